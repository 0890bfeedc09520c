// `electron/renderer` (and the renderer half of `electron`): forwards to the active page context.
// Tests that import a bridge's TypeScript source pick the page with electronControl.activatePage(page);
// built bridges loaded with loadBridge() get their own page's module instead.
import type { Page } from './page';
import { onReset } from './state';

let activePage: Page | null = null;
onReset(() => {
  activePage = null;
});

export function setActivePage(page: Page | null): void {
  activePage = page;
}

function active(): Page {
  if (!activePage) throw new Error('No page context is active: create one with electronControl.page(...)');
  return activePage;
}

function forward<T extends object>(pick: (page: Page) => T): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      const target = pick(active()) as Record<PropertyKey, unknown>;
      const value = target[prop];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
    has(_target, prop) {
      return prop in pick(active());
    },
  });
}

export const ipcRenderer = forward((p) => p.ipcRenderer);
export const contextBridge = forward((p) => p.contextBridge);
export const webFrame = forward((p) => p.webFrame);
export const webUtils = forward((p) => p.webUtils);
