// The build's deployment settings, as a deployer meets them: `node scripts/build.mjs --deployment
// FILE --out DIR`, a real run of the build script.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { DeploymentSettings } from '../src/shared/deployment-settings';
import { resolveDesktopLocale } from '../src/shared/desktop-locale';
import { SCREENSHOT_DIR, startPageHarness, until } from '../test/support/chromium';
import { LOOPBACK_TLS_CERT } from '../test/support/console/loopback-console';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD = path.join(ROOT, 'scripts', 'build.mjs');

const DEPLOYMENT: DeploymentSettings = {
  gatewayUrl: 'https://gateway.example.org/',
  consoleOrigin: 'https://console.example.org:8443',
  companyMailDomain: 'staff.example.org',
  macOSTeamIdentifier: 'Z9EXAMPLE0',
  macOSBundleIdentifier: 'org.example.agent',
  windowsAppUserModelId: 'Example.Agent',
};

function runBuild(args: readonly string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BUILD, ...args], { cwd: ROOT }, (error, _stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : 1, stderr });
    });
  });
}

async function filesUnder(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

let work: string;
let built: { code: number; stderr: string };
let exampleApp: string;
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tavonel-deployment-build-'));
  const file = path.join(work, 'example.json');
  await writeFile(file, JSON.stringify(DEPLOYMENT, null, 2));
  exampleApp = path.join(work, 'example-app');
  built = await runBuild(['--deployment', file, '--out', exampleApp]);
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('a build with a deployment settings file', () => {
  test('bakes the deployment’s values into the bundles and leaves none of the placeholders', async () => {
    assert.equal(built.code, 0, built.stderr);
    const out = exampleApp;

    const placeholder = JSON.parse(await readFile(path.join(ROOT, 'deployment', 'placeholder.json'), 'utf8')) as DeploymentSettings;
    const texts = new Map<string, string>();
    for (const name of await filesUnder(out)) {
      if (/\.(js|map|json|html)$/.test(name)) texts.set(path.relative(out, name), await readFile(name, 'utf8'));
    }
    for (const [name, text] of texts) {
      for (const value of Object.values(placeholder)) assert.ok(!text.includes(value), `${name} still carries the placeholder ${value}`);
    }
    const main = texts.get(path.join('lib', 'main.js')) ?? '';
    for (const [key, value] of Object.entries(DEPLOYMENT)) assert.ok(main.includes(JSON.stringify(value)), `main.js carries ${key}`);
    // The welcome page takes the mail domain, and nothing else of the deployment.
    const welcome = texts.get(path.join('renderer', 'welcome', 'welcome.js')) ?? '';
    assert.ok(welcome.includes(JSON.stringify(DEPLOYMENT.companyMailDomain)));
    for (const key of ['gatewayUrl', 'consoleOrigin', 'macOSTeamIdentifier', 'macOSBundleIdentifier', 'windowsAppUserModelId'] as const) {
      assert.ok(!welcome.includes(DEPLOYMENT[key]), `the welcome page carries ${key}`);
    }
  });

  test('gives the welcome page the deployment’s mail domain, in its form and in its refusal', async () => {
    assert.equal(built.code, 0, built.stderr);
    const { messages } = resolveDesktopLocale('zh-CN');
    const signedOut = { status: 'signed-out', hasDeviceKey: false, revocationPending: false, provisioningPending: false };
    const features = { registrationEnabled: true, emailVerificationRequired: true, passwordResetEnabled: true };
    // A bridge that answers as the shell does for a signed-out member, and refuses the address.
    const bridge = `(() => {
      const answers = {
        state: { ok: true, value: ${JSON.stringify(signedOut)} },
        features: { ok: true, value: ${JSON.stringify(features)} },
        register: { ok: false, error: 'INVALID_COMPANY_EMAIL' },
      };
      const op = (kind) => () => Promise.resolve(answers[kind] ?? { ok: true });
      window.zelWelcome = Object.freeze({
        id: 'zh-CN',
        messages: Object.freeze(${JSON.stringify(messages)}),
        state: op('state'), features: op('features'), sendCode: op('send-code'), register: op('register'),
        forgot: op('forgot'), reset: op('reset'), login: op('login'), twoFactor: op('two-factor'),
        retryRecovery: op('retry-recovery'), groups: op('groups'), configure: op('configure'),
        signOut: op('sign-out'), enter: op('enter'),
      });
    })();`;
    const harness = await startPageHarness(path.join(exampleApp, 'renderer'));
    try {
      const { page, errors, close } = await harness.open('welcome/index.html', bridge, { viewport: { width: 880, height: 680 } });
      await until(page, 'document.readyState === "complete" && document.querySelector(".welcome-title") !== null');
      await page.click('text=创建公司账号');
      assert.equal(await page.textContent('.welcome-subtitle'), '使用 @staff.example.org 邮箱，验证码发送到你的公司邮箱。');
      assert.equal(await page.getAttribute('input[name=email]', 'placeholder'), 'name@staff.example.org');
      await page.fill('input[name=email]', 'grace@staff.example.org');
      await page.fill('input[name=verifyCode]', '654321');
      await page.fill('input[name=password]', 'long enough pass');
      await page.click('.welcome-primary');
      await until(page, 'document.querySelector("[role=alert]") !== null');
      assert.equal(await page.textContent('.welcome-alert-text'), '请使用 @staff.example.org 公司邮箱。');
      await page.evaluate('document.fonts.ready');
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'welcome-register-deployment.png') });
      assert.deepEqual(errors, []);
      await close();
    } finally {
      await harness.close();
    }
  });

  test('that is not usable fails the build with what is wrong, before anything is written', async () => {
    const out = path.join(work, 'kept-app');
    await mkdir(out, { recursive: true });
    await writeFile(path.join(out, 'earlier-build.txt'), 'kept');
    const cases: Array<[string, string | Record<string, unknown>, string]> = [
      ['not JSON', '{"gatewayUrl": ', 'not JSON'],
      ['a list', '[]', 'must be a JSON object'],
      ['a missing setting', { ...DEPLOYMENT, consoleOrigin: undefined }, 'consoleOrigin is missing'],
      ['a misspelt setting', { ...DEPLOYMENT, gatewayURL: 'https://gateway.example.org/' }, 'unknown setting gatewayURL'],
      ['a setting that is not text', { ...DEPLOYMENT, macOSTeamIdentifier: 1234567890 }, 'macOSTeamIdentifier must be an Apple team identifier: ten upper-case letters or digits'],
      ['a gateway over plain HTTP', { ...DEPLOYMENT, gatewayUrl: 'http://gateway.example.org/' }, 'gatewayUrl must be an https URL (or http on 127.0.0.1, localhost or [::1]) with path "/" and no credentials, query or fragment'],
      ['a gateway with a path', { ...DEPLOYMENT, gatewayUrl: 'https://gateway.example.org/api/' }, 'gatewayUrl must be an https URL (or http on 127.0.0.1, localhost or [::1]) with path "/" and no credentials, query or fragment'],
      ['a gateway with credentials', { ...DEPLOYMENT, gatewayUrl: 'https://user:secret@gateway.example.org/' }, 'gatewayUrl must be an https URL (or http on 127.0.0.1, localhost or [::1]) with path "/" and no credentials, query or fragment'],
      ['a console over plain HTTP, even on loopback', { ...DEPLOYMENT, consoleOrigin: 'http://127.0.0.1:8443' }, 'consoleOrigin must be an https origin such as "https://console.example.com" (no path, no trailing slash)'],
      ['a console with a trailing slash', { ...DEPLOYMENT, consoleOrigin: 'https://console.example.org/' }, 'consoleOrigin must be an https origin such as "https://console.example.com" (no path, no trailing slash)'],
      ['a mail domain in capitals', { ...DEPLOYMENT, companyMailDomain: 'Example.org' }, 'companyMailDomain must be a lower-case domain name such as "example.com"'],
      ['a mail domain with the at sign', { ...DEPLOYMENT, companyMailDomain: '@example.org' }, 'companyMailDomain must be a lower-case domain name such as "example.com"'],
      ['a short team identifier', { ...DEPLOYMENT, macOSTeamIdentifier: 'Z9EXAMPLE' }, 'macOSTeamIdentifier must be an Apple team identifier: ten upper-case letters or digits'],
      ['a bundle identifier of one part', { ...DEPLOYMENT, macOSBundleIdentifier: 'agent' }, 'macOSBundleIdentifier must be a reverse-DNS bundle identifier such as "com.example.agent"'],
      ['a Windows identifier with a space', { ...DEPLOYMENT, windowsAppUserModelId: 'Example.Tavonel Agent' }, 'windowsAppUserModelId must be a dotted Application User Model ID of at most 128 characters, no spaces'],
    ];
    for (const [what, content, problem] of cases) {
      const file = path.join(work, 'broken.json');
      await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
      const failed = await runBuild(['--deployment', file, '--out', out]);
      assert.equal(failed.code, 1, what);
      assert.equal(failed.stderr, `deployment settings ${file}: ${problem}\n`, what);
      assert.deepEqual(await readdir(out), ['earlier-build.txt'], `${what}: the earlier build is kept`);
    }
    // What is not a regular file is refused at once from the handle: the open never waits for a
    // writer of a FIFO (the build would otherwise hang in the open, before any check).
    const fifo = path.join(work, 'deployment.fifo');
    await new Promise<void>((resolve, reject) => execFile('mkfifo', [fifo], (error) => (error === null ? resolve() : reject(error))));
    const linkToFifo = path.join(work, 'deployment-link.json');
    await symlink(fifo, linkToFifo);
    // A socket cannot even be opened as a file; it is no regular file all the same.
    const socketFile = path.join(work, 'deployment.sock');
    const socketServer = createServer();
    await new Promise<void>((resolve) => socketServer.listen(socketFile, resolve));
    const linkToSocket = path.join(work, 'socket-link.json');
    await symlink(socketFile, linkToSocket);
    const linkToFolder = path.join(work, 'folder-link.json');
    await symlink(work, linkToFolder);
    for (const file of [fifo, linkToFifo, socketFile, linkToSocket, work, linkToFolder, '/dev/null', '/dev/zero']) {
      // A generous outer limit: a build that waits in the open is killed, and the case fails.
      const refused = await new Promise<{ code: number | null; signal: string | null; stderr: string }>((resolve) => {
        execFile(process.execPath, [BUILD, '--deployment', file, '--out', out], { cwd: ROOT, timeout: 30_000 }, (error, _stdout, stderr) => {
          resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, signal: error?.signal ?? null, stderr });
        });
      });
      assert.equal(refused.signal, null, `${file}: the build did not wait`);
      assert.equal(refused.code, 1, file);
      assert.equal(refused.stderr, `deployment settings ${file}: not a regular file\n`, file);
    }
    await new Promise<void>((resolve) => socketServer.close(() => resolve()));
    assert.deepEqual(await readdir(out), ['earlier-build.txt']);

    // A huge file is refused from its size alone, before any of it is read (sparse: 8 GiB of nothing).
    const huge = path.join(work, 'huge-deployment.json');
    await writeFile(huge, '');
    await truncate(huge, 8 * 1024 ** 3);
    const oversized = await runBuild(['--deployment', huge, '--out', out]);
    assert.equal(oversized.code, 1);
    assert.equal(oversized.stderr, `deployment settings ${huge}: larger than 65536 bytes\n`);
    await rm(huge);

    const missing = path.join(work, 'no-such-deployment.json');
    const unread = await runBuild(['--deployment', missing, '--out', out]);
    assert.equal(unread.code, 1);
    assert.equal(unread.stderr, `deployment settings ${missing}: cannot be read (ENOENT)\n`);
    assert.ok(existsSync(path.join(out, 'earlier-build.txt')));
  });
});

describe('the development build’s certificate of its console stand-in', () => {
  const fingerprint = async (): Promise<string> => new X509Certificate(await readFile(LOOPBACK_TLS_CERT)).fingerprint256;

  test('is pinned only in a development build for a loopback console; a deployment’s build carries none', async () => {
    assert.equal(built.code, 0, built.stderr);
    const pinned = await fingerprint();
    const deployed = await readFile(path.join(exampleApp, 'lib', 'main.js'), 'utf8');
    assert.ok(!deployed.includes(pinned), 'the deployment’s build pins nothing');

    const loopback = path.join(work, 'loopback.json');
    await writeFile(loopback, JSON.stringify({ ...DEPLOYMENT, consoleOrigin: 'https://127.0.0.1:9443' }));
    const development = path.join(work, 'development-app');
    const tree = path.join(work, 'tree');
    const made = await runBuild(['--deployment', loopback, '--out', development, '--development-runtime', tree, '--development-console-certificate', LOOPBACK_TLS_CERT]);
    assert.equal(made.code, 0, made.stderr);
    const main = await readFile(path.join(development, 'lib', 'main.js'), 'utf8');
    assert.ok(main.includes(JSON.stringify(pinned)), 'the development build pins the stand-in’s certificate');
    assert.ok(main.includes(JSON.stringify('https://127.0.0.1:9443')));
  });

  test('is refused without the development runtime, for a console off loopback, and when it is no certificate', async () => {
    const loopback = path.join(work, 'loopback.json');
    await writeFile(loopback, JSON.stringify({ ...DEPLOYMENT, consoleOrigin: 'https://127.0.0.1:9443' }));
    const remote = path.join(work, 'remote.json');
    await writeFile(remote, JSON.stringify(DEPLOYMENT));
    const notCertificate = path.join(work, 'not-a-certificate.pem');
    await writeFile(notCertificate, '-----BEGIN CERTIFICATE-----\nnope\n-----END CERTIFICATE-----\n');
    const out = path.join(work, 'never-written');
    const tree = path.join(work, 'tree');
    const cases: Array<[readonly string[], string]> = [
      [['--deployment', loopback, '--development-console-certificate', LOOPBACK_TLS_CERT], '--development-console-certificate is for a development build: give --development-runtime too'],
      [
        ['--deployment', remote, '--development-runtime', tree, '--development-console-certificate', LOOPBACK_TLS_CERT],
        `development certificate ${LOOPBACK_TLS_CERT}: trusted only for a console on loopback (https on 127.0.0.1, localhost or [::1]), not ${DEPLOYMENT.consoleOrigin}`,
      ],
      [['--deployment', loopback, '--development-runtime', tree, '--development-console-certificate', notCertificate], `development certificate ${notCertificate}: not a PEM certificate`],
    ];
    for (const [args, refusal] of cases) {
      const refused = await runBuild([...args, '--out', out]);
      assert.equal(refused.code, 1, refusal);
      assert.equal(refused.stderr, `${refusal}\n`);
    }
    assert.equal(existsSync(out), false, 'nothing was written');
  });
});
