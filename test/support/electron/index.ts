// The project's stand-in for the main-process `electron` module, named exactly as Electron names it.
// Tests drive it through ./control.ts (electronControl); see README.md.
import { WebFrameMain } from './web-frame-main';

export { app } from './app';
export { BaseWindow, BrowserWindow, View, WebContentsView } from './browser-window';
export { clipboard } from './clipboard';
export { dialog } from './dialog';
export { globalShortcut } from './global-shortcut';
export { ipcMain } from './ipc-main';
export { Menu, MenuItem } from './menu';
export { nativeImage, NativeImage } from './native-image';
export { nativeTheme } from './native-theme';
export { net } from './net';
export { Notification } from './notification';
export { powerMonitor, powerSaveBlocker } from './power-monitor';
export { protocol } from './protocol';
export { autoUpdater, contentTracing, crashReporter, MessageChannelMain, MessagePortMain } from './recorders';
export { safeStorage } from './safe-storage';
export { screen } from './screen';
export { session, Session, DownloadItem } from './session';
export { shell } from './shell';
export { systemPreferences } from './system-preferences';
export { Tray } from './tray';
export { webContents, WebContents } from './web-contents';
export { WebFrameMain };
export const webFrameMain = {
  fromId: (processId: number, routingId: number): WebFrameMain | undefined => WebFrameMain.fromId(processId, routingId),
};
// The renderer half, for tests that import a bridge's TypeScript source (it imports `electron`).
export { contextBridge, ipcRenderer, webFrame, webUtils } from './renderer';
