// The project's stand-in for the main-process `electron` module, named exactly as Electron names it.
// Tests drive it through ./control.ts (electronControl); see README.md.
import { app } from './app';
import { BaseWindow, BrowserWindow, View, WebContentsView } from './browser-window';
import { clipboard } from './clipboard';
import { dialog } from './dialog';
import { globalShortcut } from './global-shortcut';
import { ipcMain } from './ipc-main';
import { Menu, MenuItem } from './menu';
import { nativeImage, NativeImage } from './native-image';
import { nativeTheme } from './native-theme';
import { net } from './net';
import { Notification } from './notification';
import { powerMonitor, powerSaveBlocker } from './power-monitor';
import { protocol } from './protocol';
import { autoUpdater, contentTracing, crashReporter, MessageChannelMain, MessagePortMain } from './recorders';
import { contextBridge, ipcRenderer, webFrame, webUtils } from './renderer';
import { safeStorage } from './safe-storage';
import { screen } from './screen';
import { DownloadItem, session, Session } from './session';
import { shell } from './shell';
import { systemPreferences } from './system-preferences';
import { Tray } from './tray';
import { webContents, WebContents } from './web-contents';
import { WebFrameMain } from './web-frame-main';

const webFrameMain = {
  fromId: (processId: number, routingId: number): WebFrameMain | undefined => WebFrameMain.fromId(processId, routingId),
};

export {
  app,
  autoUpdater,
  BaseWindow,
  BrowserWindow,
  clipboard,
  contentTracing,
  crashReporter,
  dialog,
  DownloadItem,
  globalShortcut,
  ipcMain,
  Menu,
  MenuItem,
  MessageChannelMain,
  MessagePortMain,
  nativeImage,
  NativeImage,
  nativeTheme,
  net,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  safeStorage,
  screen,
  session,
  Session,
  shell,
  systemPreferences,
  Tray,
  View,
  webContents,
  WebContents,
  WebContentsView,
  WebFrameMain,
  webFrameMain,
  // The renderer half, for tests that import a bridge's TypeScript source (it imports `electron`).
  contextBridge,
  ipcRenderer,
  webFrame,
  webUtils,
};

// `import electron from 'electron'` gets the module object, as with Electron's CommonJS module.
export default {
  app, autoUpdater, BaseWindow, BrowserWindow, clipboard, contentTracing, crashReporter, dialog, globalShortcut, ipcMain,
  Menu, MenuItem, MessageChannelMain, nativeImage, nativeTheme, net, Notification, powerMonitor, powerSaveBlocker,
  protocol, safeStorage, screen, session, shell, systemPreferences, Tray, View, webContents, WebContentsView, webFrameMain,
  contextBridge, ipcRenderer, webFrame, webUtils,
};
