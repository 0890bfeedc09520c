// Bridge of the welcome page: the locale's dictionary and one call per account action, each a
// single request on the account channel. It carries its own copy of the dictionaries and of
// the channel name, and offers no way to read a stored credential.
import { contextBridge, ipcRenderer } from 'electron';
import { resolveDesktopLocale } from '../shared/desktop-locale';
import type { DesktopMessages } from '../shared/desktop-messages';

/** The welcome window's account channel; main holds the same name. */
export const TAVONEL_ACCOUNT_IPC = 'tavonel-account:action';
/** The process argument that carries the welcome page's locale id. */
export const WELCOME_LOCALE_ARGUMENT = '--zel-welcome-locale=';

export interface WelcomeBridge {
  readonly id: string;
  readonly messages: DesktopMessages;
  state(): Promise<unknown>;
  features(): Promise<unknown>;
  sendCode(email: string): Promise<unknown>;
  register(email: string, password: string, verifyCode: string): Promise<unknown>;
  forgot(email: string): Promise<unknown>;
  reset(email: string, token: string, password: string): Promise<unknown>;
  login(email: string, password: string): Promise<unknown>;
  twoFactor(code: string): Promise<unknown>;
  retryRecovery(): Promise<unknown>;
  groups(): Promise<unknown>;
  configure(groupId: number): Promise<unknown>;
  signOut(): Promise<unknown>;
  enter(): Promise<unknown>;
}

const argument = process.argv.find((value) => value.startsWith(WELCOME_LOCALE_ARGUMENT));
if (argument === undefined) throw new Error('Tavonel welcome locale missing');
const { id, messages } = resolveDesktopLocale(argument.slice(WELCOME_LOCALE_ARGUMENT.length));

const action = (request: Record<string, unknown>): Promise<unknown> => ipcRenderer.invoke(TAVONEL_ACCOUNT_IPC, request);

const bridge: WelcomeBridge = {
  id,
  messages: Object.freeze({ ...messages }),
  state: () => action({ kind: 'state' }),
  features: () => action({ kind: 'features' }),
  sendCode: (email) => action({ kind: 'send-code', email }),
  register: (email, password, verifyCode) => action({ kind: 'register', email, password, verifyCode }),
  forgot: (email) => action({ kind: 'forgot', email }),
  reset: (email, token, password) => action({ kind: 'reset', email, token, password }),
  login: (email, password) => action({ kind: 'login', email, password }),
  twoFactor: (code) => action({ kind: 'two-factor', code }),
  retryRecovery: () => action({ kind: 'retry-recovery' }),
  groups: () => action({ kind: 'groups' }),
  configure: (groupId) => action({ kind: 'configure', groupId }),
  signOut: () => action({ kind: 'sign-out' }),
  enter: () => action({ kind: 'enter' }),
};
contextBridge.exposeInMainWorld('zelWelcome', Object.freeze(bridge));
