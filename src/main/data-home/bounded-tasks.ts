/**
 * Runs `run` over every item in `lanes` lanes, each lane taking the next item once its previous
 * one has settled, so at most `lanes` calls are in flight and lane `n` is only ever busy with one.
 * After the first failure no further item starts; the call settles only once every started item
 * has settled, so no handle or write of an item outlives it, and then fails with the failure of
 * the lowest-indexed item that failed.
 */
export async function forEachBounded<T>(
  items: readonly T[],
  lanes: number,
  run: (item: T, index: number, lane: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const failures: Array<{ readonly index: number; readonly error: unknown }> = [];
  const lane = async (laneIndex: number): Promise<void> => {
    while (failures.length === 0 && next < items.length) {
      const index = next;
      next += 1;
      try {
        await run(items[index] as T, index, laneIndex);
      } catch (error) {
        failures.push({ index, error });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(lanes, items.length)) }, (_, laneIndex) => lane(laneIndex)));
  if (failures.length === 0) return;
  const first = failures.reduce((earliest, failure) => (failure.index < earliest.index ? failure : earliest));
  throw first.error;
}
