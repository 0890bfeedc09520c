// Bridge of the in-app message box page: three calls over the box's private channels, and
// nothing at all unless the document is the box's own page.
import { contextBridge, ipcRenderer } from 'electron';
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_PAGE_URL } from '../shared/update-dialog-ipc';
import type { UpdateDialogBridge, UpdateDialogView } from '../shared/update-dialog-ipc';
import { subscribe } from './preload-channel';

if (window.location.href === UPDATE_DIALOG_PAGE_URL) {
  const bridge: UpdateDialogBridge = {
    status: () => ipcRenderer.invoke(UPDATE_DIALOG_IPC.status),
    respond: (revision, index) => ipcRenderer.invoke(UPDATE_DIALOG_IPC.respond, revision, index),
    subscribe: (listener) => subscribe<UpdateDialogView | null>('update dialog', UPDATE_DIALOG_IPC.changed, listener),
  };
  contextBridge.exposeInMainWorld('zelUpdateDialog', Object.freeze(bridge));
}
