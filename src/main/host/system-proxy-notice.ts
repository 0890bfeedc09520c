import { Notification } from 'electron';
import { proceedAlways, type Proceed } from '../quit/quit-began';

/**
 * Shows a system-proxy notice as a silent desktop notification. The proxy module is loaded on
 * the first notice, and the platform's notifications are first touched then: most launches never
 * show one. The notifications come from the `electron` module the shell has loaded already; a
 * dynamic `import` of it would start the ECMAScript module loader in the middle of the launch.
 * `proceed` looks at the quit once the module is there: no notice for an application on its way
 * out (`QuitBeganError`).
 */
export async function showDesktopSystemProxyNotice(
  message: string,
  warn: (line: string) => void = (line) => console.warn(line),
  proceed: Proceed = proceedAlways,
): Promise<void> {
  const { showSystemProxyNotice } = await proceed(import('../environment/system-proxy-environment'));
  showSystemProxyNotice(
    message,
    {
      isSupported: () => Notification.isSupported(),
      create: (options) => new Notification(options),
    },
    warn,
  );
}
