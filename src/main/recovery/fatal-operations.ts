/**
 * The fatal recovery's operations over the platform and the desktop profile, as the start-up
 * code wires them before the application is ready.
 */
import { DesktopProjectManager, type DesktopProjectManagerOptions } from '@quillmar-ai/zel-app-boot/project-manager';
import { app, dialog } from 'electron';
import type { DesktopLocale } from '../../shared/desktop-messages';
import { DataHomeError } from '../data-home/data-home-error';
import type { DesktopPaths } from '../data-home/paths';
import type { RuntimeResources } from '../host/host-runtime';
import type { CrashReportSource } from './crash-report';
import type { FatalMessageBoxOptions, FatalRecoveryOperations } from './fatal-recovery';

export interface DisableDesktopPluginsOptions {
  /** Whether the macOS data home was verified in this launch (always true elsewhere). */
  dataHomeReady(): boolean;
  desktopPaths(): DesktopPaths;
  runtimeResources(): Pick<RuntimeResources, 'zel'>;
  readonly info?: ((line: string) => void) | undefined;
  readonly manager?: DesktopProjectManagerOptions | undefined;
}

/**
 * Backs up the profile patch and leaves only the built-in bundles enabled. The log line says
 * whether a backup was made, not where: file names stay out of the log.
 */
export async function disableDesktopPlugins(options: DisableDesktopPluginsOptions): Promise<void> {
  if (!options.dataHomeReady()) throw new DataHomeError('UNVERIFIED_TARGET', { step: 'gate' });
  const manager = new DesktopProjectManager(options.desktopPaths(), options.runtimeResources(), options.manager);
  const backup = await manager.disableAllPlugins();
  const record = { profilePatchBackup: backup === undefined ? null : 'created', homePatch: 'unchanged' };
  (options.info ?? ((line: string) => console.info(line)))(`Desktop profile recovery completed: ${JSON.stringify(record)}`);
}

export interface DesktopFatalOperationsOptions extends DisableDesktopPluginsOptions {
  currentLocale(): DesktopLocale;
  /** Sets the process-wide shutting-down flag; from then on failures only write reports. */
  markShuttingDown(): void;
  /** The application main's stop (startup window, then the backend); finishes at once before it is wired. */
  stopForRecovery(): Promise<void>;
  /** Quits without asking about running tasks. */
  quitWithoutConfirmation(): void;
  writeReport(error: unknown, source: CrashReportSource): Promise<string | undefined>;
}

export function desktopFatalRecoveryOperations(options: DesktopFatalOperationsOptions): FatalRecoveryOperations {
  return {
    messages: () => options.currentLocale().messages,
    show: async (box: FatalMessageBoxOptions) => {
      const { response } = await dialog.showMessageBox({ ...box, buttons: [...box.buttons] });
      return response;
    },
    stop: async () => {
      options.markShuttingDown();
      await options.stopForRecovery();
    },
    disablePlugins: () => disableDesktopPlugins(options),
    exit: () => options.quitWithoutConfirmation(),
    restart: () => {
      app.relaunch();
      options.quitWithoutConfirmation();
    },
    writeReport: (error, source) => options.writeReport(error, source),
  };
}
