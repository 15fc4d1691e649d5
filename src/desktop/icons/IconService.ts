// Finds the launcher's icon files and picks, per platform and use, which one to take.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../../core/logging/logger.js';
import { findPackageRoot } from '../../core/packageInfo.js';
import { readImageSize } from './imageFiles.js';

/**
 * The constant object and the type of the same name go together: IconType.TRAY is a value, while
 * the type is the union of the three strings.
 */
export const IconType = {
  TRAY: 'tray',
  NOTIFICATION: 'notification',
  WINDOW: 'window',
} as const;
export type IconType = (typeof IconType)[keyof typeof IconType];

export type IconFormat = 'png' | 'ico';

/**
 * The two formats are tried in order. The size is set for tray icons only; createTrayImage falls
 * back to 16 × 16 without it.
 */
export interface PlatformIconConfig {
  preferredFormat: IconFormat;
  fallbackFormat: IconFormat;
  size?: { width: number; height: number };
}

/** A tray image ready for the tray: the file, its size for the tray, and the macOS template flag. */
export interface TrayImage {
  /**
   * The file actually loaded, which is the fallback when the first choice was unreadable.
   */
  path: string;
  /**
   * The size to show in the tray, taken from the platform configuration. A 256 px icon.png on
   * Linux gives width 16 and sourceWidth 256.
   */
  width: number;
  height: number;
  /** The size of the file as loaded. */
  sourceWidth: number;
  sourceHeight: number;
  isTemplate: boolean;
}

/**
 * All fields are optional: the process's own platform, paths and file functions stand in for those
 * left out, and tests replace them to act out other installations.
 */
export interface IconServiceOptions {
  platform?: NodeJS.Platform;
  /** The directory of the launcher's main script. */
  mainScriptDirectory?: string;
  cwd?: string;
  /** Where the launcher's files are installed; the package's own folder unless given. */
  resourcesPath?: string;
  exists?: (file: string) => boolean;
  readFile?: (file: string) => Buffer;
}

const MAC_TEMPLATE = 'OstrelTemplate.png';

/**
 * getAssetsPath builds its whole candidate list before checking any of it, so this runs whenever
 * resourcesPath is absent. An error here would stop the lookup even if an earlier candidate
 * exists.
 */
function installedFolder(): string | undefined {
  try {
    return findPackageRoot();
  } catch {
    // With undefined the caller goes on to the working directory.
    return undefined;
  }
}

export class IconService {
  private static instance: IconService | undefined;
  /**
   * Set by the first getAssetsPath call and kept for the life of the instance, even when the
   * folder does not exist.
   */
  private assetsPath: string | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly exists: (file: string) => boolean;
  private readonly readFile: (file: string) => Buffer;

  constructor(private readonly options: IconServiceOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.exists = options.exists ?? existsSync;
    this.readFile = options.readFile ?? ((file) => readFileSync(file));
  }

  static getInstance(): IconService {
    // Built on first use with process defaults, so setInstance has to come earlier for its options
    // to reach the first caller.
    IconService.instance ??= new IconService();
    return IconService.instance;
  }

  /** Replaces the process-wide instance (start-up passes the platform facts; tests reset it). */
  static setInstance(instance: IconService | undefined): void {
    IconService.instance = instance;
  }

  getAssetsPath(): string {
    if (this.assetsPath) return this.assetsPath;
    const cwd = this.options.cwd ?? process.cwd();
    // With /app/dist/src/core as script directory, the candidates start with /app/assets, then
    // /assets, then /app/dist/src/core/assets.
    const scriptDir = this.options.mainScriptDirectory ?? path.dirname(process.argv[1] ?? cwd);
    // The installed folder comes before the working directory: the launcher may be started from
    // anywhere, and an "assets" folder there is not ours.
    const candidates = [
      path.resolve(scriptDir, '..', '..', '..', 'assets'),
      path.resolve(scriptDir, '..', '..', '..', '..', 'assets'),
      path.join(scriptDir, 'assets'),
      path.join(this.options.resourcesPath ?? installedFolder() ?? cwd, 'assets'),
      path.join(cwd, 'assets'),
    ];
    let found: string | undefined;
    for (const candidate of candidates) {
      const exists = this.exists(candidate);
      logger.debug(`IconService: Checking assets path: ${candidate} (exists: ${exists})`);
      if (exists) {
        found = candidate;
        // The order of the list is the priority: the first existing folder wins, whether or not it
        // holds the wanted icons.
        break;
      }
    }
    if (!found) {
      // Callers get a path even when no candidate exists. The files below it are then missing,
      // which getIconPath and createTrayImage handle themselves.
      found = path.join(cwd, 'assets');
      if (!this.exists(found)) logger.warn(`IconService: Final assets path does not exist: ${found}`);
    }
    logger.info(`IconService: Assets path resolved to: ${found}`);
    this.assetsPath = found;
    return found;
  }

  /**
   * Windows prefers ICO and the other platforms PNG, except for window icons, which prefer ICO
   * everywhere. The other format is always the fallback.
   */
  getPlatformIconConfig(type: IconType): PlatformIconConfig {
    const windows = this.platform === 'win32';
    const mac = this.platform === 'darwin';
    if (type === IconType.TRAY) {
      // The macOS menu bar gets 22 × 22, the size of the template file that generateIcons draws;
      // other trays get 16 × 16.
      const size = mac ? { width: 22, height: 22 } : { width: 16, height: 16 };
      return windows
        ? { preferredFormat: 'ico', fallbackFormat: 'png', size }
        : { preferredFormat: 'png', fallbackFormat: 'ico', size };
    }
    if (type === IconType.NOTIFICATION)
      return windows
        ? { preferredFormat: 'ico', fallbackFormat: 'png' }
        : { preferredFormat: 'png', fallbackFormat: 'ico' };
    if (type === IconType.WINDOW) return { preferredFormat: 'ico', fallbackFormat: 'png' };
    // The three known types have returned by now; this covers a value from outside the type at run
    // time.
    return { preferredFormat: 'png', fallbackFormat: 'ico' };
  }

  /**
   * Picks by existence only and does not open the file. On Windows, TRAY with base "icon" tries
   * icon.ico, then icon.png.
   */
  getIconPath(type: IconType, base = 'icon'): string {
    const config = this.getPlatformIconConfig(type);
    const assets = this.getAssetsPath();
    const preferred = path.join(assets, `${base}.${config.preferredFormat}`);
    const fallback = path.join(assets, `${base}.${config.fallbackFormat}`);
    if (this.exists(preferred)) {
      logger.debug(`IconService: Using preferred icon for ${type}: ${preferred}`);
      return preferred;
    }
    if (this.exists(fallback)) {
      logger.debug(`IconService: Preferred icon not found for ${type}, using fallback: ${fallback}`);
      return fallback;
    }
    logger.error(
      `IconService: Neither preferred (${preferred}) nor fallback (${fallback}) icon found for ${type}`,
    );
    // The path may not exist, so a caller that needs the file must check it, as createTrayImage
    // does.
    return preferred;
  }

  getNotificationIconPath(base = 'icon'): string {
    return this.getIconPath(IconType.NOTIFICATION, base);
  }

  getWindowIconPath(base = 'icon'): string {
    return this.getIconPath(IconType.WINDOW, base);
  }

  /**
   * Merges a failed read and an unrecognised image into undefined, so createTrayImage has a single
   * case to handle.
   */
  private load(file: string): { width: number; height: number } | undefined {
    try {
      return readImageSize(this.readFile(file));
    } catch {
      return undefined;
    }
  }

  /**
   * Chooses a file, reads its size and tries the fallback format once if that fails. Every failure
   * ends in null with a log entry instead of an exception, so callers must expect to have no tray
   * image.
   */
  createTrayImage(base = 'icon'): TrayImage | null {
    try {
      const mac = this.platform === 'darwin';
      const assets = this.getAssetsPath();
      let file: string;
      // The template has a fixed name, so base has no effect on macOS while that file exists.
      if (mac && this.exists(path.join(assets, MAC_TEMPLATE))) {
        file = path.join(assets, MAC_TEMPLATE);
        logger.info(`IconService: Using macOS template icon: ${file}`);
      } else {
        if (mac)
          logger.warn(
            `IconService: Template icon not found, falling back to regular icon: ${path.join(assets, MAC_TEMPLATE)}`,
          );
        file = this.getIconPath(IconType.TRAY, base);
      }
      logger.info(`IconService: Loading tray icon from: ${file}`);
      // Needed because getIconPath returns its preferred path even when neither format was found.
      if (!this.exists(file)) {
        logger.error(`IconService: Icon file does not exist at path: ${file}`);
        return null;
      }
      let image = this.load(file);
      logger.info(
        `IconService: Icon loaded, isEmpty: ${!image}, size: ${image?.width ?? 0}x${image?.height ?? 0}`,
      );
      const config = this.getPlatformIconConfig(IconType.TRAY);
      if (!image) {
        logger.error('IconService: Loaded icon is empty');
        const fallback = path.join(assets, `${base}.${config.fallbackFormat}`);
        logger.info(`IconService: Trying fallback icon: ${fallback}`);
        if (!this.exists(fallback)) {
          logger.error('IconService: Fallback icon file does not exist');
          return null;
        }
        // This is the last attempt; a second unreadable file gives null.
        image = this.load(fallback);
        logger.info(
          `IconService: Fallback icon loaded, isEmpty: ${!image}, size: ${image?.width ?? 0}x${image?.height ?? 0}`,
        );
        if (!image) {
          logger.error('IconService: All icon formats failed to load');
          return null;
        }
        // Keeps the returned path in step with image, whose size now comes from the fallback.
        file = fallback;
        logger.info('IconService: Using fallback icon');
      }
      // The file is not resized here: the result carries the wanted size beside the source size.
      const size = config.size ?? { width: 16, height: 16 };
      logger.info(`IconService: Icon optimized for tray, size: ${size.width}x${size.height}`);
      if (mac) logger.info('IconService: Set as template image for macOS');
      return {
        path: file,
        width: size.width,
        height: size.height,
        sourceWidth: image.width,
        sourceHeight: image.height,
        isTemplate: mac,
      };
    } catch (error) {
      logger.error('IconService: Failed to create tray image:', error);
      return null;
    }
  }
}
