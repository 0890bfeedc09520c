/** The platforms the shell runs on; everything that is not macOS takes the Windows branch. */
export type DesktopPlatform = 'darwin' | 'win32';

/** An environment as handed to a child process: names to values. */
export type HostEnvironment = Record<string, string>;

/** Makes the shell's own executable run a script as plain Node instead of starting the app. */
export const RUN_AS_NODE = 'ELECTRON_RUN_AS_NODE';
export const NODE_EXECUTABLE_ENV = 'ZEL_DESKTOP_NODE_EXECUTABLE';

/**
 * On macOS the Host runs on the primary runtime's own Node, which must not pick up the shell
 * platform's run-as-node switch or options, module paths and certificate files meant for some
 * other Node.
 */
const MACOS_REMOVED: ReadonlySet<string> = new Set([RUN_AS_NODE, 'NODE_OPTIONS', 'NODE_PATH', 'NODE_EXTRA_CA_CERTS']);

function copy(environment: Readonly<Record<string, string | undefined>>): HostEnvironment {
  const result: HostEnvironment = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value !== undefined) result[name] = value;
  }
  return result;
}

/** The name under which `environment` holds PATH: Windows spells it as it likes ("Path"). */
function pathName(environment: HostEnvironment, platform: DesktopPlatform): string {
  if (platform !== 'win32') return 'PATH';
  return Object.keys(environment).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
}

/**
 * The environment of the Host, or of a package-manager run: a copy of `environment` adjusted for
 * the executable that runs it. With a launcher directory `bin`, that directory comes first on
 * the search path and the executable is named for the tools it launches.
 */
export function desktopNodeEnvironment(
  executable: string,
  bin: string | undefined,
  environment: Readonly<Record<string, string | undefined>>,
  platform: DesktopPlatform,
): HostEnvironment {
  const result = copy(environment);
  if (platform === 'darwin') {
    for (const name of Object.keys(result)) {
      if (MACOS_REMOVED.has(name.toUpperCase())) delete result[name];
    }
  } else {
    result[RUN_AS_NODE] = '1';
  }
  if (bin !== undefined) {
    result[NODE_EXECUTABLE_ENV] = executable;
    const name = pathName(result, platform);
    const separator = platform === 'win32' ? ';' : ':';
    result[name] = `${bin}${separator}${result[name] ?? ''}`;
  }
  return result;
}
