import type { ModelRoute } from '../../../../desktop-host/lib/tavonel-protocol';
import { GatewayError } from '../gateway/gateway-error';
import type { GatewayGroup, MaintainedDevice } from '../gateway/gateway-types';
import { QuitBeganError } from '../../quit/quit-began';

/**
 * How the application treats a gateway group is steered by markers in the group's description,
 * written by the gateway's administrators; the model list comes from the group's key directory.
 * Everything here is pure apart from the `report` callback that receives warning lines.
 */

export type TextRouteApi = 'openai-responses' | 'openai-completions' | 'anthropic-messages';

/** One discovered group's text route as the Host receives it at start; the key order is fixed. */
export interface TextRouteConfig {
  readonly provider: string;
  /** The gateway's group name; the display names may replace it. */
  readonly name: string;
  readonly groupId: number;
  readonly api: TextRouteApi;
  /** Present only when the group declares an output budget. */
  readonly requestMaxTokens?: number;
}

export interface GroupCatalogEntry {
  readonly config: TextRouteConfig;
  /** The admitted model ids in directory order; empty when the group is unavailable. */
  readonly models: readonly string[];
}

/** Receives one warning line; the default writes it to the main process's warning log. */
export type CatalogReport = (line: string) => void;

/** What the discovery reads of a group's model route. */
export type CatalogRoute = Pick<ModelRoute, 'groupId' | 'models'>;

export const GROUP_PROVIDER_PREFIX = 'tavonel-gateway-group-';
export const MAX_OUTPUT_BUDGET = 1_048_576;

const API_MARKER = 'tavonel-api';
const BUDGET_MARKER = 'tavonel-output-budget';
const IMAGE_EDIT_MARKER = 'tavonel-image-edit';
const TEXT_MARKER = 'tavonel-text';

const TEXT_ROUTE_APIS: readonly string[] = ['openai-responses', 'openai-completions', 'anthropic-messages'];
const PLATFORM_APIS: Readonly<Record<string, TextRouteApi>> = {
  openai: 'openai-responses',
  anthropic: 'anthropic-messages',
  quillmar: 'openai-completions',
};

/** Models that group 2's members must not be offered. */
const HIDDEN_EMPLOYEE_MODELS: ReadonlyMap<number, ReadonlySet<string>> = new Map([
  [2, new Set(['codex-auto-review', 'gpt-5.5'])],
]);

const defaultReport: CatalogReport = (line) => console.warn(line);

function invalidConfiguration(): GatewayError {
  return new GatewayError('INVALID_CONFIGURATION', 0);
}

/** The values of every exact marker `[word=value]`; the value runs to the next "]" and may be empty. */
function exactMarkers(description: string, word: string): string[] {
  const opening = `[${word}=`;
  const values: string[] = [];
  let from = 0;
  for (;;) {
    const start = description.indexOf(opening, from);
    if (start < 0) return values;
    const valueStart = start + opening.length;
    const end = description.indexOf(']', valueStart);
    // Without a closing bracket there is no marker here, nor anywhere after it.
    if (end < 0) return values;
    values.push(description.slice(valueStart, end));
    from = end + 1;
  }
}

function isWordCharacter(char: string | undefined): boolean {
  return char !== undefined && /^[A-Za-z0-9_]$/.test(char);
}

/**
 * Openings that look like the marker: "[", optional white space, the word ending at a word
 * boundary. Every exact marker is one of them, so any difference between the two counts is a
 * malformed marker that an administrator meant to write.
 */
function nearMissCount(description: string, word: string): number {
  let count = 0;
  for (let index = description.indexOf('['); index >= 0; index = description.indexOf('[', index + 1)) {
    let cursor = index + 1;
    while (cursor < description.length && /^\s$/.test(description[cursor] as string)) cursor++;
    if (!description.startsWith(word, cursor)) continue;
    if (isWordCharacter(description[cursor + word.length])) continue;
    count++;
  }
  return count;
}

/** The value of the checked image-edit or text marker, or undefined without one. */
function strictMarker(group: GatewayGroup, word: string, accepted: readonly string[]): string | undefined {
  const description = group.description ?? '';
  const values = exactMarkers(description, word);
  if (values.length !== nearMissCount(description, word) || values.length > 1) throw invalidConfiguration();
  const value = values[0];
  if (value !== undefined && !accepted.includes(value)) throw invalidConfiguration();
  return value;
}

export function isImageGenerationModel(model: string): boolean {
  return model.startsWith('gpt-image-');
}

export function employeeModelVisible(groupId: number, model: string): boolean {
  return !(HIDDEN_EMPLOYEE_MODELS.get(groupId)?.has(model) ?? false);
}

export function groupProvider(group: Pick<GatewayGroup, 'id'>): string {
  return `${GROUP_PROVIDER_PREFIX}${group.id}`;
}

export function groupApi(group: GatewayGroup): TextRouteApi {
  const values = exactMarkers(group.description ?? '', API_MARKER);
  if (values.length > 1) throw invalidConfiguration();
  const marked = values[0];
  if (marked !== undefined) {
    if (!TEXT_ROUTE_APIS.includes(marked)) throw invalidConfiguration();
    return marked as TextRouteApi;
  }
  const byPlatform = Object.hasOwn(PLATFORM_APIS, group.platform) ? PLATFORM_APIS[group.platform] : undefined;
  if (byPlatform === undefined) throw invalidConfiguration();
  return byPlatform;
}

export function groupOutputBudget(group: GatewayGroup): number | undefined {
  const values = exactMarkers(group.description ?? '', BUDGET_MARKER);
  if (values.length === 0) return undefined;
  const value = values[0] as string;
  if (values.length > 1 || !/^[1-9][0-9]*$/.test(value)) throw invalidConfiguration();
  const budget = Number(value);
  if (budget > MAX_OUTPUT_BUDGET) throw invalidConfiguration();
  return budget;
}

export function groupImageEditAllowed(group: GatewayGroup): boolean {
  return strictMarker(group, IMAGE_EDIT_MARKER, ['disabled']) === undefined;
}

/**
 * The route to `group` through a member's maintained device key, with the admitted `models`;
 * `grants` carry what the caller decided of the group's platform and image generation.
 */
export function groupKeyRoute(
  origin: string,
  group: GatewayGroup,
  employeeId: number,
  maintained: MaintainedDevice,
  models: string[],
  grants: Pick<ModelRoute, 'platform' | 'imageGenerationAllowed'>,
): ModelRoute {
  return {
    origin,
    platform: grants.platform,
    groupId: group.id,
    imageGenerationAllowed: grants.imageGenerationAllowed,
    deviceKey: maintained.device.value,
    employeeId,
    deviceKeyId: maintained.device.id,
    models,
    imageEditAllowed: groupImageEditAllowed(group),
    ...(maintained.warning === undefined ? {} : { deviceKeyWarning: maintained.warning }),
  };
}

/**
 * The admitted subset of a model directory, in its order. With an empty list it only validates
 * the image-edit and text markers, which is how routes check a group before creating a key.
 */
export function groupModels(
  group: GatewayGroup,
  models: readonly string[],
  report: CatalogReport = defaultReport,
): string[] {
  groupImageEditAllowed(group);
  const textMarker = strictMarker(group, TEXT_MARKER, ['enabled', 'disabled']);
  const mixedImageGroup = group.imageGenerationAllowed && models.some(isImageGenerationModel);
  // A mixed image group's directory may alias text models that the group's subscription does
  // not pay for; only an explicit marker or an OAuth-only group confirms text dispatch.
  const textAdmitted =
    textMarker === 'enabled' ? true : textMarker === 'disabled' ? false : !(mixedImageGroup && !group.requiresOAuth);
  if (!textAdmitted && models.some((model) => !isImageGenerationModel(model))) {
    report(
      `WARNING: Tavonel text models hidden provider=pelmora groupId=${group.id} capability=unconfirmed-or-disabled; image directory aliases do not authorize text dispatch`,
    );
  }
  return models.filter(
    (model) => employeeModelVisible(group.id, model) && (isImageGenerationModel(model) || textAdmitted),
  );
}

/** A failure of the caller's `report`, which must end the discovery rather than one group. */
class ReportFailure {
  constructor(readonly cause: unknown) {}
}

function failureCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.length > 0 ? code : 'UNAVAILABLE';
}

async function discoverGroup(
  group: GatewayGroup,
  resolve: (groupId: number) => Promise<CatalogRoute | null>,
  report: CatalogReport,
): Promise<GroupCatalogEntry | undefined> {
  const provider = groupProvider(group);
  let config: TextRouteConfig = { provider, name: group.name, groupId: group.id, api: 'openai-responses' };
  try {
    const budget = groupOutputBudget(group);
    const api = groupApi(group);
    config = { provider, name: group.name, groupId: group.id, api, ...(budget === undefined ? {} : { requestMaxTokens: budget }) };
    const route = await resolve(group.id);
    if (route === null || typeof route !== 'object' || route.groupId !== group.id) {
      throw new GatewayError('PROTOCOL_ERROR', 0);
    }
    const models = groupModels(group, route.models, (line) => {
      try {
        report(line);
      } catch (error) {
        throw new ReportFailure(error);
      }
    });
    return models.length > 0 ? { config, models } : undefined;
  } catch (error) {
    if (error instanceof ReportFailure) throw error.cause;
    // The quit kept the group's requests from leaving: the discovery ends, no group failed.
    if (error instanceof QuitBeganError) throw error;
    if (error instanceof GatewayError && error.code === 'MODEL_DIRECTORY_EMPTY') return undefined;
    report(
      `WARNING: Tavonel group unavailable provider=${provider} groupId=${group.id} code=${failureCode(error)}; dispatch=blocked other-groups=independent`,
    );
    return { config, models: [] };
  }
}

/**
 * The text routes of the member's active groups, resolved concurrently and kept in input order.
 * One group's failure becomes an unavailable entry (or an omission for an empty directory) and
 * never touches another group; only a failing `report` fails the whole discovery.
 */
export async function discoverGroupCatalog(
  groups: readonly GatewayGroup[],
  resolve: (groupId: number) => Promise<CatalogRoute | null>,
  report: CatalogReport = defaultReport,
): Promise<GroupCatalogEntry[]> {
  const active = groups.filter((group) => group.status === 'active');
  const entries = await Promise.all(active.map((group) => discoverGroup(group, resolve, report)));
  return entries.filter((entry): entry is GroupCatalogEntry => entry !== undefined);
}
