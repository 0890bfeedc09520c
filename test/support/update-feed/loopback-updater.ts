// A real application updater of the updater library for tests: the library's own check (generic
// provider, channel document, version rules), its download (cache directory, SHA-512 check of the
// whole file, progress) and its events, over the given transport. Only the platform's installer
// hand-over is scripted: it records the call and then, as the library's updaters do, announces
// the quit for the update on Electron's own updater and quits, or reports an installer error.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { autoUpdater as nativeUpdater } from 'electron';
import { AppUpdater } from 'electron-updater';
import type { DownloadExecutorResult, DownloadUpdateOptions } from 'electron-updater/out/AppUpdater';
import { findFile } from 'electron-updater/out/providers/Provider';
import type { DesktopUpdateHttpExecutor } from '../../../src/main/updates/check/update-http-executor';

export interface LoopbackUpdaterOptions {
  /** The platform whose channel document the provider asks for ("latest-mac.yml" or "latest.yml"). */
  readonly platform: 'darwin' | 'win32';
  /** A private directory for the updater's configuration, user data and download cache. */
  readonly directory: string;
  /** The running application's version as the updater sees it. */
  readonly version: string;
  readonly transport: DesktopUpdateHttpExecutor;
}

export class LoopbackAppUpdater extends AppUpdater {
  /** Every quitAndInstall call, with its arguments. */
  readonly installs: Array<{ isSilent: boolean; isForceRunAfter: boolean }> = [];
  /** What the installer does once handed the quit: quit the application, or fail with this error. */
  handOver: 'quit' | Error = 'quit';
  quits = 0;

  constructor(options: LoopbackUpdaterOptions) {
    mkdirSync(options.directory, { recursive: true });
    const config = path.join(options.directory, 'app-update.yml');
    writeFileSync(config, 'provider: generic\nurl: http://127.0.0.1:9/unused/\nupdaterCacheDirName: tavonel-agent-updater\n');
    const adapter = {
      version: options.version,
      name: 'Tavonel Agent',
      isPackaged: true,
      appUpdateConfigPath: config,
      userDataPath: path.join(options.directory, 'user-data'),
      baseCachePath: path.join(options.directory, 'cache'),
      whenReady: () => Promise.resolve(),
      relaunch: () => undefined,
      quit: () => {
        this.quits += 1;
      },
      onQuit: () => undefined,
    };
    super(null, adapter);
    const internals = this as unknown as { httpExecutor: DesktopUpdateHttpExecutor; _testOnlyOptions: unknown };
    internals.httpExecutor = options.transport;
    internals._testOnlyOptions = { platform: options.platform, isUseDifferentialDownload: false };
  }

  protected doDownloadUpdate(downloadUpdateOptions: DownloadUpdateOptions): Promise<DownloadExecutorResult> {
    const { provider, info } = downloadUpdateOptions.updateInfoAndProvider;
    const fileInfo = findFile(provider.resolveFiles(info), 'zip', ['pkg', 'dmg']);
    if (fileInfo == null) return Promise.reject(new Error('ZIP file not provided'));
    const transport = (this as unknown as { httpExecutor: DesktopUpdateHttpExecutor }).httpExecutor;
    return this.executeDownload({
      fileExtension: 'zip',
      fileInfo,
      downloadUpdateOptions,
      task: (destination, options) => transport.download(fileInfo.url, destination, options),
      done: (event) => {
        this.dispatchUpdateDownloaded(event);
        return Promise.resolve();
      },
    });
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    this.installs.push({ isSilent, isForceRunAfter });
    const outcome = this.handOver;
    setImmediate(() => {
      if (outcome !== 'quit') {
        this.emit('error', outcome);
        return;
      }
      // The Windows updater emits this itself right before it quits; on macOS the native updater
      // emits it and then closes every window before it quits (the electron stand-in models that).
      nativeUpdater.emit('before-quit-for-update');
      this.app.quit();
    });
  }
}
