// The launcher's one main window: creation, page load with retries, the content security policy,
// close rules per platform, pushes to the page (queued until it has loaded, state throttled) and
// the registry of the page's request channels.
import { existsSync } from 'node:fs';
import type { AppPort } from '../../platform/app.js';
import type { ChannelSender, ChannelsPort } from '../../platform/channels.js';
import { TypedEmitter } from '../../platform/events.js';
import type { ShellPort } from '../../platform/shell.js';
import type { NativeWindow, NewWindowDecision, WindowFactory } from '../../platform/window.js';
import { NetworkStatus } from '../../shared/enums.js';
import {
  answersNothing,
  type CallChannel,
  checkPayload,
  IPC_EVENTS,
  isCallChannel,
  isSendChannel,
  type PushChannels,
  type SendChannel,
  type SendChannels,
} from '../../shared/ipc.js';
import { SETTINGS_DEFAULTS } from '../../shared/settings.js';
import type { ApplicationState } from '../../shared/state.js';
import { type Throttled, throttle } from '../../shared/throttle.js';
import { getBuildConfig } from '../buildConfig.js';
import type { ErrorReportingClient } from '../errorReporting/client.js';
import { getErrorMessage } from '../errors.js';
import { logger } from '../logging/logger.js';
import { getPackageInfo } from '../packageInfo.js';
import { buildContentSecurityPolicy } from './contentSecurityPolicy.js';
import {
  IPC_HANDLER_CHANNELS,
  type IpcHandlerMember,
  type IpcHandlerSet,
  type StateChangeListener,
  type StateSource,
} from './types.js';

export const WINDOW_WIDTH = 950;
export const WINDOW_HEIGHT = 650;
export const WINDOW_BACKGROUND = '#262626';
/**
 * Passed to the throttle that wraps APPLICATION_STATE pushes. Other pushes, and the state sent on
 * dom-ready, go out without it.
 */
export const STATE_PUSH_INTERVAL_MS = 250;
const LOAD_ATTEMPTS = 3;
/**
 * Waits between attempts, indexed by attempt - 1. There is one entry fewer than LOAD_ATTEMPTS
 * because nothing follows the last attempt, so three failures add 1000 + 3000 = 4000 ms of
 * waiting. Changing the attempt count without this list makes the extra attempts run back to back.
 */
const RETRY_DELAYS_MS = [1000, 3000];

export interface WindowManagerDeps {
  stateManager: StateSource;
  windowFactory: WindowFactory;
  channels: ChannelsPort;
  app: AppPort;
  shell: ShellPort;
  /**
   * Without it, load failures and renderer crashes are only logged or rethrown, since each report
   * goes through an optional call.
   */
  errorReporting?: Pick<ErrorReportingClient, 'captureException'>;
  /** The window icon (`getWindowIconPath` of the icon service). */
  getWindowIconPath?: () => string;
  /** Where an "ostrel:" link from the page goes; by default the app's "open-url" event. */
  openDeepLink?: (url: string) => void;
  releaseChannel?: string;
  /** The content security policy; by default built from the build settings. */
  contentSecurityPolicy?: string;
  /** The version of the window's runtime, for load-failure reports. */
  runtimeVersion?: string;
  /** The installed window bundle; reported on load failures of a packaged build. */
  appArchivePath?: string;
}

export interface WindowManagerEvents {
  [event: string]: unknown[];
  'window-ready': [];
}

type Operation = () => unknown;
/**
 * A listener entry keeps the function because removeListener needs the same reference that was
 * registered. A handler is removed by channel name alone, so its entry holds nothing more.
 */
type RegistryEntry =
  { kind: 'listener'; fn: (payload: unknown, sender: ChannelSender) => unknown } | { kind: 'handler' };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Rounds to the nearest whole unit of 1024 * 1024 bytes: 157286400 bytes gives "150MB".
 */
function megabytes(bytes: number): string {
  return `${Math.round(bytes / 1024 / 1024)}MB`;
}

/** The new-window rule: where a URL that the page asks to open goes. */
export function classifyNewWindowUrl(url: string): 'deep-link' | 'external' | 'refused' {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return 'refused';
  }
  if (protocol === 'ostrel:') return 'deep-link';
  if (protocol === 'http:' || protocol === 'https:') return 'external';
  return 'refused';
}

/**
 * Lives in two phases. Until onAppReady has created the window and loaded its page, pushes and
 * window operations are stored as closures; then they are replayed in order and later ones run at
 * once. Request channels are registered independently of that, but their messages are accepted
 * only from this manager's window.
 */
export class WindowManager extends TypedEmitter<WindowManagerEvents> {
  /**
   * Set once by onAppReady and not cleared when the window closes, so code that uses it must also
   * check isDestroyed().
   */
  private window: NativeWindow | undefined;
  /**
   * While true, close requests go through instead of hiding the window, and a lost renderer is
   * neither reported nor reloaded.
   */
  private isAppQuitting = false;
  private stateChangeListener: StateChangeListener | undefined;
  /**
   * Keyed by channel, so a channel has one registration at a time; removeRegistered must run
   * before a new one is added.
   */
  private readonly ipcHandlers = new Map<string, RegistryEntry>();
  private windowReadyOperations: Operation[] = [];
  /**
   * Turns true after the first successful load and stays true. Calls made after the window is
   * destroyed are therefore dropped rather than queued.
   */
  private isWindowReady = false;
  private showWindowOnCreate: boolean;
  private readonly throttledSendStateUpdate: Throttled<[ApplicationState]>;
  private readonly stateManager: StateSource;
  /**
   * An arrow function in a field, so it keeps `this` when handed to the app as a bare listener.
   */
  private readonly onBeforeQuit = () => {
    this.isAppQuitting = true;
  };

  constructor(
    private readonly deps: WindowManagerDeps,
    showWindowOnCreate = true,
  ) {
    super();
    this.stateManager = deps.stateManager;
    this.showWindowOnCreate = showWindowOnCreate;
    // Goes through sendEventToWindow, so a throttled push that fires before the page is ready is
    // queued like any other.
    this.throttledSendStateUpdate = throttle(
      (state: ApplicationState) => this.sendEventToWindow(IPC_EVENTS.APPLICATION_STATE, state),
      STATE_PUSH_INTERVAL_MS,
    );
    logger.info('WindowManager: Created in stub mode, waiting for app-ready event');
  }

  /**
   * Takes effect only before onAppReady creates the window, which is where the flag is read. Use
   * showWindow or hideWindow afterwards.
   */
  setShowWindow(show: boolean): void {
    this.showWindowOnCreate = show;
    logger.info(`WindowManager: Updated showWindow to ${show}`);
  }

  private get platform(): NodeJS.Platform {
    return this.deps.app.platform;
  }

  windowTitle(): string {
    const version = this.deps.app.getVersion();
    const channel = this.deps.releaseChannel ?? getPackageInfo().releaseChannel;
    return `OSTREL Launcher - ${version} (${channel})`;
  }

  contentSecurityPolicy(): string {
    // A policy passed in is used whole; the build settings are then not read at all.
    if (this.deps.contentSecurityPolicy) return this.deps.contentSecurityPolicy;
    const config = getBuildConfig();
    return buildContentSecurityPolicy({
      isDevelopment: !this.deps.app.isPackaged,
      imageOrigin: config.contentImageOrigin,
      developmentServerOrigin: config.developmentServerOrigin,
    });
  }

  /**
   * The order matters: the window is stored and its early listeners attached before loading, so
   * that dom-ready and load failures of the first load are seen. If every load attempt fails, this
   * rejects before the window is marked ready, and queued operations stay queued.
   */
  async onAppReady(): Promise<void> {
    logger.info('WindowManager: App ready, creating actual window');
    this.deps.app.on('before-quit', this.onBeforeQuit);
    // Only macOS gets a native frame; elsewhere the window is created without one.
    const isMac = this.platform === 'darwin';
    const window = await this.deps.windowFactory.create({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      resizable: false,
      frame: isMac,
      show: this.showWindowOnCreate,
      title: this.windowTitle(),
      backgroundColor: WINDOW_BACKGROUND,
      iconPath: this.deps.getWindowIconPath?.(),
      contentSecurityPolicy: this.contentSecurityPolicy(),
    });
    this.window = window;
    this.prepareWindow(window);
    await this.loadPage();
    // loadPage also returns normally when the window was destroyed between attempts, so its return
    // alone does not prove that a page is there.
    if (!this.isWindowAvailable()) {
      logger.warn('WindowManager: Window destroyed during startup, skipping post-load setup');
      return;
    }
    this.setupWindowEvents(window);
    // Must be set before the queue is drained. A queued operation calls sendEventToWindow or
    // executeWindowOperation again, and with the flag still false it would put itself back and the
    // drain loop would never end.
    this.isWindowReady = true;
    this.emit('window-ready');
    this.processQueuedOperations();
  }

  /**
   * Attaches what must work from the first load on. The close rules wait for setupWindowEvents,
   * after the load.
   */
  private prepareWindow(window: NativeWindow): void {
    window.setWindowOpenHandler((url) => this.handleNewWindow(url));
    window.on('did-fail-load', (failure) => {
      logger.warn('WindowManager: did-fail-load', {
        errorCode: failure.errorCode,
        errorDescription: failure.errorDescription,
        url: failure.url,
        isMainFrame: true,
      });
    });
    window.on('render-process-gone', (details) => {
      const { reason, exitCode } = details;
      // A renderer that goes away during quit or exits cleanly is expected, so it is neither
      // reported nor reloaded.
      if (this.isAppQuitting || reason === 'clean-exit') {
        logger.info('WindowManager: render-process-gone during shutdown, ignoring', { reason, exitCode });
        return;
      }
      logger.error('WindowManager: render-process-gone', { reason, exitCode });
      this.deps.errorReporting?.captureException(
        new Error(`Render process gone: ${reason} (exit code: ${exitCode})`),
        {
          name: 'renderProcessGone',
          data: {
            reason,
            exitCode,
            platform: this.platform,
            arch: this.deps.app.arch,
            version: this.deps.app.getVersion(),
          },
        },
      );
      if (this.isWindowAvailable()) {
        logger.info('WindowManager: Attempting to reload after renderer crash');
        // Not awaited; a failed reload is only logged. A successful one fires dom-ready again,
        // which gives the new page its state.
        window.reload().catch((error) => {
          logger.error('WindowManager: Failed to reload after renderer crash:', error);
        });
      }
    });
    // Runs for each new document, reloads included. If it fires before onAppReady has marked the
    // window ready, these pushes are queued and go out with the rest; after a reload they are sent
    // directly.
    window.on('dom-ready', () => {
      if (window !== this.window) return;
      const state = this.stateManager.getState();
      logger.info('WindowManager: DOM ready, sending initial state');
      logger.info(
        `WindowManager: Initial state - isStarting: ${state.isStarting}, hasStartedBefore: ${state.hasStartedBefore}`,
      );
      void this.sendEventToWindow(IPC_EVENTS.APPLICATION_STATE, state);
      // A new page starts out "connected"; it learns otherwise only from this push.
      void this.sendEventToWindow(
        IPC_EVENTS.NETWORK_STATUS_CHANGED,
        state.networkStatus !== NetworkStatus.DISCONNECTED,
      );
      // A page that loads after startup has finished would otherwise miss STARTUP_COMPLETE. With
      // isStarting false but hasStartedBefore false too, it gets the state alone.
      if (!state.isStarting && state.hasStartedBefore) {
        logger.info('WindowManager: Startup already complete, sending immediate state update');
        void this.sendEventToWindow(IPC_EVENTS.STARTUP_COMPLETE, state);
      }
    });
    // Kept in a field because the 'closed' handler must pass the same function to
    // removeStateChangeListener.
    this.stateChangeListener = (state: ApplicationState) => this.throttledSendStateUpdate(state);
    this.stateManager.addStateChangeListener(this.stateChangeListener);
  }

  /**
   * Answers 'deny' for every URL: deep links and web links are opened by other means here, and the
   * runtime never creates a second window itself.
   */
  private handleNewWindow(url: string): NewWindowDecision {
    const kind = classifyNewWindowUrl(url);
    if (kind === 'deep-link') {
      // Handled here rather than by the runtime, so only the exact scheme ever reaches it.
      try {
        if (this.deps.openDeepLink) this.deps.openDeepLink(url);
        else this.deps.app.emit('open-url', { preventDefault() {}, defaultPrevented: false }, url);
      } catch (error) {
        logger.error('WindowManager: Failed to open deep link:', error);
      }
    } else if (kind === 'external') {
      // Not awaited, because the decision must be returned synchronously; the catch keeps a failed
      // open from becoming an unhandled rejection.
      this.deps.shell.openExternal(url).catch((error) => {
        logger.warn('WindowManager: Failed to open external URL:', { url, error: getErrorMessage(error) });
      });
    } else {
      logger.warn('WindowManager: Refused to open a new window', { url });
    }
    return 'deny';
  }

  /**
   * Tries the load up to LOAD_ATTEMPTS times. It returns on success or when the window is gone,
   * and throws the last error once all attempts have failed.
   */
  private async loadPage(): Promise<void> {
    const window = this.window;
    if (!window) throw new Error('WindowManager: Cannot load URL - window not created');
    // Used only in logs and the failure report; the window itself decides what loadPage() loads.
    const url = window.pageUrl ?? 'index.html';
    let lastError: unknown;
    for (let attempt = 1; attempt <= LOAD_ATTEMPTS; attempt++) {
      // Checked before each attempt because the window can be closed during the wait. That counts
      // as an abort, not a failure, so nothing is reported or thrown.
      if (window.isDestroyed()) {
        logger.warn('WindowManager: Window destroyed before loadURL attempt, aborting retries');
        return;
      }
      logger.info(`WindowManager: Loading URL (attempt ${attempt}/${LOAD_ATTEMPTS}): ${url}`);
      try {
        await window.loadPage();
        logger.info('WindowManager: Window URL loaded');
        return;
      } catch (error) {
        lastError = error;
        logger.warn(`WindowManager: loadURL failed on attempt ${attempt}/${LOAD_ATTEMPTS}:`, error);
        // After attempt 1 this is 1000, after attempt 2 it is 3000, and after attempt 3 it is
        // undefined, so the loop ends without a pointless wait.
        const wait = RETRY_DELAYS_MS[attempt - 1];
        if (wait !== undefined) {
          logger.info(`WindowManager: Retrying in ${wait}ms...`);
          await delay(wait);
        }
      }
    }
    const memory = process.memoryUsage();
    // Sent once, after the last attempt, with the last error only. In a packaged build
    // appArchiveExists is also false when no archive path was supplied.
    this.deps.errorReporting?.captureException(lastError, {
      name: 'windowLoad',
      data: {
        url,
        platform: this.platform,
        arch: this.deps.app.arch,
        version: this.deps.app.getVersion(),
        runtimeVersion: this.deps.runtimeVersion ?? process.versions.node,
        attempts: LOAD_ATTEMPTS,
        appArchiveExists: this.deps.app.isPackaged
          ? this.deps.appArchivePath !== undefined && existsSync(this.deps.appArchivePath)
          : 'N/A (dev)',
        processMemoryRSS: megabytes(memory.rss),
        processMemoryHeapUsed: megabytes(memory.heapUsed),
      },
    });
    throw lastError;
  }

  private setupWindowEvents(window: NativeWindow): void {
    // Unless the app is quitting, macOS hides the window and its Dock icon, and Windows hides it
    // when the tray is enabled. In the remaining cases the event is left alone and the window
    // really closes.
    window.on('close', (event) => {
      if (this.isAppQuitting) return;
      if (this.platform === 'darwin') {
        event.preventDefault();
        this.hideWindow(true);
      } else if (this.platform === 'win32') {
        // The default applies only when the setting is missing at some level; a stored false is
        // kept, and closing then destroys the window.
        const enableTray =
          this.stateManager.getState().settings?.tray?.enableTray ?? SETTINGS_DEFAULTS.enableTray;
        if (enableTray) {
          event.preventDefault();
          this.hideWindow(false);
          logger.info('WindowManager: Window hidden to tray (Windows)');
        }
      }
    });
    // The state listener goes first, so no new state can enter the throttle after cancel() has
    // dropped the pending push.
    window.on('closed', () => {
      if (this.stateChangeListener) this.stateManager.removeStateChangeListener(this.stateChangeListener);
      this.stateChangeListener = undefined;
      this.throttledSendStateUpdate.cancel();
      this.cleanupIpcHandlers();
      logger.info('WindowManager: Window closed, cleaned up state change listener and IPC handlers');
    });
    window.on('minimize', () => this.updateDockVisibility(false));
    window.on('show', () => this.updateDockVisibility(true));
    window.on('restore', () => this.updateDockVisibility(true));
  }

  /**
   * The promise does not confirm delivery: it also resolves when the push was merely queued, when
   * the window is gone, and when send() threw, which is logged.
   */
  async sendEventToWindow<C extends keyof PushChannels>(channel: C, payload: PushChannels[C]): Promise<void> {
    if (!this.isWindowReady) {
      // The closure keeps the payload it was given, so several early pushes on one channel are all
      // replayed, oldest first.
      this.windowReadyOperations.push(() => this.sendEventToWindow(channel, payload));
      return;
    }
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    try {
      window.send(channel, payload);
    } catch (error) {
      logger.warn(`Failed to send event ${channel}:`, error);
    }
  }

  /**
   * Runs an operation now or queues it, under the same readiness rule as sendEventToWindow. The
   * caller gets neither a result nor an error; failures, thrown or rejected, are logged.
   */
  executeWindowOperation(operation: (window: NativeWindow) => unknown): void {
    if (!this.isWindowReady) {
      this.windowReadyOperations.push(() => this.executeWindowOperation(operation));
      return;
    }
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    try {
      const result = operation(window);
      if (result instanceof Promise) result.catch((error) => logger.warn('Window operation failed:', error));
    } catch (error) {
      logger.warn('Window operation failed:', error);
    }
  }

  /**
   * Starts the operations in the order they were queued. Asynchronous ones are not awaited, and
   * one that fails does not hold back those after it.
   */
  private processQueuedOperations(): void {
    logger.info(`WindowManager: Processing ${this.windowReadyOperations.length} queued operations`);
    while (this.windowReadyOperations.length > 0) {
      const operation = this.windowReadyOperations.shift() as Operation;
      try {
        const result = operation();
        if (result instanceof Promise)
          result.catch((error) => logger.error('WindowManager: Error processing queued operation:', error));
      } catch (error) {
        logger.error('WindowManager: Error processing queued operation:', error);
      }
    }
  }

  /**
   * Pushes a pending throttled state at once instead of waiting out the interval. Before the page
   * is ready it still lands in the queue.
   */
  flushStateUpdate(): void {
    this.throttledSendStateUpdate.flush();
  }

  /**
   * Before the page has loaded this is queued, so the window appears only once onAppReady drains
   * the queue.
   */
  showWindow(): void {
    this.executeWindowOperation((window) => {
      this.updateDockVisibility(true);
      window.show();
      window.focus();
    });
  }

  /**
   * Pass false to keep the Dock icon; the parameter has no effect outside macOS.
   */
  hideWindow(hideDock = true): void {
    this.executeWindowOperation((window) => {
      window.hide();
      if (hideDock) this.updateDockVisibility(false);
    });
  }

  /**
   * The value goes to the window unchanged, with no range check here.
   */
  setProgressBar(value: number): void {
    this.executeWindowOperation((window) => window.setProgressBar(value));
  }

  /**
   * True as soon as the window exists, even while its page is still loading, so it is not the same
   * as isWindowReady.
   */
  isWindowAvailable(): boolean {
    return this.window !== undefined && !this.window.isDestroyed();
  }

  isWindowVisible(): boolean {
    // The cast holds because isWindowAvailable has just ruled out undefined, which the type
    // checker cannot see through a method call.
    return this.isWindowAvailable() && (this.window as NativeWindow).isVisible();
  }

  /**
   * Throws only before creation. A window that has since been destroyed is still returned, so
   * check isWindowAvailable first if that matters.
   */
  getMainWindow(): NativeWindow {
    if (!this.window) throw new Error('WindowManager: Window not yet created. Call onAppReady() first.');
    return this.window;
  }

  /**
   * Call this before closing the window as part of a quit; otherwise the close rules may hide it
   * and keep it alive. The app's before-quit event sets the same flag.
   */
  prepareForQuit(): void {
    this.isAppQuitting = true;
  }

  /**
   * Needed when a quit is abandoned: with the flag left set, the next ordinary close would destroy
   * the window instead of hiding it.
   */
  cancelQuit(): void {
    if (!this.isAppQuitting) return;
    logger.info('WindowManager: Quit did not complete — restoring normal window close behavior');
    this.isAppQuitting = false;
  }

  /**
   * Does nothing outside macOS, so callers need no platform check of their own. A failure is
   * logged and does not interrupt the show or hide around it.
   */
  updateDockVisibility(visible: boolean): void {
    if (this.platform !== 'darwin') return;
    try {
      if (visible) this.deps.app.dock?.show();
      else this.deps.app.dock?.hide();
    } catch (error) {
      logger.warn('Failed to update dock visibility:', error);
    }
  }

  /** Whether a message comes from this manager's window (its own top-level page). */
  private isOwnWindow(sender: ChannelSender | undefined): boolean {
    const window = this.window;
    // A missing sender yields undefined, which does not match the window's id, so it is refused as
    // well.
    return window !== undefined && !window.isDestroyed() && sender?.windowId === window.id;
  }

  /**
   * Wraps the function so that the sender is checked first, then the payload, and only then does
   * it run. A send has no answer, so a refusal or failure is logged and the page is not told.
   * Callers must run removeRegistered first, since overwriting the entry would lose the reference
   * needed to remove the old listener.
   */
  private addListener(channel: SendChannel, fn: (payload: unknown) => unknown): void {
    const listener = (payload: unknown, sender: ChannelSender) => {
      if (!this.isOwnWindow(sender)) {
        logger.warn(`WindowManager: Refused ${channel} message from another window`, { url: sender?.url });
        return;
      }
      const problem = checkPayload(channel, payload);
      if (problem) {
        logger.warn(`WindowManager: Dropped ${channel} message with a malformed payload: ${problem}`);
        return;
      }
      try {
        const result = fn(payload);
        // The surrounding try sees only synchronous throws, so a rejected promise needs its own
        // catch.
        if (result instanceof Promise)
          result.catch((error) => logger.error(`WindowManager: Listener of ${channel} failed:`, error));
      } catch (error) {
        logger.error(`WindowManager: Listener of ${channel} failed:`, error);
      }
    };
    this.deps.channels.on(channel, listener);
    // Stores the wrapper, not the function passed in, because the wrapper is what the channel port
    // knows.
    this.ipcHandlers.set(channel, { kind: 'listener', fn: listener });
  }

  /**
   * Makes the same checks as addListener, but throws on failure, so the page's call is rejected
   * instead of left without an answer.
   */
  private addHandler(channel: CallChannel, fn: (payload: unknown) => unknown): void {
    this.deps.channels.handle(channel, async (payload: unknown, sender: ChannelSender) => {
      if (!this.isOwnWindow(sender)) {
        logger.warn(`WindowManager: Refused ${channel} call from another window`, { url: sender?.url });
        throw new Error(`Refused ${channel}: the request did not come from the launcher window`);
      }
      const problem = checkPayload(channel, payload);
      if (problem) throw new Error(`Invalid request on ${channel}: ${problem}`);
      const result = await fn(payload);
      // For channels declared without an answer, whatever the function happens to return is
      // dropped and does not reach the page.
      return answersNothing(channel) ? undefined : result;
    });
    this.ipcHandlers.set(channel, { kind: 'handler' });
  }

  /**
   * Can be called again: each channel found in the new set replaces its earlier registration. The
   * two window channels are handled by the manager itself and registered on every call.
   */
  setupIpcHandlers(set: IpcHandlerSet): void {
    this.removeRegistered(IPC_EVENTS.WINDOW_MINIMIZE);
    this.addListener(IPC_EVENTS.WINDOW_MINIMIZE, () => {
      if (this.isWindowAvailable()) this.window?.minimize();
    });
    this.removeRegistered(IPC_EVENTS.WINDOW_CLOSE);
    this.addListener(IPC_EVENTS.WINDOW_CLOSE, () => {
      if (!this.isWindowAvailable()) return;
      // On macOS the window is hidden directly. Elsewhere close() raises the 'close' event, so the
      // tray rule in setupWindowEvents decides whether it hides or closes.
      if (this.platform === 'darwin') this.hideWindow(true);
      else this.window?.close();
    });
    // How a member is registered follows from its channel's kind in the channel table: sends get a
    // listener, calls a handler whose result is the answer.
    for (const member of Object.keys(IPC_HANDLER_CHANNELS) as IpcHandlerMember[]) {
      const fn = set[member] as ((payload: unknown) => unknown) | undefined;
      // Members absent from the set are skipped before any removal, so a registration made for
      // them by an earlier call stays in place.
      if (typeof fn !== 'function') continue;
      const channel = IPC_HANDLER_CHANNELS[member];
      this.removeRegistered(channel);
      // Called with the set as `this`, so members written as methods can reach their own object.
      if (isSendChannel(channel)) this.addListener(channel, (payload) => fn.call(set, payload));
      else if (isCallChannel(channel)) this.addHandler(channel, (payload) => fn.call(set, payload));
    }
  }

  /**
   * Does nothing for a channel this manager has not registered, so it can precede every
   * registration.
   */
  private removeRegistered(channel: string): void {
    const entry = this.ipcHandlers.get(channel);
    if (!entry) return;
    if (entry.kind === 'listener') this.deps.channels.removeListener(channel, entry.fn);
    else this.deps.channels.removeHandler(channel);
    this.ipcHandlers.delete(channel);
  }

  /** Registers a one-way listener beside the handler set, in the same registry. */
  registerIpcListener<C extends SendChannel>(
    channel: C,
    listener: (payload: SendChannels[C]) => unknown,
  ): void {
    // Replaces whatever is registered on the channel, including a listener that setupIpcHandlers
    // put there.
    this.removeRegistered(channel);
    // The cast relies on addListener, which runs checkPayload before this function is called.
    this.addListener(channel, (payload) => listener(payload as SendChannels[C]));
  }

  cleanupIpcHandlers(): void {
    // Walks a copy of the keys, since removeRegistered deletes entries from the map along the way.
    for (const channel of [...this.ipcHandlers.keys()]) this.removeRegistered(channel);
    this.ipcHandlers.clear();
  }

  /** The channels this manager has registered, with how (for diagnostics and tests). */
  registeredChannels(): Array<[string, 'listener' | 'handler']> {
    // Builds a new array, so changing the result does not affect the registry.
    return [...this.ipcHandlers.entries()].map(([channel, entry]) => [channel, entry.kind]);
  }
}
