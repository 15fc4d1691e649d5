/*
 * Exercises NodeShell at two levels. The first suite injects a launcher that records commands, so
 * it checks which opener and arguments are chosen without starting anything. The second runs on
 * Linux only and sets up throwaway desktop users under one temporary directory. Its first test
 * registers a real handler script through xdg-mime and reads back what the script received. The
 * other two cover a link without a handler and links that differ from the configured one.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeShell } from './nodeShell.js';

/**
 * Rejects when the tool exits with a non-zero code, so a failed handler registration stops the
 * test there.
 */
const run = promisify(execFile);

/**
 * Made while the module loads and shared by both suites; afterAll removes the whole tree,
 * including the desktop users' folders.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-shell-'));
writeFileSync(path.join(temp, 'file.txt'), 'x');
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Gives each caller its own port and its own record, so launches of one test can't show up in
 * another.
 */
function shell(platform: NodeJS.Platform) {
  const launched: Array<[string, string[]]> = [];
  const port = new NodeShell({
    platform,
    launch: async (command, args) => void launched.push([command, args]),
  });
  return { port, launched };
}

describe('NodeShell', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('opens http(s) links with the system opener on %s', async (platform, opener) => {
    const { port, launched } = shell(platform);
    // The space checks that the normalised href reaches the opener, not the text as typed: it
    // arrives as %20, still in a single argument.
    await port.openExternal('https://example.com/a b?x=1');
    expect(launched).toEqual([[opener, ['https://example.com/a%20b?x=1']]]);
  });

  // "--help" fails URL parsing, while the others parse and fail the scheme check. Both error
  // messages start with "Refusing", which is the part matched here.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ostrel://x', '--help', 'smb://host/share'])(
    'refuses %s',
    async (url) => {
      const { port, launched } = shell('linux');
      await expect(port.openExternal(url)).rejects.toThrow('Refusing');
      expect(launched).toEqual([]);
    },
  );

  // openPath reports problems as its result instead of rejecting, and an empty string means
  // success. The last expectation shows that only the first of the four calls reached the opener.
  it('opens existing folders only', async () => {
    const { port, launched } = shell('linux');
    expect(await port.openPath(temp)).toBe('');
    expect(await port.openPath(path.join(temp, 'missing'))).toContain('does not exist');
    expect(await port.openPath(path.join(temp, 'file.txt'))).toContain('not a folder');
    expect(await port.openPath('relative/dir')).toContain('not an absolute path');
    expect(launched).toEqual([['xdg-open', [temp]]]);
  });
});

const APP_LINK = 'discord://-/invite/ostrel';

/**
 * A desktop user of the test's own: its folders under a temporary directory, no desktop session
 * (so xdg-utils uses its generic rules) and a display name, which is all xdg-open asks of one.
 */
function desktopUser(name: string): NodeJS.ProcessEnv {
  const home = path.join(temp, name);
  mkdirSync(path.join(home, 'data', 'applications'), { recursive: true });
  mkdirSync(path.join(home, 'config'), { recursive: true });
  // The inherited environment comes first so that the entries after it win, while PATH still leads
  // to the xdg tools. XDG_DATA_DIRS names a folder that is never created, which keeps the
  // machine's own handlers out of the result.
  return {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_DATA_DIRS: path.join(home, 'none'),
    XDG_CURRENT_DESKTOP: '',
    DESKTOP_SESSION: '',
    DBUS_SESSION_BUS_ADDRESS: '',
    DISPLAY: ':0',
    BROWSER: 'false',
  };
}

describe.skipIf(process.platform !== 'linux')("NodeShell and the desktop's link handlers", () => {
  it("hands the launcher's own application link to the application that handles its scheme", async () => {
    const env = desktopUser('with-app');
    const received = path.join(temp, 'with-app', 'received.txt');
    const handler = path.join(temp, 'with-app', 'handler.sh');
    // printf '%s' writes the argument without a trailing newline, so the file can be compared with
    // the link exactly.
    writeFileSync(handler, `#!/bin/sh\nprintf '%s' "$1" > '${received}'\n`, { mode: 0o755 });
    writeFileSync(
      path.join(env.XDG_DATA_HOME!, 'applications', 'chat-app.desktop'),
      `[Desktop Entry]\nType=Application\nName=Chat\nExec=${handler} %u\nMimeType=x-scheme-handler/discord;\n`,
    );
    await run('xdg-mime', ['default', 'chat-app.desktop', 'x-scheme-handler/discord'], { env });
    // No launcher is injected: on Linux an application link goes through runTool, so this runs the
    // real xdg-mime and xdg-open.
    const port = new NodeShell({ platform: 'linux', env, applicationLinks: [APP_LINK] });
    await port.openExternal(APP_LINK);
    expect(await readFile(received, 'utf8')).toBe(APP_LINK);
  });

  it('fails the application link where nothing handles its scheme, so the caller can fall back', async () => {
    const env = desktopUser('without-app');
    const launched: string[][] = [];
    const port = new NodeShell({
      platform: 'linux',
      env,
      applicationLinks: [APP_LINK],
      launch: async (command, args) => void launched.push([command, ...args]),
    });
    // The rejection comes from the xdg-mime query, before xdg-open would be started.
    await expect(port.openExternal(APP_LINK)).rejects.toThrow('No application is set up for discord: links');
    expect(launched).toEqual([]);
  });

  it('still refuses every other link of that scheme', async () => {
    const { launched } = shell('linux');
    const port = new NodeShell({
      platform: 'linux',
      applicationLinks: [APP_LINK],
      launch: async (command, args) => void launched.push([command, args]),
    });
    // The first differs in its path and the second only by a query, so sharing the scheme or a
    // prefix isn't enough: the whole href must match.
    for (const url of ['discord://-/invite/elsewhere', 'discord://-/invite/ostrel?x=1'])
      await expect(port.openExternal(url)).rejects.toThrow('Refusing');
    expect(launched).toEqual([]);
  });
});
