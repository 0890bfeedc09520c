import type { DefaultModelChoice } from '../session/default-model-choice';
import type { AccountActionResult, WelcomeAction } from './welcome-action';

/** What the welcome actions ask of the account session (`TavonelAccountSession`). */
export interface WelcomeAccountSession {
  authFeatures(): Promise<unknown>;
  sendCode(email: string): Promise<void>;
  register(email: string, password: string, verifyCode?: string): Promise<unknown>;
  forgot(email: string): Promise<void>;
  reset(email: string, token: string, password: string): Promise<void>;
  retryRecovery(): Promise<unknown>;
  restore(): Promise<unknown>;
  signIn(email: string, password: string): Promise<unknown>;
  finishTwoFactor(code: string): Promise<unknown>;
  groups(): Promise<unknown>;
  configureDevice(groupId: number): Promise<unknown>;
  signOut(): Promise<unknown>;
}

/** The shell state and steps that the welcome actions read and drive (owned by the application main). */
export interface WelcomeExecutorOptions {
  readonly session: WelcomeAccountSession;
  /** The held account-entry failure code, or undefined. */
  readonly accountEntryFailure: () => string | undefined;
  readonly clearAccountEntryFailure: () => void;
  readonly chooseDefaultModel: () => Promise<DefaultModelChoice>;
  /** Stores the choice as `defaultTavonelModel` and `defaultTavonelProvider`. */
  readonly storeDefaults: (model: string, provider: string) => void;
  readonly backend: {
    stop(): Promise<void>;
    start(prepare: () => Promise<void> | void): Promise<void>;
  };
  /** Forgets the main window's last navigation, so the workspace loads from the new Host. */
  readonly forgetNavigation: () => void;
  readonly enterWorkspace: () => Promise<void> | void;
  /** Default: the process console (redacted by the logging). */
  readonly warn?: (line: string) => void;
}

// The account errors whose codes the page may see. Matched by name and code rather than by class:
// each module of the account subsystem owns its error class, and only the code crosses to the page.
const ACCOUNT_ERROR_NAMES: ReadonlySet<string> = new Set([
  'GatewayError',
  'AccountVaultError',
  'AccountSessionError',
  'CompanyEmailError',
  'LoginRecoveryError',
]);
const CODE = /^[A-Z][A-Z0-9_]*$/;
// The session names a gateway failure of its clean-up by code and HTTP status ("UNAVAILABLE/0").
const CLEANUP_CODE = /^[A-Z][A-Z0-9_]*(?:\/[0-9]{1,3})?$/;

function ownText(error: object, key: string, form: RegExp = CODE): string | undefined {
  const value = (error as Record<string, unknown>)[key];
  return typeof value === 'string' && form.test(value) ? value : undefined;
}

/** The stable code of an account failure, or CLIENT_UNAVAILABLE for anything else. */
export function accountFailureCode(error: unknown): string {
  if (!(error instanceof Error) || !ACCOUNT_ERROR_NAMES.has(error.name)) return 'CLIENT_UNAVAILABLE';
  return ownText(error, 'code') ?? 'CLIENT_UNAVAILABLE';
}

type Executed = { readonly value?: unknown; readonly clearsFailure: boolean };

/**
 * The executor of the welcome window: runs one checked action against the account session and
 * answers with its result. Account failures become `ok: false` with their code, never a rejection;
 * their messages, and every password, token and code, stay out of the answer and the log.
 */
export function createWelcomeExecutor(options: WelcomeExecutorOptions): (action: WelcomeAction) => Promise<AccountActionResult> {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const { session } = options;

  const enter = async (): Promise<Executed> => {
    const choice = await options.chooseDefaultModel();
    options.storeDefaults(choice.model, choice.provider);
    await options.backend.stop();
    await options.backend.start(() => undefined);
    options.forgetNavigation();
    await options.enterWorkspace();
    return { value: choice.mode, clearsFailure: false };
  };

  const run = async (request: WelcomeAction): Promise<Executed> => {
    switch (request.kind) {
      case 'features':
        return { value: await session.authFeatures(), clearsFailure: false };
      case 'send-code':
        await session.sendCode(request.email);
        return { clearsFailure: false };
      case 'register':
        return { value: await session.register(request.email, request.password, request.verifyCode), clearsFailure: false };
      case 'forgot':
        await session.forgot(request.email);
        return { clearsFailure: false };
      case 'reset':
        await session.reset(request.email, request.token, request.password);
        return { clearsFailure: false };
      case 'retry-recovery':
        return { value: await session.retryRecovery(), clearsFailure: true };
      case 'state':
        return { value: await session.restore(), clearsFailure: false };
      case 'login':
        return { value: await session.signIn(request.email, request.password), clearsFailure: true };
      case 'two-factor':
        return { value: await session.finishTwoFactor(request.code), clearsFailure: true };
      case 'groups':
        return { value: await session.groups(), clearsFailure: false };
      case 'configure':
        return { value: await session.configureDevice(request.groupId), clearsFailure: true };
      case 'sign-out':
        return { value: await session.signOut(), clearsFailure: true };
      case 'enter':
        return enter();
    }
  };

  return async (request) => {
    if (request.kind === 'enter') {
      const held = options.accountEntryFailure();
      if (held !== undefined) return { ok: false, error: held };
    }
    try {
      const { value, clearsFailure } = await run(request);
      if (clearsFailure) options.clearAccountEntryFailure();
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      const code = accountFailureCode(error);
      warn(`WARNING: Tavonel account action failed provider=local-desktop kind=${request.kind} code=${code}`);
      if (error instanceof Error && error.name === 'AccountSessionError') {
        const storage = ownText(error, 'storageFailureCode');
        const cleanup = ownText(error, 'cleanupFailureCode', CLEANUP_CODE);
        if (storage !== undefined) {
          warn(
            `WARNING: Tavonel account storage/cleanup provider=local-desktop storage=${storage}` +
              (cleanup === undefined ? '' : ` cleanup=${cleanup}`),
          );
        }
      }
      return { ok: false, error: code };
    }
  };
}
