// The firm's console as a loopback HTTP(S) server with its own state: the devices whose credential
// headers it accepts, the display configuration of each member, the minimum-version policy and the
// update feed's documents. Every request is recorded with whether its credential headers named a
// known device. See README.md beside this file.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dribbleAnswer, type DribbledAnswer, type DribbleSpec } from '../dribble-answer';

/**
 * The console's certificate for 127.0.0.1 (self-signed, a test fixture). Node's own TLS in a
 * process trusts it when the process starts with NODE_EXTRA_CA_CERTS naming this file; Chromium's
 * stack of the electron stand-in trusts it once the flow puts it in the machine's store
 * (`electronControl.trustSystemCertificate`), as a firm installs its console's certificate.
 */
export const LOOPBACK_TLS_CERT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'loopback-tls-cert.pem');
const LOOPBACK_TLS_KEY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'loopback-tls-key.pem');

/**
 * Another self-signed certificate for 127.0.0.1 (a test fixture), which nobody trusts: the
 * certificate of a server that is not the console stand-in, on the same loopback address.
 */
export const FOREIGN_TLS_CERT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'foreign-tls-cert.pem');
const FOREIGN_TLS_KEY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'foreign-tls-key.pem');

/** The console fixture's certificate with its key, which anyone who reads the repository has. */
export function fixtureConsoleIdentity(): ConsoleTlsIdentity {
  return { cert: readFileSync(LOOPBACK_TLS_CERT, 'utf8'), key: readFileSync(LOOPBACK_TLS_KEY, 'utf8') };
}

/**
 * An HTTPS server on 127.0.0.1 that is not the console stand-in, with the foreign certificate or
 * the one given, answering every request with 200 "foreign".
 */
export async function startForeignTlsServer(
  identity: ConsoleTlsIdentity = { cert: readFileSync(FOREIGN_TLS_CERT, 'utf8'), key: readFileSync(FOREIGN_TLS_KEY, 'utf8') },
): Promise<{ readonly origin: string; readonly requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server = createTlsServer({ cert: identity.cert, key: identity.key }, (request, response) => {
    requests.push(request.url ?? '/');
    response.end('foreign');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A certificate with its private key, both PEM, for a console stand-in to serve. */
export interface ConsoleTlsIdentity {
  readonly cert: string;
  readonly key: string;
}

/**
 * How a console stand-in serves: HTTPS with the fixture certificate (`true`) or with a certificate
 * of the caller's (the development start makes one for each run), else plain HTTP.
 */
export type ConsoleTls = boolean | ConsoleTlsIdentity | undefined;

/** The scheme of a console stand-in's origin that serves as `tls` says. */
export function consoleScheme(tls: ConsoleTls): 'http' | 'https' {
  return tls === undefined || tls === false ? 'http' : 'https';
}

/** A loopback console server for `listener`, as `tls` says. */
export function consoleServer(listener: RequestListener, tls: ConsoleTls): Server {
  if (tls === true) return createTlsServer({ cert: readFileSync(LOOPBACK_TLS_CERT), key: readFileSync(LOOPBACK_TLS_KEY) }, listener);
  if (tls !== undefined && tls !== false) return createTlsServer({ cert: tls.cert, key: tls.key }, listener);
  return createServer(listener);
}

export interface ConsoleDevice {
  readonly deviceKey: string;
  readonly employeeId: number;
  readonly deviceKeyId: number;
}

export interface ConsoleRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  /** The credential headers named a known device, exactly. */
  readonly authorized: boolean;
  /** The member the headers named, when authorized. */
  readonly employeeId?: number;
}

export interface ConsoleFault {
  readonly path: string;
  /** How many matching requests it applies to (default 1). */
  readonly times?: number;
  /** Held before answering, in milliseconds. */
  readonly delayMs?: number;
  /** Answer with this status and raw body instead. */
  readonly status?: number;
  readonly body?: string;
  /** Answer 302 to this location. */
  readonly redirect?: string;
  /** Runs while the request is held, before the answer (a sign-out meanwhile, say). */
  readonly before?: () => void | Promise<void>;
  /**
   * Answer 200 with this body and no Content-Length, then keep the answer open with one more
   * byte (a newline) every `intervalMs` for as long as the client stays.
   */
  readonly dribble?: DribbleSpec;
}

export interface LoopbackConsole {
  /** "http://127.0.0.1:PORT", or "https://127.0.0.1:PORT" with TLS (no trailing slash). */
  readonly origin: string;
  readonly requests: ConsoleRequest[];
  /** Known devices by key value. */
  readonly devices: Map<string, ConsoleDevice>;
  /** The display configuration document of each member (by employee id), served as JSON. */
  readonly displayConfig: Map<number, unknown>;
  /** The minimum-version policy document of "/client/v1/update"; default minimum 0.0.1 (nothing blocks). */
  updatePolicy: unknown;
  /** The update feed's documents by file name under "/client/v1/updates/" (such as "latest-mac.yml"). */
  readonly updateDocuments: Map<string, string>;
  /** The update feed's files by their address under "/client/v1/updates/" (such as "files/<sha256>.zip"). */
  readonly updateFiles: Map<string, Buffer>;
  addDevice(device: ConsoleDevice): void;
  fault(fault: ConsoleFault): void;
  requestsTo(path: string): ConsoleRequest[];
  /** How many dribbling answers are still open (their client has not gone away). */
  dribbling(): number;
  close(): Promise<void>;
}

export const CONSOLE_CONFIG_PATH = '/client/v1/config';
export const CONSOLE_POLICY_PATH = '/client/v1/update';
export const CONSOLE_FEED_PATH = '/client/v1/updates/';

export interface LoopbackConsoleOptions {
  /**
   * Serve HTTPS: with the fixture certificate for 127.0.0.1 (`LOOPBACK_TLS_CERT`) when true, or
   * with the certificate and key given.
   */
  readonly tls?: ConsoleTls;
  /**
   * Devices the console knows beyond those added, read at every request: the firm's one record of
   * the keys that the gateway made, which the console sees as soon as a key exists.
   */
  readonly knownDevices?: () => Iterable<ConsoleDevice>;
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The known device that the request's credential headers name exactly ("Authorization: Bearer
 * <deviceKey>", "X-Employee-Id", "X-Device-Key-Id"), or undefined. Every console stand-in checks
 * its requests with this.
 */
export function deviceOf(request: IncomingMessage, devices: ReadonlyMap<string, ConsoleDevice>): ConsoleDevice | undefined {
  const authorization = header(request, 'authorization');
  if (authorization === undefined || !authorization.startsWith('Bearer ')) return undefined;
  const device = devices.get(authorization.slice('Bearer '.length));
  if (device === undefined) return undefined;
  const employee = header(request, 'x-employee-id');
  const keyId = header(request, 'x-device-key-id');
  return employee === String(device.employeeId) && keyId === String(device.deviceKeyId) ? device : undefined;
}

export async function startLoopbackConsole(options: LoopbackConsoleOptions = {}): Promise<LoopbackConsole> {
  const requests: ConsoleRequest[] = [];
  const devices = new Map<string, ConsoleDevice>();
  const displayConfig = new Map<number, unknown>();
  const updateDocuments = new Map<string, string>();
  const updateFiles = new Map<string, Buffer>();
  const faults: Array<ConsoleFault & { remaining: number }> = [];
  let updatePolicy: unknown = { provider: 'tavonel-console', minimumVersion: '0.0.1', update: null };
  const dribbled: DribbledAnswer[] = [];

  const reply = (response: ServerResponse, status: number, body: string, type = 'application/json') => {
    if (response.destroyed) return;
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
  };

  const listener: RequestListener = (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    for (const known of options.knownDevices?.() ?? []) devices.set(known.deviceKey, known);
    const device = deviceOf(request, devices);
    requests.push({
      method: request.method ?? 'GET',
      path: url.pathname + url.search,
      headers: { ...request.headers },
      authorized: device !== undefined,
      ...(device === undefined ? {} : { employeeId: device.employeeId }),
    });
    request.resume();
    void (async () => {
      const faultIndex = faults.findIndex((fault) => fault.path === url.pathname && fault.remaining > 0);
      const fault = faultIndex < 0 ? undefined : faults[faultIndex];
      if (fault !== undefined) {
        fault.remaining -= 1;
        if (fault.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
        await fault.before?.();
        if (fault.redirect !== undefined) {
          if (!response.destroyed) response.writeHead(302, { location: fault.redirect }).end();
          return;
        }
        if (fault.status !== undefined || fault.body !== undefined) {
          reply(response, fault.status ?? 200, fault.body ?? '');
          return;
        }
        if (fault.dribble !== undefined) {
          dribbled.push(dribbleAnswer(response, fault.dribble));
          return;
        }
      }
      if (device === undefined) {
        reply(response, 401, JSON.stringify({ code: 'UNAUTHORIZED' }));
        return;
      }
      if (request.method === 'GET' && url.pathname === CONSOLE_CONFIG_PATH) {
        const document = displayConfig.get(device.employeeId) ?? { provider: 'tavonel-console', schemaVersion: 1, groups: [] };
        reply(response, 200, JSON.stringify(document));
        return;
      }
      if (request.method === 'GET' && url.pathname === CONSOLE_POLICY_PATH) {
        reply(response, 200, JSON.stringify(updatePolicy));
        return;
      }
      const feedDocument = url.pathname.startsWith(CONSOLE_FEED_PATH) ? updateDocuments.get(url.pathname.slice(CONSOLE_FEED_PATH.length)) : undefined;
      if (request.method === 'GET' && feedDocument !== undefined) {
        reply(response, 200, feedDocument, 'text/yaml');
        return;
      }
      const feedFile = url.pathname.startsWith(CONSOLE_FEED_PATH) ? updateFiles.get(url.pathname.slice(CONSOLE_FEED_PATH.length)) : undefined;
      if (request.method === 'GET' && feedFile !== undefined) {
        if (!response.destroyed) response.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(feedFile.length) }).end(feedFile);
        return;
      }
      reply(response, 404, JSON.stringify({ code: 'NOT_FOUND' }));
    })().catch(() => response.destroy());
  };
  const server = consoleServer(listener, options.tls);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `${consoleScheme(options.tls)}://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    requests,
    devices,
    displayConfig,
    get updatePolicy() {
      return updatePolicy;
    },
    set updatePolicy(document) {
      updatePolicy = document;
    },
    updateDocuments,
    updateFiles,
    addDevice(device) {
      devices.set(device.deviceKey, device);
    },
    fault(fault) {
      faults.push({ ...fault, remaining: fault.times ?? 1 });
    },
    requestsTo: (path) => requests.filter((request) => request.path.split('?')[0] === path),
    dribbling: () => dribbled.filter((answer) => answer.open).length,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
