// The Steamworks SDK through its native binding: the per-platform ".node" files of steamworks.js.
// Where no binding is found, Steam is "not available" and the launcher signs in the other ways;
// where the SDK cannot start (no Steam client running), initialisation fails with its reason.
//
// The native module is loaded directly, not through the package's script, so that its callbacks
// are pumped here, 30 times a second, on a timer that never keeps the process alive.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { SteamClient, SteamPort } from '../steam.js';

export const STEAM_CALLBACK_INTERVAL_MS = 1000 / 30;
/** Seconds the SDK may take to produce a Web-API ticket. */
export const STEAM_TICKET_TIMEOUT_SECONDS = 30;

const BUNDLED_PACKAGE = 'steamworks.js';

export interface SteamworksLoaderOptions {
  platform: NodeJS.Platform;
  arch: string;
  /** Folder of the launcher core's main script. */
  mainScriptDirectory: string;
  /** The unpacked part of the application's resources, in a packaged build. */
  unpackedResourcesDirectory?: string | undefined;
  /** Loads a native binding file; Node's own loader unless given. */
  loadNativeFile?: (file: string) => unknown;
  /** Loads the binding that ships inside the application; the steamworks.js package's unless given. */
  importBundled?: () => Promise<unknown>;
  fileExists?: (file: string) => boolean;
  /** Told what the loader did; never given a ticket. */
  log?: (message: string) => void;
}

/** The file name of the native binding built for a platform and processor, if one is built. */
export function steamBindingFileName(platform: NodeJS.Platform, arch: string): string | undefined {
  const builds: Record<string, string> = {
    'win32-x64': 'win32-x64-msvc',
    'linux-x64': 'linux-x64-gnu',
    'darwin-x64': 'darwin-x64',
    'darwin-arm64': 'darwin-arm64',
  };
  const build = builds[`${platform}-${arch}`];
  return build ? `steamworksjs.${build}.node` : undefined;
}

/** The folder of steamworks.js that holds the native files of a platform. */
const BUNDLED_FOLDERS: Record<string, string> = {
  win32: 'win64',
  linux: 'linux64',
  darwin: 'osx',
};

/**
 * The native binding file inside the installed steamworks.js package. Fails like a missing module
 * when the package is not installed or holds no build for this platform and processor.
 */
export function bundledBindingFile(
  platform: NodeJS.Platform,
  arch: string,
  resolve: (request: string) => string = createRequire(import.meta.url).resolve,
): string {
  const name = steamBindingFileName(platform, arch);
  const folder = BUNDLED_FOLDERS[platform];
  if (!name || !folder) {
    throw Object.assign(new Error(`${BUNDLED_PACKAGE} has no binding for ${platform}-${arch}`), {
      code: 'MODULE_NOT_FOUND',
    });
  }
  return path.join(path.dirname(resolve(`${BUNDLED_PACKAGE}/package.json`)), 'dist', folder, name);
}

type Binding = Record<string, unknown>;

interface RawTicket {
  getBytes(): unknown;
  cancel(): void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

function isModuleNotFound(error: unknown): boolean {
  const code = isObject(error) ? error.code : undefined;
  return code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function method(owner: unknown, name: string): ((...args: unknown[]) => unknown) | undefined {
  if (!isObject(owner)) return undefined;
  const fn = owner[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(owner) : undefined;
}

/** Wraps the binding's client object in the port's shape, refusing one that lacks what sign-in needs. */
export function adaptSteamClient(api: unknown, runCallbacks?: () => void): SteamClient {
  const getSteamId = method(isObject(api) ? api.localplayer : undefined, 'getSteamId');
  const getTicket = method(isObject(api) ? api.auth : undefined, 'getAuthTicketForWebApi');
  if (!getSteamId || !getTicket) {
    throw new Error('The Steam binding offers no local player or no Web-API ticket');
  }
  return {
    runCallbacks: () => runCallbacks?.(),
    getSteamId() {
      const id = getSteamId();
      const steamId64 = isObject(id) ? id.steamId64 : id;
      if (typeof steamId64 !== 'bigint' && typeof steamId64 !== 'string' && typeof steamId64 !== 'number') {
        throw new Error('The Steam binding returned no Steam ID');
      }
      return String(steamId64);
    },
    async getAuthTicketForWebApi(identity: string) {
      const ticket = (await getTicket(identity, STEAM_TICKET_TIMEOUT_SECONDS)) as RawTicket | undefined;
      const cancel = method(ticket, 'cancel');
      const getBytes = method(ticket, 'getBytes');
      if (!cancel || !getBytes) throw new Error('The Steam binding returned no ticket');
      try {
        const bytes = getBytes();
        if (!(bytes instanceof Uint8Array)) throw new Error('The Steam ticket has no bytes');
        return { ticketHex: Buffer.from(bytes).toString('hex'), cancel: () => void cancel() };
      } catch (error) {
        cancel();
        throw error;
      }
    },
  };
}

export class SteamworksLoader implements SteamPort {
  private binding: Binding | undefined;
  private callbackPump: NodeJS.Timeout | undefined;
  private readonly options: SteamworksLoaderOptions;
  private readonly loadNativeFile: (file: string) => unknown;
  private readonly importBundled: (() => Promise<unknown>) | undefined;
  private readonly fileExists: (file: string) => boolean;

  constructor(options: SteamworksLoaderOptions) {
    this.options = options;
    this.loadNativeFile = options.loadNativeFile ?? createRequire(import.meta.url);
    this.fileExists = options.fileExists ?? existsSync;
    this.importBundled = options.importBundled;
  }

  /** The binding file candidates, in the order they are tried. */
  bindingCandidates(): string[] {
    const name = steamBindingFileName(this.options.platform, this.options.arch);
    if (!name) return [];
    const folders = [this.options.mainScriptDirectory, this.options.unpackedResourcesDirectory];
    return folders
      .filter((folder): folder is string => Boolean(folder))
      .map((folder) => path.join(folder, name));
  }

  /**
   * The Steamworks client, or undefined when no binding is installed. Fails when the SDK cannot
   * start (Steam not running, the game not owned, ...).
   */
  async init(appId: number): Promise<SteamClient | undefined> {
    const binding = await this.load();
    if (!binding) return undefined;
    const init = method(binding, 'init');
    if (!init) throw new Error('The Steam binding offers no initialisation');
    const runCallbacks = method(binding, 'runCallbacks');
    if (!runCallbacks) return adaptSteamClient(init(appId));

    init(appId);
    this.stopCallbackPump();
    let reported = false;
    this.callbackPump = setInterval(() => {
      try {
        runCallbacks();
      } catch (error) {
        if (!reported) this.options.log?.(`Steam callbacks failed: ${messageOf(error)}`);
        reported = true;
      }
    }, STEAM_CALLBACK_INTERVAL_MS);
    this.callbackPump.unref();
    const { init: _init, runCallbacks: _run, ...api } = binding;
    return adaptSteamClient(api, runCallbacks);
  }

  stopCallbackPump(): void {
    if (this.callbackPump) clearInterval(this.callbackPump);
    this.callbackPump = undefined;
  }

  /** Loads the binding once; an absent or broken one is looked for again on the next call. */
  private async load(): Promise<Binding | undefined> {
    if (this.binding) return this.binding;
    let file = this.bindingCandidates().find((candidate) => this.fileExists(candidate));
    const fromPackage = !file;
    try {
      let loaded: unknown;
      if (!file && this.importBundled) {
        const imported = await this.importBundled();
        loaded = isObject(imported) && isObject(imported.default) ? imported.default : imported;
      } else {
        file ??= bundledBindingFile(this.options.platform, this.options.arch);
        // A package without its file is an install without Steam, not a broken binding.
        if (fromPackage && !this.fileExists(file)) {
          throw Object.assign(new Error(`${file} is missing`), { code: 'MODULE_NOT_FOUND' });
        }
        loaded = this.loadNativeFile(file);
      }
      if (!isObject(loaded)) throw new Error('it exports nothing');
      this.binding = loaded;
      this.options.log?.(`Steam binding loaded from ${file ?? BUNDLED_PACKAGE}`);
      return this.binding;
    } catch (error) {
      if (fromPackage && isModuleNotFound(error)) {
        this.options.log?.('Steam is not available: no Steam binding is installed');
      } else {
        this.options.log?.(`Steam is not available: the Steam binding did not load: ${messageOf(error)}`);
      }
      return undefined;
    }
  }
}
