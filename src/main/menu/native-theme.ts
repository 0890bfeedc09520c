// The web client's theme choice becomes the application's native theme, so native parts and every
// page's "prefers-color-scheme" follow the application's preference ("system" keeps the system's).
import { nativeTheme } from 'electron';
import { installDesktopSend } from '../ipc/desktop-ipc-main';
import type { Disposable } from '../ipc/disposable';
import type { MainWindowSource } from '../ipc/sender-guards';
import type { NativeThemeSourceValue } from '../../shared/desktop-wire';

/** Installs "zel-desktop:native-theme-set" on every platform; the sender rule checks the value. */
export function installDesktopNativeTheme(mainWindow: MainWindowSource): Disposable {
  return installDesktopSend('nativeThemeSet', mainWindow, (_event, source) => {
    nativeTheme.themeSource = source as NativeThemeSourceValue;
  });
}
