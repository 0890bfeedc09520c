// The `electron` stand-in and its control side as one module. The bench bundles it to one
// CommonJS file, which answers `require('electron')` for the built main module and for the
// driver alike, so both reach the same instance.
export * from '../../test/support/electron/index';
export { electronControl } from '../../test/support/electron/control';
export type { BrowserWindow as StandInBrowserWindow } from '../../test/support/electron/browser-window';
