// In a development run the game's hosts live on loopback, where the player's own browser cannot
// find them. Links to those hosts open in a Chromium that resolves them to the local services and
// accepts only their own certificates; every other link goes to the system browser as usual.
import path from 'node:path';
import { buildBrowserArgs, findBrowser } from './chromium/browserArgs.js';
import { type Launcher, spawnDetached } from './nodeShell.js';
import type { ShellPort } from './shell.js';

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
    const profile = path.join(this.options.profileDirectory);
    const asRoot = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    await this.launch(browser, [`--user-data-dir=${profile}`, ...asRoot, ...args, parsed.href]);
  }

  openPath(folder: string): Promise<string> {
    return this.options.system.openPath(folder);
  }
}
