/*
 * Plays the application port in memory: switches, protocol registrations, quit requests and
 * relaunches are recorded, and no process ends. Startup is driven by hand, as whenReady stays
 * pending until markReady is called. A quit goes through the before-quit event, which a listener
 * may cancel, and its outcome is left in exitCode.
 */
import os from 'node:os';
import path from 'node:path';
import type { AppEvents, AppPathName, AppPort } from '../app.js';
import { preventableEvent, TypedEmitter } from '../events.js';

export interface MemoryAppOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  version?: string;
  dataRoot?: string;
  /** Whether another launcher already holds the lock. */
  lockHeldElsewhere?: boolean;
}

/** An application port that records what the core asks of it. */
export class MemoryApp extends TypedEmitter<AppEvents> implements AppPort {
  readonly platform: NodeJS.Platform;
  readonly arch = 'x64';
  readonly argv: string[];
  readonly env: NodeJS.ProcessEnv;
  readonly isPackaged: boolean;
  readonly execPath = '/opt/ostrel/launcher';
  readonly switches: Array<{ flag: string; value?: string }> = [];
  readonly protocolClients = new Map<string, { executable?: string; args?: string[] }>();
  quitRequests = 0;
  /**
   * Stays undefined until a quit goes through or exit is called, so a cancelled quit can be told
   * from a finished one.
   */
  exitCode: number | undefined;
  relaunched = 0;
  private name = 'ostrellauncher';
  private ready = false;
  private readonly readyPromise: Promise<void>;
  /**
   * Set inside the promise executor, which runs synchronously in the constructor, so it exists
   * before markReady can be called. The compiler cannot see that, hence the assertion.
   */
  private resolveReady!: () => void;
  readonly dock = {
    visible: true,
    hide: () => {
      this.dock.visible = false;
    },
    show: () => {
      this.dock.visible = true;
    },
    isVisible: () => this.dock.visible,
  };

  constructor(private readonly options: MemoryAppOptions = {}) {
    super();
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? ['/opt/ostrel/launcher'];
    this.env = options.env ?? {};
    this.isPackaged = options.isPackaged ?? false;
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  getVersion(): string {
    return this.options.version ?? '2.0.0';
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getPath(name: AppPathName): string {
    const root = this.options.dataRoot ?? path.join(os.tmpdir(), 'ostrel-memory-app');
    // Only 'exe' names a file; any other name becomes a folder name below the root, and nothing is
    // created on disk.
    return name === 'exe' ? this.execPath : path.join(root, name);
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  markReady(): void {
    // Later calls do nothing, so 'ready' is emitted at most once.
    if (this.ready) return;
    // Set before the event, so a listener that asks isReady gets true. Listeners run inside emit,
    // ahead of code awaiting whenReady, which continues in a microtask.
    this.ready = true;
    this.resolveReady();
    this.emit('ready');
  }
  appendSwitch(flag: string, value?: string): void {
    // A bare flag is stored without a value key, so the record keeps it apart from a flag with a
    // value.
    this.switches.push(value === undefined ? { flag } : { flag, value });
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.options.lockHeldElsewhere;
  }
  async releaseSingleInstanceLock(): Promise<void> {}
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.protocolClients.set(scheme, { executable, args });
    return true;
  }
  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }
  quit(): void {
    // Counted before the event, so cancelled requests count too.
    this.quitRequests++;
    const event = preventableEvent();
    this.emit('before-quit', event);
    // Listeners are called synchronously, so preventDefault has to be called before a listener's
    // first await; later it has no effect here.
    if (event.defaultPrevented) return;
    this.exitCode = 0;
  }
  exit(code = 0): void {
    // Skips before-quit, so unlike quit it cannot be cancelled.
    this.exitCode = code;
  }
  relaunch(): void {
    this.relaunched++;
  }
}
