// The update manager with the real feed client against the local update feed over TLS.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCertificateAuthority } from '../../../stack/ca.js';
import { startUpdateFeed, type UpdateFeed } from '../../../stack/updateFeed.js';
import { createLauncherUpdater } from '../../app/createLauncherUpdater.js';
import { getBuildConfig, PACKAGED_BUILD_CONFIG, setBuildConfig } from '../../core/buildConfig.js';
import { ScriptedDialogs } from '../../platform/doubles/memoryDesktop.testing.js';
import type { VerifiedUpdate } from '../../platform/node/feedUpdater.js';
import type { ApplicationState, StatePatch } from '../../shared/state.js';
import { isMandatoryUpdatePending } from '../../shared/update.js';
import { UpdateManager } from './UpdateManager.js';

let feed: UpdateFeed;
let dataDirectory: string;

beforeAll(async () => {
  const ca = createCertificateAuthority();
  feed = await startUpdateFeed({ ca });
  feed.publish({
    version: '2.0.0',
    platform: 'linux',
    arch: 'x64',
    channel: 'stable',
    fileName: 'Ostrel-2.0.0.AppImage',
    content: Buffer.from('new launcher'),
  });
  setBuildConfig({
    ...structuredClone(PACKAGED_BUILD_CONFIG),
    ...feed.buildConfig(),
    endpointMap: feed.endpointMap,
    developmentRootPem: ca.rootPem,
  } as never);
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'ostrel-update-flow-'));
});
afterAll(async () => {
  setBuildConfig(structuredClone(PACKAGED_BUILD_CONFIG) as never);
  await feed.close();
  await rm(dataDirectory, { recursive: true, force: true });
});

describe('launcher self-update over the feed', () => {
  it('finds, verifies and stages a mandatory update, and installs it on request', async () => {
    const calls: string[] = [];
    const installed: VerifiedUpdate[] = [];
    const app = {
      platform: 'linux' as const,
      arch: 'x64',
      isPackaged: true,
      env: {},
      getVersion: () => '1.9.0-beta.2',
      relaunch: () => calls.push('relaunch'),
      quit: () => calls.push('quit'),
      exit: (code?: number) => calls.push(`exit ${code}`),
    };
    const updater = createLauncherUpdater({
      app,
      dataDirectory,
      trustRoots: [getBuildConfig().developmentRootPem],
      install: (update) => void installed.push(update),
    });
    let state = {} as ApplicationState;
    const manager = new UpdateManager({
      updater,
      app,
      dialogs: new ScriptedDialogs(),
      applicationsFolder: { isInApplicationsFolder: () => true, moveToApplicationsFolder: async () => {} },
      state: {
        getState: () => state,
        setState: (patch: StatePatch) => {
          state = { ...state, ...patch } as ApplicationState;
        },
      },
      notifications: { showNotification: () => {}, sendUserNotification: () => {} },
      window: { prepareForQuit: () => calls.push('prepareForQuit'), cancelQuit: () => {} },
      tracking: { trackEvent: () => {} },
      releaseChannel: 'stable',
    });

    manager.startAutoUpdateCheck();
    manager.stopAutoUpdateCheck();
    await updater.checkForUpdates();
    expect(feed.requests[0]).toBe('/v1/linux/x64/stable/1.9.0');
    expect(isMandatoryUpdatePending(state.updateStatus)).toBe(true);
    expect(state.updateStatus?.version).toBe('2.0.0');

    await manager.installPendingUpdate();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(installed.map((u) => u.filePath)).toEqual([
      path.join(dataDirectory, 'updates', 'Ostrel-2.0.0.AppImage'),
    ]);
    expect(calls).toEqual(['prepareForQuit', 'relaunch', 'quit']);
  });
});
