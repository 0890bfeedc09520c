import { homedir } from 'node:os';
import path from 'node:path';

/** The runtime's usual home directory name under the user's home. */
export const ZEL_HOME_DIR_NAME = '.zel';
/** The variable through which a launch may point the runtime at another home. */
export const ZEL_HOME_ENV = 'ZEL_HOME';

/** An environment as the process presents it: a variable is either a text or absent. */
export type HomeEnvironment = Readonly<Record<string, string | undefined>>;

/**
 * Expands a leading tilde against the operating system's home directory: "~" alone, "~/rest"
 * and "~\rest". Any other value, including "~user", is returned unchanged.
 */
export function expandHomePath(value: string): string {
  if (value === '~') return homedir();
  if (value.startsWith('~/') || value.startsWith('~\\')) return path.join(homedir(), value.slice(2));
  return value;
}

/** ".zel" under the operating system's home directory. */
export function defaultZelHome(): string {
  return path.join(homedir(), ZEL_HOME_DIR_NAME);
}

/**
 * The runtime home: the configured path when given, else `ZEL_HOME` when it is present and
 * not blank (used as written, not trimmed), else ".zel" under the home directory; tilde
 * expanded, then made absolute against the working directory and normalised.
 */
export function resolveZelHome(configured?: string, env: HomeEnvironment = process.env): string {
  const fromEnv = Object.hasOwn(env, ZEL_HOME_ENV) ? env[ZEL_HOME_ENV] : undefined;
  const chosen =
    configured !== undefined ? configured : fromEnv !== undefined && fromEnv.trim() !== '' ? fromEnv : defaultZelHome();
  return path.resolve(expandHomePath(chosen));
}

/** The runtime home joined with `segments`; no segments gives the home itself. */
export function zelHomePath(...segments: string[]): string {
  return path.join(resolveZelHome(), ...segments);
}
