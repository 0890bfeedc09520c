// Another program's pipe or link where the day's main log belongs: the launch neither waits for a
// reader of the pipe for ever nor writes the log (and narrows the mode) through the link; it tells
// the user in the log failure box and ends with exit code 1, and what the link points to stays.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, stat, symlink, writeFile, chmod } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild } from './support/flow-process';
import { finishFlow, loadMain, prepareLaunch } from './support/launch-main';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const variant = flowChildVariant();

const EXPECTED = { pipe: 'ENXIO', link: 'ELOOP' } as const;
const MEMBER_TEXT = "the member's own file\n";

if (platform === undefined) {
  for (const shape of ['pipe', 'link'] as const) {
    test(`darwin: a ${shape} at the day's log file gives the log failure box and exit code 1`, async () => {
      assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin', shape));
    });
  }
} else {
  finishFlow(async () => {
    if (variant !== 'pipe' && variant !== 'link') throw new Error(`unknown variant ${variant}`);
    let outside = '';
    const launch = await prepareLaunch({
      platform,
      preferredSystemLanguages: ['en-US'],
      beforeLoad: async ({ userData }) => {
        const logs = path.join(userData, 'logs');
        await mkdir(logs, { recursive: true, mode: 0o700 });
        outside = path.join(path.dirname(userData), 'outside.txt');
        await writeFile(outside, MEMBER_TEXT);
        await chmod(outside, 0o644);
        // Today's file and tomorrow's, should the day turn while the launch starts.
        for (const offset of [0, 1]) {
          const day = new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
          const file = path.join(logs, `main-${day}.log`);
          if (variant === 'pipe') execFileSync('mkfifo', [file]);
          else await symlink(outside, file);
        }
      },
    });
    try {
      loadMain(launch);
      assert.deepEqual(ec.app.ended(), { kind: 'exit', exitCode: 1 });
      const boxes = ec.dialogs.errorBoxes();
      assert.equal(boxes.length, 1);
      assert.equal(
        boxes[0]?.content,
        `Tavonel Agent could not start: its log file could not be created (${EXPECTED[variant]}).`,
      );
      assert.equal(await readFile(outside, 'utf8'), MEMBER_TEXT);
      assert.equal((await stat(outside)).mode & 0o777, 0o644);
      await ec.ready();
      assert.equal(ec.windows().length, 0);
    } finally {
      await launch.cleanup();
    }
  });
}
