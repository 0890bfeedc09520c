/*
 * Checks main-process IPC from both ends: handlers and listeners are registered on ipcMain or on a
 * window's own ipc objects, then driven through the ipcRenderer of a simulated page. Expected
 * values include exact error texts, so rewording a message breaks these tests. Messages sent by a
 * page are checked after ec.settle(), while sendSync and webContents.send are checked at once.
 * Failures that don't reach the caller are read back from the recorded logs and error boxes.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { BrowserWindow, ipcMain } from 'electron';
import { electronControl as ec } from './control';

// ipcMain is one module-level object, so handlers and listeners would otherwise carry over from
// test to test.
beforeEach(() => ec.reset({ ready: true }));

test('handle: a second handler throws; removeHandler frees the channel; handleOnce answers once', async () => {
  ipcMain.handle('a:b', () => 1);
  assert.throws(() => ipcMain.handle('a:b', () => 2), { message: "Attempted to register a second handler for 'a:b'" });
  // The channel must be unused here: the duplicate check runs before the type check and would
  // throw the other error on 'a:b'.
  assert.throws(() => ipcMain.handle('c', 'x' as never), { name: 'TypeError', message: "Expected handler to be a function, but found type 'string'" });
  ipcMain.removeHandler('a:b');
  ipcMain.removeHandler('never');
  // handleOnce registers through handle, so it depends on the removal above. Its wrapper removes
  // itself before calling the handler, which is why the second invoke finds nothing.
  ipcMain.handleOnce('a:b', () => 'once');
  const page = ec.page(new BrowserWindow());
  assert.equal(await page.ipcRenderer.invoke('a:b'), 'once');
  await assert.rejects(page.ipcRenderer.invoke('a:b'), { message: "Error invoking remote method 'a:b': Error: No handler registered for 'a:b'" });
});

test('invoke: the event names the sender and frame; a handler error reaches the page only as its text', async () => {
  const win = new BrowserWindow();
  await win.loadURL('https://app.example/');
  const sub = ec.addFrame(win, 'https://ads.example/frame');
  let seen: Record<string, unknown> = {};
  ipcMain.handle('who', (e) => {
    seen = { sender: e.sender === win.webContents, frame: e.senderFrame?.url, frameId: e.frameId, processId: e.processId, type: (e as { type?: string }).type };
    return { ok: true };
  });
  ipcMain.handle('fail', async () => {
    const err = new Error('disk full') as Error & { code: string };
    // An extra property on the error, set so the check below can show that it does not cross to
    // the page.
    err.code = 'EFULL';
    throw err;
  });
  // Invoking from the subframe separates the two identities: sender is still the window's
  // contents, while senderFrame is the ad frame.
  const page = ec.page(win, { frame: sub });
  assert.deepEqual(await page.ipcRenderer.invoke('who'), { ok: true });
  assert.deepEqual(seen, { sender: true, frame: 'https://ads.example/frame', frameId: sub.routingId, processId: sub.processId, type: 'frame' });
  assert.notEqual(sub.processId, win.webContents.mainFrame.processId, 'a cross-site subframe runs in its own process');
  const err = await page.ipcRenderer.invoke('fail').catch((e: unknown) => e);
  assert.ok(err instanceof Error);
  assert.equal(err.message, "Error invoking remote method 'fail': Error: disk full");
  assert.equal((err as { code?: string }).code, undefined);
  assert.equal(ec.logs('error')[0]?.message, "Error occurred in handler for 'fail':");
});

test('lookup order: frame.ipc, then webContents.ipc, then ipcMain', async () => {
  const win = new BrowserWindow();
  ipcMain.handle('x', () => 'global');
  win.webContents.ipc.handle('x', () => 'contents');
  const page = ec.page(win);
  assert.equal(await page.ipcRenderer.invoke('x'), 'contents');
  // Each ipc object has its own handler map, so three handlers for 'x' coexist. The answer changes
  // for the same page, so lookup happens on each invoke.
  win.webContents.mainFrame.ipc.handle('x', () => 'frame');
  assert.equal(await page.ipcRenderer.invoke('x'), 'frame');
});

test('arguments are structured-cloned; what cannot be cloned throws Electron\'s text', async () => {
  const win = new BrowserWindow();
  const page = ec.page(win);
  const got: unknown[] = [];
  ipcMain.on('s', (_e, v) => got.push(v));
  // A Date tells structured cloning from JSON, which would deliver a string and fail the
  // deepEqual.
  const value = { d: new Date(0), nested: [1, { a: 2 }] };
  page.ipcRenderer.send('s', value);
  assert.throws(() => page.ipcRenderer.send('s', () => 1), { message: 'An object could not be cloned.' });
  // 's' has a listener but no invoke handler, so getting the clone error shows that cloning comes
  // before the handler lookup.
  await assert.rejects(page.ipcRenderer.invoke('s', Symbol('x')), { message: 'An object could not be cloned.' });
  await ec.settle();
  assert.deepEqual(got, [value]);
  // Strict notEqual compares identity: the content is equal, but the listener got a different
  // object.
  assert.notEqual(got[0], value);
});

test('sendSync: returnValue is setter-only and the first set wins; no listener warns and never replies', () => {
  const win = new BrowserWindow();
  const page = ec.page(win);
  ipcMain.on('sync', (e) => {
    e.returnValue = 'first';
    e.returnValue = 'second';
    assert.equal(e.returnValue, undefined);
  });
  assert.equal(page.ipcRenderer.sendSync('sync'), 'first');
  // A missing reply comes back as an ordinary value, not as an exception.
  assert.deepEqual(page.ipcRenderer.sendSync('nobody'), { error: 'reply was never sent' });
  assert.equal(ec.logs('warn')[0]?.message, `WebContents #${win.webContents.id} called ipcRenderer.sendSync() with 'nobody' channel without listeners.`);
});

test('senderFrame is null once the document navigated away; replies to it are dropped', async () => {
  const win = new BrowserWindow();
  await win.loadURL('https://app.example/');
  const page = ec.page(win);
  let release!: () => void;
  const frames: unknown[] = [];
  ipcMain.handle('slow', async (e) => {
    await new Promise<void>((r) => (release = r));
    // Read only after the wait, so it reflects the navigation that happened while the handler was
    // parked.
    frames.push(e.senderFrame);
    return 1;
  });
  let settled = false;
  // Not awaited, because this promise is expected never to settle and would hang the test.
  void page.ipcRenderer.invoke('slow').finally(() => (settled = true));
  // Lets the handler start, since release is assigned only once its promise is created.
  await ec.settle();
  await win.loadURL('https://app.example/next');
  release();
  await ec.settle();
  assert.deepEqual(frames, [null]);
  assert.equal(settled, false);
  assert.equal(page.isAlive, false);
});

test('webContents.send reaches the page\'s listeners and is recorded; a throwing on-listener shows Electron\'s error box', async () => {
  const win = new BrowserWindow();
  const page = ec.page(win);
  const got: unknown[] = [];
  page.ipcRenderer.on('update', (_e, a, b) => got.push([a, b]));
  win.webContents.send('update', 1, { x: 2 });
  assert.throws(() => win.webContents.send(5 as unknown as string), { name: 'TypeError', message: 'Missing required channel argument' });
  // Unlike the bad channel above, a value that cannot be cloned is logged, not thrown, and is left
  // out of the sent record.
  win.webContents.send('bad', () => 1);
  assert.deepEqual(got, [[1, { x: 2 }]]);
  assert.deepEqual(ec.sent(win).map((m) => m.channel), ['update']);
  assert.equal(ec.logs('error')[0]?.message, 'Error sending from webFrameMain: ');

  ipcMain.on('throws', () => {
    throw new Error('listener bug');
  });
  page.ipcRenderer.send('throws');
  await ec.settle();
  const box = ec.dialogs.errorBoxes()[0];
  assert.equal(box?.title, 'A JavaScript error occurred in the main process');
  // Anchored at the start only, so a stack trace after the message does not matter.
  assert.match(box?.content ?? '', /^Uncaught Exception:\nError: listener bug/);
});
