// Registers the launcher with the system as the handler of its URL scheme, so that links opened
// in a browser or another program start it (or reach the running one) with the link as one
// argument. Linux: a desktop entry in the user's applications folder, made the scheme's default
// with `xdg-mime`. Windows: the per-user class key through `reg.exe`. macOS: the app bundle
// declares its URL types (CFBundleURLTypes) when the bundle is made; nothing is written here.
// Every tool gets an argument vector; nothing goes through a shell.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ProtocolClientRegistration } from '../app.js';
import type { ProcessPort } from '../processes.js';
import { desktopExecArgument, windowsCommandLine } from './nodeLoginItems.js';

export interface ProtocolLog {
  info(message: string, fields?: unknown): void;
  warn(message: string, fields?: unknown): void;
}

export interface NodeProtocolClientsOptions {
  platform: NodeJS.Platform;
  /** Shown by the desktop for the entry (Linux Name=, Windows key's description). */
  name: string;
  /** File-name stem of the Linux entry. */
  id: string;
  home: string;
  env?: NodeJS.ProcessEnv;
  run: ProcessPort['run'];
  log: ProtocolLog;
}

/** A scheme as URLs write it; anything else could reach a registry path or a desktop file line. */
const SCHEME = /^[a-z][a-z0-9+.-]*$/;

export function protocolDesktopEntry(
  name: string,
  scheme: string,
  executable: string,
  args: readonly string[],
): string {
  // "%u" hands the link over as one argument, however the desktop splits the rest.
  const exec = [...[executable, ...args].map(desktopExecArgument), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name.replace(/[\r\n]/g, ' ')}`,
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** The `reg.exe` argument vectors that make the per-user class key of the scheme. */
export function windowsProtocolCommands(
  name: string,
  scheme: string,
  executable: string,
  args: readonly string[],
): string[][] {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const command = `${windowsCommandLine(executable, args)} "%1"`;
  return [
    ['add', key, '/ve', '/t', 'REG_SZ', '/d', `URL:${name}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/t', 'REG_SZ', '/d', command, '/f'],
  ];
}

export class NodeProtocolClients {
  constructor(private readonly options: NodeProtocolClientsOptions) {}

  /** The user's applications folder, where Linux desktops look for handlers. */
  applicationsDirectory(): string {
    const env = this.options.env ?? {};
    const data =
      env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
        ? env.XDG_DATA_HOME
        : path.join(this.options.home, '.local', 'share');
    return path.join(data, 'applications');
  }

  desktopFileName(scheme: string): string {
    return `${this.options.id}-${scheme}-handler.desktop`;
  }

  /** Resolves true once the system knows the handler; failures are logged, never thrown. */
  async register({ scheme, executable, args }: ProtocolClientRegistration): Promise<boolean> {
    const { log, platform } = this.options;
    if (!SCHEME.test(scheme)) {
      log.warn(`Not registering the URL scheme "${scheme}": not a valid scheme name`);
      return false;
    }
    try {
      switch (platform) {
        case 'darwin':
          // The bundle's Info.plist declares the scheme; Launch Services reads it from there.
          return true;
        case 'win32':
          for (const command of windowsProtocolCommands(this.options.name, scheme, executable, args))
            await this.options.run('reg', command);
          log.info(`Registered as the handler of ${scheme}:// links (HKCU\\Software\\Classes\\${scheme})`);
          return true;
        default:
          return await this.registerDesktopEntry(scheme, executable, args);
      }
    } catch (error) {
      log.warn(`Could not register as the handler of ${scheme}:// links`, {
        error: error instanceof Error ? error.message : String(error),
      });
      return false;
    }
  }

  private async registerDesktopEntry(scheme: string, executable: string, args: readonly string[]) {
    const directory = this.applicationsDirectory();
    const fileName = this.desktopFileName(scheme);
    const file = path.join(directory, fileName);
    const entry = protocolDesktopEntry(this.options.name, scheme, executable, args);
    // Rewritten only when it says something else (another run's command, say), so that a start
    // changes nothing the desktop already has right.
    if ((await readFile(file, 'utf8').catch(() => undefined)) !== entry) {
      await mkdir(directory, { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      await writeFile(temporary, entry, { mode: 0o644 });
      await rename(temporary, file);
    }
    // `xdg-mime default` rewrites the player's whole list of default applications; it runs only
    // when the desktop does not name our entry already.
    const mimeType = `x-scheme-handler/${scheme}`;
    try {
      const { stdout } = await this.options.run('xdg-mime', ['query', 'default', mimeType]);
      if (stdout.trim() !== fileName) await this.options.run('xdg-mime', ['default', fileName, mimeType]);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      throw new Error(`xdg-mime is not installed (Debian package xdg-utils); ${file} is written`);
    }
    this.options.log.info(`Registered as the handler of ${scheme}:// links (${file})`);
    return true;
  }
}
