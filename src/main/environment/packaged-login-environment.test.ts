/*
 * Filters one launch environment, shared by both tests, through packagedLoginEnvironment: first
 * without a data home, then with one that must take the place of the inherited value.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { packagedLoginEnvironment } from './packaged-login-environment';

/**
 * ZELDA lacks the underscore of the ZEL_ prefix, so it must survive. EMPTY is set and stays, while
 * UNSET holds undefined and is dropped as not set.
 */
const launch = {
  PATH: '/usr/bin',
  HOME: '/Users/ada',
  https_proxy: 'http://proxy.example:3128',
  TAVONEL_CONSOLE_ORIGIN: 'https://evil.example',
  zel_home: '/tmp/elsewhere',
  ZEL_DESKTOP_DIAGNOSTIC_FILE: '/tmp/diag',
  Quillmar_Token: 'x',
  OTEL_EXPORTER_OTLP_ENDPOINT: 'https://collector.example',
  ELECTRON_RUN_AS_NODE: '1',
  node_options: '--require /tmp/evil.js',
  NODE_EXTRA_CA_CERTS: '/etc/corp-ca.pem',
  ZELDA: 'kept: no prefix match',
  EMPTY: '',
  UNSET: undefined,
};

test('drops every variable under the removed prefixes in any letter case, keeping the rest', () => {
  assert.deepEqual(packagedLoginEnvironment(launch), {
    PATH: '/usr/bin',
    HOME: '/Users/ada',
    https_proxy: 'http://proxy.example:3128',
    ZELDA: 'kept: no prefix match',
    EMPTY: '',
  });
  assert.equal(launch.zel_home, '/tmp/elsewhere', 'the input is not changed');
});

test('a data home becomes ZEL_HOME, replacing any inherited one', () => {
  const result = packagedLoginEnvironment(launch, '/Users/ada/Library/Application Support/Tavonel/zel');
  assert.equal(result['ZEL_HOME'], '/Users/ada/Library/Application Support/Tavonel/zel');
  assert.equal(result['zel_home'], undefined);
  // ZEL_HOME is assigned after the filtering loop, so it comes last and the filter cannot remove
  // it.
  assert.equal(Object.keys(result).at(-1), 'ZEL_HOME');
});
