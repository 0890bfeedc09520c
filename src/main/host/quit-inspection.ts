import type { DesktopBackendController } from './backend-controller';
import type { QuitInspectionAnswer } from './desktop-host-process';

/** What quitting now would interrupt: the Host's two flags, or "unknown" when it could not say. */
export type QuitInspection = QuitInspectionAnswer | 'unknown';

/**
 * The quit inspection of the backend's ready Host, or nothing when no Host is ready. An
 * inspection that fails or misses its deadline is "unknown", never "nothing to interrupt".
 */
export function inspectBackendQuit(
  backend: Pick<DesktopBackendController, 'host'>,
  warn: (message: string, error: unknown) => void = (message, error) => console.warn(message, error),
): Promise<QuitInspection> | undefined {
  const host = backend.host;
  if (host === undefined) return undefined;
  return host.inspectQuit().catch((error: unknown) => {
    warn('desktop quit: task inspection unavailable', error);
    return 'unknown' as const;
  });
}
