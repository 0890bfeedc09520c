import { randomUUID } from 'node:crypto';
import { mkdir, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { net } from 'electron';
import { renameAtomicTemp } from '@quillmar-ai/zel-atomic-write';
import { readRegularFile } from '@quillmar-ai/zel-app-boot/regular-file';
import { updateRequestHeaders, type UpdateCredentials } from '../../updates/security/update-security';
import { readBoundedText } from '../../http/bounded-body';

export interface GroupDisplayName {
  readonly groupId: number;
  readonly displayName: string;
}

export interface GroupDisplayConfig {
  readonly groups: readonly GroupDisplayName[];
  readonly provider: 'tavonel-console' | 'tavonel-console-cache' | 'pelmora';
}

/** A request through the shell's network stack; it receives the whole request, headers included. */
export type DisplayNamesTransport = (address: string, init: RequestInit) => Promise<Response>;

export interface TavonelGroupDisplayNamesOptions {
  /** The cache folder: "display-config" in the account directory. */
  readonly directory: string;
  /** The console origin (`TAVONEL_UPDATE_ORIGIN`). */
  readonly origin: string;
  /** The member's update credentials, or undefined. */
  readonly credentials: () => Promise<UpdateCredentials | undefined>;
  /** Whether that member is still the signed-in member. */
  readonly active: (employeeId: number) => boolean;
  /** Default: Electron's `net.fetch` with the request as given. */
  readonly transport?: DisplayNamesTransport;
  readonly warn: (line: string) => void;
  /** Default 5,000 ms. */
  readonly timeoutMillis?: number;
}

export const DISPLAY_CONFIG_PATH = '/client/v1/config';
export const DISPLAY_CONFIG_MAX_BYTES = 65_536;
export const MAX_DISPLAY_GROUPS = 256;
export const MAX_DISPLAY_NAME_CODE_POINTS = 24;
const DEFAULT_TIMEOUT_MILLIS = 5000;

const WARN_DEPENDENCY_MISSING = 'WARNING group-display provider=pelmora reason=DEPENDENCY_MISSING; using backend names';
const WARN_CACHE_WRITE_FAILED = 'WARNING group-display provider=tavonel-console reason=CACHE_WRITE_FAILED; fresh display config retained';
const WARN_FROM_CACHE = 'WARNING group-display provider=tavonel-console-cache reason=CONFIG_UNAVAILABLE; using last successful display config';
const WARN_NO_CACHE = 'WARNING group-display provider=pelmora reason=CONFIG_UNAVAILABLE_NO_CACHE; using backend names';

const NO_NAMES: GroupDisplayConfig = Object.freeze({ groups: Object.freeze([]), provider: 'pelmora' });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// \s covers line breaks and U+FEFF as well as blanks.
const EDGE_SPACE = /^\s|\s$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The entries of a console answer or a cache document; one broken entry rejects the whole list. */
export function parseGroupDisplayNames(document: unknown): GroupDisplayName[] {
  const groups = isRecord(document) ? document['groups'] : undefined;
  if (!Array.isArray(groups) || groups.length > MAX_DISPLAY_GROUPS) throw new Error('group display names: invalid list');
  const ids = new Set<number>();
  const names = new Set<string>();
  return groups.map((entry: unknown) => {
    if (!isRecord(entry)) throw new Error('group display names: invalid entry');
    const groupId = entry['groupId'];
    const displayName = entry['displayName'];
    if (typeof groupId !== 'number' || !Number.isSafeInteger(groupId) || groupId < 1) throw new Error('group display names: invalid group id');
    if (
      typeof displayName !== 'string' ||
      [...displayName].length < 1 ||
      [...displayName].length > MAX_DISPLAY_NAME_CODE_POINTS ||
      EDGE_SPACE.test(displayName) ||
      CONTROL.test(displayName)
    ) {
      throw new Error('group display names: invalid display name');
    }
    if (ids.has(groupId) || names.has(displayName)) throw new Error('group display names: repeated entry');
    ids.add(groupId);
    names.add(displayName);
    return { groupId, displayName };
  });
}

/** Copies of the routes in order, each named by its group's display name when there is one. */
export function applyGroupDisplayNames<T extends { readonly groupId: number; readonly name?: string }>(
  routes: readonly T[],
  config: Pick<GroupDisplayConfig, 'groups'>,
): T[] {
  const names = new Map(config.groups.map((entry) => [entry.groupId, entry.displayName]));
  return routes.map((route) => {
    const name = names.get(route.groupId);
    return name === undefined ? { ...route } : { ...route, name };
  });
}

const defaultTransport: DisplayNamesTransport = (address, init) => net.fetch(address, init);

/**
 * The console's display names for the member's groups, with the last good answer of each member
 * cached beside the account records. It never fails: the console first, then the member's cache,
 * then no names (the gateway's own names stay).
 */
export class TavonelGroupDisplayNames {
  readonly #options: TavonelGroupDisplayNamesOptions;

  constructor(options: TavonelGroupDisplayNamesOptions) {
    this.#options = options;
  }

  async load(): Promise<GroupDisplayConfig> {
    const { warn, active } = this.#options;
    let credentials: UpdateCredentials | undefined;
    try {
      credentials = await this.#options.credentials();
    } catch {
      credentials = undefined;
    }
    if (credentials === undefined || !active(credentials.employeeId)) {
      warn(WARN_DEPENDENCY_MISSING);
      return NO_NAMES;
    }
    const { employeeId } = credentials;
    const file = path.join(this.#options.directory, `groups-${employeeId}.json`);
    let groups: GroupDisplayName[] | undefined;
    try {
      groups = await this.#fetch(credentials);
    } catch {
      groups = undefined;
    }
    if (groups !== undefined && active(employeeId)) {
      try {
        await this.#writeCache(file, employeeId, groups);
      } catch {
        warn(WARN_CACHE_WRITE_FAILED);
      }
      return { groups, provider: 'tavonel-console' };
    }
    if (active(employeeId)) {
      const cached = await this.#readCache(file, employeeId);
      if (cached !== undefined) {
        warn(WARN_FROM_CACHE);
        return { groups: cached, provider: 'tavonel-console-cache' };
      }
    }
    warn(WARN_NO_CACHE);
    return NO_NAMES;
  }

  async #fetch(credentials: UpdateCredentials): Promise<GroupDisplayName[]> {
    const headers = { ...updateRequestHeaders(credentials), Accept: 'application/json' };
    const transport = this.#options.transport ?? defaultTransport;
    const signal = AbortSignal.timeout(this.#options.timeoutMillis ?? DEFAULT_TIMEOUT_MILLIS);
    const response = await transport(`${this.#options.origin}${DISPLAY_CONFIG_PATH}`, {
      method: 'GET',
      headers,
      redirect: 'error',
      cache: 'no-store',
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new Error('group display names: console unavailable');
    }
    const document: unknown = JSON.parse(await readBoundedText(response, DISPLAY_CONFIG_MAX_BYTES, { signal, fatal: true }));
    if (!isRecord(document) || typeof document['provider'] !== 'string' || document['provider'] === '' || document['schemaVersion'] !== 1) {
      throw new Error('group display names: invalid document');
    }
    return parseGroupDisplayNames(document);
  }

  async #writeCache(file: string, employeeId: number, groups: readonly GroupDisplayName[]): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const content = `${JSON.stringify({
      schemaVersion: 1,
      employeeId,
      groups: groups.map(({ groupId, displayName }) => ({ groupId, displayName })),
    })}\n`;
    const temp = `${file}.${randomUUID()}.part`;
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await renameAtomicTemp(temp, file);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }

  async #readCache(file: string, employeeId: number): Promise<GroupDisplayName[] | undefined> {
    try {
      // Never through a link, never waiting on a pipe, never more than an answer may hold: a
      // cache that is anything else, or none, is ignored like a broken one, and left where it is.
      const bytes = await readRegularFile(file, DISPLAY_CONFIG_MAX_BYTES);
      const document: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!isRecord(document) || document['schemaVersion'] !== 1 || document['employeeId'] !== employeeId) return undefined;
      return parseGroupDisplayNames(document);
    } catch {
      return undefined;
    }
  }
}
