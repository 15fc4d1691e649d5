// The launcher updates itself, for real: packages made by `npm run package` with release settings
// for the local services (their root and keys, as a staging release carries them), 2.0.0
// installed into a temporary root as the README says, the local feed offering 2.0.1, "Update &
// Restart" pressed in the real window ("Restart Now" for this minor update), and the launcher
// found running 2.0.1 from versions/2.0.1.
// Then versions that cannot start (a core that fails to load, an entry script that exits at once,
// a start command that exits at once) are offered, installed, and rolled back at their first
// start, the player told once each; three sound updates in a row then leave two versions.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/platform/chromium/browserArgs.js';
import { connectToPort, root, waitFor } from './mainRoadSupport.js';

const work = mkdtempSync(path.join(os.tmpdir(), 'ostrel-self-update-'));
const feedFolder = path.join(work, 'feed');
const installRoot = path.join(work, 'install');
const home = path.join(work, 'home');
const dataDirectory = path.join(home, '.config', 'Varnel', 'Ostrel', 'launcher');
const started: ChildProcess[] = [];
let stack: ChildProcess | undefined;

function packageVersion(version: string, out: string, releaseSettings: string): string {
  const made = execFileSync(
    process.execPath,
    [
      path.join(root, 'scripts', 'package.mjs'),
      '--no-build',
      '--release-settings',
      releaseSettings,
      '--version',
      version,
      '--out',
      out,
    ],
    { cwd: root, encoding: 'utf8' },
  );
  return made.trim().split('\n').at(-1) ?? '';
}

/** Processes whose script (argv[1]) is the given file. */
function pidsRunning(script: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(path.join('/proc', entry, 'cmdline'), 'utf8').split('\0');
      if (argv[1] === script) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** Processes of the launcher running from one version folder, found by their command line. */
function launcherPids(version: string): number[] {
  return pidsRunning(path.join(installRoot, 'versions', version, 'app', 'dist', 'src', 'launcher.js'));
}

const VERSIONS = ['2.0.0', '2.0.1', '2.0.2', '2.0.3', '2.0.4', '2.0.5', '2.0.6', '2.0.7'];

/** The environment of a player's start: a home of its own, a minimal PATH, no display. */
function playerEnv(): NodeJS.ProcessEnv {
  return {
    HOME: home,
    PATH: `${path.join(work, 'bin')}:/usr/bin:/bin`,
    LOG_LEVEL: 'info',
    DISPLAY: '',
  };
}

const portFile = path.join(dataDirectory, 'window-profile', 'DevToolsActivePort');

function startInstalled(): ChildProcess {
  // The browser writes its debugging port when it starts; an earlier start's file is stale.
  rmSync(portFile, { force: true });
  const child = spawn(path.join(installRoot, 'current', 'bin', 'ostrel-launcher'), [], {
    cwd: '/',
    env: playerEnv(),
    stdio: 'ignore',
  });
  started.push(child);
  return child;
}

function launcherLogs(): string[] {
  const logs = path.join(dataDirectory, 'logs');
  return readdirSync(logs)
    .filter((name) => name.endsWith('.log'))
    .map((name) => readFileSync(path.join(logs, name), 'utf8'));
}

function logOf(version: string): string {
  return launcherLogs()
    .filter((text) => text.includes(`"Version: ${version}"`))
    .join('\n');
}

/**
 * Presses the update dialog's install button in the running launcher's window, reached over its
 * debugging port: "Update & Restart" for a mandatory update, "Restart Now" for any other.
 */
async function pressUpdateAndRestart(): Promise<void> {
  const port = await waitFor(
    () => (existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]) || undefined,
    "the window's debugging port",
    60_000,
  );
  const { browser, page } = await connectToPort(port);
  try {
    const button = page.getByRole('button', { name: /^(Update & Restart|Restart Now)$/ });
    await button.waitFor({ timeout: 120_000 });
    rmSync(portFile, { force: true });
    await button.click();
  } finally {
    await browser.close().catch(() => {});
  }
}

async function stopVersion(version: string): Promise<void> {
  for (const pid of launcherPids(version)) process.kill(pid, 'SIGTERM');
  await waitFor(() => launcherPids(version).length === 0, `the launcher ${version} to stop`, 20_000);
}

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
  mkdirSync(feedFolder, { recursive: true });
  // The window's browser also opens a debugging port, which the test reads from its profile.
  const browser = findBrowser({ env: process.env, platform: process.platform });
  if (!browser) throw new Error('No Chromium-family browser found on PATH');
  mkdirSync(path.join(work, 'bin'), { recursive: true });
  writeFileSync(
    path.join(work, 'bin', 'chromium'),
    `#!/bin/sh\nexec "${browser}" --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(path.join(work, 'bin', 'chromium'), 0o755);

  const releaseSettings = path.join(work, 'release-settings.json');
  stack = spawn(
    process.execPath,
    [
      path.join(root, 'dist', 'stack', 'main.js'),
      '--settings',
      path.join(work, 'dev-settings.json'),
      '--release-settings',
      releaseSettings,
      '--launcher-packages',
      feedFolder,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  stack.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  await waitFor(() => /^Ready\.$/m.test(output), 'the local game services', 60_000);

  const first = packageVersion('2.0.0', path.join(work, 'first'), releaseSettings);
  packageVersion('2.0.1', feedFolder, releaseSettings);

  // Installing by hand, as the README says.
  mkdirSync(path.join(installRoot, 'versions', '2.0.0'), { recursive: true });
  execFileSync('tar', ['-xzf', first, '-C', path.join(installRoot, 'versions', '2.0.0')]);
  execFileSync('ln', ['-s', 'versions/2.0.0', path.join(installRoot, 'current')]);
}, 300_000);

afterAll(async () => {
  for (const version of VERSIONS) {
    const watch = path.join(installRoot, 'versions', version, 'app', 'dist', 'src', 'desktop', 'update');
    for (const pid of existsSync(installRoot)
      ? [...launcherPids(version), ...pidsRunning(path.join(watch, 'firstStartWatch.js'))]
      : [])
      process.kill(pid, 'SIGKILL');
  }
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  stack?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
});

describe('the launcher updating itself', () => {
  it('installs 2.0.1 from the window and runs it from versions/2.0.1', async () => {
    startInstalled();
    await waitFor(() => launcherPids('2.0.0').length === 1, 'the launcher 2.0.0', 30_000);
    await pressUpdateAndRestart();

    await waitFor(() => launcherPids('2.0.1').length === 1, 'the launcher 2.0.1', 120_000);
    expect(readlinkSync(path.join(installRoot, 'current'))).toBe('versions/2.0.1');
    expect(launcherPids('2.0.0')).toEqual([]);
    await waitFor(
      () => logOf('2.0.1').includes('OstrelLauncherApp: Startup complete'),
      'the start of 2.0.1',
      60_000,
    );
    await waitFor(
      () => logOf('2.0.1').includes('completed its first start and stays installed'),
      'the confirmation',
    );
    expect(JSON.parse(readFileSync(path.join(installRoot, 'install-state.json'), 'utf8'))).toEqual({
      previous: '2.0.0',
    });
    expect(readdirSync(path.join(installRoot, 'versions')).sort()).toEqual(['2.0.0', '2.0.1']);
    expect(logOf('2.0.0')).toContain('UpdateManager: Installing update 2.0.1');
  }, 300_000);

  /** 2.0.1 repackaged as another version, changed as given, and offered by the feed alone. */
  function offer(version: string, change: (folder: string) => void = () => {}): string {
    const folder = path.join(work, `package-${version}`);
    mkdirSync(folder);
    execFileSync('tar', ['-xzf', archiveOf('2.0.1'), '-C', folder]);
    for (const file of ['app/package.json', 'app/packaged.json']) {
      const manifest = JSON.parse(readFileSync(path.join(folder, file), 'utf8'));
      writeFileSync(path.join(folder, file), JSON.stringify({ ...manifest, version }));
    }
    change(folder);
    for (const name of readdirSync(feedFolder)) {
      if (name !== path.basename(archiveOf('2.0.1'))) rmSync(path.join(feedFolder, name));
    }
    execFileSync('tar', ['-czf', archiveOf(version), '-C', folder, 'bin', 'runtime', 'app']);
    rmSync(folder, { recursive: true, force: true });
    return archiveOf(version);
  }

  function archiveOf(version: string): string {
    return path.join(feedFolder, `ostrel-launcher-${version}-${process.platform}-${process.arch}.tar.gz`);
  }

  const rollbackNotice = (version: string) =>
    `The launcher update to ${version} did not start, so the launcher went back to 2.0.1.`;

  const timesReported = (version: string) =>
    logOf('2.0.1').split(`LauncherInstaller: ${rollbackNotice(version)}`).length - 1;

  it.each([
    // The kind of fault a first start meets once the entry has run.
    [
      '2.0.2',
      'a core that fails to load',
      'app/dist/src/app/main.js',
      "throw new Error('This build cannot start');\n",
    ],
    // Nothing of the new version runs: the old one's watch has to judge it.
    ['2.0.3', 'an entry script that exits at once', 'app/dist/src/launcher.js', 'process.exit(1);\n'],
    ['2.0.4', 'a start command that exits at once', 'bin/ostrel-launcher', '#!/bin/sh\nexit 1\n'],
  ])(
    'goes back to 2.0.1 when %s has %s, and says so once',
    async (version, _fault, file, content) => {
      offer(version, (folder) => writeFileSync(path.join(folder, file), content, { mode: 0o755 }));
      await stopVersion('2.0.1');
      const before = launcherLogs().length;
      startInstalled();
      await waitFor(() => launcherPids('2.0.1').length === 1, 'the launcher 2.0.1', 30_000);
      await pressUpdateAndRestart();
      await waitFor(
        () => launcherLogs().length > before + 1 && logOf('2.0.1').includes(rollbackNotice(version)),
        `the launcher back on 2.0.1 after ${version}`,
        180_000,
      );
      expect(readlinkSync(path.join(installRoot, 'current'))).toBe('versions/2.0.1');
      expect(launcherPids('2.0.1')).toHaveLength(1);
      expect(launcherPids(version)).toEqual([]);
      expect(JSON.parse(readFileSync(path.join(installRoot, 'install-state.json'), 'utf8'))).toEqual({});
      expect(timesReported(version)).toBe(1);
    },
    300_000,
  );

  it('keeps two versions and nothing else after three updates in a row', async () => {
    let running = '2.0.1';
    // Each rollback was told once, whatever starts of 2.0.1 came after it.
    expect(['2.0.2', '2.0.3', '2.0.4'].map(timesReported)).toEqual([1, 1, 1]);
    for (const version of ['2.0.5', '2.0.6', '2.0.7']) {
      offer(version);
      await stopVersion(running);
      startInstalled();
      await waitFor(() => launcherPids(running).length === 1, `the launcher ${running}`, 30_000);
      await pressUpdateAndRestart();
      await waitFor(
        () => logOf(version).includes('completed its first start and stays installed'),
        `the first start of ${version}`,
        180_000,
      );
      running = version;
    }
    await waitFor(
      () => readdirSync(path.join(installRoot, 'versions')).length === 2,
      'the older versions to go',
      30_000,
    );
    expect(readdirSync(path.join(installRoot, 'versions')).sort()).toEqual(['2.0.6', '2.0.7']);
    expect(readdirSync(installRoot).sort()).toEqual(['current', 'install-state.json', 'versions']);
    expect(readlinkSync(path.join(installRoot, 'current'))).toBe('versions/2.0.7');
    await stopVersion('2.0.7');
  }, 600_000);
});
