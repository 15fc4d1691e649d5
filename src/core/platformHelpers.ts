// Platform helpers: Steam launch detection, platform names, and bringing a game client's window
// to the front. Every tool is started with an argument vector, never through a shell.
import os from 'node:os';
import type { ProcessPort } from '../platform/processes.js';
import { getBuildConfig } from './buildConfig.js';
import { getErrorMessage } from './errors.js';

/**
 * One enabling argument is enough: "--steam=0 --steam" still gives true. The "=" in the prefix
 * keeps "--steamy" from matching.
 */
export function isLaunchedViaSteam(argv: readonly string[] = process.argv): boolean {
  return argv.some((arg) => {
    if (arg === '--steam') return true;
    if (!arg.startsWith('--steam=')) return false;
    const value = arg.slice('--steam='.length).toLowerCase();
    return value !== 'false' && value !== '0' && value !== '';
  });
}

/**
 * Needs both the Steam flag and an exact match with the configured default game domain; a
 * subdomain doesn't count.
 */
export function isSteamPassthrough(domain: string, argv: readonly string[] = process.argv): boolean {
  return isLaunchedViaSteam(argv) && domain === getBuildConfig().defaultGameDomain;
}

export function getPlatformDisplayName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  if (platform === 'linux') return 'Linux';
  return platform;
}

export function getOSVersion(): string {
  return os.release();
}

/**
 * Makes text fit inside a double-quoted AppleScript literal. Backslashes must be doubled before
 * quotes are escaped: in the other order the backslash added for a quote would itself be doubled,
 * and the quote would end the literal. Line breaks are dropped so the text stays on one line.
 */
export function sanitizeForAppleScript(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/[\r\n]/g, '');
}

export interface FocusLog {
  info(message: string, extra?: unknown): void;
  warn(message: string, extra?: unknown): void;
}

const APP_MARKER = '.app/Contents/MacOS/';

/**
 * Finds the app bundle in lsof output, or undefined when no line holds the marker. A path
 * "/Applications/My Game.app/Contents/MacOS/game" gives "/Applications/My Game.app".
 */
function bundleFromLsof(output: string): string | undefined {
  const line = output.split('\n').find((entry) => entry.includes(APP_MARKER));
  if (!line) return undefined;
  // The path is the last column and may hold spaces: take it from its first "/".
  const start = line.indexOf('/');
  if (start < 0) return undefined;
  const filePath = line.slice(start).trim();
  // Cutting at the last ".app" picks the inner bundle when one is nested in another.
  const end = filePath.lastIndexOf('.app');
  return end < 0 ? undefined : filePath.slice(0, end + '.app'.length);
}

/** Brings another process's main window to the front; returns at once, the outcome is logged. */
export function focusWindowWithPid(
  processes: ProcessPort,
  pid: number,
  fromTray = false,
  log?: FocusLog,
  platform: NodeJS.Platform = process.platform,
): void {
  // The pid is later written into PowerShell and AppleScript text, so NaN, fractions, zero and
  // negatives stop here, before any tool starts.
  if (!Number.isInteger(pid) || pid <= 0) {
    log?.warn(`Invalid PID provided: ${pid}`);
    return;
  }
  log?.info(`Attempting to focus window with PID: ${pid}${fromTray ? ' (from tray)' : ''}`);
  // Nothing awaits this promise, so the catch is what keeps a rejection from becoming an unhandled
  // one.
  void runFocus(processes, pid, fromTray, log, platform).catch((error) =>
    log?.warn(`Focus attempt failed for PID ${pid}: ${getErrorMessage(error)}`),
  );
}

/**
 * Windows and Linux get a single attempt. macOS tries a chain: for a tray launch the bundle
 * through lsof and open, then AppleScript by pid, AppleScript by name, and finally lsof with `open
 * -a`. The first attempt that completes without throwing ends the chain, and a tool's failure is
 * handled here instead of reaching the caller.
 */
async function runFocus(
  processes: ProcessPort,
  pid: number,
  fromTray: boolean,
  log: FocusLog | undefined,
  platform: NodeJS.Platform,
): Promise<void> {
  // The ten seconds are given to each run, not to the whole attempt, so a macOS chain can last
  // several times as long.
  const run = (cmd: string, args: string[]) => processes.run(cmd, args, { timeoutMs: 10_000 });
  if (platform === 'win32') {
    // A process that is gone or has no main window skips the activation, as the handle is tested
    // first.
    const command =
      `$p = Get-Process -Id ${pid} -ErrorAction SilentlyContinue; ` +
      `if ($p -and $p.MainWindowHandle -ne 0) { Add-Type -AssemblyName Microsoft.VisualBasic; ` +
      `[Microsoft.VisualBasic.Interaction]::AppActivate(${pid}) }`;
    try {
      await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command]);
      log?.info(`Windows focus command executed for PID ${pid}`);
    } catch (error) {
      log?.warn(`Windows focus command failed for PID ${pid}:`, { error: getErrorMessage(error) });
    }
    return;
  }
  // Every platform other than Windows and macOS takes this route. xdotool chains the two commands,
  // so `windowactivate` acts on what `search` found.
  if (platform !== 'darwin') {
    try {
      await run('xdotool', ['search', '--pid', String(pid), 'windowactivate']);
      log?.info(`Linux focus command executed for PID ${pid}`);
    } catch (error) {
      log?.warn(`Linux focus command failed for PID ${pid}:`, { error: getErrorMessage(error) });
    }
    return;
  }
  if (fromTray) {
    log?.info(`macOS: Using activation strategy for tray-launched app with PID ${pid}`);
    let bundle: string | undefined;
    try {
      bundle = bundleFromLsof((await run('lsof', ['-p', String(pid)])).stdout);
    } catch {
      // A failed lsof is treated like a missing bundle: the tray route then falls through to
      // AppleScript.
      bundle = undefined;
    }
    if (bundle) {
      log?.info(`macOS: Found app bundle ${bundle}`);
      try {
        await run('open', [bundle]);
        log?.info('macOS: Successfully activated app via open command');
        return;
      } catch {
        log?.warn('macOS: Failed to activate app bundle, trying AppleScript');
      }
    } else {
      log?.info('macOS: Could not find app bundle, using AppleScript');
    }
  } else {
    log?.info(`macOS: Using AppleScript for normally-launched app with PID ${pid}`);
  }
  // The explicit error turns "no such process" into a script failure; without it an empty match
  // would have to be noticed some other way before the next method could be tried.
  const byPid =
    `tell application "System Events"\n` +
    `set targetProcesses to (every process whose unix id is ${pid})\n` +
    `if (count of targetProcesses) is 0 then error "Could not find process with PID ${pid}"\n` +
    `set frontmost of item 1 of targetProcesses to true\nend tell`;
  try {
    await run('osascript', ['-e', byPid]);
    log?.info(`macOS: AppleScript focus succeeded for PID ${pid}`);
    return;
  } catch {
    log?.warn(`macOS: AppleScript focus failed for PID ${pid}, trying alternative method`);
  }
  log?.info(`macOS: Attempting to focus by process name for PID ${pid}`);
  let name: string | undefined;
  try {
    // The "=" after comm leaves the header out, so the output is the name alone. An empty name or
    // a failed ps skips the attempt by name and goes on to lsof.
    name = (await run('ps', ['-p', String(pid), '-o', 'comm='])).stdout.trim();
    if (!name) log?.warn(`macOS: Empty process name for PID ${pid}, trying lsof method`);
  } catch {
    log?.warn(`macOS: Failed to get process name for PID ${pid}, trying lsof method`);
  }
  if (name) {
    // The name belongs to another process and can hold any characters, so it is escaped before it
    // enters the quoted literal below.
    const cleaned = sanitizeForAppleScript(name);
    log?.info(`macOS: Focusing process by name "${cleaned}"`);
    const byName =
      `try\ntell application "System Events"\n` +
      `set frontmost of (first process whose name is "${cleaned}") to true\nend tell\nend try`;
    try {
      await run('osascript', ['-e', byName]);
      log?.info(`macOS: Focus by process name succeeded for PID ${pid}`);
      return;
    } catch {
      log?.warn(`macOS: Focus by process name failed for PID ${pid}`);
    }
  }
  log?.info(`macOS: Attempting to focus using lsof method for PID ${pid}`);
  let bundle: string | undefined;
  try {
    // This is the last method, so a failure here is logged and ends the attempt, unlike the tray
    // route above, where lsof failing still leaves AppleScript to try.
    bundle = bundleFromLsof((await run('lsof', ['-p', String(pid)])).stdout);
  } catch (error) {
    log?.warn(`macOS: lsof failed for PID ${pid}: ${getErrorMessage(error)}`);
    return;
  }
  if (!bundle) {
    log?.warn(`macOS: No app bundle found for PID ${pid}`);
    return;
  }
  try {
    await run('open', ['-a', bundle]);
    log?.info(`macOS: Activated ${bundle} with open -a`);
  } catch (error) {
    log?.warn(`macOS: open -a failed for ${bundle}: ${getErrorMessage(error)}`);
  }
}
