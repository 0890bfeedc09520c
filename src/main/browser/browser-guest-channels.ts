// The product page's two browser-guest channels. The product sender rule runs first, so only the
// main frame of the web client in the main window can take or end a lease, and it always does so
// as the owner of its own page.
import { combineDisposables, type Disposable } from '../ipc/disposable';
import { installDesktopInvoke } from '../ipc/desktop-ipc-main';
import type { MainWindowSource } from '../ipc/sender-guards';
import type { DesktopBrowserGuests } from './desktop-browser-guests';

export interface BrowserGuestChannelsOptions {
  readonly guests: DesktopBrowserGuests;
  /** The main window as main records it, read at each message. */
  readonly mainWindow: MainWindowSource;
}

/** Installs "zel-desktop:browser-acquire" and "zel-desktop:browser-release". */
export function installBrowserGuestChannels(options: BrowserGuestChannelsOptions): Disposable {
  const { guests, mainWindow } = options;
  return combineDisposables(
    installDesktopInvoke('browserAcquire', mainWindow, (event, workspace) => guests.acquire(event.sender, workspace)),
    installDesktopInvoke('browserRelease', mainWindow, async (event, lease) => {
      await guests.release(event.sender, lease);
    }),
  );
}
