import assert from 'node:assert/strict';
import type { BrowserWindow } from 'electron';
import { electronControl as ec } from './electron/control';

/** The open window whose parent is `parent`: the overlay or in-app dialog shown over it. */
export function overlayOf(parent: BrowserWindow): BrowserWindow | undefined {
  return ec.openWindows().find((w) => (w.getParentWindow() as unknown) === parent) as BrowserWindow | undefined;
}

/** The window over `parent` and its page, once its load has committed. */
export async function overlayPage(parent: BrowserWindow, message = 'an overlay covers the parent') {
  await ec.settle();
  const overlay = overlayOf(parent);
  assert.ok(overlay, message);
  return { overlay, page: ec.page(overlay) };
}
