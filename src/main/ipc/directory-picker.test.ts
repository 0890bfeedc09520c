/*
 * Exercises the directory picker from a simulated page through its IPC channel, with dialogs that
 * the test answers itself. It covers how simultaneous picks share a dialog, what the page receives
 * after a choice, a cancel or a failure, and that a refused sender opens nothing.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { BrowserWindow } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import { DESKTOP_IPC } from '../../shared/desktop-ipc';
import { installDesktopDirectoryPicker } from './directory-picker';

beforeEach(() => ec.reset({ ready: true, platform: 'darwin' }));

function setUp() {
  const main = new BrowserWindow({ show: false });
  const picker = installDesktopDirectoryPicker(() => main);
  const page = ec.page(main, { url: 'zel-app://app/' });
  return { main, picker, page };
}

test('two picks share one dialog attached to the restored, shown and focused window', async () => {
  const { main, picker, page } = setUp();
  // Minimized first, so the later checks prove that the pick itself restores, shows and focuses
  // the window.
  main.minimize();
  const first = page.ipcRenderer.invoke(DESKTOP_IPC.directoryPick);
  const second = page.ipcRenderer.invoke(DESKTOP_IPC.directoryPick);
  const shown = await ec.dialogs.waitFor((d) => d.kind === 'showOpenDialog');
  // Gives the second pick time to open a dialog of its own; without this wait the count of one
  // would prove little.
  await ec.settle();
  assert.equal(ec.dialogs.shown().length, 1);
  assert.equal(shown.window, main);
  assert.deepEqual(shown.options.properties, ['openDirectory', 'createDirectory']);
  assert.equal(main.isMinimized(), false);
  assert.equal(main.isVisible(), true);
  assert.equal(main.isFocused(), true);
  // Two paths are answered, yet both picks receive only the first.
  shown.answer(['/Users/me/projects', '/Users/me/other']);
  assert.deepEqual(await Promise.all([first, second]), ['/Users/me/projects', '/Users/me/projects']);
  // The settled dialog is forgotten: the next pick opens a new one.
  ec.dialogs.answerNext('cancel');
  assert.equal(await page.ipcRenderer.invoke(DESKTOP_IPC.directoryPick), null);
  // The count includes dialogs already answered, so two means one for the joined picks and one for
  // the cancelled pick.
  assert.equal(ec.dialogs.shown().length, 2);
  picker.dispose();
});

test('cancelling gives null to every joined pick', async () => {
  const { picker, page } = setUp();
  const picks = [page.ipcRenderer.invoke(DESKTOP_IPC.directoryPick), page.ipcRenderer.invoke(DESKTOP_IPC.directoryPick)];
  const shown = await ec.dialogs.waitFor();
  await ec.settle();
  assert.equal(ec.dialogs.shown().length, 1);
  shown.cancel();
  assert.deepEqual(await Promise.all(picks), [null, null]);
  picker.dispose();
});

test('a pick from a subframe is refused before any dialog opens', async () => {
  const { main, picker } = setUp();
  const sub = ec.page(main, { frame: ec.addFrame(main, 'zel-app://app/preview') });
  await assert.rejects(sub.ipcRenderer.invoke(DESKTOP_IPC.directoryPick), /zel desktop: rejected directory picker from an unowned renderer$/);
  // The sender rule runs before the handler, so the refusal leaves no dialog behind.
  assert.equal(ec.dialogs.shown().length, 0);
  picker.dispose();
});

test('a failing dialog rejects the pick, and the next pick opens a new dialog', async () => {
  const { picker, page } = setUp();
  ec.dialogs.answerNext(() => {
    throw new Error('no dialog available');
  }, 'showOpenDialog');
  await assert.rejects(page.ipcRenderer.invoke(DESKTOP_IPC.directoryPick), {
    message: "Error invoking remote method 'zel-desktop:directory-pick': Error: no dialog available",
  });
  // A failed dialog must not stay behind as the shared one, or this pick would join it and fail as
  // well.
  ec.dialogs.answerNext(['/Users/me/next'], 'showOpenDialog');
  assert.equal(await page.ipcRenderer.invoke(DESKTOP_IPC.directoryPick), '/Users/me/next');
  assert.equal(ec.dialogs.shown().length, 2);
  picker.dispose();
});
