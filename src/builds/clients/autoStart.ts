// Starting the game without a click (after an install, for the one obvious world, on a second
// start of the launcher) and the launcher window around a game: hidden while it runs, shown
// again after the last client, and the launcher quitting after a Steam passthrough game.
import { getErrorMessage, WorldsUpdateError } from '../../core/errors.js';
import type { Log } from '../../core/logging/logger.js';
import { isSteamPassthrough } from '../../core/platformHelpers.js';
import type { ApplicationState, SectorRuntime, TokenPair, WorldRecord } from '../../shared/state.js';
import { isMandatoryUpdatePending } from '../../shared/update.js';
import type { ClientAuthentication, ClientExitCallback, LaunchRequest } from './types.js';

/**
 * Attempts, not waits: there is no wait after the last one, so a fruitless search lasts about 4 x
 * 2000 = 8000 ms.
 */
export const AUTO_LAUNCH_ATTEMPTS = 5;
export const AUTO_LAUNCH_RETRY_DELAY_MS = 2000;
/**
 * Counted from the moment the launch call has returned a pid.
 */
export const AUTO_START_FOCUS_DELAY_MS = 1000;
export const TRAY_HINT_DELAY_MS = 1000;
export const TRAY_HINT_MESSAGE = 'Launcher minimized to tray. Click the tray icon to reopen.';

/** The sector that uses a git hash, and where it was found. */
export interface SectorMatch {
  world: string;
  sector: string;
  sectorRuntime: SectorRuntime | null;
}

/** The game-client manager's own fields and operations that the automatic starts use. */
export interface AutoStartHost {
  /**
   * Read here but not written by the functions below. While true, `checkSingleWorldAutoStart` does
   * nothing; `handleSecondInstance` ignores it.
   */
  hasAutoStarted: boolean;
  /**
   * While true, the end of the last client does not bring the window back.
   */
  keepWindowHiddenAfterGame: boolean;
  /**
   * Set when a failed passthrough launch has shown the window, and not reset below, so repeated
   * failures do not bring the window up again and again.
   */
  passthroughFailureSurfaced: boolean;
  /**
   * Lock for `autoLaunchClient`, which tests and sets it with no await in between, so two calls
   * cannot both get through.
   */
  isAutoLaunching: boolean;
  /**
   * A request, not an interrupt: the running search notices it at its next check. Each new run
   * clears it, so an old cancel cannot stop a later launch.
   */
  autoLaunchCancelled: boolean;
  /**
   * Compared exactly with world names, and only on a passthrough where the list does not hold
   * exactly one world.
   */
  steamLaunchWorld: string | undefined;
  parseDirectoryKey(key: string): string;
  hasRunningClients(): boolean;
  getRunningClientCount(): number;
  isBuildInstalled(gitHash: string): boolean;
  isBuildDownloadInProgress(gitHash: string): boolean;
  startDownload(payload: { gitHash: string }): Promise<void>;
  launchWorld(world: string, gitHash: string, onExit?: ClientExitCallback): Promise<number>;
  /**
   * Callers below read 0 as "nothing started". Errors arrive as a rejection instead, so both
   * outcomes need handling.
   */
  launchClient(request: LaunchRequest): Promise<number>;
  /**
   * Pass false to show the window and still leave `keepWindowHiddenAfterGame` as it is.
   */
  showLauncherWindow(clearKeepHidden?: boolean): void;
}

/**
 * The two optional methods have opposite defaults: a missing `isWindowAvailable` counts as
 * available, while a missing `hideWindow` means the window cannot be hidden.
 */
export interface AutoStartWindow {
  showWindow(): void;
  isWindowVisible(): boolean;
  hideWindow?(hideDock?: boolean): void;
  isWindowAvailable?(): boolean;
}

export interface AutoStartNotifications {
  sendUserNotification(message: string, type: 'info' | 'error'): void;
  /** Straight to the page, without a log line of its own. */
  sendNotification?(message: string, type: 'info' | 'error'): void;
}

export interface AutoStartWorlds {
  updateWorldsState(fetchNew: boolean): Promise<void>;
}

export interface AutoStartLoginCheck {
  wasLaunchedAtLogin(): boolean;
}

/** Everything the automatic starts read, given to the game-client manager at construction. */
export interface AutoStartContext {
  /**
   * The reference is fixed but the flags behind it change while a function awaits, so they have to
   * be read from here again after a wait and not kept in a local.
   */
  readonly host: AutoStartHost;
  /**
   * A function, so that each attempt, and each launch after fetching a token, sees the state of
   * that moment.
   */
  readonly getState: () => ApplicationState;
  readonly window: AutoStartWindow;
  readonly notifications: AutoStartNotifications;
  readonly authentication: ClientAuthentication;
  readonly worlds: AutoStartWorlds;
  readonly autoLaunch: AutoStartLoginCheck;
  readonly platform: NodeJS.Platform;
  /** The launcher's command line, for the Steam start flag. */
  readonly argv: readonly string[];
  /** The launcher's normal quit, with its clean-up. */
  readonly quit: () => void;
  readonly focusWindow: (pid: number, fromTray: boolean) => void;
  /**
   * Used for the pause between search attempts. The focus and tray hint delays use `setTimeout`
   * directly.
   */
  readonly wait: (ms: number) => Promise<void>;
  readonly log: Log;
}

const PREFIX = 'GameClientManager:';

/**
 * Passes on the message alone, so the log call receives neither the error object nor other fields
 * attached to it.
 */
function errorFields(error: unknown): { error: string } {
  return { error: getErrorMessage(error) };
}

/**
 * Depends on the current domain as well as the command line, so the answer can change while the
 * launcher runs.
 */
function isPassthrough(ctx: AutoStartContext, state: ApplicationState): boolean {
  return isSteamPassthrough(state.domain, ctx.argv);
}

function isWindowAvailable(window: AutoStartWindow): boolean {
  return window.isWindowAvailable?.() ?? true;
}

/**
 * Turns a missing token into an exception, so callers handle "no session" and "fetching the
 * session failed" in one catch and show either message to the player.
 */
async function requireToken(auth: ClientAuthentication): Promise<TokenPair> {
  const token = await auth.getToken();
  if (!token) throw new Error('No authentication token available');
  return token;
}

/** The single world with a single sector, or nothing. */
function soleSector(worlds: readonly WorldRecord[]): { world: WorldRecord; gitHash: string } | undefined {
  // An empty list, two worlds with one sector each, and one world with two sectors all end in
  // undefined: with a choice to make, nothing is obvious.
  const world = worlds.length === 1 ? worlds[0] : undefined;
  const sector = world?.sectors.length === 1 ? world.sectors[0] : undefined;
  return world && sector ? { world, gitHash: sector.gitHash } : undefined;
}

// ---- sector search ---------------------------------------------------------------------

export function findMatchingSector(ctx: AutoStartContext, gitHash: string): SectorMatch | null {
  const state = ctx.getState();
  // Worlds that are not yet an array count as an empty list, giving null instead of an exception.
  const worlds = Array.isArray(state.worlds) ? state.worlds : [];
  const inWorld = (world: WorldRecord): SectorMatch | null => {
    // If several sectors of a world share the hash, the first in list order wins.
    const sector = world.sectors.find((entry) => entry.gitHash === gitHash);
    return sector ? { world: world.name, sector: sector.name, sectorRuntime: sector.sectorRuntime } : null;
  };
  // The selected world takes precedence over list order. If it is not in the list or does not use
  // the hash, the search goes on through all worlds.
  if (state.world) {
    ctx.log.debug(`Looking for gitHash ${gitHash} in the selected world ${state.world}`);
    const selected = worlds.find((world) => world.name === state.world);
    const match = selected ? inWorld(selected) : null;
    if (match) {
      ctx.log.debug(`Found gitHash ${gitHash} in the selected world: ${match.world}/${match.sector}`);
      return match;
    }
  }
  ctx.log.debug(`Looking for gitHash ${gitHash} in all ${worlds.length} worlds`);
  for (const world of worlds) {
    const match = inWorld(world);
    if (match) {
      ctx.log.debug(`Found gitHash ${gitHash} in world ${match.world}/${match.sector}`);
      return match;
    }
  }
  ctx.log.debug(`No sector uses gitHash ${gitHash}`);
  return null;
}

/**
 * Polls the state until a sector uses the hash. Null covers both a fruitless search and a
 * cancelled one; the caller tells them apart by `host.autoLaunchCancelled`.
 */
export async function findMatchingSectorWithRetry(
  ctx: AutoStartContext,
  gitHash: string,
  attempts = AUTO_LAUNCH_ATTEMPTS,
  delayMs = AUTO_LAUNCH_RETRY_DELAY_MS,
): Promise<SectorMatch | null> {
  const { host, log } = ctx;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (host.autoLaunchCancelled) {
      log.info(`Auto-launch retry cancelled before attempt ${attempt}`);
      return null;
    }
    log.info(`Auto-launch attempt ${attempt}/${attempts} for gitHash: ${gitHash}`);
    // Read anew on each attempt, since login, loading and the worlds list can all change during
    // the wait. An attempt that finds one of them not ready still counts towards the limit.
    const state = ctx.getState();
    if (!state?.user) log.info(`Attempt ${attempt}: User not logged in, skipping this attempt`);
    else if (state.isLoading)
      log.info(`Attempt ${attempt}: Application still loading, skipping this attempt`);
    else if (!Array.isArray(state.worlds) || state.worlds.length === 0)
      log.info(`Attempt ${attempt}: No worlds data available yet`);
    else {
      const match = findMatchingSector(ctx, gitHash);
      if (match) {
        log.info(`Found matching sector on attempt ${attempt}`);
        return match;
      }
    }
    // No wait follows the last attempt, which could not lead to another look.
    if (attempt < attempts) {
      log.info(`No match found on attempt ${attempt}, waiting ${delayMs}ms before retry`);
      await ctx.wait(delayMs);
      // A cancel during the wait does not shorten it; it takes effect here, up to `delayMs` later,
      // before the state is looked at again.
      if (host.autoLaunchCancelled) {
        log.info(`Auto-launch retry cancelled after delay on attempt ${attempt}`);
        return null;
      }
    }
  }
  return null;
}

// ---- launch after an install -----------------------------------------------------------

export async function autoLaunchClient(
  ctx: AutoStartContext,
  directoryKey: string,
  onExit?: ClientExitCallback,
): Promise<boolean> {
  const { host, log } = ctx;
  log.info(`Auto-launching client for directory key: ${directoryKey}`);
  if (host.isAutoLaunching) {
    log.info(`Auto-launch skipped for ${directoryKey}: another auto-launch is already in progress`);
    return false;
  }
  // Checked before the lock is taken, so a refusal here leaves the flags of the host untouched.
  if (host.hasRunningClients()) {
    log.info(`Auto-launch skipped for ${directoryKey}: game client already running`);
    return false;
  }
  // Must be set before the first await, or a second call could slip past the check above. The
  // `finally` below releases it on all ways out, early returns included.
  host.isAutoLaunching = true;
  host.autoLaunchCancelled = false;
  try {
    const gitHash = host.parseDirectoryKey(directoryKey);
    const state = ctx.getState();
    // Returns at once instead of using up the retries. The search repeats the check for a player
    // who logs out while it is waiting.
    if (!state?.user) {
      log.info('Auto-launch delayed: user not logged in');
      return false;
    }
    if (state.isLoading) {
      log.info('Auto-launch delayed: application is currently loading');
      return false;
    }
    const match = await findMatchingSectorWithRetry(ctx, gitHash);
    // Comes before the test for a missing match, so a cancelled search is logged as cancelled and
    // not as "not found". It is also the last look at the flag: a cancel after this point does not
    // stop the launch.
    if (host.autoLaunchCancelled) {
      log.info(`Auto-launch cancelled for ${directoryKey}`);
      return false;
    }
    if (!match) {
      log.info(`Could not find matching world/sector for auto-launch of ${directoryKey} after retries`);
      return false;
    }
    // Without a callback from the caller, undefined is passed on and the exit is not logged here.
    const exitCallback: ClientExitCallback | undefined = onExit
      ? (code, signal) => {
          log.info(`Auto-launched client exited with code ${code} and signal ${signal}`);
          onExit(code, signal);
        }
      : undefined;
    const pid = await host.launchWorld(match.world, gitHash, exitCallback);
    if (pid > 0) {
      log.info(`Auto-launched client PID: ${pid}, attempting to focus window`);
      focusLater(ctx, pid);
      return true;
    }
    log.warn(`Auto-launch failed: launchWorld returned invalid PID ${pid}`);
    return false;
  } catch (error) {
    log.error(`Failed to auto-launch client for ${directoryKey}:`, errorFields(error));
    return false;
  } finally {
    host.isAutoLaunching = false;
  }
}

/**
 * Only raises the flag. The run itself returns false at its next check and then releases
 * `isAutoLaunching`.
 */
export function cancelAutoLaunch(ctx: AutoStartContext): void {
  if (!ctx.host.isAutoLaunching) {
    ctx.log.debug('No auto-launch operation to cancel');
    return;
  }
  ctx.log.info('Cancelling ongoing auto-launch operation');
  ctx.host.autoLaunchCancelled = true;
}

/**
 * Returns immediately and focuses the client once the delay is over. `after` is skipped if
 * focusing throws, so its log line does not claim a focus that failed.
 */
function focusLater(ctx: AutoStartContext, pid: number, after?: () => void): void {
  const timer = setTimeout(() => {
    try {
      ctx.focusWindow(pid, false);
      after?.();
    } catch (error) {
      ctx.log.warn(`${PREFIX} Failed to focus the game window:`, errorFields(error));
    }
  }, AUTO_START_FOCUS_DELAY_MS);
  // A pending focus should not keep the process alive. The optional call covers environments where
  // timers are plain numbers without `unref`.
  timer.unref?.();
}

// ---- the one obvious world -------------------------------------------------------------

export function announceLaunchIfStarted(ctx: AutoStartContext, pid: number, world: string): void {
  // Zero stays silent because nothing started. A client that was already running comes back with
  // its own pid and is announced again.
  if (pid !== 0) ctx.notifications.sendUserNotification(`Starting ${world}`, 'info');
}

/** Refreshes the worlds after a game; a refresh failure is told, never thrown. */
async function refreshWorldsAfterExit(ctx: AutoStartContext): Promise<void> {
  try {
    await ctx.worlds.updateWorldsState(false);
  } catch (error) {
    // This error type carries a text meant for the player and says whether the window is needed.
    // It can therefore bring the window up just after `handleClientTermination` kept it hidden;
    // other errors are only logged.
    if (error instanceof WorldsUpdateError) {
      ctx.log.error(error.userFriendlyMessage);
      ctx.notifications.sendUserNotification(error.userFriendlyMessage, 'error');
      if (error.shouldShowWindow) ctx.host.showLauncherWindow();
      return;
    }
    ctx.log.error('Failed to update worlds after game exit:', errorFields(error));
  }
}

/**
 * Builds the exit handler for automatic starts. The order matters: the window is settled first so
 * that it does not wait for the refresh, and quitting comes last because it ends the launcher.
 */
function gameExitCallback(ctx: AutoStartContext, quitAfterGame: boolean): ClientExitCallback {
  return (code, signal) => {
    // The callback itself returns at once. The trailing catch keeps a failure in the asynchronous
    // part from becoming an unhandled rejection.
    void (async () => {
      ctx.log.info(`Game Client exited with code ${code} and signal ${signal}`);
      handleClientTermination(ctx);
      await refreshWorldsAfterExit(ctx);
      if (quitAfterGame) quitIfSteamPassthrough(ctx);
    })().catch((error) => ctx.log.error(`${PREFIX} Client exit handling failed:`, errorFields(error)));
  };
}

/**
 * Decides between launching, downloading and merely showing the window. It can run again with each
 * new world list, so it returns early after a successful start or while the build is downloading.
 * With `quiet`, skipped cases and downloads leave a hidden window hidden.
 */
export async function checkSingleWorldAutoStart(
  ctx: AutoStartContext,
  worlds: readonly WorldRecord[],
  quiet = false,
): Promise<void> {
  const { host, log } = ctx;
  if (host.hasAutoStarted) {
    log.info(`${PREFIX} Skipping single world auto-start - already auto-started in this session`);
    return;
  }
  const { getState, window, autoLaunch, authentication } = ctx;
  let atLogin: boolean | undefined;
  const startedAtLogin = () => {
    // Asks at most once per check. `??=` replaces only null and undefined, so a false answer is
    // kept as well.
    atLogin ??= autoLaunch.wasLaunchedAtLogin();
    return atLogin;
  };
  const mayShowWindow = (reason: string) => {
    // The login check comes last, so it is not consulted when `quiet` or a visible window already
    // settles the matter.
    if (quiet || window.isWindowVisible() || startedAtLogin()) return;
    log.info(`${PREFIX} ${reason}`);
    host.showLauncherWindow();
  };

  try {
    const state = getState();
    const passthrough = isPassthrough(ctx, state);
    // A passthrough goes on even with the setting off.
    if (!state.settings?.autoDownload && !passthrough) {
      log.info(`${PREFIX} Skipping single world auto-start - disabled in settings`);
      mayShowWindow('Auto-launch disabled, showing window');
      return;
    }
    if (startedAtLogin())
      log.info(`${PREFIX} Launcher was auto-launched at system startup - will run in background mode`);

    let target: WorldRecord | undefined;
    if (passthrough) {
      // One world needs no name; with three worlds and the name "Brume", Brume is taken. An
      // unknown name, or several worlds without a name, leaves the target undefined.
      if (worlds.length === 1) target = worlds[0];
      else if (host.steamLaunchWorld) target = worlds.find((world) => world.name === host.steamLaunchWorld);
    } else {
      target = soleSector(worlds)?.world;
    }
    // On a passthrough the world may have several sectors and the first is used. A world with no
    // sectors has no target either.
    const sector = target?.sectors[0];
    if (!target || !sector) {
      log.debug(`${PREFIX} No single auto-start target, skipping auto-start`);
      mayShowWindow('No auto-start target, showing window');
      return;
    }
    const world = target.name;
    const { gitHash } = sector;
    log.info(`${PREFIX} Auto-start world: ${world}/${sector.name}`);
    // Prevents a new world list from starting the same download, with its message, a second time.
    if (host.isBuildDownloadInProgress(gitHash)) {
      log.debug(`${PREFIX} Download already in progress for target build, skipping auto-start re-entry`);
      return;
    }

    if (host.isBuildInstalled(gitHash)) {
      log.info(`${PREFIX} Client already installed for single world`);
      // After a login start an installed game is left alone, and the window stays as it is.
      if (startedAtLogin()) return;
      log.info(`${PREFIX} Starting game automatically`);
      try {
        const authenticationToken = await requireToken(authentication);
        const pid = await host.launchClient({
          gitHash,
          world,
          applicationState: getState(),
          authenticationToken,
          onExit: gameExitCallback(ctx, true),
        });
        if (pid !== 0) {
          log.info(`${PREFIX} Auto-launch PID: ${pid}, attempting to focus window`);
          // Only a passthrough hides the launcher, and only once a client is known to have
          // started; otherwise the player could be left with neither game nor window.
          if (passthrough) createSeamlessLaunchExperience(ctx);
          focusLater(ctx, pid, () => log.info(`${PREFIX} Focus command sent for auto-launched game`));
        } else if (
          passthrough &&
          !host.passthroughFailureSurfaced &&
          !isMandatoryUpdatePending(getState().updateStatus)
        ) {
          // Set before showing, so the next failed start skips this branch. A pending mandatory
          // update also skips it, and leaves the flag unset.
          host.passthroughFailureSurfaced = true;
          log.warn(`${PREFIX} Passthrough launch failed (pid 0) — showing launcher window`);
          host.showLauncherWindow(false);
        }
        announceLaunchIfStarted(ctx, pid, world);
      } catch (error) {
        // Handled here and not by the outer catch, which would show the window. The player gets
        // the reason as a message instead.
        log.error(`${PREFIX} Failed to auto-start game:`, errorFields(error));
        ctx.notifications.sendUserNotification(
          `Failed to start ${world}: ${getErrorMessage(error)}`,
          'error',
        );
      }
      // Reached after a failed launch too, so an installed build never falls through to the
      // download below.
      return;
    }

    if (startedAtLogin()) {
      log.info(`${PREFIX} Game not installed and launcher was auto-launched - skipping download`);
      return;
    }
    log.info(`${PREFIX} Starting automatic download for single world scenario`);
    if (!quiet && !window.isWindowVisible()) {
      log.info(`${PREFIX} Client not installed, showing window for download`);
      // An ordinary start clears the keep-hidden flag here, while a passthrough keeps it, so the
      // launcher can still stay hidden after the game.
      host.showLauncherWindow(!passthrough);
    }
    // Not awaited yet, so the message appears when the download starts and not when it ends.
    // Awaiting it afterwards brings a failure to the catch below.
    const download = host.startDownload({ gitHash });
    ctx.notifications.sendUserNotification(`Automatically downloading ${world} client`, 'info');
    await download;
  } catch (error) {
    log.error(`${PREFIX} Failed to check or start single world auto-download:`, errorFields(error));
    mayShowWindow('Error during auto-launch check, showing window');
  }
}

// ---- a second start of the launcher ----------------------------------------------------

export async function handleSecondInstance(ctx: AutoStartContext): Promise<void> {
  const { host, log, getState, authentication } = ctx;
  try {
    const state = getState();
    const sole = soleSector(Array.isArray(state.worlds) ? state.worlds : []);
    // Needs the setting even on a passthrough, and a build that is already installed: a second
    // start never downloads from here.
    if (state.settings?.autoDownload && sole && host.isBuildInstalled(sole.gitHash)) {
      const world = sole.world.name;
      log.info(`${PREFIX} Second instance detected with auto-start enabled, launching game`);
      try {
        const authenticationToken = await requireToken(authentication);
        const pid = await host.launchClient({
          gitHash: sole.gitHash,
          world,
          applicationState: getState(),
          authenticationToken,
          onExit: gameExitCallback(ctx, false),
        });
        // Only a started client ends the function here. A zero pid or a caught error falls through
        // to showing the window, so the second start always has a visible answer.
        if (pid !== 0) {
          announceLaunchIfStarted(ctx, pid, world);
          return;
        }
      } catch (error) {
        log.error(`${PREFIX} Failed to auto-start game on second instance:`, errorFields(error));
        ctx.notifications.sendUserNotification(
          `Failed to start ${world}: ${getErrorMessage(error)}`,
          'error',
        );
      }
    }
    log.info(`${PREFIX} Showing launcher window for second instance`);
    host.showLauncherWindow();
  } catch (error) {
    log.error(`${PREFIX} Error handling second instance:`, errorFields(error));
  }
}

// ---- the window around a game ----------------------------------------------------------

/** Hides the window (and the macOS dock icon) while the game runs. */
export function createSeamlessLaunchExperience(ctx: AutoStartContext): void {
  const { window, log } = ctx;
  // Checked before visibility, because a window that is gone may also report itself as not
  // visible.
  if (!isWindowAvailable(window) || !window.hideWindow) {
    log.warn(`${PREFIX} Cannot create seamless launch - window not available`);
    return;
  }
  try {
    // Returning here also skips the tray hint, so repeated launches with a hidden window do not
    // repeat it.
    if (!window.isWindowVisible()) {
      log.info(`${PREFIX} Window already hidden - no action needed for seamless launch`);
      return;
    }
    window.hideWindow(true);
    const notifications = ctx.notifications;
    if (ctx.platform === 'darwin') {
      // Without a dock icon a player may not know where the launcher went.
      const timer = setTimeout(() => {
        try {
          if (notifications.sendNotification) notifications.sendNotification(TRAY_HINT_MESSAGE, 'info');
          else notifications.sendUserNotification(TRAY_HINT_MESSAGE, 'info');
        } catch (error) {
          log.debug(`${PREFIX} Could not send the tray hint:`, errorFields(error));
        }
      }, TRAY_HINT_DELAY_MS);
      // As with the focus timer, a pending hint must not hold up the end of the process.
      timer.unref?.();
    }
  } catch (error) {
    log.error(`${PREFIX} Failed to create seamless launch experience:`, errorFields(error));
  }
}

/** After a client has exited: shows the window again once no client runs, unless kept hidden. */
export function handleClientTermination(ctx: AutoStartContext): void {
  const { host, window, log } = ctx;
  if (!isWindowAvailable(window)) {
    log.warn(`${PREFIX} Cannot handle client termination - window not available`);
    return;
  }
  try {
    // Relies on the client that has just ended being out of the count already. With two clients
    // the first exit gives 1 and keeps the window hidden, the second gives 0 and goes on.
    const running = host.getRunningClientCount();
    if (running > 0) {
      log.info(`${PREFIX} ${running} clients still running - keeping window hidden`);
      return;
    }
    if (window.isWindowVisible()) return;
    // Either reason is enough: the flag, or a launcher started at login, which stays in the
    // background after a game too.
    if (host.keepWindowHiddenAfterGame || ctx.autoLaunch.wasLaunchedAtLogin()) {
      log.info(`${PREFIX} Keeping window hidden after client exit (auto-launch or startup launch)`);
      return;
    }
    log.info(`${PREFIX} Restoring main window after last client terminated`);
    host.showLauncherWindow();
  } catch (error) {
    log.error(`${PREFIX} Failed to handle client termination:`, errorFields(error));
  }
}

/** A launcher started by Steam for the default domain ends with the game. */
export function quitIfSteamPassthrough(ctx: AutoStartContext): void {
  // Evaluated when the game has ended, so switching away from the default domain during the game
  // keeps the launcher open.
  if (!isPassthrough(ctx, ctx.getState())) return;
  ctx.log.info(`${PREFIX} Steam passthrough — quitting launcher after game exit`);
  ctx.quit();
}
