/*
 * Runs one menu model through the text renderer, the tray and the application menu, and checks
 * what is kept and what is logged. A recording log collects the messages in call order. The tray
 * test is one sequence on a single instance, so later steps depend on the menu text and title left
 * by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemSpec } from '../menus.js';
import { describeMenu, LoggingMenus } from './loggingMenus.js';
import { LoggingTray } from './loggingTray.js';

/**
 * Both levels go into one list, so a test sees the order of the lines but not their level.
 */
function recordingLog() {
  const lines: Array<{ message: string; fields?: unknown }> = [];
  const log = {
    info: (message: string, fields?: unknown) => void lines.push({ message, fields }),
    debug: (message: string, fields?: unknown) => void lines.push({ message, fields }),
  };
  return { lines, log };
}

/**
 * Eight items, counting the submenu's, of which one is hidden: seven lines.
 */
const MENU: MenuItemSpec[] = [
  { label: '⚠️ Waiting for network connection...', enabled: false },
  { type: 'separator' },
  {
    label: 'Settings',
    submenu: [
      { label: 'ostrel.game', type: 'radio', checked: true },
      { label: 'dev.ostrel.game', type: 'radio', checked: false },
      { label: 'hidden', visible: false },
    ],
  },
  { label: 'Reload', accelerator: 'CmdOrCtrl+R' },
  { role: 'quit' },
];

describe('describeMenu', () => {
  it('writes one indented line per visible item', () => {
    expect(describeMenu(MENU)).toEqual([
      '⚠️ Waiting for network connection...  (disabled)',
      '---',
      'Settings',
      '  (x) ostrel.game',
      '  ( ) dev.ostrel.game',
      'Reload  [CmdOrCtrl+R]',
      '<quit>',
    ]);
  });
});

describe('LoggingTray', () => {
  it('keeps the model and logs only a menu or a title that reads differently', () => {
    const { lines, log } = recordingLog();
    const tray = new LoggingTray(log);
    expect(tray.isDestroyed()).toBe(true);
    tray.create('/assets/icon.png', { width: 16, height: 16, isTemplate: false });
    tray.setContextMenu(MENU);
    // A new array with the same items: the rendered text decides, not the identity, so nothing is
    // logged.
    tray.setContextMenu([...MENU]);
    tray.setTitle('⣾ Installing 41%');
    // Only the spinner frame differs, so the title is stored without a log line; the next one
    // moves from 41 to 42 and is logged.
    tray.setTitle('⣽ Installing 41%');
    tray.setTitle('⣻ Installing 42%');
    expect(tray.menu).toHaveLength(MENU.length);
    expect(tray.title).toBe('⣻ Installing 42%');
    expect(lines.map((line) => line.message)).toEqual([
      'Tray: icon created (no system tray here; the tray is kept as a model)',
      'Tray: context menu',
      'Tray: title "⣾ Installing 41%"',
      'Tray: title "⣻ Installing 42%"',
    ]);

    let clicks = 0;
    tray.onClick(() => clicks++);
    tray.click();
    // Drops the listeners, so the second click finds none and the count stays at 1.
    tray.destroy();
    tray.click();
    expect(clicks).toBe(1);
    expect(tray.isDestroyed()).toBe(true);
    // A new icon logs its first menu again.
    tray.create('/assets/icon.png');
    // The text equals the last one logged; it is written only because create cleared that memory.
    tray.setContextMenu(MENU);
    expect(lines.filter((line) => line.message === 'Tray: context menu')).toHaveLength(2);
  });
});

describe('LoggingMenus', () => {
  it('keeps and logs the installed application menu', () => {
    const { lines, log } = recordingLog();
    const menus = new LoggingMenus(log);
    menus.setApplicationMenu(MENU);
    expect(menus.applicationMenu).toBe(MENU);
    expect(lines[0]).toEqual({
      message: 'Menus: application menu installed',
      fields: { menu: describeMenu(MENU).join('\n') },
    });
  });
});
