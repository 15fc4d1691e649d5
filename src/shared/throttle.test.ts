/*
 * Checks the timing of `throttle` on a fake clock that each test steps by hand, so the 250 ms
 * periods pass without real waiting. The wrapped function only records its arguments, and that
 * record shows which calls ran and which collapsed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { throttle } from './throttle.js';

describe('throttle with leading and trailing calls', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns twenty calls within 100 ms into the first at once and the last 250 ms later', () => {
    const calls: Array<[number, number]> = [];
    const push = throttle((n: number) => calls.push([Date.now(), n]), 250);
    const start = Date.now();
    // The calls fall at 0, 5, … 95 ms. Call 1 runs and starts the period; calls 2 to 20 overwrite
    // the same pending arguments, so the run at 250 ms sees 20.
    for (let i = 1; i <= 20; i++) {
      push(i);
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(1000);
    expect(calls.map(([t, n]) => [t - start, n])).toEqual([
      [0, 1],
      [250, 20],
    ]);
  });

  it('starts a new period with the trailing run, and runs at once after a quiet period', () => {
    const calls: number[] = [];
    const push = throttle((n: number) => calls.push(n), 250);
    push(1);
    push(2);
    vi.advanceTimersByTime(250); // trailing 2 runs, new period starts
    push(3);
    vi.advanceTimersByTime(249);
    expect(calls).toEqual([1, 2]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([1, 2, 3]);
    // The period begun by 3 ends after 250 ms with nothing pending, which clears the timer, so 4
    // runs at once.
    vi.advanceTimersByTime(600);
    push(4);
    expect(calls).toEqual([1, 2, 3, 4]);
  });

  it('flush runs the pending call at once and does nothing without one', () => {
    const calls: number[] = [];
    const push = throttle((n: number) => calls.push(n), 250);
    push.flush();
    expect(calls).toEqual([]);
    push(1);
    push(2);
    push.flush();
    expect(calls).toEqual([1, 2]);
    expect(push.pending).toBe(false);
    // The flushed run began its own period; its end must not run 2 again.
    vi.advanceTimersByTime(250);
    expect(calls).toEqual([1, 2]);
  });

  it('cancel drops the pending call', () => {
    const calls: number[] = [];
    const push = throttle((n: number) => calls.push(n), 250);
    push(1);
    push(2);
    push.cancel();
    vi.advanceTimersByTime(500);
    expect(calls).toEqual([1]);
  });
});
