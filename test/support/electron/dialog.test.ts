/*
 * Exercises the dialog double through the calls an app would make, while the control object plays
 * the user. Each test starts from a reset, ready state, then either queues answers before a box is
 * shown or lets it open and answers it afterwards. Assertions look at what the caller receives and
 * at what was recorded about the box.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { BrowserWindow, dialog } from 'electron';
import { electronControl as ec } from './control';

beforeEach(() => ec.reset({ ready: true }));

test('only showErrorBox works before ready', () => {
  // Replaces the ready state set by beforeEach, so showMessageBox throws here while showErrorBox
  // still records its call.
  ec.reset();
  assert.throws(() => dialog.showMessageBox({ message: 'x' }), { message: 'dialog module can only be used after app is ready' });
  dialog.showErrorBox('Title', 'Body');
  assert.deepEqual(ec.dialogs.errorBoxes(), [{ title: 'Title', content: 'Body' }]);
});

test('an open box can be seen, then answered by label; the parent window is recorded', async () => {
  const win = new BrowserWindow();
  const answer = dialog.showMessageBox(win, { message: 'Quit?', buttons: ['Quit', 'Cancel'], checkboxLabel: 'Remember' });
  // The box was registered synchronously by the call above, so this finds it already open.
  const box = await ec.dialogs.waitFor((d) => d.message === 'Quit?');
  assert.equal(box.window, win);
  assert.equal(box.isOpen, true);
  box.click('Quit', true);
  assert.deepEqual(await answer, { response: 0, checkboxChecked: true });
  assert.equal(box.isOpen, false);
});

test('cancelId and Esc follow Electron\'s defaults', () => {
  // Labels outrank defaultId: 'No' gives 1. With plain A and B the answer is 0, unless defaultId 0
  // moves it to 1; an explicit cancelId beats both.
  const cases: Array<[Record<string, unknown>, number]> = [
    [{ buttons: ['OK', 'Cancel'] }, 1],
    [{ buttons: ['Yes', 'No'] }, 1],
    [{ buttons: ['A', 'B'] }, 0],
    [{ buttons: ['A', 'B'], defaultId: 0 }, 1],
    [{ buttons: ['A', 'B'], cancelId: 0, defaultId: 0 }, 0],
    [{}, 0],
  ];
  for (const [options, expected] of cases) {
    ec.dialogs.answerNext('cancel');
    assert.equal(dialog.showMessageBoxSync({ message: 'm', ...options }), expected, JSON.stringify(options));
  }
});

test('scripted answers cover each kind; a null first argument means no parent', async () => {
  ec.dialogs.answerNext(['/a', '/b'], 'showOpenDialog');
  ec.dialogs.answerNext('/out.txt', 'showSaveDialog');
  // Queued without a kind, so it must come last: placed first, it would be taken by
  // showOpenDialog.
  ec.dialogs.answerNext((d) => d.buttons.indexOf('Later'));
  assert.deepEqual(await dialog.showOpenDialog({ properties: ['openFile'] }), { canceled: false, filePaths: ['/a', '/b'] });
  assert.deepEqual(await dialog.showSaveDialog(null as never, {}), { canceled: false, filePath: '/out.txt' });
  assert.equal((await dialog.showMessageBox({ message: 'Update', buttons: ['Now', 'Later'] })).response, 1);
  assert.equal(dialog.showSaveDialogSync({}), undefined, 'an unscripted sync dialog is cancelled');
  // Options are checked before any promise exists, so this is a synchronous throw and not a
  // rejection.
  assert.throws(() => dialog.showMessageBox({ message: 1 as never }), { name: 'TypeError', message: 'Message must be a string' });
});

test('aborting options.signal closes the box with its cancel answer', async () => {
  const controller = new AbortController();
  const answer = dialog.showMessageBox({ message: 'Working', buttons: ['Stop', 'Cancel'], signal: controller.signal });
  const box = await ec.dialogs.waitFor();
  controller.abort();
  // The response is 1 because the label 'Cancel' sits at index 1.
  assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
  assert.equal(box.isOpen, false);
});
