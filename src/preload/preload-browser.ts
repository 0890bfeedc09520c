// The `browser` group of the product API: leases on sidebar browser guests, and the links those
// guests want to open, offered to the listeners of their lease.
import { ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { DESKTOP_IPC } from '../shared/desktop-ipc';

export type OpenRequestListener = (url: string) => void;

export interface BrowserApi {
  acquire(workspace: unknown): Promise<unknown>;
  release(lease: unknown): Promise<unknown>;
  onOpenRequested(lease: string, listener: OpenRequestListener): () => void;
}

/**
 * All leases share one IPC listener, and `deliver` finds the page's listeners through the map,
 * keyed by lease.
 */
export function createBrowserApi(): BrowserApi {
  const listeners = new Map<string, Set<OpenRequestListener>>();
  let subscribed = false;

  const deliver = (_event: IpcRendererEvent, request: unknown): void => {
    if (typeof request !== 'object' || request === null) return;
    const { lease, url } = request as { lease?: unknown; url?: unknown };
    // A malformed request, like one for a lease without listeners, is dropped silently.
    if (typeof lease !== 'string' || typeof url !== 'string') return;
    const set = listeners.get(lease);
    if (set === undefined) return;
    // A copy: listeners added or removed during this delivery do not change it.
    for (const listener of [...set]) {
      // Caught per listener, so that one that throws does not keep the URL from those after it.
      try {
        listener(url);
      } catch (error) {
        console.error('Desktop browser link handler failed', error);
      }
    }
  };

  return Object.freeze({
    acquire: (workspace: unknown) => ipcRenderer.invoke(DESKTOP_IPC.browserAcquire, workspace),
    release: (lease: unknown) => ipcRenderer.invoke(DESKTOP_IPC.browserRelease, lease),
    onOpenRequested(lease: string, listener: OpenRequestListener): () => void {
      if (typeof listener !== 'function') throw new TypeError('desktop browser: listener must be a function');
      // The channel is joined with the first registration and stays joined, even when the map is
      // empty again.
      if (!subscribed) {
        subscribed = true;
        ipcRenderer.on(DESKTOP_IPC.browserOpenRequested, deliver);
      }
      let set = listeners.get(lease);
      if (set === undefined) {
        set = new Set();
        listeners.set(lease, set);
      }
      const own = set;
      // A fresh wrapper per registration: the same function registered twice is called twice, and
      // each unsubscribe ends only its own entry.
      const entry: OpenRequestListener = (url) => listener(url);
      own.add(entry);
      return () => {
        own.delete(entry);
        // The identity check matters when an unsubscribe is called again: by then a later
        // registration may have put a new set under the same lease, and that one must stay.
        if (own.size === 0 && listeners.get(lease) === own) listeners.delete(lease);
      };
    },
  });
}
