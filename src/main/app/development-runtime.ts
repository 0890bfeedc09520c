// Where a development build (`npm run dev`) finds its runtime tree. Electron run from
// node_modules has its own resources directory and executable, which hold no runtime; the
// development start lays the Host stand-in's tree elsewhere and its build bakes that place in
// (`scripts/build.mjs --development-runtime DIR`). Every other build defines it as undefined, so a
// packaged application finds its runtime only where it was installed, and nothing at run time
// (environment, file, global) can point it elsewhere.

/** The development build's stand-ins for the application's resources and executable directories. */
export interface DevelopmentRuntime {
  /** Stands for `process.resourcesPath`. */
  readonly resourcesDir: string;
  /** Stands for the directory of the shell's executable, where Windows finds the runtime directory. */
  readonly applicationDir: string;
}

declare const TAVONEL_DEVELOPMENT_RUNTIME: DevelopmentRuntime | undefined;

/** The development build's runtime tree; undefined in every other build. */
export function developmentRuntime(): DevelopmentRuntime | undefined {
  return typeof TAVONEL_DEVELOPMENT_RUNTIME === 'undefined' ? undefined : TAVONEL_DEVELOPMENT_RUNTIME;
}
