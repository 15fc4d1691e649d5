// The main window in real Chromium (headless without a display): the page, its bridge, the
// channels and the window manager's pacing, retries and crash recovery.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StateChangeListener, StateSource } from '../../src/core/window/types.js';
import { WindowManager } from '../../src/core/window/WindowManager.js';
import {
  ChromiumChannels,
  type ChromiumWindow,
  ChromiumWindowFactory,
  findBrowser,
} from '../../src/platform/chromium/index.js';
import { MemoryApp } from '../../src/platform/doubles/memoryApp.testing.js';
import { RecordingShell } from '../../src/platform/doubles/memoryDesktop.testing.js';
import type { WindowOptions } from '../../src/platform/window.js';
import type { OstrelApi } from '../../src/shared/bridge/api.js';
import { defaultLauncherSettings } from '../../src/shared/settings.js';
import type { ApplicationState } from '../../src/shared/state.js';

/** The page's global scope, for code that runs inside the page. */
interface PageScope {
  api: OstrelApi;
  open(url: string): unknown;
  document: {
    createElement(tag: string): PageElement;
    body: { append(element: PageElement): void };
    querySelector(selector: string): PageElement | null;
  };
}
/**
 * Covers just what the tests touch on two kinds of element: textContent on an injected script, and
 * src, the load event and remove() on an iframe.
 */
interface PageElement {
  src: string;
  textContent: string;
  remove(): void;
  addEventListener(type: string, listener: (value: unknown) => void, options?: { once: boolean }): void;
}

/**
 * import.meta.dirname is test/e2e, so two steps up give the project root, which is also the
 * working directory for the build below.
 */
const root = path.resolve(import.meta.dirname, '../..');
const pageDirectory = path.join(root, 'dist', 'frontend');
/**
 * Created while the module loads, so it exists before any factory is built. Each factory name
 * becomes a profile folder below it, and the bundle folder and browser wrapper of later tests live
 * here too.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-window-e2e-'));

/**
 * A state source the tests drive by hand: change() swaps the state and calls the listeners
 * synchronously, in the order they were added, so the window manager sees each change before
 * change() returns.
 */
class TestState implements StateSource {
  state: ApplicationState = {
    isLoading: false,
    isStarting: false,
    hasStartedBefore: true,
    isBackgroundLoading: false,
    environment: 'prod',
    domain: 'ostrel.game',
    version: '2.0.0',
    worlds: [],
    isSimpleMode: true,
    hasAdvancedModeAccess: false,
    portalConfig: { isPlaysessionActive: false, isLaunchAllowed: false, isUserInCurrentPlaysession: false },
    environments: [],
    isDevMode: true,
    isSteamLaunched: false,
    settings: defaultLauncherSettings(),
    networkStatus: 'connected',
  };
  private listeners: StateChangeListener[] = [];
  getState() {
    return this.state;
  }
  addStateChangeListener(listener: StateChangeListener) {
    this.listeners.push(listener);
  }
  removeStateChangeListener(listener: StateChangeListener) {
    // Filtering builds a new array, so a listener that removes itself while change() is looping
    // does not make the loop skip its neighbour.
    this.listeners = this.listeners.filter((entry) => entry !== listener);
  }
  change(patch: Partial<ApplicationState>) {
    // The merge is shallow and yields a new object: references handed out earlier keep their old
    // values, and a nested part such as settings is replaced whole by the patch.
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener(this.state);
  }
}

/**
 * The name picks the profile folder, so tests with different names share no browser data. The page
 * directory is a parameter because the retry test starts from an empty one.
 */
function factory(directory: string, channels: ChromiumChannels, name: string) {
  return new ChromiumWindowFactory({
    pageDirectory: directory,
    userDataDirectory: path.join(temp, name),
    channels,
    platform: 'linux',
    env: process.env,
    isPackaged: true,
    defaultGameDomain: 'ostrel.game',
  });
}

/**
 * Polls every 25 ms until the check gives true. The deadline is looked at between checks, so a
 * slow check can run past it, and a check that throws ends the wait at once with its own error.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

beforeAll(() => {
  // The bundle is built when index.html is absent; one that exists is used as it is, so a change
  // to the frontend needs a fresh build before these tests see it.
  if (!existsSync(path.join(pageDirectory, 'index.html')))
    execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
});

afterAll(() => {
  rmSync(temp, { recursive: true, force: true });
});

describe('the main window in Chromium', () => {
  // One window and these recorders serve the whole group. Entries pile up from test to test, so
  // the exact counts and lists below depend on what earlier tests sent.
  const state = new TestState();
  const channels = new ChromiumChannels();
  const shell = new RecordingShell();
  const app = new MemoryApp({ platform: 'linux', isPackaged: true, version: '2.0.0' });
  const deepLinks: string[] = [];
  const handled: string[] = [];
  let manager: WindowManager;
  let mainWindow: ChromiumWindow;

  beforeAll(async () => {
    manager = new WindowManager(
      {
        stateManager: state,
        windowFactory: factory(pageDirectory, channels, 'main'),
        channels,
        app,
        shell,
        openDeepLink: (url) => deepLinks.push(url),
        releaseChannel: 'stable',
      },
      true,
    );
    await manager.onAppReady();
    // The handler set is left partial on purpose of the tests: nothing is given for reading the
    // auto-launch setting, which a later test uses to see how an unanswered call fails.
    manager.setupIpcHandlers({
      getPlatform: async () => 'linux',
      setAutoLaunch: async (enabled) => {
        // Recording the value shows whether a request reached the handler, which the page's answer
        // alone would not tell.
        handled.push(`setAutoLaunch:${enabled}`);
        return true as const;
      },
      onStartDownload: (payload) => {
        handled.push(`download:${payload.gitHash}`);
      },
    });
    mainWindow = manager.getMainWindow() as ChromiumWindow;
    // TestState holds hasStartedBefore as true, so the wait ends once the page's own copy of the
    // state reads true. Later tests can then rely on a working bridge.
    await until(
      () =>
        mainWindow.page.evaluate(
          () => (globalThis as unknown as PageScope).api.getApplicationState().hasStartedBefore,
        ),
      'the first push',
    );
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the window was assigned; without it the
    // cleanup error would join the real one.
    await mainWindow?.shutdown();
  });

  it('shows the page with the launcher title and the CSP on every response', async () => {
    const page = mainWindow.page;
    expect(await page.title()).toBe('OSTREL Launcher - 2.0.0 (stable)');
    const csp =
      "default-src 'self'; img-src 'self' https://images.ostrel.game; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self' http://localhost:3001";
    // The function runs inside the page, so it cannot use variables of the test. It asks for an
    // existing and a missing file, because the error response has to carry the policy as well.
    const headers = await page.evaluate(async () =>
      Promise.all(
        ['/index.html', '/missing.js'].map(async (file) =>
          (await fetch(file)).headers.get('content-security-policy'),
        ),
      ),
    );
    expect(headers).toEqual([csp, csp]);
    // The policy is in force: an inline script does not run.
    const ranInline = await page.evaluate(async () => {
      // script-src lists just 'self', while 'unsafe-inline' stands under style-src alone. An
      // inline script therefore has to stay without effect, and the flag it would set remains
      // undefined, which the strict comparison turns into false.
      const script = (globalThis as unknown as PageScope).document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      (globalThis as unknown as PageScope).document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (globalThis as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ranInline).toBe(false);
    // Only `api` is exposed, never the raw binding.
    expect(
      await page.evaluate(() =>
        Object.keys(globalThis as unknown as PageScope).filter((key) => key.startsWith('__ostrel')),
      ),
    ).toEqual([]);
  });

  it('paces state pushes: twenty changes within 100 ms give two pushes, the first and the last', async () => {
    const page = mainWindow.page;
    // Without this pause the pacing of an earlier push could still be running and hold back
    // change-1, which must go out at once.
    await new Promise((resolve) => setTimeout(resolve, 300)); // a quiet period
    await page.evaluate(() => {
      const seen: string[] = [];
      // evaluate returns a serialized copy, so the array is parked on the page's global object,
      // where the callback keeps filling it and a later evaluate can read it.
      (globalThis as unknown as { __seen: string[] }).__seen = seen;
      (globalThis as unknown as PageScope).api.registerStateCallback((next) =>
        seen.push(String(next.whatIsLoading)),
      );
    });
    // Twenty steps of 4 ms take about 80 ms, which keeps the burst inside one pacing period.
    // change-1 goes out directly, and change-2 to change-19 are overtaken by change-20.
    for (let i = 1; i <= 20; i++) {
      state.change({ whatIsLoading: `change-${i}` });
      await new Promise((resolve) => setTimeout(resolve, 4));
    }
    // Long enough for the delayed last push to arrive, and for an unwanted third one to show up.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const seen = await page.evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen);
    expect(seen).toEqual(['change-1', 'change-20']);
    expect(
      await page.evaluate(() => (globalThis as unknown as PageScope).api.getApplicationState().whatIsLoading),
    ).toBe('change-20');
  });

  it('answers calls with the handler result and fails calls without a handler at once', async () => {
    const page = mainWindow.page;
    expect(await page.evaluate(() => (globalThis as unknown as PageScope).api.getPlatform())).toBe('linux');
    expect(await page.evaluate(() => (globalThis as unknown as PageScope).api.setAutoLaunch(true))).toBe(
      true,
    );
    expect(handled).toContain('setAutoLaunch:true');
    const started = Date.now();
    // The rejection is turned into its message inside the page, so evaluate resolves either way
    // and 'ok' would reveal a call that wrongly succeeded.
    const failure = await page.evaluate(() =>
      (globalThis as unknown as PageScope).api.isAutoLaunchEnabled().then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toContain("No handler registered for 'settings:get-auto-launch'");
    expect(Date.now() - started).toBeLessThan(5000);
    // This call resolves with an error object where the one above rejects, so its callers must
    // look at the result instead of relying on a catch.
    expect(await page.evaluate(() => (globalThis as unknown as PageScope).api.fetchLatestContent())).toEqual({
      error: 'Unexpected error occurred.',
    });
  });

  it('refuses payloads of the wrong shape and keeps running', async () => {
    const page = mainWindow.page;
    // The cast drops the boolean parameter type so that a string can be sent. The refusal has to
    // happen at run time, where TypeScript's types no longer exist.
    const failure = await page.evaluate(() =>
      ((globalThis as unknown as PageScope).api.setAutoLaunch as (value: unknown) => Promise<unknown>)(
        'yes',
      ).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toContain('Invalid request on settings:set-auto-launch');
    // A download request gives no answer to wait for, so the valid one sent second serves as a
    // marker. Once it has arrived, the exact list below shows that the malformed one never reached
    // the handler.
    await page.evaluate(() => {
      ((globalThis as unknown as PageScope).api.startDownload as (value: unknown) => void)({ nested: true });
      (globalThis as unknown as PageScope).api.startDownload('abc123');
    });
    await until(() => handled.includes('download:abc123'), 'the well-formed download');
    expect(handled.filter((entry) => entry.startsWith('download:'))).toEqual(['download:abc123']);
  });

  it('refuses a message from a frame inside the page', async () => {
    const page = mainWindow.page;
    await page.evaluate(async () => {
      const frame = (globalThis as unknown as PageScope).document.createElement('iframe');
      frame.src = '/missing.html';
      (globalThis as unknown as PageScope).document.body.append(frame);
      // The listener is added in the same task as the append, so the load event cannot slip past
      // before it is in place.
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    });
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    expect(child).toBeDefined();
    // The api object exists in the child frame too, so the call gets as far as being refused for
    // where it comes from. It passes false because an earlier test already recorded
    // setAutoLaunch:true.
    const answer = await child?.evaluate(() =>
      (globalThis as unknown as PageScope).api.setAutoLaunch(false).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(answer).toContain('Refused');
    expect(handled).not.toContain('setAutoLaunch:false');
    // The frame goes away again so that the following tests start from a page with its main frame
    // alone.
    await page.evaluate(() =>
      (globalThis as unknown as PageScope).document.querySelector('iframe')?.remove(),
    );
  });

  it('sends http(s) links to the system browser, ostrel: links to the deep-link handler and refuses the rest', async () => {
    const page = mainWindow.page;
    // The last three must go nowhere. ostrelx: is a near miss that starts with the letters of
    // ostrel, so a plain prefix test on the scheme would let it through.
    await page.evaluate(() => {
      (globalThis as unknown as PageScope).open('https://example.com/news');
      (globalThis as unknown as PageScope).open('ostrel://worlds/alpha');
      (globalThis as unknown as PageScope).open('file:///etc/passwd');
      (globalThis as unknown as PageScope).open('ostrelx://worlds/beta');
      (globalThis as unknown as PageScope).open('javascript:alert(1)');
    });
    await until(() => shell.opened.length === 1 && deepLinks.length === 1, 'the new-window requests');
    // The wait above ends with the two accepted links; this extra time lets a wrongly forwarded
    // one appear before the exact lists are compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shell.opened).toEqual(['https://example.com/news']);
    expect(deepLinks).toEqual(['ostrel://worlds/alpha']);
    // The context still holds one page, so none of the requests left a popup behind.
    expect(mainWindow.page.context().pages()).toHaveLength(1);
    // A navigation of the window itself to another origin is refused the same way.
    await page.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = 'https://example.org/away';
    });
    await until(() => shell.opened.length === 2, 'the refused navigation');
    expect(shell.opened[1]).toBe('https://example.org/away');
    // The address went to the shell, yet the window itself stays on the launcher's own host.
    expect(new URL(page.url()).hostname).toBe('launcher.ostrel.invalid');
  });

  it('reloads a crashed page, which receives the state again', async () => {
    state.change({ whatIsLoading: 'before-crash' });
    manager.flushStateUpdate();
    const crashed = mainWindow.page;
    const session = await crashed.context().newCDPSession(crashed);
    // The reply is not awaited, since the page that should answer is the one going down. The catch
    // keeps a rejection from surfacing as unhandled.
    session.send('Page.crash').catch(() => {});
    // The window object survives the crash and its page property changes, so code must read
    // mainWindow.page afresh instead of keeping the old reference.
    await until(() => mainWindow.page !== crashed, 'the replacement page');
    // During the reload api may be missing or evaluate may reject; both give undefined and mean
    // "not yet". The new page has no memory of the old one, so reading before-crash proves the
    // state was sent again.
    await until(
      async () =>
        (await mainWindow.page
          .evaluate(() => (globalThis as unknown as PageScope).api?.getApplicationState().whatIsLoading)
          .catch(() => undefined)) === 'before-crash',
      'the state on the reloaded page',
    );
    expect(await mainWindow.page.evaluate(() => (globalThis as unknown as PageScope).api.getPlatform())).toBe(
      'linux',
    );
  });
});

describe('page load retries in Chromium', () => {
  it('loads on the third attempt after two failures', async () => {
    // The folder starts empty, so the first attempts find no index.html to load.
    const directory = mkdtempSync(path.join(temp, 'bundle-'));
    const channels = new ChromiumChannels();
    const base = factory(directory, channels, 'retry');
    let failures = 0;
    let created: ChromiumWindow | undefined;
    const manager = new WindowManager({
      stateManager: new TestState(),
      windowFactory: {
        // Wrapping the real factory lets the listener attach before the manager gets the window,
        // so the first failed load is counted too. Attempts one and two raise failures to 2, the
        // copy then fills the folder, and attempt three succeeds.
        async create(options: WindowOptions) {
          created = await base.create(options);
          created.on('did-fail-load', () => {
            failures++;
            // The bundle appears after the second failure.
            if (failures === 2) cpSync(pageDirectory, directory, { recursive: true });
          });
          return created;
        },
      },
      channels,
      app: new MemoryApp({ platform: 'linux', isPackaged: true }),
      shell: new RecordingShell(),
    });
    try {
      await manager.onAppReady();
      // Checked straight after onAppReady, so that call has to last until the retries are over.
      expect(failures).toBe(2);
      expect(
        await created?.page.evaluate(
          () => typeof (globalThis as unknown as PageScope).api.getApplicationState(),
        ),
      ).toBe('object');
    } finally {
      await created?.shutdown();
    }
  });
});

describe('the window profile in Chromium', () => {
  const windowOptions: WindowOptions = {
    width: 950,
    height: 650,
    show: true,
    title: 'profile',
    contentSecurityPolicy: "default-src 'self'; script-src 'self'",
  };

  it('is removed with its window closed first, and the next window has no cookie or storage', async () => {
    const windows = factory(pageDirectory, new ChromiumChannels(), 'deleted-profile');
    const first = await windows.create(windowOptions);
    let second: ChromiumWindow | undefined;
    try {
      await first.loadPage();
      const stored = await first.page.evaluate(() => {
        const scope = globalThis as unknown as {
          localStorage: { setItem(key: string, value: string): void };
          document: { cookie: string };
        };
        scope.localStorage.setItem('player', 'kept?');
        // max-age makes this a persistent cookie, not one that ends with the browser, so it would
        // come back if the profile folder survived.
        scope.document.cookie = 'session=kept?; max-age=3600; secure';
        return scope.document.cookie;
      });
      // Reading the cookie back shows it was really stored; otherwise the empty result at the end
      // would prove nothing. Attributes such as max-age are not part of what document.cookie
      // returns.
      expect(stored).toBe('session=kept?');
      await windows.deleteProfile();
      expect(first.isDestroyed()).toBe(true);
      expect(existsSync(path.join(temp, 'deleted-profile'))).toBe(false);

      // Same factory and same folder path as before, so leftovers of the first profile would be
      // visible here.
      second = await windows.create(windowOptions);
      await second.loadPage();
      const left = await second.page.evaluate(() => {
        const scope = globalThis as unknown as {
          localStorage: { getItem(key: string): string | null };
          document: { cookie: string };
        };
        return [scope.localStorage.getItem('player'), scope.document.cookie];
      });
      expect(left).toEqual([null, '']);
    } finally {
      await first.shutdown();
      await second?.shutdown();
    }
  });
});

describe('a browser started ahead of the window', () => {
  const windowOptions: WindowOptions = {
    width: 950,
    height: 650,
    show: true,
    title: 'ahead',
    backgroundColor: '#262626',
    contentSecurityPolicy: "default-src 'self'; script-src 'self'",
  };
  // Matches the size and colour in windowOptions, so a browser started with it fits the window
  // that follows.
  const shape = { width: 950, height: 650, backgroundColor: '#262626' };

  /** The browser processes (not their helpers) that run on a profile folder. */
  function browsersOn(profile: string): number {
    let count = 0;
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // Chromium may rewrite its command line as its process title, one line of words.
        const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/);
        if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type=')))
          count++;
      } catch {
        // ended meanwhile
      }
    }
    return count;
  }

  function aheadFactory(name: string, headless: boolean, browserPath?: string) {
    return new ChromiumWindowFactory({
      pageDirectory,
      userDataDirectory: path.join(temp, name),
      channels: new ChromiumChannels(),
      platform: 'linux',
      env: process.env,
      isPackaged: true,
      defaultGameDomain: 'ostrel.game',
      headless,
      ...(browserPath ? { browserPath } : {}),
    });
  }

  it.each([
    { what: 'of the same shape is taken over', ahead: shape, width: 950 },
    { what: 'of another shape is replaced', ahead: { ...shape, width: 700 }, width: 950 },
  ])('$what by the first window', async ({ ahead, width }) => {
    // Gives ahead-950 and ahead-700, so each case counts browsers on its own profile.
    const name = `ahead-${ahead.width}`;
    const windows = aheadFactory(name, true);
    windows.prestart(ahead);
    // The early browser must be seen running before the window is created; otherwise the later
    // count of one could not tell a takeover or replacement from a plain first start.
    await until(() => browsersOn(path.join(temp, name)) === 1, 'the browser started ahead');
    const window = await windows.create(windowOptions);
    try {
      await window.loadPage();
      expect(await window.page.title()).toBe('ahead');
      // In the second case the browser was started 700 wide, so an inner width of 950 shows that
      // the window did not settle for it.
      expect(
        await window.page.evaluate(() => (globalThis as unknown as { innerWidth: number }).innerWidth),
      ).toBe(width);
      expect(browsersOn(path.join(temp, name))).toBe(1);
    } finally {
      await window.shutdown();
    }
    expect(browsersOn(path.join(temp, name))).toBe(0);
  });

  it('is not started with a display, where it would open its window early', async () => {
    const windows = aheadFactory('ahead-display', false);
    windows.prestart(shape);
    // Nothing signals that a browser was not started, so the test gives one half a second to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(browsersOn(path.join(temp, 'ahead-display'))).toBe(0);
  });

  it('that could not start fails the window, and is not started a second time', async () => {
    // A browser that fails its first start only: a second start would hide the failure.
    const starts = path.join(temp, 'ahead-failing-starts');
    const wrapper = path.join(temp, 'ahead-failing-browser');
    const browser = findBrowser({ env: process.env, platform: 'linux' });
    // Each start appends a line. On the first the count is 1, not above 1, so the script exits
    // with 1. A second start would count 2 and run the real browser, making create succeed and
    // this test fail.
    writeFileSync(
      wrapper,
      `#!/bin/sh\necho start >> "${starts}"\n[ "$(wc -l < "${starts}")" -gt 1 ] && exec "${browser}" "$@"\nexit 1\n`,
    );
    chmodSync(wrapper, 0o755);
    const windows = aheadFactory('ahead-failing', true, wrapper);
    windows.prestart(shape);
    await expect(windows.create(windowOptions)).rejects.toThrow();
    expect(readFileSync(starts, 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('ends with the profile when no window took it over', async () => {
    const windows = aheadFactory('ahead-deleted', true);
    windows.prestart(shape);
    // Deleting before the browser runs would leave nothing to end, so the test waits until it is
    // there.
    await until(() => browsersOn(path.join(temp, 'ahead-deleted')) === 1, 'the browser started ahead');
    await windows.deleteProfile();
    expect(browsersOn(path.join(temp, 'ahead-deleted'))).toBe(0);
    expect(existsSync(path.join(temp, 'ahead-deleted'))).toBe(false);
  });
});
