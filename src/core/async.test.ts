/*
 * Checks the timing and failure rules of the three async helpers. The retry tests replace the wait
 * between attempts, so they need no clock. The stall guard tests run on fake timers, while the
 * batch tests use short real delays, so the real clock must be back before they start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIdleStallGuard, processInBatches, retryWithBackoff } from './async.js';

/**
 * Resolves at once, so the delays asked for cost no test time.
 */
const noWait = () => Promise.resolve();

describe('retryWithBackoff', () => {
  it('retries with the delay of each retry number and returns the first success', async () => {
    const delays: number[] = [];
    const retries: number[] = [];
    let calls = 0;
    const result = await retryWithBackoff(
      async () => {
        calls++;
        if (calls < 3) throw new Error(`fail ${calls}`);
        return 'ok';
      },
      {
        maxRetries: 3,
        delayMs: (n) => 1000 * n,
        shouldRetry: () => true,
        onRetry: (_error, n, delay) => {
          retries.push(n);
          delays.push(delay);
        },
        // Works because onRetry runs before wait: the last recorded delay must be the one now
        // being waited for.
        wait: async (ms) => {
          expect(delays.at(-1)).toBe(ms);
        },
      },
    );
    expect(result).toBe('ok');
    // Two failures before the third call succeeds: retries 1 and 2, with delays 1000 × 1 and 1000
    // × 2.
    expect(retries).toEqual([1, 2]);
    expect(delays).toEqual([1000, 2000]);
  });

  it('gives up after maxRetries + 1 attempts with the last error, or at once when shouldRetry says no', async () => {
    let calls = 0;
    const failing = async () => {
      calls++;
      throw new Error(`attempt ${calls}`);
    };
    // With maxRetries 2 the operation runs three times, and the error that comes out is the last
    // one, not the first.
    await expect(
      retryWithBackoff(failing, { maxRetries: 2, delayMs: () => 1, shouldRetry: () => true, wait: noWait }),
    ).rejects.toThrow('attempt 3');
    // The counter is shared with the case above, so without this reset the message would be
    // "attempt 4".
    calls = 0;
    await expect(
      retryWithBackoff(failing, { maxRetries: 5, delayMs: () => 1, shouldRetry: () => false, wait: noWait }),
    ).rejects.toThrow('attempt 1');
  });

  it('ends at once, unretried, when beforeAttempt throws', async () => {
    let attempts = 0;
    const operation = vi.fn(async () => {
      throw new Error('transfer failed');
    });
    await expect(
      retryWithBackoff(operation, {
        maxRetries: 3,
        delayMs: () => 1,
        shouldRetry: () => true,
        wait: noWait,
        // Throws before the second attempt, after the first has failed and been waited for. The
        // operation has therefore run once, and "cancelled" comes out although shouldRetry would
        // allow more.
        beforeAttempt: () => {
          if (++attempts === 2) throw new Error('cancelled');
        },
      }),
    ).rejects.toThrow('cancelled');
    expect(operation).toHaveBeenCalledTimes(1);
  });
});

describe('createIdleStallGuard', () => {
  afterEach(() => {
    // Restores the clock even when a test fails; the batch tests below would hang on fake timers.
    vi.useRealTimers();
  });

  it('fires only after a full idle period, each reset pushing the deadline', () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const onStall = vi.fn();
    const guard = createIdleStallGuard(controller, 20_000, onStall);
    guard.reset();
    vi.advanceTimersByTime(15_000);
    // The first deadline was 20 s. This reset at 15 s moves it to 35 s, so nothing fires at 30 s
    // and the stall comes exactly at 35 s.
    guard.reset();
    vi.advanceTimersByTime(15_000);
    expect(onStall).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5_000);
    expect(onStall).toHaveBeenCalledTimes(1);
    expect(controller.signal.aborted).toBe(true);
  });

  it('never fires once cleared', () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const onStall = vi.fn();
    const guard = createIdleStallGuard(controller, 100, onStall);
    guard.reset();
    guard.clear();
    vi.advanceTimersByTime(1000);
    expect(onStall).not.toHaveBeenCalled();
    expect(controller.signal.aborted).toBe(false);
  });
});

describe('processInBatches', () => {
  it('hands items out in order to at most n workers at once', async () => {
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    await processInBatches([0, 1, 2, 3, 4, 5, 6], 3, async (item, index) => {
      expect(item).toBe(index);
      started.push(index);
      running++;
      // Measured before the await, while the item still counts as running, so overlapping workers
      // are seen.
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
    });
    // Workers claim the next index without awaiting in between, so items start in order even
    // though several run at once.
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(peak).toBe(3);
  });

  it('fails at once on the first failure while the others go on', async () => {
    const seen: number[] = [];
    const call = processInBatches([0, 1, 2, 3], 2, async (item) => {
      seen.push(item);
      if (item === 0) throw new Error('part 0 failed');
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    await expect(call).rejects.toThrow('part 0 failed');
    // Items 0 and 1 were claimed together. The failure rejects the call before item 1 has finished
    // its 20 ms.
    expect(seen).toEqual([0, 1]);
    // The surviving worker runs items 1, 2 and 3 one after another, about 60 ms in all, so 80 ms
    // is enough to see them.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(seen).toEqual([0, 1, 2, 3]);
  });

  it('with stopOnFailure claims nothing more and settles only after the items under way', async () => {
    const seen: number[] = [];
    let slowDone = false;
    const call = processInBatches(
      [0, 1, 2, 3, 4],
      2,
      async (item) => {
        seen.push(item);
        if (item === 0) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          throw new Error('part 0 failed');
        }
        await new Promise((resolve) => setTimeout(resolve, 40));
        slowDone = true;
      },
      { stopOnFailure: true },
    );
    await expect(call).rejects.toThrow('part 0 failed');
    expect(seen).toEqual([0, 1]);
    // Item 0 fails after 5 ms but item 1 needs 40 ms. The flag being set proves the call waited
    // for it before rejecting.
    expect(slowDone).toBe(true);
  });

  it('completes at once for no items', async () => {
    // Four workers are asked for, but the count is capped at the number of items, here 0, so no
    // worker starts.
    await expect(processInBatches([], 4, async () => {})).resolves.toBeUndefined();
  });
});
