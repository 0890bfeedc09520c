// Modules the shell only calls: crashReporter, contentTracing, autoUpdater, MessageChannelMain.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { app } from './app';
import { makeEvent } from './event';
import { onReset, record } from './state';
import { windowList } from './window-list';

/**
 * Answers main-process calls mostly from memory, so a test can see what the shell asked for. Crash
 * settings live in module variables, while tracing starts and stops are just recorded. The updater
 * does real fetches against its feed, keeps the address it downloaded, and leaves the last step of
 * an installation to the app and its windows. Message ports are linked in pairs: one clones a
 * message and hands it to its peer, which queues it until started. A reset clears the crash and
 * updater state but does not touch ports, which keep their state per instance.
 */
const crashParams: Record<string, string> = {};
let crashStarted: Record<string, unknown> | null = null;
let uploadToServer = true;
// The callback names autoUpdater, a const declared further down, so it may run only after this
// module has finished loading.
onReset(() => {
  for (const k of Object.keys(crashParams)) delete crashParams[k];
  crashStarted = null;
  uploadToServer = true;
  autoUpdater.removeAllListeners();
  autoUpdater._feed = null;
  autoUpdater._downloaded = null;
});

export const crashReporter = {
  start(options: Record<string, unknown>): void {
    record('crashReporter.start', options);
    // A shallow copy: later changes to the caller's top-level options do not show up in
    // _started().
    crashStarted = { ...options };
    // An explicit false is kept; only a missing or null value falls back to true.
    uploadToServer = (options.uploadToServer as boolean | undefined) ?? true;
    // Extras are merged into what is already there. Starting with { a: '1' } and again with { b:
    // '2' } leaves both keys, and a repeated key takes the newer value.
    Object.assign(crashParams, (options.extra as Record<string, string> | undefined) ?? {});
  },
  addExtraParameter(key: string, value: string): void {
    crashParams[key] = value;
  },
  removeExtraParameter(key: string): void {
    delete crashParams[key];
  },
  getParameters(): Record<string, string> {
    return { ...crashParams };
  },
  getLastCrashReport(): null {
    return null;
  },
  getUploadedReports(): unknown[] {
    return [];
  },
  getUploadToServer(): boolean {
    return uploadToServer;
  },
  setUploadToServer(v: boolean): void {
    uploadToServer = v;
  },
  _started(): Record<string, unknown> | null {
    return crashStarted;
  },
};

export const contentTracing = {
  async getCategories(): Promise<string[]> {
    return [];
  },
  async startRecording(options: unknown): Promise<void> {
    record('contentTracing.startRecording', options);
  },
  async stopRecording(resultFilePath?: string): Promise<string> {
    record('contentTracing.stopRecording', resultFilePath);
    // Only a path is returned; no trace is written here, so callers must not expect a file to
    // exist.
    return resultFilePath ?? path.join(app.getPath('temp'), 'trace.json');
  },
  async getTraceBufferUsage(): Promise<{ value: number; percentage: number }> {
    return { value: 0, percentage: 0 };
  },
};

/**
 * The native updater as Squirrel.Mac drives it. `checkForUpdates` asks the feed address (with the
 * feed's headers): 204 is no update, 200 a JSON object whose `url` names the ZIP, which is then
 * fetched whole; `update-available` and `update-downloaded` follow, and any failure is an
 * `error` (the Error itself, no Event). `quitAndInstall` emits `before-quit-for-update`, closes
 * every window as `win.close()` would and, once the last has gone, installs (recorded as
 * 'autoUpdater.install') and quits through `app.quit()`, so `before-quit` comes after every
 * window's `close`. A window that refuses its close leaves the installation waiting.
 */
class AutoUpdater extends EventEmitter {
  _feed: Record<string, unknown> | null = null;
  /** The address of the update that was downloaded, once one was. */
  _downloaded: string | null = null;
  setFeedURL(options: Record<string, unknown>): void {
    record('autoUpdater.setFeedURL', options);
    this._feed = { ...options };
  }
  getFeedURL(): string {
    return (this._feed?.url as string | undefined) ?? '';
  }
  checkForUpdates(): void {
    record('autoUpdater.checkForUpdates');
    this.emit('checking-for-update', makeEvent());
    const feed = this._feed;
    const url = typeof feed?.url === 'string' ? feed.url : '';
    const headers = (feed?.headers as Record<string, string> | undefined) ?? {};
    // Not awaited: the caller gets control back at once and learns the outcome from events. The
    // error callback is the second argument of then, so it handles failures of #fetchUpdate but
    // not an exception thrown by a listener in the first callback.
    void this.#fetchUpdate(url, headers).then(
      (downloaded) => {
        if (downloaded === null) {
          this.emit('update-not-available', makeEvent());
          return;
        }
        // Stored before the event goes out, so a listener may call quitAndInstall() straight away.
        this._downloaded = downloaded;
        this.emit('update-downloaded', makeEvent(), '', '', new Date(), downloaded);
      },
      (error: unknown) => this.emit('error', error instanceof Error ? error : new Error(String(error))),
    );
  }
  async #fetchUpdate(url: string, headers: Record<string, string>): Promise<string | null> {
    // Thrown inside an async method, so a missing feed surfaces as an 'error' event and not as an
    // exception from checkForUpdates().
    if (url === '') throw new Error('Update URL is not set');
    const answer = await fetch(url, { headers });
    // Must come before the 200 check, which would otherwise turn "no update" into a failure.
    if (answer.status === 204) return null;
    if (answer.status !== 200) throw new Error(`Update check failed: the server answered ${answer.status}`);
    const release = (await answer.json()) as { url?: unknown };
    if (typeof release.url !== 'string') throw new Error('Update check failed: no update URL');
    // Sent before the download begins, so a failing download shows listeners 'update-available'
    // followed by 'error'.
    this.emit('update-available', makeEvent());
    const archive = await fetch(release.url, { headers });
    if (archive.status !== 200) throw new Error(`Update download failed: the server answered ${archive.status}`);
    // The bytes are thrown away, but reading them to the end makes a transfer that breaks off
    // reject as well.
    await archive.arrayBuffer();
    return release.url;
  }
  quitAndInstall(): void {
    record('autoUpdater.quitAndInstall');
    const downloaded = this._downloaded;
    if (downloaded === null) {
      this.emit('error', new Error("No update available, can't quit and install"));
      return;
    }
    this.emit('before-quit-for-update', makeEvent());
    const install = () => {
      record('autoUpdater.install', downloaded);
      app.quit();
    };
    // Nothing has to close, so the installation runs before quitAndInstall() returns.
    if (windowList.length === 0) {
      install();
      return;
    }
    // Registered before the first close, so the callback is already in place if the last window
    // goes during the loop.
    app._whenAllWindowsClosed(install);
    // Iterates over a copy because closing may change windowList, and asks isDestroyed() each time
    // because an earlier close may have taken this window along.
    for (const win of [...windowList]) if (!win.isDestroyed()) win.close();
  }
}
export const autoUpdater = new AutoUpdater();

/** MessagePortMain: an EventEmitter port; messages arrive as ('message', {data, ports}) once started. */
export class MessagePortMain extends EventEmitter {
  _peer: MessagePortMain | null = null;
  #started = false;
  #closed = false;
  #queue: Array<{ data: unknown; ports: MessagePortMain[] }> = [];
  postMessage(message: unknown, transfer: MessagePortMain[] = []): void {
    if (this.#closed) return;
    const peer = this._peer;
    if (!peer) return;
    // The message is cloned at sending time, so later edits by the sender stay invisible and a
    // value that cannot be cloned throws in the sender. Transferred ports are passed on as the
    // same objects.
    peer._receive({ data: structuredClone(message), ports: transfer });
  }
  _receive(m: { data: unknown; ports: MessagePortMain[] }): void {
    if (this.#closed) return;
    if (!this.#started) {
      this.#queue.push(m);
      return;
    }
    // Delivery waits for a later turn of the event loop, so postMessage() returns before a
    // listener runs; messages keep their order.
    setImmediate(() => this.emit('message', m));
  }
  start(): void {
    // The flag is set before the replay; otherwise _receive would put each message back in the
    // queue. The queue is swapped out first, so a second start() replays nothing.
    this.#started = true;
    const q = this.#queue;
    this.#queue = [];
    for (const m of q) this._receive(m);
  }
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.emit('close');
    const peer = this._peer;
    // The link is cut before the peer closes. Closing port1 closes port2, which finds port1._peer
    // already null and stops there, so each port emits 'close' once.
    this._peer = null;
    if (peer && peer._peer === this) peer.close();
  }
}
export class MessageChannelMain {
  readonly port1 = new MessagePortMain();
  readonly port2 = new MessagePortMain();
  constructor() {
    this.port1._peer = this.port2;
    this.port2._peer = this.port1;
  }
}
