// Where the macOS application bundle lies, and moving it into the Applications folder. The
// bundle is copied with `ditto` (which keeps the code signature, extended attributes and
// symlinks), the original is removed, and the copy is started before this process quits.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { ApplicationsFolderPort } from '../applicationsFolder.js';
import type { ProcessPort } from '../processes.js';

export interface MacApplicationsFolderOptions {
  platform: NodeJS.Platform;
  /** The running executable: ".../<Name>.app/Contents/MacOS/<exe>" in a packaged build. */
  execPath: string;
  home: string;
  processes: Pick<ProcessPort, 'run' | 'spawn'>;
  app: { quit(): void };
  applicationsDirectory?: string;
  exists?: (file: string) => boolean;
  remove?: (folder: string) => Promise<void>;
}

/** The ".app" bundle that holds the executable, or undefined. */
export function bundleOf(execPath: string): string | undefined {
  const marker = '.app/Contents/MacOS/';
  const at = execPath.lastIndexOf(marker);
  return at < 0 ? undefined : execPath.slice(0, at + '.app'.length);
}

export class MacApplicationsFolder implements ApplicationsFolderPort {
  private readonly applications: string;
  private readonly exists: (file: string) => boolean;
  private readonly remove: (folder: string) => Promise<void>;

  constructor(private readonly options: MacApplicationsFolderOptions) {
    this.applications = options.applicationsDirectory ?? '/Applications';
    this.exists = options.exists ?? existsSync;
    this.remove = options.remove ?? ((folder) => rm(folder, { recursive: true, force: true }));
  }

  isInApplicationsFolder(): boolean {
    if (this.options.platform !== 'darwin') return true;
    const bundle = bundleOf(this.options.execPath);
    if (!bundle) return false;
    const parent = path.posix.dirname(bundle);
    return parent === this.applications || parent === path.posix.join(this.options.home, 'Applications');
  }

  async moveToApplicationsFolder(): Promise<void> {
    if (this.options.platform !== 'darwin') throw new Error('Only macOS has an Applications folder');
    const bundle = bundleOf(this.options.execPath);
    if (!bundle)
      throw new Error(`The launcher does not run from an application bundle: ${this.options.execPath}`);
    const target = path.posix.join(this.applications, path.posix.basename(bundle));
    // Another copy there may be running or newer: it is never overwritten.
    if (this.exists(target)) throw new Error(`${target} already exists`);
    await this.options.processes.run('ditto', [bundle, target], { timeoutMs: 120_000 });
    await this.remove(bundle);
    this.options.processes.spawn('open', ['-n', target], { detached: true }).unref();
    this.options.app.quit();
  }
}
