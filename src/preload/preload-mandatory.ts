// Bridge of the mandatory update page in its overlay window: three calls over the page's private
// channels, and nothing at all unless the document is that page at its exact address.
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { MANDATORY_IPC, MANDATORY_UPDATE_PAGE_URL } from '../shared/desktop-ipc';
import type { MandatoryUpdateAction, MandatoryUpdateBridge, MandatoryUpdateView } from '../shared/mandatory-update-wire';

if (window.location.href === MANDATORY_UPDATE_PAGE_URL) {
  const bridge: MandatoryUpdateBridge = {
    status: () => ipcRenderer.invoke(MANDATORY_IPC.status),
    action: (action: MandatoryUpdateAction, version?: string, revision?: number) => ipcRenderer.invoke(MANDATORY_IPC.action, action, version, revision),
    subscribe(listener) {
      if (typeof listener !== 'function') throw new TypeError('mandatory update: listener must be a function');
      // The page gets the view only, never the IPC event.
      const forward = (_event: IpcRendererEvent, view: MandatoryUpdateView) => listener(view);
      ipcRenderer.on(MANDATORY_IPC.state, forward);
      return () => {
        ipcRenderer.removeListener(MANDATORY_IPC.state, forward);
      };
    },
  };
  contextBridge.exposeInMainWorld('zelMandatoryUpdate', Object.freeze(bridge));
}
