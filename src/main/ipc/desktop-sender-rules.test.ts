/*
 * Drives the sender rules with ready-made sender situations and compares each result with tables
 * of expected refusal texts, where null means accepted. The first suite calls the rules directly:
 * a table row names a channel, scenario builds the sender and the main window, and outcome turns a
 * throw into its message. The second suite installs handlers through the helper and calls them
 * from a simulated page, so it sees what the page sees. Both rest on the simulated Electron state,
 * which is reset before every test.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { BrowserWindow } from 'electron';
import type { WebContents, WebFrameMain } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import { DESKTOP_IPC, DESKTOP_IPC_KINDS, PLATFORM_IPC, PLATFORM_IPC_KINDS } from '../../shared/desktop-ipc';
import type { DesktopIpcKey, PlatformIpcKey } from '../../shared/desktop-ipc';
import { installDesktopInvoke, installDesktopSend, installPlatformInvoke } from './desktop-ipc-main';
import { DESKTOP_INVOKE_RULES, DESKTOP_SEND_RULES, PLATFORM_INVOKE_RULES } from './desktop-sender-rules';
import type { IpcSenderEvent } from './sender-guards';
import { applicationFrame } from './sender-guards';

/**
 * The refusal texts are written out here instead of imported from the rules module, so changing a
 * message there fails these tests. The first two can appear in the rows of many channels, while
 * the others belong to one channel or one group of channels.
 */
const NO_FRAME = 'zel desktop: rejected IPC without a sender frame';
const UNOWNED = 'zel desktop: rejected IPC from an unowned renderer';
const SHORTCUTS = 'desktop shortcuts: rejected sender';
const STARTUP = 'Tavonel startup UNOWNED_FRAME';
const FAILURE = 'zel desktop: rejected startup failure from a non-primary frame';
const PICKER = 'zel desktop: rejected directory picker from an unowned renderer';
const LOCALE = 'desktop welcome: rejected locale request from an unowned frame';
const MENU = 'desktop menu: rejected sender';
const PLATFORM = 'Rejected Platform command';

type Scenario = 'main' | 'subframe' | 'otherWindow' | 'shellPage' | 'noFrame' | 'destroyed' | 'noMainWindow';
/**
 * The compiler does not check that this list is complete. A scenario left out would be missing
 * from the computed result, and the deepEqual against a full row would then fail. The order does
 * not matter, because deepEqual ignores key order.
 */
const SCENARIOS: readonly Scenario[] = ['main', 'subframe', 'otherWindow', 'shellPage', 'noFrame', 'destroyed', 'noMainWindow'];

interface World {
  event: IpcSenderEvent;
  /**
   * A function rather than a window, because the rules take a source that they ask at the time of
   * the call. It can give null, or a window that has been destroyed.
   */
  mainWindow: () => BrowserWindow | null;
}

function eventOf(sender: WebContents, senderFrame: WebFrameMain | null): IpcSenderEvent {
  return { sender, senderFrame };
}

/** The sender and the main window of each scenario, built on fresh stand-in windows. */
function scenario(name: Scenario): World {
  // Every case starts from a main window whose main frame shows the application page, then changes
  // one thing, so a refusal can be traced to that one difference.
  const main = new BrowserWindow({ show: false });
  ec.setFrameUrl(main.webContents.mainFrame as never, 'zel-app://app/');
  const record = (): BrowserWindow | null => main;
  switch (name) {
    case 'main':
      return { event: eventOf(main.webContents, main.webContents.mainFrame), mainWindow: record };
    case 'subframe': {
      // The subframe also has an application address, so a rule can refuse it only for not being
      // the main frame. That is why boot, which checks the address alone, accepts it.
      const frame = ec.addFrame(main, 'zel-app://app/preview.html', { name: 'preview' });
      return { event: eventOf(main.webContents, frame as never), mainWindow: record };
    }
    case 'otherWindow': {
      // The second window shows the same address as the main one and sends from its own main
      // frame. Only a comparison with the main window tells them apart.
      const other = new BrowserWindow({ show: false });
      ec.setFrameUrl(other.webContents.mainFrame as never, 'zel-app://app/');
      return { event: eventOf(other.webContents, other.webContents.mainFrame), mainWindow: record };
    }
    case 'shellPage':
      // Window and frame stay the right ones and only the address moves to another host, as after
      // a navigation. Rules that look at the frame alone still accept this sender, for example
      // localeChanged.
      ec.setFrameUrl(main.webContents.mainFrame as never, 'zel-app://shell/update-dialog.html');
      return { event: eventOf(main.webContents, main.webContents.mainFrame), mainWindow: record };
    case 'noFrame':
      return { event: eventOf(main.webContents, null), mainWindow: record };
    case 'destroyed': {
      // The event is built while the window is still alive, and only then is the window destroyed.
      // The source goes on returning the destroyed window, which keeps this case apart from
      // noMainWindow, where it returns null.
      const event = eventOf(main.webContents, main.webContents.mainFrame);
      main.destroy();
      return { event, mainWindow: record };
    }
    case 'noMainWindow':
      return { event: eventOf(main.webContents, main.webContents.mainFrame), mainWindow: () => null };
  }
}

/**
 * Expected results for channels under the plain product rule. A missing frame and a destroyed
 * window share one text, and every other refusal gives the unowned text.
 */
const productRow = { main: null, subframe: UNOWNED, otherWindow: UNOWNED, shellPage: UNOWNED, noFrame: NO_FRAME, destroyed: NO_FRAME, noMainWindow: UNOWNED };
/**
 * For rules that check the main frame before the address. The channel's own message m wins nearly
 * everywhere, even without a frame. Only shellPage passes the first check and fails the second, so
 * it gets the general unowned text.
 */
const mainFrameFirst = (m: string) => ({ main: null, subframe: m, otherWindow: m, shellPage: UNOWNED, noFrame: m, destroyed: m, noMainWindow: m });
/**
 * The same two checks in the opposite order. With no frame or a destroyed window the address check
 * fails first, so NO_FRAME appears where mainFrameFirst has m. Swapping the checks in a rule
 * therefore changes exactly these two columns.
 */
const applicationFirst = (m: string) => ({ main: null, subframe: m, otherWindow: m, shellPage: UNOWNED, noFrame: NO_FRAME, destroyed: NO_FRAME, noMainWindow: m });

/** For each invoke channel: the arguments of a good call and the rejection of each scenario (null: accepted). */
const INVOKE_TABLE: Record<string, { args: unknown[]; expect: Record<Scenario, string | null> }> = {
  accountManagement: { args: [{ kind: 'read' }], expect: productRow },
  auditDisclosure: { args: [], expect: productRow },
  feedback: { args: [], expect: productRow },
  shortcutsCloseWindow: { args: [1], expect: mainFrameFirst(SHORTCUTS) },
  shortcutsGet: { args: [], expect: mainFrameFirst(SHORTCUTS) },
  shortcutsEdit: { args: [], expect: mainFrameFirst(SHORTCUTS) },
  shortcutsRecording: { args: [true], expect: mainFrameFirst(SHORTCUTS) },
  boot: {
    args: [],
    expect: { main: null, subframe: null, otherWindow: null, shellPage: UNOWNED, noFrame: NO_FRAME, destroyed: NO_FRAME, noMainWindow: null },
  },
  bootRendered: { args: [], expect: applicationFirst(STARTUP) },
  onboardingApiKey: { args: [], expect: productRow },
  bootFailed: { args: ['boom'], expect: applicationFirst(FAILURE) },
  browserAcquire: { args: ['ws'], expect: productRow },
  browserRelease: { args: ['lease'], expect: productRow },
  directoryPick: { args: [], expect: mainFrameFirst(PICKER) },
  deviceInfo: { args: [], expect: productRow },
  localeBootstrap: {
    args: [],
    expect: { main: null, subframe: LOCALE, otherWindow: LOCALE, shellPage: LOCALE, noFrame: LOCALE, destroyed: LOCALE, noMainWindow: LOCALE },
  },
  updatesStatus: { args: [], expect: productRow },
  updatesOpen: { args: [], expect: productRow },
  windowsMenu: { args: ['edit', 0, 0], expect: applicationFirst(MENU) },
};

/**
 * Platform commands use a single text for every refused sender, so the page cannot tell from the
 * message which condition failed.
 */
const platformRow = { main: null, subframe: PLATFORM, otherWindow: PLATFORM, shellPage: PLATFORM, noFrame: PLATFORM, destroyed: PLATFORM, noMainWindow: PLATFORM };
const PLATFORM_TABLE: Record<string, { args: unknown[]; expect: Record<Scenario, string | null> }> = {
  open: { args: ['usage', { x: 0, y: 0, width: 10, height: 10 }], expect: platformRow },
  bounds: { args: [{ x: 0, y: 0, width: 10, height: 10 }], expect: platformRow },
  close: { args: [], expect: platformRow },
};

/** Send channels: [scenario, value, accepted]. */
const SEND_TABLE: Record<string, ReadonlyArray<readonly [Scenario, unknown, boolean]>> = {
  onboardingActive: [
    ['main', true, true],
    ['main', 'yes', false],
    ['subframe', true, false],
    ['otherWindow', true, false],
    ['shellPage', true, false],
    ['noFrame', true, false],
    ['destroyed', true, false],
    ['noMainWindow', true, false],
  ],
  localeChanged: [
    ['main', 'zh-CN', true],
    ['shellPage', 'en', true],
    ['main', 5, false],
    ['subframe', 'en', false],
    ['otherWindow', 'en', false],
    ['destroyed', 'en', false],
    ['noMainWindow', 'en', false],
  ],
  nativeThemeSet: [
    ['main', 'dark', true],
    ['subframe', 'light', true],
    ['shellPage', 'system', true],
    ['main', 'sepia', false],
    ['otherWindow', 'dark', false],
    ['destroyed', 'dark', false],
    ['noMainWindow', 'dark', false],
  ],
  windowsAppearance: [
    ['main', 'en', true],
    ['subframe', 'en', false],
    ['shellPage', 'en', false],
    ['otherWindow', 'en', false],
    ['noFrame', 'en', false],
    ['noMainWindow', 'en', false],
  ],
};

/**
 * Reduces a rule call to one comparable value: null when it returns, the error's message when it
 * throws. The tables can then hold accepted and refused cases side by side.
 */
function outcome(run: () => void): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

beforeEach(() => ec.reset({ ready: true, platform: 'win32' }));

describe('sender rules', () => {
  test('every page-to-main channel of both tables has a rule, and push channels have none', () => {
    // The comparisons work in both directions: a channel of kind invoke or send without a rule
    // fails, and so does a rule on a channel of any other kind. The third check demands a table
    // row for each page-to-main channel, so a new one cannot be added untested.
    for (const [key, kind] of Object.entries(DESKTOP_IPC_KINDS) as Array<[DesktopIpcKey, string]>) {
      assert.equal(DESKTOP_INVOKE_RULES[key] !== undefined, kind === 'invoke', `${key} invoke rule`);
      assert.equal(DESKTOP_SEND_RULES[key] !== undefined, kind === 'send', `${key} send rule`);
      assert.equal(INVOKE_TABLE[key] !== undefined || SEND_TABLE[key] !== undefined, kind === 'invoke' || kind === 'send', `${key} tested`);
    }
    for (const [key, kind] of Object.entries(PLATFORM_IPC_KINDS) as Array<[PlatformIpcKey, string]>) {
      assert.equal(PLATFORM_INVOKE_RULES[key] !== undefined, kind === 'invoke', `${key} platform rule`);
    }
    // Fixed totals make any added or removed channel fail here, even one of a kind that needs no
    // rule. Update the number together with the channel table.
    assert.equal(Object.keys(DESKTOP_IPC).length, 29);
    assert.equal(Object.keys(PLATFORM_IPC).length, 5);
  });

  for (const [key, row] of Object.entries(INVOKE_TABLE)) {
    test(`invoke ${DESKTOP_IPC[key as DesktopIpcKey]}`, () => {
      const got = Object.fromEntries(
        SCENARIOS.map((name) => {
          // A new world for each scenario, since shellPage and destroyed alter the window they are
          // given.
          const world = scenario(name);
          // If the rule were missing, the call would raise a TypeError inside outcome. Its text
          // matches no expected value, so the row would still fail.
          return [name, outcome(() => DESKTOP_INVOKE_RULES[key as DesktopIpcKey]!(world.event, row.args, world.mainWindow))];
        }),
      );
      assert.deepEqual(got, row.expect);
    });
  }

  for (const [key, row] of Object.entries(PLATFORM_TABLE)) {
    test(`platform command ${PLATFORM_IPC[key as PlatformIpcKey]}`, () => {
      const got = Object.fromEntries(
        SCENARIOS.map((name) => {
          const world = scenario(name);
          return [name, outcome(() => PLATFORM_INVOKE_RULES[key as PlatformIpcKey]!(world.event, row.args, world.mainWindow))];
        }),
      );
      assert.deepEqual(got, row.expect);
    });
  }

  for (const [key, rows] of Object.entries(SEND_TABLE)) {
    test(`send ${DESKTOP_IPC[key as DesktopIpcKey]}`, () => {
      for (const [name, value, accepted] of rows) {
        const world = scenario(name);
        // Called without outcome, so a send rule that throws fails the test. Refusal has to be a
        // plain false, also for a destroyed window or a missing frame.
        assert.equal(DESKTOP_SEND_RULES[key as DesktopIpcKey]!(world.event, [value], world.mainWindow), accepted, `${name} ${String(value)}`);
      }
    });
  }

  test('argument checks follow the sender check', () => {
    const world = scenario('main');
    // The sender is good here, so the rule gets as far as the argument, and 42 is refused for not
    // being a string.
    assert.equal(outcome(() => DESKTOP_INVOKE_RULES.bootFailed!(world.event, [42], world.mainWindow)), 'zel desktop: startup failure must be text');
    assert.equal(outcome(() => PLATFORM_INVOKE_RULES.open!(world.event, ['billing'], world.mainWindow)), 'Invalid Platform page');
    // No bounds are passed and the call is still accepted: the rule for open looks only at the
    // first argument.
    assert.equal(outcome(() => PLATFORM_INVOKE_RULES.open!(world.event, ['top-up'], world.mainWindow)), null);
    // An unowned sender with a bad argument learns only that it is unowned.
    const sub = scenario('subframe');
    assert.equal(outcome(() => DESKTOP_INVOKE_RULES.bootFailed!(sub.event, [42], sub.mainWindow)), FAILURE);
  });

  test('a sender frame whose address does not parse fails with the parser\'s error', () => {
    const world = scenario('main');
    // A plain object stands in for the frame because the address must be one that cannot be
    // parsed. The boot rule is used since it checks nothing but the application frame.
    const frame = { url: 'not a url', isDestroyed: () => false } as unknown as WebFrameMain;
    const message = outcome(() => DESKTOP_INVOKE_RULES.boot!({ sender: world.event.sender, senderFrame: frame }, [], world.mainWindow));
    assert.equal(message, 'Invalid URL');
  });

  test('applicationFrame', () => {
    // The host must match as a whole, so "application" fails although it begins with "app", and
    // the scheme must match too. The last two entries show that unusable text gives false instead
    // of an exception.
    const cases: Array<[string, boolean]> = [
      ['zel-app://app/', true],
      ['zel-app://app', true],
      ['zel-app://app/assets/x.js?x=1', true],
      ['zel-app://shell/', false],
      ['zel-app://application/', false],
      ['https://app/', false],
      ['', false],
      ['::', false],
    ];
    for (const [url, expected] of cases) assert.equal(applicationFrame(url), expected, url);
  });
});

describe('the IPC helper, as a page sees it', () => {
  test('an accepted invoke reaches the handler with its arguments; a refused one rejects with the rule\'s text', async () => {
    const main = new BrowserWindow({ show: false });
    const seen: unknown[][] = [];
    const disposable = installDesktopInvoke('feedback', () => main, (_event, ...args) => {
      seen.push(args);
      return 'sent';
    });
    const page = ec.page(main, { url: 'zel-app://app/' });
    assert.equal(await page.ipcRenderer.invoke(DESKTOP_IPC.feedback, { kind: 'submit', text: 'hi' }), 'sent');
    const sub = ec.page(main, { frame: ec.addFrame(main, 'zel-app://app/preview') });
    // Electron puts the channel name and the error's name in front of the rule's text when it
    // passes a rejection to the page, so the page never receives the bare message.
    await assert.rejects(sub.ipcRenderer.invoke(DESKTOP_IPC.feedback, { kind: 'submit' }), {
      message: `Error invoking remote method 'tavonel-feedback:submit': DesktopSenderRejected: ${UNOWNED}`,
    });
    // One entry only: the refused call did not reach the handler.
    assert.deepEqual(seen, [[{ kind: 'submit', text: 'hi' }]]);
    disposable.dispose();
    // Disposing twice must be harmless; the second call may not throw.
    disposable.dispose();
    await assert.rejects(page.ipcRenderer.invoke(DESKTOP_IPC.feedback), /No handler registered/);
  });

  test('a refused send is dropped without an answer, a log line or an uncaught error', async () => {
    const main = new BrowserWindow({ show: false });
    const other = new BrowserWindow({ show: false });
    const got: unknown[] = [];
    const disposable = installDesktopSend('nativeThemeSet', () => main, (_event, value) => got.push(value));
    // The value is valid, so this message is dropped because of its window. The 'sepia' sent below
    // comes from the right page and is dropped because of its value.
    ec.page(other, { url: 'zel-app://app/' }).ipcRenderer.send(DESKTOP_IPC.nativeThemeSet, 'dark');
    const page = ec.page(main, { url: 'zel-app://app/' });
    page.ipcRenderer.send(DESKTOP_IPC.nativeThemeSet, 'sepia');
    page.ipcRenderer.send(DESKTOP_IPC.nativeThemeSet, 'light');
    // A send returns no promise to await, so the test lets pending messages arrive before it looks
    // at the results.
    await ec.settle();
    assert.deepEqual(got, ['light']);
    assert.deepEqual(ec.logs(), []);
    assert.deepEqual(ec.uncaughtMainErrors(), []);
    disposable.dispose();
    // This message would pass the rule, so its absence from the result shows that the listener is
    // really gone.
    page.ipcRenderer.send(DESKTOP_IPC.nativeThemeSet, 'dark');
    await ec.settle();
    assert.deepEqual(got, ['light']);
  });

  test('a platform command is checked before its page argument', async () => {
    const main = new BrowserWindow({ show: false });
    const disposable = installPlatformInvoke('open', () => main, (_event, page) => `opened ${String(page)}`);
    const page = ec.page(main, { url: 'zel-app://app/' });
    assert.equal(await page.ipcRenderer.invoke(PLATFORM_IPC.open, 'usage', {}), 'opened usage');
    await assert.rejects(page.ipcRenderer.invoke(PLATFORM_IPC.open, 'billing', {}), /: DesktopSenderRejected: Invalid Platform page$/);
    ec.setFrameUrl(main.webContents.mainFrame as never, 'zel-app://shell/');
    // The page name is valid this time, so the refusal comes from the sender check alone, after
    // the main frame has moved to the shell host.
    await assert.rejects(page.ipcRenderer.invoke(PLATFORM_IPC.open, 'usage', {}), /: DesktopSenderRejected: Rejected Platform command$/);
    disposable.dispose();
  });
});
