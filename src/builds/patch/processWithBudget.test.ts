/*
 * Checks the order, limits and failure handling of processWithBudget, then the budget and
 * concurrency figures derived for a machine. The harness supplies workers that stay pending until
 * the test releases them, so the list of started indexes shows exactly which items were admitted.
 * Each scheduling test starts the run without awaiting it, lets pending promises settle, inspects
 * that list, and releases items to move on. The run's promise is awaited last, since it cannot
 * finish while a worker is held.
 */
import { describe, expect, it } from 'vitest';
import { patchConcurrency, patchMemoryBudget } from './PatchManager.js';
import { processWithBudget } from './processWithBudget.js';

const GIB = 1_073_741_824;

/** Runs items that end when told; records the order of starts and the peak of running costs. */
function harness(costs: number[]) {
  const releases = new Map<number, () => void>();
  const started: number[] = [];
  let running = 0;
  let peak = 0;
  const worker = (index: number) =>
    new Promise<void>((resolve) => {
      started.push(index);
      // Negative costs count as zero, matching how the scheduler charges them.
      running += Math.max(0, costs[index] ?? 0);
      peak = Math.max(peak, running);
      releases.set(index, () => {
        running -= Math.max(0, costs[index] ?? 0);
        resolve();
      });
    });
  // setImmediate fires after the queued promise callbacks have run, so starts made possible by a
  // release are visible once this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { releases, started, worker, settle, peak: () => peak };
}

describe('processWithBudget', () => {
  it('starts in order and holds back an item whose cost would exceed the budget', async () => {
    const costs = [400, 500, 300, 100];
    const h = harness(costs);
    const done = processWithBudget(
      costs,
      (cost) => cost,
      1000,
      8,
      (_c, index) => h.worker(index),
    );
    await h.settle();
    expect(h.started).toEqual([0, 1]); // 400 + 500 + 300 > 1000: item 2 waits, and 3 waits behind it
    // Freeing 400 leaves 500 running; adding 300 and then 100 gives 900, so both waiting items
    // fit.
    h.releases.get(0)?.();
    await h.settle();
    expect(h.started).toEqual([0, 1, 2, 3]);
    for (const release of h.releases.values()) release();
    await done;
    expect(h.peak()).toBeLessThanOrEqual(1000);
  });

  it('runs an item larger than the whole budget alone', async () => {
    // Item 1 waits because 100 + 1500 exceeds 1000, then starts once nothing runs. Item 2 waits in
    // turn, as 1500 + 100 is over too.
    const costs = [100, 1500, 100];
    const h = harness(costs);
    const done = processWithBudget(
      costs,
      (cost) => cost,
      1000,
      8,
      (_c, index) => h.worker(index),
    );
    await h.settle();
    expect(h.started).toEqual([0]);
    h.releases.get(0)?.();
    await h.settle();
    expect(h.started).toEqual([0, 1]);
    h.releases.get(1)?.();
    await h.settle();
    expect(h.started).toEqual([0, 1, 2]);
    h.releases.get(2)?.();
    await done;
  });

  it('caps the number running at the whole part of the concurrency, at least one', async () => {
    // 2.9 is floored to 2, while 0 and NaN are both falsy after flooring and fall back to 1.
    for (const [concurrency, expected] of [
      [2.9, 2],
      [0, 1],
      [Number.NaN, 1],
    ] as const) {
      const costs = [0, 0, 0];
      const h = harness(costs);
      const done = processWithBudget(
        costs,
        () => 0,
        10,
        concurrency,
        (_c, index) => h.worker(index),
      );
      await h.settle();
      expect(h.started.length).toBe(expected);
      // Releasing one batch admits the next, so this repeats until all three have started and been
      // released. Deleting each entry first lets the loop end.
      while (h.started.length < costs.length || h.releases.size > 0) {
        for (const [index, release] of [...h.releases]) {
          h.releases.delete(index);
          release();
        }
        await h.settle();
      }
      await done;
    }
  });

  it('treats negative and non-finite costs as free', async () => {
    const h = harness([0, 0, 0]);
    // Each of these is charged as 0, so even a budget of 0 is never exceeded and all three start
    // together.
    const costs = [-5, Number.POSITIVE_INFINITY, Number.NaN];
    const done = processWithBudget(
      costs,
      (cost) => cost,
      0,
      8,
      (_c, index) => h.worker(index),
    );
    await h.settle();
    expect(h.started).toEqual([0, 1, 2]);
    for (const release of h.releases.values()) release();
    await done;
  });

  it('stops starting after the first failure, waits for the running items, then fails with that error', async () => {
    const h = harness([0, 0, 0, 0]);
    let runningEnded = false;
    // With a limit of 2, item 1 starts before the failure of item 0 is recorded. Item 2 is waiting
    // for a slot by then and is dropped.
    const done = processWithBudget(
      [0, 1, 2, 3],
      () => 0,
      10,
      2,
      async (index) => {
        if (index === 0) throw new Error('first');
        if (index === 1) {
          await h.worker(index);
          runningEnded = true;
          return;
        }
        throw new Error('never started');
      },
    );
    // Turning the result into a string handles the rejection early, while item 1 is still held.
    const outcome = done.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await h.settle();
    // Item 0 throws without calling the harness, so only item 1 is listed.
    expect(h.started).toEqual([1]);
    h.releases.get(1)?.();
    expect(await outcome).toBe('first');
    expect(runningEnded).toBe(true);
  });
});

describe('patch limits', () => {
  // The budget does not fall below 1 GiB, even where that is the machine's whole memory, and 64
  // GiB still yields only 3.
  it.each([
    [2 * GIB, GIB],
    [64 * GIB, 3 * GIB],
    [8 * GIB, 2 * GIB],
    [GIB, GIB],
  ])('a machine with %d bytes of memory gets a budget of %d', (memory, budget) => {
    expect(patchMemoryBudget(memory)).toBe(budget);
  });

  it('runs at least four patches at once, more on larger machines', () => {
    // An input of 2 is raised to the minimum of 4, while 16 is used as it is.
    expect(patchConcurrency(2)).toBe(4);
    expect(patchConcurrency(16)).toBe(16);
  });
});
