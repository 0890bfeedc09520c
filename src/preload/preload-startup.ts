// Bridge of the startup page: its copy in the locale that main passed on the command line,
// and the two messages the page may send. It carries its own copy of the dictionaries.
import { contextBridge, ipcRenderer } from 'electron';
import { STARTUP_IPC, STARTUP_LOCALE_ARGUMENT, startupCopy } from '../shared/startup-ipc';
import type { StartupBridge, StartupCopy } from '../shared/startup-ipc';

const argument = process.argv.find((value) => value.startsWith(STARTUP_LOCALE_ARGUMENT));
const id = argument?.slice(STARTUP_LOCALE_ARGUMENT.length);
if (id !== 'en' && id !== 'zh-CN') throw new Error('Tavonel startup LOCALE_MISSING');

const copy: StartupCopy = startupCopy(id);

const bridge: StartupBridge = {
  copy,
  finished: () => ipcRenderer.send(STARTUP_IPC.finished),
  failed: () => ipcRenderer.send(STARTUP_IPC.failed),
  onFinish(listener) {
    if (typeof listener !== 'function') throw new TypeError('Tavonel startup: listener must be a function');
    const forward = () => listener();
    ipcRenderer.on(STARTUP_IPC.finish, forward);
    return () => {
      ipcRenderer.removeListener(STARTUP_IPC.finish, forward);
    };
  },
};
contextBridge.exposeInMainWorld('tavonelStartup', Object.freeze(bridge));
