// Windows: closing the main window hides it and the Host keeps working. Before the first hide
// ever, the user acknowledges that once; a marker file remembers it for every later run.
import { existsSync } from 'node:fs';
import { writeFileAtomic } from '@quillmar-ai/zel-atomic-write';
import type { DesktopLocale } from '../../shared/desktop-messages';
import type { OrdinaryMessageBox } from '../windows/ordinary-message-box';

export const BACKGROUND_NOTICE_MARKER = 'background-close-confirmed';
export const BACKGROUND_MARKER_UNWRITTEN = 'desktop tray: could not record background confirmation';
export const BACKGROUND_NOTICE_UNAVAILABLE = 'desktop tray: background confirmation unavailable';

export interface DesktopBackgroundNoticeOptions {
  /** "background-close-confirmed" in the user-data directory. */
  readonly markerPath: string;
  /** The application main's locale, read when the prompt opens. */
  readonly locale: () => DesktopLocale;
  /** The in-app message box. */
  readonly show: OrdinaryMessageBox;
  /** Brings the in-app message box's open prompt to the front. */
  readonly focus: () => void;
  readonly warn?: (message: string, error: unknown) => void;
  /** Whether the marker exists (default: the file system). */
  readonly markerExists?: (path: string) => boolean;
  /** Writes the empty marker (default: an atomic private write that creates the directory). */
  readonly writeMarker?: (path: string) => Promise<void>;
}

const writePrivateMarker = (path: string): Promise<void> => writeFileAtomic(path, '', { mode: 0o600, dirMode: 0o700 });

export class DesktopBackgroundNotice {
  readonly #options: DesktopBackgroundNoticeOptions;
  #acknowledged = false;
  #pending = false;
  #disposed = false;

  constructor(options: DesktopBackgroundNoticeOptions) {
    this.#options = options;
  }

  get acknowledged(): boolean {
    return this.#acknowledged;
  }

  /**
   * A request to hide the main window: `hide` runs at once when the notice was acknowledged,
   * else after the user acknowledges it now. Returns at once; requests do not stack.
   */
  close(hide: () => void): void {
    this.#request(hide, () => {});
  }

  /**
   * The same request as a promise: true when the window may be hidden now, false when it must
   * stay shown (the prompt was dismissed, is already open, failed, or the notice was disposed).
   */
  confirmClose(): Promise<boolean> {
    return new Promise((resolve) => this.#request(() => resolve(true), () => resolve(false)));
  }

  /** Later requests do nothing and the answer of a prompt still open is ignored. */
  dispose(): void {
    this.#disposed = true;
  }

  #request(allowed: () => void, refused: () => void): void {
    if (this.#disposed) {
      refused();
      return;
    }
    if (this.#pending) {
      this.#options.focus();
      refused();
      return;
    }
    const exists = this.#options.markerExists ?? existsSync;
    if (this.#acknowledged || exists(this.#options.markerPath)) {
      allowed();
      return;
    }
    this.#pending = true;
    void this.#ask().then(
      (ok) => {
        this.#pending = false;
        if (ok) allowed();
        else refused();
      },
      () => {
        this.#pending = false;
        refused();
      },
    );
  }

  async #ask(): Promise<boolean> {
    const warn = this.#options.warn ?? ((message, error) => console.warn(message, error));
    const { messages } = this.#options.locale();
    let response: number;
    try {
      ({ response } = await this.#options.show({
        type: 'info',
        title: messages.aboutProduct,
        message: messages.backgroundNoticeBody,
        buttons: [messages.backgroundNoticeConfirm],
        defaultId: 0,
        cancelId: -1,
      }));
    } catch (error) {
      warn(BACKGROUND_NOTICE_UNAVAILABLE, error);
      return false;
    }
    if (this.#disposed || response !== 0) return false;
    this.#acknowledged = true;
    try {
      await (this.#options.writeMarker ?? writePrivateMarker)(this.#options.markerPath);
    } catch (error) {
      warn(BACKGROUND_MARKER_UNWRITTEN, error);
    }
    return !this.#disposed;
  }
}
