/*
 * Exercises the launcher's relaunch and its single-instance lock with real sockets, temporary
 * folders and child processes. The relaunch tests replace the process exit with a callback and
 * look for a marker file to learn whether a copy ran. The lock tests let one instance hold the
 * lock, then reach it through a second instance or a raw socket that speaks the line protocol by
 * hand. Locks are released before their folders are deleted. The last test needs a root user and
 * checks the file modes from a separate process.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeApp, RESTART_EXIT_CODE, singleInstanceSocketPath } from './nodeApp.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-node-app-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Takes the lock, asks for a relaunch and quits, with the exit code caught by a promise so that
 * the test process survives. A marker file in the lock directory shows whether a copy was started.
 */
async function quitAfterRelaunch(name: string, restartExitCode?: number) {
  const lockDirectory = path.join(root, name);
  const marker = path.join(lockDirectory, 'relaunched');
  let exited!: (code: number) => void;
  // The promise executor runs at once, so the resolver is assigned before the options below read
  // it.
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
  // With no quit listeners this goes straight through to exit, which releases the lock, then
  // starts the copy or picks the restart code, and calls processExit last.
  app.quit();
  return { code: await exitCode, marker };
}

describe('relaunch', () => {
  it('starts a detached copy of the launcher and exits normally', async () => {
    const { code, marker } = await quitAfterRelaunch('detached');
    expect(code).toBe(0);
    // The copy is detached and runs on its own time, so its marker may appear after the exit code
    // is known.
    await expect.poll(() => existsSync(marker), { timeout: 10_000 }).toBe(true);
  });

  it('under a runner that restarts it, exits with the restart code and starts nothing itself', async () => {
    const { code, marker } = await quitAfterRelaunch('supervised', RESTART_EXIT_CODE);
    expect(code).toBe(RESTART_EXIT_CODE);
    // Absence cannot be polled for: a copy started by mistake gets half a second to leave its
    // marker.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(existsSync(marker)).toBe(false);
  });
});

/** Sends raw bytes to the lock socket, a few at a time, and answers the reply line. */
function send(socketPath: string, bytes: Buffer, pieceSize: number): Promise<string> {
  // Resolves when the launcher ends its side of the connection, so the answer is complete by then.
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
        // The pause between writes lets the pieces travel separately instead of being merged into
        // one chunk.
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

  // One byte per piece splits characters such as Æ, which takes two bytes in UTF-8. The receiver
  // has to join the raw bytes before decoding; decoding chunk by chunk would turn the halves into
  // replacement characters.
  it('reads a command line whose characters arrive split across pieces', async () => {
    const received: string[][] = [];
    first.on('second-instance', (argv) => received.push(argv));
    const argv = ['node', 'l', '--world', 'Ærø ✓ 世界'];
    const line = Buffer.from(`${JSON.stringify({ argv, cwd: '/' })}\n`);
    expect(await send(singleInstanceSocketPath(dir, process.platform), line, 1)).toBe('ok\n');
    expect(received).toEqual([argv]);
  });

  it('answers a line it cannot read with a refusal', async () => {
    // Valid JSON with the wrong shape: argv has to be an array of strings, so the parser turns it
    // down just as it does broken JSON.
    const reply = await send(
      singleInstanceSocketPath(dir, process.platform),
      Buffer.from('{"argv": 3}\n'),
      64,
    );
    expect(reply).toBe('refused: the command line could not be read\n');
  });

  // The long argument alone is 65 × 1024 = 66560 bytes, above the limit of 65536. The request
  // rejects instead of answering false, because false means that the running launcher took the
  // command line.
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

describe('NodeApp lock socket', () => {
  let dir: string;
  // Instances made by the helper below, in order of creation, so that the clean-up can release
  // their locks even when a test fails halfway.
  const apps: NodeApp[] = [];
  const app = (lockDirectory: string, options: Partial<ConstructorParameters<typeof NodeApp>[0]> = {}) => {
    const made = new NodeApp({
      name: 'o',
      version: '1',
      isPackaged: false,
      lockDirectory,
      argv: ['node', 'l'],
      // A quit that runs to its end would otherwise stop the test process.
      processExit: () => {},
      ...options,
    });
    apps.push(made);
    return made;
  };
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-sock-'));
  });
  afterEach(async () => {
    // Taking the entries out with splice leaves the list empty for the next test, where index 0 is
    // again the first instance it made.
    await Promise.all(apps.splice(0).map((made) => made.releaseSingleInstanceLock()));
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps a hand-over that comes before anyone listens for the first listener', async () => {
    const first = app(dir);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    // The lock is taken before the entry has installed its handlers.
    expect(
      await app(dir, { argv: ['node', 'l', 'ostrel://ostrel.game/prod/Alpha'] }).requestSingleInstanceLock(),
    ).toBe(false);
    const received: string[][] = [];
    first.on('second-instance', (argv) => received.push(argv));
    // The kept hand-over is replayed in a microtask after the listener is added, so it is not
    // there yet when the call to on returns.
    await expect.poll(() => received).toEqual([['node', 'l', 'ostrel://ostrel.game/prod/Alpha']]);
  });

  it('cuts off a sender that trickles its command line, however steadily', async () => {
    expect(await app(dir).requestSingleInstanceLock()).toBe(true);
    const socket = net.connect(singleInstanceSocketPath(dir, process.platform));
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk;
    });
    // The interval may still write after the launcher has closed the connection; without a
    // listener such an error would be thrown.
    socket.on('error', () => {});
    // One byte every 400 ms never leaves the connection idle for long.
    const trickle = setInterval(() => socket.write('{'), 400);
    const started = Date.now();
    // The launcher allows 3000 ms for the whole command line, plus 500 ms for its answer to be
    // read, so 8 seconds is well past the cut-off. A timeout that each byte restarted would leave
    // the connection open and yield 'open'.
    const closed = await Promise.race([
      new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started))),
      new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 8000)),
    ]);
    clearInterval(trickle);
    socket.destroy();
    expect(closed).not.toBe('open');
    expect(reply).toBe('refused: the command line did not arrive in time\n');
  });

  it('while quitting, tells a start to wait and keeps it waiting until the lock is let go', async () => {
    const first = app(dir);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    const handedOver: string[][] = [];
    first.on('second-instance', (argv) => handedOver.push(argv));
    // The quit sequence holds the quit while it cleans up.
    first.on('before-quit', (event) => event.preventDefault());
    first.quit();

    const socket = net.connect(singleInstanceSocketPath(dir, process.platform));
    socket.on('error', () => {});
    socket.write(`${JSON.stringify({ argv: ['node', 'l', 'ostrel://ostrel.game/prod/Alpha'], cwd: '/' })}\n`);
    let reply = '';
    await new Promise<void>((resolve) =>
      socket.on('data', (chunk) => {
        reply += chunk;
        if (reply.includes('\n')) resolve();
      }),
    );
    expect(reply).toBe('quitting\n');
    // Listened for before the release, so that the close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    expect(socket.destroyed).toBe(false);

    await first.releaseSingleInstanceLock();
    await closed;
    // The command line was read and dropped, since the waiting start is to run it itself once it
    // holds the lock.
    expect(handedOver).toEqual([]);
    expect(existsSync(singleInstanceSocketPath(dir, process.platform))).toBe(false);
  });

  // A bare server plays the quitting launcher, which lets the test decide when it ends. The second
  // instance must stay pending while its connection is open, and try for the lock again once it
  // closes.
  it('a start that reaches a quitting launcher waits for it to end, then holds the lock', async () => {
    const socketPath = singleInstanceSocketPath(dir, process.platform);
    const held: net.Socket[] = [];
    let reached!: () => void;
    const reachedQuitting = new Promise<void>((resolve) => (reached = resolve));
    // A launcher in the middle of its quit, as the protocol shows it.
    const quitting = net.createServer((socket) => {
      held.push(socket);
      socket.on('error', () => {});
      socket.write('quitting\n');
      reached();
    });
    await new Promise<void>((resolve) => quitting.listen(socketPath, resolve));

    const second = app(dir);
    let outcome: boolean | 'pending' = 'pending';
    const request = second.requestSingleInstanceLock().then((value) => {
      outcome = value;
    });
    await reachedQuitting;
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe('pending');

    // The quitting launcher ends: its socket goes, then its connections.
    await new Promise<void>((resolve) => {
      // The close callback fires only when the connections are gone too, so they are destroyed
      // before it is awaited; otherwise this would wait forever.
      quitting.close(() => resolve());
      for (const socket of held) socket.destroy();
    });
    await request;
    expect(outcome).toBe(true);
    // One connection in total: the start waited on it instead of asking again and again.
    expect(held).toHaveLength(1);
  });

  it.each([
    ['in the runtime folder', true],
    ['in a folder of its own under the temporary folder', false],
  ])(
    'a data directory too deep for a socket address gets a lock of its own %s, which its starts share',
    async (_where, withRuntime) => {
      const runtime = path.join(dir, 'run');
      mkdirSync(runtime, { mode: 0o700 });
      // Two data directories whose first 150 characters are the same.
      const deep = path.join(dir, 'd'.repeat(150));
      // Both paths share their first 150 characters and more, so a socket name made by cutting the
      // path short would give them the same lock.
      const [one, other] = [path.join(deep, 'one'), path.join(deep, 'other')];
      // An empty environment is passed on purpose, so that a runtime folder set on the test
      // machine does not slip in.
      const env = withRuntime ? { XDG_RUNTIME_DIR: runtime } : {};
      const socketPath = singleInstanceSocketPath(one, process.platform, env);
      const lockFolders = [one, other].map((data) =>
        path.dirname(singleInstanceSocketPath(data, process.platform, env)),
      );
      try {
        expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(103);
        expect(socketPath.startsWith(`${withRuntime ? runtime : os.tmpdir()}/`)).toBe(true);
        expect(singleInstanceSocketPath(other, process.platform, env)).not.toBe(socketPath);

        expect(await app(one, { env }).requestSingleInstanceLock()).toBe(true);
        expect(await app(other, { env }).requestSingleInstanceLock()).toBe(true);
        const received: string[][] = [];
        // The holder of the first directory's lock. The third start below uses that same
        // directory, so its command line must arrive here.
        apps[0]!.on('second-instance', (argv) => received.push(argv));
        expect(await app(one, { env, argv: ['node', 'l', 'again'] }).requestSingleInstanceLock()).toBe(false);
        expect(received).toEqual([['node', 'l', 'again']]);
        expect(statSync(lockFolders[0]!).mode & 0o777).toBe(0o700);
      } finally {
        // Done here because without a runtime folder the lock folders lie outside the test's own
        // directory, where the general clean-up does not reach. The locks go first, then their
        // folders.
        await Promise.all(apps.splice(0).map((made) => made.releaseSingleInstanceLock()));
        await Promise.all(lockFolders.map((folder) => rm(folder, { recursive: true, force: true })));
      }
    },
  );
});

describe('NodeApp lock socket under a permissive umask', () => {
  // Only root may start a process under another user id. Where getuid does not exist, as on
  // Windows, the comparison is false and the test is skipped.
  const canSwitchUser = process.getuid?.() === 0;

  it.skipIf(!canSwitchUser)(
    "in an existing 0755 folder is the owner's alone: another user cannot even connect",
    { timeout: 30_000 },
    async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-umask-'));
      // The temporary folder is created private, so it is opened up first to show that taking the
      // lock narrows it again.
      await chmod(dir, 0o755);
      const fixture = path.join(
        import.meta.dirname,
        '..',
        '..',
        '..',
        'test',
        'integration',
        'fixtures',
        'lockContender.ts',
      );
      // A umask of 000 removes no permission bits, so the private modes checked below must be set
      // by the launcher itself. The exec replaces the shell, so the kill at the end hits the
      // launcher process directly. The first argument after the script becomes $0, here the Node
      // executable.
      const child = spawn(
        'sh',
        ['-c', 'umask 000 && exec "$0" --import tsx "$1" "$2"', process.execPath, fixture, dir],
        {
          cwd: path.join(import.meta.dirname, '..', '..', '..'),
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      try {
        let output = '';
        child.stdout!.on('data', (chunk) => {
          output += chunk;
        });
        await expect.poll(() => output, { timeout: 20_000 }).toContain('ready');
        child.stdin!.write('take\n');
        await expect.poll(() => output, { timeout: 20_000 }).toContain('held');
        const socketPath = singleInstanceSocketPath(dir, process.platform);
        // Narrowed from 0755 to 0700 by taking the lock.
        expect((await stat(dir)).mode & 0o777).toBe(0o700);
        expect((await stat(socketPath)).mode & 0o777).toBe(0o600);

        // Another local user tries to hand over.
        const other = spawn(
          process.execPath,
          [
            '-e',
            `const s = require('node:net').connect(${JSON.stringify(socketPath)});
             s.on('connect', () => { console.log('connected'); s.destroy(); });
             s.on('error', (e) => console.log(e.code));`,
          ],
          { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let answer = '';
        other.stdout!.on('data', (chunk) => {
          answer += chunk;
        });
        await new Promise((resolve) => other.once('exit', resolve));
        // The system itself denies the connection on file permissions, so the launcher never sees
        // it; a successful one would print 'connected'.
        expect(answer.trim()).toBe('EACCES');
      } finally {
        // A killed process cannot release its lock, so whatever socket file it leaves is removed
        // together with the folder.
        child.kill('SIGKILL');
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
