// Runs a BUILT page bridge (dist/app/lib/preload-*.js) the way a sandboxed preload runs: a
// CommonJS script whose `require` knows only `electron`, here a recording fake of the two
// renderer-side modules a bridge uses.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

type Listener = (event: unknown, ...args: unknown[]) => void;

export interface BridgeRun {
  /** What the bridge exposed to the page, by global name. */
  readonly exposed: Record<string, unknown>;
  readonly invoked: unknown[][];
  readonly sent: unknown[][];
  /** Delivers a main-to-page message, as ipcRenderer would, with an event first. */
  emit(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
}

export function runBuiltBridge(name: string, page: { href?: string; argv?: string[] }): BridgeRun {
  const file = path.join(root, 'dist/app/lib', `${name}.js`);
  if (!existsSync(file)) throw new Error(`${name} is not built: run node scripts/build.mjs first`);
  const exposed: Record<string, unknown> = {};
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const listeners = new Map<string, Listener[]>();
  const electron = {
    contextBridge: {
      exposeInMainWorld(key: string, api: unknown) {
        exposed[key] = api;
      },
    },
    ipcRenderer: {
      invoke(channel: string, ...args: unknown[]) {
        invoked.push([channel, ...args]);
        return Promise.resolve({ answeredFor: channel });
      },
      send(channel: string, ...args: unknown[]) {
        sent.push([channel, ...args]);
      },
      on(channel: string, fn: Listener) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
      },
      removeListener(channel: string, fn: Listener) {
        listeners.set(channel, (listeners.get(channel) ?? []).filter((other) => other !== fn));
      },
    },
  };
  const module = { exports: {} };
  const context = vm.createContext({
    require(id: string) {
      if (id !== 'electron') throw new Error(`a sandboxed preload cannot require ${id}`);
      return electron;
    },
    module,
    exports: module.exports,
    window: { location: { href: page.href ?? 'about:blank' } },
    process: { argv: page.argv ?? [] },
  });
  vm.runInContext(readFileSync(file, 'utf8'), context, { filename: file });
  return {
    exposed,
    invoked,
    sent,
    emit(channel, ...args) {
      for (const fn of listeners.get(channel) ?? []) fn({ sender: 'ipc-event' }, ...args);
    },
    listenerCount: (channel) => (listeners.get(channel) ?? []).length,
  };
}
