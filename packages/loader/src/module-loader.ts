import { createRequire } from 'node:module';

/** The script runtime's internal ES module loader, tagged with the interface it offers. */
export type InternalModuleLoader = Record<string, unknown> & { version: 'v1' | 'v2' };

/** How the runtime's internal loader is reached; injectable so that both interface versions can be exercised. */
export interface InternalLoaderAccess {
  /** The runtime's major version. */
  readonly major: number;
  /** The loader through the runtime's own module access, when internals are exposed; throws otherwise. */
  fromExposedInternals(): unknown;
  /** The loader through the native "node-addon-require-builtin" package; throws when it is absent. */
  fromAddon(): unknown;
}

const LOADER_MODULE = 'internal/modules/esm/loader';

function cascadedLoader(exports: unknown): unknown {
  const get = (exports as { getOrInitializeCascadedLoader?: unknown } | null)?.getOrInitializeCascadedLoader;
  return typeof get === 'function' ? (get as () => unknown)() : undefined;
}

export const defaultInternalLoaderAccess: InternalLoaderAccess = {
  major: Number.parseInt(process.versions.node.split('.')[0] ?? '0', 10),
  fromExposedInternals() {
    if (!process.execArgv.includes('--expose-internals')) return undefined;
    return cascadedLoader(createRequire(import.meta.url)(LOADER_MODULE));
  },
  fromAddon() {
    const requireBuiltin = createRequire(import.meta.url)('node-addon-require-builtin') as (id: string) => unknown;
    return cascadedLoader(requireBuiltin(LOADER_MODULE));
  },
};

/** The version of a loader, told by the module-job operation it owns, never by the runtime's version. */
function classify(loader: unknown): 'v1' | 'v2' | undefined {
  if ((typeof loader !== 'object' && typeof loader !== 'function') || loader === null) return undefined;
  const candidate = loader as Record<string, unknown>;
  if (typeof candidate.getModuleJobForImport === 'function') return 'v2';
  if (typeof candidate.getModuleJob === 'function') return 'v1';
  return undefined;
}

export class ModuleLoader {
  private static found: InternalModuleLoader | undefined;

  /**
   * The runtime's internal module loader, found once and remembered; nothing before major version
   * 22, and nothing (not remembered) when neither way reaches a loader of a known interface.
   */
  static fromInternal(access: InternalLoaderAccess = defaultInternalLoaderAccess): InternalModuleLoader | undefined {
    if (ModuleLoader.found) return ModuleLoader.found;
    if (!(access.major >= 22)) return undefined;
    for (const obtain of [() => access.fromExposedInternals(), () => access.fromAddon()]) {
      let loader: unknown;
      try {
        loader = obtain();
      } catch {
        continue;
      }
      const version = classify(loader);
      if (!version) continue;
      const tagged = loader as InternalModuleLoader;
      tagged.version = version;
      ModuleLoader.found = tagged;
      return tagged;
    }
    return undefined;
  }

  /** Forgets the loader found earlier. */
  static reset(): void {
    ModuleLoader.found = undefined;
  }
}
