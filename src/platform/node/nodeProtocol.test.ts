import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeProtocolClients } from './nodeProtocol.js';

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((directory) => {
    try {
      accessSync(path.join(directory, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function clients(
  platform: NodeJS.Platform,
  dataHome: string,
  failWith?: NodeJS.ErrnoException,
  /** What `xdg-mime query default` answers: the entry the desktop names now. */
  namedDefault = '',
) {
  const calls: Array<[string, string[]]> = [];
  const warnings: string[] = [];
  const registrar = new NodeProtocolClients({
    platform,
    name: 'Ostrel-Launcher',
    id: 'ostrel-launcher',
    home: '/home/player',
    env: { XDG_DATA_HOME: dataHome },
    run: async (command, args) => {
      calls.push([command, [...args]]);
      if (failWith) throw failWith;
      return { stdout: args[0] === 'query' ? `${namedDefault}\n` : '', stderr: '' };
    },
    log: { info: () => {}, warn: (message, fields) => warnings.push(`${message} ${JSON.stringify(fields)}`) },
  });
  return { registrar, calls, warnings };
}

describe('NodeProtocolClients', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-protocol-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes a Linux handler entry and makes it the default through xdg-mime', async () => {
    const { registrar, calls } = clients('linux', dir);
    const ok = await registrar.register({
      scheme: 'ostrel',
      executable: '/usr/bin/node',
      args: ['/opt/o/l.js'],
    });
    expect(ok).toBe(true);
    const entry = await readFile(
      path.join(dir, 'applications', 'ostrel-launcher-ostrel-handler.desktop'),
      'utf8',
    );
    expect(entry.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Exec=/usr/bin/node /opt/o/l.js %u',
        'MimeType=x-scheme-handler/ostrel;',
        'NoDisplay=true',
      ]),
    );
    expect(calls).toEqual([
      ['xdg-mime', ['query', 'default', 'x-scheme-handler/ostrel']],
      ['xdg-mime', ['default', 'ostrel-launcher-ostrel-handler.desktop', 'x-scheme-handler/ostrel']],
    ]);
  });

  it.each([
    ['another handler', 'other-app.desktop', true],
    ['our entry', 'ostrel-launcher-ostrel-handler.desktop', false],
  ])('when the desktop names %s, changes the defaults: %s', async (_what, named, changes) => {
    const { registrar, calls } = clients('linux', dir, undefined, named);
    const entry = path.join(dir, 'applications', 'ostrel-launcher-ostrel-handler.desktop');
    // An entry another run of the launcher wrote, with its own command.
    await mkdir(path.dirname(entry), { recursive: true });
    await writeFile(entry, '[Desktop Entry]\nExec=/elsewhere/ostrel-launcher %u\n');
    expect(
      await registrar.register({ scheme: 'ostrel', executable: '/opt/o/bin/ostrel-launcher', args: [] }),
    ).toBe(true);
    expect(await readFile(entry, 'utf8')).toContain('Exec=/opt/o/bin/ostrel-launcher %u\n');
    expect(calls.some(([, args]) => args[0] === 'default')).toBe(changes);
  });

  // GLib reads the entry as the common desktops do: the link arrives as one argument, and paths
  // with spaces, quotes and shell characters arrive whole.
  it.skipIf(!onPath('gio'))(
    'an entry whose paths need quoting hands the link over as one argument',
    async () => {
      const folder = path.join(dir, 'Ostrel "Games" $HOME');
      await mkdir(folder);
      const recorder = path.join(folder, 'record');
      const record = path.join(dir, 'argv.txt');
      await writeFile(recorder, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\n`);
      await chmod(recorder, 0o755);
      const { registrar } = clients('linux', dir);
      await registrar.register({
        scheme: 'ostrel',
        executable: recorder,
        args: ['back\\slash', 'two words'],
      });

      const link = 'ostrel://ostrel.game/auth/callback?code=a b&state=%41';
      const entry = path.join(dir, 'applications', 'ostrel-launcher-ostrel-handler.desktop');
      await promisify(execFile)('gio', ['launch', entry, link]);
      let argv = '';
      for (let attempt = 0; attempt < 100 && !argv; attempt++) {
        argv = await readFile(record, 'utf8').catch(() => '');
        if (!argv) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(argv.split('\n').slice(0, -1)).toEqual(['back\\slash', 'two words', link]);
    },
  );

  it('makes the per-user class key on Windows with reg.exe argument vectors', async () => {
    const { registrar, calls } = clients('win32', dir);
    const executable = 'C:\\Program Files\\Ostrel\\Ostrel-Launcher.exe';
    expect(await registrar.register({ scheme: 'ostrel', executable, args: [] })).toBe(true);
    expect(calls).toEqual([
      [
        'reg',
        ['add', 'HKCU\\Software\\Classes\\ostrel', '/ve', '/t', 'REG_SZ', '/d', 'URL:Ostrel-Launcher', '/f'],
      ],
      [
        'reg',
        ['add', 'HKCU\\Software\\Classes\\ostrel', '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f'],
      ],
      [
        'reg',
        [
          'add',
          'HKCU\\Software\\Classes\\ostrel\\shell\\open\\command',
          '/ve',
          '/t',
          'REG_SZ',
          '/d',
          '"C:\\Program Files\\Ostrel\\Ostrel-Launcher.exe" "%1"',
          '/f',
        ],
      ],
    ]);
  });

  it.each([
    {
      case: 'a scheme that could reach another key',
      platform: 'win32',
      scheme: 'ostrel\\shell',
      says: 'not a valid scheme',
    },
    {
      case: 'a scheme that could add a line',
      platform: 'linux',
      scheme: 'ostrel\nExec=x',
      says: 'not a valid scheme',
    },
    { case: 'no xdg-mime', platform: 'linux', scheme: 'ostrel', enoent: true, says: 'xdg-utils' },
  ] as const)('refuses and says so: $case', async ({ platform, scheme, says, ...rest }) => {
    const missing = Object.assign(new Error('spawn xdg-mime ENOENT'), { code: 'ENOENT' });
    const { registrar, calls, warnings } = clients(platform, dir, 'enoent' in rest ? missing : undefined);
    expect(await registrar.register({ scheme, executable: '/usr/bin/node', args: [] })).toBe(false);
    expect(warnings.join('\n')).toContain(says);
    if (!('enoent' in rest)) expect(calls).toEqual([]);
  });
});
