// The patch memory budget must hold what the real tool takes, or concurrent runs overrun it.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { patchRunMemory, ZSTD_LONG_WINDOW_LOG } from './PatchManager.js';

const TIME = '/usr/bin/time';
const temp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-patch-memory-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * GNU time prints the peak resident size in KiB after the command's own stderr output, so the last
 * line is the figure. A non-zero exit throws with that output.
 */
function peakKiB(args: string[]): number {
  const run = spawnSync(TIME, ['-f', '%M', 'zstd', ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (run.status !== 0) throw new Error(run.stderr);
  return Number(run.stderr.trim().split('\n').pop());
}

describe.skipIf(!existsSync(TIME))('the memory of one patch run', () => {
  it.each([4, 64])('covers a %i MiB source', (mebibytes) => {
    const source = path.join(temp, `s${mebibytes}`);
    const target = path.join(temp, `t${mebibytes}`);
    const patch = path.join(temp, `p${mebibytes}`);
    const content = randomBytes(mebibytes * 1024 * 1024);
    writeFileSync(source, content);
    // Seven bytes change in the middle, at offset 2097152 for 4 MiB, so source and target are
    // otherwise identical.
    content.write('changed', content.length >> 1);
    writeFileSync(target, content);
    const long = `--long=${ZSTD_LONG_WINDOW_LOG}`;
    // This run only creates the patch; its peak is ignored, because the budget concerns applying
    // one.
    peakKiB(['-q', '-f', long, `--patch-from=${source}`, target, '-o', patch]);
    const used = peakKiB(['-d', '-q', '-c', long, `--patch-from=${source}`, patch]) * 1024;
    // Both sides are in bytes. With a measured peak of 70 MiB, the estimate must be at least 70
    // and below 156 MiB.
    expect(patchRunMemory(content.length)).toBeGreaterThanOrEqual(used);
    // and stays near it, so that the budget still lets runs share the machine
    expect(patchRunMemory(content.length)).toBeLessThan(used * 2 + 16 * 1024 * 1024);
  });
});
