// Streaming installs against the local content-delivery origins: real TLS, zstd, tar and files.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DownloadStatus } from '../../src/shared/enums.js';
import type { FixtureEntry } from '../../stack/fixtures/index.js';
import { type Harness, startHarness } from './harness.js';

/**
 * Drives whole installs through the download manager and checks what the player, the logs and the
 * disk show afterwards. Each test builds its own fixture under a fresh hash, may plant faults on
 * the origin or files in the part cache, starts an install, then reads the recorded messages,
 * progress events and request counters. The harness with its settings, faults and counters is
 * shared, so a test that changes the concurrency limit puts it back, and counters are reset before
 * the install whose requests are counted. Request counts are the main evidence for retries and
 * reuse: four failed attempts at a part end an install, while a verified cached part costs no
 * request.
 */
let h: Harness;
let counter = 0;
/**
 * Gives every fixture its own hash, beef0000, then beef0001, with the eleventh being beef000a.
 * Sharing one would let a test find the build folder or part cache that an earlier test left
 * behind.
 */
const hash = () => `beef${(counter++).toString(16).padStart(4, '0')}`;
/**
 * The player gets this one text whatever made the transfer or unpacking fail. The actual cause is
 * found in the logs, which is why several tests check both.
 */
const failedMessage = (key: string) => ({
  text: `Error downloading for ${key}. Please check your internet connection or try again later.`,
  type: 'error',
});

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness itself fails: h is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await h?.close();
});

/** Several parts: one generated file of about 1.5 MiB compressing to ~0.75 MiB, cut into 160 KiB parts. */
const sevenParts: FixtureEntry[] = [
  { type: 'directory', name: 'data' },
  { name: 'data/readme.txt', content: 'hello' },
  { type: 'generated', name: 'data/pack.bin', size: 1536 * 1024 },
];

describe('full install', () => {
  it('installs a build, marks it installed and reports progress in phase order', async () => {
    const fixture = await h.build({ gitHash: hash(), entries: sevenParts, partSize: 160 * 1024 });
    // Guards the fixture itself: with a single part, the checks on rising byte counts and phase
    // order below would prove little.
    expect(fixture.parts.length).toBeGreaterThanOrEqual(4);
    const t = h.manager();
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);

    // Comparing the whole list also proves that no error or second message was sent along the way.
    expect(t.messages).toEqual([{ text: `Installation Complete for ${fixture.key}`, type: 'info' }]);
    expect(t.completed).toEqual([fixture.key]);
    const dir = path.join(h.clients, fixture.key);
    expect(await readFile(path.join(dir, 'data/readme.txt'), 'utf8')).toBe('hello');
    expect((await stat(path.join(dir, 'data/pack.bin'))).size).toBe(1536 * 1024);
    // The mask drops the file-type bits that stat returns in mode, leaving the permissions. The
    // executable must come out as exactly 0o755, or the game could not be started.
    expect((await stat(path.join(dir, 'ostrel'))).mode & 0o777).toBe(0o755);
    const markerText = await readFile(path.join(dir, 'installed.txt'), 'utf8');
    // The marker is compared as raw text first, because JSON.parse accepts a trailing newline and
    // would hide one.
    expect(markerText.endsWith('\n')).toBe(false);
    expect(JSON.parse(markerText)).toEqual({
      downloadCompletedAt: expect.stringMatching(/^\d{4}-.*\.\d{3}Z$/),
      hash: fixture.gitHash,
    });
    // A finished install leaves no part cache; only failed ones keep theirs for a retry.
    expect(existsSync(path.join(h.downloads, `${fixture.key}_zstd_parts`))).toBe(false);
    expect(t.cleanupClients).toHaveBeenCalledWith(fixture.key);

    const records = t.events.map((e) => e.record);
    // Before the manifest is known the totals are -1, meaning not known yet, while the byte count
    // already starts at 0.
    expect(records[0]).toMatchObject({
      status: DownloadStatus.Waiting,
      contentLength: -1,
      bytesDownloaded: 0,
      filesExtracted: -1,
      filesToExtract: -1,
    });
    const downloading = records.filter((r) => r?.status === DownloadStatus.Downloading);
    expect(downloading[0]).toMatchObject({
      contentLength: fixture.manifest.totalCompressedSize,
      filesToExtract: fixture.totalFiles,
      bytesDownloaded: 0,
    });
    const bytes = downloading.map((r) => r?.bytesDownloaded ?? 0);
    // Bytes may stay level but never fall. The spread makes a copy because sort works in place and
    // would otherwise compare the array with itself, and the comparator is needed because the
    // default sort compares as text, putting 1000 before 200.
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    const last = downloading.at(-1);
    expect(last).toMatchObject({
      bytesDownloaded: fixture.manifest.totalCompressedSize,
      filesExtracted: fixture.totalFiles,
    });
    // Download and extraction together fill half of the bar: with all bytes fetched and all files
    // unpacked the value is 0.5, and it reaches 1 once the status is Extracted.
    expect(t.manager.calculateCombinedProgress(last)).toBe(0.5);
    const extracted = records.find((r) => r?.status === DownloadStatus.Extracted);
    expect(t.manager.calculateCombinedProgress(extracted)).toBe(1);
    expect(t.events.at(-1)).toEqual({ key: fixture.key, record: undefined });
    // The closing event has no record, so it counts as 99 to sort behind the real statuses. Any
    // step back to an earlier phase, such as Extracted followed by Downloading, breaks the order
    // and fails the comparison.
    const statuses = records.map((r) => r?.status ?? 99);
    expect(statuses).toEqual([...statuses].sort((a, b) => a - b));
  });

  // A zstd decoder rejects a frame whose declared window is above its limit, however short the
  // content is. This install completes only if the decompressor accepts the window this fixture
  // declares.
  it('decodes long-window frames', async () => {
    const fixture = await h.build({
      gitHash: hash(),
      longWindow: true,
      entries: [{ name: 'a.txt', content: 'long' }],
    });
    const t = h.manager();
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    expect(await readFile(path.join(h.clients, fixture.key, 'a.txt'), 'utf8')).toBe('long');
  });

  it('counts only the bytes of the attempt that succeeded when a part fails twice, then succeeds', async () => {
    const fixture = await h.build({ gitHash: hash(), entries: sevenParts, partSize: 160 * 1024 });
    const flaky = fixture.parts[1];
    // An indexed element may be undefined for the type checker. Throwing narrows the type and
    // stops the test with a clear cause if the fixture ever yields fewer parts.
    if (!flaky) throw new Error('fixture too small');
    // The two faults are used up in the order they are set: the first request breaks off after 100
    // KiB, the second delivers wrong bytes, and the third is served normally.
    h.cdn.faults.set(flaky.urlPath, { kind: 'truncate', afterBytes: 100 * 1024 }, { times: 1 });
    h.cdn.faults.set(flaky.urlPath, { kind: 'corrupt' }, { times: 1 });
    h.cdn.counters.reset();
    // Without throttling, byte counts from the failed attempts are not held back from the recorded
    // events.
    const t = h.manager({ timings: { progressThrottleMs: 0 } });
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    expect(t.messages.at(-1)?.text).toBe(`Installation Complete for ${fixture.key}`);
    expect(h.cdn.counters.get(flaky.urlPath)).toBe(3);
    const downloading = t.events.map((e) => e.record).filter((r) => r?.status === DownloadStatus.Downloading);
    // Bytes of a failed attempt must be taken off again. If the first try's 100 KiB stayed in the
    // sum, the last value would be above the manifest's total.
    expect(downloading.at(-1)?.bytesDownloaded).toBe(fixture.manifest.totalCompressedSize);
    const warnings = t.logs.filter((l) => l.level === 'warn').map((l) => l.message);
    expect(
      warnings.filter((m) =>
        m.startsWith(`[${fixture.key}] Part ${flaky.filename} download failed (attempt `),
      ),
    ).toHaveLength(2);
    // The second attempt must fail by its digest, which shows that a corrupt body is caught by
    // hashing and not by a broken connection.
    expect(
      warnings.some(
        (m) => m.includes('(attempt 2/4)') && m.includes(`Hash mismatch for part ${flaky.filename}`),
      ),
    ).toBe(true);
  });

  it('keeps unfed verified parts after a failure, and the retry fetches only what is missing', async () => {
    const fixture = await h.build({ gitHash: hash(), entries: sevenParts, partSize: 160 * 1024 });
    const broken = fixture.parts[2];
    if (!broken || fixture.parts.length < 5) throw new Error('fixture too small');
    // The third archive part answers 503, slowly, to all four attempts of the first install, then works.
    h.cdn.faults.set(broken.urlPath, { kind: 'status', status: 503, delayMs: 40 }, { times: 4 });
    // Enough slots let the parts behind the broken one arrive while its four slow attempts are
    // still running. With fewer, some might never be requested and the cache check below would
    // fail.
    h.settings.maxConcurrentDownloads = 8;
    h.cdn.counters.reset();
    try {
      const first = h.manager();
      await first.manager.startDownload(h.archiveUrl(fixture), fixture.key);
      expect(first.messages).toEqual([failedMessage(fixture.key)]);
      expect(existsSync(path.join(h.clients, fixture.key))).toBe(false);
      // readdir promises no order, so the names are sorted before they are compared with the
      // manifest's order.
      const cached = (await readdir(path.join(h.downloads, `${fixture.key}_zstd_parts`))).sort();
      const later = fixture.parts.slice(3).map((p) => p.filename);
      // Parts 1 and 2 were fed and deleted; the ones after the failed part wait in the cache.
      expect(cached.filter((name) => later.includes(name))).toEqual(later);
      expect(cached).not.toContain(fixture.parts[0]?.filename);

      const second = h.manager();
      await second.manager.startDownload(h.archiveUrl(fixture), fixture.key);
      expect(second.messages.at(-1)?.text).toBe(`Installation Complete for ${fixture.key}`);
      // The first part was fed to the decompressor and deleted in the first install, and the
      // unpacked build was removed with the failure, so the retry has to fetch it again: one
      // request per install.
      expect(h.cdn.counters.get(fixture.parts[0]?.urlPath ?? '')).toBe(2);
      // Four failed attempts in the first install plus the one that works in the second.
      expect(h.cdn.counters.get(broken.urlPath)).toBe(5);
      for (const part of fixture.parts.slice(3)) expect(h.cdn.counters.get(part.urlPath)).toBe(1);
      const firstDownloading = second.events
        .map((e) => e.record)
        .find((r) => r?.status === DownloadStatus.Downloading);
      // The retry counts verified cached parts as already downloaded, so its first Downloading
      // record starts at the sum of the sizes from the fourth part on instead of at 0.
      const laterBytes = fixture.parts.slice(3).reduce((sum, p) => sum + p.size, 0);
      expect(firstDownloading?.bytesDownloaded).toBe(laterBytes);
    } finally {
      // The settings object is shared by the whole file, so the limit goes back to 4 even when an
      // assertion above throws.
      h.settings.maxConcurrentDownloads = 4;
    }
  });

  it('after a part fails for good claims no further part and reports only once the transfers under way have ended', async () => {
    const fixture = await h.build({ gitHash: hash(), entries: sevenParts, partSize: 160 * 1024 });
    // Two slots are taken by the first two parts: one fails quickly with 404 while the other waits
    // 300 ms for its reply. That leaves a transfer under way at the moment the install is lost.
    h.settings.maxConcurrentDownloads = 2;
    h.cdn.faults.set(fixture.parts[0]?.urlPath ?? '', { kind: 'status', status: 404 });
    h.cdn.faults.set(fixture.parts[1]?.urlPath ?? '', { kind: 'slowStart', delayMs: 300 });
    h.cdn.counters.reset();
    try {
      const t = h.manager();
      const transfersAtReport: number[] = [];
      t.manager.on('user-message', (text, type) => {
        // The number of open abort controllers is sampled inside the event, since by the time
        // startDownload returns it would be 0 in any case.
        transfersAtReport.push(t.manager.abortControllers.size);
        t.messages.push({ text, type });
      });
      await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
      expect(t.messages).toEqual([failedMessage(fixture.key)]);
      // One entry means one report, and its value 0 means that the slow second transfer had ended
      // before the player was told.
      expect(transfersAtReport).toEqual([0]);
      // A 404 is retried like any other failure, so it too uses up four attempts.
      expect(h.cdn.counters.get(fixture.parts[0]?.urlPath ?? '')).toBe(4);
      expect(h.cdn.counters.get(fixture.parts[1]?.urlPath ?? '')).toBe(1);
      for (const part of fixture.parts.slice(2)) expect(h.cdn.counters.get(part.urlPath)).toBe(0);
    } finally {
      h.settings.maxConcurrentDownloads = 4;
      h.cdn.faults.clear();
    }
  });

  // The first case keeps the bytes intact and falsifies the digest, the second shortens the file
  // the host serves. Both end in the same hash mismatch, because the digest is checked on what
  // arrived.
  it.each([
    ['a wrong digest in the manifest', { wrongDigest: [0] }, 'Hash mismatch for part'],
    ['a truncated part on the host', { truncateParts: [0] }, 'Hash mismatch for part'],
  ])('fails the install on %s after four attempts', async (_name, variant, reason) => {
    const fixture = await h.build({ gitHash: hash(), ...variant });
    h.cdn.counters.reset();
    const t = h.manager();
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    expect(t.messages).toEqual([failedMessage(fixture.key)]);
    expect(h.cdn.counters.get(fixture.parts[0]?.urlPath ?? '')).toBe(4);
    expect(t.logs.find((l) => l.level === 'error')?.message).toContain(reason);
    expect(existsSync(path.join(h.clients, fixture.key))).toBe(false);
  });

  it('stops reading a part at its size when the host sends an endless body, and removes the file', async () => {
    const fixture = await h.build({ gitHash: hash() });
    const part = fixture.parts[0];
    if (!part) throw new Error('fixture has a part');
    // Four uses match the four attempts of one install, so the second install below meets a normal
    // host.
    h.cdn.faults.set(part.urlPath, { kind: 'endless' }, { times: 4 });
    try {
      const t = h.manager();
      await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
      expect(t.messages).toEqual([failedMessage(fixture.key)]);
      // Reading has to be bounded by the size in the manifest: the body has no end, so waiting for
      // it to finish before checking would fill the disk.
      expect(t.logs.find((l) => l.level === 'error')?.message).toContain(
        `Part ${part.filename} is larger than its ${part.size} bytes`,
      );
      expect(existsSync(path.join(h.downloads, `${fixture.key}_zstd_parts`, part.filename))).toBe(false);
      expect(existsSync(path.join(h.clients, fixture.key))).toBe(false);

      // After the failure the same key can be started again, with no leftover state or oversized
      // file in the way.
      const again = h.manager();
      await again.manager.startDownload(h.archiveUrl(fixture), fixture.key);
      expect(again.completed).toEqual([fixture.key]);
    } finally {
      h.cdn.faults.clear();
    }
  });

  it('retries a part that stalls mid-body, and fails one that always stalls', async () => {
    const fixture = await h.build({ gitHash: hash(), entries: sevenParts, partSize: 160 * 1024 });
    const part = fixture.parts[0];
    if (!part) throw new Error('fixture too small');
    // A few bytes arrive before the silence, so the connection and response are fine and only the
    // idle timeout can end the attempt.
    h.cdn.faults.set(part.urlPath, { kind: 'stall', afterBytes: 1000 }, { times: 1 });
    const t = h.manager({ timings: { idleTimeoutMs: 150 } });
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    expect(t.messages.at(-1)?.text).toBe(`Installation Complete for ${fixture.key}`);
    expect(
      t.logs.some((l) => l.message.includes(`Part ${part.filename} stalled: no data received for 150ms`)),
    ).toBe(true);

    const again = await h.build({ gitHash: hash() });
    // Without a times limit the fault stays until it is cleared, so all four attempts stall and
    // the install fails after roughly 4 x 100 ms of silence.
    h.cdn.faults.set(again.parts[0]?.urlPath ?? '', { kind: 'stall', afterBytes: 10 });
    const u = h.manager({ timings: { idleTimeoutMs: 100 } });
    await u.manager.startDownload(h.archiveUrl(again), again.key);
    expect(u.messages).toEqual([failedMessage(again.key)]);
    h.cdn.faults.clear();
  });

  it('fails a stuck install through the watchdog', async () => {
    const fixture = await h.build({ gitHash: hash() });
    h.cdn.faults.set(fixture.parts[0]?.urlPath ?? '', { kind: 'stall', afterBytes: 10 });
    // The idle timeout is set far beyond the watchdog's limit so that the part's own timer cannot
    // act first. With checks every 100 ms, the stall is noticed soon after 1000 ms without
    // progress.
    const t = h.manager({
      timings: { stallTimeoutMs: 1000, watchdogIntervalMs: 100, idleTimeoutMs: 60_000 },
    });
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    h.cdn.faults.clear();
    expect(t.messages).toEqual([failedMessage(fixture.key)]);
    const errors = t.logs.filter((l) => l.level === 'error').map((l) => l.message);
    // The abort is logged twice in different units: the watchdog itself writes 1000ms, the error
    // that ends the install says 1s.
    expect(errors).toContain(`[${fixture.key}] Download stalled: no progress for 1000ms, aborting`);
    expect(errors).toContain(
      `[${fixture.key}] Streaming download failed: Download stalled: no progress for 1s`,
    );
  });

  it('installs from a full part cache without any transfer, and the watchdog sees a large file unpack', async () => {
    const fixture = await h.build({
      gitHash: hash(),
      entries: [{ type: 'generated', name: 'huge.bin', size: 256 * 1024 * 1024 }],
      partSize: 64 * 1024 * 1024,
    });
    const cache = path.join(h.downloads, `${fixture.key}_zstd_parts`);
    await mkdir(cache, { recursive: true });
    // The fixture's own part files are copied under the names the manager looks for, as if an
    // earlier install had fetched them all.
    for (const part of fixture.parts) await copyFile(part.file, path.join(cache, part.filename));
    h.cdn.counters.reset();
    // Neither bytes nor files move while the one large file unpacks; only unpacked bytes do.
    const t = h.manager({ timings: { stallTimeoutMs: 150, watchdogIntervalMs: 25 } });
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    expect(t.messages.at(-1)?.text).toBe(`Installation Complete for ${fixture.key}`);
    for (const part of fixture.parts) expect(h.cdn.counters.get(part.urlPath)).toBe(0);
    const downloading = t.events.map((e) => e.record).find((r) => r?.status === DownloadStatus.Downloading);
    // With everything cached, the very first Downloading record already shows the full compressed
    // size.
    expect(downloading?.bytesDownloaded).toBe(fixture.manifest.totalCompressedSize);
  });

  // The leftovers are shorter, longer and cut in half. The last two begin with correct bytes, so a
  // check that stops at the expected size, or that trusts a matching start, would let one of them
  // through.
  it.each([
    ['other bytes', (_part: Buffer) => Buffer.from('damaged')],
    ['the part followed by more bytes', (part: Buffer) => Buffer.concat([part, Buffer.alloc(4096, 1)])],
    ['the first half of the part', (part: Buffer) => part.subarray(0, part.length >> 1)],
  ])('re-downloads a left-over part holding %s and reuses the verified others', async (_name, leftover) => {
    const fixture = await h.build({ gitHash: hash(), entries: sevenParts, partSize: 160 * 1024 });
    const cache = path.join(h.downloads, `${fixture.key}_zstd_parts`);
    await mkdir(cache, { recursive: true });
    for (const part of fixture.parts) await copyFile(part.file, path.join(cache, part.filename));
    const damaged = fixture.parts[1];
    if (!damaged) throw new Error('fixture too small');
    await writeFile(path.join(cache, damaged.filename), leftover(await readFile(damaged.file)));
    h.cdn.counters.reset();
    const t = h.manager();
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    expect(t.messages.at(-1)?.text).toBe(`Installation Complete for ${fixture.key}`);
    // Requests are compared by position: with five parts the expected list is 0, 1, 0, 0, 0, so
    // only the damaged part is fetched.
    expect(fixture.parts.map((p) => h.cdn.counters.get(p.urlPath))).toEqual(
      fixture.parts.map((_, i) => (i === 1 ? 1 : 0)),
    );
    expect(t.logs.map((l) => l.message)).toContain(
      `[${fixture.key}] Part ${damaged.filename} cached but hash mismatch, will re-download`,
    );
  });

  it('cancels half-way without a player message and removes the build and its part cache', async () => {
    const fixture = await h.build({ gitHash: hash(), entries: sevenParts, partSize: 160 * 1024 });
    // The third part never completes, which keeps the install from finishing before the cancel
    // arrives.
    h.cdn.faults.set(fixture.parts[2]?.urlPath ?? '', { kind: 'stall', afterBytes: 1000 });
    const t = h.manager();
    const running = t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    // Polls the log until the second part is mentioned, so the cancel falls in the middle of the
    // work and not before it has begun.
    await vi.waitFor(() => {
      expect(t.logs.some((l) => l.message.includes('Part 2/'))).toBe(true);
    });
    await t.manager.abortDownload(fixture.key);
    // The promise from startDownload must settle after a cancel without rejecting; the checks
    // below need its clean-up to have run.
    await running;
    h.cdn.faults.clear();
    expect(t.messages).toEqual([]);
    expect(t.manager.isDownloadInProgress(fixture.key)).toBe(false);
    expect(t.events.at(-1)).toEqual({ key: fixture.key, record: undefined });
    expect(existsSync(path.join(h.clients, fixture.key))).toBe(false);
    // Unlike a failure, a cancel also drops the cached parts.
    expect(existsSync(path.join(h.downloads, `${fixture.key}_zstd_parts`))).toBe(false);
    expect(t.logs.map((l) => l.message)).toContain(`[${fixture.key}] Streaming download cancelled`);
    expect(t.manager.activeDecompressStreams.size).toBe(0);
  });

  it('stops quietly when cancelled during the manifest lookup', async () => {
    const fixture = await h.build({ gitHash: hash() });
    h.cdn.faults.set(fixture.manifestPath, { kind: 'slowStart', delayMs: 200 }, { times: 1 });
    h.cdn.counters.reset();
    const t = h.manager();
    const running = t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    // The counter reaches 1 when the request has arrived, while the reply is still held for 200
    // ms. The cancel therefore lands inside the manifest lookup.
    await vi.waitFor(() => {
      expect(h.cdn.counters.get(fixture.manifestPath)).toBe(1);
    });
    await t.manager.abortDownload(fixture.key);
    await running;
    expect(t.messages).toEqual([]);
    expect(t.logs.map((l) => l.message)).toContain(`Download for key ${fixture.key} was cancelled.`);
    for (const part of fixture.parts) expect(h.cdn.counters.get(part.urlPath)).toBe(0);
    expect(existsSync(path.join(h.clients, fixture.key))).toBe(false);
  });

  it('refuses to start without enough disk space, showing the message box and fetching no part', async () => {
    const fixture = await h.build({ gitHash: hash() });
    const boxes: unknown[] = [];
    h.cdn.counters.reset();
    const t = h.manager({
      // 1000 blocks of 4096 bytes are 4,096,000 bytes, which divided by 1024 twice gives the 3.91
      // MB in the dialog.
      statfs: async () => ({ bavail: 1000, bsize: 4096 }),
      dialogs: {
        showMessageBox: async (options) => {
          boxes.push(options);
          return { response: 0 };
        },
      },
    });
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    // The need is four times the compressed size plus 500 MiB (500 x 1024 x 1024 = 524,288,000). A
    // build of 1 MiB compressed would thus ask for 504.00 MB.
    const required = 4 * fixture.manifest.totalCompressedSize + 524_288_000;
    expect(boxes).toEqual([
      expect.objectContaining({
        title: 'Insufficient Disk Space',
        message: 'Not enough disk space for download',
        detail: `This download requires approximately ${(required / 1024 / 1024).toFixed(2)} MB but only 3.91 MB is available.\n\nPlease free up disk space and try again.`,
        buttons: ['OK'],
      }),
    ]);
    // The dialog is the sole notice; a user message as well would tell the player the same thing
    // twice.
    expect(t.messages).toEqual([]);
    expect(t.manager.isDownloadInProgress(fixture.key)).toBe(false);
    for (const part of fixture.parts) expect(h.cdn.counters.get(part.urlPath)).toBe(0);
  });

  // A tool given as a path is looked for in that one place, a bare name in each PATH folder. The
  // expected list skips empty PATH entries and keeps the search order, because the places appear
  // in the message joined in that order.
  it.each([
    ['a path that does not exist', '/nonexistent/zstd', ['/nonexistent/zstd']],
    [
      'a name found on no folder of PATH',
      'ostrel-no-such-zstd',
      // Each place once, however often PATH lists its folder.
      [
        ...new Set(
          (process.env.PATH ?? '')
            .split(path.delimiter)
            .filter(Boolean)
            .map((dir) => path.join(dir, 'ostrel-no-such-zstd')),
        ),
      ],
    ],
  ])(
    'reports a missing decompressor, and where it looked, when the tool is %s',
    async (_name, zstdPath, places) => {
      const fixture = await h.build({ gitHash: hash() });
      h.cdn.counters.reset();
      const t = h.manager({ zstdPath });
      await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
      const text = `Cannot install ${fixture.key}: the zstd decompressor is missing. Looked for it at: ${places.join(', ')}`;
      expect(t.messages).toEqual([{ text, type: 'error' }]);
      expect(t.logs.filter((l) => l.level === 'error').map((l) => l.message)).toContain(
        `[${fixture.key}] ${text}`,
      );
      // The tool is looked for before any part is requested, so a missing one costs no download.
      for (const part of fixture.parts) expect(h.cdn.counters.get(part.urlPath)).toBe(0);
      expect(existsSync(path.join(h.clients, fixture.key))).toBe(false);
      expect(t.manager.isDownloadInProgress(fixture.key)).toBe(false);
    },
  );

  it.each(['storing the integrity record', 'the client cleanup'])(
    'leaves a marked, complete build when the launcher dies during %s',
    async (step) => {
      const fixture = await h.build({ gitHash: hash(), entries: sevenParts, partSize: 160 * 1024 });
      // The launcher stops for good at that step: what is on disk then is what the next start finds.
      let reached!: () => void;
      // The executor runs at once, so reached is assigned before never can be called. The type
      // checker cannot see that, hence the definite assignment mark on the variable.
      const stopped = new Promise<void>((resolve) => {
        reached = resolve;
      });
      // Signals that the step was reached and then returns a promise that never settles, which
      // freezes the install there as a dead process would.
      const never = () => {
        reached();
        return new Promise<never>(() => {});
      };
      const t = h.manager(
        step === 'the client cleanup' ? {} : { integrity: { storeClientIntegrity: never } },
      );
      if (step === 'the client cleanup') t.cleanupClients.mockImplementation(never);
      // Not awaited on purpose: this promise cannot settle once the step hangs, so the test waits
      // for stopped instead.
      void t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
      await stopped;

      const dir = path.join(h.clients, fixture.key);
      // The marker must already be on disk before either step runs. Written later, a crash here
      // would leave a complete build that the next start does not recognise.
      expect(JSON.parse(await readFile(path.join(dir, 'installed.txt'), 'utf8')).hash).toBe(fixture.gitHash);
      expect(await readFile(path.join(dir, 'data/readme.txt'), 'utf8')).toBe('hello');
      expect((await stat(path.join(dir, 'data/pack.bin'))).size).toBe(1536 * 1024);
      expect((await stat(path.join(dir, 'ostrel'))).mode & 0o111).not.toBe(0);
    },
  );

  it('fails when the build has no game executable and leaves no marker', async () => {
    const fixture = await h.build({
      gitHash: hash(),
      includeExecutable: false,
      entries: [{ name: 'a.txt', content: 'x' }],
    });
    const t = h.manager();
    // Unpacking succeeds here, so the failure comes from the check after it. That check has to
    // precede the marker, or an unplayable build would count as installed.
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    expect(t.messages).toEqual([failedMessage(fixture.key)]);
    expect(t.logs.map((l) => l.message)).toContain(
      `[${fixture.key}] Streaming download failed: Game executable not found in extracted files for ${fixture.key}`,
    );
    expect(existsSync(path.join(h.clients, fixture.key))).toBe(false);
  });
});
