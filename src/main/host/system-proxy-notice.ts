/**
 * Shows a system-proxy notice as a silent desktop notification. The proxy module and the
 * notification facility are loaded on the first notice: most launches never show one.
 */
export async function showDesktopSystemProxyNotice(
  message: string,
  warn: (line: string) => void = (line) => console.warn(line),
): Promise<void> {
  const [{ Notification }, { showSystemProxyNotice }] = await Promise.all([
    import('electron'),
    import('../environment/system-proxy-environment'),
  ]);
  showSystemProxyNotice(
    message,
    {
      isSupported: () => Notification.isSupported(),
      create: (options) => new Notification(options),
    },
    warn,
  );
}
