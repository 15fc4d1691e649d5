// The launcher's own auto-updater: asks the update feed for a newer version, checks the feed
// entry's Ed25519 signature before downloading anything, downloads the file into a staging
// directory while hashing it, and hands over only a file whose size and SHA-512 match the signed
// entry. "install" passes the verified file to an injected installer and, once it has installed
// it, quits with a relaunch.
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { closeSync, createWriteStream, openSync, readSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import semverLte from 'semver/functions/lte.js';
import semverValid from 'semver/functions/valid.js';
import { updateFeedPlatform } from '../../shared/update.js';
import { TypedEmitter } from '../events.js';
import {
  type AutoUpdaterPort,
  type UpdateInfo,
  UpdateInstallRefusedError,
  type UpdaterEvents,
} from '../updater.js';

export const UPDATE_SIGNED_MESSAGE_VERSION = 'ostrel-launcher-update-v1';
const MAX_FEED_BYTES = 1024 * 1024;
const REQUEST_IDLE_MS = 30_000;
const FILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const SHA512_BASE64_PATTERN = /^[A-Za-z0-9+/]{86}==$/;

/** What the feed answers for a newer version. */
export interface UpdateFeedEntry {
  version: string;
  releaseNotes?: string;
  file: { url: string; name: string; size: number; sha512: string };
  /** base64 Ed25519 signature of `updateSignedMessage`. */
  signature: string;
}

export interface UpdateIdentity {
  platform: string;
  arch: string;
}

/** The bytes the publisher signs: everything the client acts on except the download address. */
export function updateSignedMessage(
  identity: UpdateIdentity,
  entry: Pick<UpdateFeedEntry, 'version' | 'file'>,
): Buffer {
  const lines = [
    UPDATE_SIGNED_MESSAGE_VERSION,
    identity.platform,
    identity.arch,
    entry.version,
    entry.file.name,
    String(entry.file.size),
    entry.file.sha512,
  ];
  return Buffer.from(lines.map((line) => `${line}\n`).join(''), 'utf8');
}

export type FeedEntryCheck = { ok: true; entry: UpdateFeedEntry } | { ok: false; reason: string };

/** Pure: checks the shape and the signature of a feed entry; never throws. */
export function checkFeedEntry(body: unknown, identity: UpdateIdentity, key: KeyObject): FeedEntryCheck {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return { ok: false, reason: 'the answer is not an object' };
  const raw = body as Record<string, unknown>;
  const file = raw.file as Record<string, unknown> | undefined;
  if (
    typeof raw.version !== 'string' ||
    typeof raw.signature !== 'string' ||
    file === null ||
    typeof file !== 'object' ||
    typeof file.url !== 'string' ||
    typeof file.name !== 'string' ||
    typeof file.sha512 !== 'string' ||
    typeof file.size !== 'number'
  ) {
    return { ok: false, reason: 'the answer lacks version, file or signature' };
  }
  if (!semverValid(raw.version)) return { ok: false, reason: `"${raw.version}" is not a version` };
  if (!FILE_NAME_PATTERN.test(file.name)) return { ok: false, reason: 'the file name is not a plain name' };
  if (!Number.isSafeInteger(file.size) || file.size <= 0)
    return { ok: false, reason: 'the file size is invalid' };
  if (!SHA512_BASE64_PATTERN.test(file.sha512)) return { ok: false, reason: 'the SHA-512 is malformed' };
  const entry: UpdateFeedEntry = {
    version: raw.version,
    releaseNotes: typeof raw.releaseNotes === 'string' ? raw.releaseNotes : '',
    file: { url: file.url, name: file.name, size: file.size, sha512: file.sha512 },
    signature: raw.signature,
  };
  let valid = false;
  try {
    valid = verify(null, updateSignedMessage(identity, entry), key, Buffer.from(entry.signature, 'base64'));
  } catch {
    valid = false;
  }
  return valid ? { ok: true, entry } : { ok: false, reason: 'the signature does not verify' };
}

/** The file a verified update consists of, as the installer receives it. */
export interface VerifiedUpdate {
  version: string;
  filePath: string;
  size: number;
  sha512: string;
}

export type UpdateInstaller = (update: VerifiedUpdate) => void | Promise<void>;

export interface FeedUpdaterOptions {
  platform: NodeJS.Platform;
  arch: string;
  currentVersion: string;
  /** Public key (PEM) of the launcher publisher; without one nothing is ever installed. */
  verificationKeyPem: string;
  stagingDirectory: string;
  /** TLS agent for the feed and the downloads (trusted roots, endpoint map). */
  agent?: https.Agent;
  install: UpdateInstaller;
  app: { relaunch(): void; quit(): void };
  log?: { info(message: string): void; warn(message: string): void };
}

interface Staged {
  info: UpdateInfo;
  verified: VerifiedUpdate;
}

export class FeedUpdater extends TypedEmitter<UpdaterEvents> implements AutoUpdaterPort {
  private feedUrl: string | undefined;
  private cycle: Promise<void> | undefined;
  private staged: Staged | undefined;
  private installing: Promise<void> | undefined;
  /** Versions whose archive was refused at install: offering them again would promise in vain. */
  private readonly refused = new Set<string>();
  private readonly identity: UpdateIdentity;
  private readonly current: string | null;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
    this.identity = { platform: updateFeedPlatform(options.platform), arch: options.arch };
    this.current = semverValid(options.currentVersion);
  }

  setFeedURL(url: string): void {
    this.feedUrl = url;
  }

  getFeedURL(): string | undefined {
    return this.feedUrl;
  }

  /** One check with its download; a call while one runs joins it. Failures arrive as "error". */
  checkForUpdates(): Promise<void> {
    this.cycle ??= this.runCycle().finally(() => {
      this.cycle = undefined;
    });
    return this.cycle;
  }

  /** The staged update, once verified. */
  getVerifiedUpdate(): VerifiedUpdate | undefined {
    return this.staged?.verified;
  }

  /** Installs the staged update and quits with a relaunch; a second call joins the first. */
  quitAndInstall(): Promise<void> {
    this.installing ??= this.installStaged().finally(() => {
      this.installing = undefined;
    });
    return this.installing;
  }

  private async installStaged(): Promise<void> {
    const staged = this.staged;
    if (!staged) throw new Error('No verified launcher update is ready to install');
    // The staged file is checked once more right before it leaves our hands.
    const actual = (() => {
      try {
        return hashFileSync(staged.verified.filePath);
      } catch {
        return undefined;
      }
    })();
    if (actual?.size !== staged.verified.size || actual.sha512 !== staged.verified.sha512) {
      // The next check downloads it again: the published file may well be sound.
      await this.refuse(staged, 'the staged file changed after it was verified', { offerAgain: true });
    }
    this.options.log?.info(
      `FeedUpdater: Handing verified update ${staged.info.version} to the installer: ${staged.verified.filePath}`,
    );
    try {
      await this.options.install(staged.verified);
    } catch (error) {
      await this.refuse(staged, error instanceof Error ? error.message : String(error));
    }
    this.staged = undefined;
    this.options.app.relaunch();
    this.options.app.quit();
  }

  /** Drops a staged update that cannot be installed, so that it is neither kept nor offered again. */
  private async refuse(staged: Staged, reason: string, options = { offerAgain: false }): Promise<never> {
    this.staged = undefined;
    if (!options.offerAgain) this.refused.add(staged.info.version);
    await rm(staged.verified.filePath, { force: true }).catch(() => undefined);
    this.options.log?.warn(`FeedUpdater: Dropped the staged update ${staged.info.version}: ${reason}`);
    throw new UpdateInstallRefusedError(staged.info.version, reason);
  }

  private async runCycle(): Promise<void> {
    this.emit('checking-for-update');
    try {
      const key = this.verificationKey();
      const url = this.feedUrl;
      if (!url) throw new Error('No update feed URL is set');
      const body = await this.fetchFeed(url);
      if (body === undefined) {
        this.staged = undefined;
        this.emit('update-not-available');
        return;
      }
      const checked = checkFeedEntry(body, this.identity, key);
      if (!checked.ok) throw new Error(`Update feed entry refused: ${checked.reason}`);
      const entry = checked.entry;
      const offered = semverValid(entry.version);
      if (!this.current || !offered || semverLte(offered, this.current)) {
        // An older or equal version is never installed, even when signed (no rollback).
        this.staged = undefined;
        this.emit('update-not-available');
        return;
      }
      if (this.refused.has(entry.version)) {
        this.emit('update-not-available');
        return;
      }
      const info: UpdateInfo = {
        version: entry.version,
        releaseName: entry.version,
        releaseNotes: entry.releaseNotes ?? '',
      };
      this.emit('update-available', info);
      const verified = await this.download(entry, new URL(entry.file.url, url));
      this.staged = { info, verified };
      this.emit('update-downloaded', info);
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  private verificationKey(): KeyObject {
    if (!this.options.verificationKeyPem) {
      throw new Error('No update verification key is configured; launcher updates are refused');
    }
    const key = createPublicKey(this.options.verificationKeyPem);
    if (key.asymmetricKeyType !== 'ed25519')
      throw new Error('The update verification key is not an Ed25519 key');
    return key;
  }

  /** The parsed entry, or undefined when the feed has nothing newer (204). */
  private async fetchFeed(url: string): Promise<unknown> {
    const response = await this.get(new URL(url));
    if (response.statusCode === 204) {
      response.resume();
      return undefined;
    }
    if (response.statusCode !== 200) {
      response.resume();
      throw new Error(
        `Update feed answered ${response.statusCode} ${response.statusMessage ?? ''} for ${url}`.trim(),
      );
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > MAX_FEED_BYTES) {
        response.destroy();
        throw new Error('Update feed answer is too large');
      }
      chunks.push(chunk);
    }
    try {
      return JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      throw new Error('Update feed answer is not JSON');
    }
  }

  private async download(entry: UpdateFeedEntry, url: URL): Promise<VerifiedUpdate> {
    const directory = path.resolve(this.options.stagingDirectory);
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const finalPath = path.join(directory, entry.file.name);
    if (path.dirname(finalPath) !== directory)
      throw new Error('The update file name leaves the staging directory');
    const expected: VerifiedUpdate = {
      version: entry.version,
      filePath: finalPath,
      size: entry.file.size,
      sha512: entry.file.sha512,
    };
    // A file verified by an earlier check is kept, but only after hashing it again.
    const existing = await stat(finalPath).catch(() => undefined);
    if (existing?.isFile() && existing.size === entry.file.size) {
      const again = hashFileSync(finalPath);
      if (again.sha512 === entry.file.sha512) return expected;
    }
    const partial = `${finalPath}.partial`;
    try {
      const response = await this.get(url);
      if (response.statusCode !== 200) {
        response.resume();
        throw new Error(`Update download answered ${response.statusCode} for ${url.href}`);
      }
      const hash = createHash('sha512');
      let received = 0;
      const limit = entry.file.size;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit)
          response.destroy(new Error('The update download is larger than its signed size'));
        else hash.update(chunk);
      });
      await pipeline(response, createWriteStream(partial, { mode: 0o600 }));
      if (received !== limit) {
        throw new Error(`The update download has ${received} bytes; its signed size is ${limit}`);
      }
      if (hash.digest('base64') !== entry.file.sha512) {
        throw new Error('The update download does not match its signed SHA-512');
      }
      await rename(partial, finalPath);
      await this.clearStaging(directory, entry.file.name);
      return expected;
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  /** Once a new file is verified, the staged files of other versions go. */
  private async clearStaging(directory: string, keep: string): Promise<void> {
    for (const name of await readdir(directory)) {
      if (name !== keep) await rm(path.join(directory, name), { recursive: true, force: true });
    }
  }

  private get(url: URL): Promise<IncomingMessage> {
    if (url.protocol !== 'https:')
      return Promise.reject(new Error(`Refusing a non-https update address: ${url.href}`));
    return new Promise((resolve, reject) => {
      const request = https.get(url, { agent: this.options.agent, timeout: REQUEST_IDLE_MS }, resolve);
      request.on('timeout', () => request.destroy(new Error(`No answer from ${url.host} within 30 s`)));
      request.on('error', reject);
    });
  }
}

function hashFileSync(filePath: string): { size: number; sha512: string } {
  const hash = createHash('sha512');
  const buffer = Buffer.alloc(1024 * 1024);
  const fd = openSync(filePath, 'r');
  let size = 0;
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      size += read;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return { size, sha512: hash.digest('base64') };
}
