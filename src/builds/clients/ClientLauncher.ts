// Turns a launch request into a running game client: refused while a mandatory launcher update
// is pending, the build's executable located and its fingerprint checked (a missing or damaged
// build is reinstalled, at most twice, and the launch retried), an already running client of
// the same world key reused, and the client started detached and registered.
import { statSync } from 'node:fs';
import { getErrorMessage } from '../../core/errors.js';
import type { Log } from '../../core/logging/logger.js';
import type { ProcessPort, SpawnedProcess } from '../../platform/processes.js';
import { buildWorldKey, getDirectoryKey } from '../../shared/buildKeys.js';
import type { WorldRecord } from '../../shared/state.js';
import { isMandatoryUpdatePending } from '../../shared/update.js';
import type { BuildJobs } from './BuildJobs.js';
import { CLIENT_NOTICES } from './clientNotices.js';
import type { InstalledBuilds } from './installedBuilds.js';
import { buildClientArguments, buildClientEnvironment, clientExecutablePlaces } from './launchCommand.js';
import type { RunningClients } from './RunningClients.js';
import type {
  ClientExitCallback,
  ClientIntegrity,
  ClientStateSource,
  ClientWiring,
  LaunchRequest,
} from './types.js';

export const MAX_REINSTALL_ATTEMPTS = 2;

export interface ClientLauncherOptions {
  state: ClientStateSource;
  integrity: ClientIntegrity;
  builds: InstalledBuilds;
  jobs: BuildJobs;
  running: RunningClients;
  processes: ProcessPort;
  /** The collaborators wired later (sign-in, notices, analytics, the window). */
  wiring: ClientWiring;
  /** Shows the launcher window; `false` leaves the keep-hidden choice as it is. */
  showLauncherWindow: (clearKeepHidden: boolean) => void;
  /** Told of every client started. */
  onLaunched: () => void;
  clientsDirectory: string;
  logsDirectory: string;
  platform: NodeJS.Platform;
  /** The launcher's own environment, which the client inherits. */
  env: NodeJS.ProcessEnv;
  now: () => number;
  log: Log;
}

function isFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

export class ClientLauncher {
  /** The update version for which the launch block was last announced. */
  mandatoryBlockNotifiedVersion: string | null = null;

  private readonly options: ClientLauncherOptions;
  private readonly log: Log;
  /** Launches that failed with a notice of their own: nothing more need be said to the player. */
  private readonly explainedFailures = new WeakSet<LaunchRequest>();

  constructor(options: ClientLauncherOptions) {
    this.options = options;
    this.log = options.log;
  }

  async launchWorld(world: string, gitHash: string, onExit?: ClientExitCallback): Promise<number> {
    const token = await this.options.wiring.authentication.getToken();
    if (!token) {
      this.log.error('GameClientManager: No authentication token available');
      return 0;
    }
    return this.launchClient({
      gitHash,
      world,
      applicationState: this.options.state.getState(),
      authenticationToken: token,
      onExit,
    });
  }

  async launchClient(request: LaunchRequest, attempt = 0): Promise<number> {
    const { gitHash, world, applicationState } = request;
    const { state, platform } = this.options;
    try {
      this.options.builds.assertBuildInsideClients(gitHash);
    } catch (error) {
      this.log.error(`GameClientManager: Refused launch: ${getErrorMessage(error)}`);
      return 0;
    }

    const updateStatus = state.getState().updateStatus;
    if (isMandatoryUpdatePending(updateStatus)) {
      this.handleMandatoryUpdateBlock(request, updateStatus?.version);
      return 0;
    }
    this.mandatoryBlockNotifiedVersion = null;

    const startedAt = this.options.now();
    const launchFailed = (errorMessage: string) =>
      this.track('ClientLaunchFailed', {
        worldId: world,
        launchSource: 'window',
        launchTime: this.options.now() - startedAt,
        gitHash,
        errorMessage,
      });
    const key = getDirectoryKey(gitHash);

    const places = clientExecutablePlaces(this.options.clientsDirectory, key, platform);
    const executable = this.findExecutable(places);
    if (!executable) {
      const missing = places?.alternative ?? '';
      this.log.error(`Client executable does not exist at ${missing}`);
      launchFailed(`Client executable not found at ${missing}`);
      // A build whose own client verifies where the install put it is complete: downloading it
      // again lays it out the same way, so the player is told where the launch looked instead.
      if (places && (await this.hasVerifiedClientElsewhere(gitHash))) {
        const text = `Cannot start ${key}: the installed build has no game client where the launcher looks for it. Looked in: ${places.preferred} and ${places.alternative}.`;
        this.log.error(text);
        this.options.wiring.notifications.sendUserNotification(text, 'error');
        this.explainedFailures.add(request);
        return 0;
      }
      return this.attemptReinstallAndRetry(request, attempt, 'Client executable missing');
    }

    if (!(await this.options.integrity.verifyClientIntegrity(key, executable))) {
      this.log.error(`Client integrity verification failed for ${key} at ${executable}`);
      launchFailed(
        `Client integrity verification failed for ${key} - auto-reinstalling (attempt ${attempt + 1})`,
      );
      return this.attemptReinstallAndRetry(request, attempt, 'Client integrity verification failed');
    }
    this.log.info(`Client integrity verification passed for ${key}`);

    const worlds: WorldRecord[] = Array.isArray(applicationState.worlds) ? applicationState.worlds : [];
    if (!worlds.some((entry) => entry.name === world)) {
      this.log.error(`Could not find world ${world}`);
      launchFailed(`World not found: ${world}`);
      return 0;
    }

    // From here to the registration nothing is awaited, so one world key never starts twice.
    const email = applicationState.user?.email || 'unknown';
    const worldKey = buildWorldKey(world, key, email);
    const runningPid = this.options.running.runningPid(worldKey);
    if (runningPid !== undefined) {
      this.log.info(`GameClientManager: Client for ${worldKey} is already running with pid ${runningPid}`);
      return runningPid;
    }

    const child = this.spawnClient(request, executable, worldKey, new Date(startedAt));
    const pid = child?.pid;
    if (!child || pid === undefined || pid <= 0) {
      this.log.error(`Client process failed to spawn at ${executable} for ${worldKey}`);
      launchFailed(`Client process failed to spawn at ${executable}`);
      return 0;
    }
    child.unref();

    this.options.running.registerStarted(
      child,
      { pid, world, gitHash, launchedAt: this.options.now(), worldKey, userEmail: email },
      key,
      request.onExit ?? (() => {}),
    );
    this.log.info(`Process launched with pid ${pid}`);
    this.options.onLaunched();
    this.track('ClientLaunchSuccess', {
      worldId: world,
      launchSource: 'window',
      launchTime: this.options.now() - startedAt,
      gitHash,
    });
    return pid;
  }

  /** The preferred executable place, else the alternative one; nothing when neither is a file. */
  private findExecutable(places: ReturnType<typeof clientExecutablePlaces>): string | undefined {
    if (!places) {
      this.log.error(`unknown platform ${this.options.platform}`);
      return undefined;
    }
    this.log.info(`Client path ${places.preferred}`);
    if (isFile(places.preferred)) return places.preferred;
    this.log.info(`App does not exists ${places.preferred}, will try alternative path`);
    return isFile(places.alternative) ? places.alternative : undefined;
  }

  /**
   * Starts the client detached with its command line and environment. A start error reported
   * later drops its registration again.
   */
  private spawnClient(
    request: LaunchRequest,
    executable: string,
    worldKey: string,
    launchedAt: Date,
  ): SpawnedProcess | undefined {
    const { applicationState, world } = request;
    const args = buildClientArguments({
      logsDirectory: this.options.logsDirectory,
      platform: this.options.platform,
      launchedAt,
      environment: applicationState.environment,
      domain: applicationState.domain,
      refreshToken: request.authenticationToken.refreshToken,
      communityPortalUrl: this.options.state.getCommunityPortalUrl(),
      world,
    });
    const { env, applied, refused } = buildClientEnvironment(
      this.options.env,
      applicationState.settings?.customEnvironmentVariables,
    );
    for (const variable of refused) {
      this.log.warn(
        `GameClientManager: Custom environment variable ${variable.shownName} not applied: ${variable.reason}`,
      );
      this.options.wiring.notifications.sendUserNotification(
        `The custom environment variable ${variable.shownName} was not applied because ${variable.reason}. Please correct it in the settings.`,
        'error',
      );
    }
    this.log.info(`Launching client with ${applied} custom environment variable(s)`);

    let child: SpawnedProcess | undefined;
    try {
      child = this.options.processes.spawn(executable, args, { env, detached: true });
    } catch (error) {
      // The error may quote the arguments, which carry the player's session: log its code only.
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).name ?? 'unknown error';
      this.log.error(`Client process could not be started for ${worldKey}: ${code}`);
    }
    if (child) {
      const started = child;
      started.onError((error) => {
        const code = (error as NodeJS.ErrnoException).code;
        this.log.error(
          `Client process failed to launch for ${worldKey}: ${code ? `${code} ` : ''}${error.message.split('\n')[0]}`,
        );
        this.options.running.forgetStartedClient(worldKey, world, started);
      });
    }
    return child;
  }

  /** Whether this launch failed with a notice that told the player why. */
  hasExplainedFailure(request: LaunchRequest): boolean {
    return this.explainedFailures.has(request);
  }

  handleMandatoryUpdateBlock(request: LaunchRequest, version: string | undefined): void {
    this.log.warn('GameClientManager: Refusing to launch — a mandatory launcher update is pending');
    const v = version ?? '';
    if (v === this.mandatoryBlockNotifiedVersion) return;
    this.mandatoryBlockNotifiedVersion = v;
    const { notifications, window } = this.options.wiring;
    try {
      notifications?.showNotification(CLIENT_NOTICES.UPDATE_REQUIRED, {});
    } catch (error) {
      this.log.error('GameClientManager: Failed to show the update notice:', error);
    }
    if (window && !window.isWindowVisible()) this.options.showLauncherWindow(false);
    this.track('LaunchBlockedByUpdate', { worldId: request.world, gitHash: request.gitHash, version: v });
  }

  /** The build's fingerprinted client is intact, though not at either place the launch looks. */
  private async hasVerifiedClientElsewhere(gitHash: string): Promise<boolean> {
    const key = getDirectoryKey(gitHash);
    const integrity = this.options.integrity;
    const record = integrity.getAllClientIntegrityInfo().find((entry) => entry.installKey === key);
    if (!record || !this.options.builds.isBuildInstalled(gitHash)) return false;
    return integrity.verifyClientIntegrity(key, record.executablePath);
  }

  async attemptReinstallAndRetry(request: LaunchRequest, attempt: number, reason: string): Promise<number> {
    const key = getDirectoryKey(request.gitHash);
    if (attempt >= MAX_REINSTALL_ATTEMPTS) {
      this.log.error(
        `Maximum reinstall attempts (${attempt}) reached for ${key}. Stopping to prevent infinite loop.`,
      );
      this.track('ClientLaunchFailed', {
        worldId: request.world,
        launchSource: 'window',
        gitHash: request.gitHash,
        errorMessage: `Maximum reinstall attempts reached for ${key}: ${reason}`,
      });
      return 0;
    }
    this.log.warn(`${reason} for ${key}. Auto-reinstalling (attempt ${attempt + 1})`);
    this.options.wiring.notifications.sendUserNotification(
      'Game files are incomplete. Re-downloading automatically...',
      'info',
    );
    try {
      await this.options.jobs.reinstallClient(request.gitHash);
    } catch (error) {
      this.log.error(`Auto-reinstall failed for ${key}:`, error);
      return 0;
    }
    this.log.info(`Auto-reinstall completed for ${key}. Retrying launch...`);
    return this.launchClient(request, attempt + 1);
  }

  private track(name: string, params: Record<string, unknown>): void {
    try {
      Promise.resolve(this.options.wiring.tracking.trackEvent(name, params)).catch(() => {});
    } catch {
      // analytics never stops a launch
    }
  }
}
