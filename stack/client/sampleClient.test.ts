import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildFixture } from '../fixtures/index.js';
import {
  SAMPLE_GAME_CLIENT_SOURCE,
  sampleClientEntries,
  sampleClientRelativePath,
  writeSampleClient,
} from './sampleClient.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-sample-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('sample game client', () => {
  it.each([
    ['win32', 'client_deployment_StandaloneWindows64/ostrel.exe'],
    ['win/x64', 'client_deployment_StandaloneWindows64/ostrel.exe'],
    ['linux', 'client_deployment_StandaloneWindows64/ostrel.exe'],
    ['darwin', 'ostrel.app/Contents/MacOS/Ostrel'],
    ['mac/universal', 'ostrel.app/Contents/MacOS/Ostrel'],
  ] as const)('lives where the %s layout keeps the game executable', async (platform, relative) => {
    expect(sampleClientRelativePath(platform)).toBe(relative);
    const executable = await writeSampleClient(path.join(root, platform.replace('/', '-')), platform);
    expect(executable.endsWith(relative)).toBe(true);
    expect(statSync(executable).mode & 0o777).toBe(0o755);
  });

  it('goes into a fixture build as an executable file at its place', async () => {
    const fixture = await buildFixture({
      contentRoot: path.join(root, 'cdn'),
      gitHash: 'sample1',
      entries: sampleClientEntries('win/x64'),
      includeExecutable: false,
      signingKey: null,
    });
    const compressed = Buffer.concat(fixture.parts.map((part) => readFileSync(part.file)));
    const tar = execFileSync('zstd', ['-dc'], { input: compressed });
    const unpacked = path.join(root, 'unpacked');
    mkdirSync(unpacked);
    execFileSync('tar', ['-xpf', '-', '-C', unpacked], { input: tar });
    const executable = path.join(unpacked, 'client_deployment_StandaloneWindows64', 'ostrel.exe');
    expect(readFileSync(executable, 'utf8')).toBe(SAMPLE_GAME_CLIENT_SOURCE);
    expect(statSync(executable).mode & 0o111).not.toBe(0);
  });
});
