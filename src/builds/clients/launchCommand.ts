// The game client's executable places, command line and environment.
import path from 'node:path';
import { generateLoggingFileName } from '../../core/logging/logger.js';

export interface ExecutablePlaces {
  preferred: string;
  alternative: string;
}

function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The two places a build keeps its game executable. Linux is served the Windows build (the
 * download address maps every platform but macOS to it), so it looks where Windows does.
 */
export function clientExecutablePlaces(
  clientsDirectory: string,
  directoryKey: string,
  platform: NodeJS.Platform,
): ExecutablePlaces | undefined {
  const p = pathsFor(platform);
  const build = p.join(clientsDirectory, directoryKey);
  if (platform === 'darwin') {
    return {
      preferred: p.join(build, 'ostrel.app', 'Contents', 'MacOS', 'Ostrel'),
      alternative: p.join(build, 'Contents', 'MacOS', 'Ostrel'),
    };
  }
  if (platform === 'win32' || platform === 'linux') {
    return {
      preferred: p.join(build, 'client_deployment_StandaloneWindows64', 'ostrel.exe'),
      alternative: p.join(build, 'ostrel.exe'),
    };
  }
  return undefined;
}

export interface ClientArgumentValues {
  logsDirectory: string;
  platform: NodeJS.Platform;
  launchedAt: Date;
  environment: string;
  domain: string;
  refreshToken: string;
  communityPortalUrl: string;
  world: string;
}

/** The twelve option pairs, each option and its value as separate arguments, in this order. */
export function buildClientArguments(values: ClientArgumentValues): string[] {
  const logFile = pathsFor(values.platform).join(
    values.logsDirectory,
    generateLoggingFileName('ClientLogs', values.launchedAt),
  );
  return [
    '-logFile',
    logFile,
    '--env.name',
    values.environment,
    '--env.domain',
    values.domain,
    '--env.clientauth',
    'true',
    '--env.processtype',
    'LauncherClient',
    '--env.use-internal-connection',
    'false',
    '--env.authtoken',
    values.refreshToken,
    '--env.community-portal-url',
    values.communityPortalUrl,
    '--world.name',
    values.world,
    '--world.use-internal-connection',
    'false',
    '--world.requires-machine-id',
    'false',
    '--world.client-gateway-uri',
    `grpc.${values.domain}`,
  ];
}

// The operating system cannot carry these in a variable's name: "=" ends the name, NUL ends the
// entry, and control characters break the environment block on some systems.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are the point
const FORBIDDEN_NAME = /[=\u0000-\u001f\u007f]/;

export interface RefusedVariable {
  /** The name as it may be shown: quoted, with control characters escaped. */
  shownName: string;
  reason: string;
}

export interface ClientEnvironment {
  env: NodeJS.ProcessEnv;
  applied: number;
  refused: RefusedVariable[];
}

/** The launcher's environment with the player's variables written over it. */
export function buildClientEnvironment(
  base: NodeJS.ProcessEnv,
  custom: Record<string, unknown> | null | undefined,
): ClientEnvironment {
  const env: NodeJS.ProcessEnv = { ...base };
  const refused: RefusedVariable[] = [];
  let applied = 0;
  if (custom === null || typeof custom !== 'object' || Array.isArray(custom))
    return { env, applied, refused };
  for (const [name, value] of Object.entries(custom)) {
    const shownName = JSON.stringify(name.length > 64 ? `${name.slice(0, 64)}…` : name);
    if (name === '') {
      refused.push({ shownName, reason: 'its name is empty' });
    } else if (FORBIDDEN_NAME.test(name)) {
      refused.push({ shownName, reason: 'its name contains "=" or a control character' });
    } else if (typeof value !== 'string') {
      refused.push({ shownName, reason: 'its value is not text' });
    } else if (value.includes('\u0000')) {
      refused.push({ shownName, reason: 'its value contains a NUL character' });
    } else {
      // Defined rather than assigned, so even a name like "__proto__" stays an ordinary entry.
      Object.defineProperty(env, name, { value, enumerable: true, writable: true, configurable: true });
      applied++;
    }
  }
  return { env, applied, refused };
}
