// The one owner of game-client processes and build jobs: it builds the build jobs, the installed
// builds, the launch and the running-client registry on each other and hands them out as they are,
// and it holds the automatic starts and the window around a game, which span all of them.
import type { EventTracker } from '../../core/analytics/eventTracking.js';
import { sleep } from '../../core/files.js';
import { type Log, logger } from '../../core/logging/logger.js';
import { getClientsDirectory, getDownloadsDirectory, getLogsDirectory } from '../../core/paths.js';
import { focusWindowWithPid } from '../../core/platformHelpers.js';
import type { ProcessPort } from '../../platform/processes.js';
import type { WorldRecord } from '../../shared/state.js';
import { ClientIntegrityService } from '../integrity/ClientIntegrityService.js';
import { ProcessPersistenceService } from '../processes/ProcessPersistenceService.js';
import * as autoStart from './autoStart.js';
import { BuildJobs } from './BuildJobs.js';
import { ClientLauncher } from './ClientLauncher.js';
import { InstalledBuilds } from './installedBuilds.js';
import { RunningClients } from './RunningClients.js';
import type {
  ClientAuthentication,
  ClientDownloadHints,
  ClientDownloads,
  ClientExitCallback,
  ClientIntegrity,
  ClientNotifications,
  ClientPatcher,
  ClientStateSource,
  ClientWindow,
  ClientWiring,
} from './types.js';

export { buildWorldKey, getDirectoryKey } from '../../shared/buildKeys.js';
export { REINSTALL_POLL_INTERVAL_MS, REINSTALL_POLL_LIMIT } from './BuildJobs.js';
export { MAX_REINSTALL_ATTEMPTS } from './ClientLauncher.js';
export { CLIENT_NOTICES } from './clientNotices.js';
export { ADOPTED_POLL_INTERVAL_MS, TERMINATION_GRACE_MS } from './RunningClients.js';

export interface GameClientManagerOptions {
  downloads: ClientDownloads;
  state: ClientStateSource;
  authentication: ClientAuthentication;
  notifications: ClientNotifications & autoStart.AutoStartNotifications;
  tracking: EventTracker;
  /** Tries a delta patch from an installed build before a full download. */
  patcher: ClientPatcher;
  /** The download hints, which an uninstall makes stale. */
  hints: ClientDownloadHints;
  /** The launcher window, hidden and shown around a game. */
  window: ClientWindow & autoStart.AutoStartWindow;
  /** Refreshes the worlds after an automatic start. */
  worlds: autoStart.AutoStartWorlds;
  /** Whether the launcher was started at login, which keeps its window hidden after a game. */
  autoLaunch: autoStart.AutoStartLoginCheck;
  /** The install's own integrity service; one of its own by default. */
  integrity?: ClientIntegrity;
  /** How client processes are started, found and ended on this system. */
  processes: ProcessPort;
  platform?: NodeJS.Platform;
  clientsDirectory?: string;
  downloadsDirectory?: string;
  logsDirectory?: string;
  /** The launcher's own environment, which the client inherits. */
  env?: NodeJS.ProcessEnv;
  persistence?: ProcessPersistenceService;
  /** Starts the launcher again and ends this process. */
  restartApp?: () => void;
  focusWindow?: (pid: number, fromTray: boolean) => void;
  /** The launcher's command line (for the Steam start flag); the process's own by default. */
  argv?: readonly string[];
  /** The launcher's normal quit, used after a Steam passthrough game. */
  quitApp?: () => void;
  log?: Log;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

export class GameClientManager {
  /** What the automatic starts remember; the launch and the window around a game write it too. */
  private readonly flags = new autoStart.AutoStartFlags();

  readonly clientIntegrityService: ClientIntegrity;
  readonly clientsDirectory: string;
  readonly downloadsDirectory: string;

  readonly installedBuilds: InstalledBuilds;
  readonly jobs: BuildJobs;
  readonly runningClients: RunningClients;
  readonly launcher: ClientLauncher;

  private readonly wiring: ClientWiring;
  private readonly autoStart: autoStart.AutoStartContext;

  constructor(options: GameClientManagerOptions) {
    const platform = options.platform ?? process.platform;
    const processes = options.processes;
    const log = options.log ?? logger;
    const wait = options.wait ?? sleep;
    this.wiring = {
      authentication: options.authentication,
      notifications: options.notifications,
      tracking: options.tracking,
      patcher: options.patcher,
      hints: options.hints,
      window: options.window,
    };
    this.clientIntegrityService = options.integrity ?? new ClientIntegrityService();
    this.clientsDirectory = options.clientsDirectory ?? getClientsDirectory();
    this.downloadsDirectory = options.downloadsDirectory ?? getDownloadsDirectory();
    const focusWindow =
      options.focusWindow ??
      ((pid: number, fromTray: boolean) => focusWindowWithPid(processes, pid, fromTray, log, platform));

    this.runningClients = new RunningClients({
      processes,
      persistence: options.persistence ?? new ProcessPersistenceService({ log }),
      state: options.state,
      clientsDirectory: this.clientsDirectory,
      platform,
      focusWindow,
      wait,
      log,
    });
    this.installedBuilds = new InstalledBuilds({
      clientsDirectory: this.clientsDirectory,
      downloadsDirectory: this.downloadsDirectory,
      platform,
      integrity: this.clientIntegrityService,
      downloads: options.downloads,
      wiring: this.wiring,
      isBuildInUse: (key) => this.jobs.isBuildInUse(key),
      restartApp:
        options.restartApp ??
        (() => log.warn('GameClientManager: No restart available, restart the launcher by hand')),
      log,
    });
    this.jobs = new BuildJobs({
      builds: this.installedBuilds,
      downloads: options.downloads,
      wiring: this.wiring,
      runsBuild: (key) => this.runningClients.runsBuild(key),
      platform,
      wait,
      log,
    });
    this.launcher = new ClientLauncher({
      state: options.state,
      integrity: this.clientIntegrityService,
      builds: this.installedBuilds,
      jobs: this.jobs,
      running: this.runningClients,
      processes,
      wiring: this.wiring,
      showLauncherWindow: (clearKeepHidden) => this.showLauncherWindow(clearKeepHidden),
      onLaunched: () => {
        this.flags.hasAutoStarted = true;
        this.flags.passthroughFailureSurfaced = false;
      },
      clientsDirectory: this.clientsDirectory,
      logsDirectory: options.logsDirectory ?? getLogsDirectory(),
      platform,
      env: options.env ?? process.env,
      now: options.now ?? Date.now,
      log,
    });
    this.autoStart = this.createAutoStartContext(options, { platform, focusWindow, wait, log });
  }

  private createAutoStartContext(
    options: GameClientManagerOptions,
    fixed: Pick<autoStart.AutoStartContext, 'platform' | 'focusWindow' | 'wait' | 'log'>,
  ): autoStart.AutoStartContext {
    const quit =
      options.quitApp ??
      (() => fixed.log.warn('GameClientManager: No quit available, the launcher keeps running'));
    // The automatic starts reach the pieces through this one host, looked up at each call.
    const host: autoStart.AutoStartHost = {
      parseDirectoryKey: (key) => this.jobs.parseDirectoryKey(key),
      hasRunningClients: () => this.runningClients.hasRunningClients(),
      getRunningClientCount: () => this.runningClients.getRunningClientCount(),
      isBuildInstalled: (gitHash) => this.installedBuilds.isBuildInstalled(gitHash),
      isBuildDownloadInProgress: (gitHash) => this.jobs.isBuildDownloadInProgress(gitHash),
      startDownload: (payload) => this.jobs.startDownload(payload),
      launchWorld: (world, gitHash, onExit) => this.launcher.launchWorld(world, gitHash, onExit),
      launchClient: (request) => this.launcher.launchClient(request),
      showLauncherWindow: (clearKeepHidden) => this.showLauncherWindow(clearKeepHidden),
    };
    return {
      host,
      flags: this.flags,
      getState: () => options.state.getState(),
      window: options.window,
      notifications: options.notifications,
      authentication: options.authentication,
      worlds: options.worlds,
      autoLaunch: options.autoLaunch,
      argv: options.argv ?? process.argv,
      quit,
      ...fixed,
    };
  }

  get autoStartFlags(): Readonly<autoStart.AutoStartFlags> {
    return this.flags;
  }

  // ---- the window around a game --------------------------------------------------------

  showLauncherWindow(clearKeepHidden = true): void {
    if (clearKeepHidden) this.flags.keepWindowHiddenAfterGame = false;
    this.wiring.window.showWindow();
  }

  setKeepWindowHiddenAfterGame(keep: boolean): void {
    this.flags.keepWindowHiddenAfterGame = keep;
  }

  setSteamLaunchWorld(world: string | undefined): void {
    this.flags.steamLaunchWorld = world;
  }

  checkSingleWorldAutoStart(worlds: WorldRecord[], quiet = false): Promise<void> {
    return autoStart.checkSingleWorldAutoStart(this.autoStart, worlds, quiet);
  }

  autoLaunchClient(directoryKey: string, onExit?: ClientExitCallback): Promise<boolean> {
    return autoStart.autoLaunchClient(this.autoStart, directoryKey, onExit);
  }

  cancelAutoLaunch(): void {
    autoStart.cancelAutoLaunch(this.autoStart);
  }

  findMatchingSector(gitHash: string): autoStart.SectorMatch | null {
    return autoStart.findMatchingSector(this.autoStart, gitHash);
  }

  createSeamlessLaunchExperience(): void {
    autoStart.createSeamlessLaunchExperience(this.autoStart);
  }

  handleClientTermination(): void {
    autoStart.handleClientTermination(this.autoStart);
  }

  handleSecondInstance(): Promise<void> {
    return autoStart.handleSecondInstance(this.autoStart);
  }

  quitIfSteamPassthrough(): void {
    autoStart.quitIfSteamPassthrough(this.autoStart);
  }
}
