// Throttle with leading and trailing calls: the first call after a quiet spell runs at once;
// calls within `waitMs` of a run are collapsed into one run at the end of that spell, with the
// latest arguments; each run starts a new spell.

export interface Throttled<A extends unknown[]> {
  (...args: A): void;
  /** Drops a pending collapsed call. */
  cancel(): void;
}

export function throttle<A extends unknown[]>(fn: (...args: A) => void, waitMs: number): Throttled<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: A | undefined;
  let lastRun = Number.NEGATIVE_INFINITY;

  const run = (args: A) => {
    lastRun = Date.now();
    fn(...args);
  };
  const onTimer = () => {
    timer = undefined;
    if (!pending) return;
    const args = pending;
    pending = undefined;
    run(args);
    timer = setTimeout(onTimer, waitMs);
  };

  const throttled = ((...args: A) => {
    const since = Date.now() - lastRun;
    if (timer === undefined && since >= waitMs) {
      run(args);
      timer = setTimeout(onTimer, waitMs);
      return;
    }
    pending = args;
    timer ??= setTimeout(onTimer, Math.max(0, waitMs - since));
  }) as Throttled<A>;
  throttled.cancel = () => {
    pending = undefined;
  };
  return throttled;
}
