// The update transport's request opener for tests: the electron stand-in's net ClientRequest (see
// ../electron/net.ts), opened with the Node request options that the updater builds. Like
// Electron's, it has no 'socket' event (so no socket time-out of Node's own), and under redirect
// "manual" it emits 'redirect' instead of the answer and fails as aborted.
import type { RequestOptions } from 'node:http';
import type { UpdateClientRequest } from '../../../src/main/updates/check/update-http-executor';
import { ClientRequest, type NetRequestOptions } from '../electron/net';

export function loopbackNetRequest(options: RequestOptions & { redirect?: string }): UpdateClientRequest {
  return new ClientRequest(options as NetRequestOptions);
}
