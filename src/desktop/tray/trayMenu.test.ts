/*
 * Checks which toggles the Settings submenu shows on each platform, how the newest sector is
 * picked, and when a state change counts for the menu. The settings cases take the state of a
 * throwaway tray, overlay the settings under test, and build the menu directly from plain input.
 * The snapshot case instead keeps one tray alive, because its answers depend on the state passed
 * in the call before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findItem } from '../../platform/doubles/memoryDesktop.testing.js';
import type { ApplicationState } from '../../shared/state.js';
import { labels, makeTray, PLAYER, sector, world } from './trayFixtures.testing.js';
import { buildTrayMenu, getLatestSector, type TrayMenuActions, type TrayMenuInput } from './trayMenu.js';

afterEach(() => vi.restoreAllMocks());

/**
 * Answers any property name with a function that does nothing, so the menu can be built without
 * spelling out its actions.
 */
const noActions = new Proxy({} as TrayMenuActions, { get: () => () => {} });

function settingsLabels(
  platform: NodeJS.Platform,
  settings: Partial<Record<'enableTray' | 'autoLaunch', unknown>>,
): string[] {
  const h = makeTray();
  // The tray only supplies a complete base state, so it is destroyed before the menu is built by
  // hand.
  h.tray.destroy();
  const base = h.state.getState();
  const state = {
    ...base,
    isSimpleMode: false,
    user: PLAYER,
    settings: {
      ...base.settings,
      tray: { enableTray: settings.enableTray },
      autoLaunch: settings.autoLaunch,
    },
  } as ApplicationState;
  const input: TrayMenuInput = {
    state,
    platform,
    online: true,
    runningClients: 0,
    availableDomains: [],
    downloadServers: [],
    installedBuilds: [],
    getDownload: () => undefined,
    calculateCombinedProgress: () => 0,
    isRunning: () => false,
  };
  return labels(findItem(buildTrayMenu(input, noActions), ['Settings'])?.submenu ?? []);
}

describe('tray menu settings entries', () => {
  // The 'yes' row shows that only the boolean true earns the check mark. An undefined login means
  // the entry is absent, not switched off.
  it.each([
    { platform: 'win32' as const, enableTray: true, autoLaunch: true, tray: '✓', login: '✓' },
    { platform: 'darwin' as const, enableTray: true, autoLaunch: 'yes', tray: '✓', login: '○' },
    { platform: 'win32' as const, enableTray: false, autoLaunch: true, tray: '○', login: undefined },
    { platform: 'darwin' as const, enableTray: undefined, autoLaunch: false, tray: '○', login: undefined },
    { platform: 'linux' as const, enableTray: true, autoLaunch: true, tray: undefined, login: undefined },
  ])(
    '$platform with tray $enableTray and login $autoLaunch',
    ({ platform, enableTray, autoLaunch, tray, login }) => {
      const entries = settingsLabels(platform, { enableTray, autoLaunch });
      // Both marks are a single UTF-16 unit, so index 0 yields the whole mark, and a missing entry
      // yields undefined.
      const mark = (label: string) => entries.find((entry) => entry.endsWith(` ${label}`))?.[0];
      expect(mark('System Tray Icon')).toBe(tray);
      expect(mark('Start Automatically at Login')).toBe(login);
      expect(entries.at(-1)).toBe('Delete all local files and settings');
    },
  );
});

describe('latest sector and menu snapshot', () => {
  it('takes the sector created last, the first listed among equal times', () => {
    const tie = world('W', [sector('a', 'h1', 5), sector('b', 'h2', 9), sector('c', 'h3', 9)]);
    expect(getLatestSector(tie)?.name).toBe('b');
    const unreadable = world('W', [sector('a', 'h1', Number.NaN), sector('b', 'h2', 1)]);
    expect(getLatestSector(unreadable)?.name).toBe('b');
    expect(getLatestSector(world('W', []))).toBeUndefined();
  });

  it('answers true on the first call and then only for a change of a menu-relevant member', async () => {
    const h = makeTray({ enableTray: false });
    const state = h.state.getState();
    expect(h.tray.hasMenuRelevantStateChanged(state)).toBe(true);
    // isLoading is not part of the snapshot, so flipping it goes unnoticed.
    expect(h.tray.hasMenuRelevantStateChanged({ ...state, isLoading: !state.isLoading })).toBe(false);
    const changed = { ...state, settings: { ...state.settings, maxConcurrentDownloads: 9 } };
    expect(h.tray.hasMenuRelevantStateChanged(changed)).toBe(true);
    expect(h.tray.hasMenuRelevantStateChanged(changed)).toBe(false);
    expect(h.tray.hasMenuRelevantStateChanged({ ...changed, user: PLAYER })).toBe(true);
    h.tray.destroy();
  });
});
