/*
 * Checks the command that starts the launcher from three sides: what launcherCommand picks for
 * each kind of installation, what a relaunch through NodeApp really runs, and what
 * linkHandlerCommand makes of a command for links. The table tests only compare returned values.
 * The relaunch test starts a real shell, whose output file it reads from a temporary folder.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launcherCommand, linkHandlerCommand } from './launcherCommand.js';
import { NodeApp } from './node/nodeApp.js';

/**
 * Made while the file loads, as the relaunch test uses it both for the lock and for the output,
 * and removed once all tests are done.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'launch-command-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the command that starts the launcher', () => {
  it.each([
    [
      'an installed launcher: the version current names',
      { isPackaged: true, packageRoot: '/opt/ostrel/versions/2.0.0/app', installRoot: '/opt/ostrel' },
      { command: '/opt/ostrel/current/bin/ostrel-launcher', args: [] },
    ],
    [
      'a package unpacked elsewhere: its own command',
      { isPackaged: true, packageRoot: '/tmp/unpacked/app' },
      { command: '/tmp/unpacked/bin/ostrel-launcher', args: [] },
    ],
    [
      'a development run: the runtime with the script',
      { isPackaged: false, packageRoot: '/src/launcher', execArgv: ['--import', 'tsx'] },
      { command: '/usr/bin/node', args: ['--import', 'tsx', path.resolve('dist/src/launcher.js')] },
    ],
  ])('for %s', (_case, facts, expected) => {
    // The script is given as a relative path, and the development row expects it resolved against
    // the working directory, so that the command does not depend on the folder it is started from.
    // The packaged rows expect neither the runtime nor the script.
    expect(
      launcherCommand({
        execPath: '/usr/bin/node',
        argv: ['/usr/bin/node', 'dist/src/launcher.js'],
        ...facts,
      }),
    ).toEqual(expected);
  });

  it('is what a relaunch starts, with the launcher options of this start', async () => {
    // Handed to the shell command as its $0, the file it writes to. The arguments that follow are
    // printed there with a space after each, which is why the expected text ends in one.
    const out = path.join(work, 'relaunched.txt');
    const exited: number[] = [];
    // The first two argv entries, runtime and script, must not come back in the output; only the
    // options after them are passed on.
    const app = new NodeApp({
      name: 'ostrellauncher',
      version: '2.0.0',
      isPackaged: true,
      lockDirectory: work,
      argv: [
        '/opt/ostrel/runtime/node',
        '/opt/ostrel/app/dist/src/launcher.js',
        '--domain',
        'staging.ostrel.game',
      ],
      launchCommand: { command: '/bin/sh', args: ['-c', 'printf "%s " "$@" > "$0"', out] },
      // Records the exit code in place of ending the process that runs the tests.
      processExit: (code) => exited.push(code),
    });
    app.relaunch();
    app.exit(0);
    // The shell runs as a separate process, so the file may be missing or still empty at first.
    // Polling repeats the read until the text matches, and the existsSync check keeps a missing
    // file from throwing.
    await expect
      .poll(() => existsSync(out) && readFileSync(out, 'utf8'))
      .toBe('--domain staging.ostrel.game ');
    expect(exited).toEqual([0]);
  });
});

describe('the command a link starts', () => {
  // Shared by the input and the expectation of the development row, which wants these parts
  // unchanged and in order behind the variables.
  const development = { command: '/usr/bin/node', args: ['--import', 'tsx', '/src/launcher.ts'] };
  // The env command applies its NAME=value arguments and then runs the rest, so the development
  // command carries both settings itself and does not rely on the environment it is started from.
  it.each([
    [
      'a packaged launcher: its own command, which puts its registration back over a development one',
      {
        isPackaged: true,
        platform: 'linux' as const,
        dataDirectory: '/home/p/.config/Varnel/Ostrel/launcher',
      },
      { command: '/opt/ostrel/current/bin/ostrel-launcher', args: [] },
      { command: '/opt/ostrel/current/bin/ostrel-launcher', args: [] },
    ],
    [
      'a development run: its data directory and settings go along',
      {
        isPackaged: false,
        platform: 'linux' as const,
        dataDirectory: '/work/.stack-data/launcher-data',
        developmentSettings: '/work/.stack-data/dev-settings.json',
      },
      development,
      {
        command: '/usr/bin/env',
        args: [
          'OSTREL_DATA_DIR=/work/.stack-data/launcher-data',
          'OSTREL_DEV_SETTINGS=/work/.stack-data/dev-settings.json',
          ...['/usr/bin/node', '--import', 'tsx', '/src/launcher.ts'],
        ],
      },
    ],
  ])('%s', (_what, facts, command, expected) => {
    // The packaged row expects the command back as it was, without the env wrapper, although it
    // too passes a data directory.
    expect(linkHandlerCommand(command, facts)).toEqual(expected);
  });
});
