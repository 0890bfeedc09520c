/*
 * Checks how the runtime home is chosen and how a leading tilde is expanded. Most cases pass their
 * own environment object to resolveZelHome, so the machine's real ZEL_HOME cannot sway them. One
 * test instead sets the process variable, because zelHomePath takes no environment argument, and
 * puts the old value back afterwards. Expected paths are built from the same homedir() and working
 * directory that the code reads, so they hold for whoever runs them.
 */
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaultZelHome, expandHomePath, resolveZelHome, zelHomePath } from './home-paths';

const home = homedir();

describe('resolveZelHome', () => {
  // The columns are the test name, the configured path, the environment and the expected home.
  const cases: Array<[string, string | undefined, Record<string, string | undefined>, string]> = [
    ['absent ZEL_HOME gives .zel under the home directory', undefined, {}, path.join(home, '.zel')],
    ['white space only counts as blank', undefined, { ZEL_HOME: ' \t ' }, path.join(home, '.zel')],
    ['an empty value counts as blank', undefined, { ZEL_HOME: '' }, path.join(home, '.zel')],
    ['a value beginning "~/" lands under the home directory', undefined, { ZEL_HOME: '~/data/zel' }, path.join(home, 'data', 'zel')],
    ['"~" alone is the home directory', undefined, { ZEL_HOME: '~' }, home],
    ['a relative value resolves against the working directory', undefined, { ZEL_HOME: 'rel/zel' }, path.join(process.cwd(), 'rel', 'zel')],
    ['an absolute value is normalised', undefined, { ZEL_HOME: '/srv//zel/./x/..' }, '/srv/zel'],
    ['"~user" is not expanded', undefined, { ZEL_HOME: '~other/zel' }, path.join(process.cwd(), '~other', 'zel')],
    ['a configured path wins over ZEL_HOME', '/opt/zel', { ZEL_HOME: '/srv/zel' }, '/opt/zel'],
  ];
  for (const [name, configured, env, expected] of cases) {
    test(name, () => assert.equal(resolveZelHome(configured, env), expected));
  }

  test('a non-blank value is used as written, surrounding spaces included', () => {
    // The leading space makes the value relative, so the result lies under the working directory
    // and not at /srv/zel.
    assert.equal(resolveZelHome(undefined, { ZEL_HOME: ' /srv/zel ' }), path.resolve(' /srv/zel '));
  });

  test('defaults to the process environment', () => {
    const saved = process.env.ZEL_HOME;
    process.env.ZEL_HOME = '/srv/from-process';
    try {
      assert.equal(resolveZelHome(), '/srv/from-process');
      assert.equal(zelHomePath(), '/srv/from-process');
      assert.equal(zelHomePath('tavonel-audit', 'x.json'), '/srv/from-process/tavonel-audit/x.json');
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was absent has to be deleted.
      if (saved === undefined) delete process.env.ZEL_HOME;
      else process.env.ZEL_HOME = saved;
    }
  });
});

describe('expandHomePath', () => {
  test('expands only a leading tilde segment', () => {
    // The literal holds one backslash; slice(2) drops the tilde and that separator, leaving "zel".
    assert.equal(expandHomePath('~\\zel'), path.join(home, 'zel'));
    assert.equal(expandHomePath('a/~/b'), 'a/~/b');
    assert.equal(defaultZelHome(), path.join(home, '.zel'));
  });
});
