// The end of the process as the phases of `main` share it: the quitting flag, the session end,
// the one quit path, what runs when the application is about to quit, and the look at the quit
// that follows every wait of the start.
import type { App } from 'electron';
import type { DesktopQuitHandle } from '../quit/desktop-quit';
import { proceedUntilQuit, sendUntilQuit, type Proceed } from '../quit/quit-began';

export class ShellLifetime {
  #quitting = false;
  readonly #willQuit: Array<() => void> = [];
  /**
   * The system is logging off or shutting down, so the quit skips its confirmation. Where the
   * system can still cancel it, the main window's next focus or showing clears it again.
   */
  sessionEnding = false;
  /** The one quit path, installed with the application's lifecycle handlers. */
  quit: DesktopQuitHandle | undefined;

  /** The final quit has begun; it only ever goes from false to true. */
  readonly isQuitting = (): boolean => this.#quitting;

  /**
   * Waits for one step of the start; once the quit has begun, the start goes no further
   * (`QuitBeganError`, which `main` ends on quietly).
   */
  readonly proceed: Proceed = proceedUntilQuit(this.isQuitting);

  /**
   * A transport that sends nothing once the quit has begun: the gateway's, the console's. The
   * look after each wait stops the start between its steps; this stops a step between its requests.
   */
  readonly sendUntilQuit = <A extends unknown[], R>(send: (...args: A) => Promise<R>): ((...args: A) => Promise<R>) =>
    sendUntilQuit(this.isQuitting, send);

  markQuitting(): void {
    this.#quitting = true;
  }

  /**
   * Until the one quit path exists nothing holds a quit back: a quit request then is the quit,
   * and the start must not go on building what the quit would never tear down. `ending` runs
   * with it (the process-wide shutting-down flag). From the quit path's installation on, it
   * decides when the quit begins.
   */
  watchEarlyQuit(application: Pick<App, 'on'>, ending: () => void): void {
    const early = (): void => {
      if (this.quit !== undefined || this.#quitting) return;
      this.markQuitting();
      ending();
    };
    application.on('before-quit', early);
    // Past every chance to cancel: whatever decided the quit, it has begun.
    application.on('will-quit', () => {
      if (this.#quitting) return;
      this.markQuitting();
      ending();
    });
  }

  /** `dispose` runs when the application is about to quit, after those registered before it. */
  onWillQuit(dispose: () => void): void {
    this.#willQuit.push(dispose);
  }

  /** The will-quit disposers, once each, in the order of registration. */
  runWillQuit(): void {
    for (const dispose of this.#willQuit.splice(0)) dispose();
  }
}
