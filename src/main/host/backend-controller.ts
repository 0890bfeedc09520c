import type { DesktopHostTaskAction } from '../../../desktop-host/lib/tavonel-protocol';
import type { QuitInspectionAnswer } from './desktop-host-process';
import { errorState, type DesktopBackendState } from './startup-error';

export type { DesktopBackendState } from './startup-error';

/** The running Host as the rest of the shell reaches it through the controller's `host`. */
export interface BackendHostHandle {
  /** Completes when the Host and what the shell holds for it are ready. */
  start(): Promise<void>;
  stop(): Promise<void>;
  updateTasks(action: DesktopHostTaskAction): Promise<boolean>;
  inspectQuit(): Promise<QuitInspectionAnswer>;
}

/** Builds the Host of one attempt; `onFailure` gets the Host's failures. */
export type BackendHostFactory = (onFailure: (error: unknown) => void) => BackendHostHandle;

export type BackendStateListener = (state: DesktopBackendState) => void;

export interface BackendControllerLogger {
  error(message: string, error: unknown): void;
}

export interface DesktopBackendControllerOptions {
  readonly logger?: BackendControllerLogger;
}

export type DesktopBackendErrorCode = 'BACKEND_CLOSED' | 'BACKEND_STOPPING';

/** A start that the controller refuses. */
export class DesktopBackendError extends Error {
  override readonly name = 'DesktopBackendError';

  constructor(readonly code: DesktopBackendErrorCode, message: string) {
    super(message);
  }
}

export type DesktopBackendAggregateCode = 'BACKEND_CLEANUP_FAILED' | 'BACKEND_STOP_FAILED';

/** A failure together with the failure of the teardown that followed it. */
export class DesktopBackendAggregateError extends AggregateError {
  override readonly name = 'DesktopBackendAggregateError';

  constructor(readonly code: DesktopBackendAggregateCode, errors: unknown[], message: string) {
    super(errors, message);
  }
}

interface Attempt {
  cancelled: boolean;
  /** The teardown of this attempt; at the very beginning, the one inherited from the previous. */
  cleanup: Promise<void> | undefined;
  host: BackendHostHandle | undefined;
  failed: boolean;
  failure: unknown;
}

function laterTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function settled(promise: Promise<unknown> | undefined): Promise<void> {
  return promise === undefined ? Promise.resolve() : promise.then(
    () => {},
    () => {},
  );
}

/**
 * Owns the backend's start-up and its quiet teardown: one attempt at a time, each a prepare step
 * followed by exactly one Host. It publishes the backend's state, never restarts a failed Host by
 * itself, and never lets a second Host start while the first may still run: a teardown that
 * failed stays with the controller, and every later start fails with it.
 */
export class DesktopBackendController {
  readonly #createHost: BackendHostFactory;
  readonly #publish: BackendStateListener;
  readonly #logger: BackendControllerLogger;
  #state: DesktopBackendState = { phase: 'starting' };
  #attempt: Attempt | undefined;
  #pending: Promise<void> | undefined;
  #stopping: Promise<void> | undefined;
  #closed = false;

  constructor(createHost: BackendHostFactory, publish: BackendStateListener, options: DesktopBackendControllerOptions = {}) {
    this.#createHost = createHost;
    this.#publish = publish;
    this.#logger = options.logger ?? { error: (message, error) => console.error(message, error) };
  }

  get state(): DesktopBackendState {
    return this.#state;
  }

  /** The ready Host, else absent; read it anew at every use. */
  get host(): BackendHostHandle | undefined {
    const attempt = this.#attempt;
    if (this.#closed || attempt === undefined || attempt.cancelled || this.#state.phase !== 'ready') return undefined;
    return attempt.host;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Starts the backend, or joins the start in progress (whose `prepare` is the one that runs).
   * Completes without error also when a stop cancelled the attempt before its Host existed, so
   * callers check `host` afterwards.
   */
  start(prepare: () => Promise<void> | void): Promise<void> {
    if (this.#closed) return Promise.reject(new DesktopBackendError('BACKEND_CLOSED', 'desktop backend is closed'));
    if (this.#stopping !== undefined) {
      return Promise.reject(new DesktopBackendError('BACKEND_STOPPING', 'desktop backend is stopping'));
    }
    if (this.#pending !== undefined) return this.#pending;
    if (this.#state.phase === 'ready') return Promise.resolve();
    const attempt: Attempt = {
      cancelled: false,
      cleanup: this.#attempt?.cleanup,
      host: undefined,
      failed: false,
      failure: undefined,
    };
    this.#attempt = attempt;
    this.#update({ phase: 'starting' });
    const pending = this.#run(attempt, prepare);
    this.#pending = pending;
    const forget = (): void => {
      if (this.#pending === pending) this.#pending = undefined;
    };
    pending.then(forget, forget);
    return pending;
  }

  /** Cancels the attempt and completes when pending work has settled and the Host has exited. */
  stop(): Promise<void> {
    if (this.#stopping !== undefined) return this.#stopping;
    const attempt = this.#attempt;
    if (attempt !== undefined) attempt.cancelled = true;
    if (!this.#closed) this.#update({ phase: 'starting' });
    const pendingStart = this.#pending;
    const stopping = (async () => {
      const teardown = attempt === undefined ? undefined : this.#cleanup(attempt);
      await settled(pendingStart);
      if (teardown !== undefined) await teardown;
      if (this.#attempt === attempt) this.#attempt = undefined;
    })();
    this.#stopping = stopping;
    const forget = (): void => {
      if (this.#stopping === stopping) this.#stopping = undefined;
    };
    stopping.then(forget, forget);
    return stopping;
  }

  /** Stops for good: later starts are refused and no state is published any more. */
  close(): Promise<void> {
    this.#closed = true;
    return this.stop();
  }

  async #run(attempt: Attempt, prepare: () => Promise<void> | void): Promise<void> {
    await laterTurn();
    try {
      if (attempt.cleanup !== undefined) {
        await attempt.cleanup;
        attempt.cleanup = undefined;
      }
      if (attempt.cancelled) return;
      await prepare();
      if (attempt.cancelled) return;
      const host = this.#createHost((error) => this.#failed(attempt, error));
      attempt.host = host;
      await host.start();
      if (attempt.failed) throw attempt.failure;
      if (!attempt.cancelled) this.#update({ phase: 'ready' });
    } catch (error) {
      // The Host's own report says more than what its loss did to the rest of the start (a
      // refused connection during the cookie exchange, for instance).
      let failure = attempt.failed ? attempt.failure : error;
      const wasCancelled = attempt.cancelled;
      attempt.cancelled = true;
      try {
        await this.#cleanup(attempt);
      } catch (teardownError) {
        if (teardownError !== failure) {
          failure = new DesktopBackendAggregateError(
            'BACKEND_CLEANUP_FAILED',
            [failure, teardownError],
            'desktop backend startup and cleanup failed',
          );
        }
      }
      if (!wasCancelled) this.#update(errorState(failure));
      throw failure;
    }
  }

  /** The attempt's teardown, created once on a later turn; later calls share it. */
  #cleanup(attempt: Attempt): Promise<void> {
    if (attempt.cleanup === undefined) {
      const teardown = (async () => {
        await laterTurn();
        if (attempt.host !== undefined) await attempt.host.stop();
      })();
      // Its failure is read by whoever waits for it; it is never an unhandled rejection.
      teardown.catch(() => {});
      attempt.cleanup = teardown;
    }
    return attempt.cleanup;
  }

  #failed(attempt: Attempt, error: unknown): void {
    if (attempt !== this.#attempt || attempt.cancelled) return;
    if (!attempt.failed) {
      attempt.failed = true;
      attempt.failure = error;
    }
    // Before readiness the start in progress throws it.
    if (this.#state.phase !== 'ready') return;
    attempt.cancelled = true;
    const teardown = this.#cleanup(attempt);
    this.#update(errorState(error));
    teardown.catch((teardownError: unknown) => {
      if (this.#attempt !== attempt) return;
      this.#update(
        errorState(
          new DesktopBackendAggregateError('BACKEND_STOP_FAILED', [error, teardownError], 'Desktop backend failed and could not stop'),
        ),
      );
    });
  }

  #update(state: DesktopBackendState): void {
    if (this.#closed) return;
    this.#state = state;
    try {
      this.#publish(state);
    } catch (error) {
      this.#logger.error('desktop backend state listener failed', error);
    }
  }
}
