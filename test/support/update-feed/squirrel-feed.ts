// What Squirrel.Mac asks for when the native updater checks: a JSON answer at the feed address
// that names the update's ZIP, and the ZIP itself, on a loopback HTTP server. electron-updater's
// macOS updater serves the same pair from its own local server; tests of the native updater's
// order use this one, and `downloadNativeUpdate` makes the stand-in's updater hold an update.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { autoUpdater } from 'electron';

export interface SquirrelFeed {
  /** The feed address for `autoUpdater.setFeedURL`. */
  readonly url: string;
  /** The paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startSquirrelFeed(zip: Buffer = Buffer.from('update archive')): Promise<SquirrelFeed> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '/');
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ url: `${origin}/update.zip` }));
      return;
    }
    if (request.url === '/update.zip') {
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(zip.length) }).end(zip);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Checks `feed` with the stand-in's native updater and waits until it has downloaded the update. */
export async function downloadNativeUpdate(feed: SquirrelFeed): Promise<void> {
  autoUpdater.setFeedURL({ url: feed.url });
  await new Promise<void>((resolve, reject) => {
    const done = (error?: Error) => {
      autoUpdater.removeListener('update-downloaded', onDownloaded);
      autoUpdater.removeListener('error', done);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onDownloaded = () => done();
    autoUpdater.on('update-downloaded', onDownloaded);
    autoUpdater.on('error', done);
    autoUpdater.checkForUpdates();
  });
}
