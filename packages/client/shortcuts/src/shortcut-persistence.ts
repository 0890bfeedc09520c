// The single writer of the shortcut preferences: owns the current snapshot, reads the stored
// document through a storage adapter, judges every edit against the current catalog, writes only
// documents that pass, and hands each accepted snapshot to its one subscriber. Reads and edits
// run one at a time, so no two writes overlap and each edit sees what the previous one left.
import { randomUUID } from '@quillmar-ai/zel-crypto/random-uuid';
import { deepFreeze } from '@quillmar-ai/zel-util-values/deep-freeze';
import type { ShortcutBinding, ShortcutPlatform, ShortcutRuntime } from './shortcut-binding';
import {
  editShortcutDocument,
  effectiveShortcuts,
  emptyShortcutDocument,
  parseShortcutDocument,
  type ShortcutDefinition,
  type ShortcutDocument,
  type ShortcutEdit,
  type ShortcutIssue,
  type ShortcutOverrides,
} from './shortcut-document';

export type ShortcutConfigStatus = 'loading' | 'ready' | 'unreadable';
export type ShortcutConfigError = 'read' | 'invalid' | 'future';

/** One accepted snapshot of the preferences. */
export interface ShortcutConfig {
  /** New for every accepted snapshot; an edit names the revision that the user saw. */
  readonly revision: string;
  readonly sequence: number;
  /** The last accepted document: the empty one until a read accepts one. */
  readonly document: ShortcutDocument;
  readonly status: ShortcutConfigStatus;
  readonly error: ShortcutConfigError | null;
  /** No stored document has been accepted (nothing stored, or nothing read yet). */
  readonly usingDefaults: boolean;
}

/** Where the document is kept. */
export interface ShortcutStorage {
  /** The stored text, or null when nothing is stored; fails when the storage cannot be read. */
  read(): Promise<string | null>;
  /**
   * Replaces the stored text whole; fails when it cannot. A storage that others write too may
   * fail with `ShortcutStorageChanged` when the stored text is no longer the one it last read,
   * having written nothing.
   */
  write(text: string): Promise<void>;
}

/** The stored document changed since the storage last read it; the write replaced nothing. */
export class ShortcutStorageChanged extends Error {
  override readonly name = 'ShortcutStorageChanged';

  constructor() {
    super('shortcut storage: the stored document changed since it was read');
  }
}

export type ShortcutEditStatus = 'saved' | 'stale' | 'not-ready' | 'unreadable' | 'conflict' | 'write-failed';

export interface ShortcutEditResult {
  readonly status: ShortcutEditStatus;
  /** The current snapshot when the answer is made (after a save, the new one). */
  readonly snapshot: ShortcutConfig;
  /** "conflict" only: the commands in the way (possibly none). */
  readonly conflicts?: readonly string[];
  /** "conflict" only, when the refused row has an issue. */
  readonly issue?: ShortcutIssue;
}

export interface ShortcutPersistenceOptions {
  readonly storage: ShortcutStorage;
  readonly runtime: ShortcutRuntime;
  readonly platform: ShortcutPlatform;
  /** Read the storage again before judging each edit (for storages that others write too). */
  readonly rereadBeforeWrite: boolean;
  /** Called synchronously with every accepted snapshot while the coordinator is active. */
  readonly publish: (config: ShortcutConfig) => void;
  /** Where a throwing subscriber is reported (the process console by default). */
  readonly logError?: (message: string, error: unknown) => void;
}

type SnapshotContent = Pick<ShortcutConfig, 'document' | 'status' | 'error' | 'usingDefaults'>;

/** The first snapshot: nothing read yet. */
export function initialShortcutConfig(): ShortcutConfig {
  return deepFreeze({
    revision: randomUUID(),
    sequence: 0,
    document: emptyShortcutDocument,
    status: 'loading',
    error: null,
    usingDefaults: true,
  });
}

function bindingForFile(binding: ShortcutBinding | null): ShortcutBinding | null {
  if (binding === null) return null;
  return binding.secondCode === undefined
    ? { code: binding.code, modifiers: [...binding.modifiers] }
    : { code: binding.code, modifiers: [...binding.modifiers], secondCode: binding.secondCode };
}

/**
 * The document as stored: two-space JSON with `schemaVersion` first, profiles and overrides in
 * document order, each binding as `code`, `modifiers`, `secondCode`, and a final line feed.
 */
export function formatShortcutDocument(document: ShortcutDocument): string {
  const profiles = Object.fromEntries(
    Object.entries(document.profiles).map(([profile, overrides]: [string, ShortcutOverrides]) => [
      profile,
      Object.fromEntries(Object.entries(overrides).map(([id, binding]) => [id, bindingForFile(binding)])),
    ]),
  );
  return `${JSON.stringify({ schemaVersion: document.schemaVersion, profiles }, null, 2)}\n`;
}

/** Stands for "no text seen yet", which differs from null (nothing stored), so the first read always parses. */
const NOTHING_SEEN: unique symbol = Symbol('nothing seen');

export class ShortcutPersistence {
  readonly #storage: ShortcutStorage;
  readonly #runtime: ShortcutRuntime;
  readonly #platform: ShortcutPlatform;
  readonly #rereadBeforeWrite: boolean;
  readonly #publish: (config: ShortcutConfig) => void;
  readonly #logError: (message: string, error: unknown) => void;
  #current: ShortcutConfig = initialShortcutConfig();
  #raw: string | null | typeof NOTHING_SEEN = NOTHING_SEEN;
  #queue: Promise<unknown> = Promise.resolve();
  #definitions: readonly ShortcutDefinition[] | null = null;
  #active = true;

  constructor(options: ShortcutPersistenceOptions) {
    this.#storage = options.storage;
    this.#runtime = options.runtime;
    this.#platform = options.platform;
    this.#rereadBeforeWrite = options.rereadBeforeWrite;
    this.#publish = options.publish;
    this.#logError = options.logError ?? ((message, error) => console.error(message, error));
  }

  /** The current snapshot. */
  get current(): ShortcutConfig {
    return this.#current;
  }

  /** Installs the catalog (null: the product is not ready); edits prepared before it answer "stale". */
  setDefinitions(definitions: readonly ShortcutDefinition[] | null): void {
    this.#definitions = definitions;
    this.#accept({ ...this.#current });
  }

  /** Queues a read; resolves to the current snapshot after it. */
  readCurrent(): Promise<ShortcutConfig> {
    return this.#serialize(() => this.#read());
  }

  /** Queues an edit made against `revision`. */
  edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditResult> {
    return this.#serialize(() => this.#edit(edit, revision));
  }

  /** Final: stops publishing and refuses later edits; reads already queued still run. */
  dispose(): void {
    this.#active = false;
  }

  #serialize<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    // A failed operation answers its own caller and does not stop the chain.
    this.#queue = result.catch(() => undefined);
    return result;
  }

  #accept(content: SnapshotContent): void {
    const next: ShortcutConfig = deepFreeze({
      revision: randomUUID(),
      sequence: this.#current.sequence + 1,
      document: content.document,
      status: content.status,
      error: content.error,
      usingDefaults: content.usingDefaults,
    });
    this.#current = next;
    if (!this.#active) return;
    try {
      this.#publish(next);
    } catch (error) {
      this.#logError('Shortcut configuration subscriber failed:', error);
    }
  }

  async #read(): Promise<ShortcutConfig> {
    let text: string | null;
    try {
      text = await this.#storage.read();
    } catch {
      // The cause is not kept: it would carry file names towards the page.
      if (this.#current.error !== 'read') this.#accept({ ...this.#current, status: 'unreadable', error: 'read' });
      return this.#current;
    }
    if (text === this.#raw && this.#current.error !== 'read') return this.#current;
    this.#raw = text;
    const parsed = parseShortcutDocument(text);
    if (typeof parsed === 'string') {
      this.#accept({ ...this.#current, status: 'unreadable', error: parsed });
    } else {
      this.#accept({ document: parsed, status: 'ready', error: null, usingDefaults: text === null });
    }
    return this.#current;
  }

  async #edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditResult> {
    if (this.#rereadBeforeWrite) await this.#read();
    const current = this.#current;
    const definitions = this.#definitions;
    const answer = (status: ShortcutEditStatus): ShortcutEditResult => deepFreeze({ status, snapshot: this.#current });
    if (!this.#active || definitions === null || current.status === 'loading') return answer('not-ready');
    if (revision !== current.revision) return answer('stale');
    if (current.status === 'unreadable') return answer('unreadable');
    if (edit.type !== 'reset-all' && !definitions.some((definition) => definition.id === edit.id && definition.fixed === undefined)) {
      return answer('not-ready');
    }
    const candidate = editShortcutDocument(current.document, edit, this.#runtime, this.#platform);
    const rows = effectiveShortcuts(definitions, candidate, this.#runtime, this.#platform);
    const refused = rows.find(
      (row) => (edit.type === 'reset-all' || row.id === edit.id) && (row.issue !== null || row.conflicts.length > 0),
    );
    const displaced = edit.type === 'set' ? rows.find((row) => row.conflicts.includes(edit.id)) : undefined;
    if (refused !== undefined || displaced !== undefined) {
      const conflicts =
        refused !== undefined && refused.conflicts.length > 0 ? refused.conflicts : displaced !== undefined ? [displaced.id] : [];
      return deepFreeze({
        status: 'conflict',
        snapshot: current,
        conflicts: [...conflicts],
        ...(refused?.issue ? { issue: refused.issue } : {}),
      });
    }
    const text = formatShortcutDocument(candidate);
    try {
      await this.#storage.write(text);
    } catch (error) {
      if (!(error instanceof ShortcutStorageChanged)) return answer('write-failed');
      // Someone else wrote the document while this edit was made against the old one: it is the
      // new base, and the edit answers as one made against an old revision.
      await this.#read();
      return answer('stale');
    }
    this.#raw = text;
    this.#accept({ document: candidate, status: 'ready', error: null, usingDefaults: false });
    return answer('saved');
  }
}
