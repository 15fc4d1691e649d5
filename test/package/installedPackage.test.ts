// A staging package on the main road: `npm run stack` writes the release settings of its services,
// `npm run package` makes a package with them, the package is installed into a temporary root as
// the README says and started from "/" with a minimal PATH and no display; the player signs in
// through the system browser, downloads and installs a build, and starts the game.
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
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
import { findBrowser } from '../../src/platform/chromium/browserArgs.js';
import type { ApplicationState } from '../../src/shared/state.js';
import {
  connectToPort,
  launchPlayerBrowser,
  type RunningProcess,
  root,
  type StackProcess,
  startStackProcess,
  stop,
  systemBrowserStandIn,
  waitFor,
} from '../e2e/mainRoadSupport.js';

/**
 * Everything the test makes lives under this one folder, the installed launcher and its home
 * included, so removing it in `afterAll` clears the whole run.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'ostrel-installed-package-'));
const installRoot = path.join(work, 'install');
const home = path.join(work, 'home');
/**
 * The launcher is started with `HOME` set to `home`, so its logs, profile and installed clients
 * are looked for here and not in the home of whoever runs the test.
 */
const dataDirectory = path.join(home, '.config', 'Varnel', 'Ostrel', 'launcher');
/**
 * Chromium writes this file into its profile folder once its debugging port is open; the first
 * line is the port number.
 */
const portFile = path.join(dataDirectory, 'window-profile', 'DevToolsActivePort');
/**
 * The path reaches the game client through `OSTREL_SAMPLE_RECORD`. The record that turns up here
 * holds the client's `pid` and `argv`, which prove that the game was started and with what.
 */
const recordFile = path.join(work, 'client-record.json');

/**
 * These stay undefined until their step succeeds. `afterAll` runs even when `beforeAll` broke off
 * half way, so it has to cope with any of them unset.
 */
let stack: StackProcess | undefined;
let launcher: RunningProcess | undefined;
let window: { browser: Browser; page: Page } | undefined;
let playerBrowser: Browser | undefined;
let clientPid: number | undefined;
let opened: () => string[] = () => [];

/** The launcher's warnings and errors, for the message of a failed step. */
function launcherComplaints(): string {
  const logs = path.join(dataDirectory, 'logs');
  if (!existsSync(logs)) return '(no log)';
  // Takes the last ten matching lines after joining the files in directory order, so with several
  // log files the result is not strictly the latest ten by time.
  return readdirSync(logs)
    .flatMap((name) => readFileSync(path.join(logs, name), 'utf8').split('\n'))
    .filter((line) => /"level":"(warn|error)"/.test(line))
    .slice(-10)
    .join('\n');
}

/**
 * The callback runs inside the page, where `api` is a global, and its result comes back
 * serialised. It can use nothing from this module; `ApplicationState` is only a type and is gone
 * at run time.
 */
const stateOf = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { api: { getApplicationState(): ApplicationState } }).api.getApplicationState(),
  );

beforeAll(async () => {
  const releaseSettings = path.join(work, 'release-settings.json');
  const noPackages = path.join(work, 'no-packages');
  mkdirSync(noPackages);
  // Builds the launcher and the local services first, so that the stack below is the built one.
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
  // The stack has to start before packaging, because it writes the release settings file that
  // `package.mjs` reads next. The launcher package folder it is given is empty.
  stack = await startStackProcess(work, [
    '--release-settings',
    releaseSettings,
    '--launcher-packages',
    noPackages,
  ]);
  // `--no-build` reuses the build made above, so the package and the running stack come from the
  // same output.
  const made = execFileSync(
    process.execPath,
    [
      path.join(root, 'scripts', 'package.mjs'),
      '--no-build',
      '--release-settings',
      releaseSettings,
      '--out',
      path.join(work, 'out'),
    ],
    { cwd: root, encoding: 'utf8' },
  );
  // The archive's path is the last line the command prints; anything printed before it is ignored.
  const archive = made.trim().split('\n').at(-1) ?? '';
  const version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;

  // Installed as the README says.
  mkdirSync(path.join(installRoot, 'versions', version), { recursive: true });
  execFileSync('tar', ['-xzf', archive, '-C', path.join(installRoot, 'versions', version)]);
  // The link target is relative, so it resolves from `installRoot`: `current` leads to
  // `versions/<version>` beside it. `-n` replaces an existing link instead of following it into
  // the old folder.
  execFileSync('ln', ['-sfn', `versions/${version}`, path.join(installRoot, 'current')]);

  // The system browser is played by the test; the window's browser also opens a debugging port,
  // which the test reads from the launcher's profile.
  const standIn = systemBrowserStandIn(work);
  opened = standIn.opened;
  const browser = findBrowser({ env: process.env, platform: process.platform });
  if (!browser) throw new Error('No Chromium-family browser found on PATH');
  // `writeFileSync` makes no folders, so `work/bin` must exist by now. Port 0 lets the browser
  // choose a free port, `"$@"` passes on the launcher's own arguments, and `exec` keeps the
  // browser in the process the launcher started.
  writeFileSync(
    path.join(work, 'bin', 'chromium'),
    `#!/bin/sh\nexec "${browser}" --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(path.join(work, 'bin', 'chromium'), 0o755);

  // `env` replaces the environment of the test run instead of adding to it, so the package can't
  // lean on a variable or tool of the developer's shell. `work/bin` comes first on `PATH`, so its
  // `chromium` is found before a system one.
  const child = spawn(path.join(installRoot, 'current', 'bin', 'ostrel-launcher'), [], {
    cwd: '/',
    env: {
      HOME: home,
      PATH: `${path.join(work, 'bin')}:/usr/bin:/bin`,
      LOG_LEVEL: 'info',
      DISPLAY: '',
      OSTREL_SAMPLE_RECORD: recordFile,
    },
    stdio: 'ignore',
  });
  // The listener is attached right after the spawn, so that an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // With `stdio` ignored there is no output to give; `launcherComplaints` reads the log files
  // instead.
  launcher = { child, exited, output: () => '' };
  // A missing file gives false and an empty one gives an empty string; both become undefined, so
  // the port counts as ready only once the first line has text.
  const port = await waitFor(
    () => (existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]) || undefined,
    "the window's debugging port",
    60_000,
  );
  window = await connectToPort(port, 60_000);
}, 300_000);

afterAll(async () => {
  // The game is a process of its own that the test did not spawn, so it is killed by the pid from
  // its record. `process.kill` throws when that process has ended, which is fine here.
  if (clientPid) {
    try {
      process.kill(clientPid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // Browsers go first, then the launcher, then the services it talks to, and the folder last, when
  // nothing started here should still be writing to it. Failures to close are swallowed so that
  // the later steps still run.
  await playerBrowser?.close().catch(() => {});
  await window?.browser.close().catch(() => {});
  await stop(launcher);
  await stop(stack);
  rmSync(work, { recursive: true, force: true });
}, 60_000);

describe('a staging package installed as the README says', () => {
  it('signs in, downloads and installs a build from the local services, and starts the game', async () => {
    const { page } = window!;
    const signIn = page.getByTestId('portal-login-button');
    await signIn.waitFor({ timeout: 60_000 });
    await signIn.click();
    const authorizeUrl = await waitFor(
      () => opened().find((url) => url.includes('/oauth2/authorize')),
      'the authorize URL',
    );
    playerBrowser = await launchPlayerBrowser(stack!);
    const browserPage = await playerBrowser.newPage();
    await browserPage.goto(authorizeUrl);
    await browserPage.click('#sign-in');
    await browserPage.waitForURL(/\/launcher\/oauth-callback\?/);

    await page.getByTestId('simple-view').waitFor({ timeout: 30_000 });
    // A user alone is not enough: the state is taken only when some world has at least one sector
    // as well, since the steps below need a world to download and start.
    const signedIn = await waitFor(async () => {
      const state = await stateOf(page);
      return state.user && state.worlds.some((w) => w.sectors.length > 0) ? state : undefined;
    }, 'worlds after sign-in');
    expect(signedIn.user?.email).toBe('player@ostrel.game');
    expect(signedIn.isDevMode).toBe(false);

    await page.getByTestId('download-button').click({ timeout: 10_000 });
    const play = page.getByTestId('launch-button');
    // A bare timeout would not say why the installation failed, so the launcher's last warnings
    // and errors are added to the message.
    await play.waitFor({ timeout: 120_000 }).catch((error: Error) => {
      throw new Error(`${error.message}\nThe launcher said:\n${launcherComplaints()}`);
    });
    const installed = readdirSync(path.join(dataDirectory, 'clients'));
    expect(installed).toHaveLength(1);
    expect(existsSync(path.join(dataDirectory, 'clients', installed[0]!, 'installed.txt'))).toBe(true);

    await play.click();
    const record = await waitFor(
      () => (existsSync(recordFile) ? JSON.parse(readFileSync(recordFile, 'utf8')) : undefined),
      "the sample client's record",
      30_000,
    );
    // Kept before the checks below, so that `afterAll` can end the game even when one of them
    // fails.
    clientPid = record.pid;
    const argv: string[] = record.argv;
    // The value follows its flag. For a missing flag `indexOf` gives -1 and the comparison falls
    // on `argv[0]`, so the check still has a string to show when it fails.
    expect(argv[argv.indexOf('--world.name') + 1]).toBe(signedIn.worlds[0]!.name);
    expect(argv[argv.indexOf('--env.domain') + 1]).toBe('ostrel.game');
  }, 240_000);
});
