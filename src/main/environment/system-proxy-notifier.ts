import { Notification } from 'electron';
import { showSystemProxyNotice } from './system-proxy-environment';

/**
 * The `notify` option of `systemProxyEnvironment` for the desktop shell: each text becomes one
 * silent notice through the platform's notifications.
 */
export function desktopSystemProxyNotify(warn?: (line: string) => void): (text: string) => void {
  return (text) =>
    showSystemProxyNotice(
      text,
      { isSupported: () => Notification.isSupported(), create: (options) => new Notification(options) },
      warn,
    );
}
