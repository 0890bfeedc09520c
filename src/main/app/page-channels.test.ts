import assert from 'node:assert/strict';
import os from 'node:os';
import { afterEach, describe, test } from 'node:test';
import { BrowserWindow, ipcMain, Menu } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import type { Menu as StandInMenu } from '../../../test/support/electron/menu';
import type { Page } from '../../../test/support/electron/page';
import { DESKTOP_IPC } from '../../shared/desktop-ipc';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import type { DesktopLocale } from '../../shared/desktop-messages';
import type { Disposable } from '../ipc/disposable';
import { tavonelUpdateMessages } from '../locale/tavonel-update-messages';
import type { DesktopUpdatePresentation } from '../updates/presentation/update-presentation';
import { createRefreshApplicationMenu } from './application-menu';
import { installPageChannels } from './page-channels';

type OsPlatform = 'darwin' | 'win32' | 'linux';

/**
 * Builds the shape `assert.rejects` compares with: the handler's error as the calling page sees
 * it, wrapped in the invoke prefix. `error` therefore includes the error's name, so `failed('x',
 * 'Error: no')` expects "Error invoking remote method 'x': Error: no".
 */
const failed = (channel: string, error: string) => ({ message: `Error invoking remote method '${channel}': ${error}` });
const UNAVAILABLE = 'Error: desktop welcome: backend unavailable';
/**
 * The locale handshake refuses a foreign sender with a text of its own; the other invoke channels
 * tested here share `UNOWNED`.
 */
const LOCALE_UNOWNED = 'DesktopSenderRejected: desktop welcome: rejected locale request from an unowned frame';
const UNOWNED = 'DesktopSenderRejected: zel desktop: rejected IPC from an unowned renderer';

/**
 * What a case leaves out falls back in `world` to linux, the system language en-US, the locale en
 * and a 1200 by 800 window, which is wider than the onboarding minimum of 960.
 */
interface WorldOptions {
  readonly platform?: OsPlatform;
  readonly systemLanguages?: readonly string[];
  readonly tag?: string;
  readonly size?: readonly [number, number];
}

/**
 * The main window on the product page with the page channels installed as the application main
 * wires them: a locale change replaces the shell's locale, tells the Platform page, sets the process
 * language and rebuilds the real application menu (which relabels the tray).
 */
function world(options: WorldOptions = {}) {
  const platform = options.platform ?? 'linux';
  // Table-driven tests build several worlds within one test, before `afterEach` can run, so the
  // previous channels are released here. `splice(0)` empties the list as it hands the entries
  // over, which keeps the hook from disposing them again.
  for (const disposer of disposers.splice(0)) disposer.dispose();
  ec.reset({ platform, ready: true });
  const [width, height] = options.size ?? [1200, 800];
  const main = new BrowserWindow({ show: true, width, height });
  const page = ec.page(main, { url: 'zel-app://app/' });
  // Already resolved by default, so `updatesOpen` answers at once unless a case installs a pending
  // promise through `setPrompt`.
  let prompt: Promise<void> = Promise.resolve();
  const state = {
    locale: resolveDesktopLocale(options.tag ?? 'en'),
    windowsLanguage: undefined as string | undefined,
    platformNotices: 0,
    relabels: 0,
    welcome: undefined as { readLocalePreference(): Promise<string | null> } | undefined,
    // Replaceable: the installed option calls `state.readWelcomeState()` through the object, so a
    // function assigned after installation is the one that runs.
    readWelcomeState: async (): Promise<{ hasApiKey: boolean }> => ({ hasApiKey: false }),
    presentation: { phase: 'idle' } as DesktopUpdatePresentation,
    prompts: 0,
    setPrompt(next: Promise<void>): void {
      prompt = next;
    },
  };
  const refreshApplicationMenu = createRefreshApplicationMenu({
    platform,
    locale: () => state.locale,
    showAbout: async () => {},
    updateMessages: tavonelUpdateMessages,
    checkUpdates: async () => {},
    afterRefresh: () => {
      state.relabels += 1;
    },
  });
  // This first build already counts as one relabel. An untouched world therefore shows `relabels`
  // 1, and one language change brings it to 2.
  refreshApplicationMenu();
  const installed: Disposable = installPageChannels({
    platform,
    mainWindow: () => main,
    systemLanguages: options.systemLanguages ?? ['en-US'],
    locale: () => state.locale,
    // The new locale is stored before the menu is rebuilt, because the menu reads its language
    // through `locale()`; the other way round it would be rebuilt in the old language.
    applyLocale: (locale: DesktopLocale) => {
      state.locale = locale;
      state.platformNotices += 1;
      state.windowsLanguage = locale.id;
      refreshApplicationMenu();
    },
    welcomeBackend: () => state.welcome,
    readWelcomeState: () => state.readWelcomeState(),
    updateStatus: () => state.presentation,
    openUpdatePrompt: () => {
      state.prompts += 1;
      return prompt;
    },
  });
  disposers.push(installed);
  /** A page in a frame inside the product page. */
  const subframePage = (): Page => ec.page(main, { frame: ec.addFrame(main, 'zel-app://app/preview.html', { name: 'preview' }) });
  /** The product page loaded in another window. */
  const otherWindowPage = (): Page => ec.page(new BrowserWindow({ show: true }), { url: 'zel-app://app/' });
  return { main, page, state, installed, subframePage, otherWindowPage };
}

/** The label of the first application item: "About Tavonel Agent" or its Chinese form. */
function aboutLabel(): string | undefined {
  // Depends on the About item being the first entry of the first menu. Without an application
  // menu, or with an empty one, the result is undefined rather than an exception.
  const menu = Menu.getApplicationMenu() as unknown as StandInMenu | null;
  return menu?.items[0]?.submenu?.items[0]?.label;
}

/**
 * Declared below `world`, which uses it; this works because `world` is first called when a test
 * runs, after the module has been evaluated.
 */
const disposers: Disposable[] = [];
afterEach(() => {
  for (const disposer of disposers.splice(0)) disposer.dispose();
});

describe('the locale handshake of the product page', () => {
  test('answers the system languages and the Host-stored preference, or fails while no Host runs', async () => {
    const readFailure = new Error('welcome read failed: HOST_UNREACHABLE');
    // `welcome` is a function rather than a promise, so the rejection of the failed read comes
    // into being only when the handler asks for it and is not left unhandled while earlier cases
    // run.
    const cases: ReadonlyArray<{ name: string; welcome?: () => Promise<string | null>; expect: unknown }> = [
      { name: 'no Host welcome client', expect: failed(DESKTOP_IPC.localeBootstrap, UNAVAILABLE) },
      { name: 'a stored preference', welcome: async () => 'zh', expect: { languages: ['de-DE', 'zh-CN'], preference: 'zh' } },
      { name: 'no stored preference', welcome: async () => null, expect: { languages: ['de-DE', 'zh-CN'], preference: null } },
      { name: 'a failed read', welcome: () => Promise.reject(readFailure), expect: failed(DESKTOP_IPC.localeBootstrap, String(readFailure)) },
    ];
    for (const c of cases) {
      const w = world({ systemLanguages: ['de-DE', 'zh-CN'] });
      // Without this assignment `state.welcome` stays undefined, which is the case of no Host
      // client. Setting it after installation is enough, since the handler asks `welcomeBackend()`
      // on each call.
      if (c.welcome !== undefined) w.state.welcome = { readLocalePreference: c.welcome };
      const answer = w.page.ipcRenderer.invoke(DESKTOP_IPC.localeBootstrap);
      // An expectation with a `message` stands for a rejection, anything else for an answer. The
      // null check comes first because `typeof null` is also 'object' and `in` would throw on it.
      if (c.expect !== null && typeof c.expect === 'object' && 'message' in c.expect) await assert.rejects(answer, c.expect, c.name);
      else assert.deepEqual(await answer, c.expect, c.name);
    }
  });

  test('a change of language switches the shell, tells the Platform page and rebuilds the menu, unless it is the current one', async () => {
    // `EN` and `ZH` show that letter case does not matter. `zh-TW` is not taken as Chinese: it
    // counts as other text, so with [de, en-GB, zh-CN] the search passes over de, stops at en-GB
    // and gives en. With `fr` and no system languages the fallback is English, which is already
    // current, so nothing may happen.
    const cases: ReadonlyArray<{ current: string; preference: string; system: readonly string[]; becomes: 'en' | 'zh-CN' | 'unchanged' }> = [
      { current: 'en', preference: 'zh', system: ['en-US'], becomes: 'zh-CN' },
      { current: 'zh-CN', preference: 'EN', system: ['zh-CN'], becomes: 'en' },
      // Any other text falls back to the first Chinese or English system language, else English.
      { current: 'en', preference: 'fr', system: ['de', 'zh-CN'], becomes: 'zh-CN' },
      { current: 'zh-CN', preference: 'fr', system: ['de'], becomes: 'en' },
      { current: 'zh-CN', preference: 'zh-TW', system: ['de', 'en-GB', 'zh-CN'], becomes: 'en' },
      { current: 'zh-CN', preference: 'ZH', system: ['en-US'], becomes: 'unchanged' },
      { current: 'en', preference: 'fr', system: [], becomes: 'unchanged' },
      { current: 'en', preference: '', system: ['de'], becomes: 'unchanged' },
    ];
    for (const c of cases) {
      const w = world({ tag: c.current, systemLanguages: c.system });
      const menuBefore = Menu.getApplicationMenu();
      const labelBefore = aboutLabel();
      // Taken after `world` has built its first menu, so that the comparisons below count just the
      // builds caused by the message.
      const builds = ec.calls('Menu.setApplicationMenu').length;
      w.page.ipcRenderer.send(DESKTOP_IPC.localeChanged, c.preference);
      await ec.settle();
      const name = `${c.preference} with [${c.system.join(', ')}]`;
      if (c.becomes === 'unchanged') {
        assert.equal(w.state.locale.id, c.current, name);
        // No notice to the Platform page, no process language, and the single relabel left from
        // the setup.
        assert.deepEqual([w.state.platformNotices, w.state.windowsLanguage, w.state.relabels], [0, undefined, 1], name);
        assert.equal(ec.calls('Menu.setApplicationMenu').length, builds, name);
        // The identical menu object shows that the menu was not replaced by an equal one.
        assert.equal(Menu.getApplicationMenu(), menuBefore, name);
      } else {
        assert.equal(w.state.locale.id, c.becomes, name);
        assert.deepEqual([w.state.platformNotices, w.state.windowsLanguage, w.state.relabels], [1, c.becomes, 2], name);
        assert.equal(ec.calls('Menu.setApplicationMenu').length, builds + 1, name);
        // Guards the label check below: the message has to have changed the label, not merely
        // found it right.
        assert.notEqual(aboutLabel(), labelBefore, name);
        assert.equal(aboutLabel(), c.becomes === 'en' ? 'About Tavonel Agent' : '关于 Tavonel Agent', name);
      }
    }
  });

  test('a language from anywhere but the main frame of the main window, or that is not text, changes nothing', async () => {
    // The other window shows the same address as the main one, so the address alone must not be
    // enough. The last two senders are legitimate and test the value instead: the list `['zh']`
    // would turn into the text 'zh' if it were converted to a string.
    const senders: ReadonlyArray<[string, (w: ReturnType<typeof world>) => Page, unknown]> = [
      ['a subframe', (w) => w.subframePage(), 'zh'],
      ['another window', (w) => w.otherWindowPage(), 'zh'],
      ['the main frame, not text', (w) => w.page, 7],
      ['the main frame, a list', (w) => w.page, ['zh']],
    ];
    for (const [name, sender, value] of senders) {
      const w = world({ tag: 'en' });
      const builds = ec.calls('Menu.setApplicationMenu').length;
      sender(w).ipcRenderer.send(DESKTOP_IPC.localeChanged, value);
      await ec.settle();
      assert.deepEqual([w.state.locale.id, w.state.platformNotices, w.state.windowsLanguage], ['en', 0, undefined], name);
      assert.equal(ec.calls('Menu.setApplicationMenu').length, builds, name);
      // The refusal has to be silent too: a bad message must not surface as an uncaught error in
      // the main process.
      assert.deepEqual(ec.uncaughtMainErrors(), [], name);
    }
  });
});

describe('the onboarding layout', () => {
  test('sets the minimum size of the main window and widens a narrow one to it', async () => {
    // Going active on 800 by 700 sets the minimum to 960 by 600 and, as 800 is below 960, the size
    // to 960 by 700, with the height kept. Going inactive lowers the minimum to 520 but does not
    // shrink the window again. For non-boolean values the minimum stays at [0, 0]: had the handler
    // run, it would have set 520 by 600 for anything other than true.
    const cases: ReadonlyArray<{ name: string; size: readonly [number, number]; sends: readonly unknown[]; minimum: [number, number]; sizeAfter: [number, number] }> = [
      { name: 'active on an 800-px window', size: [800, 700], sends: [true], minimum: [960, 600], sizeAfter: [960, 700] },
      { name: 'active, then inactive', size: [800, 700], sends: [true, false], minimum: [520, 600], sizeAfter: [960, 700] },
      { name: 'active on a wide window', size: [1280, 720], sends: [true], minimum: [960, 600], sizeAfter: [1280, 720] },
      { name: 'inactive on a narrow window', size: [800, 700], sends: [false], minimum: [520, 600], sizeAfter: [800, 700] },
      { name: 'values that are not booleans', size: [800, 700], sends: ['true', 1, null], minimum: [0, 0], sizeAfter: [800, 700] },
    ];
    for (const c of cases) {
      const w = world({ size: c.size });
      for (const active of c.sends) {
        // Each report is settled before the next goes out, so the active and inactive steps take
        // effect in order.
        w.page.ipcRenderer.send(DESKTOP_IPC.onboardingActive, active);
        await ec.settle();
      }
      assert.deepEqual(w.main.getMinimumSize(), c.minimum, c.name);
      assert.deepEqual(w.main.getSize(), c.sizeAfter, c.name);
    }
  });

  test('a report from another window or a subframe leaves the main window as it is', async () => {
    for (const sender of ['subframe', 'other'] as const) {
      const w = world({ size: [800, 700] });
      const page = sender === 'subframe' ? w.subframePage() : w.otherWindowPage();
      page.ipcRenderer.send(DESKTOP_IPC.onboardingActive, true);
      await ec.settle();
      // The same report from the main frame would have given [960, 600] and [960, 700], as in the
      // table above.
      assert.deepEqual([w.main.getMinimumSize(), w.main.getSize()], [[0, 0], [800, 700]], sender);
    }
  });

  test('the API-key question runs the whole welcome read and answers its flag, or its failure', async () => {
    const cases: ReadonlyArray<{ name: string; read: () => Promise<{ hasApiKey: boolean }>; expect: unknown }> = [
      { name: 'a read welcome state', read: async () => ({ hasApiKey: false }), expect: false },
      {
        name: 'no Host',
        read: () => Promise.reject(new Error('desktop welcome: backend unavailable')),
        expect: failed(DESKTOP_IPC.onboardingApiKey, UNAVAILABLE),
      },
    ];
    for (const c of cases) {
      const w = world();
      let reads = 0;
      // Wraps the case's read in a counter, to show that one question causes exactly one read,
      // also when that read fails.
      w.state.readWelcomeState = () => {
        reads += 1;
        return c.read();
      };
      const answer = w.page.ipcRenderer.invoke(DESKTOP_IPC.onboardingApiKey);
      // The expected flag `false` has the type 'boolean', so objects here are the expected
      // rejections.
      if (typeof c.expect === 'object') await assert.rejects(answer, c.expect as object, c.name);
      else assert.equal(await answer, c.expect, c.name);
      assert.equal(reads, 1, c.name);
    }
  });
});

describe('the device description', () => {
  test('names the injected platform and this machine', async () => {
    // Total memory in units of 1024³ bytes with one decimal: 17179869184 bytes give
    // `memory_gib=16.0`.
    const memory = `memory_gib=${(os.totalmem() / 1024 ** 3).toFixed(1)}`;
    // The processor list can be empty; the name is then undefined and its check below is skipped.
    const cpu = os.cpus()[0]?.model.trim();
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      const w = world({ platform });
      const fields = String(await w.page.ipcRenderer.invoke(DESKTOP_IPC.deviceInfo)).split('; ');
      // The platform must come first and the memory last; the fields between them are checked for
      // presence, not position. The platform is the injected one, while the architecture is that
      // of the running process.
      assert.equal(fields[0], `platform=${platform}`);
      assert.ok(fields.includes(`app_arch=${process.arch}`), fields.join('; '));
      if (cpu) assert.ok(fields.includes(`cpu=${cpu}`), fields.join('; '));
      assert.equal(fields.at(-1), memory);
    }
  });
});

describe('the update channels of the product page', () => {
  test('the status is the presentation of the current state, and the prompt is answered once it ends', async () => {
    const w = world();
    w.state.presentation = { phase: 'downloading', version: '2.1.0', percent: 40 };
    assert.deepEqual(await w.page.ipcRenderer.invoke(DESKTOP_IPC.updatesStatus), { phase: 'downloading', version: '2.1.0', percent: 40 });

    // The promise executor runs synchronously, so `end` is assigned before it is used; the `!`
    // tells the compiler so.
    let end!: () => void;
    // Must precede the invoke, because `openUpdatePrompt` returns whichever promise is current
    // when it is called.
    w.state.setPrompt(new Promise<void>((resolve) => (end = resolve)));
    let answered = false;
    const call = w.page.ipcRenderer.invoke(DESKTOP_IPC.updatesOpen).then((value) => {
      answered = true;
      return value;
    });
    await ec.settle();
    // The prompt has been opened once, yet the page's call is still pending; it may settle only
    // after `end()`.
    assert.deepEqual([w.state.prompts, answered], [1, false]);
    end();
    assert.equal(await call, undefined);
    assert.equal(answered, true);
  });
});

describe('senders of the page channels', () => {
  // The two send channels are left out because a refused send gives the page no rejection to
  // compare; their foreign senders are tested with the locale and the layout.
  const INVOKES: ReadonlyArray<[string, string]> = [
    [DESKTOP_IPC.localeBootstrap, LOCALE_UNOWNED],
    [DESKTOP_IPC.onboardingApiKey, UNOWNED],
    [DESKTOP_IPC.deviceInfo, UNOWNED],
    [DESKTOP_IPC.updatesStatus, UNOWNED],
    [DESKTOP_IPC.updatesOpen, UNOWNED],
  ];

  test('a call from a subframe or another window is refused before the handler runs', async () => {
    for (const sender of ['subframe', 'other'] as const) {
      for (const [channel, rejection] of INVOKES) {
        const w = world();
        let touched = 0;
        // A working client is supplied so that a handler that ran by mistake would answer and be
        // counted, instead of failing for want of a Host.
        w.state.welcome = {
          readLocalePreference: async () => {
            touched += 1;
            return 'zh';
          },
        };
        w.state.readWelcomeState = async () => {
          touched += 1;
          return { hasApiKey: false };
        };
        const page = sender === 'subframe' ? w.subframePage() : w.otherWindowPage();
        await assert.rejects(page.ipcRenderer.invoke(channel), failed(channel, rejection), `${sender} ${channel}`);
        // The counters cover the welcome reads and the prompt. The status and device handlers
        // touch neither, so for them the rejection text is the evidence.
        assert.deepEqual([touched, w.state.prompts], [0, 0], `${sender} ${channel}`);
      }
    }
  });

  test('disposing removes every channel', async () => {
    const w = world();
    // The `afterEach` hook disposes the same object once more, so a second disposal has to be
    // harmless.
    w.installed.dispose();
    for (const [channel] of INVOKES) {
      await assert.rejects(w.page.ipcRenderer.invoke(channel), failed(channel, `Error: No handler registered for '${channel}'`));
    }
    // Send channels give no reply that could show a missing handler, so their listeners are
    // counted directly.
    for (const channel of [DESKTOP_IPC.localeChanged, DESKTOP_IPC.onboardingActive]) assert.equal(ipcMain.listenerCount(channel), 0, channel);
  });
});
