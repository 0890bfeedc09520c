// Bridge of the embedded Platform pages. It is loaded into every document of the Platform view
// but serves only the main frame on the Platform origin that main named in the process
// arguments: that document gets its sign-in token once, by one synchronous request, and follows
// the shell's locale. The token is held here only and never asked for again.
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { PLATFORM_WIRE_LOCALES, type PlatformWireLocale } from '@quillmar-ai/zel-quillmar-account/platform-client-headers';
import { PLATFORM_IPC } from '../shared/desktop-ipc';

export const PLATFORM_ORIGIN_ARGUMENT = '--zel-platform-origin=';
export const PLATFORM_PROTOCOL_VERSION = 1;

type LocaleListener = (locale: PlatformWireLocale) => void;

/** The page global `zel` of a Platform page. */
export interface PlatformPageBridge {
  readonly protocolVersion: number;
  readonly displayMode: 'embedded';
  getLocale(): PlatformWireLocale;
  onLocaleChange(listener: LocaleListener): () => void;
  getAuthToken(): string;
}

function isLocale(value: unknown): value is PlatformWireLocale {
  return (PLATFORM_WIRE_LOCALES as readonly unknown[]).includes(value);
}

function start(allowedOrigin: string): void {
  let locale: PlatformWireLocale | undefined;
  let token: string | undefined;
  const listeners = new Set<LocaleListener>();

  ipcRenderer.on(PLATFORM_IPC.localeChanged, (_event: IpcRendererEvent, value: unknown) => {
    if (!isLocale(value)) return;
    locale = value;
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch {
        console.error('Platform locale listener failed');
      }
    }
  });

  try {
    const answer: unknown = ipcRenderer.sendSync(PLATFORM_IPC.bootstrap);
    if (typeof answer === 'object' && answer !== null) {
      const record = answer as Record<string, unknown>;
      if (typeof record['token'] === 'string' && record['token'] !== '' && record['origin'] === allowedOrigin && isLocale(record['locale'])) {
        token = record['token'];
        locale = record['locale'];
      }
    }
  } catch {
    // A failed bootstrap leaves the page without a token; it reports that itself.
  }

  const bridge: PlatformPageBridge = {
    protocolVersion: PLATFORM_PROTOCOL_VERSION,
    displayMode: 'embedded',
    getLocale() {
      if (locale === undefined) throw new Error('Platform locale initialization failed');
      return locale;
    },
    onLocaleChange(listener) {
      if (typeof listener !== 'function') throw new TypeError('Platform locale listener must be a function');
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getAuthToken() {
      if (token === undefined) throw new Error('Platform initialization failed');
      return token;
    },
  };
  contextBridge.exposeInMainWorld('zel', Object.freeze(bridge));
}

const argument = process.argv.find((value) => value.startsWith(PLATFORM_ORIGIN_ARGUMENT));
const allowedOrigin = argument?.slice(PLATFORM_ORIGIN_ARGUMENT.length);
// Subframes and documents of any other origin share this preload; they get nothing.
if (allowedOrigin !== undefined && allowedOrigin !== '' && window.top === window && window.location.origin === allowedOrigin) {
  start(allowedOrigin);
}
