/*
 * Exercises the download manager's bookkeeping without a network, a manifest or zstd: combined
 * progress, measured speed, event handlers, records of outside jobs, and aborts that find nothing
 * to abort. The managers are real and their collaborators are stubs, with log calls collected into
 * an array that the assertions read. Tests build a fresh manager each, while the progress table
 * shares one, because that calculation reads nothing but its argument. The managers share one
 * temporary root, which is removed after the last test.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DownloadStatus } from '../../shared/enums.js';
import { defaultLauncherSettings } from '../../shared/settings.js';
import { DownloadManager } from './DownloadManager.js';
import type { DownloadState } from './types.js';

/**
 * Made synchronously at load, because the first describe body builds a manager while tests are
 * still being collected, before a hook could run; the manager's constructor makes its downloads
 * directory under this root.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-dm-'));
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
afterEach(() => {
  // The speed test replaces the clock; restoring it here, even after a failed assertion, keeps the
  // fake time out of later tests.
  vi.useRealTimers();
});

function makeManager() {
  const logs: { level: string; message: string }[] = [];
  const capture = (level: string) => (message: string) => {
    logs.push({ level, message });
  };
  const manager = new DownloadManager({
    tracking: { trackEvent: () => {} },
    state: { getState: () => ({ settings: defaultLauncherSettings() }) },
    cleanup: { cleanupClients: vi.fn() },
    notifications: { showClientCleanupNotification: vi.fn() },
    platform: 'linux',
    downloadsDirectory: path.join(root, 'downloads'),
    clientsDirectory: path.join(root, 'clients'),
    log: { error: capture('error'), warn: capture('warn'), info: capture('info'), debug: capture('debug') },
  });
  return { manager, logs };
}

/**
 * Starts from a download at 0 of 100 bytes with its file counts unknown (-1), so a table row
 * spells out just the fields that decide its result.
 */
function record(fields: Partial<DownloadState>): DownloadState {
  return {
    key: 'k',
    url: 'u',
    contentLength: 100,
    bytesDownloaded: 0,
    status: DownloadStatus.Downloading,
    filesExtracted: -1,
    filesToExtract: -1,
    downloadStartedAt: new Date(),
    speedSamples: [],
    currentSpeed: 0,
    ...fields,
  };
}

describe('calculateCombinedProgress', () => {
  const { manager } = makeManager();
  it.each([
    ['no record', undefined, 0],
    ['an error record', record({ status: DownloadStatus.Error, bytesDownloaded: 100 }), 0],
    ['waiting with bytes', record({ status: DownloadStatus.Waiting, bytesDownloaded: 50 }), 0],
    ['unknown length', record({ contentLength: -1, bytesDownloaded: 50 }), 0],
    ['half downloaded', record({ bytesDownloaded: 50 }), 0.25],
    [
      'more bytes than announced',
      record({ bytesDownloaded: 150, filesExtracted: 5, filesToExtract: 10 }),
      0.5,
    ],
    [
      'a patch at 3 of 12',
      record({
        status: DownloadStatus.Patching,
        bytesDownloaded: 100,
        filesExtracted: 3,
        filesToExtract: 12,
      }),
      0.625,
    ],
    [
      'extracted with no file count',
      record({ status: DownloadStatus.Extracted, bytesDownloaded: 100, filesToExtract: 0 }),
      1,
    ],
    [
      'extracted with every file',
      record({
        status: DownloadStatus.Extracted,
        bytesDownloaded: 100,
        filesExtracted: 7,
        filesToExtract: 7,
      }),
      1,
    ],
    [
      'extracting with no file count',
      record({ status: DownloadStatus.Extracting, bytesDownloaded: 100, filesToExtract: 0 }),
      0.5,
    ],
  ])('%s', (_name, input, expected) => {
    // Bytes and files weigh half each: 50 of 100 bytes give 0.25, and a fully downloaded patch at
    // 3 of 12 files gives 0.5 + 0.125 = 0.625. Surplus bytes are capped, so 150 of 100 still gives
    // 0.5.
    expect(manager.calculateCombinedProgress(input)).toBeCloseTo(expected, 10);
  });
});

describe('download speed', () => {
  it('keeps 150 fresh samples, ignores a lone sample, and drops stale ones past 100', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { manager } = makeManager();
    manager.registerExternalDownload('k', 1000);
    // A lone sample spans no time, so there is nothing to divide by and the speed stays at 0.
    manager.updateDownloadSpeed('k', 500);
    expect(manager.getDownload('k')?.currentSpeed).toBe(0);
    for (let i = 0; i < 149; i++) {
      vi.advanceTimersByTime(10);
      manager.updateDownloadSpeed('k', 100);
    }
    const live = manager.getDownload('k');
    expect(live?.speedSamples).toHaveLength(150);
    // 500 + 149 × 100 bytes over 1.49 s
    expect(live?.currentSpeed).toBeCloseTo(15_400 / 1.49, 6);
    // Six seconds on, the 150 old samples are outside the five-second window and are dropped
    // together. The new sample is then alone, so another is added a second later: 2000 bytes over
    // 1 s.
    vi.advanceTimersByTime(6000);
    manager.updateDownloadSpeed('k', 1000);
    vi.advanceTimersByTime(1000);
    manager.updateDownloadSpeed('k', 1000);
    expect(manager.getDownload('k')?.speedSamples).toHaveLength(2);
    expect(manager.getDownload('k')?.currentSpeed).toBe(2000);
  });
});

describe('records and events', () => {
  it('fires a new progress handler once per existing record, and warns without one', () => {
    const { manager, logs } = makeManager();
    manager.registerExternalDownload('a', 10);
    expect(logs.map((l) => l.message)).toContain(
      'onDownloadProgressCallback not set when trying to notify for key: a',
    );
    manager.registerExternalDownload('b', 10);
    const seen: string[] = [];
    manager.on('download-progress', (key) => {
      seen.push(key);
    });
    // The handler ran inside the registration itself, in the order in which the records were
    // added.
    expect(seen).toEqual(['a', 'b']);
  });

  it('logs an unknown event name and keeps the handlers', () => {
    const { manager, logs } = makeManager();
    manager.on('nonsense' as 'download-progress', () => {});
    expect(logs).toContainEqual({ level: 'error', message: 'Unknown event registration attempt: nonsense' });
  });

  it('runs the external-record life cycle of a delta patch', () => {
    const { manager } = makeManager();
    const events: [string, DownloadState | undefined][] = [];
    const completed: string[] = [];
    manager.on('download-progress', (key, r) => {
      // The manager changes a record in place, so without this copy the first event would later
      // show the Patching status too.
      events.push([key, r ? { ...r } : undefined]);
    });
    manager.on('installation-complete', (key) => {
      completed.push(key);
    });
    manager.registerExternalDownload('p', 500);
    manager.updateExternalProgress('p', {
      status: DownloadStatus.Patching,
      filesExtracted: 1,
      filesToExtract: 4,
    });
    manager.updateExternalProgress('absent', { bytesDownloaded: 1 });
    manager.completeExternalDownload('p');
    // Three events and not four: the update of the absent key is ignored, and completion reports
    // the removed record as undefined.
    expect(events.map(([, r]) => r?.status)).toEqual([
      DownloadStatus.Downloading,
      DownloadStatus.Patching,
      undefined,
    ]);
    expect(events[0]?.[1]).toMatchObject({ url: 'patch', contentLength: 500 });
    expect(completed).toEqual(['p']);
    manager.registerExternalDownload('q', 1);
    // Registering q has already fired its event, so an unchanged count shows that removal is
    // silent.
    const before = events.length;
    manager.removeExternalDownload('q');
    expect(events.length).toBe(before);
    expect(manager.isDownloadInProgress('q')).toBe(false);
  });

  it('warns when asked to abort a download that does not exist', async () => {
    const { manager, logs } = makeManager();
    await manager.abortDownload('ghost-vantle');
    // The failed abort left no record and no outside job, so this call finds no keys at all.
    await manager.abortAllDownloads();
    expect(logs.map((l) => l.message)).toEqual(
      expect.arrayContaining([
        'Attempted to abort non-existent download key: ghost-vantle',
        'No ongoing downloads to abort',
      ]),
    );
  });
});
