// The application port on a plain Node process. The single-instance lock is a Unix socket (a
// named pipe on Windows) of the data directory: the first launcher listens on it, a second start
// connects, hands over its command line and exits. A start that reaches a launcher in the middle
// of its quit waits until that one has ended and then takes the lock itself.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import {
  type AppEvents,
  type AppPathName,
  type AppPort,
  defaultAppDataDirectory,
  type ProtocolClientRegistration,
} from '../app.js';
import { preventableEvent, TypedEmitter } from '../events.js';
import type { LaunchCommand } from '../launcherCommand.js';
import {
  type LockLocation,
  listenPrivately,
  lockLocation,
  type PrivateSocket,
  prepareLockFolder,
  publish,
  removeDeadSocket,
  sweepLeftovers,
  unpublish,
} from './instanceSocket.js';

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
  /** Told when this start waits for a quitting launcher. */
  log?: { info(message: string): void };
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
/** A hand-over has this long from its connection to its last byte, however slowly it trickles. */
const HANDOVER_TIMEOUT_MS = 3000;
const ANSWER_GRACE_MS = 500;
/** How long a start waits for a quitting launcher to end (its quit is cut off well before). */
export const QUIT_WAIT_LIMIT_MS = 30_000;
/** How long a start keeps trying to take over the lock from starts racing it. */
const TAKEOVER_LIMIT_MS = 15_000;
const TAKEOVER_RETRY_MS = 20;

/** What a start learns from the lock socket. */
type HandOverResult =
  | { kind: 'accepted' }
  | { kind: 'refused'; reason: string }
  /** Connected, but no answer in time: the launcher there is paused or hung. */
  | { kind: 'silent' }
  /** The launcher there is quitting; `ended` settles when it has let go of the lock. */
  | { kind: 'quitting'; ended: Promise<void> }
  /** Nobody listens; `stale` when a socket file is left that refuses connections. */
  | { kind: 'nobody'; stale: boolean };

/** Raised when another launcher holds the lock but did not take this start's command line. */
export class SingleInstanceLockError extends Error {}

function lockHeld(result: Exclude<HandOverResult, { kind: 'nobody' } | { kind: 'quitting' }>): false {
  if (result.kind === 'accepted') return false;
  if (result.kind === 'refused')
    throw new SingleInstanceLockError(
      `the running launcher refused this start's command line: ${result.reason}`,
    );
  throw new SingleInstanceLockError(
    `the running launcher did not answer within ${HANDOVER_TIMEOUT_MS / 1000} s (it may be paused or hung); not starting a second one`,
  );
}

function locationFacts(platform: NodeJS.Platform, env: NodeJS.ProcessEnv) {
  return { platform, env, tmpdir: os.tmpdir(), uid: process.getuid?.() };
}

export function singleInstanceSocketPath(
  lockDirectory: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return lockLocation(lockDirectory, locationFacts(platform, env)).socketPath;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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
  private published: { socketPath: string; dev: number; ino: number } | undefined;
  /** Starts that reached us during the quit, held until the lock is let go. */
  private readonly waitingStarts = new Set<net.Socket>();
  private readonly unheardHandOvers: HandOver[] = [];
  private readonly protocolClients = new Map<string, ProtocolClientRegistration>();
  private quitting = false;
  private quitRequested = false;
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
    const location = lockLocation(this.options.lockDirectory, locationFacts(this.platform, this.env));
    if (this.platform === 'win32') return this.requestPipeLock(location.socketPath);
    prepareLockFolder(location, process.getuid?.());
    const deadline = Date.now() + TAKEOVER_LIMIT_MS;
    let own: PrivateSocket | undefined;
    try {
      for (;;) {
        const result = await this.handOverTo(location.socketPath);
        if (result.kind === 'quitting') {
          await this.waitForQuit(result.ended);
          continue;
        }
        if (result.kind !== 'nobody') return lockHeld(result);
        if (Date.now() > deadline)
          throw new SingleInstanceLockError(
            `could not take the lock ${location.socketPath} within ${TAKEOVER_LIMIT_MS / 1000} s: other starts kept taking it over`,
          );
        own ??= await listenPrivately(location.folder, (socket) => this.acceptHandOver(socket));
        if (result.stale) {
          if (!(await removeDeadSocket(location.folder, location.socketPath, own)))
            await delay(TAKEOVER_RETRY_MS);
          continue;
        }
        if (await this.publishOwn(own, location)) {
          own = undefined;
          return true;
        }
      }
    } finally {
      if (own) await closeServer(own.server);
    }
  }

  /** Answers true once this start's socket has the lock's name. */
  private async publishOwn(own: PrivateSocket, location: LockLocation): Promise<boolean> {
    let published: { dev: number; ino: number } | undefined;
    try {
      published = publish(own, location.socketPath);
    } catch (error) {
      // The private name was swept as dead in the instant between bind and listen; the next
      // round listens afresh.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    if (!published) return false;
    this.server = own.server;
    this.published = { socketPath: location.socketPath, ...published };
    // From here on the socket has one name only: the lock's.
    rmSyncQuiet(own.privatePath);
    await sweepLeftovers(location.folder);
    return true;
  }

  private async waitForQuit(ended: Promise<void>): Promise<void> {
    this.options.log?.info('The running launcher is quitting; this start waits for it to end, then starts');
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), QUIT_WAIT_LIMIT_MS);
    });
    try {
      if ((await Promise.race([ended, limit])) === 'late')
        throw new SingleInstanceLockError(
          `the running launcher is quitting and did not end within ${QUIT_WAIT_LIMIT_MS / 1000} s`,
        );
    } finally {
      clearTimeout(timer);
    }
  }

  /** Windows: a named pipe vanishes with its process, so there is never a stale one to remove. */
  private async requestPipeLock(pipePath: string): Promise<boolean> {
    for (;;) {
      const first = await this.handOverTo(pipePath);
      if (first.kind === 'quitting') {
        await this.waitForQuit(first.ended);
        continue;
      }
      if (first.kind !== 'nobody') return lockHeld(first);
      try {
        this.server = await this.listen(pipePath);
        return true;
      } catch (error) {
        // Two starts racing: whoever lost the listen hands over to the winner.
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
    }
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    if (this.published) {
      try {
        unpublish(this.published.socketPath, this.published);
      } catch {
        // the close below still ends the listening
      }
      this.published = undefined;
    }
    const closed = closeServer(server);
    // Starts waiting for our quit try again now, and find the lock free.
    for (const socket of this.waitingStarts) socket.destroy();
    this.waitingStarts.clear();
    await closed;
  }

  private handOverTo(socketPath: string): Promise<HandOverResult> {
    return new Promise((resolve) => {
      const socket = net.connect(socketPath);
      const payload: HandOver = { argv: [...this.argv], cwd: process.cwd() };
      let reply = '';
      let settled = false;
      const settle = (result: HandOverResult, keepOpen = false) => {
        if (settled) return;
        settled = true;
        if (!keepOpen) socket.destroy();
        resolve(result);
      };
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => settle({ kind: 'silent' }));
      socket.once('connect', () => socket.write(`${JSON.stringify(payload)}\n`));
      socket.on('data', (chunk) => {
        if (settled) return;
        reply += chunk.toString('utf8');
        const end = reply.indexOf('\n');
        if (end < 0) return;
        const line = reply.slice(0, end);
        if (line === 'ok') settle({ kind: 'accepted' });
        else if (line === 'quitting') {
          socket.setTimeout(0);
          const ended = new Promise<void>((done) => socket.once('close', () => done()));
          socket.on('error', () => {});
          settle({ kind: 'quitting', ended }, true);
        } else settle({ kind: 'refused', reason: line.replace(/^refused:?\s*/, '') || 'no reason given' });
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
    socket.on('error', () => {});
    if (this.quitRequested) {
      // This start is to run once we have ended: it waits on this connection, which the release
      // of the lock closes.
      this.waitingStarts.add(socket);
      socket.once('close', () => this.waitingStarts.delete(socket));
      socket.on('data', () => {});
      socket.write('quitting\n');
      if (!this.server) socket.destroy();
      return;
    }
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
    // One deadline for the whole hand-over, so that a sender trickling bytes cannot hold it open.
    let deadline = setTimeout(() => {
      if (answered) {
        socket.destroy();
        return;
      }
      answer('refused: the command line did not arrive in time');
      // A moment for the answer to be read, then the connection goes whatever the sender does.
      deadline = setTimeout(() => socket.destroy(), ANSWER_GRACE_MS);
      deadline.unref();
    }, HANDOVER_TIMEOUT_MS);
    deadline.unref();
    socket.once('close', () => clearTimeout(deadline));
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
      this.deliverHandOver(parsed);
    });
  }

  /**
   * A hand-over is answered as soon as the lock is ours, which is before the entry listens for
   * them: what nobody hears yet is kept for the first listener.
   */
  private deliverHandOver(handOver: HandOver): void {
    if (this.listenerCount('second-instance') === 0) this.unheardHandOvers.push(handOver);
    else this.emit('second-instance', handOver.argv, handOver.cwd);
  }

  override on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => unknown): this {
    super.on(event, listener);
    if (event === 'second-instance' && this.unheardHandOvers.length > 0) {
      const unheard = this.unheardHandOvers.splice(0);
      queueMicrotask(() => {
        for (const handOver of unheard) this.deliverHandOver(handOver);
      });
    }
    return this;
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
    // A quit once asked for is not taken back here: listeners hold it only to clean up first. A
    // start that arrives from now on waits for this process to end.
    this.quitRequested = true;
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
    this.quitRequested = true;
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

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function rmSyncQuiet(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // only a name; the socket listens all the same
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
