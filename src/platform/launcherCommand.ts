// The command that starts this launcher again: what a relaunch spawns, and what start at login
// and the "ostrel" scheme registration point at. An installed launcher is started through
// `<install root>/current/bin/ostrel-launcher`, so each of them starts the version `current`
// names; a package unpacked elsewhere through its own bin/ostrel-launcher; a development run
// through the Node runtime with the launcher's script.
import path from 'node:path';

export interface LaunchCommand {
  command: string;
  /** Arguments that come before the launcher's own options. */
  args: string[];
}

export interface LaunchFacts {
  isPackaged: boolean;
  execPath: string;
  /** The runtime's own flags (a TypeScript loader, say): part of how a development script runs. */
  execArgv?: readonly string[];
  argv: readonly string[];
  /** The package root of a packaged build (`<version folder>/app`). */
  packageRoot?: string | undefined;
  /** The install root, when the launcher runs from the installed layout. */
  installRoot?: string | undefined;
}

export const LAUNCHER_COMMAND_NAME = 'ostrel-launcher';

export function launcherCommand(facts: LaunchFacts): LaunchCommand {
  if (facts.isPackaged && facts.installRoot) {
    return { command: path.join(facts.installRoot, 'current', 'bin', LAUNCHER_COMMAND_NAME), args: [] };
  }
  if (facts.isPackaged && facts.packageRoot) {
    return { command: path.join(path.dirname(facts.packageRoot), 'bin', LAUNCHER_COMMAND_NAME), args: [] };
  }
  const script = facts.argv[1];
  return { command: facts.execPath, args: script ? [...(facts.execArgv ?? []), path.resolve(script)] : [] };
}

export interface LinkHandlerFacts {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  dataDirectory: string;
  /** The development settings file the run was given, if any. */
  developmentSettings?: string | undefined;
}

/**
 * What the desktop runs for a link. A development run keeps its data directory and settings in
 * its environment, which the desktop does not have: its registration carries them, so that a link
 * reaches the development launcher that made it rather than starting a signed-out one on the
 * player's own data. (Windows keeps the plain command: its registry entry has no environment.)
 */
export function linkHandlerCommand(command: LaunchCommand, facts: LinkHandlerFacts): LaunchCommand {
  if (facts.isPackaged || facts.platform === 'win32') return command;
  const environment = [`OSTREL_DATA_DIR=${path.resolve(facts.dataDirectory)}`];
  if (facts.developmentSettings)
    environment.push(`OSTREL_DEV_SETTINGS=${path.resolve(facts.developmentSettings)}`);
  return { command: '/usr/bin/env', args: [...environment, command.command, ...command.args] };
}
