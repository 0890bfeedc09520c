import path from 'node:path';
import { resolveZelHome } from '@quillmar-ai/zel-home-paths/home-paths';

/** Where the desktop plug-in profile and its lock live under the runtime home. */
export interface DesktopPaths {
  /** "profiles/desktop" under the runtime home. */
  readonly profile: string;
  /** The file "lock" in the profile directory. */
  readonly lock: string;
}

/** The desktop profile paths under `zelHome`, by default the resolved runtime home. */
export function resolveDesktopPaths(zelHome: string = resolveZelHome()): DesktopPaths {
  const profile = path.join(zelHome, 'profiles', 'desktop');
  return { profile, lock: path.join(profile, 'lock') };
}
