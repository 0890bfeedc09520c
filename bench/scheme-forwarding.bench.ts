// Forwarding figures: a 64 MiB streamed Host answer read through the zel-app scheme's forwarding
// against the same answer fetched from the Host directly, and 2,000 small GETs both ways. The
// scheme sits on every request of the web client, so it must keep at least 80% of the direct
// throughput, add at most 50% to a small request's time, and never hold a whole body in memory.
import { HostStandIn, spawnHostStandIn } from '../test/support/host/host-standin';
import { makeRuntimeTree } from '../test/support/runtime-tree';
import { authenticateWebHost } from '../src/main/scheme/authenticate-web-host';
import { createZelAppHandler } from '../src/main/scheme/zel-app-scheme';

const MiB = 1024 * 1024;
const STREAM_BYTES = 64 * MiB;
const SMALL_GETS = 2000;
const THROUGHPUT_GOAL = 0.8;
const SMALL_OVERHEAD_GOAL = 1.5;
/** Growth allowed while streaming: a fraction of the body, so buffering it whole cannot pass. */
const MEMORY_GROWTH_LIMIT = 16 * MiB;

const tree = await makeRuntimeTree();
const standIn = new HostStandIn(tree.root);
const host = spawnHostStandIn({ tree, standIn });
try {
  const hostUrl = (await host.message('ready'))['url'] as string;
  const cookie = await authenticateWebHost(hostUrl, { registerSecret: () => {} });
  const origin = new URL(hostUrl).origin;
  const handler = createZelAppHandler({
    shellRoot: tree.root,
    appRoot: tree.webClientDist,
    webHost: () => ({ url: hostUrl, cookie }),
    hostAvailable: () => true,
  });

  const direct = (path: string): Promise<Response> => fetch(`${origin}${path}`, { headers: { cookie } });
  const forwarded = (path: string): Promise<Response> => handler(new Request(`zel-app://app${path}`, { headers: { origin: 'zel-app://app' } }));

  async function drain(response: Response, onChunk?: () => void): Promise<number> {
    let bytes = 0;
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return bytes;
      bytes += value.byteLength;
      onChunk?.();
    }
  }

  const footprint = (): number => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };

  async function stream(get: (path: string) => Promise<Response>): Promise<number> {
    const started = performance.now();
    const bytes = await drain(await get(`/stream?bytes=${STREAM_BYTES}&chunk=65536`));
    const seconds = (performance.now() - started) / 1000;
    if (bytes !== STREAM_BYTES) throw new Error(`expected ${STREAM_BYTES} bytes, got ${bytes}`);
    return bytes / MiB / seconds;
  }

  /**
   * The live memory while a stream is read slowly, collected every 4 MiB: garbage does not count,
   * and a forwarder that read ahead of its reader, or held the body, would show as growth.
   */
  async function liveGrowth(get: (path: string) => Promise<Response>): Promise<number> {
    const gc = globalThis.gc;
    if (gc === undefined) throw new Error('run with --expose-gc (npm run bench does)');
    gc();
    const baseline = footprint();
    let peak = baseline;
    let chunks = 0;
    const response = await get(`/stream?bytes=${STREAM_BYTES}&chunk=65536`);
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks += value.byteLength;
      if (chunks >= 4 * MiB) {
        chunks = 0;
        await new Promise((resolve) => setTimeout(resolve, 5));
        gc();
        peak = Math.max(peak, footprint());
      }
    }
    return peak - baseline;
  }

  async function smallGets(get: (path: string) => Promise<Response>): Promise<number> {
    const started = performance.now();
    for (let i = 0; i < SMALL_GETS; i += 1) await drain(await get(`/api/ping?i=${i}`));
    return (performance.now() - started) / SMALL_GETS;
  }

  // One warm-up round each, so connection set-up and compilation do not count.
  await smallGets(direct);
  await smallGets(forwarded);
  await stream(direct);
  const directStream = await stream(direct);
  const forwardedStream = await stream(forwarded);
  const directMs = await smallGets(direct);
  const forwardedMs = await smallGets(forwarded);

  const directGrowth = await liveGrowth(direct);
  const forwardedGrowth = await liveGrowth(forwarded);

  const throughput = forwardedStream / directStream;
  const overhead = forwardedMs / directMs;
  console.log(`64 MiB stream, direct:    ${directStream.toFixed(1)} MiB/s, live memory growth ${(directGrowth / MiB).toFixed(1)} MiB`);
  console.log(`64 MiB stream, forwarded: ${forwardedStream.toFixed(1)} MiB/s, live memory growth ${(forwardedGrowth / MiB).toFixed(1)} MiB`);
  console.log(`throughput ratio forwarded/direct: ${throughput.toFixed(2)} (goal at least ${THROUGHPUT_GOAL})`);
  console.log(`${SMALL_GETS} small GETs: direct ${directMs.toFixed(3)} ms, forwarded ${forwardedMs.toFixed(3)} ms per request`);
  console.log(`small request time ratio forwarded/direct: ${overhead.toFixed(2)} (goal at most ${SMALL_OVERHEAD_GOAL})`);
  const flat = forwardedGrowth <= MEMORY_GROWTH_LIMIT;
  console.log(`memory while streaming: ${flat ? 'flat' : 'NOT flat'} (limit ${MEMORY_GROWTH_LIMIT / MiB} MiB growth)`);
  const met = throughput >= THROUGHPUT_GOAL && overhead <= SMALL_OVERHEAD_GOAL && flat;
  console.log(`goals: ${met ? 'met' : 'NOT met'}`);
  if (!met) process.exitCode = 1;
} finally {
  host.child.kill('SIGKILL');
  await host.exited;
  await tree.cleanup();
}
