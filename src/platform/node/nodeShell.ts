// Opening URLs in the system browser and folders in the file manager: xdg-open, open or explorer
// with an argument vector, never a shell. Only http(s) URLs and existing folders are opened, and
// the few links of other schemes that the launcher itself names (its community's application
// link), each exactly as named.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { ShellPort } from '../shell.js';

export type Launcher = (command: string, args: string[]) => Promise<void>;

export interface NodeShellOptions {
  platform: NodeJS.Platform;
  /** The environment of the openers (the desktop user's folders and display). */
  env?: NodeJS.ProcessEnv;
  /** Starts the opener; tests replace it. */
  launch?: Launcher;
  /** Fixed links of other schemes that go to the application handling them; nothing else does. */
  applicationLinks?: readonly string[];
}

/** How long an opener may take to say that it failed; one still running has started the app. */
const APPLICATION_OPEN_LIMIT_MS = 5000;

/**
 * Runs a tool detached and gives its exit code and output, or a null code when it still runs at
 * the limit (it is then left running: an opener may wait for the application it started).
 */
function runTool(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv | undefined,
  limitMs: number,
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      shell: false,
      windowsHide: true,
      env,
    });
    let stdout = '';
    child.stdout.on('data', (chunk) => {
      if (stdout.length < 4096) stdout += String(chunk);
    });
    const timer = setTimeout(() => {
      child.stdout.destroy();
      child.unref();
      resolve({ code: null, stdout });
    }, limitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code: code ?? (signal ? 128 : 0), stdout });
    });
  });
}

/** Starts the opener detached; resolves once it has started (openers outlive us or exit at once). */
export const spawnDetached: Launcher = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export function openerFor(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

export class NodeShell implements ShellPort {
  private readonly launch: Launcher;

  private readonly applicationLinks: ReadonlySet<string>;

  constructor(private readonly options: NodeShellOptions) {
    this.launch = options.launch ?? spawnDetached;
    this.applicationLinks = new Set(
      (options.applicationLinks ?? []).flatMap((link) => {
        try {
          return [new URL(link).href];
        } catch {
          return [];
        }
      }),
    );
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Refusing to open "${url}": not a valid URL`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      if (this.applicationLinks.has(parsed.href)) return this.openApplicationLink(parsed);
      throw new Error(`Refusing to open ${parsed.protocol} URL: only http and https links are opened`);
    }
    // The normalised form always starts with the scheme, so no opener can read it as an option.
    await this.launch(openerFor(this.options.platform), [parsed.href]);
  }

  /**
   * Hands a link to the application registered for its scheme, and fails when there is none or
   * it refused, so that the caller can offer the web instead. Windows' opener reports nothing
   * either way; there the link is only handed over.
   */
  private async openApplicationLink(link: URL): Promise<void> {
    const scheme = link.protocol.slice(0, -1);
    const { platform, env } = this.options;
    if (platform === 'win32') {
      await this.launch(openerFor(platform), [link.href]);
      return;
    }
    if (platform === 'linux') {
      const handler = await runTool(
        'xdg-mime',
        ['query', 'default', `x-scheme-handler/${scheme}`],
        env,
        APPLICATION_OPEN_LIMIT_MS,
      );
      if (handler.code !== 0 || handler.stdout.trim() === '')
        throw new Error(`No application is set up for ${scheme}: links`);
    }
    const opened = await runTool(openerFor(platform), [link.href], env, APPLICATION_OPEN_LIMIT_MS);
    if (opened.code !== null && opened.code !== 0)
      throw new Error(`The application for ${scheme}: links did not open (exit code ${opened.code})`);
  }

  async openPath(folder: string): Promise<string> {
    const p = this.options.platform === 'win32' ? path.win32 : path.posix;
    if (!p.isAbsolute(folder)) return `Refusing to open "${folder}": not an absolute path`;
    const resolved = p.resolve(folder);
    try {
      if (!(await stat(resolved)).isDirectory()) return `Refusing to open "${resolved}": not a folder`;
    } catch {
      return `Cannot open "${resolved}": the folder does not exist`;
    }
    try {
      await this.launch(openerFor(this.options.platform), [resolved]);
      return '';
    } catch (error) {
      return `Cannot open "${resolved}": ${(error as Error).message}`;
    }
  }
}
