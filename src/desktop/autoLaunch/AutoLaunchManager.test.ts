/*
 * Runs start at login and the move to the Applications folder against in-memory doubles, so no
 * real login item, dialog or folder is touched. The manager and a real StateManager share one
 * settings store, which lets the tests see whether a later state change writes an outdated value
 * back. Dialog answers are button indexes queued beforehand; a box shown with an empty queue
 * fails, and some tests rely on that. Log messages are read from the shared logger, which is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../core/logging/logger.js';
import { MemorySettingsStore } from '../../core/settings/SettingsStore.js';
import { StateManager } from '../../core/state/StateManager.js';
import type { ApplicationsFolderPort } from '../../platform/applicationsFolder.js';
import { MemoryLoginItems, ScriptedDialogs } from '../../platform/doubles/memoryDesktop.testing.js';
import { AutoLaunchManager, TRAY_REQUIRED_MESSAGE } from './AutoLaunchManager.js';
import { askToMoveToApplications } from './moveToApplications.js';

const WIN_EXE = 'C:\\Users\\p\\AppData\\Local\\ostrel\\app-2.0.0\\Ostrel.exe';
/**
 * One level above the folder of WIN_EXE, which is where the manager looks for it.
 */
const WIN_UPDATE = 'C:\\Users\\p\\AppData\\Local\\ostrel\\Update.exe';

/**
 * Only the message texts: an error logged as a second argument is not part of them, so several
 * expected texts end in a colon.
 */
function messages(): string[] {
  return logger.instance.recent.map((r) => r.message);
}

/**
 * Without options this is Windows, with an empty store, no Update.exe and no login argument.
 */
function setup(
  options: {
    platform?: NodeJS.Platform;
    stored?: Record<string, unknown>;
    updateExe?: boolean;
    argv?: string[];
  } = {},
) {
  const store = new MemorySettingsStore(options.stored ?? {});
  const state = new StateManager(store, {
    version: '1.0.0',
    isDevMode: false,
    isSteamLaunched: false,
    env: {},
  });
  const loginItems = new MemoryLoginItems();
  const dialogs = new ScriptedDialogs();
  const manager = new AutoLaunchManager(store, state, {
    platform: options.platform ?? 'win32',
    execPath: WIN_EXE,
    argv: options.argv ?? [WIN_EXE],
    loginItems,
    dialogs,
    // Answers true for this exact path only, so a wrongly resolved path would make the manager
    // register WIN_EXE and fail the Update.exe row.
    fileExists: (file) => Boolean(options.updateExe) && file === WIN_UPDATE,
  });
  return { store, state, loginItems, dialogs, manager };
}

// The logger outlives a single test; without this, a message from an earlier one could satisfy a
// later expectation.
beforeEach(() => {
  logger.instance.recent.length = 0;
});

describe('AutoLaunchManager.setAutoLaunch', () => {
  it('refuses to enable without the tray and registers nothing; disabling always works', async () => {
    // Nothing is stored, so the tray setting falls back to its default, which is off.
    const s = setup();
    await expect(s.manager.setAutoLaunch(true)).rejects.toThrow(TRAY_REQUIRED_MESSAGE);
    expect(s.loginItems.entries.size).toBe(0);
    // The refusal comes before the registration and before the store is written.
    expect(s.store.get('autoLaunch')).toBeUndefined();
    await s.manager.setAutoLaunch(false);
    expect(s.store.get('autoLaunch')).toBe(false);
  });

  // With Update.exe present, the login item starts that program and the launcher's own argument
  // travels behind --process-start-args; otherwise the launcher is started directly.
  it.each([
    [true, WIN_UPDATE, ['--processStart', 'Ostrel.exe', '--process-start-args', '--auto-launched']],
    [false, WIN_EXE, ['--auto-launched']],
  ])('on Windows with Update.exe %s registers %s', async (updateExe, itemPath, args) => {
    const s = setup({ updateExe, stored: { enableTray: true } });
    await s.manager.setAutoLaunch(true);
    expect([...s.loginItems.entries.values()]).toEqual([
      { openAtLogin: true, openAsHidden: true, path: itemPath, args },
    ]);
    expect(s.store.get('autoLaunch')).toBe(true);
    expect(await s.manager.getSystemAutoLaunchStatus()).toBe(true);
  });

  it('registers the application itself on macOS and nothing on Linux', async () => {
    const mac = setup({ platform: 'darwin', stored: { enableTray: true } });
    await mac.manager.setAutoLaunch(true);
    // No path or args here: the manager leaves both out on macOS.
    expect([...mac.loginItems.entries.values()]).toEqual([{ openAtLogin: true, openAsHidden: true }]);

    const linux = setup({ platform: 'linux', stored: { enableTray: true } });
    await linux.manager.setAutoLaunch(true);
    expect(linux.loginItems.entries.size).toBe(0);
    // An unsupported platform returns before the store is written, so the setting is not recorded
    // as on.
    expect(linux.store.get('autoLaunch')).toBeUndefined();
    expect(messages()).toContain('AutoLaunchManager: Auto-launch is not supported on linux');
  });

  it('passes a registration failure to the caller', async () => {
    const s = setup({ stored: { enableTray: true } });
    // Replaces the method on this one double to force a rejection.
    s.loginItems.setLoginItemSettings = async () => {
      throw new Error('reg.exe failed');
    };
    await expect(s.manager.setAutoLaunch(true)).rejects.toThrow('reg.exe failed');
    expect(messages()).toContain('AutoLaunchManager: Failed to configure auto-launch:');
    // The store is written only after the registration succeeds, so a failure leaves it as it was.
    expect(s.store.get('autoLaunch')).toBeUndefined();
  });

  it('turns start at login off when the tray goes off', async () => {
    const s = setup({ stored: { enableTray: true } });
    await s.manager.setAutoLaunch(true);
    // Written straight to the store, so that only the call below can switch the login item off.
    s.store.set('enableTray', false);
    await s.manager.disableAutoLaunchIfTrayDisabled();
    expect(s.store.get('autoLaunch')).toBe(false);
    expect(await s.manager.getSystemAutoLaunchStatus()).toBe(false);
  });
});

describe('AutoLaunchManager and the operating system', () => {
  it('a login item removed in the system settings shows as off in the store and the state', async () => {
    const s = setup({ stored: { enableTray: true } });
    await s.manager.setAutoLaunch(true);
    // setAutoLaunch writes the store but not the state. This gives the state its own true, the
    // outdated copy that a later change could write back.
    await s.state.setSettings({ autoLaunch: true });
    // Stands for the user removing the item in the system settings.
    s.loginItems.entries.clear();
    await s.manager.syncWithSystem();
    expect(s.manager.isAutoLaunchEnabled()).toBe(false);
    // a later settings change does not write the old value back
    await s.state.setSettings({ autoDownload: true });
    expect(s.store.get('autoLaunch')).toBe(false);
  });

  // The last row carries the argument and is still false: on Linux the platform decides before
  // argv is read.
  it.each([
    ['win32', ['x', '--auto-launched'], true],
    ['win32', ['x'], false],
    ['linux', ['x', '--auto-launched'], false],
  ] as const)('wasLaunchedAtLogin on %s with %j is %s', (platform, argv, expected) => {
    expect(setup({ platform, argv: [...argv] }).manager.wasLaunchedAtLogin()).toBe(expected);
  });
});

describe('AutoLaunchManager first-run question', () => {
  it('asks nothing in simple mode, once outside it, and never again', async () => {
    const s = setup();
    await s.manager.promptAutoLaunchOnFirstRun(true);
    expect(s.dialogs.shown).toHaveLength(0);
    // Simple mode returns before the first launch is marked, so the question is still open for a
    // later call.
    expect(s.store.get('hasLaunched')).toBeUndefined();
    // Index 1 is the "No" button.
    s.dialogs.answers.push(1);
    await s.manager.promptAutoLaunchOnFirstRun(false);
    expect(s.dialogs.shown.map((d) => d.title)).toEqual(['Startup Preferences']);
    await s.manager.promptAutoLaunchOnFirstRun(false);
    expect(s.dialogs.shown).toHaveLength(1);
    // Declining stores no tray setting, not even false.
    expect(s.store.get('enableTray')).toBeUndefined();
  });

  it('"Yes" turns the tray and start at login on, and they stay on after later changes', async () => {
    const s = setup();
    s.dialogs.answers.push(0);
    await s.manager.promptAutoLaunchOnFirstRun();
    expect(s.state.getState().settings.tray.enableTray).toBe(true);
    expect(s.state.getState().settings.autoLaunch).toBe(true);
    // An unrelated change makes the state write its settings back, which would undo the answer if
    // the state's copies were out of step.
    await s.state.setSettings({ autoDownload: true });
    expect(s.store.get('enableTray')).toBe(true);
    expect(s.store.get('autoLaunch')).toBe(true);
    expect(await s.manager.getSystemAutoLaunchStatus()).toBe(true);
  });

  it('a box that fails is logged and the question is not asked again', async () => {
    const s = setup();
    // No answer is queued, so the box fails; the call must still resolve.
    await s.manager.promptAutoLaunchOnFirstRun();
    expect(
      messages().some((m) => m.startsWith('AutoLaunchManager: Failed to show startup preferences prompt:')),
    ).toBe(true);
    // The launch is marked before the box is shown, so a failure uses up the question.
    expect(s.store.get('hasLaunched')).toBe(true);
  });

  it('is not offered on Linux', async () => {
    const s = setup({ platform: 'linux' });
    await s.manager.promptAutoLaunchOnFirstRun();
    expect(s.store.get('hasLaunched')).toBeUndefined();
  });
});

describe('askToMoveToApplications', () => {
  // The defaults describe a packaged macOS run outside Applications, the case in which the
  // question is asked. Each row below changes one fact that must silence it.
  function facts(
    options: { inApplications?: boolean; argv?: string[]; fail?: boolean; platform?: NodeJS.Platform } = {},
  ) {
    const dialogs = new ScriptedDialogs();
    const moves: string[] = [];
    const applicationsFolder: ApplicationsFolderPort = {
      isInApplicationsFolder: () => options.inApplications ?? false,
      async moveToApplicationsFolder() {
        // Recorded before the throw, so a failed attempt counts as well.
        moves.push('move');
        if (options.fail) throw new Error('exists');
      },
    };
    return {
      deps: {
        platform: options.platform ?? 'darwin',
        isPackaged: true,
        argv: options.argv ?? [],
        dialogs,
        applicationsFolder,
      },
      dialogs,
      moves,
    };
  }

  it.each([
    ['started from Steam', { argv: ['--steam'] }],
    ['already in Applications', { inApplications: true }],
    ['not macOS', { platform: 'win32' as const }],
  ])('asks nothing when %s', async (_name, options) => {
    const f = facts(options);
    await askToMoveToApplications(f.deps);
    expect(f.dialogs.shown).toHaveLength(0);
  });

  it('moves on the first button and shows "Move Failed" when that fails', async () => {
    const f = facts({ fail: true });
    // The first 0 accepts the move, the second closes the "Move Failed" box.
    f.dialogs.answers.push(0, 0);
    await askToMoveToApplications(f.deps);
    expect(f.moves).toEqual(['move']);
    expect(f.dialogs.shown.map((d) => d.message)).toEqual([
      'Would you like to move the launcher into the Applications directory?',
      'Move Failed',
    ]);
  });

  it('goes on when the box cannot be shown', async () => {
    const f = facts();
    // With no answer queued the box fails, and the await shows that the failure does not reach the
    // caller.
    await askToMoveToApplications(f.deps);
    expect(messages()).toContain('Error showing move to Applications dialog:');
  });
});
