/** The welcome window's one account channel; the page bridge holds the same name. */
export const TAVONEL_ACCOUNT_IPC = 'tavonel-account:action';

/** One account action of the welcome page, checked to its exact shape. */
export type WelcomeAction =
  | { readonly kind: 'state' | 'features' | 'groups' | 'retry-recovery' | 'sign-out' | 'enter' }
  | { readonly kind: 'send-code' | 'forgot'; readonly email: string }
  | { readonly kind: 'login'; readonly email: string; readonly password: string }
  | { readonly kind: 'register'; readonly email: string; readonly password: string; readonly verifyCode: string }
  | { readonly kind: 'reset'; readonly email: string; readonly password: string; readonly token: string }
  | { readonly kind: 'two-factor'; readonly code: string }
  | { readonly kind: 'configure'; readonly groupId: number };

export type WelcomeActionKind = WelcomeAction['kind'];

/**
 * The reply of the welcome channel and of the account management, audit and feedback channels:
 * a value (absent for actions that give nothing), or a stable upper-case code.
 */
export type AccountActionResult<T = unknown> =
  | { readonly ok: true; readonly value?: T }
  | { readonly ok: false; readonly error: string };

export const INVALID_ACTION_MESSAGE = 'Tavonel account INVALID_ACTION';

const MAX_EMAIL = 254;
const MAX_PASSWORD = 1024;
const MAX_TOKEN = 4096;

type Check = (value: unknown) => boolean;

const text = (limit: number): Check => (value) => typeof value === 'string' && value.length <= limit;
const email = text(MAX_EMAIL);
const password = text(MAX_PASSWORD);
const token = text(MAX_TOKEN);
const verifyCode: Check = (value) => typeof value === 'string' && /^[0-9]{0,6}$/.test(value);
const oneTimeCode: Check = (value) => typeof value === 'string' && /^[0-9]{6}$/.test(value);
const groupId: Check = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

// Lengths count 16-bit code units (String.length), as the page's fields do.
const SHAPES: ReadonlyMap<string, Readonly<Record<string, Check>>> = new Map<string, Readonly<Record<string, Check>>>([
  ['state', {}],
  ['features', {}],
  ['groups', {}],
  ['retry-recovery', {}],
  ['sign-out', {}],
  ['enter', {}],
  ['send-code', { email }],
  ['forgot', { email }],
  ['login', { email, password }],
  ['register', { email, password, verifyCode }],
  ['reset', { email, password, token }],
  ['two-factor', { code: oneTimeCode }],
  ['configure', { groupId }],
]);

function invalid(): Error {
  return new Error(INVALID_ACTION_MESSAGE);
}

/** The checked action, as a new record with the same keys; anything else is INVALID_ACTION. */
export function action(value: unknown): WelcomeAction {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid();
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw invalid();
  const record = value as Record<string, unknown>;
  if (!Object.hasOwn(record, 'kind') || typeof record['kind'] !== 'string') throw invalid();
  const shape = SHAPES.get(record['kind']);
  if (shape === undefined) throw invalid();
  const keys = Object.keys(record);
  const expected = Object.keys(shape);
  if (keys.length !== expected.length + 1) throw invalid();
  const copy: Record<string, unknown> = { kind: record['kind'] };
  for (const key of expected) {
    const check = shape[key] as Check;
    if (!Object.hasOwn(record, key) || !check(record[key])) throw invalid();
    copy[key] = record[key];
  }
  return copy as WelcomeAction;
}

/** Whether the start-up must open the welcome window. */
export function needsWelcome(state: { readonly loggedIn: boolean; readonly hasApiKey: boolean }): boolean {
  return !state.loggedIn && !state.hasApiKey;
}
