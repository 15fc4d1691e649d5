/*
 * Plays browser windows without a browser: state and sent messages are plain fields, the matching
 * events are emitted at once, and page loads succeed or fail as scripted. The factory remembers
 * each window it creates and also registers it with OpenWindows, whose callback leads to
 * onAllWindowsClosed. Closing a window asks its listeners first and then goes on to destroy, which
 * cannot be cancelled.
 */
import { rm } from 'node:fs/promises';
import { preventableEvent, TypedEmitter } from '../events.js';
import {
  type LoadFailure,
  type NativeWindow,
  type NewWindowDecision,
  OpenWindows,
  type WindowEvents,
  type WindowFactory,
  type WindowOptions,
} from '../window.js';

/** A recording window; tests script load failures and page crashes. */
export class MemoryWindow extends TypedEmitter<WindowEvents> implements NativeWindow {
  private static nextId = 1;
  /**
   * The counter is shared by all windows of the process and does not restart between tests, so
   * compare with a window's own id and not with a fixed number.
   */
  readonly id = MemoryWindow.nextId++;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  progress: number | undefined;
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  loads = 0;
  /** Failures for the next loads, in order; undefined means success. */
  scriptedLoadFailures: Array<LoadFailure | undefined> = [];
  openHandler: ((url: string) => NewWindowDecision) | undefined;

  constructor(readonly options: WindowOptions) {
    super();
    this.visible = options.show;
  }

  async loadPage(): Promise<void> {
    this.loads++;
    // An exhausted queue also yields undefined, so one queued failure makes the next load fail and
    // the one after it succeed.
    const failure = this.scriptedLoadFailures.shift();
    if (failure) {
      this.emit('did-fail-load', failure);
      // The failure arrives twice, as the event above and as a rejection whose error carries the
      // failure's own fields, so callers that watch either one can be tested.
      throw Object.assign(new Error(failure.errorDescription), failure);
    }
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }
  reload(): Promise<void> {
    return this.loadPage();
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.emit('show');
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused = true;
    this.emit('focus');
  }
  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }
  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    // Listeners run synchronously inside emit, so a listener has to call preventDefault before its
    // first await to keep the window open.
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before 'closed' is emitted, so listeners find the window destroyed, and a listener that
    // calls destroy again returns early without a second event.
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  setProgressBar(progress: number): void {
    this.progress = progress;
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // Copied at the moment of sending, so later changes to the payload do not alter the record.
    this.sent.push({ channel, payload: structuredClone(payload) });
  }
  setWindowOpenHandler(handler: (url: string) => NewWindowDecision): void {
    this.openHandler = handler;
  }
  /** Simulates the page process dying. */
  crash(reason = 'crashed'): void {
    // Only the event is emitted; the window is not destroyed and can be loaded again.
    this.emit('render-process-gone', { reason });
  }
}

export class MemoryWindowFactory implements WindowFactory {
  readonly windows: MemoryWindow[] = [];
  /** Applied to each new window before it is handed out. */
  prepare: ((window: MemoryWindow) => void) | undefined;
  /** Called when the last window is gone. */
  onAllWindowsClosed: (() => void) | undefined;
  /**
   * The field is read when the callback runs, so a test can set onAllWindowsClosed after building
   * the factory.
   */
  private readonly openWindows = new OpenWindows(() => this.onAllWindowsClosed?.());

  /** A real folder standing for the browser profile, when the test looks at files. */
  constructor(private readonly options: { userDataDirectory?: string } = {}) {}

  async deleteProfile(): Promise<void> {
    await this.openWindows.quietly(async () => {
      // The list also holds windows closed earlier; destroy returns early for those.
      for (const window of this.windows) window.destroy();
    });
    if (this.options.userDataDirectory)
      await rm(this.options.userDataDirectory, { recursive: true, force: true });
  }

  async create(options: WindowOptions): Promise<MemoryWindow> {
    const window = new MemoryWindow(options);
    // Runs before create resolves, so this is the place to script a failure for the very first
    // load.
    this.prepare?.(window);
    this.windows.push(window);
    this.openWindows.add(window);
    return window;
  }
  get last(): MemoryWindow | undefined {
    return this.windows.at(-1);
  }
}
