import { DEPLOYMENT_COMPANY_MAIL_DOMAIN } from '../../shared/deployment-settings';
import type { DesktopMessages } from '../../shared/desktop-messages';

/** The reply of every account action: a value, or a stable upper-case error code. */
export type AccountActionResult<T = unknown> =
  | { readonly ok: true; readonly value?: T }
  | { readonly ok: false; readonly error: string };

/** What the page reads of the account session's view; it never holds a credential. */
export interface WelcomeAccountView {
  readonly status: 'credential-stored' | 'two-factor' | 'signed-out';
  readonly user?: { readonly email?: string };
  readonly maskedEmail?: string;
  readonly revocationPending?: boolean;
  readonly recoveryRevocationPending?: boolean;
  readonly sessionOnly?: boolean;
  readonly localRecordRecovery?: { readonly authRejected?: boolean };
}

export interface AuthFeatures {
  readonly registrationEnabled: boolean;
  readonly emailVerificationRequired: boolean;
  readonly passwordResetEnabled: boolean;
}

/** The page global `zelWelcome` that the welcome bridge exposes. */
export interface ZelWelcome {
  readonly id: string;
  readonly messages: DesktopMessages;
  state(): Promise<AccountActionResult<WelcomeAccountView>>;
  features(): Promise<AccountActionResult<AuthFeatures>>;
  sendCode(email: string): Promise<AccountActionResult>;
  register(email: string, password: string, verifyCode: string): Promise<AccountActionResult<WelcomeAccountView>>;
  forgot(email: string): Promise<AccountActionResult>;
  reset(email: string, token: string, password: string): Promise<AccountActionResult>;
  login(email: string, password: string): Promise<AccountActionResult<WelcomeAccountView>>;
  twoFactor(code: string): Promise<AccountActionResult<WelcomeAccountView>>;
  retryRecovery(): Promise<AccountActionResult<WelcomeAccountView>>;
  groups(): Promise<AccountActionResult>;
  configure(groupId: number): Promise<AccountActionResult<WelcomeAccountView>>;
  signOut(): Promise<AccountActionResult<WelcomeAccountView>>;
  enter(): Promise<AccountActionResult<'workspace' | 'account-only'>>;
}

/** The firm's mail domain: the deployment setting that the account session admits for registration. */
export const WELCOME_COMPANY_MAIL_DOMAIN = DEPLOYMENT_COMPANY_MAIL_DOMAIN;
