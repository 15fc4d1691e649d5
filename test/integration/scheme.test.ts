// The "ostrel" scheme as the desktop sees it: a real start registers the launcher with xdg-utils
// in a user folder of the test's own, and xdg-open, on a display of the test's own (Xvfb), hands
// links to it.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay } from '../display.js';
import { onPath } from '../hostTools.js';
import {
  endGroup,
  exitOf,
  type LauncherProcess,
  launch,
  launcherCommand,
  launcherEnv,
  root,
  signalGroup,
  waitFor,
} from './launcherProcess.js';
import { SettingsGates } from './settingsGates.js';

const run = promisify(execFile);

const haveDesktopTools =
  process.platform === 'linux' && onPath('xdg-mime') && onPath('xdg-open') && onPath('Xvfb');

/** Starts an X server on a free display and answers its name, e.g. ":3". */
const LINK = 'ostrel://ostrel.game/client/focus?pid=1';

describe.skipIf(!haveDesktopTools)('the "ostrel" scheme', () => {
  let dataDir: string;
  let display: string;
  let server: ChildProcess | undefined;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-scheme-'));
    ({ display, server } = await startDisplay());
  });
  afterAll(async () => {
    for (const child of started) signalGroup(child, 'SIGKILL');
    server?.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  /**
   * The desktop's own environment: it finds the user's handlers, and knows nothing of the
   * development run's data directory and settings.
   */
  const desktopEnv = () => {
    const { OSTREL_DATA_DIR: _data, OSTREL_DEV_SETTINGS: _settings, ...env } = launcherEnv(dataDir);
    return { ...env, DISPLAY: display, XDG_CURRENT_DESKTOP: '' };
  };
  const xdgOpen = (link: string) => {
    const child = spawn('xdg-open', [link], {
      cwd: root,
      env: desktopEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    started.push(child);
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    return Object.assign(child, { output: () => output }) as LauncherProcess;
  };

  it('is registered at start, and a link opened with xdg-open reaches the running launcher', async () => {
    const first = launch(dataDir);
    started.push(first);
    await waitFor(() => first.output().includes('Startup complete'), 'the launcher to start');
    await waitFor(
      () => first.output().includes('Registered as the handler of ostrel:// links'),
      'the registration',
    );

    const { stdout } = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/ostrel'], {
      env: launcherEnv(dataDir),
    });
    expect(stdout.trim()).toBe('ostrel-launcher-ostrel-handler.desktop');
    const entry = await readFile(
      path.join(dataDir, 'xdg-data', 'applications', 'ostrel-launcher-ostrel-handler.desktop'),
      'utf8',
    );
    // A development run's entry brings the link to this run's own data directory.
    expect(entry).toContain(`Exec=/usr/bin/env OSTREL_DATA_DIR=${dataDir} ${launcherCommand.join(' ')} %u\n`);
    expect(entry).toContain('MimeType=x-scheme-handler/ostrel;\n');

    const opener = xdgOpen(LINK);
    expect(await exitOf(opener)).toBe(0);
    await waitFor(() => first.output().includes(`Processing deep link url: ${LINK}`), 'the deep link');
    expect(first.output()).toContain('Path: client/focus');
    expect(first.output()).not.toContain('Second instance detected');

    signalGroup(first, 'SIGTERM');
    expect(await exitOf(first)).toBe(0);
  });

  it('starts the launcher with the link when none runs', async () => {
    // xdg-open waits for the handler it started, which is now the launcher itself.
    const opener = xdgOpen(LINK);
    // The start's own link waits for start-up to finish, so it is handled after "Startup complete".
    await waitFor(
      () => opener.output().includes(`Processing deep link url: ${LINK}`),
      'the launcher to start and handle the link',
    );
    expect(opener.output()).toContain('Startup complete');
    await endGroup(opener);
  });

  it('sixteen starts at once keep every default application of the player, and name our entry', {
    timeout: 180_000,
  }, async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'ostrel-mime-'));
    const entries = [
      'text/html=firefox-esr.desktop',
      ...Array.from({ length: 39 }, (_, i) => `application/x-sample-${i}=sample-${i}.desktop`),
    ];
    const list = path.join(home, 'xdg-config', 'mimeapps.list');
    await mkdir(path.dirname(list), { recursive: true });
    await writeFile(list, `[Default Applications]\n${entries.join('\n')}\n`);
    // Every start waits just before the lock until all of them are there.
    const gates = new SettingsGates(home, 16);
    const launchers = gates.paths.map((gate) => launch(home, [], { OSTREL_DEV_SETTINGS: gate }));
    started.push(...launchers);
    try {
      await gates.allWaiting();
      gates.release();
      await waitFor(
        () => launchers.filter((child) => child.exitCode !== null).length === 15,
        'all but one to hand over',
        90_000,
      );
      const holder = launchers.find((child) => child.exitCode === null)!;
      await waitFor(
        () => holder.output().includes('Registered as the handler of ostrel:// links'),
        'the registration',
      );
      const saved = await readFile(list, 'utf8');
      for (const entry of entries) expect(saved).toContain(`${entry}\n`);
      const { stdout } = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/ostrel'], {
        env: launcherEnv(home),
      });
      expect(stdout.trim()).toBe('ostrel-launcher-ostrel-handler.desktop');
      await endGroup(holder);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
