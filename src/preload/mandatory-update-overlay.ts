// Windows: the mandatory update page lives in a frame over the product page inside the main
// window, below the title-bar band. The frame sits in a closed shadow root, so the product
// page's scripts cannot reach it, and talks to this bridge over a private message port.
import { ipcRenderer } from 'electron';
import { MANDATORY_IPC, MANDATORY_UPDATE_PAGE_URL } from '../shared/desktop-ipc';
import {
  MANDATORY_FADE_MS,
  MANDATORY_FRAME_MESSAGES,
  MANDATORY_FRAME_ORIGIN,
  MANDATORY_FRAME_TOP_PX,
  type MandatoryUpdateView,
} from '../shared/mandatory-update-wire';

/** The part of `ipcRenderer` the mount uses. */
export interface MandatoryOverlayIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface MandatoryOverlayMount {
  readonly ipc: MandatoryOverlayIpc;
  /** The mandatory page's address, and the origin that the connect message may reach. */
  readonly frameUrl: string;
  readonly frameOrigin: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function blocks(view: MandatoryUpdateView | undefined): boolean {
  return view?.policy?.blocking === true;
}

/** Mounts the frame while the policy blocks; everything goes when the page is left. */
export function mountMandatoryUpdateOverlay(options: MandatoryOverlayMount): () => void {
  const { ipc } = options;
  let current: MandatoryUpdateView | undefined;
  let pushed = false;
  let disposed = false;
  let host: HTMLElement | undefined;
  let frame: HTMLIFrameElement | undefined;
  let port: MessagePort | undefined;
  let removal: ReturnType<typeof setTimeout> | undefined;

  const send = (view: MandatoryUpdateView) => port?.postMessage({ type: MANDATORY_FRAME_MESSAGES.state, state: view });

  const remove = () => {
    port?.close();
    port = undefined;
    host?.remove();
    host = undefined;
    frame = undefined;
  };

  const onFrameMessage = (receiving: MessagePort) => (event: MessageEvent) => {
    const data: unknown = event.data;
    if (
      !isRecord(data) ||
      data['type'] !== MANDATORY_FRAME_MESSAGES.action ||
      !Number.isSafeInteger(data['id']) ||
      !('action' in data) ||
      !('version' in data) ||
      !('revision' in data) ||
      port === undefined
    ) {
      return;
    }
    const id = data['id'];
    ipc.invoke(MANDATORY_IPC.action, data['action'], data['version'], data['revision']).then(
      () => receiving.postMessage({ type: MANDATORY_FRAME_MESSAGES.result, id, ok: true }),
      () => receiving.postMessage({ type: MANDATORY_FRAME_MESSAGES.result, id, ok: false }),
    );
  };

  const create = (view: MandatoryUpdateView) => {
    const element = document.createElement('div');
    element.style.cssText = `position:fixed;top:${MANDATORY_FRAME_TOP_PX}px;left:0;right:0;bottom:0;z-index:2147483647;margin:0;padding:0;border:0;`;
    const shadow = element.attachShadow({ mode: 'closed' });
    const iframe = document.createElement('iframe');
    iframe.style.cssText = 'display:block;width:100%;height:100%;border:0;background:transparent;';
    iframe.title = view.locale.messages.mandatoryTitle;
    iframe.addEventListener('load', () => {
      if (frame !== iframe) return;
      port?.close();
      const channel = new MessageChannel();
      const own = channel.port1;
      port = own;
      own.onmessage = onFrameMessage(own);
      // Only the shell's own origin may receive the port.
      iframe.contentWindow?.postMessage({ type: MANDATORY_FRAME_MESSAGES.connect }, options.frameOrigin, [channel.port2]);
      if (current) send(current);
      iframe.focus();
    });
    iframe.src = options.frameUrl;
    shadow.appendChild(iframe);
    host = element;
    frame = iframe;
    document.documentElement.appendChild(element);
  };

  const render = () => {
    if (disposed || current === undefined || document.readyState === 'loading') return;
    const view = current;
    if (!blocks(view)) {
      if (frame && removal === undefined) {
        send(view);
        removal = setTimeout(() => {
          removal = undefined;
          remove();
        }, MANDATORY_FADE_MS);
      }
      return;
    }
    if (removal !== undefined) {
      clearTimeout(removal);
      removal = undefined;
    }
    if (!frame) create(view);
    send(view);
  };

  const onState = (_event: unknown, view: unknown) => {
    if (disposed || !isRecord(view)) return;
    pushed = true;
    current = view as unknown as MandatoryUpdateView;
    render();
  };

  const onKey = (event: KeyboardEvent) => {
    if (!frame || !blocks(current)) return;
    // The product page's Windows menu stays usable above the frame.
    const inMenu = event.composedPath().some((node) => node instanceof Element && node.hasAttribute('data-windows-menu'));
    if (inMenu) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    frame.focus();
  };

  const onLoaded = () => render();

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    if (removal !== undefined) clearTimeout(removal);
    removal = undefined;
    remove();
    ipc.removeListener(MANDATORY_IPC.state, onState);
    window.removeEventListener('keydown', onKey, true);
    document.removeEventListener('DOMContentLoaded', onLoaded);
  };

  ipc.on(MANDATORY_IPC.state, onState);
  ipc.invoke(MANDATORY_IPC.status).then(
    (view) => {
      if (disposed || pushed || !isRecord(view)) return;
      current = view as unknown as MandatoryUpdateView;
      render();
    },
    () => undefined,
  );
  window.addEventListener('keydown', onKey, true);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onLoaded, { once: true });
  else render();
  window.addEventListener('pagehide', dispose, { once: true });
  return dispose;
}

/**
 * Installed once by the application page bridge at load, on Windows and in the application
 * location only.
 */
export function installMandatoryUpdateOverlay(): () => void {
  return mountMandatoryUpdateOverlay({ ipc: ipcRenderer, frameUrl: MANDATORY_UPDATE_PAGE_URL, frameOrigin: MANDATORY_FRAME_ORIGIN });
}
