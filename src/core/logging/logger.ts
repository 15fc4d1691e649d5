// The launcher's one logger: a JSON-lines file per start, breadcrumbs for error reports, and the
// console in development runs. Logging never fails its caller.
import { createWriteStream, mkdirSync, openSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { cutLongTexts, redactSecrets } from './redact.js';

export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly';
export type LogFields = Record<string, unknown>;

const LEVEL_RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4, silly: 5 };

export interface LogRecord {
  level: LogLevel;
  message: string;
  timestamp: string;
  fields?: LogFields;
}

export interface Breadcrumb {
  category: 'log';
  message: string;
  level: 'error' | 'warning' | 'info' | 'debug';
  data?: LogFields;
}

export type BreadcrumbSink = (breadcrumb: Breadcrumb) => void;

export interface LoggerOptions {
  /** Where the log file goes; without one, records are only kept in memory. */
  logsDirectory?: string;
  /** The raw `LOG_LEVEL` value. */
  level?: string;
  console?: boolean;
  now?: () => Date;
}

export interface Log {
  error(message: string, fields?: LogFields | unknown): void;
  warn(message: string, fields?: LogFields | unknown): void;
  info(message: string, fields?: LogFields | unknown): void;
  debug(message: string, fields?: LogFields | unknown): void;
}

const RECENT_LIMIT = 200;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

export function formatTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export function generateLoggingFileName(prefix: string, now: Date = new Date()): string {
  return (
    `${prefix}-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}-` +
    `${pad(now.getHours())}-${pad(now.getMinutes())}-${pad(now.getSeconds())}.log`
  );
}

/** How many starts within one second get a file of their own before logging gives up on a file. */
const SAME_SECOND_FILES = 1000;

/**
 * Creates a file that no other start writes to: the time-stamped name when it is free, else the
 * same name with "_2", "_3"... before ".log". Never opens an existing file (or a link planted at
 * the name).
 */
function createLogFile(directory: string, name: string): { filePath: string; fd: number } {
  const stem = name.slice(0, -'.log'.length);
  for (let attempt = 1; ; attempt++) {
    const filePath = path.join(directory, attempt === 1 ? name : `${stem}_${attempt}.log`);
    try {
      return { filePath, fd: openSync(filePath, 'wx', 0o600) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= SAME_SECOND_FILES) throw error;
    }
  }
}

export function parseLogLevel(raw: string | undefined): { level: LogLevel; invalid?: string } {
  if (raw === undefined || raw === '') return { level: 'info' };
  const lowered = raw.trim().toLowerCase();
  if (lowered in LEVEL_RANK) return { level: lowered as LogLevel };
  return { level: 'info', invalid: raw };
}

function breadcrumbLevel(level: LogLevel): Breadcrumb['level'] {
  if (level === 'error') return 'error';
  if (level === 'warn') return 'warning';
  if (level === 'debug' || level === 'verbose' || level === 'silly') return 'debug';
  return 'info';
}

/** Errors and other values passed as the extra argument become plain, loggable fields. */
export function toFields(extra: unknown): LogFields | undefined {
  if (extra === undefined) return undefined;
  if (extra instanceof Error) return { error: describeError(extra) };
  if (extra !== null && typeof extra === 'object' && !Array.isArray(extra)) {
    const out: LogFields = {};
    for (const [key, value] of Object.entries(extra))
      out[key] = value instanceof Error ? describeError(value) : value;
    return out;
  }
  return { detail: extra };
}

function describeError(error: Error): LogFields {
  const out: LogFields = { name: error.name, message: error.message };
  const code = (error as { code?: unknown }).code;
  if (code !== undefined) out.code = code;
  if (error.stack) out.stack = error.stack.split('\n').slice(0, 8).join('\n');
  return out;
}

export class Logger implements Log {
  readonly level: LogLevel;
  readonly logsDirectory: string | undefined;
  readonly filePath: string | undefined;
  readonly recent: LogRecord[] = [];
  private stream: WriteStream | undefined;
  private sink: BreadcrumbSink | undefined;
  private readonly now: () => Date;
  private readonly toConsole: boolean;

  constructor(options: LoggerOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.toConsole = options.console ?? false;
    const parsed = parseLogLevel(options.level);
    this.level = parsed.level;
    this.logsDirectory = options.logsDirectory;
    if (options.logsDirectory) {
      try {
        mkdirSync(options.logsDirectory, { recursive: true, mode: 0o700 });
        const opened = createLogFile(
          options.logsDirectory,
          generateLoggingFileName('LauncherLogs', this.now()),
        );
        this.filePath = opened.filePath;
        this.stream = createWriteStream(this.filePath, { fd: opened.fd });
        this.stream.on('error', (error) => {
          process.stderr.write(`Logger: cannot write ${this.filePath}: ${error.message}\n`);
          this.stream = undefined;
        });
      } catch (error) {
        process.stderr.write(`Logger: cannot create the log file: ${(error as Error).message}\n`);
        this.stream = undefined;
      }
    }
    this.info('Logging started', { logLevel: this.level, logsDirectory: this.logsDirectory });
    if (parsed.invalid !== undefined) {
      this.warn(`Logger: LOG_LEVEL "${parsed.invalid}" is not a level, using "info"`);
    }
  }

  error(message: string, fields?: unknown): void {
    this.write('error', message, fields);
  }
  warn(message: string, fields?: unknown): void {
    this.write('warn', message, fields);
  }
  info(message: string, fields?: unknown): void {
    this.write('info', message, fields);
  }
  debug(message: string, fields?: unknown): void {
    this.write('debug', message, fields);
  }
  verbose(message: string, fields?: unknown): void {
    this.write('verbose', message, fields);
  }

  isEnabled(level: LogLevel): boolean {
    return LEVEL_RANK[level] <= LEVEL_RANK[this.level];
  }

  /** From now on every written record also becomes a breadcrumb. */
  setBreadcrumbSink(sink: BreadcrumbSink | undefined): void {
    this.sink = sink;
  }

  /** Waits until every record written so far has reached the file. */
  flush(): Promise<void> {
    const stream = this.stream;
    if (!stream) return Promise.resolve();
    return new Promise((resolve) => stream.write('', () => resolve()));
  }

  close(): Promise<void> {
    const stream = this.stream;
    this.stream = undefined;
    if (!stream) return Promise.resolve();
    return new Promise((resolve) => stream.end(() => resolve()));
  }

  private write(level: LogLevel, message: string, extra: unknown): void {
    try {
      if (!this.isEnabled(level)) return;
      const fields = toFields(extra);
      const record: LogRecord = {
        level,
        message: cutLongTexts(redactSecrets(message)) as string,
        timestamp: formatTimestamp(this.now()),
      };
      if (fields && Object.keys(fields).length > 0)
        record.fields = cutLongTexts(redactSecrets(fields)) as LogFields;
      this.recent.push(record);
      if (this.recent.length > RECENT_LIMIT) this.recent.shift();
      this.stream?.write(
        `${JSON.stringify({ level, message: record.message, timestamp: record.timestamp, ...record.fields })}\n`,
      );
      if (this.toConsole) {
        const tail = record.fields ? ` ${JSON.stringify(record.fields)}` : '';
        process.stdout.write(`[${record.timestamp}] ${colour(level)}:\t${record.message}${tail}\n`);
      }
      if (this.sink) {
        const crumb: Breadcrumb = { category: 'log', message: record.message, level: breadcrumbLevel(level) };
        if (record.fields) crumb.data = record.fields;
        this.sink(crumb);
      }
    } catch {
      // logging never fails its caller
    }
  }
}

function colour(level: LogLevel): string {
  const codes: Record<LogLevel, number> = {
    error: 31,
    warn: 33,
    info: 32,
    verbose: 36,
    debug: 34,
    silly: 35,
  };
  return `\u001b[${codes[level]}m${level}\u001b[39m`;
}

let current: Logger | undefined;
let defaults: LoggerOptions | undefined;

/** Sets how the process-wide logger is made; must run before its first use to take effect. */
export function configureLogger(options: LoggerOptions): Logger {
  defaults = options;
  current = new Logger(options);
  return current;
}

export function getLogger(): Logger {
  current ??= new Logger(defaults ?? { level: process.env.LOG_LEVEL });
  return current;
}

/** The process-wide logger. */
export const logger: Log & { readonly instance: Logger } = {
  error: (message, fields) => getLogger().error(message, fields),
  warn: (message, fields) => getLogger().warn(message, fields),
  info: (message, fields) => getLogger().info(message, fields),
  debug: (message, fields) => getLogger().debug(message, fields),
  get instance() {
    return getLogger();
  },
};
