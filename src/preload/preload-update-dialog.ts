// Bridge of the in-app message box page: three calls over the box's private channels, and
// nothing at all unless the document is the box's own page.
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_PAGE_URL } from '../shared/update-dialog-ipc';
import type { UpdateDialogBridge, UpdateDialogView } from '../shared/update-dialog-ipc';

if (window.location.href === UPDATE_DIALOG_PAGE_URL) {
  const bridge: UpdateDialogBridge = {
    status: () => ipcRenderer.invoke(UPDATE_DIALOG_IPC.status),
    respond: (revision, index) => ipcRenderer.invoke(UPDATE_DIALOG_IPC.respond, revision, index),
    subscribe(listener) {
      if (typeof listener !== 'function') throw new TypeError('update dialog: listener must be a function');
      // The page gets the view only, never the IPC event.
      const forward = (_event: IpcRendererEvent, view: UpdateDialogView | null) => listener(view);
      ipcRenderer.on(UPDATE_DIALOG_IPC.changed, forward);
      return () => {
        ipcRenderer.removeListener(UPDATE_DIALOG_IPC.changed, forward);
      };
    },
  };
  contextBridge.exposeInMainWorld('zelUpdateDialog', Object.freeze(bridge));
}
