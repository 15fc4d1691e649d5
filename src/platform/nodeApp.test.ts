import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeApp, singleInstanceSocketPath } from './nodeApp.js';

/** Sends raw bytes to the lock socket, a few at a time, and answers the reply line. */
function send(socketPath: string, bytes: Buffer, pieceSize: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let reply = '';
    socket.on('data', (chunk) => {
      reply += String(chunk);
    });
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
