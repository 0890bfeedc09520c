/*
 * Checks how the environment of a child Node is derived from an inherited one: which names go on
 * macOS, what is set elsewhere, and how a launcher directory changes the search path. The inputs
 * are plain objects, so both platforms are covered on any machine.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { desktopNodeEnvironment } from './node-environment';

/**
 * Mixed-case names test the case-insensitive removal, and `UNSET` must vanish on both platforms
 * because the copy skips undefined values.
 */
const inherited = {
  PATH: '/usr/bin:/bin',
  ELECTRON_RUN_AS_NODE: '0',
  Node_Options: '--inspect',
  NODE_PATH: '/opt/modules',
  node_extra_ca_certs: '/etc/ca.pem',
  NODE_ENV: 'production',
  UNSET: undefined,
};

test('on macOS the run-as-node switch and foreign Node settings go, whatever their case', () => {
  const environment = desktopNodeEnvironment('/rt/node', undefined, inherited, 'darwin');
  assert.deepEqual(environment, { PATH: '/usr/bin:/bin', NODE_ENV: 'production' });
  assert.equal(inherited.NODE_PATH, '/opt/modules', 'the input is not changed');
});

test('elsewhere nothing is removed and the shell executable runs as plain Node', () => {
  const environment = desktopNodeEnvironment('C:\\App\\Tavonel.exe', undefined, inherited, 'win32');
  assert.deepEqual(environment, {
    PATH: '/usr/bin:/bin',
    ELECTRON_RUN_AS_NODE: '1',
    Node_Options: '--inspect',
    NODE_PATH: '/opt/modules',
    node_extra_ca_certs: '/etc/ca.pem',
    NODE_ENV: 'production',
  });
});

test('a launcher directory goes first on the search path and names the executable', () => {
  // A missing PATH is joined as empty text, which leaves the trailing separator in "/rt/bin:"; on
  // Windows the existing spelling "Path" is reused, not doubled by a second "PATH".
  const cases = [
    { platform: 'darwin' as const, env: { PATH: '/usr/bin' }, expected: { PATH: '/rt/bin:/usr/bin' } },
    { platform: 'darwin' as const, env: {}, expected: { PATH: '/rt/bin:' } },
    { platform: 'win32' as const, env: { Path: 'C:\\Windows' }, expected: { Path: '/rt/bin;C:\\Windows' } },
  ];
  for (const { platform, env, expected } of cases) {
    const environment = desktopNodeEnvironment('/rt/node', '/rt/bin', env, platform);
    // The switch is "1" on win32 and absent on darwin; taking it out lets one expected shape serve
    // both.
    const { ELECTRON_RUN_AS_NODE: _runAsNode, ...rest } = environment;
    assert.deepEqual(rest, { ...expected, ZEL_DESKTOP_NODE_EXECUTABLE: '/rt/node' });
  }
});
