// The deployment settings file that `scripts/build.mjs --deployment FILE` bakes into the bundles:
// it is read and checked here, before anything is built, so a build never ships a value that the
// application would refuse at its start (or, worse, accept and use against the wrong peer).
import { X509Certificate } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The repository's placeholders: the settings module imports this file, and a build swaps it. */
export const PLACEHOLDER_DEPLOYMENT = path.join(root, 'deployment', 'placeholder.json');

const MAX_FILE_BYTES = 64 * 1024;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const DOMAIN_LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const MAIL_DOMAIN = new RegExp(`^${DOMAIN_LABEL}(?:\\.${DOMAIN_LABEL})+$`);
const REVERSE_DNS = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

export class DeploymentFileError extends Error {
  name = 'DeploymentFileError';
  code = 'DEPLOYMENT_INVALID';
}

function parseUrl(text) {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The same rule as the gateway client's: https, or http on a loopback name; path "/". */
function gatewayUrl(text) {
  const url = parseUrl(text);
  if (url === undefined) return false;
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  const plain = url.username === '' && url.password === '' && url.search === '' && url.hash === '' && !/[?#]/.test(text);
  return secure && plain && url.pathname === '/';
}

/** The console is asked with device keys, which never go over plain HTTP; the text is the origin itself. */
function consoleOrigin(text) {
  const url = parseUrl(text);
  return url !== undefined && url.protocol === 'https:' && url.origin === text;
}

const RULES = {
  gatewayUrl: [gatewayUrl, 'an https URL (or http on 127.0.0.1, localhost or [::1]) with path "/" and no credentials, query or fragment'],
  consoleOrigin: [consoleOrigin, 'an https origin such as "https://console.example.com" (no path, no trailing slash)'],
  // The shell compares the lower-cased address's domain with this text, so it must be lower case.
  companyMailDomain: [(text) => text.length <= 253 && MAIL_DOMAIN.test(text), 'a lower-case domain name such as "example.com"'],
  macOSTeamIdentifier: [(text) => /^[A-Z0-9]{10}$/.test(text), 'an Apple team identifier: ten upper-case letters or digits'],
  macOSBundleIdentifier: [(text) => text.length <= 255 && REVERSE_DNS.test(text), 'a reverse-DNS bundle identifier such as "com.example.agent"'],
  windowsAppUserModelId: [(text) => text.length <= 128 && REVERSE_DNS.test(text), 'a dotted Application User Model ID of at most 128 characters, no spaces'],
};

/** The setting names, in the file's order. */
export const DEPLOYMENT_KEYS = Object.freeze(Object.keys(RULES));

/** Whether `file` (its link followed) is a regular file or cannot be looked at; looking opens nothing. */
function isRegularOrAbsent(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return true;
  }
}

/**
 * The file's text, read from the handle that was checked. The open never waits: a FIFO or a
 * device at the path would otherwise hold the build in the open itself, before any check.
 * `label` names the file in the messages.
 */
function readBounded(file, label) {
  let descriptor;
  try {
    descriptor = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    // What cannot be opened as a file at all (a socket, a terminal without its device) is no
    // regular file either, and says so rather than what the open made of it.
    if (!isRegularOrAbsent(file)) throw new DeploymentFileError(`${label} ${file}: not a regular file`);
    throw new DeploymentFileError(`${label} ${file}: cannot be read (${error.code ?? error.message})`);
  }
  try {
    const stats = fstatSync(descriptor);
    if (!stats.isFile()) throw new DeploymentFileError(`${label} ${file}: not a regular file`);
    if (stats.size > MAX_FILE_BYTES) throw new DeploymentFileError(`${label} ${file}: larger than ${MAX_FILE_BYTES} bytes`);
    const buffer = Buffer.alloc(stats.size);
    let read = 0;
    while (read < buffer.length) {
      const count = readSync(descriptor, buffer, read, buffer.length - read, read);
      if (count === 0) break;
      read += count;
    }
    return buffer.subarray(0, read).toString('utf8');
  } catch (error) {
    if (error instanceof DeploymentFileError) throw error;
    throw new DeploymentFileError(`${label} ${file}: cannot be read (${error.code ?? error.message})`);
  } finally {
    closeSync(descriptor);
  }
}

/** Reads and checks a deployment settings file; throws a `DeploymentFileError` naming what is wrong. */
export function readDeploymentFile(file) {
  const text = readBounded(file, 'deployment settings');
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DeploymentFileError(`deployment settings ${file}: not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DeploymentFileError(`deployment settings ${file}: must be a JSON object`);
  }
  const unknown = Object.keys(value).filter((key) => !Object.hasOwn(RULES, key));
  if (unknown.length > 0) throw new DeploymentFileError(`deployment settings ${file}: unknown setting ${unknown.join(', ')}`);
  const settings = {};
  for (const [key, [valid, expected]] of Object.entries(RULES)) {
    if (!Object.hasOwn(value, key)) throw new DeploymentFileError(`deployment settings ${file}: ${key} is missing`);
    const setting = value[key];
    if (typeof setting !== 'string' || !valid(setting)) throw new DeploymentFileError(`deployment settings ${file}: ${key} must be ${expected}`);
    settings[key] = setting;
  }
  return Object.freeze(settings);
}

/**
 * The certificate that a development build trusts for its console stand-in, pinned by the SHA-256
 * fingerprint of the certificate in `file` (PEM), for `consoleOrigin`, which must be https on a
 * loopback address: a development build trusts nothing of its own beyond the loopback stand-in.
 */
export function readDevelopmentCertificate(file, consoleOrigin) {
  const url = parseUrl(consoleOrigin);
  if (url === undefined || url.protocol !== 'https:' || !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new DeploymentFileError(`development certificate ${file}: trusted only for a console on loopback (https on 127.0.0.1, localhost or [::1]), not ${consoleOrigin}`);
  }
  const text = readBounded(file, 'development certificate');
  let certificate;
  try {
    certificate = new X509Certificate(text);
  } catch {
    throw new DeploymentFileError(`development certificate ${file}: not a PEM certificate`);
  }
  return Object.freeze({ origin: url.origin, fingerprint256: certificate.fingerprint256 });
}

/**
 * An esbuild plug-in that gives every bundle `settings` in place of the placeholders. `used()`
 * tells whether any bundle took them: a build whose modules no longer import the placeholder file
 * would otherwise ship without the deployment's values and nobody would notice.
 */
export function deploymentPlugin(settings) {
  let used = false;
  const escaped = PLACEHOLDER_DEPLOYMENT.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const exact = new RegExp(`^${escaped}$`);
  return {
    used: () => used,
    plugin: {
      name: 'deployment-settings',
      setup(build) {
        build.onLoad({ filter: exact }, () => {
          used = true;
          return { contents: JSON.stringify(settings), loader: 'json' };
        });
      },
    },
  };
}
