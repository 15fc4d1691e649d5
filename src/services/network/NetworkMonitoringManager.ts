// Whether the machine is online, and the timers of network work that only run while it is.
import { EventEmitter } from 'node:events';
import type { EventTracker } from '../../core/analytics/eventTracking.js';
import { getErrorMessage } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import { NetworkStatus } from '../../shared/enums.js';
import type { StatePatch } from '../../shared/state.js';
import { hasExternalNetworkInterface } from './onlineFlag.js';

export const NetworkEvents = {
  STATUS_CHANGED: 'network:status-changed',
  RECOVERED: 'network:recovered',
  WORLDS_BACKGROUND_UPDATE_REQUESTED: 'worlds:background-update-requested',
  WINDOW_FOCUSED: 'window:focused',
} as const;

/** Emitted with true (connected) or false after every status change; the tray shows it. */
export const TRAY_NETWORK_STATUS_EVENT = 'tray:network-status';

export const HEARTBEAT_INTERVAL_MS = 60_000;
/**
 * Both periods count from the latest start of the timers. In an unbroken online spell, ten
 * heartbeats of 60,000 ms fit into one background refresh of 600,000 ms.
 */
export const BACKGROUND_REFRESH_INTERVAL_MS = 600_000;
export const FOCUS_REFRESH_DELAY_MS = 500;

export interface NetworkStatusChange {
  status: NetworkStatus;
  timestamp: number;
}

type Timer = ReturnType<typeof setInterval>;

export interface NetworkStateWriter {
  setState(patch: StatePatch): Promise<void>;
}

/** The part of a window whose focus is watched. */
export interface FocusableWindow {
  on(event: 'focus' | 'blur', listener: () => unknown): unknown;
  off(event: 'focus' | 'blur', listener: () => unknown): unknown;
}

export interface NetworkMonitoringOptions {
  /** Receives the heartbeat. */
  tracking: EventTracker;
  /** Checks for a launcher update at once and hands back its repeating check timer; run on every resume after an outage. */
  checkForLauncherUpdates: () => unknown;
  /** The online flag; by default whether a non-loopback interface has a routable address. */
  isOnline?: () => boolean;
}

function startTimer(callback: () => void, ms: number): Timer {
  const timer = setInterval(callback, ms);
  // Quit stops every timer; none of them should keep the process alive on its own.
  timer.unref?.();
  return timer;
}

/**
 * The online flag is polled into status, and a change goes out as STATUS_CHANGED. The class
 * listens to its own event to record the status and to pause or resume the network timers. That
 * listener is attached by setupNetworkMonitoring, so calling start alone polls and emits but
 * pauses nothing.
 */
export class NetworkMonitoringManager extends EventEmitter {
  readonly CHECK_INTERVAL_MS = 500;
  readonly FOCUS_REFRESH_THROTTLE_MS = 5000;
  /**
   * Connected is assumed until a check says otherwise, so a start on an online machine emits no
   * change.
   */
  status: NetworkStatus = NetworkStatus.CONNECTED;
  isMonitoring = false;
  isPausedForNetwork = false;
  /**
   * Minus infinity lets the first focus through the throttle: now minus this value is Infinity,
   * which is not below 5000.
   */
  lastFocusRefreshTime = Number.NEGATIVE_INFINITY;
  private checkInterval: Timer | undefined;
  private heartbeatTimer: Timer | undefined;
  private updateCheckInterval: Timer | undefined;
  /**
   * Holds whatever checkForLauncherUpdates returned, hence the cast where it is cleared. It stays
   * undefined until the first resume, and undefined means there is nothing to stop.
   */
  private launcherUpdateCheckInterval: unknown;
  private focusRefreshTimer: ReturnType<typeof setTimeout> | undefined;
  private mainWindow: FocusableWindow | undefined;
  private readonly trackingManager: EventTracker;
  private readonly isOnline: () => boolean;
  private readonly checkForLauncherUpdates: () => unknown;

  /**
   * These listeners are kept as fields because off removes a listener by identity; an arrow
   * function created at the call could not be taken off again.
   */
  private readonly onStatusChanged = (change: NetworkStatusChange) => {
    // The emit returns before this work is done, since the state write is asynchronous and nothing
    // waits for it.
    void this.handleStatusChange(change);
  };
  private readonly onWindowFocus = () => this.handleWindowFocus();
  private readonly onWindowBlur = () => logger.debug('NetworkMonitoringManager: Window blurred');

  constructor(
    private readonly stateManager: NetworkStateWriter,
    options: NetworkMonitoringOptions,
  ) {
    super();
    // The wrapper calls the function without arguments, so its default parameter reads the
    // interfaces anew at each check.
    this.isOnline = options.isOnline ?? (() => hasExternalNetworkInterface());
    this.trackingManager = options.tracking;
    this.checkForLauncherUpdates = options.checkForLauncherUpdates;
    logger.info('NetworkMonitoringManager: Initialized');
  }

  /**
   * Detaches from the previous window before attaching to the next, so focus on a replaced window
   * no longer triggers refreshes. Passing undefined just detaches.
   */
  setMainWindow(window: FocusableWindow | undefined): void {
    if (this.mainWindow) {
      this.mainWindow.off('focus', this.onWindowFocus);
      this.mainWindow.off('blur', this.onWindowBlur);
    }
    this.mainWindow = window;
    if (!window) return;
    window.on('focus', this.onWindowFocus);
    window.on('blur', this.onWindowBlur);
    logger.info('NetworkMonitoringManager: Main window set for focus events');
  }

  setupNetworkMonitoring(): void {
    // Taking the listener off first keeps a second call from handling each change twice.
    this.off(NetworkEvents.STATUS_CHANGED, this.onStatusChanged);
    this.on(NetworkEvents.STATUS_CHANGED, this.onStatusChanged);
    // Has to come after the listener is attached: start checks at once, and a machine that is
    // offline at launch leaves the initial CONNECTED during this very call.
    this.start();
    logger.info('Network monitoring started');
  }

  start(): void {
    if (this.isMonitoring) {
      logger.warn('NetworkMonitoringManager: Already monitoring');
      return;
    }
    logger.info('NetworkMonitoringManager: Starting network monitoring');
    this.isMonitoring = true;
    this.checkNetworkStatus();
    this.checkInterval = startTimer(() => this.checkNetworkStatus(), this.CHECK_INTERVAL_MS);
  }

  /**
   * Ends the polling but leaves the heartbeat and refresh timers and the last status as they are;
   * destroy deals with the timers too.
   */
  stop(): void {
    if (!this.isMonitoring) return;
    logger.info('NetworkMonitoringManager: Stopping network monitoring');
    this.isMonitoring = false;
    clearInterval(this.checkInterval);
    this.checkInterval = undefined;
  }

  isConnected(): boolean {
    return this.status === NetworkStatus.CONNECTED;
  }

  /** Reads the online flag; only a change emits anything. */
  checkNetworkStatus(): void {
    let online: boolean;
    try {
      online = this.isOnline();
    } catch (error) {
      // An unreadable flag tells nothing: keep the last known status.
      logger.debug('NetworkMonitoringManager: Could not read the online flag:', {
        error: getErrorMessage(error),
      });
      return;
    }
    const next = online ? NetworkStatus.CONNECTED : NetworkStatus.DISCONNECTED;
    if (next === this.status) return;
    const previous = this.status;
    // Set before the emit, so that listeners asking isConnected get the new status and a nested
    // check does not report the same change again.
    this.status = next;
    logger.info(`NetworkMonitoringManager: Status changed from ${previous} to ${next}`);
    const change: NetworkStatusChange = { status: next, timestamp: Date.now() };
    this.emitSafely(NetworkEvents.STATUS_CHANGED, change);
  }

  /** Emits from a timer: a listener that throws must not end the process. */
  private emitSafely(event: string, ...args: unknown[]): void {
    // Listeners run synchronously, one after another. A throw skips those after it, and a promise
    // rejected by an async listener does not arrive in this catch.
    try {
      this.emit(event, ...args);
    } catch (error) {
      logger.error(`NetworkMonitoringManager: A listener of ${event} failed:`, {
        error: getErrorMessage(error),
      });
    }
  }

  private async handleStatusChange({ status }: NetworkStatusChange): Promise<void> {
    logger.info(`Network status changed to: ${status}`);
    // A failed state write is logged and goes no further, so the timers are still paused or
    // resumed below.
    try {
      await this.stateManager.setState({ networkStatus: status });
    } catch (error) {
      logger.error('NetworkMonitoringManager: Could not record the network status:', {
        error: getErrorMessage(error),
      });
    }
    if (status === NetworkStatus.CONNECTED) {
      try {
        logger.info('Network connection restored, resuming operations');
        this.resumeNetworkOperations();
        logger.info('Network restored - JWT will be refreshed when needed based on expiration');
        // A plain emit inside the try: a listener that throws ends up in the warning below, when
        // the timers are already running again, and the tray event still follows.
        this.emit(NetworkEvents.RECOVERED);
        logger.info('Network restored, operations resumed');
      } catch (error) {
        logger.warn('Failed to fully restore operations after network connection:', {
          error: getErrorMessage(error),
        });
      }
    } else {
      logger.info('Network connection lost, pausing operations');
      this.pauseNetworkOperations();
      logger.warn('Network lost, operations paused');
    }
    this.emitSafely(TRAY_NETWORK_STATUS_EVENT, status === NetworkStatus.CONNECTED);
  }

  /**
   * The flag turns a repeated pause into a no-op and makes startNetworkOperationTimers hold back
   * while offline. The status polling is left running, because it is what notices that the network
   * is back.
   */
  pauseNetworkOperations(): void {
    if (this.isPausedForNetwork) return;
    logger.info('Pausing network-dependent operations');
    this.isPausedForNetwork = true;
    this.stopOperationTimers();
    if (this.launcherUpdateCheckInterval !== undefined) {
      clearInterval(this.launcherUpdateCheckInterval as Timer);
      this.launcherUpdateCheckInterval = undefined;
    }
  }

  /**
   * Does nothing unless a pause came before. Timers that startNetworkOperationTimers held back
   * during the outage are started here.
   */
  resumeNetworkOperations(): void {
    if (!this.isPausedForNetwork) return;
    logger.info('Resuming network-dependent operations');
    this.isPausedForNetwork = false;
    this.startOperationTimers();
    // The previous handle was stopped by the pause; never leave two update timers running.
    if (this.launcherUpdateCheckInterval !== undefined)
      clearInterval(this.launcherUpdateCheckInterval as Timer);
    this.launcherUpdateCheckInterval = this.checkForLauncherUpdates();
  }

  startNetworkOperationTimers(): void {
    if (this.isPausedForNetwork) {
      logger.info('NetworkMonitoringManager: Offline, network operation timers start when back online');
      return;
    }
    this.startOperationTimers();
    logger.info('Network operation timers started');
  }

  private startOperationTimers(): void {
    // Clearing first means that another call replaces the pair instead of doubling the heartbeats.
    // setInterval waits a full period, so the first heartbeat comes 60 s after this point, not at
    // once.
    this.stopOperationTimers();
    this.heartbeatTimer = startTimer(() => this.sendHeartbeat(), HEARTBEAT_INTERVAL_MS);
    this.updateCheckInterval = startTimer(
      () => this.emitSafely(NetworkEvents.WORLDS_BACKGROUND_UPDATE_REQUESTED),
      BACKGROUND_REFRESH_INTERVAL_MS,
    );
  }

  private stopOperationTimers(): void {
    clearInterval(this.heartbeatTimer);
    clearInterval(this.updateCheckInterval);
    this.heartbeatTimer = undefined;
    this.updateCheckInterval = undefined;
  }

  private sendHeartbeat(): void {
    const suppressed = (error: unknown) =>
      logger.debug('Heartbeat telemetry error (suppressed):', { error: getErrorMessage(error) });
    try {
      // Promise.resolve accepts a plain value as well as a promise. Rejections go to the catch
      // here and synchronous throws to the one below, so either kind of failure ends as a debug
      // line.
      Promise.resolve(this.trackingManager.trackEvent('LauncherHeartbeat')).catch(suppressed);
    } catch (error) {
      suppressed(error);
    }
  }

  private handleWindowFocus(): void {
    logger.debug('NetworkMonitoringManager: Window focused, checking connectivity');
    // Checks now instead of waiting up to 500 ms for the next poll; a change found here is emitted
    // before a refresh is considered.
    this.checkNetworkStatus();
    if (!this.isConnected()) return;
    const now = Date.now();
    // Only an accepted focus moves the time stamp. After one at 0 ms, a focus at 3000 ms is
    // skipped, and one at 5000 ms passes because it is measured from 0, not from 3000.
    const elapsed = now - this.lastFocusRefreshTime;
    if (elapsed < this.FOCUS_REFRESH_THROTTLE_MS) {
      logger.debug(`NetworkMonitoringManager: Skipping focus refresh, only ${elapsed}ms since last refresh`);
      return;
    }
    this.lastFocusRefreshTime = now;
    logger.info('NetworkMonitoringManager: Network connected, emitting window focus event for world refresh');
    // The 500 ms delay is far below the throttle, so an earlier timer has normally fired before
    // its handle is overwritten. The handle is kept so that destroy can cancel a refresh still
    // waiting.
    this.focusRefreshTimer = setTimeout(() => {
      this.focusRefreshTimer = undefined;
      logger.info('NetworkMonitoringManager: Emitting WINDOW_FOCUSED event');
      this.emitSafely(NetworkEvents.WINDOW_FOCUSED);
    }, FOCUS_REFRESH_DELAY_MS);
    this.focusRefreshTimer.unref?.();
  }

  /**
   * The pause leaves isPausedForNetwork set, so a later startNetworkOperationTimers logs and
   * returns. Removing the listeners also drops those that outside code attached.
   */
  destroy(): void {
    this.stop();
    this.pauseNetworkOperations();
    clearTimeout(this.focusRefreshTimer);
    this.focusRefreshTimer = undefined;
    this.setMainWindow(undefined);
    this.removeAllListeners();
    logger.info('NetworkMonitoringManager: Destroyed');
  }
}
