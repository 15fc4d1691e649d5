// Opening URLs in the system browser and folders in the file manager: xdg-open, open or explorer
// with an argument vector, never a shell. Only http(s) URLs and existing folders are opened.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { ShellPort } from './shell.js';

export type Launcher = (command: string, args: string[]) => Promise<void>;

export interface NodeShellOptions {
  platform: NodeJS.Platform;
  /** Starts the opener; tests replace it. */
  launch?: Launcher;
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

  constructor(private readonly options: NodeShellOptions) {
    this.launch = options.launch ?? spawnDetached;
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Refusing to open "${url}": not a valid URL`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
      throw new Error(`Refusing to open ${parsed.protocol} URL: only http and https links are opened`);
    // The normalised form always starts with the scheme, so no opener can read it as an option.
    await this.launch(openerFor(this.options.platform), [parsed.href]);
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
