// Development settings files that are FIFOs: a launcher given one stops where it reads its
// settings, just before it asks for the single-instance lock, until the test lets it through. Many
// launchers held this way reach the lock at the same moment.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { waitFor } from './launcherProcess.js';

export class SettingsGates {
  readonly paths: string[];
  private readonly opened = new Map<string, number>();

  constructor(directory: string, count: number) {
    this.paths = Array.from({ length: count }, (_, i) => path.join(directory, `settings-gate-${i}`));
    for (const gate of this.paths) execFileSync('mkfifo', ['-m', '600', gate]);
  }

  /** Resolves once a launcher waits at every gate. */
  async allWaiting(timeoutMs = 60_000): Promise<void> {
    await waitFor(
      () => {
        for (const gate of this.paths) {
          if (this.opened.has(gate)) continue;
          try {
            // Opening without blocking succeeds only once a reader holds the other end.
            this.opened.set(gate, openSync(gate, constants.O_WRONLY | constants.O_NONBLOCK));
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENXIO') throw error;
          }
        }
        return this.opened.size === this.paths.length;
      },
      'a launcher at every gate',
      timeoutMs,
    );
  }

  /** Lets every waiting launcher through at once, with empty settings. */
  release(): void {
    for (const fd of this.opened.values()) writeSync(fd, '{}');
    for (const fd of this.opened.values()) closeSync(fd);
    this.opened.clear();
  }
}
