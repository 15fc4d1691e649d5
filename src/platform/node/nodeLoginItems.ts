// Start-at-login registration. Linux: an XDG autostart ".desktop" file. macOS: a login item of
// System Events through `osascript`. Windows: a value under the user's "Run" registry key through
// `reg.exe`. Paths and arguments always travel as separate arguments (AppleScript reads them from
// argv), never spliced into a script or a shell line.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LoginItemSettings, LoginItemsPort } from '../loginItems.js';
import type { ProcessPort } from '../processes.js';

export type ToolRunner = ProcessPort['run'];

export interface NodeLoginItemsOptions {
  platform: NodeJS.Platform;
  /** Display name of the entry (Windows value name, Linux Name=). */
  name: string;
  /** File-name stem of the Linux entry. */
  id: string;
  /** The launcher executable: the default path of the login item. */
  execPath: string;
  home: string;
  env?: NodeJS.ProcessEnv;
  run: ToolRunner;
}

export const WINDOWS_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const WINDOWS_APPROVED_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';

const SET_MAC_ITEM = `on run argv
  set itemPath to item 1 of argv
  set itemHidden to ((item 2 of argv) is "true")
  tell application "System Events"
    delete (every login item whose path is itemPath)
    make login item at end with properties {path:itemPath, hidden:itemHidden}
  end tell
end run`;

const DELETE_MAC_ITEM = `on run argv
  tell application "System Events" to delete (every login item whose path is (item 1 of argv))
end run`;

const COUNT_MAC_ITEMS = `on run argv
  tell application "System Events" to return (count of (every login item whose path is (item 1 of argv))) as text
end run`;

/** One argument of a desktop entry's Exec line, quoted as that format wants. */
export function desktopExecArgument(arg: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(arg))
    throw new Error('A start-at-login argument holds a control character');
  const quoted = /^[A-Za-z0-9_\-./=:,+@]+$/.test(arg) ? arg : `"${arg.replace(/["`$\\]/g, '\\$&')}"`;
  // Field codes start with "%", and the value itself is an escaped string.
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

export function desktopEntry(name: string, executable: string, args: readonly string[]): string {
  const exec = [executable, ...args].map(desktopExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name.replace(/[\r\n]/g, ' ')}`,
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** One argument of a Windows command line, as CommandLineToArgvW reads it back. */
export function windowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let backslashes = 0;
  for (const char of arg) {
    if (char === '\\') {
      backslashes++;
      continue;
    }
    if (char === '"') out += `${'\\'.repeat(backslashes * 2 + 1)}"`;
    else out += `${'\\'.repeat(backslashes)}${char}`;
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}

export function windowsCommandLine(executable: string, args: readonly string[]): string {
  return [executable, ...args].map(windowsArgument).join(' ');
}

/** The ".app" bundle around an executable, or the executable itself. */
function macItemPath(executable: string): string {
  const marker = '.app/Contents/MacOS/';
  const at = executable.lastIndexOf(marker);
  return at < 0 ? executable : executable.slice(0, at + '.app'.length);
}

export class NodeLoginItems implements LoginItemsPort {
  constructor(private readonly options: NodeLoginItemsOptions) {}

  /** The Linux autostart file. */
  autostartFile(): string {
    const env = this.options.env ?? {};
    const config =
      env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
        ? env.XDG_CONFIG_HOME
        : path.join(this.options.home, '.config');
    return path.join(config, 'autostart', `${this.options.id}.desktop`);
  }

  async getLoginItemSettings(query: { path?: string; args?: string[] } = {}): Promise<LoginItemSettings> {
    const executable = query.path ?? this.options.execPath;
    const args = query.args ?? [];
    switch (this.options.platform) {
      case 'darwin': {
        const { stdout } = await this.options.run('osascript', [
          '-e',
          COUNT_MAC_ITEMS,
          macItemPath(executable),
        ]);
        return { openAtLogin: Number(stdout.trim()) > 0, path: executable, args };
      }
      case 'win32':
        return {
          openAtLogin: await this.windowsEnabled(windowsCommandLine(executable, args)),
          path: executable,
          args,
        };
      default: {
        const text = await readFile(this.autostartFile(), 'utf8').catch(() => undefined);
        if (text === undefined) return { openAtLogin: false, path: executable, args };
        const lines = text.split(/\r?\n/);
        const exec = lines.find((line) => line.startsWith('Exec='))?.slice('Exec='.length);
        const off = lines.some(
          (line) => line === 'Hidden=true' || line === 'X-GNOME-Autostart-enabled=false',
        );
        const expected = [executable, ...args].map(desktopExecArgument).join(' ');
        return { openAtLogin: !off && exec === expected, path: executable, args };
      }
    }
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    const executable = settings.path ?? this.options.execPath;
    const args = settings.args ?? [];
    const { run, name } = this.options;
    switch (this.options.platform) {
      case 'darwin': {
        const item = macItemPath(executable);
        if (settings.openAtLogin)
          await run('osascript', ['-e', SET_MAC_ITEM, item, settings.openAsHidden ? 'true' : 'false']);
        else await run('osascript', ['-e', DELETE_MAC_ITEM, item]);
        return;
      }
      case 'win32':
        if (settings.openAtLogin) {
          await run('reg', [
            'add',
            WINDOWS_RUN_KEY,
            '/v',
            name,
            '/t',
            'REG_SZ',
            '/d',
            windowsCommandLine(executable, args),
            '/f',
          ]);
          // A start-up entry switched off in the Task Manager stays off until its mark is removed.
          await run('reg', ['delete', WINDOWS_APPROVED_KEY, '/v', name, '/f']).catch(() => undefined);
        } else if (await this.windowsValue(WINDOWS_RUN_KEY)) {
          await run('reg', ['delete', WINDOWS_RUN_KEY, '/v', name, '/f']);
        }
        return;
      default: {
        const file = this.autostartFile();
        if (!settings.openAtLogin) {
          await rm(file, { force: true });
          return;
        }
        await mkdir(path.dirname(file), { recursive: true });
        const temporary = `${file}.${process.pid}.tmp`;
        await writeFile(temporary, desktopEntry(name, executable, args), { mode: 0o644 });
        await rename(temporary, file);
      }
    }
  }

  private async windowsEnabled(expected: string): Promise<boolean> {
    const value = await this.windowsValue(WINDOWS_RUN_KEY);
    if (value !== expected) return false;
    const approved = await this.windowsValue(WINDOWS_APPROVED_KEY);
    // The Task Manager marks a disabled entry with an odd first byte (03).
    return approved === undefined || Number.parseInt(approved.slice(0, 2), 16) % 2 === 0;
  }

  /** The data of our value under a key, or undefined when there is none. */
  private async windowsValue(key: string): Promise<string | undefined> {
    const { stdout } = await this.options.run('reg', ['query', key, '/v', this.options.name]).catch(() => ({
      stdout: '',
    }));
    for (const line of stdout.split(/\r?\n/)) {
      const match = /^\s+(.+?)\s{4}(REG_\w+)\s{4}(.*)$/.exec(line);
      if (match && match[1] === this.options.name) return match[3];
    }
    return undefined;
  }
}
