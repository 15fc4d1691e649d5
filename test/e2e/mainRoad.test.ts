// The main road through the real launcher, the local game services and real Chromium: sign in by
// playing the system browser, see the worlds, download and install a build, start the game, sign
// out and delete all data. A screenshot of each step lands in test-artifacts/main-road/.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApplicationState } from '../../src/shared/state.js';
import {
  connectToWindow,
  ensureBuilt,
  type LauncherProcess,
  launchPlayerBrowser,
  root,
  type StackProcess,
  startLauncherProcess,
  startStackProcess,
  stop,
  waitFor,
} from './mainRoadSupport.js';

/**
 * The two tests are one journey and must run in order: the second takes over the window, the
 * launcher and the client's record file from the first. The test plays the player on both sides,
 * clicking in the launcher's page and opening the sign-in URL in a separate browser. What happened
 * is then read from the page's state, the files in the data folder and the record the sample
 * client writes.
 */
const artifacts = path.join(root, 'test-artifacts', 'main-road');

/**
 * Types for code that runs inside the launcher's page. The status list is not part of the
 * launcher: the first test puts it on the page's global object to collect build updates there.
 */
interface PageScope {
  api: {
    getApplicationState(): ApplicationState;
    registerStateCallback(callback: (state: ApplicationState) => void): void;
    voidAuthentication(): Promise<void>;
    deleteAllData(): Promise<void>;
  };
  __leadStatuses: Array<{ status: number; progress: number }>;
}

/**
 * The function is sent to the page and runs there, so it cannot use variables of this file. What
 * comes back is a copy of the state at that moment.
 */
const stateOf = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as PageScope).api.getApplicationState());

describe('the main road', () => {
  let directory: string;
  let dataDirectory: string;
  // These stay undefined until their step succeeds, so the cleanup can also run after a setup that
  // stopped halfway.
  let stack: StackProcess | undefined;
  let launcher: LauncherProcess | undefined;
  let window: { browser: Browser; page: Page } | undefined;
  let playerBrowser: Browser | undefined;
  let clientPid: number | undefined;
  let shot = 0;
  // A function, because the directory is only known once the setup has run. The launcher receives
  // this path in its environment, and the client it starts writes its pid, arguments and received
  // signals there.
  const recordFile = () => path.join(directory, 'client-record.json');

  const screenshot = async (name: string) => {
    // Counting up first makes the files start at 01-splash.png, and the number runs on through
    // both tests, so sorting by name gives the order of the journey.
    shot++;
    await window!.page.screenshot({
      path: path.join(artifacts, `${String(shot).padStart(2, '0')}-${name}.png`),
    });
  };

  beforeAll(async () => {
    ensureBuilt();
    rmSync(artifacts, { recursive: true, force: true });
    mkdirSync(artifacts, { recursive: true });
    directory = mkdtempSync(path.join(os.tmpdir(), 'ostrel-main-road-'));
    dataDirectory = path.join(directory, 'data');
    stack = await startStackProcess(directory);
    launcher = await startLauncherProcess({
      directory,
      dataDirectory,
      stack,
      env: { OSTREL_SAMPLE_RECORD: recordFile() },
    });
    window = await connectToWindow(launcher);
  }, 120_000);

  afterAll(async () => {
    // What the processes said, for whoever looks at a failed run.
    if (launcher) writeFileSync(path.join(artifacts, 'launcher-output.txt'), launcher.output());
    if (stack) writeFileSync(path.join(artifacts, 'stack-output.txt'), stack.output());
    if (clientPid) {
      try {
        // Signalling a process that has already ended throws, which is the normal case once the
        // second test has passed.
        process.kill(clientPid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // The browsers and processes end before the directory is removed, since the launcher keeps its
    // data inside it. The launcher stops before the services it talks to.
    await playerBrowser?.close().catch(() => {});
    await window?.browser.close().catch(() => {});
    await stop(launcher);
    await stop(stack);
    if (directory) rmSync(directory, { recursive: true, force: true });
  }, 60_000);

  it('signs in through the system browser, downloads, installs and starts the game', async () => {
    const { page } = window!;
    await screenshot('splash');

    const signIn = page.getByTestId('portal-login-button');
    await signIn.waitFor({ timeout: 30_000 });
    await screenshot('sign-in');
    await signIn.click();

    // The launcher hands the URL to the system browser; the test picks it from the list of opened
    // URLs and visits it itself.
    const authorizeUrl = await waitFor(
      () => launcher!.opened().find((url) => url.includes('/oauth2/authorize')),
      'the authorize URL',
    );
    await page.getByTestId('login-wait').waitFor({ timeout: 10_000 });
    await screenshot('waiting-for-browser');
    playerBrowser = await launchPlayerBrowser(stack!);
    const browserPage = await playerBrowser.newPage();
    await browserPage.goto(authorizeUrl);
    await browserPage.click('#sign-in');
    // Reaching the callback address shows that the identity page sent the player's browser back
    // towards the launcher.
    await browserPage.waitForURL(/\/launcher\/oauth-callback\?/);

    await page.getByTestId('simple-view').waitFor({ timeout: 30_000 });
    // The view can appear before the worlds have arrived. Returning undefined keeps the wait going
    // until there is a user and at least one world with sectors.
    const signedIn = await waitFor(async () => {
      const state = await stateOf(page);
      return state.user && state.worlds.length > 0 && state.worlds.some((w) => w.sectors.length > 0)
        ? state
        : undefined;
    }, 'worlds after sign-in');
    expect(signedIn.user?.email).toBe('player@ostrel.game');
    expect(signedIn.environments).toContain('prod');
    expect(signedIn.worlds.map((world) => world.name)).toEqual(expect.arrayContaining(['Alpha']));
    await screenshot('simple-view');

    // Collecting inside the page catches short-lived states that polling from here could miss. The
    // callback is registered before the click, so the start of the download is included.
    await page.evaluate(() => {
      const scope = globalThis as unknown as PageScope;
      scope.__leadStatuses = [];
      scope.api.registerStateCallback((state) => {
        const build = state.worlds?.[0]?.sectors?.[0]?.currentPlatformBuild;
        if (build) scope.__leadStatuses.push({ status: build.status, progress: build.downloadProgress });
      });
    });
    const download = page.getByTestId('download-button');
    await download.waitFor({ timeout: 10_000 });
    await screenshot('download');
    await download.click();
    await page.getByTestId('install-progress-bar').waitFor({ timeout: 10_000 });
    await screenshot('progress');

    const play = page.getByTestId('launch-button');
    await play.waitFor({ timeout: 60_000 });
    const seen = await page.evaluate(() => (globalThis as unknown as PageScope).__leadStatuses);
    // Status 1 must have appeared at some point and 2 must be the last, so a list such as 0, 1, 1,
    // 2 passes and one ending in 1 does not.
    expect(seen.some((entry) => entry.status === 1)).toBe(true);
    expect(seen.at(-1)?.status).toBe(2);
    const installed = readdirSync(path.join(dataDirectory, 'clients'));
    expect(installed).toHaveLength(1);
    expect(existsSync(path.join(dataDirectory, 'clients', installed[0]!, 'installed.txt'))).toBe(true);
    await screenshot('play');

    await play.click();
    await page.getByText('Launching...').waitFor({ timeout: 10_000 });
    await screenshot('launching');

    const record = await waitFor(
      () => (existsSync(recordFile()) ? JSON.parse(readFileSync(recordFile(), 'utf8')) : undefined),
      "the sample client's record",
    );
    clientPid = record.pid;
    const argv: string[] = record.argv;
    // Each value follows its flag in the argument list: with "--world.name" at index 4, the name
    // is read from index 5.
    const option = (name: string) => argv[argv.indexOf(name) + 1];
    expect(option('--world.name')).toBe(signedIn.worlds[0]!.name);
    expect(option('--env.domain')).toBe('ostrel.game');
    expect(option('--env.authtoken')).toMatch(/\S{16,}/);
    expect(record.env.OSTREL_SAMPLE_RECORD).toBe(recordFile());
    // The session the client got never reaches the launcher's log.
    const logs = readdirSync(path.join(dataDirectory, 'logs')).filter((name) =>
      name.startsWith('LauncherLogs-'),
    );
    // Reads every launcher log in full, because the token must not appear in any of them.
    for (const log of logs) {
      expect(readFileSync(path.join(dataDirectory, 'logs', log), 'utf8')).not.toContain(
        option('--env.authtoken'),
      );
    }
  }, 180_000);

  it('signs out, and deleting all data leaves only the key files behind', async () => {
    const { page } = window!;
    // Taken from the client's record before signing out, so that the exact value can be searched
    // for in the store afterwards.
    const refreshToken = (() => {
      const record = JSON.parse(readFileSync(recordFile(), 'utf8'));
      return record.argv[record.argv.indexOf('--env.authtoken') + 1] as string;
    })();
    // Signing out ends the launcher and its page with it, so the call may never get its answer.
    // The rejection is ignored and the exit code below decides.
    await page.evaluate(() => (globalThis as unknown as PageScope).api.voidAuthentication()).catch(() => {});
    expect(await launcher!.exited).toBe(0);
    // Quitting in the simple view ends the game it started.
    const ended = await waitFor(
      () => {
        // The record is read again on each try, because the client adds the signal to it only when
        // it arrives.
        const record = JSON.parse(readFileSync(recordFile(), 'utf8'));
        return record.signals.includes('SIGTERM') ? record : undefined;
      },
      'the game client to be asked to end',
      10_000,
    );
    expect(ended.signals).toContain('SIGTERM');
    await window!.browser.close().catch(() => {});
    const store = readFileSync(path.join(dataDirectory, '.c'), 'utf8');
    // No key with the refresh prefix may remain, and the search through the raw text also finds
    // the token under any other key.
    expect(Object.keys(JSON.parse(store)).filter((key) => key.startsWith('rt_'))).toEqual([]);
    expect(store).not.toContain(refreshToken);

    // Starting again on the same data folder shows that the session is gone from disk and not just
    // from memory. Assigning the shared variables anew makes the cleanup stop this launcher, not
    // the one that has ended.
    launcher = await startLauncherProcess({ directory, dataDirectory, stack: stack! });
    window = await connectToWindow(launcher);
    await window.page.getByTestId('portal-login-button').waitFor({ timeout: 30_000 });
    await screenshot('signed-out');
    await window.page
      .evaluate(() => (globalThis as unknown as PageScope).api.deleteAllData())
      .catch(() => {});
    // The folders are examined only after the process has exited, so it can no longer write to
    // them.
    expect(await launcher.exited).toBe(0);

    // The folders for builds and downloads disappear completely, while the logs folder stays but
    // is empty. The store remains as an empty object and the device id file is kept.
    expect(existsSync(path.join(dataDirectory, 'clients'))).toBe(false);
    expect(existsSync(path.join(dataDirectory, 'downloads'))).toBe(false);
    expect(readdirSync(path.join(dataDirectory, 'logs'))).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(dataDirectory, '.c'), 'utf8'))).toEqual({});
    expect(existsSync(path.join(dataDirectory, '.device-id'))).toBe(true);
  }, 120_000);
});
