// The message protocol between the shell's main process and the Desktop Host child, and the two
// configuration records the shell hands to the Host through its environment. Shared by both sides,
// so it depends on nothing but the language, the WHATWG URL class and the deployment's settings.
import { DEPLOYMENT_CONSOLE_ORIGIN } from '../../src/shared/deployment-settings';

export type TavonelRoutePurpose = 'text' | 'image';

export interface PlatformSession {
  /** The exact serialized origin of the Platform pages. */
  origin: string;
  token: string;
  userId: string | null;
  embeddedPageDist?: string;
  requestHeaders?: Record<string, string>;
}

export type TavonelDeviceKeyWarning = 'DEVICE_CLEANUP_FAILED' | 'DEVICE_ROTATION_FAILED';

/** The credentials and model list of one gateway group, as they travel to the Host. */
export interface ModelRoute {
  origin: string;
  platform: 'openai' | 'anthropic';
  groupId: number;
  imageGenerationAllowed: boolean;
  /** A credential: never logged. */
  deviceKey: string;
  employeeId: number;
  deviceKeyId: number;
  models: string[];
  imageEditAllowed: boolean;
  deviceKeyWarning?: TavonelDeviceKeyWarning;
}

export const TAVONEL_ROUTE_FAILURE_CODES = [
  'INSUFFICIENT_BALANCE',
  'AUTH_REJECTED',
  'UNAVAILABLE',
  'DEPENDENCY_MISSING',
  'PROTOCOL_ERROR',
  'MODEL_DIRECTORY_EMPTY',
  'INVALID_CONFIGURATION',
  'SIGNED_OUT',
  'REVOCATION_PENDING',
  'DEVICE_ROTATION_FAILED',
  'DEVICE_MISSING',
  'GROUP_UNAVAILABLE',
  'PROVISIONING_PENDING',
  'GATEWAY_POLICY_UNSUPPORTED',
] as const;

export type TavonelRouteFailureCode = (typeof TAVONEL_ROUTE_FAILURE_CODES)[number] | 'ROUTE_UNAVAILABLE';

export type DesktopHostEvent =
  | { type: 'ready'; url: string; injections?: unknown }
  | { type: 'platform-session'; session: PlatformSession | null }
  | { type: 'shutdown-complete' }
  | { type: 'fatal'; message: string; diagnostic?: string }
  | { type: 'tavonel-route-request'; requestId: string; purpose?: TavonelRoutePurpose; groupId?: number }
  | { type: 'update-tasks'; requestId: number; active: boolean; error?: string }
  | { type: 'quit-inspection'; requestId: number; activeTasks: boolean; scheduledTasks: boolean; error?: string };

export type DesktopHostTaskAction = 'inspect' | 'lock' | 'unlock';

export type TavonelRouteResponse =
  | { type: 'tavonel-route-response'; requestId: string; route: ModelRoute | null }
  | { type: 'tavonel-route-response'; requestId: string; error: TavonelRouteFailureCode };

export type DesktopHostCommand =
  | { type: 'shutdown' }
  | { type: 'update-tasks'; action: DesktopHostTaskAction; requestId: number }
  | { type: 'quit-inspection'; requestId: number }
  | TavonelRouteResponse;

export type TavonelModelApi = 'openai-completions' | 'openai-responses';

export interface TavonelModelPolicyRoute {
  model: string;
  groupId: number;
  api: TavonelModelApi;
}

export interface TavonelModelPolicy {
  routes: TavonelModelPolicyRoute[];
  excluded: string[];
}

/**
 * The console of the firm, as the deployment set it at build time; the launch environment cannot
 * replace it in a packaged start.
 */
export const TAVONEL_CONSOLE_DEFAULT_ORIGIN = DEPLOYMENT_CONSOLE_ORIGIN;

/** The policy this application always hands to the Host. */
export const EMPTY_TAVONEL_MODEL_POLICY_JSON = '{"routes":[],"excluded":[]}';

export const TAVONEL_MODEL_POLICY_MESSAGE = 'Tavonel model policy INVALID_CONFIGURATION';
export const TAVONEL_CONSOLE_ORIGIN_MESSAGE = 'Tavonel console origin INVALID_CONFIGURATION';

export class TavonelConfigurationError extends Error {
  override readonly name = 'TavonelConfigurationError';
  readonly code = 'INVALID_CONFIGURATION';
}

const MAX_POLICY_ROUTES = 8;
const MAX_POLICY_EXCLUDED = 32;
const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9_. /-]{0,127}$/;
const ROUTE_REQUEST_ID = /^[0-9a-f-]{36}$/;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const FORBIDDEN_SESSION_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'x-zel-auth-token',
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'content-type',
]);
const FAILURE_CODES: ReadonlySet<unknown> = new Set(TAVONEL_ROUTE_FAILURE_CODES);

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Messages arrive deserialized from the channel; only own fields count, so nothing inherited
// from the prototype can stand in for a field the Host did not send.
function has(record: Fields, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

function field(record: Fields, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function isSafeWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isPositiveSafeWhole(value: unknown): value is number {
  return isSafeWhole(value) && value > 0;
}

function isOptionalText(record: Fields, key: string): boolean {
  return !has(record, key) || typeof record[key] === 'string';
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * How long the shell waits for any one answer of its own Desktop Host (the cookie exchange, the
 * welcome client's requests). A Host that accepts the connection and never answers must fail the
 * start, not hold it for the HTTP client's default of minutes.
 */
export const HOST_REQUEST_TIMEOUT_MS = 10_000;

/**
 * The Host's launch URL is fetched with the Host cookie exchange and then trusted as the Host's
 * origin, so it must point at this machine: http on a loopback host, with an explicit port and
 * no user information. Checked before anything fetches it.
 */
export function isDesktopHostUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const url = parseUrl(value);
  return (
    url !== undefined &&
    url.protocol === 'http:' &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.port !== '' &&
    url.username === '' &&
    url.password === ''
  );
}

function isPlatformOrigin(origin: string): boolean {
  const url = parseUrl(origin);
  if (url === undefined || url.origin !== origin) return false;
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}

function isSessionHeaders(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const [name, headerValue] of Object.entries(value)) {
    if (typeof headerValue !== 'string' || /[\r\n]/.test(headerValue)) return false;
    if (name !== name.toLowerCase() || FORBIDDEN_SESSION_HEADERS.has(name)) return false;
  }
  return true;
}

function isPlatformSession(value: unknown): boolean {
  if (value === null) return true;
  if (!isRecord(value)) return false;
  const origin = field(value, 'origin');
  const token = field(value, 'token');
  if (typeof origin !== 'string' || typeof token !== 'string' || token === '') return false;
  if (!Object.hasOwn(value, 'userId')) return false;
  const userId = value['userId'];
  if (userId !== null && (typeof userId !== 'string' || userId === '')) return false;
  if (!isOptionalText(value, 'embeddedPageDist')) return false;
  if (has(value, 'requestHeaders') && !isSessionHeaders(value['requestHeaders'])) return false;
  return isPlatformOrigin(origin);
}

/** Whether a message from the Host is one of its seven events with valid fields. Never throws. */
export function isDesktopHostEvent(message: unknown): message is DesktopHostEvent {
  try {
    return isValidEvent(message);
  } catch {
    return false;
  }
}

function isValidEvent(message: unknown): boolean {
  if (!isRecord(message) || !Object.hasOwn(message, 'type')) return false;
  switch (message['type']) {
    case 'tavonel-route-request': {
      const requestId = field(message, 'requestId');
      const purpose = field(message, 'purpose');
      return (
        typeof requestId === 'string' &&
        ROUTE_REQUEST_ID.test(requestId) &&
        (purpose === undefined || purpose === 'text' || purpose === 'image') &&
        (!has(message, 'groupId') || isPositiveSafeWhole(message['groupId']))
      );
    }
    case 'shutdown-complete':
      return true;
    case 'ready':
      return isDesktopHostUrl(field(message, 'url'));
    case 'platform-session':
      return Object.hasOwn(message, 'session') && isPlatformSession(message['session']);
    case 'fatal':
      return typeof field(message, 'message') === 'string' && isOptionalText(message, 'diagnostic');
    case 'update-tasks':
      return (
        isSafeWhole(field(message, 'requestId')) &&
        typeof field(message, 'active') === 'boolean' &&
        isOptionalText(message, 'error')
      );
    case 'quit-inspection':
      return (
        isSafeWhole(field(message, 'requestId')) &&
        typeof field(message, 'activeTasks') === 'boolean' &&
        typeof field(message, 'scheduledTasks') === 'boolean' &&
        isOptionalText(message, 'error')
      );
    default:
      return false;
  }
}

/** Only a known code may cross the channel; every other failure reads as "ROUTE_UNAVAILABLE". */
export function tavonelRouteFailureCode(value: unknown): TavonelRouteFailureCode {
  return FAILURE_CODES.has(value) ? (value as TavonelRouteFailureCode) : 'ROUTE_UNAVAILABLE';
}

function isModelName(value: unknown): value is string {
  return typeof value === 'string' && MODEL_NAME.test(value);
}

function invalidPolicy(): never {
  throw new TavonelConfigurationError(TAVONEL_MODEL_POLICY_MESSAGE);
}

function hasDuplicates(values: readonly string[]): boolean {
  return new Set(values).size !== values.length;
}

/** Reads `TAVONEL_MODEL_POLICY`; absent means the empty policy. */
export function parseTavonelModelPolicy(serialized: string | undefined): TavonelModelPolicy {
  if (serialized === undefined) return { routes: [], excluded: [] };
  if (typeof serialized !== 'string') invalidPolicy();
  let value: unknown;
  try {
    value = JSON.parse(serialized);
  } catch {
    invalidPolicy();
  }
  if (!isRecord(value)) invalidPolicy();
  if (Object.keys(value).some((key) => key !== 'routes' && key !== 'excluded')) invalidPolicy();
  const routes = field(value, 'routes');
  const excluded = field(value, 'excluded');
  if (!Array.isArray(routes) || routes.length > MAX_POLICY_ROUTES) invalidPolicy();
  if (!Array.isArray(excluded) || excluded.length > MAX_POLICY_EXCLUDED) invalidPolicy();
  if (!excluded.every(isModelName)) invalidPolicy();
  const parsed: TavonelModelPolicyRoute[] = routes.map((route: unknown) => {
    if (!isRecord(route)) invalidPolicy();
    if (Object.keys(route).some((key) => key !== 'model' && key !== 'groupId' && key !== 'api')) invalidPolicy();
    const model = field(route, 'model');
    const groupId = field(route, 'groupId');
    const api = field(route, 'api');
    if (!isModelName(model) || !isPositiveSafeWhole(groupId)) invalidPolicy();
    if (api !== 'openai-completions' && api !== 'openai-responses') invalidPolicy();
    return { model, groupId, api };
  });
  const models = parsed.map((route) => route.model);
  const excludedNames = [...(excluded as string[])];
  if (hasDuplicates(models) || hasDuplicates(excludedNames)) invalidPolicy();
  if (models.some((model) => excludedNames.includes(model))) invalidPolicy();
  return { routes: parsed, excluded: excludedNames };
}

/** The form in which the Host expects the policy: JSON written without white space. */
export function serializeTavonelModelPolicy(policy: TavonelModelPolicy): string {
  return JSON.stringify({
    routes: policy.routes.map(({ model, groupId, api }) => ({ model, groupId, api })),
    excluded: policy.excluded,
  });
}

function invalidOrigin(): never {
  throw new TavonelConfigurationError(TAVONEL_CONSOLE_ORIGIN_MESSAGE);
}

/**
 * Reads `TAVONEL_CONSOLE_ORIGIN`: blank means the built-in console; http is accepted only on
 * 127.0.0.1 with an explicit port, and only where the caller allows it (local test consoles).
 */
export function parseTavonelConsoleOrigin(serialized: string | undefined, allowHttpLoopback: boolean): string {
  if (serialized === undefined) return TAVONEL_CONSOLE_DEFAULT_ORIGIN;
  if (typeof serialized !== 'string') invalidOrigin();
  if (serialized.trim() === '') return TAVONEL_CONSOLE_DEFAULT_ORIGIN;
  const url = parseUrl(serialized);
  if (url === undefined) invalidOrigin();
  const loopbackHttp =
    allowHttpLoopback && url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '';
  if (url.protocol !== 'https:' && !loopbackHttp) invalidOrigin();
  if (url.username !== '' || url.password !== '') invalidOrigin();
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') invalidOrigin();
  return url.origin;
}
