// The sample game client shipped in fixture builds: a small Node program placed where each
// platform's build layout keeps the game executable. It records its arguments and environment,
// then runs until it is ended. Switches for tests come through its environment:
//   OSTREL_SAMPLE_RECORD          where the record goes (default: "<executable>.record.json")
//   OSTREL_SAMPLE_IGNORE_SIGTERM  "1": note SIGTERM in the record and keep running
//   OSTREL_SAMPLE_EXIT_AFTER_MS   end by itself after this many milliseconds
//   OSTREL_SAMPLE_EXIT_CODE       the exit code then (default 0)
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FixtureEntry } from '../fixtures/index.js';

// Taken at load, so that tests running fake timers can still wait for a real process.
const realSetTimeout = globalThis.setTimeout;

export const SAMPLE_CLIENT_RECORD_ENV = 'OSTREL_SAMPLE_RECORD';
export const SAMPLE_CLIENT_IGNORE_SIGTERM_ENV = 'OSTREL_SAMPLE_IGNORE_SIGTERM';
export const SAMPLE_CLIENT_EXIT_AFTER_ENV = 'OSTREL_SAMPLE_EXIT_AFTER_MS';
export const SAMPLE_CLIENT_EXIT_CODE_ENV = 'OSTREL_SAMPLE_EXIT_CODE';

/**
 * Written so that Node runs it both as CommonJS and as an ES module (an extension-less file
 * takes the module type of the nearest package.json).
 */
export const SAMPLE_GAME_CLIENT_SOURCE = `#!/usr/bin/env node
// Ostrel sample game client: records how it was started, then runs until it is ended.
(async () => {
  const fs = await import('node:fs');
  const recordFile = process.env.${SAMPLE_CLIENT_RECORD_ENV} || process.argv[1] + '.record.json';
  const record = {
    pid: process.pid,
    executable: process.argv[1],
    argv: process.argv.slice(2),
    env: { ...process.env },
    cwd: process.cwd(),
    startedAt: Date.now(),
    signals: [],
  };
  const save = () => {
    const temporary = recordFile + '.' + process.pid + '.tmp';
    fs.writeFileSync(temporary, JSON.stringify(record, null, 2));
    fs.renameSync(temporary, recordFile);
  };
  const keepAlive = setInterval(() => {}, 1 << 30);
  // The handlers go in before the record is written: a test that signals as soon as the record
  // appears must find them in place.
  process.on('SIGTERM', () => {
    record.signals.push('SIGTERM');
    save();
    if (process.env.${SAMPLE_CLIENT_IGNORE_SIGTERM_ENV} === '1') return;
    clearInterval(keepAlive);
    process.exit(0);
  });
  process.on('SIGINT', () => process.exit(0));
  save();
  const exitAfter = Number(process.env.${SAMPLE_CLIENT_EXIT_AFTER_ENV});
  if (Number.isFinite(exitAfter) && exitAfter >= 0) {
    setTimeout(() => process.exit(Number(process.env.${SAMPLE_CLIENT_EXIT_CODE_ENV} || 0)), exitAfter);
  }
})();
`;

/**
 * Kept beside the executable: Node takes a file's module type from the nearest package.json,
 * and one that says "module" (a checkout holding the data directory, for one) makes Node refuse
 * to run a file named ".exe" at all. This one makes the client's folder CommonJS wherever it lies.
 */
export const SAMPLE_CLIENT_PACKAGE_JSON = `${JSON.stringify({ type: 'commonjs' })}\n`;

export type SampleClientPlatform = NodeJS.Platform | 'win/x64' | 'mac/universal';

/**
 * Where the build layout keeps the game executable. Linux is served the Windows build, so it
 * gets the Windows layout.
 */
export function sampleClientRelativePath(platform: SampleClientPlatform): string {
  if (platform === 'darwin' || platform === 'mac/universal') return 'ostrel.app/Contents/MacOS/Ostrel';
  return 'client_deployment_StandaloneWindows64/ostrel.exe';
}

/** The client as entries for the fixture builder, at the platform's executable place. */
export function sampleClientEntries(platform: SampleClientPlatform): FixtureEntry[] {
  const relative = sampleClientRelativePath(platform);
  const directories: FixtureEntry[] = [];
  const segments = relative.split('/');
  for (let i = 1; i < segments.length; i++) {
    directories.push({ type: 'directory', name: segments.slice(0, i).join('/'), mode: 0o755 });
  }
  const packageFile = [...segments.slice(0, -1), 'package.json'].join('/');
  return [
    ...directories,
    { type: 'file', name: packageFile, content: SAMPLE_CLIENT_PACKAGE_JSON, mode: 0o644 },
    { type: 'file', name: relative, content: SAMPLE_GAME_CLIENT_SOURCE, mode: 0o755 },
  ];
}

/** Writes the client into a build directory for the platform; gives the executable's path. */
export async function writeSampleClient(
  buildDirectory: string,
  platform: SampleClientPlatform,
): Promise<string> {
  const executable = path.join(buildDirectory, ...sampleClientRelativePath(platform).split('/'));
  await mkdir(path.dirname(executable), { recursive: true });
  await writeFile(path.join(path.dirname(executable), 'package.json'), SAMPLE_CLIENT_PACKAGE_JSON);
  await writeFile(executable, SAMPLE_GAME_CLIENT_SOURCE, { mode: 0o755 });
  return executable;
}

export interface SampleClientRecord {
  pid: number;
  executable: string;
  argv: string[];
  env: Record<string, string>;
  cwd: string;
  startedAt: number;
  signals: string[];
}

/** Waits for the client's record to appear (and, when given, to satisfy the test). */
export async function readSampleClientRecord(
  recordFile: string,
  options: { timeoutMs?: number; until?: (record: SampleClientRecord) => boolean } = {},
): Promise<SampleClientRecord> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  for (;;) {
    try {
      const record = JSON.parse(await readFile(recordFile, 'utf8')) as SampleClientRecord;
      if (!options.until || options.until(record)) return record;
    } catch {
      // not written yet
    }
    if (Date.now() > deadline) throw new Error(`The sample client wrote no record to ${recordFile} in time`);
    await new Promise((resolve) => realSetTimeout(resolve, 25));
  }
}
