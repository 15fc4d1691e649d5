// The main road by code entry, in a development run as `npm start` makes it: the launcher and the
// local game services under one runner, the data folder inside the checkout. The code on screen
// is approved on the identity provider's page, the worlds arrive, a build is downloaded and the
// game started; signing out restarts the launcher under the same runner, beside the same
// services. A screenshot of each step lands in test-artifacts/main-road-device/.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApplicationState } from '../../src/shared/state.js';
import {
  connectToWindow,
  type DevelopmentRun,
  ensureBuilt,
  launchPlayerBrowser,
  root,
  startDevelopmentRun,
  stop,
  waitFor,
} from './mainRoadSupport.js';

const artifacts = path.join(root, 'test-artifacts', 'main-road-device');

interface PageScope {
  api: { getApplicationState(): ApplicationState };
}

const stateOf = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as PageScope).api.getApplicationState());

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether anything still listens at a loopback address of the stack. */
function listening(target: { host: string; port: number }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(target.port, target.host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the main road by code entry, under npm start', () => {
  let directory: string;
  let stackDataDirectory: string;
  let run: DevelopmentRun | undefined;
  let window: { browser: Browser; page: Page } | undefined;
  let playerBrowser: Browser | undefined;
  let clientPid: number | undefined;
  let shot = 0;
  const recordFile = () => path.join(directory, 'client-record.json');

  const screenshot = async (name: string, page: Page = window!.page) => {
    shot++;
    await page.screenshot({ path: path.join(artifacts, `${String(shot).padStart(2, '0')}-${name}.png`) });
  };

  beforeAll(async () => {
    ensureBuilt();
    rmSync(artifacts, { recursive: true, force: true });
    mkdirSync(artifacts, { recursive: true });
    directory = mkdtempSync(path.join(os.tmpdir(), 'ostrel-main-road-device-'));
    // Inside the checkout, as `npm start` keeps it: the project's package.json then governs the
    // folders the game client is installed in.
    mkdirSync(path.join(root, '.stack-data'), { recursive: true });
    stackDataDirectory = mkdtempSync(path.join(root, '.stack-data', 'e2e-device-'));
    run = await startDevelopmentRun({
      directory,
      stackDataDirectory,
      env: { OSTREL_SAMPLE_RECORD: recordFile() },
    });
    window = await connectToWindow(run);
  }, 120_000);

  afterAll(async () => {
    if (run) writeFileSync(path.join(artifacts, 'npm-start-output.txt'), run.output());
    if (clientPid && alive(clientPid)) process.kill(clientPid, 'SIGKILL');
    await playerBrowser?.close().catch(() => {});
    await window?.browser.close().catch(() => {});
    await stop(run, 'SIGINT');
    if (directory) rmSync(directory, { recursive: true, force: true });
    if (stackDataDirectory) rmSync(stackDataDirectory, { recursive: true, force: true, maxRetries: 5 });
  }, 60_000);

  it('signs in with the code on screen, downloads, and the game keeps running', async () => {
    const { page } = window!;
    await page.getByTestId('sign-in-choices').waitFor({ timeout: 30_000 });
    await screenshot('sign-in');
    await page.getByText('Having trouble? Try code entry').click();

    const shownCode = page.getByTestId('device-user-code');
    await shownCode.waitFor({ timeout: 15_000 });
    const code = (await shownCode.textContent())?.trim() ?? '';
    expect(code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    await screenshot('code');

    await page.getByRole('button', { name: 'Open Login Page' }).click();
    const verificationUrl = await waitFor(
      () => run!.opened().find((url) => url.includes('/oauth2/device')),
      'the verification page to be opened',
    );
    playerBrowser = await launchPlayerBrowser(run!);
    const browserPage = await playerBrowser.newPage();
    await browserPage.goto(verificationUrl);
    // The player types the code as the launcher shows it; the sample player's credentials are filled in.
    await browserPage.fill('input[name="user_code"]', code);
    await screenshot('approve', browserPage);
    await browserPage.click('#approve');
    await browserPage.locator('#done').waitFor({ timeout: 10_000 });

    // The next poll signs in, and the sign-in ends as a browser one does: the worlds are listed.
    await page.getByTestId('simple-view').waitFor({ timeout: 30_000 });
    const signedIn = await waitFor(async () => {
      const state = await stateOf(page);
      return state.user && state.worlds.some((w) => w.sectors.length > 0) ? state : undefined;
    }, 'worlds after the code was approved');
    expect(signedIn.user?.email).toBe('player@ostrel.game');
    expect(signedIn.isDeviceAuthInProgress).toBe(false);
    expect(signedIn.worlds.map((world) => world.name)).toEqual(expect.arrayContaining(['Alpha']));
    await screenshot('worlds');

    const download = page.getByTestId('download-button');
    await download.waitFor({ timeout: 10_000 });
    await download.click();
    const play = page.getByTestId('launch-button');
    await play.waitFor({ timeout: 60_000 });
    await screenshot('play');

    await play.click();
    const record = await waitFor(
      () => (existsSync(recordFile()) ? JSON.parse(readFileSync(recordFile(), 'utf8')) : undefined),
      "the sample client's record",
    );
    clientPid = record.pid as number;
    // Installed inside the checkout's development data folder, and run from there.
    expect(realpathSync(record.executable)).toContain(`${realpathSync(stackDataDirectory)}${path.sep}`);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(alive(clientPid)).toBe(true);
    expect(JSON.parse(readFileSync(recordFile(), 'utf8')).signals).toEqual([]);
    await screenshot('playing');
  }, 180_000);

  it('signs out, and the launcher comes back under the same npm start, the services answering', async () => {
    const { page } = window!;
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('simple-settings').waitFor({ timeout: 10_000 });
    await screenshot('settings');
    await page.getByRole('button', { name: 'Logout' }).click();

    await waitFor(() => run!.output().includes('Restarting the launcher...'), 'the launcher to restart');
    // Quitting in the simple view ends the game it started.
    await waitFor(
      () => JSON.parse(readFileSync(recordFile(), 'utf8')).signals.includes('SIGTERM'),
      'the game client to be asked to end',
    );
    await window!.browser.close().catch(() => {});
    window = await connectToWindow(run!);
    await window.page.getByTestId('sign-in-choices').waitFor({ timeout: 30_000 });
    expect((await stateOf(window.page)).user).toBeFalsy();
    await screenshot('signed-out');
    expect(run!.child.exitCode).toBeNull();

    // The same services, still up: the identity provider's page answers in the player's browser.
    const browserPage = await playerBrowser!.newPage();
    const answer = await browserPage.goto(run!.opened().find((url) => url.includes('/oauth2/device'))!);
    expect(answer?.status()).toBe(200);
    await browserPage.locator('#approve').waitFor();

    // Ctrl+C ends the launcher and the services with it.
    const identity = run!.settings.endpointMap['login.ostrel.game']!;
    expect(await listening(identity)).toBe(true);
    await window.browser.close().catch(() => {});
    window = undefined;
    run!.child.kill('SIGINT');
    await run!.exited;
    await waitFor(async () => !(await listening(identity)), 'the local services to end', 10_000);
  }, 120_000);
});
