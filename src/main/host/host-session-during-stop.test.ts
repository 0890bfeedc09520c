import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { PlatformSession } from '../../../desktop-host/lib/tavonel-protocol';
import type { BackendHostHandle } from './backend-controller';
import { delay, eventually, launchFixture } from '../../../test/support/host/launch-fixture';

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

describe('the Platform session of a Host that is being stopped', () => {
  // The stop takes the Platform pages' session away before it asks the Host to end. A Host that
  // answers the shutdown and then, or instead, hands over a session once more must not give the
  // pages a session of a Host that is going away.
  for (const [platform, shutdown] of [
    ['darwin', 'hang'],
    ['win32', 'ignore'],
  ] as const) {
    test(`${platform}: a session sent during the stop (shutdown "${shutdown}") never reaches the pages`, async () => {
      const sessions: Array<PlatformSession | null> = [];
      const made = await launchFixture(
        { shutdown, platformSession: { origin: 'https://platform.example', token: 'tok-before', userId: null } },
        { platform, onPlatformSession: (session) => sessions.push(session), hostDeadlines: { gracefulStopMs: 800, sigtermMs: 800, sigkillMs: 1500 } },
      );
      cleanups.push(made.fixture.cleanup);
      await made.prepare();
      const handle: BackendHostHandle = made.launch.createHost(() => {});
      cleanups.push(() => handle.stop());
      await handle.start();
      assert.ok(await eventually(() => sessions.length > 0), 'the first session arrives');
      const stopped = handle.stop();
      assert.ok(await eventually(() => sessions.at(-1) === null), 'the stop takes the session away');
      await made.fixture.standIn.sendMessage({ type: 'shutdown-complete' });
      await made.fixture.standIn.sendMessage({
        type: 'platform-session',
        session: { origin: 'https://platform.example', token: 'tok-during-stop', userId: null },
      });
      await delay(100);
      await stopped;
      const tokens = sessions.map((session) => session?.token ?? null);
      assert.equal(tokens[0], 'tok-before');
      assert.deepEqual(new Set(tokens.slice(1)), new Set([null]), 'after the stop began, the pages got no session');
    });
  }
});
