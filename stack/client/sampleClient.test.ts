/*
 * Checks the sample game client from two sides: where it is written for each platform, and whether
 * the written program really starts and stays up until it is signalled. The tests share one
 * temporary root, each working in folders of its own below it, and the root is removed after the
 * last one. The run checks start a real child process and learn of its start through the JSON
 * record it writes. The fixture test also needs the zstd and tar programs on the path.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildFixture } from '../fixtures/index.js';
import {
  readSampleClientRecord,
  SAMPLE_GAME_CLIENT_SOURCE,
  sampleClientEntries,
  sampleClientRelativePath,
  writeSampleClient,
} from './sampleClient.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-sample-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder inside an ES-module package, as a development run's data directory is. */
function insideModulePackage(name: string): string {
  const folder = path.join(root, name);
  mkdirSync(folder, { recursive: true });
  // Without a package.json of its own, a client written below this folder would inherit the
  // "module" type from here.
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ type: 'module' }));
  return folder;
}

/** Starts the client, waits for its record, checks that it is still running, then ends it. */
async function expectRunsUntilEnded(executable: string): Promise<void> {
  const recordFile = `${executable}.test-record.json`;
  const child = spawn(executable, ['--world', 'Alpha'], {
    env: { ...process.env, OSTREL_SAMPLE_RECORD: recordFile },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // This promise can only reject, so the race below ends with either the record or an error that
  // carries the child's stderr. The race also handles a later rejection, so ending the child on
  // purpose raises nothing.
  const early = exited.then((code) => {
    throw new Error(`The sample client ended at once (code ${code}): ${stderr}`);
  });
  const record = await Promise.race([readSampleClientRecord(recordFile), early]);
  expect(record.argv).toEqual(['--world', 'Alpha']);
  expect(child.exitCode).toBeNull();
  child.kill('SIGTERM');
  // Code 0 shows that the client's own SIGTERM handler ran; a process killed by the signal itself
  // would report null.
  expect(await exited).toBe(0);
}

describe('sample game client', () => {
  it.each([
    ['win32', 'client_deployment_StandaloneWindows64/ostrel.exe'],
    ['win/x64', 'client_deployment_StandaloneWindows64/ostrel.exe'],
    ['linux', 'client_deployment_StandaloneWindows64/ostrel.exe'],
    ['darwin', 'ostrel.app/Contents/MacOS/Ostrel'],
    ['mac/universal', 'ostrel.app/Contents/MacOS/Ostrel'],
  ] as const)('lives where the %s layout keeps the game executable', async (platform, relative) => {
    expect(sampleClientRelativePath(platform)).toBe(relative);
    // The slash is replaced so that "win/x64" becomes the single folder "win-x64".
    const executable = await writeSampleClient(path.join(root, platform.replace('/', '-')), platform);
    expect(executable.endsWith(relative)).toBe(true);
    expect(statSync(executable).mode & 0o777).toBe(0o755);
  });

  it.each(['win/x64', 'mac/universal'] as const)(
    'keeps running until it is ended inside an ES-module package (%s layout)',
    async (platform) => {
      const build = path.join(insideModulePackage(`esm-${platform.replace('/', '-')}`), 'build');
      await expectRunsUntilEnded(await writeSampleClient(build, platform));
    },
  );

  it('goes into a fixture build as an executable file at its place, and runs from there', async () => {
    const fixture = await buildFixture({
      contentRoot: path.join(root, 'cdn'),
      gitHash: 'sample1',
      entries: sampleClientEntries('win/x64'),
      includeExecutable: false,
      signingKey: null,
    });
    // The parts are consecutive pieces of one compressed stream, so they are joined in order
    // before zstd sees them.
    const compressed = Buffer.concat(fixture.parts.map((part) => readFileSync(part.file)));
    const tar = execFileSync('zstd', ['-dc'], { input: compressed });
    const unpacked = path.join(insideModulePackage('checkout'), '.stack-data', 'build');
    mkdirSync(unpacked, { recursive: true });
    execFileSync('tar', ['-xpf', '-', '-C', unpacked], { input: tar });
    const executable = path.join(unpacked, 'client_deployment_StandaloneWindows64', 'ostrel.exe');
    expect(readFileSync(executable, 'utf8')).toBe(SAMPLE_GAME_CLIENT_SOURCE);
    expect(statSync(executable).mode & 0o111).not.toBe(0);
    await expectRunsUntilEnded(executable);
  });
});
