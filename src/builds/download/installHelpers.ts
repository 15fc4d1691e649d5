// Finishing touches of an installed build, shared by full installs and delta patches.
import { chmod, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import picomatch from 'picomatch';
import { getErrorMessage } from '../../core/errors.js';
import { type Log, logger } from '../../core/logging/logger.js';
import { walkDir } from '../../core/paths.js';

export const INSTALLED_MARKER_FILE = 'installed.txt';
/**
 * Each pattern with a text that every path it matches contains: a build holds tens of thousands
 * of files, and this look rules out nearly all of them before the pattern runs.
 */
const EXECUTABLE_PATTERNS: ReadonlyArray<{ pattern: string; contains: string }> = [
  { pattern: '**/*.app/Contents/MacOS/*', contains: '.app/Contents/MacOS/' },
  { pattern: '**/bin/*', contains: 'bin/' },
  { pattern: '**/Ostrel', contains: 'Ostrel' },
  { pattern: '**/ostrel', contains: 'ostrel' },
  { pattern: '**/*.exe', contains: '.exe' },
  { pattern: '**/*.sh', contains: '.sh' },
  { pattern: '**/*.command', contains: '.command' },
];

export async function fixPostExtractionPermissions(directory: string, log: Log = logger): Promise<void> {
  try {
    const files = (await walkDir(directory)).map((file) => file.split(path.sep).join('/'));
    for (const { pattern, contains } of EXECUTABLE_PATTERNS) {
      const matches = picomatch(pattern, { dot: true });
      for (const relative of files) {
        if (!relative.includes(contains) || !matches(relative)) continue;
        const full = path.join(directory, relative);
        try {
          const { mode } = await stat(full);
          if ((mode & 0o111) !== 0) continue;
          await chmod(full, 0o755);
          log.info(`Fixed executable permissions for: ${relative}`);
        } catch (error) {
          log.warn(`Failed to fix permissions for ${full}: ${getErrorMessage(error)}`);
        }
      }
    }
  } catch (error) {
    log.warn(`Failed to run post-extraction permission fixes: ${getErrorMessage(error)}`);
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

export async function findClientExecutable(
  directory: string,
  platform: NodeJS.Platform = process.platform,
  log: Log = logger,
): Promise<string | undefined> {
  const p = platform === 'win32' ? path.win32 : path.posix;
  try {
    const candidates: string[] = [];
    if (platform === 'darwin') {
      const app = (await readdir(directory)).find((name) => name.endsWith('.app'));
      if (app) candidates.push(p.join(directory, app, 'Contents', 'MacOS', 'Ostrel'));
      candidates.push(p.join(directory, 'ostrel'));
    } else if (platform === 'win32' || platform === 'linux') {
      // Linux is served the Windows build, so it finds the client where the Windows layout keeps it.
      candidates.push(p.join(directory, 'client_deployment_StandaloneWindows64', 'ostrel.exe'));
      candidates.push(p.join(directory, 'ostrel.exe'));
      if (platform === 'linux') candidates.push(p.join(directory, 'ostrel'));
    } else {
      candidates.push(p.join(directory, 'ostrel'));
    }
    for (const candidate of candidates) if (await exists(candidate)) return candidate;
    log.warn(`Could not find main executable in ${directory} for platform ${platform}`);
    return undefined;
  } catch (error) {
    log.error(`Error finding client executable in ${directory}: ${getErrorMessage(error)}`);
    return undefined;
  }
}

// Progress reports share the launcher's one throttle with leading and trailing calls.
export { type Throttled, throttle } from '../../shared/throttle.js';
