// The authentication mutex: a domain switch, the start of a browser sign-in and the Steam sign-in
// run one at a time, so that none of them sees the domain change under it.

export class AuthMutex {
  private tail: Promise<void> = Promise.resolve();

  /** Runs tasks one at a time in submission order; not re-entrant. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return previous.then(task).finally(release);
  }
}
