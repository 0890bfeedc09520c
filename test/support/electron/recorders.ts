// Modules the shell only calls: crashReporter, contentTracing, autoUpdater, MessageChannelMain.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { app } from './app';
import { makeEvent } from './event';
import { onReset, record } from './state';

const crashParams: Record<string, string> = {};
let crashStarted: Record<string, unknown> | null = null;
let uploadToServer = true;
onReset(() => {
  for (const k of Object.keys(crashParams)) delete crashParams[k];
  crashStarted = null;
  uploadToServer = true;
  autoUpdater.removeAllListeners();
  autoUpdater._feed = null;
});

export const crashReporter = {
  start(options: Record<string, unknown>): void {
    record('crashReporter.start', options);
    crashStarted = { ...options };
    uploadToServer = (options.uploadToServer as boolean | undefined) ?? true;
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
    return resultFilePath ?? path.join(app.getPath('temp'), 'trace.json');
  },
  async getTraceBufferUsage(): Promise<{ value: number; percentage: number }> {
    return { value: 0, percentage: 0 };
  },
};

class AutoUpdater extends EventEmitter {
  _feed: Record<string, unknown> | null = null;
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
  }
  quitAndInstall(): void {
    record('autoUpdater.quitAndInstall');
    app.quit();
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
    peer._receive({ data: structuredClone(message), ports: transfer });
  }
  _receive(m: { data: unknown; ports: MessagePortMain[] }): void {
    if (this.#closed) return;
    if (!this.#started) {
      this.#queue.push(m);
      return;
    }
    setImmediate(() => this.emit('message', m));
  }
  start(): void {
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
