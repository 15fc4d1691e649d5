// A content-delivery stack, signing keys and a download manager over temporary directories.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { DownloadManager, type DownloadManagerOptions } from '../../src/builds/download/DownloadManager.js';
import type { CleanupResult, DownloadState } from '../../src/builds/download/types.js';
import {
  type BuildConfig,
  getBuildConfig,
  PACKAGED_BUILD_CONFIG,
  setBuildConfig,
} from '../../src/core/buildConfig.js';
import { URLUtils } from '../../src/core/net/URLUtils.js';
import { defaultLauncherSettings, type LauncherSettings } from '../../src/shared/settings.js';
import { createCertificateAuthority } from '../../stack/ca.js';
import { type ContentDelivery, startContentDelivery } from '../../stack/cdn/index.js';
import {
  type BuildFixtureOptions,
  type BuiltFixture,
  buildFixture,
  createManifestSigningKeys,
} from '../../stack/fixtures/index.js';

export interface Harness {
  cdn: ContentDelivery;
  keys: ReturnType<typeof createManifestSigningKeys>;
  root: string;
  downloads: string;
  clients: string;
  settings: LauncherSettings;
  build(
    options: Omit<BuildFixtureOptions, 'contentRoot' | 'signingKey'> &
      Partial<Pick<BuildFixtureOptions, 'signingKey'>>,
  ): Promise<BuiltFixture>;
  manager(options?: Partial<DownloadManagerOptions>): TestManager;
  archiveUrl(fixture: BuiltFixture): string;
  close(): Promise<void>;
}

export interface TestManager {
  manager: DownloadManager;
  messages: { text: string; type: string }[];
  events: { key: string; record: DownloadState | undefined }[];
  completed: string[];
  logs: { level: string; message: string }[];
  cleanupClients: ReturnType<typeof vi.fn>;
}

const EMPTY_CLEANUP: CleanupResult = {
  filesDeleted: 0,
  directoriesDeleted: 0,
  totalItemsDeleted: 0,
  sizeReclaimed: 0,
  errors: [],
};

export async function startHarness(): Promise<Harness> {
  const ca = createCertificateAuthority();
  const cdn = await startContentDelivery({ ca });
  const keys = createManifestSigningKeys();
  const previous = getBuildConfig();
  const config: BuildConfig = {
    ...(structuredClone(PACKAGED_BUILD_CONFIG) as BuildConfig),
    ...cdn.buildConfig,
    endpointMap: cdn.endpointMap,
    developmentRootPem: ca.rootPem,
    manifestVerificationKeys: keys.verificationKeys,
  };
  setBuildConfig(config);
  const root = await mkdtemp(path.join(os.tmpdir(), 'ostrel-dl-'));
  const downloads = path.join(root, 'downloads');
  const clients = path.join(root, 'clients');
  await mkdir(clients, { recursive: true });
  const settings = defaultLauncherSettings();
  const managers: DownloadManager[] = [];
  return {
    cdn,
    keys,
    root,
    downloads,
    clients,
    settings,
    build: (options) => buildFixture({ signingKey: keys.primary, ...options, contentRoot: cdn.contentRoot }),
    manager(options = {}) {
      const messages: { text: string; type: string }[] = [];
      const events: { key: string; record: DownloadState | undefined }[] = [];
      const completed: string[] = [];
      const cleanupClients = vi.fn(async () => EMPTY_CLEANUP);
      const logs: { level: string; message: string }[] = [];
      const capture = (level: string) => (message: string) => {
        logs.push({ level, message });
      };
      const log = {
        error: capture('error'),
        warn: capture('warn'),
        info: capture('info'),
        debug: capture('debug'),
      };
      const manager = new DownloadManager({
        state: { getState: () => ({ settings }) },
        cleanup: { cleanupClients },
        notifications: { showClientCleanupNotification: vi.fn() },
        tracking: { trackEvent: () => {} },
        platform: 'linux',
        downloadsDirectory: downloads,
        clientsDirectory: clients,
        log,
        ...options,
        timings: { retryDelayMs: 5, completeDelayMs: 0, ...options.timings },
      });
      manager.on('download-progress', (key, record) => {
        events.push({ key, record: record ? structuredClone(record) : undefined });
      });
      manager.on('user-message', (text, type) => {
        messages.push({ text, type });
      });
      manager.on('installation-complete', (key) => {
        completed.push(key);
      });
      managers.push(manager);
      return { manager, messages, events, completed, logs, cleanupClients };
    },
    archiveUrl: (fixture) => `${URLUtils.CLOUDFLARE_CDN}${fixture.archivePath}`,
    async close() {
      for (const manager of managers) manager.close();
      await cdn.close();
      await rm(root, { recursive: true, force: true });
      setBuildConfig(previous);
    },
  };
}
