// The project's stand-in for the main-process `electron` module, named exactly as Electron names it.
// Tests drive it through ./control.ts (electronControl); see README.md.
export { app } from './app';
export { BaseWindow, BrowserWindow, View, WebContentsView } from './browser-window';
export { dialog } from './dialog';
export { ipcMain } from './ipc-main';
export { nativeImage, NativeImage } from './native-image';
export { net } from './net';
export { protocol } from './protocol';
export { safeStorage } from './safe-storage';
export { session, Session, DownloadItem } from './session';
export { webContents, WebContents } from './web-contents';
export { WebFrameMain } from './web-frame-main';
export const webFrameMain = {
  fromId: (processId: number, routingId: number) => WebFrameMain.fromId(processId, routingId),
};
import { WebFrameMain } from './web-frame-main';
