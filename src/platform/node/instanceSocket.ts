// Where a data folder's lock socket lives, and how a start takes it without ever removing the
// socket of a live launcher.
//
// A start never binds the lock's own name. It listens under a private name first and then
// publishes that socket with link(2), which fails when the name exists: of any number of starts,
// exactly one gets the name, and the socket is listening (and owner-only) before anyone can reach
// it. A socket left by a killed launcher refuses connections and is dead for good, but removing
// it by name races with a start that has just published its own. So the dead socket is removed
// only by the start that claimed it: a claim is a second name for the claimant's own listening
// socket, named after the dead socket's inode; a claim whose claimant is gone refuses connections
// too, and then the next claim number is taken instead, so no claim is ever taken away from a
// live start.
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** The longest socket path that every system takes (macOS 104 bytes and Linux 108, with the end zero). */
export const SOCKET_PATH_LIMIT = 103;
const SOCKET_NAME = '.instance.sock';
const PREFIX = '.instance.';
const PRIVATE = `${PREFIX}t`;
const PEEK = `${PREFIX}p`;
const CLAIM = `${PREFIX}m`;
/** The longest name below the lock folder that is bound or connected to. */
const LONGEST_NAME = 32;
const MAX_CLAIMS = 64;

export interface LockLocation {
  /** The owner-only folder that holds the socket and the takeover's names. */
  folder: string;
  socketPath: string;
  /** The folder that holds `folder` when that is not the data directory; `ours` when we made it. */
  base?: { path: string; ours: boolean };
}

export interface LockLocationFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  tmpdir: string;
  uid: number | undefined;
}

function fits(folder: string): boolean {
  return Buffer.byteLength(path.join(folder, 'x'.repeat(LONGEST_NAME))) <= SOCKET_PATH_LIMIT;
}

/**
 * The lock socket sits in the data directory when its path fits in a socket address; otherwise in
 * a folder named after a digest of the data directory, in the user's runtime folder or a 0700
 * folder of the user's under the temporary folder, so that it stays unique to the data directory.
 */
export function lockLocation(dataDirectory: string, facts: LockLocationFacts): LockLocation {
  if (facts.platform === 'win32') {
    const digest = createHash('sha256').update(dataDirectory.toLowerCase()).digest('hex').slice(0, 16);
    return { folder: dataDirectory, socketPath: `\\\\.\\pipe\\ostrel-launcher-${digest}` };
  }
  const resolved = path.resolve(dataDirectory);
  if (fits(resolved)) return { folder: resolved, socketPath: path.join(resolved, SOCKET_NAME) };
  const digest = createHash('sha256').update(resolved).digest('hex').slice(0, 16);
  const user = facts.uid ?? 'user';
  const runtime = facts.env.XDG_RUNTIME_DIR;
  const bases = [
    ...(runtime && path.isAbsolute(runtime) && isFolder(runtime) ? [{ path: runtime, ours: false }] : []),
    { path: path.join(facts.tmpdir, `ostrel-launcher-${user}`), ours: true },
    { path: `/tmp/ostrel-launcher-${user}`, ours: true },
  ];
  for (const base of bases) {
    const folder = path.join(base.path, `ostrel-${digest}`);
    if (fits(folder)) return { folder, socketPath: path.join(folder, SOCKET_NAME), base };
  }
  throw new Error(
    `no folder for the lock socket of ${dataDirectory} fits in a socket address of ${SOCKET_PATH_LIMIT} bytes`,
  );
}

function isFolder(folder: string): boolean {
  return statSync(folder, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

/**
 * Makes the folder if needed and checks that it is a folder of this user; `enforce` also leaves
 * it one that no one else may enter.
 */
function ownFolder(
  folder: string,
  uid: number | undefined,
  options: { followLinks: boolean; enforce: boolean },
): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const facts = options.followLinks ? statSync(folder) : lstatSync(folder);
  if (!facts.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (uid !== undefined && facts.uid !== uid)
    throw new Error(
      `${folder} belongs to another user (uid ${facts.uid}); the lock needs a folder of its own`,
    );
  if (options.enforce && (facts.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** Prepares the lock folder: the data directory itself, or a folder of this user's elsewhere. */
export function prepareLockFolder(location: LockLocation, uid: number | undefined): void {
  if (!location.base) {
    ownFolder(location.folder, uid, { followLinks: true, enforce: true });
    return;
  }
  // The user's runtime folder is the desktop's and stays as it is; one under the temporary folder
  // is ours, and must be neither a link nor another user's folder put there first.
  ownFolder(location.base.path, uid, { followLinks: !location.base.ours, enforce: location.base.ours });
  ownFolder(location.folder, uid, { followLinks: false, enforce: true });
}

type Reach = 'listening' | 'dead' | 'gone';

/** Whether a socket listens at the path; connects and hangs up without a word. */
function reach(socketPath: string): Promise<Reach> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve('listening');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      if (error.code === 'ENOENT') resolve('gone');
      else if (error.code === 'ECONNREFUSED') resolve('dead');
      // A full backlog or anything else: something is there, so it is not ours to remove.
      else resolve('listening');
    });
  });
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

function unique(prefix: string): string {
  return `${prefix}${randomBytes(6).toString('hex')}`;
}

/** A start's own listening socket under a private name in the lock folder. */
export interface PrivateSocket {
  server: net.Server;
  privatePath: string;
}

export async function listenPrivately(
  folder: string,
  onConnection: (socket: net.Socket) => void,
): Promise<PrivateSocket> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await listenOnce(path.join(folder, unique(PRIVATE)), onConnection);
    } catch (error) {
      // A holder's sweep can take a private name that is bound but not yet listening for a dead
      // one; a fresh name is all it takes.
      if (code(error) !== 'ENOENT' || attempt >= 3) throw error;
    }
  }
}

function listenOnce(privatePath: string, onConnection: (socket: net.Socket) => void): Promise<PrivateSocket> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onConnection);
    server.once('error', reject);
    server.listen(privatePath, () => {
      server.off('error', reject);
      server.on('error', () => {});
      try {
        // The folder keeps everyone else out already; the socket itself is the owner's alone too,
        // whatever the umask made it.
        chmodSync(privatePath, 0o600);
      } catch (error) {
        server.close();
        reject(error);
        return;
      }
      resolve({ server, privatePath });
    });
  });
}

/** Publishes the private socket under the lock's name; false when another start has it. */
export function publish(own: PrivateSocket, socketPath: string): { dev: number; ino: number } | undefined {
  try {
    linkSync(own.privatePath, socketPath);
  } catch (error) {
    if (code(error) === 'EEXIST') return undefined;
    throw error;
  }
  const { dev, ino } = lstatSync(socketPath);
  return { dev, ino };
}

/**
 * Removes the lock's socket when it is dead (its launcher was killed), and only then; a live one
 * is left for the caller's next hand-over. Answers false when another start is removing it.
 */
export async function removeDeadSocket(
  folder: string,
  socketPath: string,
  own: PrivateSocket,
): Promise<boolean> {
  // A second name keeps the inode looked at from being freed and its number reused meanwhile.
  const peek = path.join(folder, unique(PEEK));
  try {
    linkSync(socketPath, peek);
  } catch (error) {
    if (code(error) === 'ENOENT') return true;
    throw error;
  }
  try {
    const { dev, ino } = lstatSync(peek);
    // Once refused, a socket never listens again.
    if ((await reach(peek)) !== 'dead') return true;
    // Named by a digest, so that the name stays short whatever the file system's numbers.
    const tag = createHash('sha256').update(`${dev}:${ino}`).digest('hex').slice(0, 12);
    const claim = await claimRemoval(folder, tag, own);
    if (!claim) return false;
    try {
      const now = lstatSync(socketPath, { throwIfNoEntry: false });
      if (now && now.dev === dev && now.ino === ino) unlinkSync(socketPath);
    } finally {
      rmSync(claim, { force: true });
    }
    return true;
  } finally {
    rmSync(peek, { force: true });
  }
}

async function claimRemoval(folder: string, tag: string, own: PrivateSocket): Promise<string | undefined> {
  for (let n = 1; n <= MAX_CLAIMS; n++) {
    const claim = path.join(folder, `${CLAIM}${tag}.${n}`);
    try {
      linkSync(own.privatePath, claim);
      return claim;
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
    }
    // A claim that still listens belongs to a live start, which removes the socket itself.
    if ((await reach(claim)) !== 'dead') return undefined;
  }
  return undefined;
}

/**
 * Run by the holder: removes the names that killed starts left behind. Claims are stale once the
 * holder's socket has the lock's name; private sockets that refuse connections belong to no one.
 * Peek names stay: one is left only by a start killed within the milliseconds of a takeover, and
 * removing one that is in use would let the inode it holds be freed and its number reused.
 */
export async function sweepLeftovers(folder: string): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.startsWith(PREFIX) && name !== SOCKET_NAME);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(folder, name);
    try {
      if (name.startsWith(CLAIM)) rmSync(file, { force: true });
      else if (name.startsWith(PRIVATE) && (await reach(file)) === 'dead') rmSync(file, { force: true });
    } catch {
      // another start is tidying the same name
    }
  }
}

/** Takes the lock's name away at release, unless it is no longer this socket's. */
export function unpublish(socketPath: string, published: { dev: number; ino: number }): void {
  const now = lstatSync(socketPath, { throwIfNoEntry: false });
  if (now && now.dev === published.dev && now.ino === published.ino) rmSync(socketPath, { force: true });
}
