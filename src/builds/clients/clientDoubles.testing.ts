// Doubles for the game-client tests: a log that keeps its lines, and the small collaborators
// whose real versions need a window, a network or a sign-in.
import type { Log } from '../../core/logging/logger.js';

export interface LoggedLine {
  level: 'error' | 'warn' | 'info' | 'debug';
  message: string;
  fields?: unknown;
}

export class RecordingLog implements Log {
  readonly lines: LoggedLine[] = [];
  error(message: string, fields?: unknown): void {
    this.lines.push({ level: 'error', message, fields });
  }
  warn(message: string, fields?: unknown): void {
    this.lines.push({ level: 'warn', message, fields });
  }
  info(message: string, fields?: unknown): void {
    this.lines.push({ level: 'info', message, fields });
  }
  debug(message: string, fields?: unknown): void {
    this.lines.push({ level: 'debug', message, fields });
  }
  messages(level?: LoggedLine['level']): string[] {
    return this.lines.filter((line) => !level || line.level === level).map((line) => line.message);
  }
  has(fragment: string): boolean {
    return this.lines.some((line) => line.message.includes(fragment));
  }
  /** Everything written, fields included, as one text: for checks that a secret never appears. */
  text(): string {
    return this.lines.map((line) => `${line.message} ${JSON.stringify(line.fields ?? null)}`).join('\n');
  }
}

// Taken at load, so that tests running fake timers can still wait for real processes and files.
const realSetTimeout = globalThis.setTimeout;

export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Polls on real time until the check holds. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await realDelay(20);
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export class RecordingNotifications {
  readonly userMessages: Array<{ message: string; type: 'info' | 'error' }> = [];
  readonly notices: Array<{ kind: string; data?: Record<string, unknown> }> = [];
  sendUserNotification(message: string, type: 'info' | 'error'): void {
    this.userMessages.push({ message, type });
  }
  showNotification(kind: string, data?: Record<string, unknown>): void {
    this.notices.push({ kind, data });
  }
  kinds(): string[] {
    return this.notices.map((notice) => notice.kind);
  }
}

export class RecordingTracking {
  readonly events: Array<{ name: string; params?: Record<string, unknown> }> = [];
  trackEvent(name: string, params?: Record<string, unknown>): void {
    this.events.push({ name, params });
  }
  named(name: string): Array<Record<string, unknown> | undefined> {
    return this.events.filter((event) => event.name === name).map((event) => event.params);
  }
}
