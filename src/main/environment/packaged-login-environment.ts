/** Names to values; an absent value is a variable that is not set. */
export type EnvironmentInput = Readonly<Record<string, string | undefined>>;

/**
 * Variables that a packaged launch must not inherit: the product's, the runtime's, the maker's,
 * the telemetry standard's, and those under which the shell platform (Electron) and its
 * embedded script runtime (Node) read their own settings. A launch environment that set any of
 * them would otherwise steer the shell or the Host from outside, such as NODE_OPTIONS loading code
 * into the Host or ELECTRON_RUN_AS_NODE turning the shell into a plain script runner.
 */
export const PACKAGED_REMOVED_PREFIXES: readonly string[] = Object.freeze([
  'TAVONEL_',
  'ZEL_',
  'QUILLMAR_',
  'OTEL_',
  'ELECTRON_',
  'NODE_',
]);

/** Whether the packaged launch drops `name`; letter case does not matter (`zel_home` goes too). */
export function isPackagedRemovedName(name: string): boolean {
  const upper = name.toUpperCase();
  return PACKAGED_REMOVED_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

/**
 * The environment of a packaged launch: every set variable of `environment` whose name has none
 * of the removed prefixes, followed by `ZEL_HOME` with `dataHome` when one is given. The input is
 * not changed; nothing here logs a value.
 */
export function packagedLoginEnvironment(environment: EnvironmentInput, dataHome?: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value === undefined || isPackagedRemovedName(name)) continue;
    result[name] = value;
  }
  if (dataHome !== undefined) result['ZEL_HOME'] = dataHome;
  return result;
}
