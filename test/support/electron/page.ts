// A renderer context of one document in one frame: its ipcRenderer talks to the stand-in's ipcMain with
// that frame's identity (ipc-dispatch.ts order), its contextBridge exposes into a main-world object,
// and webContents.send / frame.send reach its ipcRenderer.on listeners.
import { EventEmitter } from 'node:events';
import { dialog } from './dialog';
import { ipcClone, makeEvent } from './event';
import { ipcMain, type IpcMainImpl } from './ipc-main';
import { mainLog, onReset } from './state';
import type { WebContents } from './web-contents';
import { WebFrameMain, type FrameListener } from './web-frame-main';

/** Exceptions that Electron would have raised in the main process from an ipcMain.on listener. */
export const uncaughtMainErrors: unknown[] = [];
// Emptied in place, because importers hold a reference to this same array.
onReset(() => {
  uncaughtMainErrors.length = 0;
});

/** An exception thrown by a main-process listener: Electron's default handler shows an error box. */
function reportUncaught(err: unknown): void {
  uncaughtMainErrors.push(err);
  // An Error without a stack falls back to its string form; any other thrown value, such as a
  // plain string, is reported as String() renders it.
  const stack = err instanceof Error ? (err.stack ?? String(err)) : String(err);
  dialog.showErrorBox('A JavaScript error occurred in the main process', `Uncaught Exception:\n${stack}`);
}

/**
 * The check runs at each read, not when the event is made. A listener that awaits while the frame
 * goes from document 3 to document 4 reads the frame before the await and null after it.
 */
function senderFrameGetter(frame: WebFrameMain, documentId: number): () => WebFrameMain | null {
  return () => (frame.isDestroyed() || frame._documentId !== documentId ? null : frame);
}

/** Copies a value into the main world the way the context bridge does. */
export function bridgeCopy(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'symbol') return undefined;
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function') {
      const fn = value as (...args: unknown[]) => unknown;
      // The copy is a proxy: arguments are copied on the way in, the result or thrown value on the
      // way out. Each of these copies starts with its own seen map, so object identity is not kept
      // between two arguments.
      return (...args: unknown[]) => {
        let result: unknown;
        try {
          result = fn(...args.map((a) => bridgeCopy(a)));
        } catch (err) {
          throw bridgeCopy(err);
        }
        return bridgeCopy(result);
      };
    }
    return value;
  }
  // Cyclic or shared arrays and plain objects resolve to the copy already under way; with a.self =
  // a, the copy's self is the copy. Without this the recursion would not end.
  if (seen.has(value)) return seen.get(value);
  // Must come before the generic object branch, which would otherwise copy the emitter's own
  // enumerable fields.
  if (value instanceof IpcRenderer) return Object.freeze({});
  if (typeof (value as { then?: unknown }).then === 'function') {
    return new Promise((resolve, reject) => {
      (value as Promise<unknown>).then(
        (v) => resolve(bridgeCopy(v)),
        (e) => reject(bridgeCopy(e)),
      );
    });
  }
  // The tag test also catches errors created in another realm, for which instanceof is false.
  if (value instanceof Error || Object.prototype.toString.call(value) === '[object Error]') {
    // Only the message survives; the prototype and custom properties are lost.
    return new Error((value as Error).message);
  }
  const tag = Object.prototype.toString.call(value);
  // These keep their content in internal slots, so the key loop below would turn a Date into an
  // empty object. The clones are returned unfrozen, unlike arrays and plain objects.
  if (['[object Date]', '[object RegExp]', '[object Map]', '[object Set]', '[object ArrayBuffer]'].includes(tag) || ArrayBuffer.isView(value)) {
    return structuredClone(value);
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    // Registered before its elements are copied, so that a cycle back to this array finds it;
    // freezing has to wait until the last push.
    seen.set(value, out);
    for (const v of value) out.push(bridgeCopy(v, seen));
    return Object.freeze(out);
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  // Own enumerable string keys only: methods on a class prototype do not cross, and a getter is
  // read once here and becomes a fixed value.
  for (const key of Object.keys(value)) {
    const v = (value as Record<string, unknown>)[key];
    // Drops the key altogether, whereas a symbol inside an array becomes an undefined element and
    // keeps its position.
    if (typeof v === 'symbol') continue;
    out[key] = bridgeCopy(v, seen);
  }
  return Object.freeze(out);
}

export class IpcRenderer extends EventEmitter {
  readonly #page: Page;
  constructor(page: Page) {
    super();
    this.#page = page;
  }

  send(channel: string, ...args: unknown[]): void {
    // Cloning runs in the caller's turn, before the page defers the dispatch, so an exception from
    // ipcClone reaches the caller of send.
    const cloned = ipcClone(args);
    this.#page._dispatchAsync(channel, cloned, []);
  }
  postMessage(channel: string, message: unknown, transfer?: unknown[]): void {
    // Wrapped in an array because the dispatcher spreads its arguments; the transfer list travels
    // separately and arrives as event.ports.
    const cloned = ipcClone([message]);
    this.#page._dispatchAsync(channel, cloned, transfer ?? []);
  }
  sendToHost(channel: string, ...args: unknown[]): void {
    const cloned = ipcClone(args);
    // Emitted at once on the WebContents, without the deferral and the ipcMain targets that send
    // goes through.
    this.#page.webContents.emit('ipc-message-host', makeEvent(), channel, ...cloned);
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    const cloned = ipcClone(args);
    return this.#page._dispatchSync(channel, cloned);
  }
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const cloned = ipcClone(args);
    const reply = await this.#page._invoke(channel, cloned);
    // reply.error is already a stringified error, so a handler throwing new Error('boom') on 'x'
    // gives "Error invoking remote method 'x': Error: boom".
    if (!reply.ok) throw new Error(`Error invoking remote method '${channel}': ${reply.error}`);
    return reply.result;
  }
}

export interface PageOptions {
  /** The frame this document lives in (default: the main frame). */
  readonly frame?: WebFrameMain;
  /** Whether context isolation is on; default from the contents' webPreferences. */
  readonly contextIsolation?: boolean;
}

/**
 * A page stays in this set after close(); the reset closes whatever is there, which detaches it
 * from its frame, and then empties the set.
 */
const pages = new Set<Page>();
onReset(() => {
  for (const p of pages) p.close();
  pages.clear();
});

export class Page implements FrameListener {
  readonly webContents: WebContents;
  readonly frame: WebFrameMain;
  readonly documentId: number;
  readonly processId: number;
  readonly routingId: number;
  /** The page's main world (`window` as the page's own scripts see it): exposeInMainWorld lands here. */
  readonly world: Record<string, unknown> = {};
  readonly isolatedWorlds = new Map<number, Record<string, unknown>>();
  readonly contextIsolation: boolean;
  readonly ipcRenderer: IpcRenderer;
  readonly contextBridge: {
    exposeInMainWorld(key: string, api: unknown): void;
    exposeInIsolatedWorld(worldId: number, key: string, api: unknown): void;
    executeInMainWorld(script: { func: (...args: any[]) => unknown; args?: unknown[] }): unknown;
  };
  readonly webFrame: WebFrameStandIn;
  readonly webUtils: { getPathForFile(file: unknown): string };
  #closed = false;

  constructor(webContents: WebContents, options: PageOptions = {}) {
    this.webContents = webContents;
    this.frame = options.frame ?? webContents.mainFrame;
    // A snapshot of the frame's current document. Once the frame's own id moves on, the mismatch
    // marks this page as gone, though the frame object lives on.
    this.documentId = this.frame._documentId;
    this.processId = this.frame.processId;
    this.routingId = this.frame.routingId;
    // The comparison binds tighter than ??, so an explicit option wins, even false; otherwise
    // isolation is on unless the preference is exactly false, and an undefined preference counts
    // as on.
    this.contextIsolation = options.contextIsolation ?? webContents._webPreferences.contextIsolation !== false;
    this.ipcRenderer = new IpcRenderer(this);
    this.frame._listeners.add(this);
    pages.add(this);
    const expose = (target: Record<string, unknown>, key: string, api: unknown): void => {
      if (!this.contextIsolation) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
      // Own properties only, so a key like 'toString' that the target merely inherits is still
      // free.
      if (Object.prototype.hasOwnProperty.call(target, key)) {
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
      // Being neither writable nor configurable, the property can't be replaced by page scripts,
      // and a second expose of the same key meets the error above.
      Object.defineProperty(target, key, { value: bridgeCopy(api), enumerable: true, writable: false, configurable: false });
    };
    this.contextBridge = {
      exposeInMainWorld: (key, api) => expose(this.world, key, api),
      exposeInIsolatedWorld: (worldId, key, api) => {
        let w = this.isolatedWorlds.get(worldId);
        if (!w) {
          w = {};
          this.isolatedWorlds.set(worldId, w);
        }
        expose(w, key, api);
      },
      // Runs func synchronously; arguments and result are both copied, so func never sees the
      // caller's objects themselves.
      executeInMainWorld: ({ func, args = [] }) => bridgeCopy(func(...args.map((a) => bridgeCopy(a)))),
    };
    this.webFrame = new WebFrameStandIn(this);
    this.webUtils = {
      getPathForFile(file: unknown): string {
        const p = (file as { path?: unknown } | null)?.path;
        return typeof p === 'string' ? p : '';
      },
    };
  }

  /** The renderer `electron` module of this page (what a sandboxed preload may require). */
  get electron(): Record<string, unknown> {
    return {
      contextBridge: this.contextBridge,
      ipcRenderer: this.ipcRenderer,
      webFrame: this.webFrame,
      webUtils: this.webUtils,
      crashReporter: { addExtraParameter() {}, removeExtraParameter() {}, getParameters: () => ({}) },
      nativeImage: undefined,
    };
  }

  /** The document is gone (closed, navigated away, or its frame removed). */
  get isAlive(): boolean {
    return !this.#closed && !this.frame.isDestroyed() && this.frame._documentId === this.documentId && !this.webContents.isDestroyed();
  }
  close(): void {
    this.#closed = true;
    this.frame._listeners.delete(this);
  }

  _deliver(channel: string, args: unknown[]): void {
    if (!this.isAlive) return;
    // Nothing is caught here, so an exception from a renderer listener goes to whoever called
    // _deliver.
    this.ipcRenderer.emit(channel, { sender: this.ipcRenderer, ports: [] }, ...args);
  }

  /**
   * Order matters: frame, then contents, then the global ipcMain. Messages are emitted to every
   * target in this order, while _invoke takes the first handler it finds.
   */
  #ipcTargets(): IpcMainImpl[] {
    const targets: IpcMainImpl[] = [];
    if (!this.frame.isDestroyed()) targets.push(this.frame.ipc);
    targets.push(this.webContents.ipc, ipcMain);
    return targets;
  }

  #baseEvent(): Record<string, unknown> {
    const wc = this.webContents;
    const event = makeEvent({ type: 'frame' as const, sender: wc, processId: this.processId, frameId: this.routingId });
    // A getter, so that senderFrame turns null once the document is replaced, even for an event a
    // listener has kept.
    Object.defineProperty(event, 'senderFrame', { get: senderFrameGetter(this.frame, this.documentId), enumerable: true });
    return event as unknown as Record<string, unknown>;
  }

  _dispatchAsync(channel: string, args: unknown[], ports: unknown[]): void {
    if (!this.isAlive) return;
    // Liveness is tested at sending, but here just the contents must still exist. A message sent
    // right before a navigation therefore still arrives, with senderFrame null and reply() doing
    // nothing.
    setImmediate(() => {
      if (this.webContents.isDestroyed()) return;
      const event = this.#baseEvent();
      event.ports = ports;
      event.reply = (ch: string, ...a: unknown[]) => {
        const f = (event.senderFrame as WebFrameMain | null) ?? null;
        f?.send(ch, ...a);
      };
      // The empty setter lets a listener shared with sendSync assign returnValue; with a getter
      // alone, the assignment would throw in strict mode.
      Object.defineProperty(event, 'returnValue', { set() {}, get: () => undefined, enumerable: true });
      // One try covers all emits, so a throwing listener keeps the later targets from receiving
      // the message.
      try {
        this.webContents.emit('ipc-message', event, channel, ...args);
        for (const target of this.#ipcTargets()) target.emit(channel, event, ...args);
      } catch (err) {
        reportUncaught(err);
      }
    });
  }

  /**
   * Runs entirely in the caller's turn, so a listener that sets returnValue after an await is too
   * late.
   */
  _dispatchSync(channel: string, args: unknown[]): unknown {
    if (!this.isAlive) return undefined;
    const event = this.#baseEvent();
    let set = false;
    let value: unknown;
    event.ports = [];
    event.reply = (ch: string, ...a: unknown[]) => {
      const f = (event.senderFrame as WebFrameMain | null) ?? null;
      f?.send(ch, ...a);
    };
    // Setter-only: reading it gives undefined and only the first value set is sent.
    Object.defineProperty(event, 'returnValue', {
      set(v: unknown) {
        // A flag rather than the value marks the reply, so assigning undefined counts as one;
        // after 1 and then 2, the caller gets 1.
        if (set) return;
        set = true;
        value = v;
      },
      get: () => undefined,
      enumerable: true,
    });
    const wc = this.webContents;
    const targets = this.#ipcTargets();
    if (wc.listenerCount('ipc-message-sync') === 0 && !targets.some((t) => t._hasListeners(channel))) {
      mainLog('warn', `WebContents #${wc.id} called ipcRenderer.sendSync() with '${channel}' channel without listeners.`);
    }
    try {
      wc.emit('ipc-message-sync', event, channel, ...args);
      for (const target of targets) target.emit(channel, event, ...args);
    } catch (err) {
      // Execution continues below, so a value assigned before the throw is still returned.
      reportUncaught(err);
    }
    // A real renderer would block until the event is collected; here an unset reply ends at once.
    if (!set) return { error: 'reply was never sent' };
    return ipcClone(value);
  }

  /**
   * Never rejects for a failing handler: failures resolve with ok false, and IpcRenderer.invoke
   * turns them into a rejection. If the contents or the document are gone, the promise stays
   * pending.
   */
  _invoke(channel: string, args: unknown[]): Promise<{ ok: true; result: unknown } | { ok: false; error: string }> {
    return new Promise((resolve) => {
      setImmediate(() => {
        if (this.webContents.isDestroyed()) return;
        const handler = this.#ipcTargets()
          .map((t) => t._invokeHandlers.get(channel))
          .find((h) => h !== undefined);
        const event = this.#baseEvent();
        if (!handler) {
          resolve({ ok: false, error: String(new Error(`No handler registered for '${channel}'`)) });
          return;
        }
        // Calling the handler inside then() turns a synchronous throw into a rejection, so both
        // kinds of failure end in the same branch.
        Promise.resolve()
          .then(() => handler(event, ...args))
          .then(
            (result) => {
              // A reply to a document that is gone is dropped, so the renderer never sees it.
              if (!this.isAlive) return;
              let cloned: unknown;
              try {
                cloned = ipcClone(result);
              } catch (err) {
                resolve({ ok: false, error: String(err) });
                return;
              }
              resolve({ ok: true, result: cloned });
            },
            (err: unknown) => {
              // Logged before the liveness test, so the failure shows in the main log even when no
              // document is left to receive it.
              mainLog('error', `Error occurred in handler for '${channel}':`, err);
              if (!this.isAlive) return;
              resolve({ ok: false, error: String(err) });
            },
          );
      });
    });
  }
}

/** The renderer webFrame of one page (minimal: zoom, CSS, scripts; an EventEmitter since v45). */
export class WebFrameStandIn extends EventEmitter {
  readonly #page: Page;
  #zoomFactor = 1;
  readonly insertedCSS: string[] = [];
  readonly scripts: string[] = [];
  constructor(page: Page) {
    super();
    this.#page = page;
  }
  get routingId(): number {
    return this.#page.routingId;
  }
  setZoomFactor(factor: number): void {
    this.#zoomFactor = factor;
  }
  getZoomFactor(): number {
    return this.#zoomFactor;
  }
  setZoomLevel(level: number): void {
    // Only the factor is stored: level 0 gives 1, level 1 gives 1.2 and level 2 gives 1.44.
    // getZoomLevel inverts this, so a factor of 1.5 reads as about level 2.22.
    this.#zoomFactor = Math.pow(1.2, level);
  }
  getZoomLevel(): number {
    return Math.log(this.#zoomFactor) / Math.log(1.2);
  }
  setVisualZoomLevelLimits(): void {}
  insertCSS(css: string): string {
    this.insertedCSS.push(css);
    // Numbered by the length after the push, so the first key is css-1. Keys stay unique because
    // removal leaves the list untouched.
    return `css-${this.insertedCSS.length}`;
  }
  removeInsertedCSS(): void {}
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return undefined;
  }
  setSpellCheckProvider(): void {}
  getResourceUsage(): Record<string, unknown> {
    return {};
  }
  clearCache(): void {}
}
