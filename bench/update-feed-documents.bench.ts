// A hostile update feed answers the channel-document request with 64 MiB. The updater's transport
// cuts every answer but the download itself off at 1 MiB; the library's own handling of the same
// answer (over the same loopback transport) gathers the whole body into one string, and at about
// 512 MiB it throws outside any check. The transport must keep the memory flat: its live growth
// stays within a small bound and a small fraction of what the library's handling holds.
import type { RequestOptions } from 'node:http';
import { ElectronHttpExecutor } from 'electron-updater/out/electronHttpExecutor';
import { startLoopbackFeed } from '../test/support/update-feed/loopback-feed';
import { loopbackNetRequest } from '../test/support/update-feed/net-request';
import { DesktopUpdateHttpExecutor } from '../src/main/updates/check/update-http-executor';

const MiB = 1024 * 1024;
const DOCUMENT_BYTES = 64 * MiB;
/** Live growth allowed while the oversized answer arrives: far below the body, so keeping it cannot pass. */
const GROWTH_LIMIT = 8 * MiB;
/** The transport's growth as a share of the library's, at most. */
const RATIO_GOAL = 0.1;

/** The library's executor over the same transport, with nothing of its answer handling changed. */
class LibraryExecutor extends ElectronHttpExecutor {
  override createRequest(options: RequestOptions, callback: (response: unknown) => void): Electron.ClientRequest {
    const request = loopbackNetRequest(options);
    request.on('response', callback);
    return request as unknown as Electron.ClientRequest;
  }
}

const gc = globalThis.gc;
if (gc === undefined) throw new Error('run with --expose-gc (npm run bench does)');
const footprint = (): number => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

const feed = await startLoopbackFeed();
try {
  const device = { deviceKey: 'dk-bench', employeeId: 1, deviceKeyId: 2 };
  feed.addDevice(device);
  const headers = { Authorization: `Bearer ${device.deviceKey}`, 'X-Employee-Id': '1', 'X-Device-Key-Id': '2' };
  const url = new URL('latest-mac.yml', feed.feed);
  const options = (): RequestOptions => ({ protocol: url.protocol, hostname: url.hostname, port: url.port, path: url.pathname, headers: { ...headers } });

  /** The peak live memory above the start while one oversized document is asked for, and how it ended. */
  async function growth(executor: { request(options: RequestOptions): Promise<string | null> }): Promise<{ bytes: number; outcome: string; read: number }> {
    feed.fault({ kind: 'oversize', target: 'document', bytes: DOCUMENT_BYTES });
    gc!();
    const baseline = footprint();
    let peak = baseline;
    const sample = setInterval(() => {
      peak = Math.max(peak, footprint());
    }, 2);
    let outcome: string;
    try {
      const text = await executor.request(options());
      peak = Math.max(peak, footprint());
      outcome = `read ${((text?.length ?? 0) / MiB).toFixed(1)} MiB`;
    } catch (error) {
      outcome = `failed: ${(error as Error).message}`;
    } finally {
      clearInterval(sample);
    }
    return { bytes: peak - baseline, outcome, read: feed.oversizeSent() };
  }

  const transport = new DesktopUpdateHttpExecutor(60_000, () => undefined, loopbackNetRequest);
  const library = new LibraryExecutor();
  // One warm-up round each, so compilation and connection set-up do not count.
  await growth(transport);
  await growth(library);
  const capped = await growth(transport);
  const whole = await growth(library);

  const ratio = capped.bytes / whole.bytes;
  console.log(`oversized channel document: ${DOCUMENT_BYTES / MiB} MiB`);
  console.log(`update transport: live growth ${(capped.bytes / MiB).toFixed(1)} MiB, ${(capped.read / MiB).toFixed(1)} MiB left the feed, ${capped.outcome}`);
  console.log(`library handling: live growth ${(whole.bytes / MiB).toFixed(1)} MiB, ${(whole.read / MiB).toFixed(1)} MiB left the feed, ${whole.outcome}`);
  console.log(`growth ratio transport/library: ${ratio.toFixed(3)} (goal at most ${RATIO_GOAL})`);
  const flat = capped.bytes <= GROWTH_LIMIT;
  console.log(`memory while refusing: ${flat ? 'flat' : 'NOT flat'} (limit ${GROWTH_LIMIT / MiB} MiB growth)`);
  const met = flat && ratio <= RATIO_GOAL && capped.outcome.startsWith('failed');
  console.log(`goals: ${met ? 'met' : 'NOT met'}`);
  if (!met) process.exitCode = 1;
} finally {
  await feed.close();
}
