/*
 * Drives the lifecycle manager with an in-memory app, a real state manager and a real sign-in
 * callback, while doubles stand in for the other collaborators. The doubles write a short text per
 * recorded call into one shared journal, so a test can check the order across collaborators as
 * well as the calls themselves. harness() wires the parts together, and prepared() brings the
 * state to its starting point and then empties the journal. Tests replace hooks to make a step
 * fail, hang or change the state. A deep link does not wait for the world refresh it starts, so
 * tests of its outcome wait for a journal entry.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuildJobs } from '../../builds/clients/BuildJobs.js';
import type { InstalledBuilds } from '../../builds/clients/installedBuilds.js';
import type { RunningClients } from '../../builds/clients/RunningClients.js';
import { MemoryApp } from '../../platform/doubles/memoryApp.testing.js';
import { preventableEvent } from '../../platform/events.js';
import type { AuthenticationManager } from '../../services/auth/AuthenticationManager.js';
import { SignInCallback } from '../../services/auth/SignInCallback.js';
import type { WorldsManager } from '../../services/worlds/WorldsManager.js';
import { IPC_EVENTS } from '../../shared/ipc.js';
import type { UserClaims, WorldRecord } from '../../shared/state.js';
import type { EncryptionKeyManager } from '../encryption/EncryptionKeyManager.js';
import { WorldsUpdateError } from '../errors.js';
import { logger } from '../logging/logger.js';
import { MemorySettingsStore } from '../settings/SettingsStore.js';
import { StateManager } from '../state/StateManager.js';
import type { WindowManager } from '../window/WindowManager.js';
import {
  AppLifecycleManager,
  type LifecycleAuthentication,
  type LifecycleBuildJobs,
  type LifecycleInstalledBuilds,
  type LifecycleRunningClients,
  type LifecycleStateManager,
  type LifecycleWindow,
  type LifecycleWorlds,
  QUIT_CLEANUP_TIMEOUT_MS,
} from './AppLifecycleManager.js';

// The real managers fit what the lifecycle asks of them.
type Fits<T, U> = T extends U ? true : never;
/**
 * Each Fits becomes `true` when the real class is assignable to the narrow interface and `never`
 * otherwise, and `true` cannot be assigned to `never`. A mismatch is thus a type-check error, not
 * a failing test; the doubles below would not reveal it.
 */
const wiring: [
  Fits<StateManager, LifecycleStateManager>,
  Fits<AuthenticationManager, LifecycleAuthentication>,
  Fits<WorldsManager, LifecycleWorlds>,
  Fits<WindowManager, LifecycleWindow>,
  Fits<RunningClients, LifecycleRunningClients>,
  Fits<InstalledBuilds, LifecycleInstalledBuilds>,
  Fits<BuildJobs, LifecycleBuildJobs>,
  Fits<EncryptionKeyManager, { clear(): void }>,
] = [true, true, true, true, true, true, true, true];
// Counts as a use of the constant, which matters only for its type.
void wiring;

const DOMAIN = 'ostrel.game';
const STAGING = 'staging.ostrel.game';
/**
 * The developer role lets this user stay on STAGING. The expiry is in seconds, and 4e9 lies in the
 * year 2096, so the claims do not run out during a test.
 */
const developer: UserClaims = {
  iss: 'x',
  exp: 4e9,
  sub: 'dev-1',
  email: 'dev@example.com',
  roles: ['developer'],
};
/**
 * Without the developer role, setting this user while on STAGING makes the state manager go back
 * to DOMAIN; the redirect test relies on that.
 */
const player: UserClaims = { iss: 'x', exp: 4e9, sub: 'p-1', email: 'p@example.com', roles: [] };

/**
 * Makes one sector per hash, in the order given: world('Alpha', 'a1', 'a2') has two sectors, both
 * named Alpha-s, and the first carries a1. The cast leaves out the fields these tests do not need.
 */
function world(name: string, ...hashes: string[]): WorldRecord {
  return {
    name,
    sectors: hashes.map((gitHash) => ({ name: `${name}-s`, gitHash })),
  } as unknown as WorldRecord;
}

/**
 * Two emitters in one: the manager itself announces 'window-ready', while `mainWindow` stands for
 * the window that receives 'focus'. Tests can replace `mainWindow` to play a re-created window.
 */
class FakeWindowManager extends EventEmitter {
  available = true;
  visible = false;
  mainWindow = new EventEmitter();
  constructor(private readonly journal: string[]) {
    super();
  }
  showWindow(): void {
    this.journal.push('window.show');
    this.visible = true;
  }
  sendEventToWindow(channel: string, payload: string): void {
    this.journal.push(`window.send ${channel} ${payload}`);
  }
  flushStateUpdate(): void {
    this.journal.push('window.flush');
  }
  isWindowAvailable(): boolean {
    return this.available;
  }
  /**
   * A window that is gone counts as hidden even if it was shown before.
   */
  isWindowVisible(): boolean {
    return this.available && this.visible;
  }
  getMainWindow(): EventEmitter {
    return this.mainWindow;
  }
}

/**
 * harness() does not apply `user` and `environments`; prepared() does. A test that calls harness()
 * directly would not get them.
 */
interface HarnessOptions {
  platform?: NodeJS.Platform;
  mode?: 'simple' | 'advanced';
  user?: UserClaims;
  domain?: string;
  environments?: string[];
  storedToken?: boolean;
}

/**
 * Journal, hooks and stores belong to one call, so a test can hold two harnesses side by side
 * without mixing their entries.
 */
function harness(options: HarnessOptions = {}) {
  const journal: string[] = [];
  const app = new MemoryApp({ platform: options.platform ?? 'linux' });
  const env: NodeJS.ProcessEnv = {};
  // Without a mode the variable stays unset, and the state manager decides the mode by its own
  // rule.
  if (options.mode) env.OSTREL_FORCE_SIMPLE_MODE = options.mode === 'simple' ? 'true' : 'false';
  const store = new MemorySettingsStore({ domain: options.domain ?? DOMAIN });
  const pushes: string[] = [];
  const state = new StateManager(store, {
    version: '2.0.0',
    isDevMode: true,
    isSteamLaunched: false,
    env,
    // State pushes go to a list of their own, so exact journal comparisons do not depend on how
    // often the state changes.
    renderTarget: () => ({ sendEventToWindow: (channel) => pushes.push(channel) }),
  });
  const windowManager = new FakeWindowManager(journal);
  // Maps a domain to the nonce of the sign-in awaited there; a test fills it before a callback
  // that should be accepted.
  const pending = new Map<string, string>();
  // The doubles look these up at the moment of the call, so a test may replace one after the
  // manager has been built.
  const hooks = {
    // By default the exchange succeeds and signs the developer in before it resolves, so the code
    // after it already finds a user in the state.
    exchange: async (): Promise<boolean> => {
      await state.setState({ user: developer });
      return true;
    },
    refresh: async (): Promise<void> => {},
    terminate: async (): Promise<void> => {},
    launcherUpdateDomain: async (domain: string, environment?: string): Promise<void> => {
      await state.updateDomain(domain, environment);
    },
    running: 0,
  };
  // Shared by the token getter and logout: once a logout has run, no stored session is found any
  // more.
  let storedToken = options.storedToken ?? false;
  const attributions: unknown[] = [];
  const auth = {
    updateDomain: async (domain: string) => {
      journal.push(`auth.updateDomain ${domain}`);
    },
    getStoredRefreshToken: () => (storedToken ? 'stored-refresh-token' : null),
    // Compares without removing the entry, so a repeated callback matches again. The test for
    // duplicates therefore depends on SignInCallback remembering the code.
    claimPendingSignIn: (domain: string, nonce: string) => pending.get(domain) === nonce,
    completeAuthorizationCodeFlow: async (code: string, nonce: string, environment: string | undefined) => {
      journal.push(`auth.complete ${code} ${nonce} ${environment}`);
      return hooks.exchange();
    },
    checkPortalConfig: async () => {
      journal.push('auth.checkPortalConfig');
    },
    promptAutoLaunchAfterAuth: async () => {
      journal.push('auth.promptAutoLaunch');
    },
  };
  const worldsManager: LifecycleWorlds = {
    setAvailableEnvironments: async () => {
      journal.push('worlds.setAvailableEnvironments');
    },
    validateAndUpdateEnvironmentForDomain: async (domain) => {
      journal.push(`worlds.validate ${domain}`);
    },
    updateWorldsState: async (fetchNew, options) => {
      // Leaves out arguments that were not passed: a call with only true gives "worlds.update
      // true", one with options gives "worlds.update true {"background":true}".
      journal.push(
        `worlds.update ${[fetchNew, options && JSON.stringify(options)].filter((x) => x !== undefined).join(' ')}`,
      );
      // Runs after the journal entry, so the entry marks the start of a refresh and is there even
      // when the refresh fails or hangs.
      await hooks.refresh();
    },
  };
  const notificationManager = {
    sendUserNotification: (message: string, type: string) => journal.push(`notice ${type} ${message}`),
  };
  const trackingManager = {
    trackEvent: async (name: string) => {
      journal.push(`track ${name}`);
    },
    setAttribution: (attribution: unknown) => attributions.push(attribution),
  };
  // Handed to both the sign-in callback and the launcher, so a logout leaves the same entry
  // whichever of them asked for it.
  const logout = async (message: string, restart: boolean) => {
    journal.push(`launcher.logout ${message} ${restart}`);
    storedToken = false;
    await state.setState({ user: undefined });
  };
  // Shares state, authentication and window with the lifecycle manager below, so a callback
  // behaves alike whether a test calls it directly or sends it as a deep link.
  const signIn = new SignInCallback({
    state,
    auth,
    worlds: worldsManager,
    window: windowManager,
    notifications: notificationManager,
    tracking: trackingManager,
    logout,
  });
  const manager = new AppLifecycleManager({
    app,
    stateManager: state,
    authenticationManager: auth,
    worldsManager,
    windowManager,
    trayManager: { destroy: () => journal.push('tray.destroy') },
    cleanupManager: { stopCleanupSchedule: () => journal.push('cleanup.stop') },
    networkMonitoringManager: { destroy: () => journal.push('network.destroy') },
    runningClients: {
      // Read anew on each call, so a test can set the number of running clients after building the
      // harness.
      getRunningClientCount: () => hooks.running,
      terminateAllClients: async () => {
        journal.push('clients.terminateAll');
        await hooks.terminate();
      },
      focusRunningClient: (pid) => {
        journal.push(`clients.focus ${pid}`);
        return true;
      },
    },
    installedBuilds: {
      removeOldBuilds: async () => {
        journal.push('clients.removeOldBuilds');
      },
    },
    buildJobs: {
      startDownload: async ({ gitHash }) => {
        journal.push(`clients.startDownload ${gitHash}`);
      },
    },
    notificationManager,
    encryptionKeyManager: { clear: () => journal.push('keys.clear') },
    trackingManager,
    launcher: {
      recreateWindow: async () => {
        journal.push('launcher.recreateWindow');
      },
      cleanup: () => journal.push('launcher.cleanup'),
      logout,
      updateDomain: async (domain, environment) => {
        journal.push(`launcher.updateDomain ${domain} ${environment}`);
        await hooks.launcherUpdateDomain(domain, environment);
      },
    },
    // Returns a real interval, which gives the quit clean-up a timer to stop. Ten minutes is far
    // beyond the time the quit tests advance.
    checkForLauncherUpdates: () => {
      journal.push('updates.check');
      return setInterval(() => journal.push('updates.tick'), 600_000);
    },
    signInCallback: signIn,
  });
  manager.setupLifecycleHandlers();
  return { app, state, store, windowManager, manager, signIn, journal, hooks, pending, attributions, pushes };
}

/**
 * Applies the options through setState, so the state manager's own rules act on them as they would
 * in a run.
 */
async function prepared(options: HarnessOptions = {}) {
  const h = harness(options);
  await h.state.setState({}); // the mode follows the forced setting from the first change on
  if (options.user) await h.state.setState({ user: options.user });
  if (options.environments) await h.state.setState({ environments: options.environments });
  // Emptied in place because the doubles hold this same array; assigning a new one would cut them
  // off. `pushes` keeps what it has gathered.
  h.journal.length = 0;
  return h;
}

/**
 * Reads the logger shared by the whole module, not one that belongs to a harness; tests that care
 * about the newest line take the last element.
 */
function loggedMessages(): string[] {
  return logger.instance.recent.map((record) => record.message);
}

describe('quit', () => {
  // Installed before a harness is built, so the timers that the manager sets are under the test's
  // control.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('cleans up in order, ends game clients in simple mode, reports the close, then quits', async () => {
    const h = await prepared({ mode: 'simple', user: developer });
    await h.manager.startPeriodicTasks();
    h.hooks.running = 2;
    // Drops whatever starting the periodic tasks wrote, leaving only the quit steps to compare.
    h.journal.length = 0;

    h.app.quit();
    expect(h.app.exitCode).toBeUndefined(); // held back while cleaning up
    // Advancing by zero does not move the clock but lets pending promise callbacks run, which is
    // enough when no step really waits.
    await vi.advanceTimersByTimeAsync(0);
    // The whole array is compared, so an extra step fails as surely as a missing one. The keys are
    // cleared before the clients are ended, and the close event comes last.
    expect(h.journal).toEqual([
      'cleanup.stop',
      'launcher.cleanup',
      'network.destroy',
      'tray.destroy',
      'keys.clear',
      'clients.terminateAll',
      'track LauncherClose',
    ]);
    expect(h.app.exitCode).toBe(0);
    // The first request is the player's, held back for the clean-up; the second is the manager's
    // own, made once it has finished.
    expect(h.app.quitRequests).toBe(2);
    // The update check's timer was stopped with the rest.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves game clients running in advanced mode and sends no close event without a user', async () => {
    const h = await prepared({ mode: 'advanced' });
    // A client must be running here, or the missing termination would prove nothing about the
    // mode.
    h.hooks.running = 1;
    h.app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.journal).not.toContain('clients.terminateAll');
    expect(h.journal).not.toContain('track LauncherClose');
    expect(loggedMessages()).toContain(
      'AppLifecycleManager: Leaving 1 running game client(s) running (developer mode)',
    );
    expect(h.app.exitCode).toBe(0);
  });

  it('quits after 5 s when a game client does not stop, and lets a second request straight through', async () => {
    const h = await prepared({ mode: 'simple' });
    h.hooks.running = 1;
    // A promise that never settles plays a client that will not stop, so only the time limit can
    // end the wait.
    h.hooks.terminate = () => new Promise(() => {});
    h.app.quit();
    // The limit is pinned from both sides: one millisecond before it the app is still held, and at
    // the limit it exits.
    await vi.advanceTimersByTimeAsync(QUIT_CLEANUP_TIMEOUT_MS - 1);
    expect(h.app.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.app.exitCode).toBe(0);

    const again = await prepared({ mode: 'simple' });
    again.hooks.running = 1;
    again.hooks.terminate = () => new Promise(() => {});
    again.app.quit();
    // No time is advanced after this call, so the exit code shows that a second request passes at
    // once instead of waiting for the limit.
    again.app.quit(); // the player quits again while the clean-up runs
    expect(again.app.exitCode).toBe(0);
    // The second request must not start the clean-up over again.
    expect(again.journal.filter((entry) => entry === 'keys.clear')).toHaveLength(1);
  });

  it('a window that goes while the clean-up runs does not cut the quit short', async () => {
    const h = await prepared({ mode: 'simple' });
    h.hooks.running = 1;
    // Assigned only when the termination is called, which the compiler cannot see, hence the `!`.
    // The test has to let the quit reach that step before it calls `ended`.
    let ended!: () => void;
    h.hooks.terminate = () => new Promise<void>((resolve) => (ended = resolve));
    h.app.quit();
    // On Linux without a tray this event normally leads to a quit request, and a second request
    // during the clean-up goes straight through. The manager must therefore ignore the event here,
    // or the app would exit with a client still stopping.
    h.app.emit('window-all-closed'); // the browser ended by the same signal
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.exitCode).toBeUndefined();
    ended();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.exitCode).toBe(0);
    expect(loggedMessages().at(-1)).toBe('AppLifecycleManager: Cleanup complete, quitting');
  });

  it('still quits when clean-up steps fail', async () => {
    const h = await prepared({ mode: 'simple', user: developer });
    h.hooks.running = 1;
    // Reaches into the private dependencies to make one early step throw. The tray and the keys
    // come after it in the order, so their entries show that the later steps still ran.
    (
      h.manager as unknown as { deps: { networkMonitoringManager: { destroy(): void } } }
    ).deps.networkMonitoringManager.destroy = () => {
      throw new Error('already destroyed');
    };
    // This one fails as a rejected promise, not a synchronous throw; the close event after it must
    // still be sent.
    h.hooks.terminate = async () => {
      throw new Error('kill failed');
    };
    h.app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.journal).toContain('tray.destroy');
    expect(h.journal).toContain('keys.clear');
    expect(h.journal).toContain('track LauncherClose');
    expect(loggedMessages()).toContain('AppLifecycleManager: Error terminating game clients during quit:');
    expect(h.app.exitCode).toBe(0);
  });
});

describe('platform events', () => {
  // On Windows an enabled tray keeps the app alive without a window, and macOS keeps it alive even
  // without a tray.
  it.each([
    ['linux', false, true],
    ['win32', false, true],
    ['win32', true, false],
    ['darwin', false, false],
  ] as const)('last window closed on %s with the tray %s: quits %s', async (platform, tray, quits) => {
    const h = await prepared({ platform });
    await h.state.setSettings({ tray: { enableTray: tray } });
    h.app.emit('window-all-closed');
    // Counts requests and not exit codes, since the quit itself is first held back for the
    // clean-up.
    expect(h.app.quitRequests).toBe(quits ? 1 : 0);
  });

  it('activation on macOS shows the window, or re-creates it when it is gone; elsewhere nothing', async () => {
    const mac = await prepared({ platform: 'darwin' });
    mac.app.emit('activate');
    // The same event now finds no window, so the manager has to build one instead of showing it.
    mac.windowManager.available = false;
    mac.app.emit('activate');
    expect(mac.journal).toEqual(['window.show', 'launcher.recreateWindow']);

    const linux = await prepared();
    linux.windowManager.available = false;
    linux.app.emit('activate');
    expect(linux.journal).toEqual([]);
  });

  it('a window focus shows a hidden window and pushes the state, also for a re-created window', async () => {
    const h = await prepared();
    // The double starts hidden, so the first focus shows it. That marks it visible, which is why
    // later focus events add no further "window.show".
    h.windowManager.mainWindow.emit('focus');
    await Promise.resolve();
    expect(h.journal).toEqual(['window.show']);
    expect(h.pushes).toEqual([IPC_EVENTS.APPLICATION_STATE]);

    // A re-created window is followed once its page is ready; the old one no longer counts.
    const old = h.windowManager.mainWindow;
    h.windowManager.mainWindow = new EventEmitter();
    // Tells the manager to move its focus listener to the window that getMainWindow returns now.
    h.windowManager.emit('window-ready');
    old.emit('focus');
    h.windowManager.mainWindow.emit('focus');
    await Promise.resolve();
    expect(h.journal).toEqual(['window.show']);
    // The two are the earlier push and one for the new window; the focus on the old window adds
    // none.
    expect(h.pushes).toHaveLength(2);
  });

  it('open-url is marked handled and runs the deep link; a malformed URL is only logged', async () => {
    const h = await prepared({ environments: ['prod'] });
    const event = preventableEvent();
    h.app.emit('open-url', event, `ostrel://${DOMAIN}/prod`);
    // Checked straight after the emit, since preventing the default counts only while the event is
    // being dispatched.
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(h.journal).toContain('window.show'));
    // The listener must catch the parse error itself. The log line carries the placeholder
    // "[Invalid URL]" where the address would stand.
    h.app.emit('open-url', preventableEvent(), 'not a url');
    expect(
      loggedMessages().some((m) => m.startsWith('Unhandled error in open-url handler for [Invalid URL]')),
    ).toBe(true);
  });
});

describe('deep links', () => {
  // A pid has to be a positive whole number of a plausible size: 0 and -5 fail on sign, 1.5 on
  // being a fraction, and 99999999999 on size alone, as it exceeds the signed 32-bit limit of
  // 2147483647.
  it.each(['abc', '0', '-5', '1.5', '', '99999999999'])(
    'a focus link with pid "%s" only warns',
    async (pid) => {
      const h = await prepared();
      await h.manager.processDeeplink(new URL(`ostrel://${DOMAIN}/client/focus?pid=${pid}`));
      // Not even the window is shown, so a bad focus link has no visible effect.
      expect(h.journal).toEqual([]);
      expect(loggedMessages().at(-1)).toMatch(/^Ignoring client focus deeplink with invalid pid/);
    },
  );

  it('a focus link with a valid pid asks the game-client manager, and nothing else', async () => {
    const h = await prepared();
    await h.manager.processDeeplink(new URL(`ostrel://${DOMAIN}/client/focus?pid=4242`));
    expect(h.journal).toEqual(['clients.focus 4242']);
  });

  it('selects environment and world, shows the world page, and downloads its first sector after the refresh', async () => {
    const h = await prepared({ environments: ['prod', 'dev'] });
    // Alpha comes second in the list, so picking the first world would download b1. Its two
    // sectors likewise tell the first, a1, from the last, a2.
    h.hooks.refresh = () => h.state.setState({ worlds: [world('Beta', 'b1'), world('Alpha', 'a1', 'a2')] });
    await h.manager.processDeeplink(new URL(`ostrel://${DOMAIN}/prod/Alpha`));
    // The selection is already in place when the link's promise resolves, although the worlds
    // arrive with the refresh.
    expect(h.state.getState()).toMatchObject({ domain: DOMAIN, environment: 'prod', world: 'Alpha' });
    await vi.waitFor(() => expect(h.journal).toContain('clients.startDownload a1'));
    // The window and its page come before any network work. The authentication step follows the
    // start of the refresh, which runs in the background, and the download comes last because it
    // needs the refreshed world list.
    expect(h.journal).toEqual([
      'window.show',
      `window.send ${IPC_EVENTS.SET_PATH} /worlds/Alpha`,
      'window.flush',
      'worlds.update true {"background":true}',
      `auth.updateDomain ${DOMAIN}`,
      'clients.startDownload a1',
    ]);
  });

  it('a link to the bare domain keeps environment and path and starts no download', async () => {
    const h = await prepared({ environments: ['prod', 'dev'] });
    // Not the first environment in the list, so falling back to the first one would be noticed.
    await h.state.setState({ environment: 'dev' });
    h.hooks.refresh = () => h.state.setState({ worlds: [world('Alpha', 'a1')] });
    await h.manager.processDeeplink(new URL(`ostrel://${DOMAIN}/`));
    await vi.waitFor(() => expect(h.journal).toContain('worlds.update true {"background":true}'));
    expect(h.state.getState().environment).toBe('dev');
    expect(h.journal.some((entry) => entry.startsWith('window.send'))).toBe(false);
    expect(h.journal.some((entry) => entry.startsWith('clients.startDownload'))).toBe(false);
  });

  it('a link to another domain runs the full domain switch with the named environment', async () => {
    const h = await prepared({ environments: ['prod'] });
    // "qa" is not among the listed environments, but that list belongs to the domain being left,
    // so it cannot rule out an environment of the new one. On the current domain the same name is
    // refused, as the table of rejected links shows.
    await h.manager.processDeeplink(new URL(`ostrel://${STAGING}/qa/Gamma`));
    expect(h.state.getState()).toMatchObject({ domain: STAGING, environment: 'qa', world: 'Gamma' });
    expect(h.journal[0]).toBe(`launcher.updateDomain ${STAGING} qa`);
    // The launcher's switch covers authentication too, so the lifecycle manager must not repeat
    // that step after it.
    expect(h.journal).not.toContain(`auth.updateDomain ${STAGING}`);
    expect(h.journal).toContain(`window.send ${IPC_EVENTS.SET_PATH} /worlds/Gamma`);
  });

  it('a refused domain switch acts on nothing else', async () => {
    const h = await prepared();
    // Resolves normally but leaves the domain as it was, so the refusal can be seen only by
    // looking at the state afterwards.
    h.hooks.launcherUpdateDomain = async () => {}; // e.g. refused while loading
    // Gives the link a world it could open and download, so a manager that carried on after the
    // refusal would leave traces.
    h.hooks.refresh = () => h.state.setState({ worlds: [world('Gamma', 'g1')] });
    await h.manager.processDeeplink(new URL(`ostrel://${STAGING}/prod/Gamma`));
    expect(h.journal).toEqual([`launcher.updateDomain ${STAGING} prod`]);
  });

  // The rows break one rule each. The encoded slashes keep "..%2F..%2Fetc" together as a single
  // path segment, where plain dots would be resolved away by the URL parser. The port row uses an
  // allowed host name, so the port alone must cause the refusal.
  it.each([
    ['a domain that is not allowed', 'ostrel://evil.example/prod/Alpha'],
    ['a domain with a port', `ostrel://${DOMAIN}:444/prod/Alpha`],
    ['an environment not listed for the domain', `ostrel://${DOMAIN}/qa/Alpha`],
    ['an environment that is not a plain name', `ostrel://${STAGING}/..%2F..%2Fetc/Alpha`],
    ['a world that is not a plain name', `ostrel://${DOMAIN}/prod/%3Cscript%3E`],
    ['another scheme', `https://${DOMAIN}/prod/Alpha`],
    [
      'a sign-in callback for a domain that is not allowed',
      'ostrel://evil.example/auth/callback?code=c&state=s',
    ],
  ])('a link with %s changes nothing', async (_case, link) => {
    const h = await prepared({ environments: ['prod'] });
    // Makes the nonce of the callback row match, so only the domain rule is left to stop it.
    h.pending.set('evil.example', 's');
    const before = h.state.getState();
    await h.manager.processDeeplink(new URL(link));
    expect(h.journal).toEqual([]);
    // Compares identity, not content: replacing the state with an equal copy would fail too.
    expect(h.state.getState()).toBe(before);
  });

  it('a sign-in callback link without a code selects its domain, keeping the environment', async () => {
    const h = await prepared();
    await h.state.setState({ environment: 'prod', world: 'Alpha' });
    await h.manager.processDeeplink(new URL(`ostrel://${STAGING}/launcher/oauth-callback`));
    expect(h.state.getState()).toMatchObject({ domain: STAGING, environment: 'prod', world: 'Alpha' });
    // Only the authentication manager is told about the domain. The launcher's full switch, the
    // window and the world refresh stay out of it.
    expect(h.journal).toEqual([`auth.updateDomain ${STAGING}`]);
  });

  it('ignores a legacy refresh_token and never logs it', async () => {
    const h = await prepared();
    await h.manager.processDeeplink(new URL(`ostrel://${DOMAIN}/?refresh_token=rt-secret-123`));
    // Serialises whole records, so a token in the attached data would be found as well as one in
    // the message.
    const records = JSON.stringify(logger.instance.recent);
    expect(records).not.toContain('rt-secret-123');
    expect(loggedMessages()).toContain(
      'Ignoring legacy refresh_token parameter in deep link - this parameter is deprecated and will be removed from URLs',
    );
    expect(h.journal).not.toContain('launcher.logout');
  });

  it('reports a world-list failure after a link to the player', async () => {
    const h = await prepared({ environments: ['prod'] });
    // The refresh runs in the background, so its error cannot reach the caller of processDeeplink
    // and has to be turned into a notice.
    h.hooks.refresh = async () => {
      throw new WorldsUpdateError({
        code: 14,
        originalError: new Error('unavailable'),
        userFriendlyMessage: 'The world list could not be loaded.',
        shouldShowWindow: true,
      });
    };
    h.windowManager.visible = true;
    await h.manager.processDeeplink(new URL(`ostrel://${DOMAIN}/prod/Alpha`));
    await vi.waitFor(() => expect(h.journal).toContain('notice error The world list could not be loaded.'));
    // One entry comes from opening the link, the other from `shouldShowWindow` on the error, which
    // defaults to false.
    expect(h.journal.filter((entry) => entry === 'window.show')).toHaveLength(2);
  });

  it('switches loading off and passes a failure on', async () => {
    const h = await prepared();
    // Loading is switched on beforehand, so finding it off at the end is the work of the failure
    // path.
    await h.state.setLoadingState(true, 'Working...');
    h.hooks.launcherUpdateDomain = async () => {
      throw new Error('switch exploded');
    };
    await expect(h.manager.processDeeplink(new URL(`ostrel://${STAGING}/prod`))).rejects.toThrow(
      'switch exploded',
    );
    expect(h.state.getState().isLoading).toBe(false);
  });
});

describe('sign-in callback', () => {
  it('signs a player with a stored session out first, then in, and sets up the session', async () => {
    const h = await prepared({ user: developer, domain: STAGING, storedToken: true });
    // Both the domain and the nonce must match this entry, or the callback is ignored before
    // anything happens.
    h.pending.set(STAGING, 'nonce-1');
    const loading: Array<string | undefined> = [];
    // Records the texts as they appear, since loading is off again by the time the callback
    // resolves.
    h.state.addStateChangeListener((s) => {
      if (s.isLoading) loading.push(s.whatIsLoading);
    });
    // The full parameters are passed besides code and state because the campaign values for
    // attribution come from them; a missing one is reported as null.
    const params = new URLSearchParams({ code: 'code-1', state: 'nonce-1', utm_source: 'newsletter' });
    await h.signIn.processAuthCallback(STAGING, 'code-1', 'nonce-1', params);
    expect(loading[0]).toBe('Logging you back in...');
    // The logout has to precede the exchange, as it clears the user and the stored token and would
    // otherwise wipe the new session. The session set-up follows only after the exchange has
    // succeeded.
    expect(h.journal).toEqual([
      'window.show',
      'launcher.logout Logging you back in... false',
      'track AuthCallbackReceived',
      `auth.complete code-1 nonce-1 ${h.state.getState().environment}`,
      'auth.checkPortalConfig',
      'worlds.setAvailableEnvironments',
      `worlds.validate ${STAGING}`,
      'auth.promptAutoLaunch',
      'worlds.update true',
    ]);
    // The logout removed this user and the exchange put it back, so its presence shows that both
    // ran in the right order.
    expect(h.state.getState()).toMatchObject({ isLoading: false, user: developer });
    expect(h.attributions).toEqual([
      expect.objectContaining({ utmSource: 'newsletter', webSessionId: null }),
    ]);
  });

  it('a device-code sign-in ends with the same steps, bringing the window up first', async () => {
    const h = await prepared({ domain: STAGING, user: developer });
    // No code has to be exchanged here, so the logout, tracking and exchange entries are missing
    // and only the shared closing steps remain.
    await h.signIn.completeDeviceSignIn();
    expect(h.journal).toEqual([
      'window.show',
      'auth.checkPortalConfig',
      'worlds.setAvailableEnvironments',
      `worlds.validate ${STAGING}`,
      'auth.promptAutoLaunch',
      'worlds.update true',
    ]);
  });

  it('completes the same callback once, even when it arrives twice at the same time', async () => {
    const h = await prepared({ domain: STAGING });
    h.pending.set(STAGING, 'nonce-1');
    // Both calls begin before either has finished, one directly and one by deep link. The code
    // must therefore be marked as used before the exchange completes, or both would go through.
    await Promise.all([
      h.signIn.processAuthCallback(STAGING, 'code-1', 'nonce-1'),
      h.manager.processDeeplink(new URL(`ostrel://${STAGING}/auth/callback?code=code-1&state=nonce-1`)),
    ]);
    expect(h.journal.filter((entry) => entry.startsWith('auth.complete'))).toHaveLength(1);
    expect(loggedMessages()).toContain(
      'SignInCallback: Skipping duplicate auth callback - authorization code already processed',
    );
  });

  it('ignores a callback that does not match the pending sign-in: nobody is signed out', async () => {
    const h = await prepared({ user: developer, domain: STAGING, storedToken: true });
    h.pending.set(STAGING, 'nonce-1');
    await h.signIn.processAuthCallback(STAGING, 'code-x', 'forged');
    // The nonce is genuine but was issued for STAGING, so it must not be accepted for another
    // domain.
    await h.signIn.processAuthCallback(DOMAIN, 'code-y', 'nonce-1');
    expect(h.journal).toEqual([]);
    expect(h.state.getState()).toMatchObject({ domain: STAGING, user: developer });
    // The ignored code is not remembered: the real callback with it still completes.
    await h.signIn.processAuthCallback(STAGING, 'code-x', 'nonce-1');
    expect(h.journal).toContain(`auth.complete code-x nonce-1 ${h.state.getState().environment}`);
  });

  it('switches to the callback domain keeping the environment', async () => {
    const h = await prepared();
    // Set explicitly, so the check after the switch can tell a kept environment from one chosen
    // anew.
    await h.state.setState({ environment: 'prod' });
    h.pending.set(STAGING, 'nonce-1');
    await h.signIn.processAuthCallback(STAGING, 'code-1', 'nonce-1');
    expect(h.state.getState()).toMatchObject({ domain: STAGING, environment: 'prod' });
    // The domain changes first, so that the steps after it already work with the domain the code
    // belongs to.
    expect(h.journal.slice(0, 3)).toEqual([
      `auth.updateDomain ${STAGING}`,
      'window.show',
      'track AuthCallbackReceived',
    ]);
    // There is no stored session in this harness, so there is nobody to sign out first.
    expect(h.journal).not.toContain('launcher.logout Logging you in... false');
  });

  it('a failed exchange switches loading off and skips the session set-up', async () => {
    const h = await prepared({ domain: STAGING });
    h.pending.set(STAGING, 'nonce-1');
    // The exchange reports a refusal through its result and does not throw, so the callback has to
    // check the boolean before setting up a session.
    h.hooks.exchange = async () => false;
    await h.signIn.processAuthCallback(STAGING, 'code-1', 'nonce-1');
    expect(h.state.getState().isLoading).toBe(false);
    expect(h.journal).not.toContain('auth.checkPortalConfig');
    expect(loggedMessages()).toContain('Login with authorization code failed, user has been logged out.');
  });

  it('a sign-in redirected by the domain rule waits for a new login', async () => {
    const h = await prepared({ domain: STAGING });
    h.pending.set(STAGING, 'nonce-1');
    // Setting this user makes the real state manager move to DOMAIN in the middle of the exchange,
    // which still reports success. The callback must therefore look at the domain again and not go
    // by the result alone, or it would set up a session for the domain just left.
    h.hooks.exchange = async () => {
      await h.state.setState({ user: player }); // not a developer: sent to the default domain
      return true;
    };
    await h.signIn.processAuthCallback(STAGING, 'code-1', 'nonce-1');
    expect(h.state.getState()).toMatchObject({ domain: DOMAIN, isAwaitingLogin: true, isLoading: false });
    expect(h.journal).not.toContain('auth.checkPortalConfig');
  });

  it('shows a world-list failure after sign-in, and passes on any other failure', async () => {
    const h = await prepared({ domain: STAGING });
    h.pending.set(STAGING, 'nonce-1');
    h.hooks.refresh = async () => {
      throw new WorldsUpdateError({
        code: 7,
        originalError: new Error('denied'),
        userFriendlyMessage: 'You have no access to this environment.',
      });
    };
    // Resolves despite the failed refresh: the sign-in itself succeeded, and the player learns of
    // the world-list problem from the notice.
    await h.signIn.processAuthCallback(STAGING, 'code-1', 'nonce-1');
    expect(h.journal).toContain('notice error You have no access to this environment.');

    // A new nonce and code are needed, because "code-1" counts as processed and would be skipped
    // as a duplicate.
    h.pending.set(STAGING, 'nonce-2');
    h.hooks.refresh = async () => {
      throw new Error('state store broken');
    };
    await expect(h.signIn.processAuthCallback(STAGING, 'code-2', 'nonce-2')).rejects.toThrow(
      'state store broken',
    );
    // The error is rethrown only after loading has been switched off, so the interface does not
    // stay stuck.
    expect(h.state.getState().isLoading).toBe(false);
    expect(loggedMessages()).toContain(
      `Error processing auth callback for domain ${STAGING}: state store broken`,
    );
  });
});

describe('start-up tasks', () => {
  // Each mode has its own harness and journal, so the empty one shows that advanced mode leaves
  // old builds in place.
  it('removes old builds in simple mode only', async () => {
    const simple = await prepared({ mode: 'simple' });
    await simple.manager.checkIfCleanupIsNecessary();
    const advanced = await prepared({ mode: 'advanced' });
    await advanced.manager.checkIfCleanupIsNecessary();
    expect(simple.journal).toEqual(['clients.removeOldBuilds']);
    expect(advanced.journal).toEqual([]);
  });
});
