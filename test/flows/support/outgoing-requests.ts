// What the shell of a flow sent, in order, as it sent it: Electron's network stack (`net.fetch`,
// `net.request`, recorded by the stand-in) and Node's own fetch, which the gateway client uses. A
// request counts when the shell sends it, not when a server reads it, so one already on its way
// when the flow acts is not taken for one sent afterwards.
import { electronControl as ec } from '../../support/electron/control';

export interface OutgoingRequests {
  /** Every request sent so far to one of the watched origins, as "METHOD address". */
  sent(): string[];
}

/** Watches the requests to `origins` (the loopback gateway and console) from now on. */
export function watchOutgoingRequests(origins: readonly string[]): OutgoingRequests {
  const watched = (address: string): boolean => {
    try {
      return origins.includes(new URL(address).origin);
    } catch {
      return false;
    }
  };
  // One list in the order of sending: the stand-in's records of `net.fetch` and `net.request` are
  // taken in before each call of Node's fetch, so a count taken at one moment splits the list
  // where the shell was then.
  const sent: string[] = [];
  let netTaken = 0;
  const fromNet = (): string[] =>
    ec
      .calls()
      .filter((call) => call.api === 'net.fetch' || call.api === 'net.request')
      .map((call) => ({ method: String(call.args[0]), address: String(call.args[1]) }))
      .filter((call) => watched(call.address))
      .map((call) => `${call.method} ${call.address}`);
  const takeNet = (): void => {
    const recorded = fromNet();
    sent.push(...recorded.slice(netTaken));
    netTaken = recorded.length;
  };
  const original = globalThis.fetch;
  // The stand-in's `net.fetch` goes on through Node's fetch with a Request of its own, and is
  // counted where the stand-in records it; the shell's own calls of Node's fetch give an address.
  globalThis.fetch = function watchedFetch(this: unknown, input: string | URL | Request, init?: RequestInit): Promise<Response> {
    if (!(input instanceof Request)) {
      const address = typeof input === 'string' ? input : input.href;
      if (watched(address)) {
        takeNet();
        sent.push(`${init?.method ?? 'GET'} ${address}`);
      }
    }
    return original.call(this as typeof globalThis, input, init);
  } as typeof fetch;
  return {
    sent: () => {
      takeNet();
      return [...sent];
    },
  };
}
