/*
 * Runs NodeApp against real lock sockets and real child processes, each with its lock directory
 * under the system's temporary directory. The relaunch tests pass their own processExit, so the
 * exit code settles a promise instead of ending the test run, and a marker file shows whether a
 * copy ran. The hand-over tests keep one instance listening, then reach it with raw bytes or
 * through a second NodeApp and check what comes back.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeApp, RESTART_EXIT_CODE, singleInstanceSocketPath } from './nodeApp.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-node-app-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function quitAfterRelaunch(name: string, restartExitCode?: number) {
  const lockDirectory = path.join(root, name);
  const marker = path.join(lockDirectory, 'relaunched');
  // The promise executor runs synchronously, so this is assigned before NodeApp receives it as
  // processExit.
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
  // Outside Windows, taking the lock also creates the lock directory, without which the relaunched
  // copy could not write its marker there.
  expect(await app.requestSingleInstanceLock()).toBe(true);
  // The copy a relaunch starts notes that it ran.
  app.relaunch({ args: ['-e', `require('node:fs').writeFileSync(${JSON.stringify(marker)}, '')`] });
  // relaunch only records the command; quit leads to the exit step that either starts it or
  // returns the restart code.
  app.quit();
  return { code: await exitCode, marker };
}

describe('relaunch', () => {
  it('starts a detached copy of the launcher and exits normally', async () => {
    const { code, marker } = await quitAfterRelaunch('detached');
    expect(code).toBe(0);
    // The detached copy runs independently of the exit code, so its marker may appear later and
    // has to be polled for.
    await expect.poll(() => existsSync(marker), { timeout: 10_000 }).toBe(true);
  });

  it('under a runner that restarts it, exits with the restart code and starts nothing itself', async () => {
    const { code, marker } = await quitAfterRelaunch('supervised', RESTART_EXIT_CODE);
    expect(code).toBe(RESTART_EXIT_CODE);
    // Absence cannot be polled for, so a wrongly started copy gets half a second to leave its
    // marker.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(existsSync(marker)).toBe(false);
  });
});

/** Sends raw bytes to the lock socket, a few at a time, and answers the reply line. */
function send(socketPath: string, bytes: Buffer, pieceSize: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let reply = '';
    socket.on('data', (chunk) => {
      reply += String(chunk);
    });
    // The server ends the connection after its single reply line, so the reply is complete here.
    socket.on('end', () => resolve(reply));
    socket.on('error', reject);
    socket.once('connect', async () => {
      for (let at = 0; at < bytes.length; at += pieceSize) {
        socket.write(bytes.subarray(at, at + pieceSize));
        await new Promise((done) => setTimeout(done, 1));
      }
    });
  });
}

describe('NodeApp single-instance hand-over', () => {
  let dir: string;
  let first: NodeApp;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-app-'));
    first = new NodeApp({
      name: 'o',
      version: '1',
      isPackaged: false,
      lockDirectory: dir,
      argv: ['node', 'l'],
    });
    expect(await first.requestSingleInstanceLock()).toBe(true);
  });
  afterEach(async () => {
    await first.releaseSingleInstanceLock();
    await rm(dir, { recursive: true, force: true });
  });

  it('reads a command line whose characters arrive split across pieces', async () => {
    const received: string[][] = [];
    first.on('second-instance', (argv) => received.push(argv));
    const argv = ['node', 'l', '--world', 'Ærø ✓ 世界'];
    const line = Buffer.from(`${JSON.stringify({ argv, cwd: '/' })}\n`);
    // One byte per write cuts each non-ASCII character apart: ✓ alone is three bytes. The text
    // survives because the server joins the buffers before decoding them.
    expect(await send(singleInstanceSocketPath(dir, process.platform), line, 1)).toBe('ok\n');
    expect(received).toEqual([argv]);
  });

  it('answers a line it cannot read with a refusal', async () => {
    const reply = await send(
      singleInstanceSocketPath(dir, process.platform),
      Buffer.from('{"argv": 3}\n'),
      64,
    );
    expect(reply).toBe('refused: the command line could not be read\n');
  });

  it('tells a second start that it was refused', async () => {
    const second = new NodeApp({
      name: 'o',
      version: '1',
      isPackaged: false,
      lockDirectory: dir,
      argv: ['node', 'l', 'x'.repeat(65 * 1024)],
    });
    await expect(second.requestSingleInstanceLock()).rejects.toThrow(
      "the running launcher refused this start's command line: the command line is larger than 64 KiB",
    );
  });
});
