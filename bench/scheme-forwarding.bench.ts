// Forwarding figures: streamed throughput and small-request time through the zel-app scheme's
// forwarding against the same requests sent to the source directly with the same HTTP client, and
// the live memory while a forwarded stream is read slowly. The scheme sits on every request of the
// web client, so it must keep at least 80% of the direct throughput, add at most 50% to a small
// request's time, and never hold a whole body in memory.
//
// The figures are medians over rounds in which direct and forwarded alternate, each going first in
// every other round; the goals are judged on the median of the rounds' own ratios, so that warming,
// garbage and a busy machine weigh on both sides of a comparison alike. The answers come from a
// source (bench/support/fast-source.ts) far faster than any reader here, checked in the same run:
// a slow source would set the pace of both sides and hide the forwarder's own cost.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadForwardingClient, type SchemeRequest } from '../src/main/scheme/forward-web-request';
import { createZelAppHandler } from '../src/main/scheme/zel-app-scheme';
import { median } from './support/sampling';

const MiB = 1024 * 1024;
const ROUNDS = 7;
const WARM_UP_ROUNDS = 3;
const STREAM_BYTES = 256 * MiB;
const MEMORY_STREAM_BYTES = 64 * MiB;
const SMALL_GETS = 400;
const THROUGHPUT_GOAL = 0.8;
const SMALL_OVERHEAD_GOAL = 1.5;
/** Growth allowed while streaming: a fraction of the body, so buffering it whole cannot pass. */
const MEMORY_GROWTH_LIMIT = 16 * MiB;
/** How much faster than the forwarded reader the source must be read, for the figures to count. */
const SOURCE_MARGIN = 1.25;

type Get = (path: string) => Promise<Response>;

const here = path.dirname(fileURLToPath(import.meta.url));
const source = fork(path.join(here, 'support', 'fast-source.ts'), [], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
try {
  const [{ port }] = (await once(source, 'message')) as [{ port: number }];
  const origin = `http://127.0.0.1:${port}`;
  const cookie = 'zel_host_session=bench';
  const handler = createZelAppHandler({
    shellRoot: tmpdir(),
    appRoot: tmpdir(),
    webHost: () => ({ url: `${origin}/desktop/launch?token=bench`, cookie }),
    hostAvailable: () => true,
  });

  // Direct: the forwarder's own HTTP client, without the scheme, so that the comparison weighs the
  // forwarding alone and not two versions of the client.
  const client = await loadForwardingClient();
  const direct: Get = (target) =>
    client.fetch(`${origin}${target}`, { headers: { cookie }, dispatcher: client.dispatcher }) as unknown as Promise<Response>;
  // As Electron hands it over: a request of the web client's own page.
  const forwarded: Get = (target) => {
    const request = new Request(`zel-app://app${target}`);
    Object.defineProperty(request, 'initiatorOrigin', { value: 'zel-app://app', enumerable: true });
    return handler(request as SchemeRequest);
  };

  async function drain(response: Response): Promise<number> {
    let bytes = 0;
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return bytes;
      bytes += value.byteLength;
    }
  }

  async function stream(get: Get): Promise<number> {
    const started = performance.now();
    const bytes = await drain(await get(`/stream?bytes=${STREAM_BYTES}`));
    const seconds = (performance.now() - started) / 1000;
    if (bytes !== STREAM_BYTES) throw new Error(`expected ${STREAM_BYTES} bytes, got ${bytes}`);
    return bytes / MiB / seconds;
  }

  /**
   * The source read by the leanest reader there is: a bare socket that counts what arrives (the
   * answer's head and chunk framing too, a few kilobytes) and parses nothing.
   */
  function sourceRate(): Promise<number> {
    return new Promise((resolve, reject) => {
      let started = 0;
      let bytes = 0;
      const socket = connect(port, '127.0.0.1', () => {
        started = performance.now();
        socket.write(`GET /stream?bytes=${STREAM_BYTES} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n`);
      });
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      socket.on('end', () => {
        if (bytes < STREAM_BYTES) reject(new Error(`expected at least ${STREAM_BYTES} bytes, got ${bytes}`));
        else resolve(bytes / MiB / ((performance.now() - started) / 1000));
      });
      socket.on('error', reject);
    });
  }

  async function smallGets(get: Get): Promise<number> {
    const started = performance.now();
    for (let i = 0; i < SMALL_GETS; i += 1) await drain(await get(`/api/ping?i=${i}`));
    return (performance.now() - started) / SMALL_GETS;
  }

  const footprint = (): number => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };

  /**
   * The live memory while a stream is read slowly, collected every 4 MiB: garbage does not count,
   * and a forwarder that read ahead of its reader, or held the body, would show as growth.
   */
  async function liveGrowth(get: Get): Promise<number> {
    const gc = globalThis.gc;
    if (gc === undefined) throw new Error('run with --expose-gc (npm run bench does)');
    gc();
    const baseline = footprint();
    let peak = baseline;
    let chunks = 0;
    const reader = (await get(`/stream?bytes=${MEMORY_STREAM_BYTES}`)).body!.getReader();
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

  /** Both sides once per round, alternating which goes first. */
  async function alternate(measure: (get: Get) => Promise<number>, rounds = ROUNDS): Promise<{ direct: number[]; forwarded: number[] }> {
    const figures = { direct: [] as number[], forwarded: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      const order: Array<'direct' | 'forwarded'> = round % 2 === 0 ? ['direct', 'forwarded'] : ['forwarded', 'direct'];
      for (const side of order) figures[side].push(await measure(side === 'direct' ? direct : forwarded));
    }
    return figures;
  }

  // Warm-up rounds, so that connection set-up, loading and compilation do not count.
  await alternate(smallGets, WARM_UP_ROUNDS);
  await alternate(stream, 1);
  await sourceRate();

  const streams = await alternate(stream);
  const small = await alternate(smallGets);
  const sources: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) sources.push(await sourceRate());
  const directGrowth = await liveGrowth(direct);
  const forwardedGrowth = await liveGrowth(forwarded);

  const directStream = median(streams.direct);
  const forwardedStream = median(streams.forwarded);
  const directMs = median(small.direct);
  const forwardedMs = median(small.forwarded);
  const sourceStream = median(sources);
  const ratios = (figures: { direct: number[]; forwarded: number[] }): number[] =>
    figures.forwarded.map((value, round) => value / (figures.direct[round] as number));
  const throughput = median(ratios(streams));
  const overhead = median(ratios(small));
  const lead = sourceStream / forwardedStream;
  const list = (values: readonly number[], digits: number): string => values.map((value) => value.toFixed(digits)).join(' ');

  console.log(`${ROUNDS} rounds, direct and forwarded alternating; figures are medians`);
  console.log(`${STREAM_BYTES / MiB} MiB stream, direct:    ${directStream.toFixed(1)} MiB/s  (${list(streams.direct, 0)})`);
  console.log(`${STREAM_BYTES / MiB} MiB stream, forwarded: ${forwardedStream.toFixed(1)} MiB/s  (${list(streams.forwarded, 0)})`);
  console.log(`source, bare socket:       ${sourceStream.toFixed(1)} MiB/s, ${lead.toFixed(2)}x the forwarded reader (needs at least ${SOURCE_MARGIN})`);
  console.log(`throughput ratio forwarded/direct: ${throughput.toFixed(2)} (goal at least ${THROUGHPUT_GOAL}; rounds ${list(ratios(streams), 2)})`);
  console.log(`${SMALL_GETS} small GETs: direct ${directMs.toFixed(3)} ms, forwarded ${forwardedMs.toFixed(3)} ms per request`);
  console.log(`  direct    (${list(small.direct, 3)})`);
  console.log(`  forwarded (${list(small.forwarded, 3)})`);
  console.log(`small request time ratio forwarded/direct: ${overhead.toFixed(2)} (goal at most ${SMALL_OVERHEAD_GOAL}; rounds ${list(ratios(small), 2)})`);
  const flat = forwardedGrowth <= MEMORY_GROWTH_LIMIT;
  console.log(
    `live memory growth while streaming ${MEMORY_STREAM_BYTES / MiB} MiB: direct ${(directGrowth / MiB).toFixed(1)} MiB, ` +
      `forwarded ${(forwardedGrowth / MiB).toFixed(1)} MiB: ${flat ? 'flat' : 'NOT flat'} (limit ${MEMORY_GROWTH_LIMIT / MiB} MiB)`,
  );
  const trusted = lead >= SOURCE_MARGIN;
  if (!trusted) console.log('the source does not outpace the forwarded reader: the throughput figures say nothing of the forwarder');
  const met = trusted && throughput >= THROUGHPUT_GOAL && overhead <= SMALL_OVERHEAD_GOAL && flat;
  console.log(`goals: ${met ? 'met' : 'NOT met'}`);
  if (!met) process.exitCode = 1;
} finally {
  source.kill('SIGKILL');
  if (source.exitCode === null && source.signalCode === null) await once(source, 'exit');
}
