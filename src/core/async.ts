// Asynchronous routines shared by the downloads, the patches and the gRPC client.
import { sleep } from './files.js';

export interface RetryOptions {
  /** Retries after the first attempt; the operation runs at most maxRetries + 1 times. */
  maxRetries: number;
  /** Delay before retry n (1-based). */
  delayMs: (retry: number) => number;
  shouldRetry: (error: unknown) => boolean;
  onRetry?: (error: unknown, retry: number, delayMs: number) => void;
  /** Runs before every attempt; whatever it throws ends the call at once, unretried. */
  beforeAttempt?: () => void | Promise<void>;
  /** Waits between attempts; tests pass a fake clock's sleep. */
  wait?: (ms: number) => Promise<void>;
}

export async function retryWithBackoff<T>(operation: () => Promise<T>, options: RetryOptions): Promise<T> {
  const wait = options.wait ?? sleep;
  for (let attempt = 0; ; attempt++) {
    await options.beforeAttempt?.();
    try {
      return await operation();
    } catch (error) {
      if (attempt >= options.maxRetries || !options.shouldRetry(error)) throw error;
      const retry = attempt + 1;
      const delay = options.delayMs(retry);
      options.onRetry?.(error, retry, delay);
      await wait(delay);
    }
  }
}

export interface IdleStallGuard {
  /** Starts the timer, or pushes the running one's deadline to the full time from now. */
  reset(): void;
  clear(): void;
}

export function createIdleStallGuard(
  controller: AbortController,
  timeoutMs: number,
  onStall: () => void,
): IdleStallGuard {
  let timer: NodeJS.Timeout | undefined;
  return {
    reset() {
      if (timer) {
        timer.refresh();
        return;
      }
      timer = setTimeout(() => {
        timer = undefined;
        controller.abort();
        onStall();
      }, timeoutMs);
      timer.unref?.();
    },
    clear() {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}

export interface BatchOptions {
  /**
   * Stop claiming items once one has failed; the call then settles only after the items under
   * way have ended, so nobody reports while transfers still write.
   */
  stopOnFailure?: boolean;
}

/**
 * Runs the items through n workers that each claim the next unclaimed item in order. Without
 * stopOnFailure the first failure fails the call at once and the other workers go on in the
 * background.
 */
export function processInBatches<T>(
  items: readonly T[],
  workers: number,
  routine: (item: T, index: number) => Promise<void>,
  options: BatchOptions = {},
): Promise<void> {
  let next = 0;
  let failed = false;
  let firstError: unknown;
  const count = Math.min(Math.max(1, Math.floor(workers) || 1), items.length);
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      if (options.stopOnFailure && failed) return;
      const index = next++;
      try {
        await routine(items[index] as T, index);
      } catch (error) {
        if (!failed) {
          failed = true;
          firstError = error;
        }
        if (options.stopOnFailure) return;
        throw error;
      }
    }
  };
  const running = Array.from({ length: count }, () => worker());
  if (!options.stopOnFailure) return Promise.all(running).then(() => undefined);
  return Promise.allSettled(running).then(() => {
    if (failed) throw firstError;
  });
}
