// ipcMain and the per-contents / per-frame `ipc` objects (IpcMainImpl in Electron's lib/browser).
import { EventEmitter } from 'node:events';

export type InvokeHandler = (event: any, ...args: any[]) => unknown;

export class IpcMainImpl extends EventEmitter {
  readonly _invokeHandlers = new Map<string, InvokeHandler>();

  constructor() {
    super();
    // Electron keeps a no-op 'error' listener so that a channel named 'error' never throws.
    this.on('error', () => {});
  }

  handle(channel: string, handler: InvokeHandler): void {
    if (this._invokeHandlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    if (typeof handler !== 'function') {
      throw new TypeError(`Expected handler to be a function, but found type '${typeof handler}'`);
    }
    this._invokeHandlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this._invokeHandlers.delete(channel);
  }

  /** Back to a fresh object: no handlers, no listeners but the built-in 'error' one. */
  _clear(): void {
    this._invokeHandlers.clear();
    this.removeAllListeners();
    this.on('error', () => {});
  }

  /** Listeners for a channel other than the built-in 'error' no-op. */
  _hasListeners(channel: string): boolean {
    return this.listenerCount(channel) > (channel === 'error' ? 1 : 0);
  }
}

export const ipcMain = new IpcMainImpl();
