/*
 * Pins down the lifetime, focus, bounds, view and session-end behaviour of windows by pushing
 * events into an array and comparing the whole sequence, so order and repeats both count. Each
 * test begins with `ec.reset`, which gives it a ready app and an empty window list. Teardown after
 * `close()` and full screen events are deferred, so those tests call `ec.settle()` before the
 * final check. `destroy()`, focus changes and bounds events happen during the call and are
 * compared at once.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { BaseWindow, BrowserWindow, WebContentsView } from 'electron';
import { electronControl as ec } from './control';

beforeEach(() => ec.reset({ ready: true }));

test('close(): close, then webContents destroyed (window still alive), then closed (window already gone)', async () => {
  const win = new BrowserWindow();
  const wc = win.webContents;
  const events: string[] = [];
  win.on('close', () => events.push(`close destroyed=${win.isDestroyed()}`));
  wc.on('destroyed', () => events.push(`destroyed wc=${wc.isDestroyed()} win=${win.isDestroyed()}`));
  win.on('closed', () => {
    events.push(`closed destroyed=${win.isDestroyed()}`);
    // The window is already marked destroyed while its 'closed' listeners run, so even the
    // `webContents` getter throws here.
    assert.throws(() => win.webContents, { name: 'TypeError', message: 'Object has been destroyed' });
  });
  win.close();
  // The rest of the teardown waits in a `setImmediate` callback.
  assert.deepEqual(events, ['close destroyed=false'], "only 'close' is synchronous");
  await ec.settle();
  assert.deepEqual(events, ['close destroyed=false', 'destroyed wc=true win=false', 'closed destroyed=true']);
});

test('destroy() skips close and beforeunload but emits closed; a second destroy is a no-op', () => {
  const win = new BrowserWindow();
  // The page would refuse to unload, which shows that `destroy()` does not ask it.
  ec.setBeforeUnload(win, true);
  const events: string[] = [];
  win.on('close', () => events.push('close'));
  win.on('closed', () => events.push('closed'));
  win.destroy();
  win.destroy();
  assert.deepEqual(events, ['closed']);
});

test('a page whose beforeunload keeps it open cancels close unless will-prevent-unload is prevented', async () => {
  const win = new BrowserWindow();
  ec.setBeforeUnload(win, true);
  // This attempt is turned down by the page. The window must then accept another `close()`, which
  // the second half relies on.
  win.close();
  await ec.settle();
  assert.equal(win.isDestroyed(), false);
  // Preventing 'will-prevent-unload' overrules the page, so here `preventDefault()` lets the
  // window close rather than keeping it open.
  win.webContents.once('will-prevent-unload', (e) => e.preventDefault());
  win.close();
  await ec.settle();
  assert.equal(win.isDestroyed(), true);
});

test('a destroyed window throws on use, keeps id and isDestroyed, and leaves the statics', () => {
  const win = new BrowserWindow();
  const id = win.id;
  const wc = win.webContents;
  win.destroy();
  // Covers both the window's methods and those of its contents, since the two are guarded
  // separately.
  for (const use of [() => win.getBounds(), () => win.show(), () => win.setTitle('x'), () => wc.getURL(), () => wc.send('x')]) {
    assert.throws(use, { name: 'TypeError', message: 'Object has been destroyed' });
  }
  assert.equal(win.id, id);
  assert.equal(wc.id > 0, true);
  assert.equal(BrowserWindow.fromId(id), null);
  assert.equal(BrowserWindow.fromWebContents(wc), null);
  assert.deepEqual(BrowserWindow.getAllWindows(), []);
});

test('closing a parent takes its children first, without close events', async () => {
  const parent = new BrowserWindow();
  // `modal` counts only together with a parent, so both options are given.
  const child = new BrowserWindow({ parent, modal: true });
  assert.deepEqual(parent.getChildWindows(), [child]);
  assert.equal(child.isModal(), true);
  const events: string[] = [];
  child.on('close', () => events.push('child close'));
  child.on('closed', () => events.push('child closed'));
  parent.on('closed', () => events.push('parent closed'));
  parent.close();
  await ec.settle();
  // The parent destroys its children before it finishes its own teardown, hence the child's
  // 'closed' comes first.
  assert.deepEqual(events, ['child closed', 'parent closed']);
});

test('bounds keep omitted fields and fire move/resize; full screen changes arrive asynchronously', async () => {
  const win = new BrowserWindow({ x: 10, y: 20, width: 300, height: 200 });
  const events: string[] = [];
  for (const name of ['move', 'resize', 'enter-full-screen', 'leave-full-screen'] as const) win.on(name as 'move', () => events.push(name));
  // Only the width is passed; x, y and height are merged in from the current bounds, so 'resize'
  // fires without 'move'.
  win.setBounds({ width: 400 });
  assert.deepEqual(win.getBounds(), { x: 10, y: 20, width: 400, height: 200 });
  // x goes from 10 to 5 while the size stays 400 by 200, which gives 'move' alone.
  win.setPosition(5, 20);
  win.setFullScreen(true);
  // The state flips inside the call, but the event is still pending when the array is compared on
  // the next line.
  assert.equal(win.isFullScreen(), true);
  assert.deepEqual(events, ['resize', 'move']);
  await ec.settle();
  assert.deepEqual(events, ['resize', 'move', 'enter-full-screen']);
});

test('show/hide fire only on change; focus moves between windows with blur first', () => {
  const a = new BrowserWindow({ show: false });
  const b = new BrowserWindow({ show: false });
  const events: string[] = [];
  for (const [n, w] of [['a', a], ['b', b]] as const) {
    for (const e of ['show', 'hide', 'focus', 'blur'] as const) w.on(e as 'show', () => events.push(`${n} ${e}`));
  }
  a.show();
  a.show();
  b.show();
  b.hide();
  // The repeated `a.show()` adds nothing. Showing b emits its 'show', then a loses focus before b
  // gains it. Hiding b emits 'blur' last and hands focus to nobody.
  assert.deepEqual(events, ['a show', 'a focus', 'b show', 'a blur', 'b focus', 'b hide', 'b blur']);
  assert.equal(BrowserWindow.getFocusedWindow(), null);
});

test('setTitleBarOverlay: absent on macOS, throws without the option elsewhere', () => {
  const mac = new BrowserWindow();
  assert.equal((mac as { setTitleBarOverlay?: unknown }).setTitleBarOverlay, undefined);
  // The method's presence depends on the platform, so the reset has to come before the windows
  // that are meant to have it.
  ec.reset({ ready: true, platform: 'win32' });
  const plain = new BrowserWindow();
  assert.throws(() => plain.setTitleBarOverlay({ color: '#000' }), { name: 'TypeError', message: 'Titlebar overlay is not enabled' });
  const overlay = new BrowserWindow({ titleBarOverlay: { height: 40 } });
  overlay.setTitleBarOverlay({ color: '#000' });
});

test('views: a BrowserWindow finds contents shown in its child views; re-adding moves a view to the top', () => {
  const base = new BaseWindow();
  const win = new BrowserWindow();
  const one = new WebContentsView();
  const two = new WebContentsView();
  win.contentView.addChildView(one);
  win.contentView.addChildView(two);
  // Adding `one` again first detaches it, so `[one, two]` becomes `[two, one]` with no duplicate.
  win.contentView.addChildView(one);
  assert.deepEqual(win.contentView.children, [two, one]);
  assert.equal(BrowserWindow.fromWebContents(one.webContents), win);
  assert.equal(win.contentView.children.includes(win.webContents as never), false);
  assert.throws(() => base.contentView.addChildView(base.contentView));
  base.close();
});

test('Windows session end: query-session-end can refuse, session-end carries the reasons', () => {
  ec.reset({ ready: true, platform: 'win32' });
  const win = new BrowserWindow();
  const seen: string[][] = [];
  win.on('session-end', (e) => seen.push((e as unknown as { reasons: string[] }).reasons));
  assert.equal(ec.sessionEnd(['logoff']), true);
  assert.deepEqual(seen, [['logoff']]);
  win.once('query-session-end', (e) => e.preventDefault());
  // A prevented query makes `sessionEnd` return false and 'session-end' is not sent, so `seen`
  // keeps its single entry.
  assert.equal(ec.sessionEnd(['shutdown']), false);
  assert.equal(seen.length, 1);
});
