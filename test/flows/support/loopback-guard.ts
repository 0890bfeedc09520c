// A flow talks to loopback servers only. Every TCP connection of the process (Node's fetch, its
// HTTP(S) clients and the stand-in's net.fetch and net.request all end in `Socket#connect`) is
// checked here: one to any other address never leaves the machine; the socket fails as a refused
// connection would, and the address is kept so that the flow fails with it.
import net from 'node:net';

const refused: string[] = [];
let original: typeof net.Socket.prototype.connect | undefined;

/** Whether `host` names this machine: "localhost", 127.0.0.0/8 or ::1 (also IPv4-mapped). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const lower = bare.toLowerCase();
  if (lower === 'localhost' || lower.endsWith('.localhost')) return true;
  const v4 = lower.startsWith('::ffff:') ? lower.slice('::ffff:'.length) : lower;
  if (net.isIPv4(v4)) return v4.startsWith('127.');
  return net.isIPv6(lower) && (lower === '::1' || /^(0{1,4}:){7}0{0,3}1$/.test(lower));
}

/** The destination of a `connect` call: undefined for a local pipe. */
function destination(args: unknown[]): { host: string; port: string } | undefined {
  // net.connect and tls.connect hand the socket their already normalised [options, callback].
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (typeof first === 'object' && first !== null) {
    const options = first as { path?: unknown; host?: unknown; port?: unknown };
    if (typeof options.path === 'string') return undefined;
    return { host: typeof options.host === 'string' && options.host !== '' ? options.host : 'localhost', port: String(options.port ?? '') };
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return undefined;
  return { host: typeof args[1] === 'string' && args[1] !== '' ? args[1] : 'localhost', port: String(first) };
}

/** Installs the check in this process (once; later calls change nothing). */
export function guardLoopbackOnly(): void {
  if (original !== undefined) return;
  const connect = net.Socket.prototype.connect;
  original = connect;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]): net.Socket {
    const target = destination(args);
    if (target === undefined || isLoopbackHost(target.host)) return (connect as (...given: unknown[]) => net.Socket).apply(this, args);
    const address = `${target.host}:${target.port}`;
    refused.push(address);
    process.stderr.write(`FLOW GUARD: refused a connection to ${address}, which is not a loopback address\n`);
    const error = Object.assign(new Error(`connect ECONNREFUSED ${address} (a flow reaches loopback addresses only)`), { code: 'ECONNREFUSED' });
    process.nextTick(() => this.destroy(error));
    return this;
  } as typeof net.Socket.prototype.connect;
}

/** Puts `Socket#connect` back and forgets the refused addresses. */
export function removeLoopbackGuard(): void {
  if (original === undefined) return;
  net.Socket.prototype.connect = original;
  original = undefined;
  refused.length = 0;
}

/** The non-loopback addresses that this process tried to reach since the guard was installed. */
export function refusedAddresses(): readonly string[] {
  return [...refused];
}
