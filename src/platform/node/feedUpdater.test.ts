/*
 * Runs FeedUpdater over https against a local update feed, with a real staging folder and with
 * recorders in place of the installer and the application. One feed serves the whole file:
 * releases published by a test stay, while its tampering switches are cleared before each test.
 * makeUpdater gives each test a fresh updater whose events, errors and calls are logged in order.
 * The last group skips the network and passes entries signed by the feed straight to
 * checkFeedEntry.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCertificateAuthority } from '../../../stack/ca.js';
import { startUpdateFeed, type UpdateFeed } from '../../../stack/updateFeed.js';
import { createServiceAgent } from '../../core/net/serviceAgent.js';
import { checkFeedEntry, FeedUpdater, type VerifiedUpdate } from './feedUpdater.js';

/**
 * The feed is started with this authority and the updater's agent is given its root, so both sides
 * must share it.
 */
const ca = createCertificateAuthority();
let feed: UpdateFeed;
let staging: string;
/**
 * 15 bytes repeated 5000 times make 75,000, more than one TLS record holds, so size and hash are
 * built up over several chunks.
 */
const payload = Buffer.from('launcher 2.0.0 '.repeat(5000));

// 1.9.5 is published after 2.0.0, so taking the latest publication instead of the highest version
// would show. The mac build has a higher version still, and must not reach a linux updater.
beforeAll(async () => {
  feed = await startUpdateFeed({ ca });
  feed.publish({
    version: '2.0.0',
    platform: 'linux',
    arch: 'x64',
    channel: 'stable',
    fileName: 'Ostrel-2.0.0.AppImage',
    content: payload,
    releaseNotes: 'big one',
  });
  feed.publish({
    version: '1.9.5',
    platform: 'linux',
    arch: 'x64',
    channel: 'stable',
    fileName: 'Ostrel-1.9.5.AppImage',
    content: Buffer.from('older'),
  });
  feed.publish({
    version: '2.1.0',
    platform: 'mac',
    arch: 'arm64',
    channel: 'stable',
    fileName: 'Ostrel-2.1.0.zip',
    content: Buffer.from('mac build'),
  });
});
afterAll(async () => {
  await feed.close();
});
beforeEach(async () => {
  staging = await mkdtemp(path.join(os.tmpdir(), 'ostrel-update-'));
  // The keys are deleted from the same object, since the running feed holds on to it.
  for (const key of Object.keys(feed.tampering)) delete feed.tampering[key as keyof typeof feed.tampering];
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(staging, { recursive: true, force: true });
});

/**
 * The installing promise keeps the installer pending until the test settles it. Installer,
 * relaunch and quit share one calls list, so a test can check their order and not just that they
 * happened.
 */
function makeUpdater(
  options: { version?: string; key?: string; platform?: NodeJS.Platform; installing?: Promise<void> } = {},
) {
  const installed: VerifiedUpdate[] = [];
  const calls: string[] = [];
  const events: string[] = [];
  const updater = new FeedUpdater({
    platform: options.platform ?? 'linux',
    arch: 'x64',
    currentVersion: options.version ?? '1.9.0',
    verificationKeyPem: options.key ?? feed.publicKeyPem,
    stagingDirectory: staging,
    agent: createServiceAgent({
      ca: ca.rootPem,
      endpointMap: feed.endpointMap,
      keepAlive: false,
    }),
    install: async (update) => {
      installed.push(update);
      // Logged before the wait, so a test can see that the installer has been entered while it is
      // still pending.
      calls.push('install');
      await options.installing;
    },
    app: { relaunch: () => calls.push('relaunch'), quit: () => calls.push('quit') },
  });
  const errors: string[] = [];
  for (const event of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'update-downloaded',
  ])
    updater.on(event, () => events.push(event));
  updater.on('error', (error) => {
    events.push('error');
    errors.push(error.message);
  });
  updater.setFeedURL(`https://${feed.host}/v1/linux/x64/stable/${options.version ?? '1.9.0'}`);
  return { updater, installed, calls, events, errors };
}

/**
 * Yields to the event loop between checks so that file and network work can go on. It has no limit
 * of its own: a condition that never comes true ends in the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

describe('FeedUpdater against the update feed', () => {
  it('downloads, verifies and hands over the newest signed update, then relaunches', async () => {
    const u = makeUpdater();
    let downloaded: unknown;
    u.updater.on('update-downloaded', (info) => {
      downloaded = info;
    });
    // Both calls share one cycle, which is why each event appears once below.
    await Promise.all([u.updater.checkForUpdates(), u.updater.checkForUpdates()]);
    expect(u.events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(downloaded).toEqual({ version: '2.0.0', releaseName: '2.0.0', releaseNotes: 'big one' });
    const verified = u.updater.getVerifiedUpdate();
    expect(verified?.filePath).toBe(path.join(staging, 'Ostrel-2.0.0.AppImage'));
    expect(await readFile(verified?.filePath ?? '')).toEqual(payload);
    // The .partial file has been renamed to the final name, so nothing else is left.
    expect(await readdir(staging)).toEqual(['Ostrel-2.0.0.AppImage']);
    await u.updater.quitAndInstall();
    expect(u.calls).toEqual(['install', 'relaunch', 'quit']);
    expect(u.installed[0]?.version).toBe('2.0.0');

    // A later check reuses the verified file without downloading it again.
    const requests = feed.requests.length;
    // Installing cleared the staged update but left its file on disk. The download step finds the
    // same size and SHA-512 there and returns before any request, yet the events are emitted as
    // usual.
    await u.updater.checkForUpdates();
    expect(feed.requests.slice(requests).filter((p) => p.startsWith('/files/'))).toEqual([]);
    expect(u.events.slice(3)).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
  });

  it('answers update-not-available when the feed has nothing newer', async () => {
    const u = makeUpdater({ version: '2.0.0' });
    await u.updater.checkForUpdates();
    expect(u.events).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('reports a 404 from the feed as an error naming 404 Not Found', async () => {
    const u = makeUpdater();
    // Nothing is published on this channel.
    u.updater.setFeedURL(`https://${feed.host}/v1/linux/x64/nightly/1.9.0`);
    await u.updater.checkForUpdates();
    expect(u.errors[0]).toMatch(/404 Not Found/);
  });

  // The three cases fail at different steps: a flipped file byte keeps the size and fails the
  // final hash, extra bytes abort the transfer once the signed size is passed, and a bad signature
  // stops the cycle before any download.
  it.each([
    ['a flipped byte of the file', { flipFileByte: true }, /does not match its signed SHA-512/],
    ['more bytes than signed', { appendBytes: 10 }, /larger than its signed size/],
    ['a flipped byte of the signature', { flipSignatureByte: true }, /signature does not verify/],
  ])('refuses %s and installs nothing', async (_name, tampering, message) => {
    Object.assign(feed.tampering, tampering);
    const u = makeUpdater();
    await u.updater.checkForUpdates();
    expect(u.events.at(-1)).toBe('error');
    expect(u.errors[0]).toMatch(message);
    expect(u.updater.getVerifiedUpdate()).toBeUndefined();
    // A failed download removes its .partial file, so the folder is as empty as when no download
    // began.
    expect(await readdir(staging)).toEqual([]);
    await expect(u.updater.quitAndInstall()).rejects.toThrow(/No verified launcher update/);
    expect(u.calls).toEqual([]);
  });

  it('refuses an update signed by another key, and any without a configured key', async () => {
    const other = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // Neither key gets as far as update-available, so no download is started.
    for (const key of [other, '']) {
      const u = makeUpdater({ key });
      await u.updater.checkForUpdates();
      expect(u.events).toEqual(['checking-for-update', 'error']);
      expect(u.updater.getVerifiedUpdate()).toBeUndefined();
    }
  });

  it('does not install a staged file that changed after verification', async () => {
    const u = makeUpdater();
    await u.updater.checkForUpdates();
    // Seven bytes replace 75,000, so the check made just before the handover fails and the
    // installer is not called.
    await writeFile(u.updater.getVerifiedUpdate()?.filePath ?? '', 'swapped');
    await expect(u.updater.quitAndInstall()).rejects.toThrow(/changed after it was verified/);
    expect(u.calls).toEqual([]);
  });

  it('joins a second install request to the one in progress, relaunching once', async () => {
    let finish: () => void = () => {};
    const u = makeUpdater({ installing: new Promise<void>((resolve) => (finish = resolve)) });
    await u.updater.checkForUpdates();
    const first = u.updater.quitAndInstall();
    // The second request has to arrive while the installer is pending; after the first one
    // finished it would find no staged update and reject.
    await until(() => u.calls.length === 1);
    const second = u.updater.quitAndInstall();
    finish();
    await Promise.all([first, second]);
    expect(u.calls).toEqual(['install', 'relaunch', 'quit']);
  });

  it('replaces a staged update by a newer one only once the newer one is verified', async () => {
    const u = makeUpdater();
    await u.updater.checkForUpdates();
    // This release stays in the shared feed. The tests below do not ask for the newest version,
    // but one added after this would be offered 2.5.0.
    feed.publish({
      version: '2.5.0',
      platform: 'linux',
      arch: 'x64',
      channel: 'stable',
      fileName: 'Ostrel-2.5.0.AppImage',
      content: Buffer.from('2.5'),
    });
    // The staged update is replaced only after a download succeeds, and the new file has another
    // name, so a failed 2.5.0 leaves 2.0.0 ready to install.
    feed.tampering.flipFileByte = true;
    await u.updater.checkForUpdates();
    expect(u.updater.getVerifiedUpdate()?.version).toBe('2.0.0');
    expect(await readdir(staging)).toEqual(['Ostrel-2.0.0.AppImage']);
    feed.tampering.flipFileByte = false;
    await u.updater.checkForUpdates();
    expect(u.updater.getVerifiedUpdate()?.version).toBe('2.5.0');
    // The 2.0.0 file goes only now, once 2.5.0 has been verified and renamed into place.
    expect(await readdir(staging)).toEqual(['Ostrel-2.5.0.AppImage']);
  });

  it('refuses a feed over plain http', async () => {
    const u = makeUpdater();
    u.updater.setFeedURL(`http://${feed.host}/v1/linux/x64/stable/1.9.0`);
    await u.updater.checkForUpdates();
    expect(u.errors[0]).toMatch(/non-https/);
  });
});

describe('feed entry checks', () => {
  const linux = { platform: 'linux', arch: 'x64' };
  const release = {
    version: '2.0.0',
    platform: 'linux',
    arch: 'x64',
    fileName: 'a.bin',
    content: Buffer.from('x'),
  };
  // A function, because the feed exists only after beforeAll, while this body runs when the tests
  // are collected.
  const key = () => {
    const pem = feed.publicKeyPem;
    return import('node:crypto').then((c) => c.createPublicKey(pem));
  };

  it('accepts the signed entry', async () => {
    expect(checkFeedEntry(feed.signEntry(release, '/f'), linux, await key()).ok).toBe(true);
  });

  // The first two rows leave the entry alone and change who asks: platform and processor are part
  // of the signed message, so a genuine entry fails for another machine. The changed version and
  // size are well formed and fail at the signature too. The path, the absent signature and the
  // plain text are turned away earlier, by the shape checks.
  it.each([
    ['another platform', (e: Record<string, unknown>) => e, { platform: 'win', arch: 'x64' }],
    ['another processor', (e: Record<string, unknown>) => e, { platform: 'linux', arch: 'arm64' }],
    ['a changed version', (e: Record<string, unknown>) => ({ ...e, version: '3.0.0' }), linux],
    [
      'a changed size',
      (e: Record<string, unknown>) => ({ ...e, file: { ...(e.file as object), size: 2 } }),
      linux,
    ],
    [
      'a path as file name',
      (e: Record<string, unknown>) => ({ ...e, file: { ...(e.file as object), name: '../x' } }),
      linux,
    ],
    ['no signature', (e: Record<string, unknown>) => ({ ...e, signature: undefined }), linux],
    ['no object', () => 'text', linux],
  ])('refuses %s', async (_name, change, identity) => {
    const entry = change(feed.signEntry(release, '/f') as unknown as Record<string, unknown>);
    expect(checkFeedEntry(entry, identity, await key()).ok).toBe(false);
  });
});
