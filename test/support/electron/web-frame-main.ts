// WebFrameMain: one frame of a web contents, with its address and its renderer identity.
import { EventEmitter } from 'node:events';
import { IpcMainImpl } from './ipc-main';
import { ipcClone } from './event';
import { originOf } from './schemes';
import { mainLog, nextId } from './state';

const DISPOSED = 'Render frame was disposed before WebFrameMain could be accessed';

/** What a frame needs from its web contents (kept narrow to avoid an import cycle). */
export interface FrameOwner {
  /**
   * Identifies the owner; the checks and recording in send use the two members below.
   */
  readonly id: number;
  isDestroyed(): boolean;
  _recordSent(message: SentMessage): void;
}

export interface SentMessage {
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly frameId: number;
  readonly processId: number;
  readonly url: string;
}

/** A renderer context attached to a frame (see page.ts). */
export interface FrameListener {
  _deliver(channel: string, args: unknown[]): void;
}

/**
 * Registry behind fromId. The constructor adds an entry and _dispose removes it, so a frame stays
 * reachable here exactly until it is disposed.
 */
const byId = new Map<string, WebFrameMain>();
/**
 * The colon keeps pairs apart that would otherwise run together: process 1 with routing 23 gives
 * "1:23", process 12 with routing 3 gives "12:3".
 */
const key = (processId: number, routingId: number): string => `${processId}:${routingId}`;

export class WebFrameMain extends EventEmitter {
  readonly #owner: FrameOwner;
  #url: string;
  #name: string;
  #parent: WebFrameMain | null;
  readonly #children: WebFrameMain[] = [];
  readonly #routingId: number;
  readonly #frameTreeNodeId: number;
  readonly #processId: number;
  /**
   * Goes from false to true once, in _dispose, and is never reset.
   */
  #disposed = false;
  /** A sandboxed frame (no allow-same-origin): every document in it has an opaque origin. */
  readonly #sandboxed: boolean;
  /**
   * Renderer contexts that receive what send delivers; emptied on a cross-document commit and on
   * disposal.
   */
  readonly _listeners = new Set<FrameListener>();
  readonly #ipc = new IpcMainImpl();
  visibilityState: 'visible' | 'hidden' | 'prerender' = 'visible';

  /** Bumped on every cross-document commit, so renderer contexts of an old document stop receiving. */
  _documentId = 0;

  constructor(owner: FrameOwner, url: string, parent: WebFrameMain | null, processId: number, name = '', sandboxed = false) {
    super();
    this.#sandboxed = sandboxed;
    this.#owner = owner;
    this.#url = url;
    this.#name = name;
    this.#parent = parent;
    this.#processId = processId;
    this.#routingId = nextId('routingId', 1);
    this.#frameTreeNodeId = nextId('frameTreeNodeId', 1);
    // Linking into the parent here lets framesInSubtree and a parent's _dispose reach the new
    // frame; _dispose undoes the link.
    if (parent) parent.#children.push(this);
    // Must follow the routing id assignment, because that id is part of the key.
    byId.set(key(this.#processId, this.#routingId), this);
  }

  static fromId(processId: number, routingId: number): WebFrameMain | undefined {
    const f = byId.get(key(processId, routingId));
    return f && !f.#disposed ? f : undefined;
  }

  /**
   * Guard for members that need a live frame. frameTreeNodeId, detached, isDestroyed, _owner and
   * _url skip it, so they still answer after disposal.
   */
  #alive(): void {
    if (this.#disposed) throw new Error(DISPOSED);
  }

  get url(): string {
    this.#alive();
    return this.#url;
  }
  get origin(): string {
    this.#alive();
    // The string 'null' is how an opaque origin is serialized, so a sandboxed frame reports it
    // whatever its URL is.
    return this.#sandboxed ? 'null' : originOf(this.#url);
  }
  get name(): string {
    this.#alive();
    return this.#name;
  }
  get parent(): WebFrameMain | null {
    this.#alive();
    return this.#parent;
  }
  get top(): WebFrameMain {
    this.#alive();
    let f: WebFrameMain = this;
    // Reads the private field rather than the parent getter, so the climb does not run the
    // disposal check on each ancestor. A root frame returns itself.
    while (f.#parent) f = f.#parent;
    return f;
  }
  get frames(): WebFrameMain[] {
    this.#alive();
    // A copy, so callers cannot alter the tree through the returned array.
    return [...this.#children];
  }
  get framesInSubtree(): WebFrameMain[] {
    this.#alive();
    const out: WebFrameMain[] = [];
    // Depth first, parent before children: a frame A with children B and D, where B contains C,
    // yields A, B, C, D.
    const walk = (f: WebFrameMain): void => {
      out.push(f);
      for (const c of f.#children) walk(c);
    };
    walk(this);
    return out;
  }
  get routingId(): number {
    this.#alive();
    return this.#routingId;
  }
  get processId(): number {
    this.#alive();
    return this.#processId;
  }
  get osProcessId(): number {
    this.#alive();
    // A made-up but stable number derived from the process id: process 3 reports 10003.
    return 10000 + this.#processId;
  }
  get frameToken(): string {
    this.#alive();
    return `frame-token-${this.#frameTreeNodeId}`;
  }
  get frameTreeNodeId(): number {
    return this.#frameTreeNodeId;
  }
  get detached(): boolean {
    return this.#disposed;
  }
  get ipc(): IpcMainImpl {
    this.#alive();
    return this.#ipc;
  }
  isDestroyed(): boolean {
    return this.#disposed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    // The owner is checked before the frame, so a destroyed owner gives this TypeError rather than
    // the disposed-frame error.
    if (this.#owner.isDestroyed()) throw new TypeError('Object has been destroyed');
    this.#alive();
    let cloned: unknown[];
    try {
      cloned = ipcClone(args);
    } catch (err) {
      // Electron catches clone failures here and only logs them.
      mainLog('error', 'Error sending from webFrameMain: ', err);
      return;
    }
    // Recorded even when no listener is attached, and before delivery, so the record exists by the
    // time a listener runs.
    this.#owner._recordSent({
      channel,
      args: cloned,
      frameId: this.#routingId,
      processId: this.#processId,
      url: this.#url,
    });
    // Cloned again for each listener, so a context that changes its arguments affects neither the
    // recorded message nor another context.
    for (const listener of this._listeners) listener._deliver(channel, ipcClone(cloned));
  }

  postMessage(channel: string, message: unknown, transfer?: unknown[]): void {
    void transfer;
    // The message becomes the single argument, so send's checks, cloning and recording apply here
    // too.
    this.send(channel, message);
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    this.#alive();
    // FrameOwner does not declare _runScript, hence the cast; the owner passed to the constructor
    // must provide it. On a disposed frame the check above throws synchronously instead of
    // returning a rejected promise.
    return (this.#owner as unknown as { _runScript(code: string, frame: WebFrameMain, g?: boolean): Promise<unknown> })._runScript(
      code,
      this,
      userGesture,
    );
  }

  reload(): boolean {
    this.#alive();
    return true;
  }

  // ---- stand-in internals ----
  get _owner(): FrameOwner {
    return this.#owner;
  }
  get _url(): string {
    return this.#url;
  }
  /** A document committed in this frame: a cross-document one replaces the subframes and renderer contexts. */
  _commit(url: string, sameDocument = false): void {
    this.#url = url;
    // A same-document navigation changes the URL alone: subframes, listeners and _documentId carry
    // over.
    if (sameDocument) return;
    this._documentId++;
    // Iterates over a copy because each child's _dispose splices itself out of #children; walking
    // the live array would skip every second child.
    for (const c of [...this.#children]) c._dispose();
    this._listeners.clear();
  }
  /** A subframe as the renderer would create it. */
  _addChild(url: string, processId: number, name = '', sandboxed = false): WebFrameMain {
    this.#alive();
    return new WebFrameMain(this.#owner, url, this, processId, name, sandboxed);
  }
  /** The frame and its subtree are gone (navigated away, removed, or its contents destroyed). */
  _dispose(): void {
    // Makes repeated disposal harmless.
    if (this.#disposed) return;
    // Children go first, so the whole subtree is disposed and unregistered before this frame is
    // marked.
    for (const c of [...this.#children]) c._dispose();
    this.#disposed = true;
    byId.delete(key(this.#processId, this.#routingId));
    if (this.#parent) {
      // Private fields are used directly, so unlinking needs no disposal check on the parent.
      const i = this.#parent.#children.indexOf(this);
      if (i >= 0) this.#parent.#children.splice(i, 1);
    }
    this._listeners.clear();
    this.#ipc._clear();
  }
}
