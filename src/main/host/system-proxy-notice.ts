import { Notification } from 'electron';

/**
 * Shows a system-proxy notice as a silent desktop notification. The proxy module is loaded on
 * the first notice, and the platform's notifications are first touched then: most launches never
 * show one. The notifications come from the `electron` module the shell has loaded already; a
 * dynamic `import` of it would start the ECMAScript module loader in the middle of the launch.
 */
export async function showDesktopSystemProxyNotice(
  message: string,
  warn: (line: string) => void = (line) => console.warn(line),
): Promise<void> {
  const { showSystemProxyNotice } = await import('../environment/system-proxy-environment');
  showSystemProxyNotice(
    message,
    {
      isSupported: () => Notification.isSupported(),
      create: (options) => new Notification(options),
    },
    warn,
  );
}
