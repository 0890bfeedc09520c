/*
 * Checks that the profile and lock paths are built below a home given as an argument or, without
 * one, taken from the environment.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resolveDesktopPaths } from './paths';

test('the desktop profile and its lock lie under the given runtime home', () => {
  assert.deepEqual(resolveDesktopPaths('/Users/a/Library/Application Support/Tavonel Agent/Tavonel zel'), {
    profile: '/Users/a/Library/Application Support/Tavonel Agent/Tavonel zel/profiles/desktop',
    lock: '/Users/a/Library/Application Support/Tavonel Agent/Tavonel zel/profiles/desktop/lock',
  });
});

test('without a home, the runtime home comes from ZEL_HOME', () => {
  const saved = process.env.ZEL_HOME;
  process.env.ZEL_HOME = '/srv/zel-home';
  try {
    assert.equal(resolveDesktopPaths().lock, '/srv/zel-home/profiles/desktop/lock');
  } finally {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was absent has to be deleted.
    if (saved === undefined) delete process.env.ZEL_HOME;
    else process.env.ZEL_HOME = saved;
  }
});
