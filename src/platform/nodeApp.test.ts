import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeApp, RESTART_EXIT_CODE } from './nodeApp.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-node-app-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function quitAfterRelaunch(name: string, restartExitCode?: number) {
  const lockDirectory = path.join(root, name);
  const marker = path.join(lockDirectory, 'relaunched');
  let exited!: (code: number) => void;
  const exitCode = new Promise<number>((resolve) => (exited = resolve));
  const app = new NodeApp({
    name: 'ostrel-test',
    version: '2.0.0',
    isPackaged: false,
    lockDirectory,
    processExit: exited,
    restartExitCode,
  });
  expect(await app.requestSingleInstanceLock()).toBe(true);
  // The copy a relaunch starts notes that it ran.
  app.relaunch({ args: ['-e', `require('node:fs').writeFileSync(${JSON.stringify(marker)}, '')`] });
  app.quit();
  return { code: await exitCode, marker };
}

describe('relaunch', () => {
  it('starts a detached copy of the launcher and exits normally', async () => {
    const { code, marker } = await quitAfterRelaunch('detached');
    expect(code).toBe(0);
    await expect.poll(() => existsSync(marker), { timeout: 10_000 }).toBe(true);
  });

  it('under a runner that restarts it, exits with the restart code and starts nothing itself', async () => {
    const { code, marker } = await quitAfterRelaunch('supervised', RESTART_EXIT_CODE);
    expect(code).toBe(RESTART_EXIT_CODE);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(existsSync(marker)).toBe(false);
  });
});
