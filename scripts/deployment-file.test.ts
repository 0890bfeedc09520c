// The build's deployment settings, as a deployer meets them: `node scripts/build.mjs --deployment
// FILE --out DIR`, a real run of the build script.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { DeploymentSettings } from '../src/shared/deployment-settings';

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
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tavonel-deployment-build-'));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('a build with a deployment settings file', () => {
  test('bakes the deployment’s values into the bundles and leaves none of the placeholders', async () => {
    const file = path.join(work, 'example.json');
    await writeFile(file, JSON.stringify(DEPLOYMENT, null, 2));
    const out = path.join(work, 'example-app');
    const built = await runBuild(['--deployment', file, '--out', out]);
    assert.equal(built.code, 0, built.stderr);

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
      const built = await runBuild(['--deployment', file, '--out', out]);
      assert.equal(built.code, 1, what);
      assert.equal(built.stderr, `deployment settings ${file}: ${problem}\n`, what);
      assert.deepEqual(await readdir(out), ['earlier-build.txt'], `${what}: the earlier build is kept`);
    }
    const missing = path.join(work, 'no-such-deployment.json');
    const built = await runBuild(['--deployment', missing, '--out', out]);
    assert.equal(built.code, 1);
    assert.equal(built.stderr, `deployment settings ${missing}: cannot be read (ENOENT)\n`);
    assert.ok(existsSync(path.join(out, 'earlier-build.txt')));
  });
});
