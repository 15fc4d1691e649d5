// In a development run the game's hosts live on loopback, where the player's own browser cannot
// find them. Links to those hosts open in a Chromium that resolves them to the local services and
// accepts only their own certificates; every other link goes to the system browser as usual.
//
// Chromium hands a link to the browser already running on the same profile, which maps the hosts
// as it was started. So each set of local services (their ports and keys) has a profile of its
// own: a browser left open by an earlier run keeps its links, and this run's open where they load.
import { createHash } from 'node:crypto';
import { readdir, readlink, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildBrowserArgs, findBrowser } from '../chromium/browserArgs.js';
import type { ShellPort } from '../shell.js';
import { type Launcher, spawnDetached } from './nodeShell.js';

export interface DevelopmentBrowserShellOptions {
  system: ShellPort;
  endpointMap: Record<string, { host: string; port: number }>;
  spkiPins: string[];
  profileDirectory: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  browserPath?: string;
  launch?: Launcher;
}

const PROFILE_NAME = /^[0-9a-f]{16}$/;

/** The profile folder for these services, below the development browser's folder. */
export function developmentProfileFor(
  profileDirectory: string,
  endpointMap: DevelopmentBrowserShellOptions['endpointMap'],
  spkiPins: readonly string[],
): string {
  const services = Object.entries(endpointMap)
    .map(([host, to]) => `${host}=${to.host}:${to.port}`)
    .sort();
  const key = createHash('sha256')
    .update(JSON.stringify([services, [...spkiPins].sort()]))
    .digest('hex')
    .slice(0, 16);
  return path.join(profileDirectory, key);
}

/** Whether a Chromium of this machine holds the profile: its lock names a live process. */
async function profileInUse(profile: string): Promise<boolean> {
  let lock: string;
  try {
    lock = await readlink(path.join(profile, 'SingletonLock'));
  } catch {
    return false;
  }
  // The lock reads "<host name>-<process id>".
  const separator = lock.lastIndexOf('-');
  const pid = Number(lock.slice(separator + 1));
  if (lock.slice(0, separator) !== os.hostname() || !Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class DevelopmentBrowserShell implements ShellPort {
  private readonly launch: Launcher;

  constructor(private readonly options: DevelopmentBrowserShellOptions) {
    this.launch = options.launch ?? spawnDetached;
  }

  private isLocalServiceHost(url: URL): boolean {
    return url.host in this.options.endpointMap || url.hostname in this.options.endpointMap;
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Refusing to open "${url}": not a valid URL`);
    }
    const browser = findBrowser({
      env: this.options.env,
      platform: this.options.platform,
      browserPath: this.options.browserPath,
    });
    if (parsed.protocol !== 'https:' || !this.isLocalServiceHost(parsed) || !browser) {
      await this.options.system.openExternal(url);
      return;
    }
    const args = buildBrowserArgs({
      appUrl: parsed.href,
      width: 1000,
      height: 760,
      isPackaged: false,
      endpointMap: this.options.endpointMap,
      developmentSpkiPins: this.options.spkiPins,
    }).filter((arg) => !arg.startsWith('--app='));
    const profile = developmentProfileFor(
      this.options.profileDirectory,
      this.options.endpointMap,
      this.options.spkiPins,
    );
    await this.sweepProfiles(profile);
    const asRoot = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    await this.launch(browser, [`--user-data-dir=${profile}`, ...asRoot, ...args, parsed.href]);
  }

  /** Removes the profiles of earlier runs that no browser holds any more. */
  private async sweepProfiles(current: string): Promise<void> {
    // Chromium's lock on Windows is no link to read, and an open profile there can be half removed.
    if (this.options.platform === 'win32') return;
    let names: string[];
    try {
      names = await readdir(this.options.profileDirectory);
    } catch {
      return;
    }
    for (const name of names) {
      const profile = path.join(this.options.profileDirectory, name);
      if (!PROFILE_NAME.test(name) || profile === current || (await profileInUse(profile))) continue;
      await rm(profile, { recursive: true, force: true }).catch(() => {});
    }
  }

  openPath(folder: string): Promise<string> {
    return this.options.system.openPath(folder);
  }
}
