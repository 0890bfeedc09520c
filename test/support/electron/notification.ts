// Notification: constructor options recorded; show/close/click/reply/action events with the v40+ shapes.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { makeEvent } from './event';
import { onReset, world } from './state';

export const notificationScript = {
  supported: true,
  /** When set, show() emits 'failed' with this error text instead of 'show' (Windows). */
  failWith: null as string | null,
};
const made: Notification[] = [];
onReset(() => {
  notificationScript.supported = true;
  notificationScript.failWith = null;
  made.length = 0;
});

export class Notification extends EventEmitter {
  readonly options: Record<string, any>;
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  hasReply: boolean;
  urgency: string;
  timeoutType: string;
  actions: unknown[];
  #shown = false;
  #closed = false;

  static isSupported(): boolean {
    return notificationScript.supported;
  }

  constructor(options: Record<string, any> = {}) {
    super();
    if (!app.isReady()) throw new Error('Cannot create Notification before app is ready');
    this.options = { ...options };
    this.title = options.title ?? '';
    this.subtitle = options.subtitle ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.hasReply = options.hasReply ?? false;
    this.urgency = options.urgency ?? 'normal';
    this.timeoutType = options.timeoutType ?? 'default';
    this.actions = options.actions ?? [];
    made.push(this);
  }

  /**
   * Shown asynchronously; a scripted platform failure emits 'failed' instead. Windows shows an
   * application's notifications only under its Application User Model ID: without one (and with
   * no installer shortcut carrying it, which the stand-in has not), nothing shows and nothing is
   * emitted.
   */
  show(): void {
    this.#closed = false;
    setImmediate(() => {
      if (world.platform === 'win32' && app._appUserModelId() === undefined) return;
      if (notificationScript.failWith !== null) {
        this.emit('failed', makeEvent(), notificationScript.failWith);
        return;
      }
      this.#shown = true;
      this.emit('show', makeEvent());
    });
  }
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#shown = false;
    this.emit('close', makeEvent({}));
  }
  get _shown(): boolean {
    return this.#shown;
  }
}

export const notificationControl = {
  all: (): readonly Notification[] => made,
  shown: (): Notification[] => made.filter((n) => n._shown),
  click(n: object): void {
    (n as Notification).emit('click', makeEvent());
  },
  /** The user or the system dismissed it. */
  dismiss(n: object, reason: 'userCanceled' | 'applicationHidden' | 'timedOut' = 'userCanceled'): void {
    (n as Notification).emit('close', makeEvent({ reason }));
  },
  reply(n: object, reply: string): void {
    (n as Notification).emit('reply', makeEvent({ reply }), reply);
  },
  action(n: object, actionIndex: number, selectionIndex = -1): void {
    (n as Notification).emit('action', makeEvent({ actionIndex, selectionIndex }), actionIndex, selectionIndex);
  },
};
