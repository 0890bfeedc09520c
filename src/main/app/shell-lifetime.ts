// The end of the process as the phases of `main` share it: the quitting flag, the session end,
// the one quit path, and what runs when the application is about to quit.
import type { DesktopQuitHandle } from '../quit/desktop-quit';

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

  markQuitting(): void {
    this.#quitting = true;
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
