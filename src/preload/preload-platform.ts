// `zelPlatform`: the web client's commands for the embedded account pages over the main window.
import { ipcRenderer } from 'electron';
import { PLATFORM_IPC } from '../shared/desktop-ipc';

export interface PlatformApi {
  open(page: unknown, bounds: unknown): Promise<unknown>;
  setBounds(bounds: unknown): Promise<unknown>;
  close(): Promise<unknown>;
}

export function createPlatformApi(): PlatformApi {
  return Object.freeze({
    open: (page: unknown, bounds: unknown) => ipcRenderer.invoke(PLATFORM_IPC.open, page, bounds),
    setBounds: (bounds: unknown) => ipcRenderer.invoke(PLATFORM_IPC.bounds, bounds),
    close: () => ipcRenderer.invoke(PLATFORM_IPC.close),
  });
}
