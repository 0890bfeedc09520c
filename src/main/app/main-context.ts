// The process-wide state that the start-up owns and the application main and its collaborators
// share. The start-up creates the one context and hands it to `main`, so neither module imports
// the other. Flags that mean "the process is ending" only ever go from false to true.
import { app } from 'electron';
import type { DesktopLocale } from '../../shared/desktop-messages';
import { createCurrentDesktopLocale } from '../locale/desktop-locale';
import type { CrashReportSource } from '../recovery/crash-report';
import { RendererConsoleTail } from '../recovery/renderer-console-tail';
import type { RecoverServiceFailure } from '../recovery/report-fatal';
import { DesktopOpenUrls } from './startup-sequence';

/** What the start-up read of the launch once: the rest of the shell never reads the process again. */
export interface LaunchFacts {
  /** `process.platform` as the start-up read it. */
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The application's resources directory (`process.resourcesPath`). */
  readonly resourcesDir: string;
  /** The shell's own executable (`process.execPath`). */
  readonly executable: string;
  /**
   * A development build's stand-in for the executable's directory, where the runtime directory
   * lies on Windows; absent in a packaged build, where it is the executable's own directory.
   */
  readonly runtimeApplicationDir?: string;
  /** The user's home directory. */
  readonly userHome: string;
  readonly argv: readonly string[];
  /** The directory of the main module, where the page bridges lie. */
  readonly libDir: string;
}

/** The first-fatal-error recovery as the shell reads it. */
export interface FatalRecoveryState {
  /** A fatal failure is being handled: starts, windows and checks hold back. */
  readonly active: boolean;
}


export class MainContext {
  readonly launch: LaunchFacts;
  /** The runtime home of the packaged application on macOS; absent elsewhere. */
  readonly packagedDataHome: string | undefined;
  /** The desktop profile under the runtime home may be touched. */
  dataHomeReady: boolean;
  /** Brings the primary window forward; `main` installs its own. */
  focusPrimaryWindow: () => void = () => {};
  /** Stops the running work before a recovery action; `main` installs its own. */
  stopForRecovery: () => Promise<void> = () => Promise.resolve();
  /** The service-failure recovery that `main` installs once it can re-enter or retry. */
  recoverServiceFailure: RecoverServiceFailure | undefined;
  /** The language that `currentDesktopLocale` prefers over the platform's locale. */
  windowsLanguage: string | undefined;
  readonly rendererConsole = new RendererConsoleTail();
  /** The addresses the platform asks to open, from before ready on; `main` handles them. */
  readonly openUrls = new DesktopOpenUrls();
  /** The fatal recovery; absent until it is built. */
  recovery: FatalRecoveryState | undefined;
  /** The one entry for a failure that cannot be handled where it happens. */
  reportFatal: (error: unknown, source: CrashReportSource) => void = () => {};
  readonly currentDesktopLocale: () => DesktopLocale;
  #shuttingDown = false;
  #skipQuitConfirmation = false;
  #backendReady = false;

  constructor(launch: LaunchFacts, packagedDataHome: string | undefined) {
    this.launch = launch;
    this.packagedDataHome = packagedDataHome;
    this.dataHomeReady = packagedDataHome === undefined;
    this.currentDesktopLocale = createCurrentDesktopLocale(() => this.windowsLanguage);
  }

  get shuttingDown(): boolean {
    return this.#shuttingDown;
  }

  markShuttingDown(): void {
    this.#shuttingDown = true;
  }

  get skipQuitConfirmation(): boolean {
    return this.#skipQuitConfirmation;
  }

  get backendReady(): boolean {
    return this.#backendReady;
  }

  /** A ready backend reads as "running" in crash reports; frozen once the process is ending. */
  setBackendReady(ready: boolean): void {
    if (!this.#shuttingDown) this.#backendReady = ready;
  }

  get recoveryActive(): boolean {
    return this.recovery?.active === true;
  }

  /** The next quit tears down without asking about running tasks. */
  quitWithoutConfirmation(): void {
    this.#skipQuitConfirmation = true;
    app.quit();
  }
}
