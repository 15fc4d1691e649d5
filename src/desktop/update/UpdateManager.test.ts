import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logging/logger.js';
import type { ApplicationsFolderPort } from '../../platform/applicationsFolder.js';
import { ScriptedDialogs, ScriptedUpdater } from '../../platform/doubles/memoryDesktop.testing.js';
import { UpdateInstallRefusedError } from '../../platform/updater.js';
import { NotificationType } from '../../shared/enums.js';
import type { ApplicationState, StatePatch } from '../../shared/state.js';
import { isMandatoryUpdatePending } from '../../shared/update.js';
import {
  buildUpdateFeedUrl,
  CHECK_INTERVAL_MS,
  isMajorVersionBump,
  resolveUpdateChannel,
  UpdateManager,
  type UpdateManagerDeps,
} from './UpdateManager.js';

function messages(): string[] {
  return logger.instance.recent.map((r) => r.message);
}

function setup(
  options: {
    platform?: NodeJS.Platform;
    inApplications?: boolean;
    isPackaged?: boolean;
    version?: string;
    env?: NodeJS.ProcessEnv;
  } = {},
) {
  const updater = new ScriptedUpdater();
  const dialogs = new ScriptedDialogs();
  const moves: string[] = [];
  const folder: ApplicationsFolderPort & { fail?: boolean } = {
    isInApplicationsFolder: () => options.inApplications ?? true,
    async moveToApplicationsFolder() {
      moves.push('move');
      if (folder.fail) throw new Error('ditto failed');
    },
  };
  const calls: string[] = [];
  const app: UpdateManagerDeps['app'] = {
    platform: options.platform ?? 'linux',
    arch: 'x64',
    isPackaged: options.isPackaged ?? true,
    env: options.env ?? {},
    getVersion: () => options.version ?? '1.9.0',
    relaunch: () => calls.push('relaunch'),
    quit: () => calls.push('quit'),
  };
  let state = { updateStatus: undefined } as unknown as ApplicationState;
  const stateManager = {
    getState: () => state,
    setState: (patch: StatePatch) => {
      state = { ...state, ...patch } as ApplicationState;
    },
  };
  const notices: Array<[string, unknown]> = [];
  const events: Array<[string, unknown]> = [];
  const told: string[] = [];
  const manager = new UpdateManager({
    updater,
    app,
    dialogs,
    applicationsFolder: folder,
    state: stateManager,
    notifications: {
      showNotification: (kind, data) => notices.push([kind, data]),
      sendUserNotification: (message, type) => told.push(`${type}: ${message}`),
    },
    window: {
      prepareForQuit: () => calls.push('prepareForQuit'),
      cancelQuit: () => calls.push('cancelQuit'),
    },
    tracking: { trackEvent: (name, params) => void events.push([name, params]) },
    releaseChannel: 'stable',
    updateFeedHost: 'updates.example.test',
  });
  return {
    manager,
    updater,
    dialogs,
    folder,
    moves,
    calls,
    notices,
    told,
    events,
    status: () => state.updateStatus,
  };
}

beforeEach(() => {
  logger.instance.recent.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('feed address', () => {
  it.each([
    ['2.3.1-beta.4', 'stable', 'linux', 'https://h/v1/linux/x64/stable/2.3.1'],
    ['2.3.1-beta.4', 'pr-123', 'darwin', 'https://h/v1/mac/x64/pr-123/2.3.1-beta.4'],
    ['2.3.1', 'beta', 'win32', 'https://h/v1/win/x64/beta/2.3.1'],
  ] as const)('version %s on %s (%s)', (version, channel, platform, url) => {
    expect(buildUpdateFeedUrl({ host: 'h', platform, arch: 'x64', channel, version })).toBe(url);
  });

  it.each([
    [{}, 'stable', undefined],
    [{ OSTREL_UPDATE_CHANNEL: 'beta_2-x' }, 'beta_2-x', 'info'],
    [{ OSTREL_UPDATE_CHANNEL: 'beta!' }, 'stable', 'warn'],
    [{ OSTREL_UPDATE_CHANNEL: '../x' }, 'stable', 'warn'],
    [{ OSTREL_UPDATE_CHANNEL: '' }, 'stable', 'warn'],
  ])('channel override %j', (env, channel, level) => {
    const resolved = resolveUpdateChannel(env, 'stable');
    expect(resolved.channel).toBe(channel);
    expect(resolved.note?.level).toBe(level);
  });

  it.each([
    ['1.9.0', '2.0.0', true],
    ['1.9.0', '1.10.0', false],
    ['2.0.0', '1.0.0', false],
    ['1.9.0', '2.0.0-beta.1', true],
    ['2.0.0-beta.1', '2.0.0', false],
    ['1.9.0', 'garbage', false],
  ])('isMajorVersionBump(%s, %s) is %s', (current, next, expected) => {
    expect(isMajorVersionBump(current, next)).toBe(expected);
  });
});

describe('UpdateManager checks', () => {
  it('skips every check in a development build', async () => {
    const s = setup({ isPackaged: false });
    expect(s.manager.startAutoUpdateCheck()).toBeUndefined();
    await s.manager.checkForUpdatesManually();
    expect(s.updater.checks).toBe(0);
    expect(messages()).toContain('UpdateManager: Skipping auto-update check in development mode');
    expect(messages()).toContain('UpdateManager: Manual check not available in development mode');
  });

  it('checks at once and every 10 minutes, with one timer and one set of handlers after restarts', async () => {
    vi.useFakeTimers();
    const s = setup({ env: { OSTREL_UPDATE_CHANNEL: 'beta' } });
    s.manager.startAutoUpdateCheck();
    const timer = s.manager.startAutoUpdateCheck();
    expect(timer).toBeDefined();
    expect(s.updater.checks).toBe(2);
    expect(s.updater.feedUrl).toBe('https://updates.example.test/v1/linux/x64/beta/1.9.0');
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(s.updater.checks).toBe(3);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(s.updater.checks).toBe(4);
    expect(s.updater.listenerCount('update-downloaded')).toBe(1);
    s.manager.stopAutoUpdateCheck();
  });

  it('follows the updater from check to a mandatory staged update, notifying once per version', async () => {
    const s = setup();
    s.updater.script = (u) => {
      u.emit('checking-for-update');
      u.emit('update-available', { version: '2.0.0' });
      u.emit('update-downloaded', { version: '2.0.0', releaseName: '2.0.0', releaseNotes: 'notes' });
    };
    s.manager.startAutoUpdateCheck();
    await s.manager.checkForUpdatesManually();
    s.manager.stopAutoUpdateCheck();
    expect(s.status()).toEqual({
      available: true,
      ready: true,
      canAutoUpdate: true,
      downloading: false,
      version: '2.0.0',
      mandatory: true,
    });
    expect(isMandatoryUpdatePending(s.status())).toBe(true);
    expect(s.notices).toEqual([[NotificationType.UPDATE_AVAILABLE, { version: '2.0.0' }]]);
    expect(s.events).toContainEqual(['MandatoryUpdateRequired', { version: '2.0.0' }]);

    s.updater.script = (u) => {
      u.emit('checking-for-update');
      u.emit('update-not-available');
    };
    await s.manager.checkForUpdatesManually();
    expect(s.status()).toEqual({
      available: false,
      ready: false,
      canAutoUpdate: true,
      downloading: false,
      mandatory: false,
    });
    expect(s.manager.hasPendingUpdate()).toBe(false);
  });

  it('a minor update is not mandatory', async () => {
    const s = setup();
    s.updater.script = (u) => u.emit('update-downloaded', { version: '1.10.0', releaseName: '1.10.0' });
    s.manager.startAutoUpdateCheck();
    s.manager.stopAutoUpdateCheck();
    expect(s.status()?.mandatory).toBe(false);
    expect(isMandatoryUpdatePending(s.status())).toBe(false);
  });

  it('refuses a manual check while the updater is checking', async () => {
    const s = setup();
    s.updater.script = (u) => u.emit('checking-for-update');
    s.manager.startAutoUpdateCheck();
    s.manager.stopAutoUpdateCheck();
    await s.manager.checkForUpdatesManually();
    expect(s.updater.checks).toBe(1);
    expect(messages()).toContain('UpdateManager: Already checking for updates');
  });

  it('logs a repeated feed error once and treats 404 Not Found as no update', async () => {
    const s = setup();
    let text = 'connect ECONNREFUSED';
    s.updater.script = (u) => {
      u.emit('checking-for-update');
      u.emit('error', new Error(text));
    };
    s.manager.startAutoUpdateCheck();
    s.manager.stopAutoUpdateCheck();
    await s.manager.performUpdateCheck();
    const errors = () => messages().filter((m) => m === 'UpdateManager event - error: connect ECONNREFUSED');
    expect(errors()).toHaveLength(1);
    expect(s.status()?.downloading).toBe(false);
    text = 'Update feed answered 404 Not Found';
    await s.manager.performUpdateCheck();
    expect(messages()).toContain('UpdateManager event - update-not-available (404 from feed)');
    text = 'connect ECONNREFUSED';
    await s.manager.performUpdateCheck();
    expect(errors()).toHaveLength(2);
    // a check that fails is over: the player may check again
    await s.manager.checkForUpdatesManually();
    expect(s.updater.checks).toBe(5);
  });
});

describe('UpdateManager install', () => {
  async function staged(s: ReturnType<typeof setup>) {
    s.updater.script = (u) => u.emit('update-downloaded', { version: '1.10.0', releaseName: '1.10.0' });
    s.manager.startAutoUpdateCheck();
    s.manager.stopAutoUpdateCheck();
  }

  it('warns when nothing is pending', async () => {
    const s = setup();
    await s.manager.installPendingUpdate();
    expect(messages()).toContain('UpdateManager: No pending update to install');
    expect(s.updater.installs).toBe(0);
  });

  it('installs once, ignores a second request, and accepts another after 10 s', async () => {
    vi.useFakeTimers();
    const s = setup();
    await staged(s);
    await s.manager.installPendingUpdate();
    await s.manager.installPendingUpdate();
    expect(messages()).toContain('UpdateManager: Install already in progress, ignoring duplicate request');
    expect(s.updater.installs).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.updater.installs).toBe(1);
    expect(s.calls).toEqual(['prepareForQuit']);
    await vi.advanceTimersByTimeAsync(UpdateManager.INSTALL_RETRY_GRACE_MS);
    expect(s.calls).toEqual(['prepareForQuit', 'cancelQuit']);
    await s.manager.installPendingUpdate();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.updater.installs).toBe(2);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('quit refused');
      },
    ],
    [
      'rejects',
      async () => {
        throw new Error('quit refused');
      },
    ],
  ])('falls back to relaunch and quit when quitAndInstall %s', async (_case, failing) => {
    vi.useFakeTimers();
    const s = setup();
    await staged(s);
    s.updater.quitAndInstall = failing;
    await s.manager.installPendingUpdate();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual(['prepareForQuit', 'relaunch', 'quit']);
    expect(messages()).toContain('UpdateManager: quitAndInstall failed, using fallback relaunch');
  });

  it('stays running, tells the player once and offers no update after the install was refused', async () => {
    vi.useFakeTimers();
    const s = setup();
    await staged(s);
    s.updater.quitAndInstall = async () => {
      throw new UpdateInstallRefusedError('1.10.0', 'The archive holds version 1.10.1, not 1.10.0');
    };
    await s.manager.installPendingUpdate();
    await vi.advanceTimersByTimeAsync(UpdateManager.INSTALL_RETRY_GRACE_MS * 2);
    expect(s.calls).toEqual(['prepareForQuit', 'cancelQuit']);
    expect(s.told).toEqual([
      'error: The launcher update 1.10.0 could not be installed, so the launcher stays on 1.9.0. Its log has the details.',
    ]);
    expect(s.status()).toMatchObject({ available: false, ready: false });
    expect(s.manager.hasPendingUpdate()).toBe(false);
    expect(messages().join('\n')).toContain('holds version 1.10.1, not 1.10.0');
    expect(messages()).not.toContain(
      'UpdateManager: Still running after install attempt — re-enabling install retry',
    );
  });
});

describe('UpdateManager on macOS outside Applications', () => {
  it('offers the move instead of checking, one box at a time', async () => {
    const s = setup({ platform: 'darwin', inApplications: false });
    s.dialogs.answers.push(1);
    await Promise.all([s.manager.checkForUpdatesManually(), s.manager.checkForUpdatesManually()]);
    expect(s.updater.checks).toBe(0);
    expect(s.dialogs.shown).toHaveLength(1);
    expect(s.dialogs.shown[0]?.buttons).toEqual(['Move to Applications', 'Not Now']);
    expect(messages()).toContain('UpdateManager: Relocation prompt already open, ignoring duplicate request');
    expect(messages()).toContain('UpdateManager: User declined to move to Applications folder');
    expect(s.status()?.canAutoUpdate).toBe(false);
  });

  it('moves on "Move to Applications" and shows "Move Failed" when the move fails', async () => {
    const s = setup({ platform: 'darwin', inApplications: false });
    s.folder.fail = true;
    s.dialogs.answers.push(0, 0);
    await s.manager.promptForRelocation();
    expect(s.moves).toEqual(['move']);
    expect(s.dialogs.shown[1]).toMatchObject({
      message: 'Move Failed',
      detail: 'Failed to move the app to Applications folder. Please move it manually.',
    });
    // the flag is cleared: another prompt may open
    s.dialogs.answers.push(1);
    await s.manager.promptForRelocation();
    expect(s.dialogs.shown).toHaveLength(3);
  });

  it('logs a box that cannot be shown and clears the flag', async () => {
    const s = setup({ platform: 'darwin', inApplications: false });
    await s.manager.promptForRelocation();
    expect(messages()).toContain('UpdateManager: Error showing relocation dialog:');
    s.dialogs.answers.push(1);
    await s.manager.promptForRelocation();
    expect(s.dialogs.shown).toHaveLength(2);
  });
});
