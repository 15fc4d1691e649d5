// What other starts hand over (deep links, plain second starts) reaches a launcher that is not
// ready for it yet; it waits here, in the order it came, until start-up has finished.
export class HandOverQueue {
  private waiting: Array<() => void> | undefined = [];

  /** Runs the hand-over now when the launcher is ready, else once it is; answers whether it waits. */
  run(handOver: () => void): boolean {
    if (!this.waiting) {
      handOver();
      return false;
    }
    this.waiting.push(handOver);
    return true;
  }

  /** The launcher is ready: what waited runs now, in order, and everything later at once. */
  open(): void {
    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    for (const handOver of waiting) handOver();
  }
}
