// The console's update feed as a loopback HTTP server with its own state: the devices whose
// credential headers it accepts, the release it announces (the channel document and the ZIP it
// names), every request it received, and scripted faults. See README.md beside this file.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stringify } from 'yaml';
import { deviceOf, type ConsoleDevice } from '../console/loopback-console';
import { dribbleAnswer, type DribbledAnswer } from '../dribble-answer';

export const FEED_PATH = '/client/v1/updates/';

export interface FeedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly authorized: boolean;
  readonly employeeId?: number;
}

export interface FeedRelease {
  readonly version: string;
  readonly zip: Buffer;
  /** Replaces fields of the announced document (after it was built from the ZIP). */
  readonly document?: Record<string, unknown>;
}

export type FeedFault =
  /** Answer 302 to this location. */
  | { readonly kind: 'redirect'; readonly target: 'document' | 'file'; readonly location: string }
  /** Hold the answer this long before sending the headers. */
  | { readonly kind: 'stall-headers'; readonly target: 'document' | 'file'; readonly ms: number }
  /** Send the headers and the first half of the ZIP, then hold this long before the rest. */
  | { readonly kind: 'stall-body'; readonly target: 'file'; readonly ms: number }
  /** Send the ZIP in this many pieces, this far apart. */
  | { readonly kind: 'drip'; readonly target: 'file'; readonly pieces: number; readonly intervalMs: number }
  /** Serve these bytes instead of the announced ZIP, after holding the answer `delayMs` (default 0). */
  | { readonly kind: 'bytes'; readonly target: 'file'; readonly bytes: Buffer; readonly delayMs?: number }
  /**
   * Answer 200 with a document of `bytes` bytes (YAML comment lines), written as fast as the
   * client reads and stopped when it goes away; with `announce`, its length in Content-Length.
   */
  | { readonly kind: 'oversize'; readonly target: 'document'; readonly bytes: number; readonly announce?: boolean }
  /**
   * Answer 200 with the channel document and no Content-Length, then keep the answer open with
   * one more byte (a newline) every `intervalMs` until the client goes away.
   */
  | { readonly kind: 'dribble'; readonly target: 'document'; readonly intervalMs: number };

export interface LoopbackFeed {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** The feed's base address, ending in "/". */
  readonly feed: string;
  readonly requests: FeedRequest[];
  addDevice(device: ConsoleDevice): void;
  /** Announce a release, or nothing (404 for the channel document) with undefined. */
  publish(release: FeedRelease | undefined): void;
  /** The address of the announced ZIP, relative to the feed ("files/<64 hex>.zip"). */
  fileAddress(): string;
  /** Applies to the next matching request only. */
  fault(fault: FeedFault): void;
  documentRequests(): FeedRequest[];
  fileRequests(): FeedRequest[];
  /** The bytes of the last oversize answer that left the server before the client went away. */
  oversizeSent(): number;
  /** How many dribbling answers are still open (their client has not gone away). */
  dribbling(): number;
  close(): Promise<void>;
}

/** The address of a release's ZIP under the feed: "files/<sha256 hex>.zip". */
export function zipAddress(zip: Buffer): string {
  return `files/${createHash('sha256').update(zip).digest('hex')}.zip`;
}

/** The channel document of a release: its one ZIP by address, with the ZIP's SHA-512 (Base64) and size. */
export function channelDocument(version: string, zip: Buffer): Record<string, unknown> {
  const sha512 = createHash('sha512').update(zip).digest('base64');
  const url = zipAddress(zip);
  return { version, files: [{ url, sha512, size: zip.length }], path: url, sha512, releaseDate: '2026-12-01T00:00:00.000Z' };
}

const DOCUMENT = /^\/client\/v1\/updates\/latest(-[a-z0-9-]+)?\.yml$/;
const FILE = /^\/client\/v1\/updates\/files\/[0-9a-f]{64}\.zip$/;

const FILLER = Buffer.from(`# ${'x'.repeat(1021)}\n`.repeat(64));

/** Writes `total` bytes of filler with backpressure until done or the client has gone. */
async function writeOversize(response: ServerResponse, total: number, announce: boolean, progress: (sent: number) => void): Promise<void> {
  response.writeHead(200, { 'content-type': 'text/yaml', ...(announce ? { 'content-length': String(total) } : {}) });
  let sent = 0;
  progress(0);
  while (sent < total && !response.destroyed) {
    const piece = FILLER.subarray(0, Math.min(FILLER.length, total - sent));
    sent += piece.length;
    progress(sent);
    if (!response.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          response.removeListener('drain', done);
          response.removeListener('close', done);
          resolve();
        };
        response.on('drain', done);
        response.on('close', done);
      });
    }
  }
  if (!response.destroyed) response.end();
}

export async function startLoopbackFeed(): Promise<LoopbackFeed> {
  const requests: FeedRequest[] = [];
  const devices = new Map<string, ConsoleDevice>();
  const faults: FeedFault[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let release: FeedRelease | undefined;
  let oversizeSent = 0;
  const dribbled: DribbledAnswer[] = [];

  const later = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  const fileName = () => (release === undefined ? '' : zipAddress(release.zip));
  const documentOf = (current: FeedRelease) => ({ ...channelDocument(current.version, current.zip), ...current.document });
  const takeFault = (target: 'document' | 'file') => {
    const index = faults.findIndex((fault) => fault.target === target);
    return index < 0 ? undefined : faults.splice(index, 1)[0];
  };

  const answer = async (request: IncomingMessage, response: ServerResponse, device: ConsoleDevice | undefined) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const target = DOCUMENT.test(path) ? 'document' : FILE.test(path) ? 'file' : undefined;
    const fault = target === undefined ? undefined : takeFault(target);
    if (fault?.kind === 'redirect') {
      response.writeHead(302, { location: fault.location }).end();
      return;
    }
    if (fault?.kind === 'stall-headers') await later(fault.ms);
    if (fault?.kind === 'bytes' && fault.delayMs !== undefined) await later(fault.delayMs);
    if (device === undefined) {
      response.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 'UNAUTHORIZED' }));
      return;
    }
    if (fault?.kind === 'oversize') {
      await writeOversize(response, fault.bytes, fault.announce === true, (sent) => {
        oversizeSent = sent;
      });
      return;
    }
    if (fault?.kind === 'dribble' && release !== undefined) {
      dribbled.push(dribbleAnswer(response, { body: stringify(documentOf(release)), intervalMs: fault.intervalMs, type: 'text/yaml' }));
      return;
    }
    if (target === 'document' && release !== undefined) {
      response.writeHead(200, { 'content-type': 'text/yaml', 'cache-control': 'no-store' }).end(stringify(documentOf(release)));
      return;
    }
    if (target === 'file' && release !== undefined && path === FEED_PATH + fileName()) {
      const bytes = fault?.kind === 'bytes' ? fault.bytes : release.zip;
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(bytes.length) });
      if (fault?.kind === 'stall-body') {
        const half = Math.floor(bytes.length / 2);
        response.write(bytes.subarray(0, half));
        await later(fault.ms);
        if (!response.destroyed) response.end(bytes.subarray(half));
        return;
      }
      if (fault?.kind === 'drip') {
        const size = Math.ceil(bytes.length / fault.pieces);
        for (let offset = 0; offset < bytes.length; offset += size) {
          if (offset > 0) await later(fault.intervalMs);
          if (response.destroyed) return;
          response.write(bytes.subarray(offset, offset + size));
        }
        response.end();
        return;
      }
      response.end(bytes);
      return;
    }
    response.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 'NOT_FOUND' }));
  };

  const server = createServer((request, response) => {
    const device = deviceOf(request, devices);
    requests.push({
      method: request.method ?? 'GET',
      path: request.url ?? '/',
      headers: { ...request.headers },
      authorized: device !== undefined,
      ...(device === undefined ? {} : { employeeId: device.employeeId }),
    });
    request.resume();
    answer(request, response, device).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pathOf = (request: FeedRequest) => new URL(request.path, origin).pathname;

  return {
    origin,
    feed: origin + FEED_PATH,
    requests,
    addDevice: (device) => devices.set(device.deviceKey, device),
    publish: (next) => {
      release = next;
    },
    fileAddress: fileName,
    fault: (fault) => faults.push(fault),
    documentRequests: () => requests.filter((request) => DOCUMENT.test(pathOf(request))),
    fileRequests: () => requests.filter((request) => FILE.test(pathOf(request))),
    oversizeSent: () => oversizeSent,
    dribbling: () => dribbled.filter((answer) => answer.open).length,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
