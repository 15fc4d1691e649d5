// Runs items in order with a cap on how many run at once and on the summed cost of those running.
// Patching a file holds about twice its source size in memory (`patchRunMemory`).

export async function processWithBudget<T>(
  items: readonly T[],
  costOf: (item: T, index: number) => number,
  budget: number,
  concurrency: number,
  worker: (item: T, index: number) => Promise<void>,
): Promise<void> {
  const limit = Math.max(1, Math.floor(concurrency) || 1);
  const running = new Set<Promise<void>>();
  let runningCost = 0;
  let failed = false;
  let firstError: unknown;

  for (let index = 0; index < items.length && !failed; index++) {
    const item = items[index] as T;
    const raw = costOf(item, index);
    const cost = Number.isFinite(raw) ? Math.max(0, raw) : 0;
    // An item that exceeds the whole budget still runs, but only once nothing else does.
    while (!failed && running.size > 0 && (running.size >= limit || runningCost + cost > budget)) {
      await Promise.race(running);
    }
    if (failed) break;
    runningCost += cost;
    let task!: Promise<void>;
    task = (async () => {
      try {
        await worker(item, index);
      } catch (error) {
        if (!failed) {
          failed = true;
          firstError = error;
        }
      } finally {
        runningCost -= cost;
        running.delete(task);
      }
    })();
    running.add(task);
  }
  await Promise.all(running);
  if (failed) throw firstError;
}
