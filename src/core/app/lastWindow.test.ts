// The launcher's last window: what closing it means on each platform, and a window re-created for
// a second start that every manager telling the player something reaches.
import { describe, expect, it } from 'vitest';
import type { MemoryWindow } from '../../platform/doubles/memoryWindow.testing.js';
import type { OstrelLauncherApp } from './OstrelLauncherApp.js';
import { start } from './appHarness.testing.js';

function mainWindow(launcher: OstrelLauncherApp): MemoryWindow {
  return launcher.windowManager.getMainWindow() as MemoryWindow;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('the last window', () => {
  it.each([
    ['linux', true, 'close', true],
    ['win32', false, 'close', true],
    ['win32', true, 'close', false],
    ['win32', true, 'destroy', false],
    ['darwin', true, 'destroy', false],
  ] as const)(
    'on %s with the tray %s, a window gone by %s quits: %s',
    async (platform, enableTray, how, quits) => {
      const { app, launcher } = await start({ platform });
      const state = launcher.getApplicationState();
      await launcher.setApplicationState({ settings: { ...state.settings, tray: { enableTray } } });
      // "close" is the player closing it; "destroy" is its browser ending, which nothing can hold back.
      mainWindow(launcher)[how]();
      await settle();
      expect(app.exitCode).toBe(quits ? 0 : undefined);
    },
  );
});
