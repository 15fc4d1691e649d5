/*
 * Checks how a program is registered to start at login on Linux, macOS and Windows, and how a
 * macOS bundle is moved to the Applications folder, without touching the machine's own settings.
 * The Linux tests write real files below a temporary home that is new for each test. The others
 * replace the system tools with `recordingRunner`, which notes each call and answers from a
 * callback; for Windows that callback acts as a small registry, so a value written by one call can
 * be read by the next. The move tests also record spawns, removals and quits instead of performing
 * them.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MacApplicationsFolder } from './applicationsFolder.js';
import {
  desktopExecArgument,
  NodeLoginItems,
  type ToolRunner,
  WINDOWS_APPROVED_KEY,
  WINDOWS_RUN_KEY,
  windowsArgument,
} from './nodeLoginItems.js';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'ostrel-login-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('Linux autostart entry', () => {
  const make = (env: NodeJS.ProcessEnv = {}) =>
    new NodeLoginItems({
      platform: 'linux',
      name: 'Ostrel Launcher',
      id: 'ostrel-launcher',
      execPath: '/opt/Ostrel Launcher/ostrel',
      home,
      env,
      // Throws on use, so these tests also show that the Linux entry is handled through files
      // alone.
      run: async () => {
        throw new Error('no tools on Linux');
      },
    });

  it('writes, reads back and removes the .desktop file', async () => {
    const items = make();
    await items.setLoginItemSettings({ openAtLogin: true, args: ['--auto-launched'] });
    const file = path.join(home, '.config', 'autostart', 'ostrel-launcher.desktop');
    const text = await readFile(file, 'utf8');
    // The path is quoted because of its space, the plain argument is not. The line break in the
    // expected text proves that nothing follows on the Exec line.
    expect(text).toContain('Exec="/opt/Ostrel Launcher/ostrel" --auto-launched\n');
    expect(text).toContain('Name=Ostrel Launcher\n');
    expect((await items.getLoginItemSettings({ args: ['--auto-launched'] })).openAtLogin).toBe(true);
    // another command line is another item
    expect((await items.getLoginItemSettings()).openAtLogin).toBe(false);
    await items.setLoginItemSettings({ openAtLogin: false });
    // Asks with the arguments that were registered. Without them the answer would be false even if
    // the file were still there.
    expect((await items.getLoginItemSettings({ args: ['--auto-launched'] })).openAtLogin).toBe(false);
  });

  it('honours XDG_CONFIG_HOME and an entry switched off by the desktop', async () => {
    const config = path.join(home, 'cfg');
    const items = make({ XDG_CONFIG_HOME: config });
    await items.setLoginItemSettings({ openAtLogin: true });
    const file = path.join(config, 'autostart', 'ostrel-launcher.desktop');
    // Establishes true first, so the false below can only come from the appended `Hidden=true`
    // line.
    expect((await items.getLoginItemSettings()).openAtLogin).toBe(true);
    await writeFile(file, `${await readFile(file, 'utf8')}Hidden=true\n`);
    expect((await items.getLoginItemSettings()).openAtLogin).toBe(false);
  });

  // A dollar sign or quote gets two backslashes in the file, because a desktop entry is unescaped
  // twice: once as a string value, once as a quoted argument. A percent sign is doubled since a
  // single one starts a field code.
  it.each([
    ['/usr/bin/ostrel', '/usr/bin/ostrel'],
    ['a b', '"a b"'],
    ['$HOME', '"\\\\$HOME"'],
    ['100%', '"100%%"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(desktopExecArgument(arg)).toBe(quoted);
  });

  // A line break would end the Exec value and let the rest be read as a key of its own, so the
  // argument is refused rather than escaped.
  it('refuses an argument with a line break', () => {
    expect(() => desktopExecArgument('a\nExec=evil')).toThrow(/control character/);
  });
});

/**
 * Calls are recorded before the answer is worked out, so failing ones are listed too. A returned
 * `Error` becomes a rejection, the way a failed tool shows up.
 */
function recordingRunner(answer: (executable: string, args: readonly string[]) => string | Error = () => '') {
  const calls: Array<[string, readonly string[]]> = [];
  const run: ToolRunner = async (executable, args) => {
    calls.push([executable, args]);
    const out = answer(executable, args);
    if (out instanceof Error) throw out;
    return { stdout: out, stderr: '' };
  };
  return { calls, run };
}

describe('macOS login item through osascript', () => {
  it('passes the bundle path as an argument, never inside the script', async () => {
    // Answers "1" only to a script that contains "count of", so the true read back below rests on
    // that count.
    const runner = recordingRunner((_e, args) => (String(args[1]).includes('count of') ? '1\n' : ''));
    const items = new NodeLoginItems({
      platform: 'darwin',
      name: 'Ostrel Launcher',
      id: 'ostrel',
      execPath: '/Users/p/Downloads/Ostrel "x".app/Contents/MacOS/Ostrel',
      home,
      run: runner.run,
    });
    await items.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
    expect(runner.calls[0]?.[0]).toBe('osascript');
    // Index 1 holds the script and the data follows from index 2: the executable path cut off
    // after ".app", then the hidden flag as text. The quotes in the bundle name arrive unescaped.
    expect(runner.calls[0]?.[1].slice(2)).toEqual(['/Users/p/Downloads/Ostrel "x".app', 'true']);
    expect(runner.calls[0]?.[1][1]).not.toContain('Downloads');
    expect((await items.getLoginItemSettings()).openAtLogin).toBe(true);
    await items.setLoginItemSettings({ openAtLogin: false });
    expect(runner.calls.at(-1)?.[1][1]).toContain('delete');
  });
});

describe('Windows Run key through reg.exe', () => {
  // Stores values under "key|name". It relies on the position of the arguments: verb, key, a flag,
  // the name, and for `add` the data at index 7. Reordering the arguments of the `reg` call would
  // break this fake.
  function fakeRegistry() {
    const values = new Map<string, string>();
    return {
      values,
      ...recordingRunner((executable, args) => {
        expect(executable).toBe('reg');
        const [verb, key, , name] = args as string[];
        const id = `${key}|${name}`;
        if (verb === 'add') values.set(id, args[7] ?? '');
        else if (verb === 'delete') {
          // Fails on a missing value as reg.exe does, which lets the test below show that removing
          // an absent entry is tolerated.
          if (!values.delete(id))
            return new Error('ERROR: The system was unable to find the specified registry key or value.');
        } else if (verb === 'query') {
          const data = values.get(id);
          if (data === undefined) return new Error('not found');
          // Copies the layout of a `reg query` answer, with blank lines and columns four spaces
          // apart, so reading back exercises the real parsing.
          return `\r\n${key}\r\n    ${name}    REG_SZ    ${data}\r\n`;
        }
        return '';
      }),
    };
  }

  const exe = 'C:\\Users\\p\\AppData\\Local\\ostrel\\Update.exe';
  const args = ['--processStart', 'Ostrel.exe', '--process-start-args', '--auto-launched'];

  it('adds the command line, reads it back and deletes it', async () => {
    const reg = fakeRegistry();
    const items = new NodeLoginItems({
      platform: 'win32',
      name: 'Ostrel Launcher',
      id: 'o',
      execPath: exe,
      home,
      run: reg.run,
    });
    await items.setLoginItemSettings({ openAtLogin: true, path: exe, args });
    expect(reg.values.get(`${WINDOWS_RUN_KEY}|Ostrel Launcher`)).toBe(
      'C:\\Users\\p\\AppData\\Local\\ostrel\\Update.exe --processStart Ostrel.exe --process-start-args --auto-launched',
    );
    expect((await items.getLoginItemSettings({ path: exe, args })).openAtLogin).toBe(true);
    // The same program with other arguments counts as a different item.
    expect((await items.getLoginItemSettings({ path: exe, args: ['--auto-launched'] })).openAtLogin).toBe(
      false,
    );

    // switched off in the Task Manager
    reg.values.set(`${WINDOWS_APPROVED_KEY}|Ostrel Launcher`, '030000000000000000000000');
    // The Run value is still in place with a matching command line, so this false comes from the
    // approval value alone.
    expect((await items.getLoginItemSettings({ path: exe, args })).openAtLogin).toBe(false);

    await items.setLoginItemSettings({ openAtLogin: false, path: exe, args });
    expect(reg.values.has(`${WINDOWS_RUN_KEY}|Ostrel Launcher`)).toBe(false);
    // removing an absent entry is no failure
    await items.setLoginItemSettings({ openAtLogin: false, path: exe, args });
  });

  // Backslashes are doubled only where a quote follows: `x y\` needs quotes, and its last
  // backslash would otherwise escape the closing one, while `dir\` needs none and stays as it is.
  // An empty argument must become a pair of quotes or it would vanish from the command line.
  it.each([
    ['plain', 'plain'],
    ['C:\\Program Files\\O\\o.exe', '"C:\\Program Files\\O\\o.exe"'],
    ['a "b"', '"a \\"b\\""'],
    ['end\\ ', '"end\\ "'],
    ['dir\\', 'dir\\'],
    ['x y\\', '"x y\\\\"'],
    ['', '""'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(windowsArgument(arg)).toBe(quoted);
  });
});

describe('MacApplicationsFolder', () => {
  // `exists` gives the same answer for every path, so passing true makes any target look occupied.
  function make(execPath: string, exists = false) {
    const runner = recordingRunner();
    const spawned: Array<[string, readonly string[]]> = [];
    const removed: string[] = [];
    const quits: number[] = [];
    const folder = new MacApplicationsFolder({
      platform: 'darwin',
      execPath,
      home: '/Users/p',
      processes: {
        run: runner.run,
        spawn: (executable, args) => {
          spawned.push([executable, args]);
          return { pid: 1, onExit() {}, onError() {}, unref() {} };
        },
      },
      app: { quit: () => quits.push(1) },
      exists: () => exists,
      remove: async (folderPath) => {
        removed.push(folderPath);
      },
    });
    return { folder, runner, spawned, removed, quits };
  }

  // Only a bundle directly inside /Applications or the user's own Applications folder counts; one
  // in a subfolder does not.
  it.each([
    ['/Applications/Ostrel.app/Contents/MacOS/Ostrel', true],
    ['/Users/p/Applications/Ostrel.app/Contents/MacOS/Ostrel', true],
    ['/Users/p/Downloads/Ostrel.app/Contents/MacOS/Ostrel', false],
    ['/Applications/Sub/Ostrel.app/Contents/MacOS/Ostrel', false],
  ])('%s in Applications: %s', (execPath, expected) => {
    expect(make(execPath).folder.isInApplicationsFolder()).toBe(expected);
  });

  it('copies with ditto, removes the original and starts the copy', async () => {
    const m = make('/Users/p/Downloads/Ostrel.app/Contents/MacOS/Ostrel');
    await m.folder.moveToApplicationsFolder();
    expect(m.runner.calls).toEqual([
      ['ditto', ['/Users/p/Downloads/Ostrel.app', '/Applications/Ostrel.app']],
    ]);
    expect(m.removed).toEqual(['/Users/p/Downloads/Ostrel.app']);
    // `open -n` starts a new instance even while the running one is still open. The single
    // recorded quit then ends the old one.
    expect(m.spawned).toEqual([['open', ['-n', '/Applications/Ostrel.app']]]);
    expect(m.quits).toEqual([1]);
  });

  it('never overwrites an application already there', async () => {
    // The target is reported as present, so the move must reject before `ditto` runs. The empty
    // `removed` list shows that the source bundle is kept.
    const m = make('/Users/p/Downloads/Ostrel.app/Contents/MacOS/Ostrel', true);
    await expect(m.folder.moveToApplicationsFolder()).rejects.toThrow(/already exists/);
    expect(m.runner.calls).toEqual([]);
    expect(m.removed).toEqual([]);
  });
});
