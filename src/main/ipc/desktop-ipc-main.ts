// The one way main-process code registers a page channel: the sender rule runs before the handler
// sees an argument, and registration returns its disposer. Only bridges touch ipcRenderer.
import { ipcMain } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { DESKTOP_IPC, PLATFORM_IPC } from '../../shared/desktop-ipc';
import type { DesktopIpcKey, PlatformIpcKey } from '../../shared/desktop-ipc';
import { DESKTOP_INVOKE_RULES, DESKTOP_SEND_RULES, PLATFORM_INVOKE_RULES } from './desktop-sender-rules';
import type { InvokeRule, SendRule } from './desktop-sender-rules';
import { toDisposable, type Disposable } from './disposable';
import type { MainWindowSource } from './sender-guards';

export type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
export type SendListener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** Registers an invoke handler behind `guard`; a guard that throws rejects the page's call. */
export function installInvokeHandler(
  channel: string,
  guard: (event: IpcMainInvokeEvent, args: readonly unknown[]) => void,
  handler: InvokeHandler,
): Disposable {
  const registered = (event: IpcMainInvokeEvent, ...args: unknown[]): unknown => {
    guard(event, args);
    return handler(event, ...args);
  };
  ipcMain.handle(channel, registered);
  return toDisposable(() => ipcMain.removeHandler(channel));
}

/**
 * Registers a send listener behind `accept`. A refused message is dropped silently, and the
 * guard never throws: a throw in an ipcMain listener is an uncaught main-process exception.
 */
export function installSendListener(
  channel: string,
  accept: (event: IpcMainEvent, args: readonly unknown[]) => boolean,
  listener: SendListener,
): Disposable {
  const registered = (event: IpcMainEvent, ...args: unknown[]): void => {
    let accepted = false;
    try {
      accepted = accept(event, args);
    } catch {
      accepted = false;
    }
    if (accepted) listener(event, ...args);
  };
  ipcMain.on(channel, registered);
  return toDisposable(() => {
    ipcMain.removeListener(channel, registered);
  });
}

function ruleOf<R>(rules: Readonly<Partial<Record<string, R>>>, key: string): R {
  const rule = rules[key];
  if (rule === undefined) throw new Error(`zel desktop: no sender rule for channel key ${key}`);
  return rule;
}

/** An invoke channel of the product page's table, behind the table's sender rule. */
export function installDesktopInvoke(key: DesktopIpcKey, mainWindow: MainWindowSource, handler: InvokeHandler): Disposable {
  const rule: InvokeRule = ruleOf(DESKTOP_INVOKE_RULES, key);
  return installInvokeHandler(DESKTOP_IPC[key], (event, args) => rule(event, args, mainWindow), handler);
}

/** A send channel of the product page's table, behind the table's silent rule. */
export function installDesktopSend(key: DesktopIpcKey, mainWindow: MainWindowSource, listener: SendListener): Disposable {
  const rule: SendRule = ruleOf(DESKTOP_SEND_RULES, key);
  return installSendListener(DESKTOP_IPC[key], (event, args) => rule(event, args, mainWindow), listener);
}

/** A platform view command, behind the main-application rule. */
export function installPlatformInvoke(key: PlatformIpcKey, mainWindow: MainWindowSource, handler: InvokeHandler): Disposable {
  const rule: InvokeRule = ruleOf(PLATFORM_INVOKE_RULES, key);
  return installInvokeHandler(PLATFORM_IPC[key], (event, args) => rule(event, args, mainWindow), handler);
}
