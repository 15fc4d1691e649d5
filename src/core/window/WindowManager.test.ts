/*
 * Runs a WindowManager against in-memory doubles of the window, the channels, the app and the
 * shell, and reads the result from what they record. Setup builds the manager without a window;
 * ready then starts it and makes the channels' sender match the new window, which page messages
 * need in order to be accepted. The groups on loading and on state pushes use fake timers, so
 * retry waits and push spacing are checked to the millisecond, while the later groups run on real
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryApp } from '../../platform/doubles/memoryApp.testing.js';
import { MemoryChannels } from '../../platform/doubles/memoryChannels.testing.js';
import { RecordingShell } from '../../platform/doubles/memoryDesktop.testing.js';
import { type MemoryWindow, MemoryWindowFactory } from '../../platform/doubles/memoryWindow.testing.js';
import { defaultLauncherSettings } from '../../shared/settings.js';
import type { ApplicationState } from '../../shared/state.js';
import type { ReportContext } from '../errorReporting/client.js';
import {
  IPC_HANDLER_CHANNELS,
  type IpcHandlerMember,
  type IpcHandlerSet,
  type StateChangeListener,
  type StateSource,
} from './types.js';
import { classifyNewWindowUrl, WindowManager, type WindowManagerDeps } from './WindowManager.js';

/**
 * Stands in for the state manager with only the fields listed here. Going through change tells the
 * listeners, while assigning state directly alters what the manager reads without causing a push.
 */
class TestState implements StateSource {
  state = {
    isLoading: false,
    isStarting: true,
    hasStartedBefore: false,
    settings: defaultLauncherSettings(),
  } as unknown as ApplicationState;
  listeners: StateChangeListener[] = [];
  getState() {
    return this.state;
  }
  addStateChangeListener(listener: StateChangeListener) {
    this.listeners.push(listener);
  }
  removeStateChangeListener(listener: StateChangeListener) {
    // Filtering makes a new array, so a listener that removes itself while change is looping does
    // not disturb the loop.
    this.listeners = this.listeners.filter((entry) => entry !== listener);
  }
  change(patch: Partial<ApplicationState>) {
    this.state = { ...this.state, ...patch };
    // Listeners are called synchronously and not awaited, so a push that goes out at once is
    // already recorded when change returns.
    for (const listener of this.listeners) listener(this.state);
  }
}

interface Setup {
  manager: WindowManager;
  factory: MemoryWindowFactory;
  channels: MemoryChannels;
  state: TestState;
  app: MemoryApp;
  shell: RecordingShell;
  reports: Array<{ error: unknown; context?: ReportContext }>;
  deepLinks: string[];
}

/**
 * No window exists after this call; onAppReady creates it. A test can therefore still prepare the
 * factory or the state first. The two arrays collect what the manager reports and which deep links
 * it passes on.
 */
function setup(options: { platform?: NodeJS.Platform; deps?: Partial<WindowManagerDeps> } = {}): Setup {
  const factory = new MemoryWindowFactory();
  const channels = new MemoryChannels();
  const state = new TestState();
  const app = new MemoryApp({ platform: options.platform ?? 'linux', isPackaged: true });
  const shell = new RecordingShell();
  const reports: Setup['reports'] = [];
  const deepLinks: string[] = [];
  const manager = new WindowManager({
    stateManager: state,
    windowFactory: factory,
    channels,
    app,
    shell,
    errorReporting: { captureException: (error, context) => reports.push({ error, context }) },
    openDeepLink: (url) => deepLinks.push(url),
    releaseChannel: 'stable',
    ...options.deps,
  });
  return { manager, factory, channels, state, app, shell, reports, deepLinks };
}

async function ready(s: Setup): Promise<MemoryWindow> {
  await s.manager.onAppReady();
  const window = s.factory.last as MemoryWindow;
  // Calls and one-way messages are accepted only from the manager's own window, so the sender has
  // to carry the id of the window just created.
  s.channels.sender = { windowId: window.id, url: 'https://launcher.ostrel.invalid/index.html' };
  return window;
}

const channelsOf = (window: MemoryWindow) => window.sent.map((entry) => entry.channel);

describe('WindowManager: creating and loading the window', () => {
  // The retry waits and the push delay run on these timers, so time moves only when a test
  // advances it. Real timers come back after each test, since later groups do not set them up.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('creates the 950 × 650 window with the title, CSP and frame rules of the platform', async () => {
    for (const [platform, frame] of [
      ['darwin', true],
      ['win32', false],
      ['linux', false],
    ] as const) {
      const s = setup({ platform });
      // Has to come before onAppReady, because the window is created there and takes its show
      // option at that moment.
      s.manager.setShowWindow(false);
      await s.manager.onAppReady();
      const options = s.factory.last?.options;
      expect(options).toMatchObject({
        width: 950,
        height: 650,
        resizable: false,
        frame,
        show: false,
        title: 'OSTREL Launcher - 2.0.0 (stable)',
        backgroundColor: '#262626',
      });
      // The semicolon is part of the check: it shows that the directive ends after 'self' and
      // allows no further script source.
      expect(options?.contentSecurityPolicy).toContain("script-src 'self';");
    }
  });

  it('retries a failing load after 1 s and 3 s, and loads on the third attempt', async () => {
    const s = setup();
    const failure = { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'index.html' };
    // The hook gets the window before its first load, so the scripted failures are in place in
    // time. Each load uses up one entry, and the third finds none left and succeeds.
    s.factory.prepare = (window) => {
      window.scriptedLoadFailures = [failure, failure];
    };
    const done = s.manager.onAppReady();
    // Advancing by nothing lets the pending promises run, so the first load has happened before
    // any waiting time passes.
    await vi.advanceTimersByTimeAsync(0);
    const window = s.factory.last as MemoryWindow;
    expect(window.loads).toBe(1);
    // Stopping 1 ms short and then taking that last millisecond pins the wait to exactly one
    // second. The same pair of steps with 2999 and 1 pins the second wait to three seconds.
    await vi.advanceTimersByTimeAsync(999);
    expect(window.loads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.loads).toBe(2);
    await vi.advanceTimersByTimeAsync(2999);
    expect(window.loads).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(window.loads).toBe(3);
    // Two failures followed by a success are not worth a report; only giving up is.
    expect(s.reports).toEqual([]);
  });

  it('fails after three attempts, never a fourth, and reports the last error with the load context', async () => {
    const s = setup();
    const failure = { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'index.html' };
    s.factory.prepare = (window) => {
      // The fourth entry would let a load succeed. If the manager tried a fourth time, the start
      // would end well and the message check below would fail.
      window.scriptedLoadFailures = [failure, failure, failure, undefined];
    };
    // The handler is attached at once because the rejection comes while the clock is being
    // advanced, and would otherwise count as unhandled. It also turns the error into a value to
    // inspect.
    const done = s.manager.onAppReady().catch((error: Error) => error);
    // The two waits take 1 s and 3 s, which leaves 6 s in which an unwanted further attempt would
    // show.
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await done;
    expect((error as Error).message).toBe('ERR_FILE_NOT_FOUND');
    expect(s.factory.last?.loads).toBe(3);
    expect(s.reports).toHaveLength(1);
    expect(s.reports[0]?.context?.name).toBe('windowLoad');
    expect(s.reports[0]?.context?.data).toMatchObject({
      attempts: 3,
      platform: 'linux',
      appArchiveExists: false,
    });
    // Memory use differs from run to run, so only its form is checked.
    expect(String(s.reports[0]?.context?.data.processMemoryRSS)).toMatch(/^\d+MB$/);
  });

  it('queues sends and operations until the page has loaded, then runs them in call order', async () => {
    const s = setup();
    const failure = { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'index.html' };
    s.factory.prepare = (window) => {
      window.scriptedLoadFailures = [failure];
    };
    // Set before there is a window at all; the last check shows that it was kept and applied after
    // the load.
    s.manager.setProgressBar(0.5);
    const done = s.manager.onAppReady();
    // The first load has failed by now and the retry is due at 1000 ms, so what follows happens
    // while no page is ready.
    await vi.advanceTimersByTimeAsync(10);
    // While the page is still loading: a state change, then a notice.
    s.state.change({ whatIsLoading: 'during load' });
    void s.manager.sendEventToWindow('on-user-notification', { message: 'early', type: 'info' });
    const window = s.factory.last as MemoryWindow;
    expect(window.sent).toEqual([]);
    // Takes the clock to 1010 ms, past the retry, which succeeds because only one failure was
    // scripted.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // The first two are the queued sends in the order they were made. The state and network status
    // after them come with the finished load. Start-up complete is absent because the state still
    // says it is starting.
    expect(channelsOf(window)).toEqual([
      'on-application-state',
      'on-user-notification',
      'on-application-state',
      'network-status-changed',
    ]);
    expect(window.progress).toBe(0.5);
  });

  it('gets the window before creation wrong in a clear way', () => {
    expect(() => setup().manager.getMainWindow()).toThrow(
      'WindowManager: Window not yet created. Call onAppReady() first.',
    );
  });
});

describe('WindowManager: state pushes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pushes twenty changes within 100 ms twice: the first at once, the last 250 ms later', async () => {
    const s = setup();
    const window = await ready(s);
    // Drops what the load itself sent, so that only the pushes under test are counted.
    window.sent.length = 0;
    // Twenty steps of 5 ms end at 100 ms. The first change is pushed at once, and the others fall
    // inside the waiting time and replace one another.
    for (let i = 1; i <= 20; i++) {
      s.state.change({ whatIsLoading: `change-${i}` });
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(window.sent.map((entry) => (entry.payload as ApplicationState).whatIsLoading)).toEqual([
      'change-1',
    ]);
    // Brings the clock from 100 ms to 250 ms after the first push, when the waiting change is due.
    // It carries the newest state, so changes 2 to 19 are never sent.
    await vi.advanceTimersByTimeAsync(150);
    expect(window.sent.map((entry) => (entry.payload as ApplicationState).whatIsLoading)).toEqual([
      'change-1',
      'change-20',
    ]);
  });

  it('flushStateUpdate pushes the pending change at once', async () => {
    const s = setup();
    const window = await ready(s);
    s.state.change({ whatIsLoading: 'a' });
    s.state.change({ whatIsLoading: 'b' });
    // The push for 'a' went out at once and is cleared here, while 'b' is still waiting. What is
    // recorded afterwards can only come from the flush.
    window.sent.length = 0;
    s.manager.flushStateUpdate();
    expect(window.sent.map((entry) => (entry.payload as ApplicationState).whatIsLoading)).toEqual(['b']);
  });

  it.each([
    ['connected', true],
    ['disconnected', false],
  ] as const)(
    'a reload after start-up while %s sends the state, that network status, then start-up complete',
    async (networkStatus, connected) => {
      const s = setup();
      const window = await ready(s);
      // Assigned directly so that no listener runs. What is sent afterwards then comes from the
      // reload and not from a state push.
      s.state.state = { ...s.state.state, isStarting: false, hasStartedBefore: true, networkStatus };
      window.sent.length = 0;
      await window.reload();
      // The payload is compared for the network status only; for the other channels a dash keeps
      // the comparison to the order of the messages.
      expect(
        window.sent.map((m) => [m.channel, m.channel === 'network-status-changed' ? m.payload : '-']),
      ).toEqual([
        ['on-application-state', '-'],
        ['network-status-changed', connected],
        ['on-startup-complete', '-'],
      ]);
    },
  );

  it('reloads a crashed page once per crash and reports it; during quit the crash is ignored', async () => {
    const s = setup();
    const window = await ready(s);
    // The first load already counts, so the crash checks compare with this number instead of a
    // fixed one.
    const loads = window.loads;
    window.crash('crashed');
    expect(window.loads).toBe(loads + 1);
    expect(s.reports.map((report) => [String(report.error), report.context?.name])).toEqual([
      ['Error: Render process gone: crashed (exit code: undefined)', 'renderProcessGone'],
    ]);
    // Once the app is quitting, neither a crash nor a clean exit of the page may load it again or
    // add a report.
    s.app.quit();
    window.crash('crashed');
    window.crash('clean-exit');
    expect(window.loads).toBe(loads + 1);
    expect(s.reports).toHaveLength(1);
  });
});

describe('WindowManager: closing the window', () => {
  // Here closes means that the window is really destroyed and not just hidden. macOS hides it even
  // without a tray, Windows hides it only with the tray enabled, and Linux closes it although the
  // tray setting is on.
  const cases: Array<{
    platform: NodeJS.Platform;
    enableTray: boolean;
    closes: boolean;
    dockHidden: boolean;
  }> = [
    { platform: 'darwin', enableTray: false, closes: false, dockHidden: true },
    { platform: 'win32', enableTray: true, closes: false, dockHidden: false },
    { platform: 'win32', enableTray: false, closes: true, dockHidden: false },
    { platform: 'linux', enableTray: true, closes: true, dockHidden: false },
  ];
  it.each(cases)(
    '$platform with the tray $enableTray: closes $closes',
    async ({ platform, enableTray, closes, dockHidden }) => {
      const s = setup({ platform });
      // Changed in place without a push, so the manager has to read the setting from the state.
      // Each setup makes its own settings, so the change does not reach the next row.
      s.state.state.settings.tray.enableTray = enableTray;
      const window = await ready(s);
      window.close();
      expect(window.isDestroyed()).toBe(closes);
      // Visibility is asked only of a window that still exists.
      if (!closes) expect(window.isVisible()).toBe(false);
      expect(s.app.dock.visible).toBe(!dockHidden);
    },
  );

  it('always closes while quitting, and cancelQuit restores the close rule', async () => {
    // macOS is used because closing merely hides the window there, so a destroyed window proves
    // that the quit overruled the normal rule.
    const s = setup({ platform: 'darwin' });
    const window = await ready(s);
    s.manager.prepareForQuit();
    s.manager.cancelQuit();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    s.manager.prepareForQuit();
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('on closed removes the state listener and every channel; later sends are dropped', async () => {
    const s = setup();
    const window = await ready(s);
    // One member answers calls and the other takes one-way messages, so the removal of both kinds
    // is checked. The minimise channel is registered without being given a member.
    s.manager.setupIpcHandlers({ getPlatform: () => 'linux', onStartDownload: () => {} });
    window.close();
    expect(s.state.listeners).toEqual([]);
    expect(s.channels.hasHandler('settings:get-platform')).toBe(false);
    expect(s.channels.listenerCount('on-start-download')).toBe(0);
    expect(s.channels.listenerCount('window:minimize')).toBe(0);
    // Neither of these last two calls has an expectation: the test passes if they end without an
    // error although the window is gone.
    await s.manager.sendEventToWindow('on-set-path', '/worlds/alpha');
    s.manager.showWindow();
  });
});

describe('WindowManager: the page channels', () => {
  it('registers only the members given, answers calls and passes arguments as the channel says', async () => {
    const s = setup();
    await ready(s);
    const calls: unknown[] = [];
    s.manager.setupIpcHandlers({
      getPlatform: () => 'linux',
      setAutoLaunch: async (enabled) => {
        calls.push(['setAutoLaunch', enabled]);
        return true as const;
      },
      onCancelLoginWait: async (restart) => {
        calls.push(['cancelLoginWait', restart]);
      },
      onUpdateWorlds: (payload) => {
        calls.push(['updateWorlds', payload]);
      },
    });
    expect(await s.channels.invoke('settings:get-platform')).toBe('linux');
    expect(await s.channels.invoke('settings:set-auto-launch', false)).toBe(true);
    expect(await s.channels.invoke('auth:cancel-login-wait', true)).toBeUndefined();
    // A one-way message without a payload reaches its member as undefined, which this channel
    // accepts, unlike the download channel tested below.
    s.channels.send('on-update-worlds');
    expect(calls).toEqual([
      ['setAutoLaunch', false],
      ['cancelLoginWait', true],
      ['updateWorlds', undefined],
    ]);
    // No member was given for this channel, so calling it fails instead of answering with nothing.
    await expect(s.channels.invoke('settings:get-auto-launch')).rejects.toThrow('No handler registered');
  });

  // The page learns only that these calls have finished. The member returns an object with a path,
  // and none of it may come back as the answer.
  it.each([
    ['settings:set-mode-preference', true],
    ['update:install', undefined],
    ['update:check', undefined],
    ['permission:dismiss-developer-modal', undefined],
    ['dangerous:delete-all-data', undefined],
    ['diagnostics:open-logs-directory', undefined],
    ['diagnostics:upload-logs', undefined],
    ['auth:cancel-login-wait', false],
    ['auth:start-device-auth', undefined],
    ['auth:cancel-device-auth', undefined],
    ['auth:open-device-verification-url', undefined],
  ] as const)(
    '"%s" waits for its member and answers nothing, whatever the member returns',
    async (channel, payload) => {
      const s = setup();
      await ready(s);
      // The table maps members to channels, so the member for a channel is found by searching it
      // backwards.
      const member = (Object.keys(IPC_HANDLER_CHANNELS) as IpcHandlerMember[]).find(
        (name) => IPC_HANDLER_CHANNELS[name] === channel,
      )!;
      let finish!: () => void;
      // Keeps the member from finishing until the test says so, which makes it visible whether the
      // call waits for it.
      const held = new Promise<void>((resolve) => (finish = resolve));
      let settled = false;
      s.manager.setupIpcHandlers({
        [member]: async () => {
          await held;
          return { sent: true, path: '/home/player/.config' };
        },
      } as IpcHandlerSet);
      const answer = s.channels.invoke(channel, payload).finally(() => (settled = true));
      // Gives the promises already queued a full turn to run. A call that did not wait for its
      // member would have settled by then.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      finish();
      expect(await answer).toBeUndefined();
    },
  );

  it('fails a call with a malformed payload clearly and drops a malformed one-way message', async () => {
    const s = setup();
    await ready(s);
    const downloads: unknown[] = [];
    s.manager.setupIpcHandlers({
      setModePreference: async () => {},
      onStartDownload: (payload) => {
        downloads.push(payload);
      },
      onUpdateSettings: (payload) => {
        downloads.push(payload);
      },
    });
    await expect(s.channels.invoke('settings:set-mode-preference', 'simple')).rejects.toThrow(
      'Invalid request on settings:set-mode-preference: expected true or false',
    );
    // In turn: no payload, a plain text, a hash of the wrong type, an empty hash, and a valid hash
    // beside an unknown key. Each is dropped as a whole, the last one too.
    for (const bad of [undefined, 'abc', { gitHash: 7 }, { gitHash: '' }, { gitHash: 'a', extra: 1 }])
      s.channels.send('on-start-download', bad);
    s.channels.send('on-update-settings', { tray: { enableTray: 'no' } });
    s.channels.send('on-update-settings', { autoLaunch: true, evil: true });
    // The valid messages come after the bad ones, so they also show that a dropped message does
    // not break the listener.
    s.channels.send('on-start-download', { gitHash: 'abc' });
    s.channels.send('on-update-settings', { tray: { enableTray: false } });
    expect(downloads).toEqual([{ gitHash: 'abc' }, { tray: { enableTray: false } }]);
  });

  it('refuses messages that do not come from this window', async () => {
    const s = setup();
    await ready(s);
    const seen: unknown[] = [];
    s.manager.setupIpcHandlers({ getPlatform: () => 'linux', onStartDownload: (p) => void seen.push(p) });
    // The address is the right one and only the window id differs, so the refusal has to come from
    // the id.
    s.channels.sender = { windowId: 999, url: 'https://launcher.ostrel.invalid/index.html' };
    await expect(s.channels.invoke('settings:get-platform')).rejects.toThrow('Refused');
    s.channels.send('on-start-download', { gitHash: 'abc' });
    expect(seen).toEqual([]);
  });

  it('after the window is re-created, one message reaches one listener and minimises the new window once', async () => {
    const first = setup();
    const window = await ready(first);
    let steamLogins = 0;
    first.manager.setupIpcHandlers({});
    first.manager.registerIpcListener('on-steam-login', () => void steamLogins++);
    // Both managers share the same channels, so this close has to take away the first one's
    // listeners. If they stayed, one login message would be counted twice.
    window.close();
    // A new window manager with a new window on the same channels.
    const second = new WindowManager({
      stateManager: first.state,
      windowFactory: first.factory,
      channels: first.channels,
      app: first.app,
      shell: first.shell,
    });
    await second.onAppReady();
    const next = first.factory.last as MemoryWindow;
    // The new window has its own id, and messages still marked with the old one would be refused.
    first.channels.sender = { windowId: next.id, url: 'https://launcher.ostrel.invalid/index.html' };
    second.setupIpcHandlers({});
    second.registerIpcListener('on-steam-login', () => void steamLogins++);
    let minimised = 0;
    next.on('minimize', () => void minimised++);
    first.channels.send('on-steam-login', { domain: 'ostrel.game' });
    first.channels.send('window:minimize');
    expect(steamLogins).toBe(1);
    expect(minimised).toBe(1);
  });

  it('"window:close" hides on macOS and closes elsewhere', async () => {
    for (const [platform, destroyed] of [
      ['darwin', false],
      ['linux', true],
    ] as const) {
      const s = setup({ platform });
      const window = await ready(s);
      s.manager.setupIpcHandlers({});
      s.channels.send('window:close');
      expect(window.isDestroyed()).toBe(destroyed);
      // Holds in both cases: the hidden window still exists, and the destroyed one no longer shows
      // either.
      expect(window.isVisible()).toBe(false);
    }
  });
});

describe('WindowManager: new-window requests', () => {
  // The scheme is matched without regard to case but as a whole, so names that merely begin with
  // it are refused. Text that cannot be read as an address is refused as well instead of throwing.
  it.each([
    ['ostrel://worlds/alpha', 'deep-link'],
    ['OSTREL://worlds/alpha', 'deep-link'],
    ['https://example.com/a', 'external'],
    ['http://example.com/a', 'external'],
    ['ostrelx://worlds/alpha', 'refused'],
    ['ostrel-evil:x', 'refused'],
    ['file:///etc/passwd', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['not a url', 'refused'],
  ])('%s is %s', (url, kind) => {
    expect(classifyNewWindowUrl(url)).toBe(kind);
  });

  it('opens links in the system browser or the deep-link handler and never in the window', async () => {
    const s = setup();
    const window = await ready(s);
    const decide = window.openHandler as (url: string) => string;
    // The answer is 'deny' for all three, because opening a link happens beside this decision and
    // not through a new window.
    expect(['https://example.com/a', 'ostrel://worlds/alpha', 'file:///etc/passwd'].map(decide)).toEqual([
      'deny',
      'deny',
      'deny',
    ]);
    // Lets one round of pending promises run before the records are read. The file address must
    // then appear in neither of them.
    await Promise.resolve();
    expect(s.shell.opened).toEqual(['https://example.com/a']);
    expect(s.deepLinks).toEqual(['ostrel://worlds/alpha']);
  });
});
