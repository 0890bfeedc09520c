// Inside the Windows frame the mandatory page has no page bridge of its own: this builds the
// same `zelMandatoryUpdate` over the one message port that the product page's bridge hands in.
import {
  MANDATORY_FRAME_MESSAGES,
  type MandatoryUpdateAction,
  type MandatoryUpdateBridge,
  type MandatoryUpdateView,
} from '../shared/mandatory-update-wire';

export const ACTION_FAILED = 'Update action failed';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Active only in a frame that has no bridge yet. It accepts one connection: a message that the
 * browser itself delivered from the parent window at `parentOrigin`, carrying exactly one port.
 */
export function installMandatoryFrameShim(win: Window & { zelMandatoryUpdate?: MandatoryUpdateBridge }, parentOrigin: string): void {
  if (win.parent === win || win.zelMandatoryUpdate !== undefined) return;
  let latest: MandatoryUpdateView | undefined;
  let port: MessagePort | undefined;
  let counter = 0;
  const listeners = new Set<(view: MandatoryUpdateView) => void>();
  const waiting: Array<(view: MandatoryUpdateView) => void> = [];
  const outstanding = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  const onPortMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isRecord(data)) return;
    if (data['type'] === MANDATORY_FRAME_MESSAGES.state && isRecord(data['state'])) {
      const view = data['state'] as unknown as MandatoryUpdateView;
      latest = view;
      for (const resolve of waiting.splice(0)) resolve(view);
      for (const listener of [...listeners]) listener(view);
      return;
    }
    if (data['type'] === MANDATORY_FRAME_MESSAGES.result && typeof data['id'] === 'number') {
      const request = outstanding.get(data['id']);
      if (!request) return;
      outstanding.delete(data['id']);
      if (data['ok'] === true) request.resolve();
      else request.reject(new Error(ACTION_FAILED));
    }
  };

  win.addEventListener('message', (event: MessageEvent) => {
    if (port !== undefined || !event.isTrusted || event.source !== win.parent || event.origin !== parentOrigin) return;
    const data: unknown = event.data;
    if (!isRecord(data) || data['type'] !== MANDATORY_FRAME_MESSAGES.connect || event.ports.length !== 1) return;
    port = event.ports[0];
    if (port) port.onmessage = onPortMessage;
  });

  const bridge: MandatoryUpdateBridge = {
    status: () => (latest !== undefined ? Promise.resolve(latest) : new Promise((resolve) => waiting.push(resolve))),
    action(action: MandatoryUpdateAction, version?: string, revision?: number) {
      if (port === undefined) return Promise.reject(new Error(ACTION_FAILED));
      counter += 1;
      const id = counter;
      const sent = new Promise<void>((resolve, reject) => outstanding.set(id, { resolve, reject }));
      port.postMessage({ type: MANDATORY_FRAME_MESSAGES.action, id, action, version, revision });
      return sent;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  win.zelMandatoryUpdate = Object.freeze(bridge);
  win.addEventListener('pagehide', () => port?.close(), { once: true });
}
