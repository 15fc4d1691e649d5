import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');

function launch(dataDir: string, args: string[] = []): ChildProcess & { output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'launcher.ts'), ...args], {
    cwd: root,
    env: { ...process.env, OSTREL_DATA_DIR: dataDir, LOG_LEVEL: 'info', OSTREL_DEV_SETTINGS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    output += chunk;
  });
  return Object.assign(child, { output: () => output });
}

function waitFor(predicate: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (predicate()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(timer);
        reject(new Error(`Timed out waiting for ${what}`));
      }
    }, 50);
  });
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

describe('launcher process', () => {
  let dataDir: string;
  let first: ReturnType<typeof launch> | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-instance-'));
  });
  afterAll(async () => {
    first?.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints the help and exits', async () => {
    const child = launch(dataDir, ['--help']);
    expect(await exitOf(child)).toBe(0);
    expect(child.output()).toContain('Usage: ostrel-launcher');
  });

  it('hands a second start over to the first, which keeps running until asked to quit', async () => {
    first = launch(dataDir);
    await waitFor(() => first!.output().includes('Startup complete'), 'the first launcher to start');
    const second = launch(dataDir, ['--world', 'Alpha']);
    expect(await exitOf(second)).toBe(0);
    await waitFor(() => first!.output().includes('Second instance detected'), 'the hand-over');
    expect(first.exitCode).toBeNull();

    first.kill('SIGTERM');
    expect(await exitOf(first)).toBe(0);

    const logs = (await readdir(path.join(dataDir, 'logs'))).filter((name) =>
      name.startsWith('LauncherLogs-'),
    );
    expect(logs.length).toBeGreaterThanOrEqual(1);
    const firstRecords = (await readFile(path.join(dataDir, 'logs', logs.sort()[0]!), 'utf8')).split('\n');
    expect(JSON.parse(firstRecords[0]!).message).toBe('Logging started');
  });
});
