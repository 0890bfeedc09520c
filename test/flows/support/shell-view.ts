// What a flow sees of the shell and how it acts as the shell's pages: the windows by their page,
// the web client's boot handshake, the startup page's fade, the welcome page's account actions,
// and the day log.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { BrowserWindow } from '../../support/electron/browser-window';
import { electronControl as ec } from '../../support/electron/control';
import type { Page } from '../../support/electron/page';
import { fakePageGlobals } from '../../support/preload/fake-document';
import { loadMain, until, type PreparedLaunch } from './launch-main';

export const ACCOUNT_CHANNEL = 'tavonel-account:action';

export function browserWindows(): BrowserWindow[] {
  return ec.windows().filter((window): window is BrowserWindow => window instanceof BrowserWindow);
}

function preloadOf(window: BrowserWindow): string {
  return (ec.optionsOf(window) as { webPreferences?: { preload?: string } }).webPreferences?.preload ?? '';
}

export function mainWindows(): BrowserWindow[] {
  return browserWindows().filter((window) => preloadOf(window).endsWith('preload-app.js'));
}

export function startupWindows(): BrowserWindow[] {
  return browserWindows().filter((window) => preloadOf(window).endsWith('preload-startup.js'));
}

export function welcomeWindows(): BrowserWindow[] {
  return browserWindows().filter((window) => preloadOf(window).endsWith('preload-welcome.js'));
}

export function live(windows: readonly BrowserWindow[]): BrowserWindow[] {
  return windows.filter((window) => !window.isDestroyed());
}

/** The blocking update pages (the mandatory update's window). */
export function blockingUpdateWindows(): BrowserWindow[] {
  return browserWindows().filter((window) => preloadOf(window).endsWith('preload-mandatory.js'));
}

/** The overlays of the in-app message box. */
export function promptWindows(): BrowserWindow[] {
  return browserWindows().filter((window) => preloadOf(window).endsWith('preload-update-dialog.js'));
}

export const PROMPT_PAGE_URL = 'zel-app://shell/update-dialog.html';

export interface InAppPrompt {
  readonly overlay: BrowserWindow;
  /** The view the message box page renders (title, message, detail, buttons, revision). */
  readonly view: { revision: number; title: string; message: string; detail: string; buttons: string[]; cancelId: number };
}

/**
 * The prompt that `overlay`'s page reads, or null. A document that goes away while it asks never
 * gets its answer (an overlay closing after an answer), so the question gives up after a second.
 */
async function promptStatus(overlay: BrowserWindow): Promise<InAppPrompt['view'] | null> {
  let timer: NodeJS.Timeout | undefined;
  const gone = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), 1000);
  });
  try {
    return (await Promise.race([ec.page(overlay).ipcRenderer.invoke('zel-update-dialog:status'), gone])) as InAppPrompt['view'] | null;
  } finally {
    clearTimeout(timer);
  }
}

/** The in-app prompt showing now (over `parent` when given), as its page reads it, or undefined. */
async function showingPrompt(parent?: BrowserWindow): Promise<InAppPrompt | undefined> {
  for (const overlay of live(promptWindows())) {
    if (parent !== undefined && (overlay.getParentWindow() as unknown) !== parent) continue;
    if (overlay.webContents.getURL() !== PROMPT_PAGE_URL || overlay.webContents.isLoading()) continue;
    const view = await promptStatus(overlay);
    if (view !== null) return { overlay, view };
  }
  return undefined;
}

/** The open in-app prompt (over `parent` when given), as its page reads it. */
export function inAppPrompt(parent?: BrowserWindow): Promise<InAppPrompt> {
  return until('an in-app prompt', () => showingPrompt(parent));
}

/** Whether some in-app prompt is showing now. */
export async function promptShowing(): Promise<boolean> {
  return (await showingPrompt()) !== undefined;
}

/** The user presses the button labelled `label` in the prompt. */
export async function pressInApp(prompt: InAppPrompt, label: string): Promise<void> {
  const index = prompt.view.buttons.indexOf(label);
  if (index < 0) throw new Error(`the prompt has no button ${label}: ${prompt.view.buttons.join(', ')}`);
  await ec.page(prompt.overlay).ipcRenderer.invoke('zel-update-dialog:respond', prompt.view.revision, index);
}

/** The user closes the prompt without choosing (its close control, or Escape). */
export async function dismissInApp(prompt: InAppPrompt): Promise<void> {
  await ec.page(prompt.overlay).ipcRenderer.invoke('zel-update-dialog:respond', prompt.view.revision, prompt.view.cancelId);
}

/** The product page's call on one of its channels, from the main window's web client. */
export function productInvoke(window: BrowserWindow, channel: string, ...args: unknown[]): Promise<unknown> {
  return ec.page(window).ipcRenderer.invoke(channel, ...args);
}

/**
 * The web client's document now in the main window's main frame with the built product bridge
 * (the window's own preload) run in it; `world` is what the page's scripts see as `window`.
 * A document that a new load replaces needs a new one.
 */
export function productPage(window: BrowserWindow): { page: Page; world: Record<string, unknown> } {
  const page = ec.page(window);
  const { globals } = fakePageGlobals(window.webContents.getURL());
  const bridge = ec.loadBridge(page, { globals });
  if (bridge.error !== null) throw new Error(`the product bridge failed: ${String(bridge.error)}`);
  return { page, world: page.world };
}

/** Waits for the open welcome window with its page loaded. */
export function openWelcomeWindow(): Promise<BrowserWindow> {
  return until('the welcome window', () =>
    live(welcomeWindows()).find((window) => window.isVisible() && window.webContents.getURL().endsWith('/welcome/index.html')),
  );
}

/** One account action as the welcome bridge sends it from the welcome page. */
export async function welcomeAction(window: BrowserWindow, action: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  return (await ec.page(window).ipcRenderer.invoke(ACCOUNT_CHANNEL, action)) as { ok: boolean; value?: unknown; error?: string };
}

/**
 * The web client's boot call from the main window's page: the reply, or the failure text it
 * received. A document that a new load replaces never gets its answer, so the call gives up after
 * `timeoutMs`.
 */
export async function boot(window: BrowserWindow, timeoutMs = 8000): Promise<{ reply?: Record<string, unknown>; failure?: string }> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the boot call got no answer')), timeoutMs);
  });
  try {
    return { reply: (await Promise.race([ec.page(window).ipcRenderer.invoke('zel-desktop:boot'), expired])) as Record<string, unknown> };
  } catch (error) {
    if ((error as Error).message === 'the boot call got no answer') throw error;
    return { failure: (error as Error).message };
  } finally {
    clearTimeout(timer);
  }
}

/** The web client's report that it rendered. */
export async function reportRendered(window: BrowserWindow): Promise<void> {
  await ec.page(window).ipcRenderer.invoke('tavonel-startup:rendered');
}

/** Plays the startup page's part of the fade: once the shell asks for it, the page reports it done. */
export async function playStartupFade(window: BrowserWindow): Promise<void> {
  await until('the startup window to be asked to fade', () => ec.sent(window, 'tavonel-startup:finish').length > 0);
  if (!window.isDestroyed()) ec.page(window).ipcRenderer.send('tavonel-startup:finished');
  await until('the startup window to close', () => window.isDestroyed());
}

/** Loads the main module and waits for the application's ready and its main window. */
export async function loadToMainWindow(launch: PreparedLaunch): Promise<BrowserWindow> {
  loadMain(launch);
  await ec.ready();
  return until('the main window', () => mainWindows()[0]);
}

/**
 * A signed-in start on macOS: the Host restarts once for the member's default model and the main
 * window's page loads again for it; that page boots and reports that it rendered. Gives the boot
 * reply; a failed boot call fails.
 */
export async function bootRestartedPage(main: BrowserWindow): Promise<Record<string, unknown>> {
  await until('the page loaded for the restarted Host', () => ec.loads.of(main).length >= 2 && !main.webContents.isLoading());
  const booted = await boot(main);
  if (booted.reply === undefined) throw new Error(`the boot call failed: ${booted.failure ?? ''}`);
  await reportRendered(main);
  return booted.reply;
}

/** The day log's text. */
export async function logText(launch: PreparedLaunch): Promise<string> {
  const names = (await readdir(launch.logsDir)).filter((name) => /^main-.*\.log$/.test(name));
  const texts = await Promise.all(names.map((name) => readFile(path.join(launch.logsDir, name), 'utf8')));
  return texts.join('');
}

/** The environment of each Host process the shell started, in order. */
export function hostStarts(launch: PreparedLaunch): Array<Record<string, string>> {
  return launch.standIn.journal.starts().map((start) => start.env);
}

/** The origin of the latest Host process. */
export function hostOrigin(launch: PreparedLaunch): string {
  const latest = launch.standIn.journal.listening();
  if (latest === undefined) throw new Error('no Host listens');
  return `http://127.0.0.1:${latest.port}`;
}
