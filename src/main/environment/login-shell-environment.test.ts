/*
 * Runs the login-shell reader against real child processes: small sh scripts in a temporary
 * directory act as the candidate shells and dump, fail, hang or chatter. Scripts report pids and
 * progress through files there, because their stdout belongs to the reader and their stderr is
 * discarded. The candidate list, the parser, the merge and the setting are then tested without
 * starting a process. The platform is passed explicitly, so the branch taken does not depend on
 * the machine, but the scripts themselves need a POSIX system with ps and an env that knows -0.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  DELIMITER,
  loginShellCandidates,
  logLoginShellFailures,
  mergeLoginShellEnvironment,
  parseLoginShellOutput,
  readDesktopLoginShellEnvironment,
  resolveDesktopLoginShellConfig,
  type Environment,
} from './login-shell-environment';

let dir: string;
// A fresh directory for each test keeps pid and progress files of one test from being read by
// another.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'login-shell-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Handed straight to the reader, so the 1000 ms minimum of the setting does not apply; a test
 * below uses 300.
 */
const QUICK = { timeoutMs: 3000 };

/** Writes an executable fake shell; it is started as `<script> -ilc <DUMP>`, so "$2" is the dump. */
async function shellScript(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // Without the executable bit the spawn itself would fail and the script body would never run.
  await chmod(file, 0o755);
  return file;
}

/** A shell whose start-up files greet, then run the dump, then say goodbye, keeping the dump's status. */
const RUN_DUMP = '/bin/sh -c "$2"; status=$?; printf "Bye!\\n"; exit $status';

/**
 * Builds a new object on each call, so a test can compare the one it passed in with an untouched
 * twin.
 */
function inheritedEnvironment(): Environment {
  return { PATH: '/usr/bin:/bin', KEEP: 'inherited', PWD: '/inherited/pwd', ZEL_HOME: '/inherited/zel' };
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** The process state letter of `pid`, or "gone"; a zombie ("Z") has been killed but not yet reaped. */
function processState(pid: string): string {
  try {
    // "stat=" prints the state without a header; a value such as "Ss" is cut to "S".
    return execFileSync('ps', ['-o', 'stat=', '-p', pid], { encoding: 'utf8' }).trim().slice(0, 1) || 'gone';
  } catch {
    // ps exits with a non-zero status for an unknown pid, which execFileSync turns into an
    // exception.
    return 'gone';
  }
}

describe('readDesktopLoginShellEnvironment', () => {
  // The greeting ends up in the field before the first marker and is dropped. MULTI holds a line
  // break and a second "=", so it survives only because the dump is split at NUL and each field at
  // its first "=".
  test('takes the variables of the dump and ignores greeting and farewell noise', async () => {
    const shell = await shellScript(
      'zsh',
      [
        'printf "Welcome to your shell\\n"',
        'export PATH=/custom/bin:/usr/bin:/bin',
        'export MULTI="a=b',
        'c=d"',
        'export SHLVL=7 ZEL_HOME=/shell/zel ELECTRON_RUN_AS_NODE=1 FROM_SHELL=yes',
        RUN_DUMP,
      ].join('\n'),
    );
    const inherited = inheritedEnvironment();

    const result = await readDesktopLoginShellEnvironment(inherited, QUICK, { shells: [shell], cwd: dir, platform: 'darwin' });

    assert.deepEqual(result.failures, []);
    const env = result.environment;
    assert.equal(env.PATH, '/custom/bin:/usr/bin:/bin');
    assert.equal(env.MULTI, 'a=b\nc=d');
    assert.equal(env.FROM_SHELL, 'yes');
    assert.equal(env.KEEP, 'inherited');
    assert.equal(env.PWD, '/inherited/pwd');
    assert.equal(env.ZEL_HOME, '/inherited/zel');
    // The first and the last three are session keys: the probe sets those last three itself, so
    // they come back in the dump. ELECTRON_RUN_AS_NODE falls under a launcher-owned prefix.
    for (const name of ['SHLVL', 'ELECTRON_RUN_AS_NODE', '_', 'DISABLE_AUTO_UPDATE', 'ZSH_TMUX_AUTOSTART', 'ZSH_TMUX_AUTOSTARTED']) {
      assert.equal(Object.hasOwn(env, name), false, `${name} must not be taken from the shell`);
    }
    assert.deepEqual(inherited, inheritedEnvironment());
  });

  test('records each failing candidate with its reason and goes on to the next', async () => {
    // This fake env is found first through the PATH of the "no-env0" script. The dump then stops
    // after its first marker and exits with 125, which RUN_DUMP passes on.
    const fakeBin = path.join(dir, 'bin');
    await mkdir(fakeBin);
    await writeFile(path.join(fakeBin, 'env'), '#!/bin/sh\nexit 125\n');
    await chmod(path.join(fakeBin, 'env'), 0o755);
    const shells = [
      await shellScript('early', 'printf "rc done\\n"; exit 0'),
      await shellScript('status', 'exit 3'),
      await shellScript('signal', 'kill -TERM $$'),
      await shellScript('no-env0', `PATH=${fakeBin}:$PATH ${RUN_DUMP}`),
      path.join(dir, 'missing-shell'),
      await shellScript('good', RUN_DUMP),
    ];

    const result = await readDesktopLoginShellEnvironment(inheritedEnvironment(), QUICK, { shells, cwd: dir, platform: 'linux' });

    // Status 0 without two markers is "unparsed", a signal is reported by name, and a missing
    // program arrives through the child's error event instead of an exit.
    assert.deepEqual(result.failures, [
      { shell: shells[0], reason: 'unparsed' },
      { shell: shells[1], reason: 'exit 3' },
      { shell: shells[2], reason: 'SIGTERM' },
      { shell: shells[3], reason: 'exit 125' },
      { shell: shells[4], reason: `spawn ${shells[4]} ENOENT` },
    ]);
    assert.equal(result.environment.KEEP, 'inherited');
    const lines: string[] = [];
    logLoginShellFailures(result.failures.slice(0, 2), (line) => lines.push(line));
    assert.deepEqual(lines, [
      `desktop login shell: ${shells[0]} failed (unparsed)`,
      `desktop login shell: ${shells[1]} failed (exit 3)`,
    ]);
  });

  test('a hanging shell times out and its whole process group is killed before the next candidate starts', async () => {
    const pids = path.join(dir, 'pids');
    const seen = path.join(dir, 'seen');
    // Records two pids, the shell's and that of its background sleep. Killing the shell alone
    // would leave the second one running.
    const hanging = await shellScript('hang', `sleep 30 & echo "$$ $!" > ${pids}; sleep 30`);
    // Looks up both pids before it prints its own dump, so the file shows their states at the time
    // this candidate ran. The reader sends the kill in the same synchronous step that settles the
    // probe, hence before the loop can start this script.
    const next = await shellScript(
      'next',
      [
        `for pid in $(cat ${pids}); do`,
        `  state=$(ps -o stat= -p "$pid" | cut -c1); echo "\${state:-gone}" >> ${seen}`,
        'done',
        RUN_DUMP,
      ].join('\n'),
    );

    // The 300 ms apply to each candidate separately, so the second shell gets a full deadline of
    // its own.
    const result = await readDesktopLoginShellEnvironment(
      inheritedEnvironment(),
      { timeoutMs: 300 },
      { shells: [hanging, next], cwd: dir, platform: 'darwin' },
    );

    assert.deepEqual(result.failures, [{ shell: hanging, reason: 'timeout' }]);
    assert.equal(result.environment.KEEP, 'inherited');
    // Killed: gone, or a zombie not yet reaped; never still running or sleeping.
    const states = (await readFile(seen, 'utf8')).trim().split('\n');
    assert.equal(states.length, 2);
    for (const state of states) assert.ok(state === 'gone' || state === 'Z', `state ${state}`);
    for (const pid of (await readFile(pids, 'utf8')).trim().split(' ')) {
      assert.ok(['gone', 'Z'].includes(processState(pid)));
    }
  });

  test('output that arrives one byte at a time completes at the second marker, without waiting for the exit', async () => {
    // The two NULs in a row are the end of the last variable and the start of the closing marker;
    // the empty field between them is skipped by the parser.
    const dump = Buffer.from(`\0${DELIMITER}\0ONE=1\0TWO=x=y\0\0${DELIMITER}\0`, 'latin1');
    // Writes each byte as a three-digit octal escape, for example "O" (79) as \117. The pauses let
    // a marker be split over many chunks, which the counter must join through its carried tail.
    const writes = [...dump].map((byte) => `printf '\\${byte.toString(8).padStart(3, '0')}'; sleep 0.002`);
    // After the dump this shell would hang until its deadline: only the marker count can end the probe.
    const pidFile = path.join(dir, 'pid');
    // exec replaces the shell but keeps its pid, so the number in the file is still the right
    // process to kill afterwards.
    const shell = await shellScript('slow', `echo $$ > ${pidFile}\n${writes.join('\n')}\nexec sleep 30`);

    const result = await readDesktopLoginShellEnvironment({ KEEP: 'k' }, { timeoutMs: 5000 }, { shells: [shell], cwd: dir, platform: 'darwin' });

    // A completed probe leaves its shell to end by itself; this one never would.
    process.kill(Number((await readFile(pidFile, 'utf8')).trim()), 'SIGKILL');
    // The dump is fixed text, so the whole result can be compared, with no variables added by a
    // real shell.
    assert.deepEqual(result, { environment: { KEEP: 'k', ONE: '1', TWO: 'x=y' }, failures: [] });
  });

  test('keeps draining a chatty shell after the dump, so it never blocks on a full pipe', async () => {
    const done = path.join(dir, 'done');
    const pidFile = path.join(dir, 'pid');
    // Two million bytes are far more than a pipe buffers. If the reader stopped reading after the
    // second marker, head would block and the file would never be touched.
    const shell = await shellScript('chatty', `echo $$ > ${pidFile}; /bin/sh -c "$2"; head -c 2000000 /dev/zero; touch ${done}`);
    try {
      const result = await readDesktopLoginShellEnvironment(inheritedEnvironment(), QUICK, { shells: [shell], cwd: dir, platform: 'darwin' });
      assert.deepEqual(result.failures, []);

      // The result comes back at the second marker, while the shell is still writing, so its end
      // has to be awaited by polling.
      const deadline = Date.now() + 3000;
      while (!(await exists(done)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      assert.ok(await exists(done), 'the shell finished its farewell output');
    } finally {
      try {
        // The negative number addresses the process group, which the detached shell leads; the
        // call throws when the group no longer exists.
        process.kill(-Number((await readFile(pidFile, 'utf8')).trim()), 'SIGKILL');
      } catch {
        // Ended by itself, as it should.
      }
    }
  });

  test('two delimiters with nothing between them are a success with a copy of the inherited environment', async () => {
    // Prints NUL, delimiter, NUL, NUL, delimiter, NUL. Split at NUL, the delimiters are fields 1
    // and 3 with one empty field between, which gives an empty map and not undefined.
    const shell = await shellScript('empty', `printf '\\000%s\\000\\000%s\\000' ${DELIMITER} ${DELIMITER}`);
    const inherited = inheritedEnvironment();

    const result = await readDesktopLoginShellEnvironment(inherited, QUICK, { shells: [shell], cwd: dir, platform: 'darwin' });

    assert.deepEqual(result, { environment: inherited, failures: [] });
    // The strict assert module compares objects by identity here: equal content, but a separate
    // object.
    assert.notEqual(result.environment, inherited);
  });

  test('when every candidate fails, the inherited environment itself comes back', async () => {
    const shells = [await shellScript('a', 'exit 1'), await shellScript('b', 'exit 0')];
    const inherited = inheritedEnvironment();

    const result = await readDesktopLoginShellEnvironment(inherited, QUICK, { shells, cwd: dir, platform: 'darwin' });

    // Identity again: with no dump to merge, no copy is made.
    assert.equal(result.environment, inherited);
    assert.deepEqual(result.failures, [
      { shell: shells[0], reason: 'exit 1' },
      { shell: shells[1], reason: 'unparsed' },
    ]);
  });

  test('an abort during a probe kills its group and tries no further candidate', async () => {
    const pids = path.join(dir, 'pids');
    const started = path.join(dir, 'second-started');
    // The second script leaves a file behind as soon as it starts, so its absence proves that the
    // loop stopped.
    const shells = [
      await shellScript('hang', `echo $$ > ${pids}; sleep 30`),
      await shellScript('second', `touch ${started}; ${RUN_DUMP}`),
    ];
    const controller = new AbortController();
    // Far below the 5000 ms deadline, so the abort ends the probe and not the timeout, yet late
    // enough for the shell to write its pid.
    setTimeout(() => controller.abort(), 150);

    const inherited = inheritedEnvironment();
    const result = await readDesktopLoginShellEnvironment(inherited, { timeoutMs: 5000 }, { shells, cwd: dir, signal: controller.signal, platform: 'darwin' });

    assert.equal(result.environment, inherited);
    assert.deepEqual(result.failures, [{ shell: shells[0], reason: 'aborted' }]);
    assert.equal(await exists(started), false);
    assert.ok(['gone', 'Z'].includes(processState((await readFile(pids, 'utf8')).trim())));
  });

  test('an already aborted read starts nothing', async () => {
    const started = path.join(dir, 'started');
    const shell = await shellScript('first', `touch ${started}; ${RUN_DUMP}`);

    // The shell is listed twice, but one failure is expected: the first probe returns "aborted"
    // before spawning, and that reason ends the loop.
    const result = await readDesktopLoginShellEnvironment({}, QUICK, { shells: [shell, shell], cwd: dir, signal: AbortSignal.abort(), platform: 'darwin' });

    assert.deepEqual(result.failures, [{ shell, reason: 'aborted' }]);
    assert.equal(await exists(started), false);
  });

  test('on Windows nothing is started and the inherited environment comes back', async () => {
    const started = path.join(dir, 'started');
    const shell = await shellScript('first', `touch ${started}; ${RUN_DUMP}`);
    const inherited = inheritedEnvironment();

    // The platform check comes before the candidate list is looked at, so even an explicit shell
    // is not run and no failure is recorded.
    const result = await readDesktopLoginShellEnvironment(inherited, QUICK, { shells: [shell], cwd: dir, platform: 'win32' });

    assert.equal(result.environment, inherited);
    assert.deepEqual(result.failures, []);
    assert.equal(await exists(started), false);
  });
});

// The account lookup is injected, so the expected lists do not depend on the user running the
// tests. An account shell of /bin/zsh gives zsh, zsh, bash, sh, and removing duplicates keeps the
// first place of each.
describe('loginShellCandidates', () => {
  const cases: Array<[string, string | undefined, string[]]> = [
    ['the account shell is a fallback shell', '/bin/zsh', ['/bin/zsh', '/bin/bash', '/bin/sh']],
    ['the account shell is another shell', '/opt/homebrew/bin/fish', ['/opt/homebrew/bin/fish', '/bin/zsh', '/bin/bash', '/bin/sh']],
    ['no account record', undefined, ['/bin/zsh', '/bin/bash', '/bin/sh']],
    ['an empty account shell', '', ['/bin/zsh', '/bin/bash', '/bin/sh']],
  ];
  for (const [name, accountShell, expected] of cases) {
    test(name, () => assert.deepEqual(loginShellCandidates(() => accountShell), expected));
  }
});

describe('parseLoginShellOutput', () => {
  test('keeps the fields between the first and last delimiter that name a variable', () => {
    // "=skipped" has no name, since the search for "=" starts at the second character, and
    // "no-equals" has none to find. The later A replaces the earlier one, and B keeps everything
    // after its first "=".
    const text = `noise\0${DELIMITER}\0A=1\0=skipped\0no-equals\0A=2\0B=x=y\nz\0\0${DELIMITER}\0after=ignored`;
    assert.deepEqual(
      parseLoginShellOutput(text),
      new Map([
        ['A', '2'],
        ['B', 'x=y\nz'],
      ]),
    );
  });

  // With a single delimiter the first and last positions coincide, so a dump cut off after its
  // opening marker is not taken for a complete one.
  test('fewer than two delimiters give no result', () => {
    assert.equal(parseLoginShellOutput(`\0${DELIMITER}\0A=1\0`), undefined);
    assert.equal(parseLoginShellOutput('plain text'), undefined);
  });

  test('invalid UTF-8 is replaced, not fatal', () => {
    // The byte 0xff cannot occur in UTF-8 and decodes to the replacement character U+FFFD; one odd
    // value therefore does not cost the other variables.
    const bytes = Buffer.concat([Buffer.from(`\0${DELIMITER}\0V=`), Buffer.from([0xff]), Buffer.from(`\0\0${DELIMITER}\0`)]);
    assert.deepEqual(parseLoginShellOutput(bytes), new Map([['V', '\ufffd']]));
  });
});

describe('mergeLoginShellEnvironment', () => {
  // OLDPWD is dropped by exact name and ZEL_DESKTOP_X by its prefix, while zel_lower does not
  // start with "ZEL_" and is overwritten like PATH.
  test('skips session keys and launcher-owned prefixes case-sensitively, leaving both inputs alone', () => {
    const inherited = { PATH: '/a', zel_lower: 'inherited' };
    const shell = new Map([
      ['PATH', '/b'],
      ['OLDPWD', '/x'],
      ['ZEL_DESKTOP_X', '1'],
      ['zel_lower', 'from-shell'],
    ]);
    assert.deepEqual(mergeLoginShellEnvironment(inherited, shell), { PATH: '/b', zel_lower: 'from-shell' });
    assert.deepEqual(inherited, { PATH: '/a', zel_lower: 'inherited' });
  });
});

describe('resolveDesktopLoginShellConfig', () => {
  test('defaults to 10000 ms and reads the setting', () => {
    assert.deepEqual(resolveDesktopLoginShellConfig({}), { timeoutMs: 10000 });
    assert.deepEqual(resolveDesktopLoginShellConfig({ ZEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: ' 2000 ' }), { timeoutMs: 2000 });
  });

  test('an invalid setting fails with the setting name', () => {
    // An empty text counts as 0 and fails too; it does not select the 10000 ms default.
    for (const value of ['', '999', '1.5', 'soon']) {
      assert.throws(() => resolveDesktopLoginShellConfig({ ZEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: value }), {
        message: 'ZEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS must be an integer from 1000 through 2147483647',
      });
    }
  });
});
