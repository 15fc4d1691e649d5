// The tray icon (the menu bar on macOS): created and removed as the player's setting changes,
// showing install progress in its title and the launcher's main actions in its context menu.
import type { Tray } from '../../core/contracts.js';
import { getErrorMessage } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import type { DialogPort, MessageBoxOptions } from '../../platform/dialogs.js';
import type { TrayPort } from '../../platform/menus.js';
import type { ShellPort } from '../../platform/shell.js';
import type { DownloadState } from '../../shared/downloads.js';
import { DownloadStatus, NetworkStatus, NotificationType } from '../../shared/enums.js';
import { IPC_EVENTS } from '../../shared/ipc.js';
import type { LauncherSettingsPatch, PreferredDownloadDomain } from '../../shared/settings.js';
import type { ApplicationState, WorldRecord } from '../../shared/state.js';
import { IconService, type TrayImage } from '../icons/IconService.js';
import { COMMUNITY_APP_URL, COMMUNITY_INVITE_URL } from './communityLinks.js';
import {
  buildTrayMenu,
  downloadServerChoices,
  getLatestSector,
  isTrayWanted,
  sameSnapshot,
  type ToggleSetting,
  type TrayMenuActions,
  type TrayMenuSnapshot,
  takeMenuSnapshot,
  trayPhaseText,
  worldKeyOf,
} from './trayMenu.js';
import type {
  TrayAutoLaunch,
  TrayBuildJobs,
  TrayClientLauncher,
  TrayDownloads,
  TrayInstalledBuild,
  TrayInstalledBuilds,
  TrayManagerCallbacks,
  TrayNotifications,
  TrayRunningClients,
  TrayStateManager,
  TrayWindowManager,
} from './types.js';

export const TRAY_REFRESH_INTERVAL_MS = 2000;
/**
 * Bounds the wait for a process id in launchWithTimeout, in milliseconds. When it runs out, the
 * launch is reported as failed but not stopped.
 */
export const TRAY_LAUNCH_TIMEOUT_MS = 20_000;
export const TRAY_FOCUS_DELAY_MS = 1000;
export const TRAY_TOOLTIP = 'OSTREL Launcher';
/**
 * One frame is shown per progress event and not per unit of time, so the speed of the spinner
 * follows the rate of reports.
 */
export const SPINNER_FRAMES = ['⣾', '⣽', '⣻', '⢿', '⡿', '⣟', '⣯', '⣷'] as const;

export { COMMUNITY_APP_URL, COMMUNITY_INVITE_URL };

/** Platform facts and the ports the tray works through. */
export interface TrayPlatform {
  platform: NodeJS.Platform;
  /**
   * A single port object serves for every icon: it is told to create, later to destroy, and can
   * then create again. Whether an icon exists is tracked by TrayManager and not read from the
   * port.
   */
  tray: TrayPort;
  dialogs: DialogPort;
  shell: Pick<ShellPort, 'openExternal'>;
  /** Asks the launcher to quit (the quit sequence decides about running clients). */
  quit(): void;
  focusWindow(pid: number, fromTray: boolean): void;
  /**
   * May be absent. The start-at-login entry then logs an error and changes nothing, and turning
   * the tray off skips the matching step.
   */
  autoLaunchManager?: TrayAutoLaunch;
  /**
   * When absent, createTray uses the shared IconService instance instead.
   */
  iconService?: Pick<IconService, 'createTrayImage'>;
  /** Content-delivery bases for the download-server labels. */
  primaryDownloadBase: string;
  secondaryDownloadBase: string;
  communityAppUrl?: string;
  communityInviteUrl?: string;
}

/**
 * Picks the noun for the dialog texts. Zero gives the plural, which confirmLogout computes but
 * does not show, since it uses other wording without running clients.
 */
function plural(count: number): string {
  return count === 1 ? 'client' : 'clients';
}

function missing(name: string): void {
  logger.error(`TrayManager: No ${name} callback provided`);
}

/** What the tray is built on: the managers it reads and drives, its callbacks and its platform. */
export interface TrayManagerOptions {
  stateManager: TrayStateManager;
  windowManager: TrayWindowManager;
  runningClients: TrayRunningClients;
  installedBuilds: TrayInstalledBuilds;
  jobs: TrayBuildJobs;
  clientLauncher: TrayClientLauncher;
  downloadManager: TrayDownloads;
  notificationManager: TrayNotifications;
  callbacks: TrayManagerCallbacks;
  platform: TrayPlatform;
}

export class TrayManager implements Tray {
  /**
   * Set exactly while an icon exists and therefore the test for it throughout the class. It is not
   * the same as isEnabled: before the platform is ready, or after a failed creation, the setting
   * can be on without an icon.
   */
  private tray: TrayPort | undefined;
  /**
   * The setting as last seen. applyStateChange compares against it, so the icon is created or
   * removed on a change and not on each state update.
   */
  private isEnabled: boolean;
  /**
   * Starts as true, so a first report of "connected" counts as no change and sends nothing to the
   * window.
   */
  private networkConnected = true;
  private readonly spinnerFrames = SPINNER_FRAMES;
  private spinnerIndex = 0;
  private isAppReady = false;
  private deferredInitialize = false;
  private clientPollingInterval: ReturnType<typeof setInterval> | undefined;
  /**
   * Kept in a field because removal needs the same function object that was registered. A new
   * arrow function in destroy would remove nothing.
   */
  private readonly boundHandleStateChange = (state: ApplicationState) => this.handleStateChange(state);
  /**
   * The menu-relevant part of the state at the last check. It is not updated by the periodic
   * refresh or by network changes, which rebuild the menu without asking for a comparison.
   */
  private lastMenuState: TrayMenuSnapshot | undefined;
  /** Only the newest of overlapping menu builds is installed. */
  private menuGeneration = 0;

  private readonly stateManager: TrayStateManager;
  /**
   * The one manager that can be exchanged later, through updateWindowManager. Methods read the
   * field on each use, so menu actions created earlier also reach the new one.
   */
  private windowManager: TrayWindowManager;
  private readonly runningClients: TrayRunningClients;
  private readonly installedBuilds: TrayInstalledBuilds;
  private readonly jobs: TrayBuildJobs;
  private readonly clientLauncher: TrayClientLauncher;
  private readonly downloadManager: TrayDownloads;
  private readonly notificationManager: TrayNotifications;
  private readonly callbacks: TrayManagerCallbacks;
  private readonly platform: TrayPlatform;

  constructor(options: TrayManagerOptions) {
    const { stateManager } = options;
    this.stateManager = stateManager;
    this.windowManager = options.windowManager;
    this.runningClients = options.runningClients;
    this.installedBuilds = options.installedBuilds;
    this.jobs = options.jobs;
    this.clientLauncher = options.clientLauncher;
    this.downloadManager = options.downloadManager;
    this.notificationManager = options.notificationManager;
    this.callbacks = options.callbacks;
    this.platform = options.platform;
    this.isEnabled = isTrayWanted(stateManager.getState());
    // Registered after the other fields are assigned, because the listener uses the download
    // manager and the platform and would find them undefined if it were called earlier.
    stateManager.addStateChangeListener(this.boundHandleStateChange);
    this.clientPollingInterval = setInterval(() => this.refresh(), TRAY_REFRESH_INTERVAL_MS);
    // The interval alone must not keep the process alive. The optional call allows for
    // environments where a timer is a plain number without unref.
    this.clientPollingInterval.unref?.();
    logger.info('TrayManager: Created, waiting for app-ready event');
  }

  onAppReady(): void {
    logger.info('TrayManager: App ready, can now create tray');
    this.isAppReady = true;
    // The flag is cleared before initialize runs, so a later ready signal does not repeat the
    // deferred call. If initialize was never called early, readiness alone creates no icon here.
    if (this.deferredInitialize) {
      this.deferredInitialize = false;
      this.initialize();
    }
  }

  /**
   * The order of the checks matters: a disabled tray returns before anything is deferred, and a
   * missing platform comes before the check for an existing icon. Calling it again is harmless and
   * leads to a warning.
   */
  initialize(): void {
    if (!this.isEnabled) {
      logger.info('TrayManager: Tray is disabled in settings');
      return;
    }
    if (!this.isAppReady) {
      logger.info('TrayManager: App not ready yet, deferring tray creation');
      this.deferredInitialize = true;
      return;
    }
    if (this.tray) {
      logger.warn('TrayManager: Tray already initialized');
      return;
    }
    if (this.createTray()) logger.info('TrayManager: Initialized successfully');
  }

  setNetworkStatus(status: unknown): void {
    // Accepts a boolean or the enum value. Anything else, including null and undefined, counts as
    // disconnected.
    const connected = status === true || status === NetworkStatus.CONNECTED;
    // Repeated reports stop here, so the window hears about changes only and the menu is not
    // rebuilt for nothing.
    if (connected === this.networkConnected) return;
    logger.info(`TrayManager: Network status changed to ${connected ? 'connected' : 'disconnected'}`);
    this.networkConnected = connected;
    if (this.tray) void this.updateContextMenu();
    try {
      // The send may throw at once or return a promise that rejects. The surrounding try covers
      // the first case and this catch the second, so a failed send stays a warning and the caller
      // never notices.
      void Promise.resolve(
        this.windowManager.sendEventToWindow(IPC_EVENTS.NETWORK_STATUS_CHANGED, connected),
      ).catch((error) =>
        logger.warn('TrayManager: Failed to send network status to window:', {
          error: getErrorMessage(error),
        }),
      );
    } catch (error) {
      logger.warn('TrayManager: Failed to send network status to window:', { error: getErrorMessage(error) });
    }
  }

  /**
   * The key plays no part: the title shows whichever record was reported last. A null record,
   * meaning the download is gone, is passed on as undefined and clears the title.
   */
  handleDownloadProgress(_key: string, record: DownloadState | undefined | null): void {
    this.updateTrayTitle(record ?? undefined);
  }

  updateWindowManager(windowManager: TrayWindowManager): void {
    logger.info('TrayManager: Updating window manager reference');
    this.windowManager = windowManager;
  }

  /**
   * Interval and listener are stopped before the icon goes. In this order neither a refresh nor a
   * settings change can build a menu or create an icon afterwards.
   */
  destroy(): void {
    if (this.clientPollingInterval) clearInterval(this.clientPollingInterval);
    this.clientPollingInterval = undefined;
    this.stateManager.removeStateChangeListener(this.boundHandleStateChange);
    this.destroyTray();
  }

  showLauncher(): void {
    try {
      if (!this.windowManager?.isWindowAvailable()) {
        logger.warn(
          'TrayManager: Cannot show launcher - window is destroyed or unavailable, attempting to recreate',
        );
        // A closed window cannot be shown again, so the owner is asked for a new one. The method
        // does not wait for it: the log line below says that creation was started, not that it is
        // done, and a later failure is logged by the catch.
        const recreate = this.callbacks.onRecreateWindow;
        if (!recreate) {
          missing('window recreation');
          return;
        }
        void Promise.resolve(recreate()).catch((error) =>
          logger.error('TrayManager: Failed to show launcher window:', { error: getErrorMessage(error) }),
        );
        logger.info('TrayManager: Window recreation triggered');
        return;
      }
      this.windowManager.showWindow();
      logger.info('TrayManager: Launcher window shown');
    } catch (error) {
      logger.error('TrayManager: Failed to show launcher window:', { error: getErrorMessage(error) });
    }
  }

  /** Whether the icon exists now (for the application object and tests). */
  hasTray(): boolean {
    return this.tray !== undefined;
  }

  // ---- icon ------------------------------------------------------------------------------

  private createTray(): boolean {
    try {
      const icons = this.platform.iconService ?? IconService.getInstance();
      const image: TrayImage | null = icons.createTrayImage();
      if (!image) {
        logger.error('TrayManager: Failed to create tray icon');
        return false;
      }
      const tray = this.platform.tray;
      tray.create(image.path, { width: image.width, height: image.height, isTemplate: image.isTemplate });
      // Assigned only after create succeeded, so a failing create leaves the class without an
      // icon.
      this.tray = tray;
      try {
        tray.setToolTip(TRAY_TOOLTIP);
        this.attachClickHandling(tray);
      } catch (error) {
        // Undoes a half-finished setup. Without it an icon that does not react to clicks would
        // stay on screen, and hasTray would report it. The error then goes on to the outer catch,
        // which logs it and returns false.
        this.tray = undefined;
        tray.destroy();
        throw error;
      }
      // Not awaited: in developer mode the list of installed builds takes a moment, and the icon
      // appears before its menu.
      void this.updateContextMenu();
      return true;
    } catch (error) {
      logger.error('TrayManager: Failed to create tray:', { error: getErrorMessage(error) });
      return false;
    }
  }

  /**
   * macOS pops up the menu on both buttons, Windows registers the left click only, and other
   * platforms bring up the launcher on a click and register nothing for the right button. The
   * port's optional methods are skipped where it lacks them.
   */
  private attachClickHandling(tray: TrayPort): void {
    const popUp = () => tray.popUpContextMenu?.();
    if (this.platform.platform === 'darwin') {
      // Lets two quick clicks arrive as two single clicks, so the menu also reacts to the second
      // one.
      tray.setIgnoreDoubleClickEvents?.(true);
      tray.onClick(popUp);
      tray.onRightClick?.(popUp);
    } else if (this.platform.platform === 'win32') {
      tray.onClick(popUp);
    } else {
      tray.onClick(() => this.showLauncher());
    }
  }

  private destroyTray(): void {
    const tray = this.tray;
    if (!tray) return;
    // Forgotten before the port is called, so even a destroy that throws leaves the class in the
    // state "no icon".
    this.tray = undefined;
    // Invalidates a menu build that is still waiting for the installed builds. Otherwise it could
    // finish after a new icon was created and install a list from before.
    this.menuGeneration++;
    try {
      tray.destroy();
    } catch (error) {
      logger.warn('TrayManager: Failed to remove tray icon:', { error: getErrorMessage(error) });
    }
    logger.info('TrayManager: Tray destroyed');
  }

  /**
   * Picks up what does not arrive as a state change, above all clients that start or exit and the
   * progress shown on world entries.
   */
  private refresh(): void {
    if (this.tray && this.isEnabled) void this.updateContextMenu();
  }

  /** Never throws: the listeners after this one (the window's state push) must still run. */
  handleStateChange(state: ApplicationState): void {
    try {
      this.applyStateChange(state);
    } catch (error) {
      logger.error('TrayManager: Failed to handle state change:', { error: getErrorMessage(error) });
    }
  }

  /**
   * Settles the icon first and only then looks at menu and title, because both need an icon. A
   * state update that just turned the tray off ends at the return after this first step.
   */
  private applyStateChange(state: ApplicationState): void {
    const wanted = isTrayWanted(state);
    if (wanted !== this.isEnabled) {
      // Updated before the icon is touched, so that a failed creation is not attempted again on
      // each following state update.
      this.isEnabled = wanted;
      if (wanted && !this.tray) this.createTray();
      else if (!wanted && this.tray) this.destroyTray();
    }
    if (!this.tray || !this.isEnabled) return;
    if (this.hasMenuRelevantStateChanged(state)) void this.updateContextMenu();
    // Failed records remain in the map but do not count as active. With one record in Error and
    // none other, the title is cleared; with one still running, it stays as the last progress
    // event left it.
    const active = [...this.downloadManager.ongoingDownloads.values()].some(
      (record) => record.status !== DownloadStatus.Error,
    );
    if (!active) {
      this.setTitle('');
      logger.debug('TrayManager: Cleared tray title - no active downloads');
    }
  }

  /**
   * Has a side effect despite its name: a difference is remembered at once, so a second call with
   * the same state returns false. The first call returns true because there is nothing to compare
   * with.
   */
  hasMenuRelevantStateChanged(state: ApplicationState): boolean {
    const snapshot = takeMenuSnapshot(state);
    if (this.lastMenuState && sameSnapshot(this.lastMenuState, snapshot)) return false;
    this.lastMenuState = snapshot;
    return true;
  }

  updateTrayTitle(record: DownloadState | undefined): void {
    if (!this.tray || !this.isEnabled) return;
    // A failed or removed record leaves the spinner where it is; only a title that shows a frame
    // advances it.
    if (!record || record.status === DownloadStatus.Error) {
      this.setTitle('');
      return;
    }
    const frame = this.spinnerFrames[this.spinnerIndex] as string;
    // Wraps at the length of the list: after frame 7 comes (7 + 1) % 8 = 0.
    this.spinnerIndex = (this.spinnerIndex + 1) % this.spinnerFrames.length;
    const progress = this.downloadManager.calculateCombinedProgress(record);
    // With a combined progress of 0.416 in the download phase and the spinner at its start, the
    // title reads "⣾ Installing 42%".
    this.setTitle(`${frame} ${trayPhaseText(record, progress)}`);
  }

  /**
   * Failures end as a warning, because the title is decoration and must not stop the state
   * handling or progress report that called this.
   */
  private setTitle(text: string): void {
    try {
      this.tray?.setTitle(text);
    } catch (error) {
      logger.warn('TrayManager: Failed to set tray title:', { error: getErrorMessage(error) });
    }
  }

  // ---- menu ------------------------------------------------------------------------------

  async updateContextMenu(): Promise<void> {
    if (!this.tray) return;
    // Numbered before the first wait, so that a build started later always carries the higher
    // number.
    const generation = ++this.menuGeneration;
    try {
      const state = this.stateManager.getState();
      let installedBuilds: TrayInstalledBuild[] = [];
      // Simple mode shows no builds and so skips the listing. Without that wait the method runs
      // through in one go, and the new menu is in place when the call returns.
      if (!state.isSimpleMode) {
        // Has its own try so that a failed listing costs only the build entries. The list stays
        // empty and the rest of the menu is still built.
        try {
          installedBuilds = await this.installedBuilds.listInstalledBuilds();
        } catch (error) {
          logger.warn('TrayManager: Failed to list installed builds:', { error: getErrorMessage(error) });
        }
      }
      // Time may have passed while listing. If build 5 was waiting and build 6 has started, 5
      // differs from the current 6 and gives up; the same holds when the icon was removed
      // meanwhile.
      if (generation !== this.menuGeneration || !this.tray) return;
      // Read a second time because the state may have changed during the wait. The first copy only
      // decided whether builds had to be listed.
      const current = this.stateManager.getState();
      const menu = buildTrayMenu(
        {
          state: current,
          platform: this.platform.platform,
          online: this.networkConnected,
          runningClients: this.runningClients.getRunningClientCount(),
          availableDomains: this.stateManager.getAvailableDomains(),
          downloadServers: downloadServerChoices(
            this.platform.primaryDownloadBase,
            this.platform.secondaryDownloadBase,
          ),
          installedBuilds,
          getDownload: (key) => this.downloadManager.getDownload(key),
          calculateCombinedProgress: (record) => this.downloadManager.calculateCombinedProgress(record),
          isRunning: (worldKey) => this.runningClients.hasRunningProcessForWorldKey(worldKey),
        },
        this.menuActions,
      );
      this.tray.setContextMenu(menu);
    } catch (error) {
      logger.error('TrayManager: Failed to update context menu:', { error: getErrorMessage(error) });
    }
  }

  /**
   * Built once and handed to each menu. These initializers run before the constructor body, when
   * callbacks and managers are not yet assigned, so every entry must be a function that reads them
   * on click. The methods called with void log their own errors, since a click has nobody to
   * return a promise to.
   */
  private readonly menuActions: TrayMenuActions = {
    launchWorld: (world) => void this.launchWorldFromMenu(world),
    login: () => {
      // The window comes up before the sign-in callback runs, and does so even when that callback
      // is missing.
      this.showLauncher();
      void this.runCallback('authentication browser', this.callbacks.onOpenAuthenticationBrowser, []);
    },
    showLauncher: () => this.showLauncher(),
    checkForUpdates: () => void this.runCallback('check for updates', this.callbacks.onCheckForUpdates, []),
    openAccountSettings: () => void this.openAccountSettings(),
    openCommunity: () => void this.openCommunity(),
    switchEnvironment: (environment) => void this.switchEnvironment(environment),
    switchDomain: (domain) => void this.switchDomain(domain),
    setDownloadServer: (value) => void this.setDownloadServer(value),
    toggleSetting: (path) => void this.toggleSetting(path),
    setAutoLaunch: (enabled) => void this.setAutoLaunch(enabled),
    deleteAllData: () => void this.confirmDeleteAllData(),
    // Choosing a build happens in the launcher window, so this entry only brings it up.
    installBuildByHash: () => this.showLauncher(),
    logout: () => void this.confirmLogout(),
    quit: () => void this.confirmQuit(),
  };

  /**
   * Runs one optional callback and never rejects. Since the call itself stands inside the try, a
   * direct throw and a rejected promise are logged alike, and a missing callback is logged under
   * the same name.
   */
  private async runCallback<A extends unknown[]>(
    name: string,
    callback: ((...args: A) => unknown) | undefined,
    args: A,
  ): Promise<void> {
    if (!callback) {
      missing(name);
      return;
    }
    try {
      await callback(...args);
    } catch (error) {
      logger.error(`TrayManager: The ${name} action failed:`, { error: getErrorMessage(error) });
    }
  }

  /**
   * Decides in order: no sector, nothing to do; client already running, nothing to do; build not
   * installed, download only; otherwise launch. Each step relies on the one before, as the running
   * check and the build check both need the newest sector. Every outcome ends in the log and the
   * returned promise does not reject.
   */
  async launchWorldFromMenu(world: WorldRecord): Promise<void> {
    const name = world.name;
    try {
      const sector = getLatestSector(world);
      if (!sector) {
        logger.warn(`TrayManager: No sectors available for world ${name}`);
        return;
      }
      logger.info(`TrayManager: Launching world ${name} from tray menu`);
      const state = this.stateManager.getState();
      // The key depends on world, sector and state, so the same world running with an older build
      // or for another player does not block the launch.
      if (this.runningClients.hasRunningProcessForWorldKey(worldKeyOf(world, sector, state))) {
        logger.info(`TrayManager: Client already running for ${name}`);
        return;
      }
      const gitHash = sector.gitHash;
      if (!this.installedBuilds.isBuildInstalled(gitHash)) {
        logger.info(`TrayManager: Build not installed for ${name}, starting download`);
        void this.updateContextMenu();
        this.notificationManager.showNotification(NotificationType.DOWNLOAD_STARTED, {
          gameName: `${name} client`,
        });
        try {
          await this.jobs.startDownload({ gitHash });
        } catch (error) {
          logger.error(`TrayManager: Failed to start download for ${name}:`, {
            error: getErrorMessage(error),
          });
        }
        // The click ends with the download. Starting the game afterwards takes another click on
        // the entry.
        return;
      }
      let pid: number;
      try {
        // An error or timeout here is logged and leaves the window as it is, unlike a launch that
        // returns without a usable process id.
        pid = await this.launchWithTimeout(name, gitHash);
      } catch (error) {
        logger.error(`TrayManager: Failed to launch client for ${name}:`, { error: getErrorMessage(error) });
        return;
      }
      // Zero and negative numbers are no process id; they take the path below that logs the
      // failure and shows the launcher.
      if (pid > 0) {
        logger.info(`TrayManager: Client for ${name} launched with PID ${pid}`);
        // The pid is known before the game has a window worth focusing, hence the delay. The timer
        // runs on after this method has returned.
        setTimeout(() => this.platform.focusWindow(pid, true), TRAY_FOCUS_DELAY_MS);
        // The game is already running at this point. A problem with hiding the launcher is
        // therefore only a warning and must not reach the outer catch, which would report the
        // launch as failed.
        try {
          if (this.windowManager.isWindowAvailable() && this.windowManager.isWindowVisible()) {
            this.windowManager.hideWindow(true);
            logger.info('TrayManager: Hidden main launcher window for seamless client launch');
          }
        } catch (error) {
          logger.warn('TrayManager: Failed to hide main launcher window:', { error: getErrorMessage(error) });
        }
        void this.updateContextMenu();
        return;
      }
      logger.error(`TrayManager: Failed to launch client for ${name} - no PID returned`);
      this.showLauncher();
    } catch (error) {
      logger.error(`TrayManager: Unexpected error launching world ${name}:`, {
        error: getErrorMessage(error),
      });
    }
  }

  /** The launch goes on after the timer fires; only the wait for it ends. */
  private launchWithTimeout(name: string, gitHash: string): Promise<number> {
    // Declared outside the promise so that the cleanup at the end can reach it. A promise runs its
    // executor at once, so the timer is set before the race starts.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Client launch timeout')), TRAY_LAUNCH_TIMEOUT_MS);
    });
    const launch = this.clientLauncher.launchWorld(name, gitHash, (code, signal) => {
      logger.info(`TrayManager: Client for ${name} exited with code ${code}, signal ${signal}`);
      // The running mark and the client count should change when the game ends and not only at the
      // next periodic refresh. This handler stays in force after a timeout, as the launch itself
      // goes on.
      void this.updateContextMenu();
    });
    // A launch that fails after the timeout must not surface as an unhandled rejection.
    launch.catch(() => {});
    // Whichever settles first decides. Clearing the timer in both cases keeps a quick launch from
    // leaving a 20 s timer behind.
    return Promise.race([launch, timeout]).finally(() => clearTimeout(timer));
  }

  private async switchEnvironment(environment: string): Promise<void> {
    // A menu may have been built from an older list, so the choice is checked against the current
    // one. A missing list counts as empty and rejects every choice.
    if (!(this.stateManager.getState().environments ?? []).includes(environment)) {
      logger.error(`TrayManager: Invalid environment: ${environment}`);
      return;
    }
    const change = this.callbacks.onEnvironmentChange;
    if (!change) {
      missing('environment change');
      return;
    }
    try {
      await change(environment);
    } catch (error) {
      logger.error(`TrayManager: Failed to switch environment to ${environment}:`, {
        error: getErrorMessage(error),
      });
    }
  }

  private async switchDomain(domain: string): Promise<void> {
    // The state manager decides which domains are valid, and an unknown one never reaches the
    // callback.
    if (!this.stateManager.isValidDomain(domain)) {
      logger.error(`TrayManager: Invalid domain: ${domain}`);
      return;
    }
    const change = this.callbacks.onDomainChange;
    if (!change) {
      missing('domain change');
      return;
    }
    try {
      await change(domain);
    } catch (error) {
      logger.error(`TrayManager: Failed to switch domain to ${domain}:`, { error: getErrorMessage(error) });
    }
  }

  private async setDownloadServer(value: PreferredDownloadDomain): Promise<void> {
    try {
      const settings = this.stateManager.getState().settings;
      logger.info(`TrayManager: Setting preferred download server to ${value}`);
      // Hands over the complete settings object, so the other fields have to be copied in.
      // toggleSetting differs: it passes a patch to setSettings.
      await this.stateManager.setState({ settings: { ...settings, preferredDownloadDomain: value } });
    } catch (error) {
      logger.error('TrayManager: Failed to set download server:', { error: getErrorMessage(error) });
    }
  }

  /**
   * Takes a plain name or a "group.key" path and stores a patch with just that one field. The
   * value is read from the state at click time, so it does not depend on the mark shown in the
   * menu.
   */
  private async toggleSetting(path: ToggleSetting): Promise<void> {
    try {
      const settings = this.stateManager.getState().settings as unknown as Record<string, unknown>;
      // "cleanup.enableLogCleanup" gives the group "cleanup" and the key "enableLogCleanup";
      // "autoDownload" gives a group and no key.
      const [group, key] = path.split('.') as [string, string | undefined];
      let current: unknown;
      let partial: Record<string, unknown>;
      if (key === undefined) {
        current = settings?.[group];
        partial = { [group]: current !== true };
      } else {
        current = (settings?.[group] as Record<string, unknown> | undefined)?.[key];
        // Only true counts as on. A stored true becomes false, while false, undefined or a missing
        // group becomes true. For the example above the patch is { cleanup: { enableLogCleanup:
        // false } }.
        partial = { [group]: { [key]: current !== true } };
      }
      const inverted = current !== true;
      logger.info(`TrayManager: Toggling setting ${path} to ${inverted}`);
      await this.stateManager.setSettings(partial as LauncherSettingsPatch);
      // Follows only when the tray was just turned off, and only after that value has been stored.
      // If storing fails, the catch is reached first and start at login is left alone.
      if (path === 'tray.enableTray' && !inverted) {
        await this.platform.autoLaunchManager?.disableAutoLaunchIfTrayDisabled();
      }
    } catch (error) {
      logger.error(`TrayManager: Failed to toggle setting ${path}:`, { error: getErrorMessage(error) });
    }
  }

  /**
   * Asks the system first and stores second. A refusal returns before the store, so the setting
   * does not claim a start at login that the system never accepted. The two separate try blocks
   * let the log name the half that failed.
   */
  private async setAutoLaunch(enabled: boolean): Promise<void> {
    const autoLaunch = this.platform.autoLaunchManager;
    if (!autoLaunch) {
      logger.error('TrayManager: Cannot change start at login - AutoLaunchManager not available');
      return;
    }
    try {
      await autoLaunch.setAutoLaunch(enabled);
    } catch (error) {
      logger.error(`TrayManager: Failed to set start at login to ${enabled}:`, {
        error: getErrorMessage(error),
      });
      return;
    }
    try {
      await this.stateManager.setSettings({ autoLaunch: enabled });
    } catch (error) {
      logger.error('TrayManager: Failed to store the start-at-login setting:', {
        error: getErrorMessage(error),
      });
    }
  }

  private async openAccountSettings(): Promise<void> {
    try {
      // The portal address is requested only when a domain is set; otherwise the entry ends with a
      // warning and opens nothing.
      if (!this.stateManager.getState().domain) {
        logger.warn('TrayManager: Cannot open account settings - no domain configured');
        return;
      }
      await this.platform.shell.openExternal(`${this.stateManager.getPortalUrl()}/account-settings`);
    } catch (error) {
      logger.error('TrayManager: Failed to open account settings:', { error: getErrorMessage(error) });
    }
  }

  private async openCommunity(): Promise<void> {
    try {
      // The app link is a first attempt. Its failure is expected where no app handles such links,
      // so it is logged as information and the web invite is tried; only a second failure is an
      // error.
      await this.platform.shell.openExternal(this.platform.communityAppUrl ?? COMMUNITY_APP_URL);
    } catch {
      logger.info('TrayManager: Discord app not available, falling back to browser');
      try {
        await this.platform.shell.openExternal(this.platform.communityInviteUrl ?? COMMUNITY_INVITE_URL);
      } catch (error) {
        logger.error('TrayManager: Failed to open Discord:', { error: getErrorMessage(error) });
      }
    }
  }

  private ask(options: Omit<MessageBoxOptions, 'type'>): Promise<{ response: number }> {
    // Shared by the quit, logout and delete questions. The answer is the position of the chosen
    // button in the buttons array, so each caller's comparison depends on the order it passed.
    return this.platform.dialogs.showMessageBox({ type: 'warning', ...options });
  }

  /**
   * Asks only when clients are running. The mode changes the wording but not the action: both
   * modes end in the same platform.quit.
   */
  private async confirmQuit(): Promise<void> {
    try {
      const count = this.runningClients.getRunningClientCount();
      if (count === 0) {
        logger.info('TrayManager: Quit requested with no running clients');
        this.platform.quit();
        return;
      }
      const clients = plural(count);
      const simple = this.stateManager.getState().isSimpleMode;
      const { response } = await this.ask({
        title: 'Quit OSTREL Launcher',
        message: `You have ${count} game ${clients} running.`,
        detail: simple
          ? `Quitting the launcher will also terminate the running game ${clients}. Are you sure you want to continue?`
          : `The game ${clients} will continue running after the launcher closes. Are you sure you want to quit the launcher?`,
        buttons: ['Cancel', simple ? 'Quit and Terminate Games' : 'Quit Launcher'],
        defaultId: 0,
        cancelId: 0,
      });
      // Only position 1 quits. Cancel at 0 is both the default and the result of closing the
      // dialog, so a careless key press keeps the launcher open.
      if (response === 1) this.platform.quit();
      else logger.info('TrayManager: User cancelled quit request');
    } catch (error) {
      logger.error('TrayManager: Error handling quit request:', { error: getErrorMessage(error) });
      // A dialog that cannot be shown must not trap the player in the launcher, so the quit goes
      // ahead. Logout and deletion do the opposite and stop on an error.
      this.platform.quit();
    }
  }

  private async confirmLogout(): Promise<void> {
    try {
      const count = this.runningClients.getRunningClientCount();
      const clients = plural(count);
      const simple = this.stateManager.getState().isSimpleMode;
      // Running clients change the text, not the question: unlike quitting, logging out is always
      // confirmed because the launcher restarts.
      const box =
        count > 0
          ? {
              message: `You have ${count} game ${clients} running.`,
              detail: simple
                ? `Logging out will terminate all running game ${clients} and restart the launcher. Are you sure you want to continue?`
                : `The game ${clients} will continue running after logout and launcher restart. Are you sure you want to continue?`,
            }
          : {
              message: 'This will log you out of OSTREL Launcher.',
              detail: 'The launcher will restart after logging out. Are you sure you want to continue?',
            };
      const { response } = await this.ask({
        title: 'Logout',
        ...box,
        buttons: ['Cancel', 'Logout and Restart'],
        defaultId: 0,
        cancelId: 0,
      });
      if (response !== 1) {
        logger.info('TrayManager: User cancelled logout request');
        return;
      }
      // runCallback takes the arguments as an array and checks them against the callback's
      // parameters. It also logs a failing logout, so the catch below is left with errors from the
      // dialog and the checks before it.
      await this.runCallback('logout', this.callbacks.onLogout, ['Logging out...']);
    } catch (error) {
      logger.error('TrayManager: Error handling logout request:', { error: getErrorMessage(error) });
    }
  }

  /**
   * The destructive button stands first here, so the numbers are reversed compared with the other
   * dialogs: 0 deletes, and 1 is Cancel, the default and the result of closing.
   */
  private async confirmDeleteAllData(): Promise<void> {
    try {
      const { response } = await this.ask({
        title: 'Delete All Data',
        message: 'Are you sure you want to delete all local files and settings?',
        detail:
          'This will remove all saved settings, authentication tokens, downloaded game files, and logs. The application will restart after cleanup.',
        buttons: ['Delete All Data', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      // Compares with 0 and not 1 because of that order. Any other answer leaves the data alone.
      if (response !== 0) {
        logger.info('TrayManager: User cancelled clearing all data');
        return;
      }
      await this.runCallback('clear all data', this.callbacks.onClearAllData, []);
    } catch (error) {
      logger.error('TrayManager: Error handling delete all data request:', { error: getErrorMessage(error) });
    }
  }
}
