// Keeps the part transfers of one install finishing in manifest order. Parts started together
// share the bandwidth and would all finish together, so the decoder would wait for the slowest
// of them first and be left with all of them at the end. Here the earliest part reads freely and
// each later one reads only while it is at least a 1/n share of its part behind the one before it
// (n transfers running): the earliest gets the bandwidth first, and once under way the transfers
// finish one after another with all n still running. A held transfer simply stops reading; its
// connection stays open and counts as one of the player's parallel downloads.

export interface PacedTransfer {
  /** Counts bytes received; may let the next transfer read on. */
  advance(count: number): void;
  /** Settles once this transfer may read on (or the signal fires); undefined when it may now. */
  hold(signal?: AbortSignal): Promise<void> | undefined;
  leave(): void;
}

interface Entry {
  order: number;
  size: number;
  received: number;
  wake: (() => void) | undefined;
}

function share(entry: Entry): number {
  return entry.size > 0 ? Math.min(1, entry.received / entry.size) : 1;
}

export class PartPacer {
  /** Running transfers by manifest index. */
  private readonly running: Entry[] = [];

  get size(): number {
    return this.running.length;
  }

  join(order: number, size: number): PacedTransfer {
    const entry: Entry = { order, size, received: 0, wake: undefined };
    const at = this.running.findIndex((other) => other.order > order);
    if (at === -1) this.running.push(entry);
    else this.running.splice(at, 0, entry);
    this.wakeReady();
    return {
      advance: (count) => {
        entry.received += count;
        const next = this.running[this.running.indexOf(entry) + 1];
        if (next?.wake && this.mayRead(next)) this.release(next);
      },
      hold: (signal) => {
        if (this.mayRead(entry) || signal?.aborted) return undefined;
        return new Promise<void>((resolve) => {
          const onAbort = () => this.release(entry);
          signal?.addEventListener('abort', onAbort, { once: true });
          entry.wake = () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          };
        });
      },
      leave: () => {
        const index = this.running.indexOf(entry);
        if (index !== -1) this.running.splice(index, 1);
        this.release(entry);
        this.wakeReady();
      },
    };
  }

  private mayRead(entry: Entry): boolean {
    const index = this.running.indexOf(entry);
    if (index <= 0) return true;
    const before = this.running[index - 1] as Entry;
    return share(before) - share(entry) >= 1 / this.running.length || share(before) >= 1;
  }

  private release(entry: Entry): void {
    const wake = entry.wake;
    entry.wake = undefined;
    wake?.();
  }

  /** A transfer joining or leaving changes every share and who comes first. */
  private wakeReady(): void {
    for (const entry of this.running) if (entry.wake && this.mayRead(entry)) this.release(entry);
  }
}
