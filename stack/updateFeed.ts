// The launcher update feed on loopback: signed launcher releases per platform, processor and
// channel, and their files. Releases are signed with a key made at start; `buildConfig()` hands
// its public half to the launcher. Tests may tamper with what is served.
import { createHash, createPublicKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import semver from 'semver';
import type { BuildConfig, EndpointMap } from '../src/core/buildConfig.js';
import { PACKAGED_BUILD_CONFIG } from '../src/core/buildConfig.js';
import type { UpdateFeedEntry } from '../src/platform/node/feedUpdater.js';
import type { CertificateAuthority, LeafCertificate } from './ca.js';

export interface UpdateRelease {
  version: string;
  /** Feed platform name: "mac", "win" or "linux". */
  platform: string;
  arch: string;
  channel: string;
  fileName: string;
  content: Buffer;
  releaseNotes?: string;
}

/** What a test may break in the answers. */
export interface FeedTampering {
  /** Serve other bytes than the signed ones. */
  flipFileByte?: boolean;
  /** Serve more bytes than the signed size. */
  appendBytes?: number;
  /** Serve only this many bytes of the signed file. */
  truncateTo?: number;
  /** Serve a signature that does not verify. */
  flipSignatureByte?: boolean;
  /** Answer the feed path with this status. */
  feedStatus?: number;
}

export interface UpdateFeedOptions {
  ca: CertificateAuthority;
  host?: string;
  /** Signing key; one is made when absent. */
  privateKey?: KeyObject;
  /**
   * A folder of launcher packages ("ostrel-launcher-<version>-<platform>-<arch>.tar.gz", as the
   * package command names them), served on the "stable" channel beside the published releases.
   * It is read at every request, so a package made while the feed runs is offered at once.
   */
  packagesDirectory?: string;
}

const PACKAGE_NAME = /^ostrel-launcher-(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)-([a-z0-9]+)-([a-z0-9]+)\.tar\.gz$/;
const FEED_PLATFORMS: Record<string, string> = { linux: 'linux', darwin: 'mac', win32: 'win' };

/** The packages in a folder as releases; their contents are read once per file version. */
function packageReader(directory: string): () => UpdateRelease[] {
  const cache = new Map<string, { stamp: string; content: Buffer }>();
  return () => {
    let names: string[];
    try {
      names = readdirSync(directory);
    } catch {
      return [];
    }
    const found: UpdateRelease[] = [];
    for (const fileName of names) {
      const match = PACKAGE_NAME.exec(fileName);
      const platform = match ? FEED_PLATFORMS[match[2] ?? ''] : undefined;
      if (!match || !platform) continue;
      const file = path.join(directory, fileName);
      const info = statSync(file);
      const stamp = `${info.size}:${info.mtimeMs}`;
      let cached = cache.get(file);
      if (cached?.stamp !== stamp) {
        cached = { stamp, content: readFileSync(file) };
        cache.set(file, cached);
      }
      found.push({
        version: match[1] ?? '',
        platform,
        arch: match[3] ?? '',
        channel: 'stable',
        fileName,
        content: cached.content,
      });
    }
    return found;
  };
}

export interface UpdateFeed {
  host: string;
  port: number;
  leaf: LeafCertificate;
  publicKeyPem: string;
  requests: string[];
  tampering: FeedTampering;
  /** The feed host to its loopback address, for the stack's endpoint map. */
  endpointMap: EndpointMap;
  publish(release: UpdateRelease): void;
  /** Sign an entry as the publisher would (tests build entries of their own with it). */
  signEntry(release: Omit<UpdateRelease, 'channel'>, url: string): UpdateFeedEntry;
  /** The update-feed host and the key its releases are signed with. */
  buildConfig(): Partial<BuildConfig>;
  close(): Promise<void>;
}

/**
 * The bytes a publisher signs for one release, as the feed's format states them: seven lines, each
 * ended by a line feed (format tag, feed platform, processor, version, file name, size in bytes,
 * base64 SHA-512 of the file). The download address is not signed; the launcher checks the file
 * by its size and digest.
 */
export function feedSignedMessage(release: {
  platform: string;
  arch: string;
  version: string;
  fileName: string;
  size: number;
  sha512: string;
}): Buffer {
  const lines = [
    'ostrel-launcher-update-v1',
    release.platform,
    release.arch,
    release.version,
    release.fileName,
    String(release.size),
    release.sha512,
  ];
  return Buffer.from(lines.map((line) => `${line}\n`).join(''), 'utf8');
}

const FEED_PATH = /^\/v1\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)$/;
const FILE_PATH = /^\/files\/(\d+)\/([^/]+)$/;

export async function startUpdateFeed(options: UpdateFeedOptions): Promise<UpdateFeed> {
  const host = options.host ?? PACKAGED_BUILD_CONFIG.updateFeedHost;
  const privateKey = options.privateKey ?? generateKeyPairSync('ed25519').privateKey;
  const publicKeyPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const leaf = options.ca.issue([host]);
  const published: UpdateRelease[] = [];
  const readPackages = options.packagesDirectory ? packageReader(options.packagesDirectory) : () => [];
  // Published releases keep their indexes; packages follow them in folder order.
  const releases = (): UpdateRelease[] => [...published, ...readPackages()];
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const tampering: FeedTampering = {};

  const signEntry = (release: Omit<UpdateRelease, 'channel'>, url: string): UpdateFeedEntry => {
    const file = {
      url,
      name: release.fileName,
      size: release.content.length,
      sha512: createHash('sha512').update(release.content).digest('base64'),
    };
    const message = feedSignedMessage({
      platform: release.platform,
      arch: release.arch,
      version: release.version,
      fileName: file.name,
      size: file.size,
      sha512: file.sha512,
    });
    return {
      version: release.version,
      releaseNotes: release.releaseNotes ?? '',
      file,
      signature: sign(null, message, privateKey).toString('base64'),
    };
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', `https://${host}`);
    requests.push(url.pathname);
    const feed = FEED_PATH.exec(url.pathname);
    if (req.method === 'GET' && feed) {
      if (tampering.feedStatus) return void res.writeHead(tampering.feedStatus, 'Not Found').end();
      const [, platform, arch, channel, version] = feed as unknown as string[];
      const current = semver.valid(decodeURIComponent(version ?? ''));
      const candidates = releases()
        .map((release, index) => ({ release, index }))
        .filter(
          ({ release }) =>
            release.platform === platform && release.arch === arch && release.channel === channel,
        );
      if (candidates.length === 0 || !current) return void res.writeHead(404, 'Not Found').end();
      const newest = candidates
        .filter(
          ({ release }) => semver.valid(release.version) !== null && semver.gt(release.version, current),
        )
        .sort((a, b) => semver.rcompare(a.release.version, b.release.version))[0];
      if (!newest) return void res.writeHead(204).end();
      const entry = signEntry(newest.release, `/files/${newest.index}/${newest.release.fileName}`);
      if (tampering.flipSignatureByte) {
        const sig = Buffer.from(entry.signature, 'base64');
        sig[0] = (sig[0] ?? 0) ^ 0xff;
        entry.signature = sig.toString('base64');
      }
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      return void res.end(JSON.stringify(entry));
    }
    const file = FILE_PATH.exec(url.pathname);
    const release = file ? releases()[Number(file[1])] : undefined;
    if (req.method === 'GET' && release && release.fileName === file?.[2]) {
      let body = Buffer.from(release.content);
      if (tampering.flipFileByte) body[body.length - 1] = (body[body.length - 1] ?? 0) ^ 0xff;
      if (tampering.appendBytes) body = Buffer.concat([body, Buffer.alloc(tampering.appendBytes, 1)]);
      if (tampering.truncateTo !== undefined) body = body.subarray(0, tampering.truncateTo);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      return void res.end(body);
    }
    res.writeHead(404, 'Not Found').end();
  };

  const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, handle);
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {
    // a client that refuses our certificate: nothing to answer
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    host,
    port,
    leaf,
    publicKeyPem,
    requests,
    tampering,
    publish(release) {
      published.push({ ...release, content: Buffer.from(release.content) });
    },
    signEntry,
    endpointMap: { [host]: { host: '127.0.0.1', port } },
    buildConfig() {
      return { updateFeedHost: host, updateVerificationKey: publicKeyPem };
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await closed;
    },
  };
}
