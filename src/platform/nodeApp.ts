// The application port on a plain Node process. The single-instance lock is a Unix socket (a
// named pipe on Windows) in the data directory: the first launcher listens on it, a second start
// connects, hands over its command line and exits.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  type AppEvents,
  type AppPathName,
  type AppPort,
  defaultAppDataDirectory,
  type ProtocolClientRegistration,
} from './app.js';
import { preventableEvent, TypedEmitter } from './events.js';
import type { LaunchCommand } from './launcherCommand.js';

export interface NodeAppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  /** The directory that holds the lock socket (the launcher data directory). */
  lockDirectory: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Tells the system about a URL-scheme handler; resolves false when it could not. */
  protocolRegistrar?: (registration: ProtocolClientRegistration) => boolean | Promise<boolean>;
  /** Called when the process is to end; tests replace it. */
  processExit?: (code: number) => void;
  /**
   * When set, a relaunch ends the process with this code instead of starting a detached copy:
   * the program that runs the launcher (`npm start`) starts it again itself.
   */
  restartExitCode?: number;
  /** Settled before the process ends (the log file is flushed and closed here). */
  beforeExit?: () => Promise<void>;
  /** What a relaunch starts; this process's own command line unless given. */
  launchCommand?: LaunchCommand;
}

/** The exit code by which a launcher run under `npm start` asks to be started again. */
export const RESTART_EXIT_CODE = 75;

/** How long the process waits for `beforeExit` before it ends all the same. */
export const BEFORE_EXIT_LIMIT_MS = 2000;

interface HandOver {
  argv: string[];
  cwd: string;
}

const MAX_HANDOVER_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;

/** What a start learns from the lock socket. */
type HandOverResult =
  | { kind: 'accepted' }
  | { kind: 'refused'; reason: string }
  /** Connected, but no answer in time: the launcher there is paused or hung. */
  | { kind: 'silent' }
  /** Nobody listens; `stale` when a socket file is left that refuses connections. */
  | { kind: 'nobody'; stale: boolean };

/** Raised when another launcher holds the lock but did not take this start's command line. */
export class SingleInstanceLockError extends Error {}

function lockHeld(result: Exclude<HandOverResult, { kind: 'nobody' }>): false {
  if (result.kind === 'accepted') return false;
  if (result.kind === 'refused')
    throw new SingleInstanceLockError(
      `the running launcher refused this start's command line: ${result.reason}`,
    );
  throw new SingleInstanceLockError(
    `the running launcher did not answer within ${HANDOVER_TIMEOUT_MS / 1000} s (it may be paused or hung); not starting a second one`,
  );
}

export function singleInstanceSocketPath(lockDirectory: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(lockDirectory.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\ostrel-launcher-${digest}`;
  }
  return path.join(lockDirectory, '.instance.sock');
}

export class NodeApp extends TypedEmitter<AppEvents> implements AppPort {
  readonly platform: NodeJS.Platform;
  readonly arch = process.arch;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly execPath = process.execPath;
  readonly env: NodeJS.ProcessEnv;
  readonly switches: Array<{ flag: string; value?: string }> = [];
  private name: string;
  private readonly version: string;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private server: net.Server | undefined;
  private readonly protocolClients = new Map<string, ProtocolClientRegistration>();
  private quitting = false;
  private relaunchArgs: string[] | undefined;

  constructor(private readonly options: NodeAppOptions) {
    super();
    this.platform = options.platform ?? process.platform;
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.isPackaged = options.isPackaged;
    this.name = options.name;
    this.version = options.version;
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  getVersion(): string {
    return this.version;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'home':
        return os.homedir();
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return this.execPath;
      case 'userData':
        return this.options.lockDirectory;
      case 'appData':
        return defaultAppDataDirectory(this.platform, this.env, os.homedir());
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Marks the platform ready; the entry calls this once the lock is settled. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.emit('ready');
  }

  appendSwitch(flag: string, value?: string): void {
    this.switches.push(value === undefined ? { flag } : { flag, value });
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const socketPath = singleInstanceSocketPath(this.options.lockDirectory, this.platform);
    if (this.platform !== 'win32') mkdirSync(this.options.lockDirectory, { recursive: true, mode: 0o700 });
    const first = await this.handOverTo(socketPath);
    if (first.kind !== 'nobody') return lockHeld(first);
    // Only a refused connection means that nobody listens: the socket file of a crashed launcher
    // is then stale. A launcher that is merely slow or paused keeps its lock.
    if (this.platform !== 'win32' && first.stale) {
      try {
        unlinkSync(socketPath);
      } catch {
        // listen below reports the real problem
      }
    }
    try {
      this.server = await this.listen(socketPath);
    } catch (error) {
      // Two starts racing: whoever lost the listen hands over to the winner.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      const winner = await this.handOverTo(socketPath);
      if (winner.kind === 'nobody') throw error;
      return lockHeld(winner);
    }
    return true;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handOverTo(socketPath: string): Promise<HandOverResult> {
    return new Promise((resolve) => {
      const socket = net.connect(socketPath);
      const payload: HandOver = { argv: [...this.argv], cwd: process.cwd() };
      let reply = '';
      let settled = false;
      const settle = (result: HandOverResult) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(result);
      };
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => settle({ kind: 'silent' }));
      socket.once('connect', () => socket.write(`${JSON.stringify(payload)}\n`));
      socket.on('data', (chunk) => {
        reply += chunk.toString('utf8');
        const end = reply.indexOf('\n');
        if (end < 0) return;
        const line = reply.slice(0, end);
        if (line === 'ok') settle({ kind: 'accepted' });
        else settle({ kind: 'refused', reason: line.replace(/^refused:?\s*/, '') || 'no reason given' });
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')
          settle({ kind: 'nobody', stale: error.code === 'ECONNREFUSED' });
        // Anything else (a full backlog, a reset mid-answer) comes from a launcher that is there.
        else settle({ kind: 'silent' });
      });
      socket.once('close', () => settle({ kind: 'silent' }));
    });
  }

  private listen(socketPath: string): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.acceptHandOver(socket));
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        server.on('error', () => {});
        // The listening lock keeps the process alive until the launcher quits, as a desktop
        // application stays up without a window.
        resolve(server);
      });
    });
  }

  private acceptHandOver(socket: net.Socket): void {
    const chunks: Buffer[] = [];
    let received = 0;
    let answered = false;
    // Every start that reaches us gets an answer, so that it never mistakes us for a dead launcher.
    const answer = (reply: string) => {
      if (answered) return;
      answered = true;
      chunks.length = 0;
      socket.end(`${reply}\n`);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => {
      if (answered) socket.destroy();
      else answer('refused: the command line did not arrive in time');
    });
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      // After the answer the rest of the sender's data is read and dropped, so that the answer
      // is not lost to a reset while it is still writing.
      if (answered) return;
      const end = chunk.indexOf(0x0a);
      received += end < 0 ? chunk.length : end;
      if (received > MAX_HANDOVER_BYTES) {
        answer(`refused: the command line is larger than ${MAX_HANDOVER_BYTES / 1024} KiB`);
        return;
      }
      chunks.push(end < 0 ? chunk : chunk.subarray(0, end));
      if (end < 0) return;
      const parsed = parseHandOver(Buffer.concat(chunks).toString('utf8'));
      if (!parsed) {
        answer('refused: the command line could not be read');
        return;
      }
      answer('ok');
      this.emit('second-instance', parsed.argv, parsed.cwd);
    });
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    const registration = { scheme, executable: executable ?? this.execPath, args: args ?? [] };
    const result = this.options.protocolRegistrar ? this.options.protocolRegistrar(registration) : true;
    if (result === false) return false;
    this.protocolClients.set(scheme, registration);
    // The system's tools answer later; a refusal takes the record back.
    if (result !== true)
      void result.then((ok) => {
        if (!ok && this.protocolClients.get(scheme) === registration) this.protocolClients.delete(scheme);
      });
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }

  quit(): void {
    if (this.quitting) return;
    const beforeQuit = preventableEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    const willQuit = preventableEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    this.quitting = true;
    this.exit(0);
  }

  exit(code = 0): void {
    void this.releaseSingleInstanceLock()
      .finally(() => this.runBeforeExit())
      .finally(() => {
        if (this.relaunchArgs && this.options.restartExitCode !== undefined) {
          (this.options.processExit ?? process.exit)(this.options.restartExitCode);
          return;
        }
        if (this.relaunchArgs) {
          const [command, ...rest] = this.relaunchArgs;
          const child = spawn(command!, rest, { detached: true, stdio: 'ignore', env: this.env });
          child.unref();
        }
        (this.options.processExit ?? process.exit)(code);
      });
  }

  private async runBeforeExit(): Promise<void> {
    const task = this.options.beforeExit;
    if (!task) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, BEFORE_EXIT_LIMIT_MS);
    });
    try {
      await Promise.race([task().catch(() => {}), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  relaunch(options?: { args?: string[] }): void {
    const launch = this.options.launchCommand;
    if (launch) {
      this.relaunchArgs = [launch.command, ...launch.args, ...(options?.args ?? this.argv.slice(2))];
      return;
    }
    const args = options?.args ?? this.argv.slice(1);
    this.relaunchArgs = [this.execPath, ...process.execArgv, ...args];
  }
}

function parseHandOver(line: string): HandOver | undefined {
  try {
    const value = JSON.parse(line) as Partial<HandOver>;
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return undefined;
    return { argv: value.argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return undefined;
  }
}
