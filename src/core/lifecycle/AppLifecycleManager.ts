// The launcher's answers to the platform's application events: quit, last window closed,
// activation, window focus and "ostrel://" deep links; a sign-in callback among them goes to the sign-in.
import type { AppPort } from '../../platform/app.js';
import type { PreventableEvent } from '../../platform/events.js';
import { IPC_EVENTS } from '../../shared/ipc.js';
import { SETTINGS_DEFAULTS } from '../../shared/settings.js';
import type { ApplicationState, StatePatch } from '../../shared/state.js';
import type { EventTracker } from '../analytics/eventTracking.js';
import { getErrorMessage, WorldsUpdateError } from '../errors.js';
import { logger } from '../logging/logger.js';
import { logField } from '../logging/redact.js';
import { URLUtils } from '../net/URLUtils.js';
import { isPlainName } from '../plainNames.js';

export const QUIT_CLEANUP_TIMEOUT_MS = 5000;
/**
 * Keeps the trailing colon because URL.protocol includes it, so the two can be compared directly;
 * the log text then adds only the two slashes.
 */
export const DEEP_LINK_SCHEME = 'ostrel:';
/**
 * Matched against the whole path with its components joined by "/", so the entries carry no
 * leading slash: ["auth", "callback"] becomes "auth/callback" and matches.
 */
const SIGN_IN_CALLBACK_PATHS = ['auth/callback', 'launcher/oauth-callback'];
const CLIENT_FOCUS_PATH = 'client/focus';

export interface LifecycleStateManager {
  getState(): ApplicationState;
  setState(patch: StatePatch): Promise<void>;
  setLoadingState(isLoading: boolean, message?: string): Promise<void>;
  isValidDomain(domain: unknown): boolean;
  /** Pushes the whole state to the window again. */
  forceReRender(): Promise<void>;
}

export interface LifecycleAuthentication {
  updateDomain(domain: string): Promise<void>;
}

/** Where a deep link carrying an authorization code goes: the end of the browser sign-in. */
export interface LifecycleSignInCallback {
  processAuthCallback(domain: string, code: string, state: string, params: URLSearchParams): Promise<void>;
}

export interface LifecycleWorlds {
  setAvailableEnvironments(): Promise<void>;
  validateAndUpdateEnvironmentForDomain(domain: string): Promise<void>;
  updateWorldsState(fetchNew: boolean, options?: { periodic?: boolean; background?: boolean }): Promise<void>;
}

/**
 * Both methods must be given the same function object, since a listener is only removed by the
 * reference it was added with.
 */
export interface FocusSource {
  on(event: 'focus', listener: () => void): unknown;
  off(event: 'focus', listener: () => void): unknown;
}

export interface LifecycleWindow {
  showWindow(): void;
  sendEventToWindow(channel: typeof IPC_EVENTS.SET_PATH, path: string): unknown;
  flushStateUpdate(): void;
  isWindowAvailable(): boolean;
  isWindowVisible(): boolean;
  /**
   * Called here only after isWindowAvailable() has returned true.
   */
  getMainWindow(): FocusSource;
  /** "window-ready" once the window's page has loaded. */
  on?(event: 'window-ready', listener: () => void): unknown;
  off?(event: 'window-ready', listener: () => void): unknown;
}

export interface LifecycleRunningClients {
  getRunningClientCount(): number;
  terminateAllClients(): Promise<void>;
  focusRunningClient(pid: number): boolean;
}

export interface LifecycleInstalledBuilds {
  removeOldBuilds(): Promise<void>;
}

export interface LifecycleBuildJobs {
  startDownload(payload: { gitHash: string }): Promise<void>;
}

export type LifecycleTracking = EventTracker;

export interface LifecycleNotifications {
  sendUserNotification(message: string, type: 'info' | 'error'): void;
}

/** The operations of the launcher application that quit, sign-in and deep links use. */
export interface LauncherOperations {
  recreateWindow(): Promise<void>;
  /** Detaches the launcher's own network-event handlers. */
  cleanup(): void;
  logout(message: string, restart: boolean): Promise<void>;
  /**
   * The environment is left undefined when a link names none, which leaves the choice to the
   * switch itself.
   */
  updateDomain(domain: string, environment?: string): Promise<void>;
}

export interface AppLifecycleDeps {
  app: Pick<AppPort, 'on' | 'quit' | 'platform'>;
  stateManager: LifecycleStateManager;
  authenticationManager: LifecycleAuthentication;
  worldsManager: LifecycleWorlds;
  windowManager: LifecycleWindow;
  trayManager: { destroy?(): void };
  cleanupManager: { stopCleanupSchedule?(): void };
  networkMonitoringManager: { destroy(): void };
  runningClients: LifecycleRunningClients;
  installedBuilds: LifecycleInstalledBuilds;
  buildJobs: LifecycleBuildJobs;
  notificationManager: LifecycleNotifications;
  encryptionKeyManager: { clear(): void };
  trackingManager: LifecycleTracking;
  launcher: LauncherOperations;
  /** Checks for a launcher update and hands back its repeating check timer. */
  checkForLauncherUpdates(): unknown;
  signInCallback: LifecycleSignInCallback;
}

/** A process id as a link carries it: digits only, a positive whole number. */
function parsePid(raw: string | null): number | undefined {
  // One to ten digits and nothing else, so "", "-5", "1e3" and "12.5" are refused before Number
  // could accept them; "007" gives 7, while "0" passes here and is refused below.
  if (raw === null || !/^\d{1,10}$/.test(raw)) return undefined;
  const pid = Number(raw);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

export class AppLifecycleManager {
  /**
   * Set by the first quit request and not reset in this class. It lets the second "before-quit"
   * through and keeps "window-all-closed" from asking for another quit.
   */
  isCleaningUp = false;
  /**
   * Undefined means no timer is held. The handle is typed unknown because the update check returns
   * unknown, hence the casts where it is cleared.
   */
  launcherUpdateCheckInterval: unknown;
  private stateManager: LifecycleStateManager;
  private authenticationManager: LifecycleAuthentication;
  private worldsManager: LifecycleWorlds;
  private windowManager: LifecycleWindow;
  private trayManager: { destroy?(): void };
  private notificationManager: LifecycleNotifications;
  private readonly deps: AppLifecycleDeps;
  private handlersInstalled = false;
  /**
   * The window object that currently carries the focus listener, compared by identity to tell a
   * recreated window from a reloaded page.
   */
  private watchedWindow: FocusSource | undefined;
  private watchedWindowManager: LifecycleWindow | undefined;

  /**
   * The handlers are arrow-function fields so that they keep their "this" when the platform calls
   * them, and so that on and off receive the same reference.
   */
  private readonly onBeforeQuit = (event: PreventableEvent) => this.handleBeforeQuit(event);
  private readonly onWindowAllClosed = () => this.handleWindowAllClosed();
  private readonly onActivate = () => this.handleActivate();
  private readonly onOpenUrl = (event: PreventableEvent, url: string) => this.handleOpenUrl(event, url);
  private readonly onFocus = () => this.handleFocus();
  private readonly onWindowReady = () => this.watchMainWindow();

  /**
   * Only stores the collaborators; no event is subscribed to until setupLifecycleHandlers runs.
   */
  constructor(deps: AppLifecycleDeps) {
    this.deps = deps;
    this.stateManager = deps.stateManager;
    this.authenticationManager = deps.authenticationManager;
    this.worldsManager = deps.worldsManager;
    this.windowManager = deps.windowManager;
    this.trayManager = deps.trayManager;
    this.notificationManager = deps.notificationManager;
    logger.info('AppLifecycleManager: Created with all managers');
  }

  setupLifecycleHandlers(): void {
    // A repeated call would otherwise register each handler twice, and one deep link would then be
    // processed two times.
    if (this.handlersInstalled) return;
    this.handlersInstalled = true;
    const { app } = this.deps;
    app.on('before-quit', this.onBeforeQuit);
    app.on('window-all-closed', this.onWindowAllClosed);
    app.on('activate', this.onActivate);
    app.on('open-url', this.onOpenUrl);
    // Covers a window that already exists; one created later is picked up through "window-ready".
    this.watchWindowManager();
  }

  async startPeriodicTasks(): Promise<void> {
    try {
      const handle = await this.deps.checkForLauncherUpdates();
      // A second start must not leave the first timer running unreachable.
      if (this.launcherUpdateCheckInterval !== undefined && this.launcherUpdateCheckInterval !== handle)
        clearInterval(this.launcherUpdateCheckInterval as ReturnType<typeof setInterval>);
      // A null handle is stored as undefined, so the checks against undefined are enough. If the
      // update check throws instead, this line is not reached and the earlier timer stays in
      // place.
      this.launcherUpdateCheckInterval = handle ?? undefined;
    } catch (error) {
      logger.error('AppLifecycleManager: Could not start the launcher update check:', {
        error: getErrorMessage(error),
      });
    }
  }

  async checkIfCleanupIsNecessary(): Promise<void> {
    // Old builds are removed in simple mode only. A failed removal is logged and does not reach
    // the caller.
    if (!this.stateManager.getState().isSimpleMode) return;
    try {
      await this.deps.installedBuilds.removeOldBuilds();
    } catch (error) {
      logger.error('AppLifecycleManager: Removing old builds failed:', { error: getErrorMessage(error) });
    }
  }

  // ---- platform events ------------------------------------------------------------------

  private handleBeforeQuit(event: PreventableEvent): void {
    // finishQuit calls app.quit() when the clean-up is over, which raises this event again.
    // Returning without preventDefault is what lets that second quit go through.
    if (this.isCleaningUp) return;
    this.isCleaningUp = true;
    // Has to happen before the handler returns; otherwise the platform would carry on quitting
    // while the asynchronous clean-up is still pending.
    event.preventDefault();
    logger.info('AppLifecycleManager: Quit requested, cleaning up before quitting');
    // These steps finish before the asynchronous part starts, so they are not covered by its time
    // limit.
    this.runSynchronousCleanup();
    void this.finishQuit();
  }

  private runSynchronousCleanup(): void {
    const steps: Array<[string, () => void]> = [
      [
        'launcher update check',
        () => {
          // The handle is forgotten after clearing, so no stale timer is left in the field.
          if (this.launcherUpdateCheckInterval !== undefined)
            clearInterval(this.launcherUpdateCheckInterval as ReturnType<typeof setInterval>);
          this.launcherUpdateCheckInterval = undefined;
        },
      ],
      ['cleanup schedule', () => this.deps.cleanupManager.stopCleanupSchedule?.()],
      ['launcher clean-up', () => this.deps.launcher.cleanup()],
      ['network monitoring', () => this.deps.networkMonitoringManager.destroy()],
      ['tray', () => this.trayManager.destroy?.()],
      ['encryption key', () => this.deps.encryptionKeyManager.clear()],
    ];
    for (const [name, step] of steps) {
      // Each step has its own try, so a tray that fails to close, for example, does not stop the
      // encryption key from being cleared.
      try {
        step();
      } catch (error) {
        logger.error(`AppLifecycleManager: Error during cleanup of the ${name}:`, {
          error: getErrorMessage(error),
        });
      }
    }
  }

  /**
   * Quits as soon as the clean-up settles or the limit passes, whichever comes first. Clean-up
   * taking 200 ms quits after about 200 ms; clean-up needing 8000 ms is overtaken at 5000 ms with
   * a warning.
   */
  private async finishQuit(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        logger.warn(`AppLifecycleManager: Cleanup did not finish within ${QUIT_CLEANUP_TIMEOUT_MS}ms`);
        resolve();
      }, QUIT_CLEANUP_TIMEOUT_MS);
    });
    try {
      // The race does not cancel the loser: after a timeout the clean-up is still running when the
      // quit is requested.
      await Promise.race([this.runAsynchronousCleanup(), limit]);
    } catch (error) {
      // A failed clean-up is only logged, because the first quit was already prevented and the
      // application must still get to the quit below.
      logger.error('AppLifecycleManager: Error during async cleanup:', { error: getErrorMessage(error) });
    } finally {
      // Without this, clean-up that finished in time could still be followed by the timeout
      // warning.
      clearTimeout(timer);
    }
    logger.info('AppLifecycleManager: Cleanup complete, quitting');
    this.deps.app.quit();
  }

  private async runAsynchronousCleanup(): Promise<void> {
    const gameClients = this.deps.runningClients;
    const state = this.stateManager.getState();
    try {
      const running = gameClients.getRunningClientCount();
      if (running > 0) {
        // Simple mode ends the running clients together with the launcher; in developer mode they
        // are left alone.
        if (state.isSimpleMode) {
          logger.info(
            `AppLifecycleManager: Terminating ${running} running game client(s) before quit (simple mode)`,
          );
          // Awaited so that the quit waits for the clients to end, within the limit set by
          // finishQuit. A failure is caught below, so the closing event is still tracked.
          await gameClients.terminateAllClients();
        } else {
          logger.info(
            `AppLifecycleManager: Leaving ${running} running game client(s) running (developer mode)`,
          );
        }
      }
    } catch (error) {
      logger.error('AppLifecycleManager: Error terminating game clients during quit:', {
        error: getErrorMessage(error),
      });
    }
    // The state is read again because it may have changed while the clients were being terminated.
    // Without a user no event is tracked.
    if (this.stateManager.getState().user) {
      const suppressed = (error: unknown) =>
        logger.debug('LauncherClose telemetry error (suppressed):', { error: getErrorMessage(error) });
      try {
        // Not awaited, so slow tracking cannot hold up the quit. The catch on the promise handles
        // a rejection and the surrounding try handles a direct throw.
        void Promise.resolve(this.deps.trackingManager.trackEvent('LauncherClose')).catch(suppressed);
      } catch (error) {
        suppressed(error);
      }
    }
  }

  /**
   * Decides whether the application outlives its last window: it does on darwin, and on win32 with
   * the tray enabled. Elsewhere, such as on linux or on win32 with enableTray false, it quits.
   */
  private handleWindowAllClosed(): void {
    logger.info('All windows closed');
    // A window that goes during the quit (its browser ended by the same signal or logout) must not
    // ask for a second quit, which would pass straight through and cut the clean-up short.
    if (this.isCleaningUp) {
      logger.info('Quit already in progress, letting it finish');
      return;
    }
    const platform = this.deps.app.platform;
    if (platform === 'darwin') {
      logger.info('Keeping application running on macOS for tray functionality');
      return;
    }
    if (platform === 'win32') {
      // The default applies only when the setting is null or undefined, so a stored false is
      // respected.
      const enableTray =
        this.stateManager.getState().settings?.tray?.enableTray ?? SETTINGS_DEFAULTS.enableTray;
      if (enableTray) {
        logger.info('Keeping application running on Windows for tray functionality');
        return;
      }
    }
    logger.info('Quitting application');
    // Goes through "before-quit", so the full clean-up runs on this route too.
    this.deps.app.quit();
  }

  private handleActivate(): void {
    logger.info('Application activated');
    // Only darwin keeps running here without a window regardless of the tray setting, and only
    // there does activation bring the window back.
    if (this.deps.app.platform !== 'darwin') return;
    if (this.windowManager.isWindowAvailable()) {
      logger.info('Showing existing window');
      this.windowManager.showWindow();
      return;
    }
    logger.info('No windows open or window destroyed, recreating window');
    // The event handler does not wait for the new window, so a rejection has to be caught here or
    // it would go unhandled.
    this.deps.launcher.recreateWindow().catch((error) =>
      logger.error('AppLifecycleManager: Could not re-create the window:', {
        error: getErrorMessage(error),
      }),
    );
  }

  /**
   * Brings a hidden window into view, then pushes the state so that the page shows current values.
   * Does nothing once the window is gone.
   */
  private handleFocus(): void {
    const windowManager = this.windowManager;
    if (!windowManager.isWindowAvailable()) return;
    if (!windowManager.isWindowVisible()) windowManager.showWindow();
    this.stateManager.forceReRender().catch((error) =>
      logger.error('AppLifecycleManager: Could not push the state after a focus:', {
        error: getErrorMessage(error),
      }),
    );
  }

  /** Follows the current window manager's window, now and whenever its page (re)loads. */
  private watchWindowManager(): void {
    const windowManager = this.windowManager;
    // Subscribes once per window manager: a second call with the same manager skips this and only
    // looks at the window again.
    if (this.watchedWindowManager !== windowManager) {
      this.watchedWindowManager?.off?.('window-ready', this.onWindowReady);
      windowManager.on?.('window-ready', this.onWindowReady);
      this.watchedWindowManager = windowManager;
    }
    this.watchMainWindow();
  }

  private watchMainWindow(): void {
    if (!this.windowManager.isWindowAvailable()) return;
    const window = this.windowManager.getMainWindow();
    // "window-ready" also comes after a page reload of the same window; returning here avoids a
    // second focus listener and a double state push on each focus.
    if (window === this.watchedWindow) return;
    // Moves the listener from the old window to the new one. On the first call there is no old
    // window and nothing is removed.
    this.watchedWindow?.off('focus', this.onFocus);
    window.on('focus', this.onFocus);
    this.watchedWindow = window;
  }

  private handleOpenUrl(event: PreventableEvent, url: string): void {
    const forLog = URLUtils.sanitizeUrlForLogging(url);
    logger.info(`Got open-url event for ${forLog}`);
    event.preventDefault();
    // Shared by both ways a link can fail: new URL throws at once on malformed text, while
    // processDeeplink rejects later. It logs the sanitized form, not the raw link.
    const failed = (error: unknown) =>
      logger.error(`Unhandled error in open-url handler for ${forLog}: ${getErrorMessage(error)}`);
    try {
      this.processDeeplink(new URL(url)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  // ---- deep links -------------------------------------------------------------------------

  async processDeeplink(url: URL): Promise<void> {
    const forLog = URLUtils.sanitizeUrlForLogging(url);
    try {
      const { domain: host, pathComponents } = URLUtils.parseDeepLink(url);
      const path = pathComponents.join('/');
      logger.info(`Processing deep link url ${forLog}`);
      logger.info(`Path: ${logField(path)}`);
      // Checked before any branch acts on the link, so another scheme changes no state.
      if (url.protocol !== DEEP_LINK_SCHEME) {
        logger.warn(`Ignoring a link that is not an ${DEEP_LINK_SCHEME}// link: ${forLog}`);
        return;
      }

      // Handled ahead of the domain check because this link addresses a running process by its
      // pid; its host plays no part.
      if (path === CLIENT_FOCUS_PATH) {
        const pid = parsePid(url.searchParams.get('pid'));
        if (pid === undefined) logger.warn(`Ignoring client focus deeplink with invalid pid: ${forLog}`);
        else this.deps.runningClients.focusRunningClient(pid);
        return;
      }

      // Every other link names the game domain it speaks for; only an allowed one is acted on.
      if (!this.stateManager.isValidDomain(host)) {
        logger.error(`Invalid domain: ${logField(host)}`);
        return;
      }

      // Becomes true when openFromLink has already run the launcher's full domain switch, so that
      // the domain update further down is not done a second time.
      let ranDomainSwitch = false;
      if (SIGN_IN_CALLBACK_PATHS.includes(path)) {
        const code = url.searchParams.get('code');
        const state = url.searchParams.get('state');
        // Both values must be present and non-empty. The sign-in then takes over completely: this
        // method returns without changing the domain or the environment itself.
        if (code && state) {
          await this.deps.signInCallback.processAuthCallback(host, code, state, url.searchParams);
          return;
        }
        const current = this.stateManager.getState();
        if (host !== current.domain)
          logger.info(`OAuth callback for domain switch detected (${current.domain} -> ${host})`);
        // A callback lacking a code or state only selects the domain; the patch leaves out the
        // environment and world.
        await this.stateManager.setState({ domain: host });
        logger.info(
          `OAuth callback received for domain: ${host}, preserving environment: ${this.stateManager.getState().environment}`,
        );
      } else {
        const opened = await this.openFromLink(host, pathComponents);
        // A refused link ends here, before the authentication manager is told about its host.
        if (opened === 'refused') return;
        ranDomainSwitch = opened === 'switched';
      }

      // Reached by a callback without a complete code and state, and by a link to the current
      // domain.
      if (!ranDomainSwitch) await this.authenticationManager.updateDomain(host);
      // Only the parameter's presence is noted; its value is neither used nor written to the log.
      if (url.searchParams.has('refresh_token')) {
        logger.warn(
          'Ignoring legacy refresh_token parameter in deep link - this parameter is deprecated and will be removed from URLs',
        );
      }
      logger.info(`Deep link without authentication code: ${forLog}`);
    } catch (error) {
      logger.error(`Error while processing deep link for ${forLog}: ${getErrorMessage(error)}`);
      // Keeps the window from staying in a loading state after a failure. An error from this call
      // is swallowed so that the original one is the one rethrown.
      await this.stateManager.setLoadingState(false).catch(() => {});
      throw error;
    }
  }

  /** An environment and world link: select them, show them, and fetch the worlds. */
  private async openFromLink(
    host: string,
    components: string[],
  ): Promise<'switched' | 'same-domain' | 'refused'> {
    // Taken before any change, so the comparisons below use the domain the player was on.
    // Components ["live", "arena"] give environment "live" and world "arena"; an empty list gives
    // no named environment and world "".
    const current = this.stateManager.getState();
    const namedEnvironment = components[0];
    const world = components[1] ?? '';
    // Both names are checked before the first state change, so a link refused for its names leaves
    // the state untouched.
    if (namedEnvironment !== undefined && !this.isAcceptableEnvironment(namedEnvironment, host, current)) {
      logger.warn('Ignoring deep link with an environment that is not a known plain name');
      return 'refused';
    }
    // An empty world means that the link names none, which is allowed. A given name ends up in the
    // window path below, so it must be plain.
    if (world !== '' && !isPlainName(world)) {
      logger.warn('Ignoring deep link with a world that is not a plain name');
      return 'refused';
    }
    const environment = namedEnvironment ?? current.environment;

    let outcome: 'switched' | 'same-domain' = 'same-domain';
    if (host !== current.domain) {
      logger.info(`Deep link switches domain (${current.domain} -> ${host}), running full domain switch`);
      await this.stateManager.setState({ world });
      // Passes the name from the link, not the fallback above, which would carry the old domain's
      // environment over to the new one.
      await this.deps.launcher.updateDomain(host, namedEnvironment);
      // updateDomain resolves without a result, so the state is read again to learn whether the
      // switch took place.
      if (this.stateManager.getState().domain !== host) {
        // The switch was refused (for instance while loading): the rest of the link would act
        // on the domain the player is still on.
        logger.warn(`Deep link domain switch to ${host} did not happen, ignoring the rest of the link`);
        return 'refused';
      }
      outcome = 'switched';
    } else {
      // One patch sets all three values together. A link without a world stores "", which clears
      // an earlier selection.
      await this.stateManager.setState({ domain: host, environment, world });
    }

    logger.info(
      `Updating settings from deeplink - domain: ${host}, environment: ${environment}${world ? `, world: ${world}` : ''}`,
    );
    this.windowManager.showWindow();
    // Sent once the window has been asked to show; a link without a world leaves the page's path
    // alone.
    if (world) this.windowManager.sendEventToWindow(IPC_EVENTS.SET_PATH, `/worlds/${world}`);
    this.windowManager.flushStateUpdate();
    // Not awaited: the link counts as handled while the worlds are still loading, and the refresh
    // reports its own failures.
    void this.refreshWorldsAfterDeepLink(world);
    return outcome;
  }

  /**
   * A plain name always; on the current domain, also one of its listed environments once the
   * list is known. Another domain's list is only known after its switch, which checks it.
   */
  private isAcceptableEnvironment(environment: string, host: string, current: ApplicationState): boolean {
    if (!isPlainName(environment)) return false;
    const known = current.environments ?? [];
    // With a known list of "live" and "test", "beta" is refused on the current domain but accepted
    // for another host. An empty list counts as not yet known and accepts a plain name.
    return host !== current.domain || known.length === 0 || known.includes(environment);
  }

  private async refreshWorldsAfterDeepLink(world: string): Promise<void> {
    try {
      // Must finish before the lookup below, which reads the world from the state and needs the
      // freshly fetched list.
      await this.worldsManager.updateWorldsState(true, { background: true });
    } catch (error) {
      if (error instanceof WorldsUpdateError) this.reportWorldsUpdateError(error);
      else logger.error(`Failed to update worlds after deep link: ${getErrorMessage(error)}`);
      // No download is started from a list that could not be refreshed.
      return;
    }
    if (!world) return;
    // The name must match exactly. An unknown world or one without sectors ends the method
    // quietly, with no download.
    const record = this.stateManager.getState().worlds?.find((entry) => entry.name === world);
    // Only the first sector counts: with hashes "a1" and "b2", the build for "a1" is downloaded.
    const sector = record?.sectors?.[0];
    if (!sector) return;
    logger.info(`Auto-starting download for deep-linked world ${world} (gitHash: ${sector.gitHash})`);
    try {
      // Has its own try so that a failed download is logged as such and not reported as a failed
      // worlds update.
      await this.deps.buildJobs.startDownload({ gitHash: sector.gitHash });
    } catch (error) {
      logger.error(`Failed to start download for deep-linked world ${world}: ${getErrorMessage(error)}`);
    }
  }

  /**
   * This error type carries a message meant for the player, so it is also shown as a notification;
   * other refresh errors are only logged. The error itself decides whether the window comes
   * forward.
   */
  private reportWorldsUpdateError(error: WorldsUpdateError): void {
    logger.error(error.userFriendlyMessage);
    this.notificationManager.sendUserNotification(error.userFriendlyMessage, 'error');
    if (error.shouldShowWindow) this.windowManager.showWindow();
  }
}
