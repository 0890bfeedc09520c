/**
 * The way back from a recognised account or network failure: a native dialog that leads to the
 * account page or to a retried start-up. One recovery runs at a time; failures that arrive while
 * it runs join it and show nothing.
 */
import type { CrashReportSource } from './crash-report';
import { nativeServiceFailure, serviceFailureProvider, type RecoverServiceFailure } from './report-fatal';
import { ACCOUNT_ENTRY_CODES, type ServiceFailure } from '../../shared/service-error';

export const ACCOUNT_RECOVERY_TITLE = '账号需要恢复';
export const CONNECTION_RECOVERY_TITLE = '连接需要恢复';
export const ACCOUNT_RECOVERY_MESSAGE = '登录或设备授权已失效，请打开账号页检查授权，必要时手动退出后重新登录。';
export const OPEN_ACCOUNT_BUTTON = '打开账号';
export const RETRY_STARTUP_BUTTON = '重试启动';
export const LATER_BUTTON = '稍后';
export const ACKNOWLEDGE_BUTTON = '知道了';
export const STARTUP_PRESENTATION_FAILED = 'Tavonel startup PRESENTATION_FAILED';

export interface ServiceMessageBoxOptions {
  readonly type: 'warning';
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly noLink: true;
}

export interface ServiceFailureRecoveryOptions {
  /** A native message box without a parent; resolves to the chosen index (cancelId when dismissed). */
  show(box: ServiceMessageBoxOptions): Promise<number>;
  isQuitting(): boolean;
  isShuttingDown(): boolean;
  /** Whether the fatal recovery has taken a failure. */
  fatalActive(): boolean;
  /** Whether the backend controller's state is ready. */
  backendReady(): boolean;
  enteredWorkspace(): boolean;
  clientMounted(): boolean;

  /** Blocks the welcome window's enter action with this code until an account action succeeds. */
  recordAccountEntryFailure(code: string): void;
  clearEnteredWorkspace(): void;
  /** Opens (or focuses) the welcome window, finishes the startup window, hides the main window. */
  showWelcome(): Promise<void>;

  /** The pending single-flight start-up, if any. */
  pendingStartup(): Promise<unknown> | undefined;
  stopBackend(): Promise<void>;
  /** Forgets the Host URL, cookie, welcome client, injections and navigation; clears the mounted and entered flags. */
  forgetHostState(): void;
  mainWindowAlive(): boolean;
  createMainWindow(): unknown;
  /** Closes the current startup window, if any, and opens a new one in the current locale. */
  replaceStartupWindow(failed: () => void, dismissed: () => void): unknown;
  /** The single-flight backend start-up: loads the product page, starts the Host, opens the initial window. */
  reconcileBackend(): Promise<void>;
  reportFatal(error: unknown, source: CrashReportSource): void;
  /** An ordinary quit, with the task confirmation. */
  requestQuit(): void;
  readonly logger?: { warn(line: string): void } | undefined;
}

type Case = 'account' | 'interrupted' | 'other';

function dialogFor(failure: ServiceFailure, kind: Case): ServiceMessageBoxOptions {
  const base = { type: 'warning', noLink: true, defaultId: 0 } as const;
  switch (kind) {
    case 'account':
      return {
        ...base,
        title: ACCOUNT_RECOVERY_TITLE,
        message: failure.code === 'REVOCATION_PENDING' ? failure.message : ACCOUNT_RECOVERY_MESSAGE,
        buttons: [OPEN_ACCOUNT_BUTTON, LATER_BUTTON],
        cancelId: 1,
      };
    case 'interrupted':
      return { ...base, title: CONNECTION_RECOVERY_TITLE, message: failure.message, buttons: [RETRY_STARTUP_BUTTON, LATER_BUTTON], cancelId: 1 };
    case 'other':
      return { ...base, title: CONNECTION_RECOVERY_TITLE, message: failure.message, buttons: [ACKNOWLEDGE_BUTTON], cancelId: 0 };
  }
}

/**
 * Builds the application main's `recoverServiceFailure`. The result resolves when the user's
 * answer has been carried out, and rejects when a recovery action fails with a failure that is
 * not a service failure (the caller then reports it as fatal).
 */
export function createRecoverServiceFailure(options: ServiceFailureRecoveryOptions): RecoverServiceFailure {
  const warn = options.logger?.warn ?? ((line: string) => console.warn(line));
  let pending: Promise<void> | undefined;

  const stopped = (): boolean => options.isQuitting() || options.isShuttingDown() || options.fatalActive();

  const retryStartup = async (): Promise<void> => {
    const previous = options.pendingStartup();
    if (previous !== undefined) {
      try {
        await previous;
      } catch (error) {
        warn(`WARNING: Tavonel startup retry settling previous failure ${nativeServiceFailure(error)?.code ?? 'STARTUP_FAILED'}`);
      }
    }
    await options.stopBackend();
    options.forgetHostState();
    if (!options.mainWindowAlive()) await options.createMainWindow();
    await options.replaceStartupWindow(
      () => options.reportFatal(new Error(STARTUP_PRESENTATION_FAILED), 'renderer'),
      () => options.requestQuit(),
    );
    await options.reconcileBackend();
  };

  const run = async (initial: ServiceFailure): Promise<void> => {
    let failure = initial;
    while (!stopped()) {
      const kind: Case = ACCOUNT_ENTRY_CODES.has(failure.code)
        ? 'account'
        : !options.backendReady() || !options.enteredWorkspace() || !options.clientMounted()
          ? 'interrupted'
          : 'other';
      const answer = await options.show(dialogFor(failure, kind));
      // Other flows run while the box is open: an answer after a quit or a fatal failure began does nothing.
      if (answer !== 0 || stopped() || kind === 'other') return;
      try {
        if (kind === 'account') {
          options.recordAccountEntryFailure(failure.code);
          options.clearEnteredWorkspace();
          await options.showWelcome();
        } else {
          await retryStartup();
        }
        return;
      } catch (error) {
        const next = nativeServiceFailure(error);
        if (next === undefined) throw error;
        warn(`WARNING: Tavonel native recovery action failed provider=${serviceFailureProvider(next)} ${next.code}`);
        failure = next;
      }
    }
  };

  return (failure) => {
    if (pending !== undefined) return pending;
    const current = run(failure);
    pending = current;
    const forget = (): void => {
      if (pending === current) pending = undefined;
    };
    current.then(forget, forget);
    return current;
  };
}
