/*
 * Runs DevelopmentBrowserShell against recorders, so no browser starts: a link ends up either in
 * the system shell's opened list or in launched as a command with its arguments. The tests check
 * which of the two gets a link, and which profile folder the launch names. Profile folders and
 * their locks are real files below one temporary root, because the sweep reads the disk.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RecordingShell } from '../doubles/memoryDesktop.testing.js';
import { DevelopmentBrowserShell, developmentProfileFor } from './developmentBrowser.js';

const temp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-dev-shell-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
let folders = 0;

/**
 * Each call gets a fresh profile directory unless one is passed; passing an earlier one lets a
 * second shell sweep the first one's profiles. The port is part of the profile's hash, so changing
 * it stands for another set of services.
 */
function make(port = 4443, profileDirectory = path.join(temp, `p${++folders}`)) {
  const system = new RecordingShell();
  const launched: Array<[string, string[]]> = [];
  const shell = new DevelopmentBrowserShell({
    system,
    endpointMap: { 'login.ostrel.game': { host: '127.0.0.1', port } },
    spkiPins: ['AAAA'],
    profileDirectory,
    env: {},
    platform: 'linux',
    browserPath: '/usr/bin/chromium',
    launch: async (command, args) => {
      launched.push([command, args]);
    },
  });
  const profileOf = (index: number) =>
    launched[index]![1].find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
  return { shell, system, launched, profileOf, profileDirectory };
}

const LOGIN = 'https://login.ostrel.game/oauth2/authorize?client_id=x';

describe('DevelopmentBrowserShell', () => {
  it('opens the local services in a Chromium that maps their hosts and accepts only their keys', async () => {
    const { shell, system, launched } = make();
    await shell.openExternal(LOGIN);
    expect(system.opened).toEqual([]);
    const [command, args] = launched[0]!;
    expect(command).toBe('/usr/bin/chromium');
    expect(args).toContain('--host-resolver-rules=MAP login.ostrel.game 127.0.0.1:4443');
    expect(args).toContain('--ignore-certificate-errors-spki-list=AAAA');
    expect(args.at(-1)).toBe(LOGIN);
  });

  it('leaves every other link to the system browser', async () => {
    const { shell, system, launched } = make();
    await shell.openExternal('https://discord.gg/ostrel');
    // The host is mapped, but only https links go to the development browser.
    await shell.openExternal('http://login.ostrel.game/');
    expect(launched).toEqual([]);
    expect(system.opened).toEqual(['https://discord.gg/ostrel', 'http://login.ostrel.game/']);
  });

  it('keeps one profile per set of services, and removes earlier ones no browser holds', async () => {
    const first = make(4443);
    await first.shell.openExternal(LOGIN);
    await first.shell.openExternal(LOGIN);
    expect(first.profileOf(1)).toBe(first.profileOf(0));
    expect(path.dirname(first.profileOf(0))).toBe(first.profileDirectory);

    const root = first.profileDirectory;
    const profile = (name: string, lock?: string) => {
      mkdirSync(path.join(root, name), { recursive: true });
      // The link's target need not exist: the lock is the text of the link, read with readlink.
      if (lock) symlinkSync(lock, path.join(root, name, 'SingletonLock'));
      return path.join(root, name);
    };
    const unlocked = first.profileOf(0);
    // The recorded launch creates no folder, so the test makes the one a browser would have left.
    mkdirSync(unlocked, { recursive: true });
    // This process id is far above what Linux hands out, so the probe finds no process and the
    // lock counts as stale.
    const crashed = profile('00000000000000aa', `${os.hostname()}-2147483646`);
    // The test's own process id is certain to be alive.
    const open = profile('00000000000000bb', `${os.hostname()}-${process.pid}`);
    // A process on another host cannot be probed, so its profile counts as held.
    const otherMachine = profile('00000000000000cc', 'elsewhere-1');
    // Not 16 hex digits, so the sweep passes it by even without a lock.
    const notOurs = profile('Default');

    const later = make(5553, root);
    await later.shell.openExternal(LOGIN);
    expect(later.profileOf(0)).not.toBe(unlocked);
    expect(later.profileOf(0)).toBe(
      developmentProfileFor(root, { 'login.ostrel.game': { host: '127.0.0.1', port: 5553 } }, ['AAAA']),
    );
    expect([unlocked, crashed, open, otherMachine, notOurs].map(existsSync)).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
  });
});
