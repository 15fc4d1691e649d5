// Keeps the launcher itself up to date: points the platform updater at this platform's feed,
// checks at once and every 10 minutes, mirrors the updater's events into `updateStatus`, and
// installs the downloaded update when the player asks. A new major version is mandatory.

import semverParse from 'semver/functions/parse.js';
import type { EventTracker } from '../../core/analytics/eventTracking.js';
import { getBuildConfig } from '../../core/buildConfig.js';
import { isUpdateNotAvailable404 } from '../../core/errorReporting/ErrorReportingManager.js';
import { getErrorMessage } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import { getPackageInfo } from '../../core/packageInfo.js';
import type { ApplicationsFolderPort } from '../../platform/applicationsFolder.js';
import type { DialogPort } from '../../platform/dialogs.js';
import { type AutoUpdaterPort, type UpdateInfo, UpdateInstallRefusedError } from '../../platform/updater.js';
import { NotificationType } from '../../shared/enums.js';
import type { ApplicationState, StatePatch, UpdateStatus } from '../../shared/state.js';
import { updateFeedPlatform } from '../../shared/update.js';

export const CHECK_INTERVAL_MS = 600_000;
/**
 * With its anchors and the `+`, this accepts one or more letters, digits, underscores or hyphens
 * and nothing else. A value holding a slash, a dot or a space is refused, as is an empty one.
 */
const CHANNEL_PATTERN = /^[a-zA-Z0-9_-]+$/;

export interface PendingUpdate {
  version: string;
  releaseNotes: string;
}

/**
 * `setState` may finish at once or return a promise; writeStatus treats both alike and does not
 * make its callers wait.
 */
export interface UpdateStateManager {
  getState(): ApplicationState;
  setState(patch: StatePatch): Promise<void> | void;
}
export interface UpdateNotifications {
  showNotification(kind: NotificationType, data?: Record<string, unknown>): void;
  sendUserNotification(message: string, type: 'info' | 'error'): void;
}
/**
 * The two calls form a pair: `prepareForQuit` runs just before an install attempt, and
 * `cancelQuit` takes it back when the install is refused or the launcher is still running after
 * the grace period.
 */
export interface UpdateWindow {
  prepareForQuit(): void;
  cancelQuit(): void;
}

/** Platform facts of the running launcher. */
export interface UpdateHost {
  platform: NodeJS.Platform;
  arch: string;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  getVersion(): string;
  relaunch(): void;
  /** Quits through the quit sequence, clean-up included. */
  quit(): void;
}

export interface UpdateManagerDeps {
  updater: AutoUpdaterPort;
  app: UpdateHost;
  dialogs: DialogPort;
  applicationsFolder: ApplicationsFolderPort;
  /** Where the update status is published; the default status is written at construction. */
  state: UpdateStateManager;
  notifications: UpdateNotifications;
  /** The window, told when an install is about to quit the launcher. */
  window: UpdateWindow;
  tracking: EventTracker;
  /** Release channel of the package description; "stable" when absent. */
  releaseChannel?: string;
  /** The update-feed host; the build setting when absent. */
  updateFeedHost?: string;
}

type RelocationFacts = { platform: NodeJS.Platform; applicationsFolder: ApplicationsFolderPort };

/** macOS cannot replace an application that runs from outside the Applications folder. */
export function needsRelocationForAutoUpdate(facts: RelocationFacts): boolean {
  // The platform is tested first, so the Applications folder is not consulted on other systems,
  // where relocation is never needed.
  return facts.platform === 'darwin' && !facts.applicationsFolder.isInApplicationsFolder();
}

export function canAutoUpdate(facts: RelocationFacts): boolean {
  return !needsRelocationForAutoUpdate(facts);
}

/** A newer major version; unparsable versions are never mandatory. */
export function isMajorVersionBump(current: string, next: string): boolean {
  const a = semverParse(current);
  const b = semverParse(next);
  if (!a || !b) return false;
  // Only the major numbers are compared: 2.9.1 to 3.0.0 is a bump, while 2.9.1 to 2.10.0 and 3.0.0
  // to 2.9.1 are not.
  return b.major > a.major;
}

/** Which channel the feed is asked for, and the warning or note about the override. */
export function resolveUpdateChannel(
  env: NodeJS.ProcessEnv,
  releaseChannel: string,
): { channel: string; note?: { level: 'warn' | 'info'; message: string } } {
  const override = env.OSTREL_UPDATE_CHANNEL;
  if (override === undefined) return { channel: releaseChannel };
  // An unusable override does not stop the check: the release channel is used and the returned
  // note carries the warning. The function logs nothing itself, so performUpdateCheck has to write
  // the note.
  if (!CHANNEL_PATTERN.test(override)) {
    return {
      channel: releaseChannel,
      note: {
        level: 'warn',
        message: `UpdateManager: Invalid OSTREL_UPDATE_CHANNEL value ignored: ${override}`,
      },
    };
  }
  return {
    channel: override,
    note: { level: 'info', message: `UpdateManager: Using OSTREL_UPDATE_CHANNEL override: ${override}` },
  };
}

export function buildUpdateFeedUrl(options: {
  host: string;
  platform: NodeJS.Platform;
  arch: string;
  channel: string;
  version: string;
}): string {
  // Channels whose name starts with "pr" send the full version; others drop everything from the
  // first hyphen. For example, 1.4.0-beta.2 is sent as 1.4.0 on "stable" but unchanged on "pr12".
  // The `?? ''` only satisfies the type, since split yields at least one part.
  const version = options.channel.startsWith('pr') ? options.version : (options.version.split('-')[0] ?? '');
  const parts = [updateFeedPlatform(options.platform), options.arch, options.channel, version];
  // Each part is encoded separately, so a reserved character inside one cannot add a path segment.
  // The order is platform, architecture, channel, version.
  return `https://${options.host}/v1/${parts.map(encodeURIComponent).join('/')}`;
}

/**
 * The keys are the updater's own event names: installUpdaterHandlers walks the entries of such an
 * object to register and remove them, so renaming a key changes which event is heard.
 */
type UpdaterHandlers = {
  'checking-for-update': () => void;
  'update-not-available': () => void;
  'update-available': () => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
};

/**
 * Checks only ask; the answers come back as updater events. The handlers turn these into
 * `pendingUpdate`, kept here, and `updateStatus`, published through the state manager.
 * stagePendingUpdate and clearPendingUpdateState change both together, and installing relies on
 * `pendingUpdate`, not on the published status.
 */
export class UpdateManager {
  static readonly INSTALL_RETRY_GRACE_MS = 10_000;

  private updateInterval: NodeJS.Timeout | undefined;
  /**
   * Set once an update has been downloaded, not when one is merely available. It is replaced by a
   * later download and dropped when the feed has no update or the install is refused.
   */
  private pendingUpdate: PendingUpdate | undefined;
  private isInstalling = false;
  private isPromptingRelocation = false;
  /**
   * Driven by the updater's events rather than by the check methods: "checking-for-update" sets
   * it, and the outcome events and errors clear it. Only the manual check reads it.
   */
  private isCheckingForUpdates = false;
  private readonly stateManager: UpdateStateManager;
  private readonly notificationManager: UpdateNotifications;
  private readonly windowManager: UpdateWindow;
  private readonly trackingManager: EventTracker;
  private lastAutoUpdaterErrorMessage: string | undefined;
  /**
   * The registered functions are kept because `off` needs the same references that were given to
   * `on`. Undefined means that nothing has been registered yet.
   */
  private handlers: UpdaterHandlers | undefined;

  constructor(private readonly deps: UpdateManagerDeps) {
    this.stateManager = deps.state;
    this.notificationManager = deps.notifications;
    this.windowManager = deps.window;
    this.trackingManager = deps.tracking;
    // This must follow the assignments above, because writeStatus goes through `stateManager`.
    this.writeStatus(this.defaultStatus());
  }

  canAutoUpdate(): boolean {
    return canAutoUpdate({
      platform: this.deps.app.platform,
      applicationsFolder: this.deps.applicationsFolder,
    });
  }

  needsRelocationForAutoUpdate(): boolean {
    return needsRelocationForAutoUpdate({
      platform: this.deps.app.platform,
      applicationsFolder: this.deps.applicationsFolder,
    });
  }

  hasPendingUpdate(): boolean {
    return this.pendingUpdate !== undefined;
  }

  getPendingUpdate(): PendingUpdate | undefined {
    return this.pendingUpdate;
  }

  updateState(partial: Partial<UpdateStatus>): void {
    const current = this.stateManager.getState().updateStatus ?? this.defaultStatus();
    const next: UpdateStatus = { ...current, ...partial };
    // The spread copies keys that are present but undefined, so they are deleted here. Passing
    // `version: undefined` thus removes the version from the status, while leaving a key out of
    // the patch keeps its current value.
    for (const key of Object.keys(partial) as Array<keyof UpdateStatus>) {
      if (partial[key] === undefined) delete next[key];
    }
    this.writeStatus(next);
  }

  private writeStatus(updateStatus: UpdateStatus): void {
    // Wrapping the result lets a plain return and a promise share one path. A rejected write is
    // logged and goes no further, so a failed publication does not break the update flow.
    Promise.resolve(this.stateManager.setState({ updateStatus })).catch((error) =>
      logger.warn('UpdateManager: Failed to publish the update status', error),
    );
  }

  startAutoUpdateCheck(): NodeJS.Timeout | undefined {
    if (!this.deps.app.isPackaged) {
      logger.info('UpdateManager: Skipping auto-update check in development mode');
      return undefined;
    }
    // Being outside the Applications folder does not stop the checks. The status tells that
    // updating is not possible from here, and installPendingUpdate later offers the move instead
    // of installing.
    const can = this.canAutoUpdate();
    this.updateState({ canAutoUpdate: can });
    if (!can) logger.info('UpdateManager: Auto-update not possible from current location');
    // The handlers go on before the first check, since the events are the only way its result
    // reaches the status.
    this.installUpdaterHandlers();
    this.performUpdateCheck().catch((error) =>
      logger.error(`Error on initial update check: ${getErrorMessage(error)}`),
    );
    // A repeated start replaces the earlier timer; without this, two intervals would run and only
    // the newer one could be stopped.
    if (this.updateInterval) clearInterval(this.updateInterval);
    this.updateInterval = setInterval(() => {
      this.performUpdateCheck().catch((error) =>
        logger.error(`Error on scheduled update check: ${getErrorMessage(error)}`),
      );
    }, CHECK_INTERVAL_MS);
    return this.updateInterval;
  }

  /** Stops the periodic check (quit, outages). */
  stopAutoUpdateCheck(): void {
    // Only the timer ends. The handlers stay registered, so events from a check already under way
    // still update the status.
    if (this.updateInterval) clearInterval(this.updateInterval);
    this.updateInterval = undefined;
  }

  async performUpdateCheck(): Promise<void> {
    const { app } = this.deps;
    // Channel, version and address are worked out anew at each check, so a changed override takes
    // effect at the next one. The package description is read only when no release channel was
    // passed in.
    const { channel, note } = resolveUpdateChannel(
      app.env,
      this.deps.releaseChannel ?? getPackageInfo().releaseChannel,
    );
    if (note?.level === 'warn') logger.warn(note.message);
    else if (note) logger.info(note.message);
    const version = app.getVersion();
    const url = buildUpdateFeedUrl({
      host: this.deps.updateFeedHost ?? getBuildConfig().updateFeedHost,
      platform: app.platform,
      arch: app.arch,
      channel,
      version,
    });
    logger.info(`UpdateManager event - Checking for updates at ${url} (current version: ${version})`);
    // The address has to be set before the check, which asks whichever feed was set last.
    this.deps.updater.setFeedURL(url);
    await this.deps.updater.checkForUpdates();
  }

  async checkForUpdatesManually(): Promise<void> {
    if (this.isCheckingForUpdates) {
      logger.info('UpdateManager: Already checking for updates');
      return;
    }
    if (!this.deps.app.isPackaged) {
      logger.info('UpdateManager: Manual check not available in development mode');
      return;
    }
    // Outside the Applications folder on macOS, a manual check becomes the offer to move; no check
    // follows in this call, whatever the answer.
    if (this.needsRelocationForAutoUpdate()) {
      await this.promptForRelocation();
      return;
    }
    logger.info('UpdateManager: Manual update check triggered');
    // A manual check before the automatic ones started still needs the event handlers.
    if (!this.handlers) this.installUpdaterHandlers();
    await this.performUpdateCheck().catch((error) =>
      logger.error(`Error on manual update check: ${getErrorMessage(error)}`),
    );
  }

  /**
   * The checks for a pending update, for relocation and for a running install all come before
   * `isInstalling` is set, so an early return leaves nothing to undo.
   */
  async installPendingUpdate(): Promise<void> {
    const pending = this.pendingUpdate;
    if (!pending) {
      logger.warn('UpdateManager: No pending update to install');
      return;
    }
    if (this.needsRelocationForAutoUpdate()) {
      await this.promptForRelocation();
      return;
    }
    if (this.isInstalling) {
      logger.info('UpdateManager: Install already in progress, ignoring duplicate request');
      return;
    }
    this.isInstalling = true;
    logger.info(`UpdateManager: Installing update ${pending.version}`);
    // A successful install ends the process and this timer with it. If the launcher still runs
    // after 10,000 ms, that is 10 seconds, the attempt is taken as failed: the install can be
    // requested again and the window leaves its quitting state.
    const retry = setTimeout(() => {
      logger.warn('UpdateManager: Still running after install attempt — re-enabling install retry');
      this.isInstalling = false;
      this.windowManager.cancelQuit();
    }, UpdateManager.INSTALL_RETRY_GRACE_MS);
    // The waiting timer must not by itself keep a quitting process alive.
    retry.unref?.();
    // Deferring to a later turn of the event loop lets the promise of installPendingUpdate settle
    // before the quit begins, so the caller gets its answer first.
    setTimeout(async () => {
      this.windowManager.prepareForQuit();
      try {
        await this.deps.updater.quitAndInstall();
      } catch (error) {
        if (error instanceof UpdateInstallRefusedError) {
          // Restarting would only offer the same update again: the launcher stays as it is.
          clearTimeout(retry);
          // The retry timer is cleared first because this method resets the same flag. Left
          // running, it could fire during a newer attempt and unlock a second install alongside
          // it.
          this.refusedInstall(error);
          return;
        }
        logger.warn('UpdateManager: quitAndInstall failed, using fallback relaunch', error);
        // For other failures the launcher restarts instead. The retry timer stays armed, so
        // installing becomes possible again should the quit not go through.
        this.deps.app.relaunch();
        // The quit sequence ends with exit code 0, after its clean-up.
        this.deps.app.quit();
      }
    }, 0);
  }

  private refusedInstall(error: UpdateInstallRefusedError): void {
    logger.error(`UpdateManager: ${error.message}`);
    this.isInstalling = false;
    this.windowManager.cancelQuit();
    this.clearPendingUpdateState();
    this.notificationManager.sendUserNotification(
      `The launcher update ${error.version} could not be installed, so the launcher stays on ${this.deps.app.getVersion()}. Its log has the details.`,
      'error',
    );
  }

  clearPendingUpdateState(): void {
    // The published `canAutoUpdate` is left as it is, because it depends on where the launcher
    // runs and not on an update.
    this.pendingUpdate = undefined;
    this.updateState({
      available: false,
      ready: false,
      downloading: false,
      mandatory: false,
      version: undefined,
    });
  }

  stagePendingUpdate(version: string, releaseNotes: string): void {
    const mandatory = isMajorVersionBump(this.deps.app.getVersion(), version);
    if (mandatory) {
      logger.info(`UpdateManager: Update ${version} is a new major version — flagged as mandatory`);
      // Tracking is not awaited and its rejection is dropped, so analytics cannot hold up or
      // prevent the staging below.
      void Promise.resolve(this.trackingManager.trackEvent('MandatoryUpdateRequired', { version })).catch(
        () => undefined,
      );
    }
    this.pendingUpdate = { version, releaseNotes };
    this.updateState({
      available: true,
      version,
      ready: true,
      canAutoUpdate: this.canAutoUpdate(),
      downloading: false,
      mandatory,
    });
  }

  /**
   * Logs an error text once while it repeats, so a launcher that stays offline does not add the
   * same line every 10 minutes. Only the last text is remembered: A, B, A gives three lines.
   */
  handleAutoUpdaterError(error: unknown): void {
    const text = getErrorMessage(error);
    if (isUpdateNotAvailable404(text)) {
      // A 404 means that the feed has nothing newer. Forgetting the last text lets the same error
      // be logged again if it returns afterwards.
      this.lastAutoUpdaterErrorMessage = undefined;
      logger.info('UpdateManager event - update-not-available (404 from feed)');
      return;
    }
    if (text !== this.lastAutoUpdaterErrorMessage) {
      logger.error(`UpdateManager event - error: ${text}`);
      this.lastAutoUpdaterErrorMessage = text;
    }
  }

  async promptForRelocation(): Promise<void> {
    if (this.deps.app.platform !== 'darwin') return;
    if (this.isPromptingRelocation) {
      logger.info('UpdateManager: Relocation prompt already open, ignoring duplicate request');
      return;
    }
    this.isPromptingRelocation = true;
    logger.info('UpdateManager: App not in Applications folder, prompting user to move');
    try {
      const { response } = await this.deps.dialogs.showMessageBox({
        type: 'question',
        message: 'Move to Applications folder?',
        detail:
          'To enable automatic updates, the OSTREL Launcher needs to be in your Applications folder. Would you like to move it there now?',
        buttons: ['Move to Applications', 'Not Now'],
        defaultId: 0,
        cancelId: 1,
      });
      // The answer is the index of the button: 0 is the move, and `cancelId` makes closing the
      // dialog count as 1, "Not Now".
      if (response === 0) {
        logger.info('UpdateManager: User chose to move to Applications folder');
        try {
          // The inner try gives a failed move its own message to the player; the outer one covers
          // the question dialog itself.
          await this.deps.applicationsFolder.moveToApplicationsFolder();
        } catch (error) {
          logger.error('UpdateManager: Failed to move to Applications folder:', error);
          await this.deps.dialogs
            .showMessageBox({
              type: 'error',
              message: 'Move Failed',
              detail: 'Failed to move the app to Applications folder. Please move it manually.',
              buttons: ['OK'],
            })
            .catch((boxError) => logger.error('UpdateManager: Error showing relocation dialog:', boxError));
        }
      } else {
        logger.info('UpdateManager: User declined to move to Applications folder');
      }
    } catch (error) {
      logger.error('UpdateManager: Error showing relocation dialog:', error);
    } finally {
      // Released on every way out, errors included; otherwise one failed dialog would block the
      // prompt until the launcher restarts.
      this.isPromptingRelocation = false;
    }
  }

  private defaultStatus(): UpdateStatus {
    return { available: false, ready: false, canAutoUpdate: this.canAutoUpdate(), downloading: false };
  }

  private installUpdaterHandlers(): void {
    const updater = this.deps.updater;
    if (this.handlers) {
      // Removing the previous set first keeps a restart from handling each event twice.
      for (const [event, handler] of Object.entries(this.handlers)) updater.off(event, handler as never);
    }
    const handlers: UpdaterHandlers = {
      'checking-for-update': () => {
        logger.info('UpdateManager event - checking-for-update');
        this.isCheckingForUpdates = true;
      },
      'update-not-available': () => {
        logger.info('UpdateManager event - update-not-available');
        this.isCheckingForUpdates = false;
        this.clearPendingUpdateState();
      },
      'update-available': () => {
        logger.info('UpdateManager event - update-available');
        this.isCheckingForUpdates = false;
        // `ready` stays true when an earlier download is still pending, so it can be installed
        // while the newer one is being fetched.
        this.updateState({ available: true, ready: this.hasPendingUpdate(), downloading: true });
      },
      'update-downloaded': (info) => {
        // The release name wins over the version, and it is what gets compared, published as
        // `version` and parsed for the major number.
        const name = info.releaseName ?? info.version;
        const notes = info.releaseNotes ?? '';
        logger.info(`UpdateManager event - update-downloaded ${name} - ${notes}`);
        this.isCheckingForUpdates = false;
        // The updater reports a staged update again at every check: tell the player once per version.
        const isNew = this.pendingUpdate?.version !== name;
        // `isNew` has to be taken before this call, which overwrites `pendingUpdate`; afterwards
        // the names would always match and no notification would appear.
        this.stagePendingUpdate(name, notes);
        if (isNew)
          this.notificationManager.showNotification(NotificationType.UPDATE_AVAILABLE, { version: name });
      },
      error: (error) => {
        this.handleAutoUpdaterError(error);
        this.isCheckingForUpdates = false;
        // Only `downloading` is reset: an update staged earlier stays available and ready after a
        // failed check.
        this.updateState({ downloading: false });
      },
    };
    for (const [event, handler] of Object.entries(handlers)) updater.on(event, handler as never);
    this.handlers = handlers;
  }
}

let instance: UpdateManager | undefined;

/**
 * The one update manager of the process, made on first use with the collaborators given then;
 * later calls return it whatever they pass.
 */
export function getUpdateManager(deps?: UpdateManagerDeps): UpdateManager {
  if (!instance) {
    if (!deps) throw new Error('The update manager is created with its platform updater on first use');
    instance = new UpdateManager(deps);
  }
  return instance;
}

/** Starts (or restarts) the periodic launcher update checks of the one instance. */
export function checkForLauncherUpdates(): NodeJS.Timeout | undefined {
  // No collaborators are passed, so getUpdateManager must have been called with them before;
  // otherwise this throws.
  return getUpdateManager().startAutoUpdateCheck();
}
