// Bridge of the mandatory update page in its overlay window: three calls over the page's private
// channels, and nothing at all unless the document is that page at its exact address.
import { contextBridge, ipcRenderer } from 'electron';
import { MANDATORY_IPC, MANDATORY_UPDATE_PAGE_URL } from '../shared/desktop-ipc';
import type { MandatoryUpdateAction, MandatoryUpdateBridge, MandatoryUpdateView } from '../shared/mandatory-update-wire';
import { subscribe } from './preload-channel';

if (window.location.href === MANDATORY_UPDATE_PAGE_URL) {
  const bridge: MandatoryUpdateBridge = {
    status: () => ipcRenderer.invoke(MANDATORY_IPC.status),
    action: (action: MandatoryUpdateAction, version?: string, revision?: number) => ipcRenderer.invoke(MANDATORY_IPC.action, action, version, revision),
    subscribe: (listener) => subscribe<MandatoryUpdateView>('mandatory update', MANDATORY_IPC.state, listener),
  };
  contextBridge.exposeInMainWorld('zelMandatoryUpdate', Object.freeze(bridge));
}
