// What the benches share: medians of repeated samples, rounds that alternate two sides, and the seeded texts and fragments they feed.

/** The middle value; for an even count, the mean of the two middle values. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * The median time of `rounds` runs of `run` in milliseconds, after one run that warms it up. The
 * garbage of one run is collected before the next where the process allows it (`--expose-gc`).
 */
export function medianMs(run: () => void, rounds = 7): number {
  run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

/**
 * `measure` for each of two sides once a round, alternating which goes first so that neither
 * always meets a warmer machine; gives each side's figures and each round's ratio of the first
 * side's figure to the second's.
 */
export async function alternatingRounds<Side extends string>(
  rounds: number,
  sides: readonly [Side, Side],
  measure: (side: Side) => Promise<number>,
): Promise<{ figures: Record<Side, number[]>; ratios: number[] }> {
  const [first, second] = sides;
  const figures = Object.fromEntries(sides.map((side) => [side, [] as number[]])) as Record<Side, number[]>;
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const measured = {} as Record<Side, number>;
    for (const side of round % 2 === 0 ? [first, second] : [second, first]) measured[side] = await measure(side);
    figures[first].push(measured[first]);
    figures[second].push(measured[second]);
    ratios.push(measured[first] / measured[second]);
  }
  return { figures, ratios };
}

/** Picks from `items` by a seeded random source, so that every run of a bench sees the same text. */
export function picker(random: () => number): <T>(items: readonly T[]) => T {
  return <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
}

/** A text of exactly `length` characters made of `pieces` drawn by `pick`. */
export function randomOf(pick: <T>(items: readonly T[]) => T, pieces: readonly string[], length: number): string {
  let out = '';
  while (out.length < length) out += pick(pieces);
  return out.slice(0, length);
}

/** `text` cut into fragments of `size` characters, as a stream would deliver it. */
export function fragmentsOf(text: string, size: number): string[] {
  const fragments: string[] = [];
  for (let i = 0; i < text.length; i += size) fragments.push(text.slice(i, i + size));
  return fragments;
}

/**
 * Times `mask` on an ordinary line and on each adversarial line of the same size, prints each
 * ratio and the worst, and marks the process failed when the worst exceeds `limit`: masking must
 * stay linear whatever the line holds.
 */
export function judgeAdversarialLines(options: {
  readonly mask: (line: string) => unknown;
  readonly ordinary: { readonly label: string; readonly line: string };
  readonly adversarial: ReadonlyArray<readonly [name: string, make: () => string]>;
  readonly limit: number;
}): void {
  const { mask, ordinary, adversarial, limit } = options;
  const ordinaryMs = medianMs(() => void mask(ordinary.line));
  console.log(`${ordinary.label}: ${ordinaryMs.toFixed(2)} ms`);
  let worst = { name: '', ms: 0 };
  for (const [name, make] of adversarial) {
    const line = make();
    const ms = medianMs(() => void mask(line));
    console.log(`1 MiB adversarial line, ${name}: ${ms.toFixed(2)} ms (ratio ${(ms / ordinaryMs).toFixed(2)})`);
    if (ms > worst.ms) worst = { name, ms };
  }
  const ratio = worst.ms / ordinaryMs;
  console.log(`adversarial/ordinary ratio (worst: ${worst.name}): ${ratio.toFixed(2)}`);
  const within = ratio <= limit;
  console.log(`linearity: ${within ? 'within' : 'NOT within'} ${limit}x`);
  if (!within) process.exitCode = 1;
}
