// What the benches share: medians of repeated samples, and the seeded texts and fragments they feed.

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
