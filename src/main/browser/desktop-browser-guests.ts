// The sidebar browser's guest pages. The web client embeds one guest per browser tab; the main
// process hands out leases, gives each workspace an in-memory partition for the life of the
// process, admits only leased guests into the main window's page and forces one isolation policy
// on every guest and partition: a guest is an arbitrary web page and must never reach the Desktop
// Host, get a page bridge, open windows, download, use devices or answer log-in prompts.
import { randomUUID } from '@quillmar-ai/zel-crypto/random-uuid';
import { session as electronSession } from 'electron';
import type { BrowserWindow, Event, Session, WebContents, WebPreferences } from 'electron';
import { DESKTOP_IPC } from '../../shared/desktop-ipc';
import type { BrowserGuestGrant, BrowserOpenRequest } from '../../shared/desktop-wire';
import { toDisposable, type Disposable } from '../ipc/disposable';
import { allowedGuestRequest, allowedNavigation, isApplicationHost } from './guest-addresses';

export const PARTITION_PREFIX = 'zel-sidebar-browser-';
export const PLACEHOLDER_PREFIX = 'about:blank#';
export const MAX_WORKSPACE_LENGTH = 4096;

export const INVALID_WORKSPACE = 'desktop browser: a workspace storage identity is required';
export const INVALID_LEASE = 'desktop browser: invalid guest lease';
export const FOREIGN_LEASE = 'desktop browser: guest belongs to another window';

export type DesktopBrowserErrorCode = 'INVALID_WORKSPACE' | 'INVALID_LEASE' | 'FOREIGN_LEASE';

const MESSAGES: Readonly<Record<DesktopBrowserErrorCode, string>> = {
  INVALID_WORKSPACE,
  INVALID_LEASE,
  FOREIGN_LEASE,
};

export class DesktopBrowserError extends Error {
  override readonly name = 'DesktopBrowserError';
  readonly code: DesktopBrowserErrorCode;

  constructor(code: DesktopBrowserErrorCode) {
    super(MESSAGES[code]);
    this.code = code;
  }
}

/** Attaches the keyboard capture to a bound guest under `name` (its lease id); returns its disposer. */
export type GuestInputAttachment = (guest: WebContents, name: string) => Disposable;

export interface DesktopBrowserGuestsOptions {
  /** The Host URL that the zel-app scheme forwards to, or nothing while no Host is ready. */
  readonly hostUrl: () => string | null | undefined;
  /** The session of a partition name (default: Electron's `session.fromPartition`). */
  readonly fromPartition?: (partition: string) => Session;
  /** Error-level log (default: the process console). */
  readonly error?: (message: string, failure: unknown) => void;
}

interface BrowserGuestLease {
  readonly owner: WebContents;
  readonly partition: string;
  attached: boolean;
  guest?: WebContents;
  releaseInput?: Disposable;
}

/** The lease id in a guest's placeholder address, or null for any other address. */
export function leaseIdOf(address: unknown): string | null {
  if (typeof address !== 'string' || !address.startsWith(PLACEHOLDER_PREFIX)) return null;
  return address.slice(PLACEHOLDER_PREFIX.length);
}

function isWorkspace(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_WORKSPACE_LENGTH;
}

/** Closes a guest without its before-unload handlers; settles once it is destroyed. */
function closeGuest(guest: WebContents): Promise<void> {
  if (guest.isDestroyed()) return Promise.resolve();
  return new Promise((resolve) => {
    guest.once('destroyed', () => resolve());
    try {
      guest.close({ waitForBeforeUnload: false });
    } catch {
      // Destroyed in between: 'destroyed' has already fired or never will for this object.
      if (guest.isDestroyed()) resolve();
    }
  });
}

/** The preferences of every admitted guest, whatever its element asked for. */
function guestPreferences(partition: string, disablePopups: boolean): WebPreferences {
  return {
    partition,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    plugins: false,
    navigateOnDragDrop: false,
    disableDialogs: true,
    // Not in Electron's public typings, but how a guest's pop-up setting reaches it.
    ...({ disablePopups } as WebPreferences),
  };
}

export class DesktopBrowserGuests {
  readonly #hostUrl: () => string | null | undefined;
  readonly #fromPartition: (partition: string) => Session;
  readonly #error: (message: string, failure: unknown) => void;
  /** Workspace identity → partition name; kept for the life of the process. */
  readonly #partitions = new Map<string, string>();
  readonly #leases = new Map<string, BrowserGuestLease>();

  constructor(options: DesktopBrowserGuestsOptions) {
    this.#hostUrl = options.hostUrl;
    this.#fromPartition = options.fromPartition ?? ((partition) => electronSession.fromPartition(partition));
    this.#error = options.error ?? ((message, failure) => console.error(message, failure));
  }

  /** A new lease for `workspace`, in that workspace's partition (made at its first lease). */
  acquire(owner: WebContents, workspace: unknown): BrowserGuestGrant {
    if (!isWorkspace(workspace)) throw new DesktopBrowserError('INVALID_WORKSPACE');
    let partition = this.#partitions.get(workspace);
    if (partition === undefined) {
      // No "persist:" prefix: the partition lives in memory and ends with the process.
      partition = `${PARTITION_PREFIX}${randomUUID()}`;
      this.configureSession(this.#fromPartition(partition));
      this.#partitions.set(workspace, partition);
    }
    const lease = randomUUID();
    this.#leases.set(lease, { owner, partition, attached: false });
    return { lease, partition };
  }

  /** Ends a lease of `owner` and its guest; settles once the guest is gone. The partition stays. */
  async release(owner: WebContents, id: unknown): Promise<void> {
    if (typeof id !== 'string') throw new DesktopBrowserError('INVALID_LEASE');
    const lease = this.#leases.get(id);
    if (lease === undefined) return;
    if (lease.owner !== owner) throw new DesktopBrowserError('FOREIGN_LEASE');
    // Before the wait, so that a second release of the same id during it finds nothing.
    lease.releaseInput?.dispose();
    this.#leases.delete(id);
    if (lease.guest !== undefined) await closeGuest(lease.guest);
  }

  /**
   * Installs the attachment checks on `window`'s page and ends its leases when its document goes.
   * Must run before that page can create a guest.
   */
  bind(window: BrowserWindow, attachInput: GuestInputAttachment): Disposable {
    const owner = window.webContents;
    const subscriptions: Array<() => void> = [];
    const on = (name: string, listener: (...args: any[]) => void): void => {
      owner.on(name as 'destroyed', listener);
      subscriptions.push(() => owner.removeListener(name as 'destroyed', listener));
    };

    on('will-attach-webview', (event: Event, webPreferences: WebPreferences, params: Record<string, unknown>) =>
      this.#admit(owner, event, webPreferences, params),
    );
    on('did-attach-webview', (_event: Event, guest: WebContents) => this.#guard(owner, guest, attachInput));
    // The leases go with the document that holds them: when a new document (or a reload) has
    // replaced it, not when a navigation merely starts, since the window refuses many of those.
    on('did-navigate', () => this.#releaseAll(owner));
    on('did-fail-load', (_event: Event, errorCode: number, _description: string, _url: string, isMainFrame: boolean) => {
      // An error page replaces the document too; an aborted navigation (-3) leaves it in place.
      if (isMainFrame && errorCode !== -3) this.#releaseAll(owner);
    });
    on('render-process-gone', () => this.#releaseAll(owner));
    on('destroyed', () => this.#releaseAll(owner));

    return toDisposable(() => {
      if (owner.isDestroyed()) return;
      for (const unsubscribe of subscriptions) unsubscribe();
    });
  }

  /** Applies the sidebar partition policy to a new partition's session. */
  configureSession(session: Session): void {
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    session.setDevicePermissionHandler(() => false);
    // No source: the capture request fails.
    session.setDisplayMediaRequestHandler((_request, callback) => callback({}));
    session.on('will-download', (event) => event.preventDefault());
    session.webRequest.onBeforeRequest((details, callback) => {
      callback({ cancel: !allowedGuestRequest(details.url, this.#hostUrl()) });
    });
  }

  allowedNavigation(address: string): boolean {
    return allowedNavigation(address, this.#hostUrl());
  }

  isApplicationHost(address: string): boolean {
    return isApplicationHost(address, this.#hostUrl());
  }

  /** Admission of a guest element, before the guest exists. */
  #admit(owner: WebContents, event: Event, webPreferences: WebPreferences, params: Record<string, unknown>): void {
    const id = leaseIdOf(params.src);
    const lease = id === null ? undefined : this.#leases.get(id);
    if (lease === undefined || lease.owner !== owner || lease.attached || params.partition !== lease.partition) {
      event.preventDefault();
      return;
    }
    lease.attached = true;
    const asked = webPreferences as Record<string, unknown>;
    const disablePopups = asked.disablePopups !== false;
    // Nothing the page asked for survives (a preload above all) except whether pop-ups are off.
    for (const key of Object.keys(asked)) delete asked[key];
    Object.assign(asked, guestPreferences(lease.partition, disablePopups));
    delete params.httpreferrer;
  }

  /** The handlers of a guest that exists, from its creation; binding waits for its first document. */
  #guard(owner: WebContents, guest: WebContents, attachInput: GuestInputAttachment): void {
    guest.setWindowOpenHandler((details) => {
      this.#offerOpen(owner, guest, details.url, details.postBody !== undefined);
      return { action: 'deny' };
    });
    guest.on('will-navigate', (event) => {
      if (!this.allowedNavigation(event.url)) event.preventDefault();
    });
    guest.on('will-redirect', (event) => {
      if (event.isMainFrame && !this.allowedNavigation(event.url)) event.preventDefault();
    });
    guest.on('will-attach-webview', (event) => event.preventDefault());
    guest.on('login', (event, _details, _authInfo, callback) => {
      event.preventDefault();
      callback();
    });
    guest.once('dom-ready', () => this.#bindGuest(owner, guest, attachInput));
  }

  #bindGuest(owner: WebContents, guest: WebContents, attachInput: GuestInputAttachment): void {
    if (guest.isDestroyed()) return;
    const id = leaseIdOf(guest.getURL());
    const lease = id === null ? undefined : this.#leases.get(id);
    if (id === null || lease === undefined || lease.owner !== owner || lease.guest !== undefined) {
      void closeGuest(guest);
      return;
    }
    lease.guest = guest;
    let releaseInput: Disposable = toDisposable(() => undefined);
    try {
      const attached = attachInput(guest, id);
      releaseInput = toDisposable(() => attached.dispose());
    } catch (failure) {
      this.#error('desktop browser: the keyboard could not be attached to a guest', failure);
    }
    lease.releaseInput = releaseInput;
    guest.once('destroyed', () => {
      releaseInput.dispose();
      if (this.#leases.get(id)?.guest === guest) this.#leases.delete(id);
    });
  }

  /** Offers a guest's pop-up to its owner page when it is a plain link to an allowed address. */
  #offerOpen(owner: WebContents, guest: WebContents, address: string, hasFormBody: boolean): void {
    if (hasFormBody || owner.isDestroyed()) return;
    const id = this.#leaseIdOfGuest(guest);
    if (id === null) return;
    const lease = this.#leases.get(id);
    if (lease === undefined || lease.owner !== owner || !this.allowedNavigation(address)) return;
    const request: BrowserOpenRequest = { lease: id, url: new URL(address).href };
    owner.send(DESKTOP_IPC.browserOpenRequested, request);
  }

  #leaseIdOfGuest(guest: WebContents): string | null {
    for (const [id, lease] of this.#leases) if (lease.guest === guest) return id;
    return null;
  }

  #releaseAll(owner: WebContents): void {
    for (const [id, lease] of [...this.#leases]) {
      if (lease.owner !== owner) continue;
      this.release(owner, id).catch((failure: unknown) => this.#error('desktop browser: a guest lease could not be released', failure));
    }
  }
}
