// A throttle with leading and trailing calls: the first call after a quiet period runs at once;
// calls within the period collapse into one run at its end with the latest arguments, and that
// run starts a new period. Used by the state push, the world-list writes and progress reports.

export interface Throttled<A extends unknown[]> {
  (...args: A): void;
  /** Runs a pending collapsed call at once; with nothing pending it does nothing. */
  flush(): void;
  /** Drops a pending call without running it. */
  cancel(): void;
  readonly pending: boolean;
}

export function throttle<A extends unknown[]>(fn: (...args: A) => unknown, waitMs: number): Throttled<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pendingArgs: A | undefined;

  const run = (args: A) => {
    // A rejected promise of the wrapped function must not become an unhandled rejection.
    const result = fn(...args);
    if (result instanceof Promise) result.catch(() => {});
    timer = setTimeout(onPeriodEnd, waitMs);
  };

  const onPeriodEnd = () => {
    timer = undefined;
    if (pendingArgs) {
      const args = pendingArgs;
      pendingArgs = undefined;
      run(args);
    }
  };

  const throttled = ((...args: A) => {
    if (timer === undefined) run(args);
    else pendingArgs = args;
  }) as Throttled<A>;

  throttled.flush = () => {
    if (!pendingArgs) return;
    const args = pendingArgs;
    pendingArgs = undefined;
    if (timer !== undefined) clearTimeout(timer);
    run(args);
  };
  throttled.cancel = () => {
    pendingArgs = undefined;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  Object.defineProperty(throttled, 'pending', { get: () => pendingArgs !== undefined });
  return throttled;
}
