import { existsSync } from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import type { ProgressInfo, UpdateDownloadedEvent } from 'electron-updater';
import semverGt from 'semver/functions/gt';
import semverValid from 'semver/functions/valid';
import { checkedUpdateIdleTimeout } from './update-idle-timeout';
import type { DesktopUpdateOperation, DesktopUpdatePreparationKind } from '../presentation/update-presentation';
import type { DesktopUpdateHttpExecutor } from './update-http-executor';
import type { DesktopApplicationUpdater } from './updater-library';
import {
  UPDATE_SECURITY_MESSAGES,
  UpdateSecurityError,
  updateFeed,
  updateRequestHeaders,
  validateUpdateInfo,
  type UpdateCredentials,
  type UpdateInfo,
} from '../security/update-security';


/** The coordinator's published state: a fresh record per change, never altered once published. */
export type DesktopUpdateState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'checking' }
  | { readonly phase: 'available'; readonly version: string }
  | { readonly phase: 'downloading'; readonly version: string; readonly percent: number }
  | { readonly phase: 'verifying'; readonly version: string; readonly percent: number }
  | { readonly phase: 'ready'; readonly version: string }
  | { readonly phase: 'installing'; readonly version: string }
  | DesktopUpdateErrorState;

export interface DesktopUpdateErrorState {
  readonly phase: 'error';
  /** The candidate, while one is still held. */
  readonly version?: string;
  readonly failedOperation: DesktopUpdateOperation;
  /** Chinese text that is safe to show. */
  readonly message: string;
  readonly preparationFailure?: DesktopUpdatePreparationKind;
  /** Facts owned by the main process, from a preparation failure only. */
  readonly technicalDetails?: string;
}

/** A failure of the install preparation: its kind is shared by the shell's prompts and the product page. */
export class DesktopUpdatePreparationError extends Error {
  override readonly name = 'DesktopUpdatePreparationError';
  readonly code = 'UPDATE_PREPARATION_FAILED';
  readonly kind: DesktopUpdatePreparationKind;
  readonly technicalDetails: string | undefined;

  constructor(kind: DesktopUpdatePreparationKind, message: string, technicalDetails?: string) {
    super(message);
    this.kind = kind;
    this.technicalDetails = technicalDetails;
  }
}

export interface UpdateSecurityHooks {
  /** The credentials for the next request, or undefined when none can be used. */
  credentials(): Promise<UpdateCredentials | undefined>;
  /** Refuses the downloaded files by failing. */
  verify(files: readonly string[], info: UpdateInfo): Promise<void>;
  /** A feed override for `updateFeed` (a local test server only). */
  readonly feed?: string;
}

export interface DesktopUpdateCoordinatorOptions {
  readonly publish: (state: DesktopUpdateState) => void;
  /** True when the installation may be handed over, false when the member declined. */
  readonly beforeRestart: () => Promise<boolean>;
  /** Default: the process's own updater, whose transport is then replaced. An injected one keeps its transport. */
  readonly updater?: DesktopApplicationUpdater;
  /** Default: the application is packaged and carries the updater's configuration file. */
  readonly enabled?: () => boolean;
  /** Default: the running application's version. */
  readonly currentVersion?: () => string;
  readonly downloadResult?: (ok: boolean, kind?: string) => void;
  readonly security?: UpdateSecurityHooks;
  /** The launch environment, read once for the HTTP idle limit. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
  /** The warning stream; the library's own texts never reach it. */
  readonly warn?: (line: string) => void;
  /**
   * Why no request may leave now, or undefined while requests may: read as each request of the
   * process's own updater is opened (the library waits on its own between the credentials and
   * the request). Default: requests always may.
   */
  readonly requestRefusal?: () => Error | undefined;
}

export const UPDATE_HTTP_IDLE_TIMEOUT_VARIABLE = 'ZEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS';
const DEFAULT_HTTP_IDLE_TIMEOUT_MS = 60_000;

export const UPDATE_FAILURE_MESSAGES = Object.freeze({
  checksum: '更新 ZIP 的 SHA-512 不符，已拒绝安装。',
  check: '检查更新失败，更新源不可达或响应无效，请稍后重试。',
  download: '下载更新失败：网络、ZIP 完整性或更新源校验未通过，请重试。',
  install: '安装更新失败，请重新检查更新后重试。',
});

const DISPOSED = 'desktop update: coordinator is disposed';
const WARNING_LINE = 'WARNING: 更新组件警告 provider=tavonel-console';
const ERROR_LINE = 'WARNING: 更新组件失败 provider=tavonel-console';

/** The updater library, loaded on the first check (see updater-library). */
const loadUpdaterLibrary = (): Promise<typeof import('./updater-library')> => import('./updater-library');

function defaultEnabled(): boolean {
  return app.isPackaged && existsSync(path.join(process.resourcesPath, 'app-update.yml'));
}

function idleTimeoutFrom(environment: Readonly<Record<string, string | undefined>>): number {
  const raw = Object.hasOwn(environment, UPDATE_HTTP_IDLE_TIMEOUT_VARIABLE) ? environment[UPDATE_HTTP_IDLE_TIMEOUT_VARIABLE] : undefined;
  return raw === undefined ? DEFAULT_HTTP_IDLE_TIMEOUT_MS : Number(raw);
}

function loginRequired(message: string): UpdateSecurityError {
  return new UpdateSecurityError('UPDATE_LOGIN_REQUIRED', message);
}

/**
 * The one owner of the application updater: a check that downloads nothing, a download of exactly
 * the confirmed version followed by verification, and an installation of that verified version
 * after the install preparation. Every step is authorised on its own with fresh credentials.
 */
export class DesktopUpdateCoordinator {
  #state: DesktopUpdateState = Object.freeze({ phase: 'idle' });
  #candidate: string | undefined;
  #checkedInfo: UpdateInfo | undefined;
  #downloaded = false;
  #downloadActive = false;
  #files: readonly string[] | undefined;
  #employeeId: number | undefined;
  #disposed = false;
  /** Resolves when the coordinator is disposed: what waits for a check stops waiting then. */
  readonly #disposal: Promise<void>;
  #markDisposed: () => void = () => undefined;
  #pendingCheck: Promise<DesktopUpdateState> | undefined;
  #pendingDownload: Promise<DesktopUpdateState> | undefined;
  #pendingInstall: Promise<DesktopUpdateState> | undefined;

  readonly #publish: (state: DesktopUpdateState) => void;
  readonly #beforeRestart: () => Promise<boolean>;
  /** Absent until the process's own updater has been loaded; an injected one is there from the start. */
  #updater: DesktopApplicationUpdater | undefined;
  #updaterLoad: Promise<DesktopApplicationUpdater> | undefined;
  readonly #idleTimeoutMs: number;
  readonly #warn: (line: string) => void;
  readonly #enabled: () => boolean;
  readonly #currentVersion: () => string;
  readonly #downloadResult: ((ok: boolean, kind?: string) => void) | undefined;
  readonly #security: UpdateSecurityHooks | undefined;
  readonly #requestRefusal: () => Error | undefined;

  readonly #onProgress = (info: ProgressInfo) => this.#progress(info);
  readonly #onDownloaded = (event: UpdateDownloadedEvent) => this.#downloadedEvent(event);
  readonly #onError = () => this.#updaterError();

  constructor(options: DesktopUpdateCoordinatorOptions) {
    this.#disposal = new Promise((resolve) => {
      this.#markDisposed = resolve;
    });
    this.#publish = options.publish;
    this.#beforeRestart = options.beforeRestart;
    this.#enabled = options.enabled ?? defaultEnabled;
    this.#currentVersion = options.currentVersion ?? (() => app.getVersion());
    this.#downloadResult = options.downloadResult;
    this.#security = options.security;
    this.#requestRefusal = options.requestRefusal ?? (() => undefined);
    this.#warn = options.warn ?? ((line: string) => console.warn(line));
    // Checked for an injected updater too: a bad setting must end the start-up either way.
    this.#idleTimeoutMs = checkedUpdateIdleTimeout(idleTimeoutFrom(options.environment ?? process.env));
    if (options.updater !== undefined) this.#updater = this.#configure(options.updater);
  }

  /** The updater, the process's own loaded and given its transport on first use. */
  #application(): Promise<DesktopApplicationUpdater> {
    const updater = this.#updater;
    if (updater !== undefined) return Promise.resolve(updater);
    this.#updaterLoad ??= loadUpdaterLibrary().then(
      (library) => {
        this.#assertLive();
        const own = library.processUpdater();
        (own as unknown as { httpExecutor: DesktopUpdateHttpExecutor }).httpExecutor = new library.DesktopUpdateHttpExecutor(
          this.#idleTimeoutMs,
          (authInfo, callback) => {
            own.emit('login', authInfo, callback);
          },
          undefined,
          { refusal: this.#requestRefusal },
        );
        this.#updater = this.#configure(own);
        return own;
      },
      (error: unknown) => {
        this.#updaterLoad = undefined;
        throw error;
      },
    );
    return this.#updaterLoad;
  }

  /** The updater of a step that has authorised, and so loaded it. */
  get #loaded(): DesktopApplicationUpdater {
    const updater = this.#updater;
    if (updater === undefined) throw new Error('desktop update: the updater is not loaded');
    return updater;
  }

  #configure(updater: DesktopApplicationUpdater): DesktopApplicationUpdater {
    const warn = this.#warn;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.channel = 'latest';
    updater.allowPrerelease = false;
    updater.disableDifferentialDownload = true;
    // Setting the channel allows downgrades as a side effect; they stay off.
    updater.allowDowngrade = false;
    updater.logger = {
      info: () => undefined,
      warn: () => warn(WARNING_LINE),
      error: () => warn(ERROR_LINE),
    };
    updater.on('download-progress', this.#onProgress);
    updater.on('update-downloaded', this.#onDownloaded);
    updater.on('error', this.#onError);
    return updater;
  }

  get state(): DesktopUpdateState {
    return this.#state;
  }

  /** Checks the feed or joins the running check. A manual check keeps its failure on view. */
  async check(manual = false): Promise<DesktopUpdateState> {
    this.#assertLive();
    if (this.#downloadActive || this.#pendingDownload !== undefined || this.#pendingInstall !== undefined || this.#downloaded) {
      return this.#state;
    }
    const current = this.#state;
    if (!manual && current.phase === 'error' && current.failedOperation === 'download') return current;
    this.#pendingCheck ??= this.#runCheck(manual).finally(() => {
      this.#pendingCheck = undefined;
    });
    const result = await this.#pendingCheck;
    if (manual && result.phase === 'error') this.#emit(result);
    return result;
  }

  /** Downloads and verifies the candidate that the member confirmed under `version`. */
  async download(version: string): Promise<DesktopUpdateState> {
    this.#assertLive();
    if (this.#downloaded || this.#pendingInstall !== undefined) return this.#state;
    this.#pendingDownload ??= this.#runDownload(version).finally(() => {
      this.#pendingDownload = undefined;
    });
    return this.#pendingDownload;
  }

  /** Installs the held, verified download after the install preparation. */
  async install(version: string): Promise<DesktopUpdateState> {
    this.#assertLive();
    if (!this.#downloaded || this.#pendingDownload !== undefined || version !== this.#candidate) {
      throw new Error('desktop update: confirmed target is not ready');
    }
    this.#pendingInstall ??= this.#runInstall(version).finally(() => {
      this.#pendingInstall = undefined;
    });
    return this.#pendingInstall;
  }

  /**
   * Stops publishing. The error listener stays until every pending operation has settled. The
   * disposal waits for a pending download or installation, but never for a check: its answer may
   * still be arriving from the feed, and the transport's deadline ends it in its own time.
   */
  dispose(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#disposed = true;
    this.#markDisposed();
    const updater = this.#updater;
    if (updater !== undefined) {
      updater.requestHeaders = null;
      updater.removeListener('download-progress', this.#onProgress);
      updater.removeListener('update-downloaded', this.#onDownloaded);
    }
    const check = this.#pendingCheck;
    const operations = [this.#pendingDownload, this.#pendingInstall].filter((p) => p !== undefined);
    const settled = Promise.allSettled(operations);
    void Promise.allSettled([settled, ...(check === undefined ? [] : [check])]).then(() => {
      this.#updater?.removeListener('error', this.#onError);
    });
    return settled.then(() => undefined);
  }

  async #runCheck(manual: boolean): Promise<DesktopUpdateState> {
    try {
      if (!this.#enabled()) throw new Error('desktop update: this application has no packaged update source');
      if (!(await this.#authorize())) {
        this.#forgetCandidate();
        if (manual) throw loginRequired(UPDATE_SECURITY_MESSAGES.loginRequiredCheck);
        return this.#emit({ phase: 'idle' });
      }
      this.#forgetCandidate();
      this.#emit({ phase: 'checking' });
      const feed = updateFeed(this.#security?.feed);
      this.#loaded.setFeedURL({ provider: 'generic', url: feed, channel: 'latest', useMultipleRangeRequest: false });
      const result = await this.#loaded.checkForUpdates();
      this.#assertLive();
      if (result === null || result === undefined) throw new Error('desktop update: no check result was returned');
      const info = result.updateInfo as unknown as UpdateInfo;
      validateUpdateInfo(info, feed);
      const version = info.version;
      if (typeof version !== 'string' || semverValid(version) === null) throw new Error('desktop update: feed version is invalid');
      const current = this.#currentVersion();
      if (result.isUpdateAvailable && semverValid(current) !== null && semverGt(version, current)) {
        this.#candidate = version;
        this.#checkedInfo = structuredClone(info);
        return this.#emit({ phase: 'available', version });
      }
      return this.#emit({ phase: 'idle' });
    } catch (error) {
      this.#forgetCandidate();
      // A check that outlives the coordinator has no state to end in: its callers learn why.
      if (this.#disposed) throw new Error(DISPOSED);
      return this.#emit(this.#failure(error, 'check'));
    }
  }

  async #runDownload(version: string): Promise<DesktopUpdateState> {
    if (this.#pendingCheck !== undefined) await Promise.race([this.#pendingCheck.catch(() => undefined), this.#disposal]);
    this.#assertLive();
    if (this.#candidate === undefined) throw new Error('desktop update: no checked update is available');
    if (version !== this.#candidate) throw new Error('desktop update: download confirmation is stale');
    this.#downloadActive = true;
    try {
      this.#emit({ phase: 'downloading', version, percent: 0 });
      if (!(await this.#authorize())) throw loginRequired(UPDATE_SECURITY_MESSAGES.loginRequiredCheck);
      const files = await this.#loaded.downloadUpdate();
      this.#assertLive();
      if (!this.#downloaded) throw new Error('desktop update: platform preparation did not report readiness');
      this.#emit({ phase: 'verifying', version, percent: 100 });
      await this.#verify(files);
      this.#files = [...files];
      this.#downloadResult?.(true);
      return this.#emit({ phase: 'ready', version });
    } catch (error) {
      this.#downloaded = false;
      this.#files = undefined;
      this.#downloadResult?.(false, error instanceof DesktopUpdatePreparationError ? error.kind : 'download_failed');
      return this.#emit(this.#failure(error, 'download'));
    } finally {
      this.#downloadActive = false;
    }
  }

  async #runInstall(version: string): Promise<DesktopUpdateState> {
    this.#emit({ phase: 'installing', version });
    try {
      if (!(await this.#authorize())) throw loginRequired(UPDATE_SECURITY_MESSAGES.loginRequiredInstall);
      await this.#verify(this.#files ?? []);
      if (!(await this.#beforeRestart())) return this.#emit({ phase: 'ready', version });
      // The confirmation may have waited a long time: the member and the file are checked once more right before the hand-over.
      this.#assertLive();
      if (!(await this.#authorize())) throw loginRequired(UPDATE_SECURITY_MESSAGES.loginRequiredInstall);
      await this.#verify(this.#files ?? []);
      this.#loaded.quitAndInstall(true, true);
      return this.#state;
    } catch (error) {
      const current = this.#state;
      if (current.phase === 'error' && current.failedOperation === 'install') return current;
      return this.#emit(this.#failure(error, 'install'));
    }
  }

  /** True when the step may talk to the feed; false without credentials. Fails on a changed member. */
  async #authorize(): Promise<boolean> {
    const security = this.#security;
    if (security === undefined) throw new UpdateSecurityError('UPDATE_SECURITY_MISSING', UPDATE_SECURITY_MESSAGES.securityMissingAuthorize);
    const updater = await this.#application();
    const credentials = await security.credentials();
    this.#assertLive();
    // Cleared first, so a record that fails to build headers leaves no earlier member's headers behind.
    updater.requestHeaders = null;
    if (credentials === undefined) return false;
    updater.requestHeaders = updateRequestHeaders(credentials);
    if (this.#candidate !== undefined && this.#employeeId !== undefined && this.#employeeId !== credentials.employeeId) {
      this.#downloaded = false;
      this.#files = undefined;
      this.#forgetCandidate();
      throw new UpdateSecurityError('UPDATE_ACCOUNT_CHANGED', UPDATE_SECURITY_MESSAGES.accountChanged);
    }
    this.#employeeId = credentials.employeeId;
    return true;
  }

  async #verify(files: readonly string[]): Promise<void> {
    const security = this.#security;
    const info = this.#checkedInfo;
    if (security === undefined || info === undefined) {
      throw new UpdateSecurityError('UPDATE_SECURITY_MISSING', UPDATE_SECURITY_MESSAGES.securityMissingVerify);
    }
    await security.verify([...files], structuredClone(info));
    this.#assertLive();
  }

  #progress(info: ProgressInfo): void {
    const version = this.#candidate;
    if (!this.#downloadActive || this.#downloaded || version === undefined) return;
    const raw = typeof info?.percent === 'number' && Number.isFinite(info.percent) ? info.percent : 0;
    const percent = Math.min(100, Math.max(0, raw));
    this.#emit(percent >= 100 ? { phase: 'verifying', version, percent: 100 } : { phase: 'downloading', version, percent });
  }

  #downloadedEvent(event: UpdateDownloadedEvent): void {
    if (this.#downloadActive && this.#candidate !== undefined && event?.version === this.#candidate) this.#downloaded = true;
  }

  #updaterError(): void {
    // Only the hand-over reports through the updater's event; checks and downloads report through their own calls.
    if (this.#state.phase === 'installing') this.#emit(this.#failure(new Error('desktop update: installer hand-over failed'), 'install'));
  }

  #failure(error: unknown, operation: DesktopUpdateOperation): DesktopUpdateErrorState {
    const base = { phase: 'error' as const, ...(this.#candidate === undefined ? {} : { version: this.#candidate }), failedOperation: operation };
    if (error instanceof DesktopUpdatePreparationError) {
      return {
        ...base,
        message: error.message,
        preparationFailure: error.kind,
        ...(error.technicalDetails === undefined ? {} : { technicalDetails: error.technicalDetails }),
      };
    }
    if (error instanceof UpdateSecurityError) return { ...base, message: error.message };
    if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ERR_CHECKSUM_MISMATCH') {
      return { ...base, message: UPDATE_FAILURE_MESSAGES.checksum };
    }
    return { ...base, message: UPDATE_FAILURE_MESSAGES[operation] };
  }

  #forgetCandidate(): void {
    this.#candidate = undefined;
    this.#checkedInfo = undefined;
  }

  #emit(state: DesktopUpdateState): DesktopUpdateState {
    if (this.#disposed) return state;
    const record = Object.isFrozen(state) ? state : Object.freeze(state);
    this.#state = record;
    this.#publish(record);
    return record;
  }

  #assertLive(): void {
    if (this.#disposed) throw new Error(DISPOSED);
  }
}
