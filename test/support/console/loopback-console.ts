// The firm's console as a loopback HTTP server with its own state: the devices whose credential
// headers it accepts, and the display configuration of each member. Every request is recorded
// with whether its credential headers named a known device. See README.md beside this file.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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
}

export interface LoopbackConsole {
  /** "http://127.0.0.1:PORT" (no trailing slash). */
  readonly origin: string;
  readonly requests: ConsoleRequest[];
  /** Known devices by key value. */
  readonly devices: Map<string, ConsoleDevice>;
  /** The display configuration document of each member (by employee id), served as JSON. */
  readonly displayConfig: Map<number, unknown>;
  addDevice(device: ConsoleDevice): void;
  fault(fault: ConsoleFault): void;
  requestsTo(path: string): ConsoleRequest[];
  close(): Promise<void>;
}

export const CONSOLE_CONFIG_PATH = '/client/v1/config';

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function deviceOf(request: IncomingMessage, devices: Map<string, ConsoleDevice>): ConsoleDevice | undefined {
  const authorization = header(request, 'authorization');
  if (authorization === undefined || !authorization.startsWith('Bearer ')) return undefined;
  const device = devices.get(authorization.slice('Bearer '.length));
  if (device === undefined) return undefined;
  const employee = header(request, 'x-employee-id');
  const keyId = header(request, 'x-device-key-id');
  return employee === String(device.employeeId) && keyId === String(device.deviceKeyId) ? device : undefined;
}

export async function startLoopbackConsole(): Promise<LoopbackConsole> {
  const requests: ConsoleRequest[] = [];
  const devices = new Map<string, ConsoleDevice>();
  const displayConfig = new Map<number, unknown>();
  const faults: Array<ConsoleFault & { remaining: number }> = [];

  const reply = (response: ServerResponse, status: number, body: string, type = 'application/json') => {
    if (response.destroyed) return;
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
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
      reply(response, 404, JSON.stringify({ code: 'NOT_FOUND' }));
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    requests,
    devices,
    displayConfig,
    addDevice(device) {
      devices.set(device.deviceKey, device);
    },
    fault(fault) {
      faults.push({ ...fault, remaining: fault.times ?? 1 });
    },
    requestsTo: (path) => requests.filter((request) => request.path.split('?')[0] === path),
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
