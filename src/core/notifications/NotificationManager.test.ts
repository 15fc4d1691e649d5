/*
 * Exercises NotificationManager against in-memory doubles, with no real window or desktop
 * involved. A setup helper wires a fake window manager, a recording notification port and a
 * mutable settings object into one manager and hands all of them back. Tests then drive it by
 * emitting window-ready, assigning a window or changing settings, and read the results from the
 * recorded lists. In-window notices end up in one of two places: the fake's own list when sent
 * through the window manager, or the window's sent list when sent to the window directly.
 */
import { describe, expect, it } from 'vitest';
import { RecordingNotifications } from '../../platform/doubles/memoryDesktop.testing.js';
import { MemoryWindow } from '../../platform/doubles/memoryWindow.testing.js';
import { TypedEmitter } from '../../platform/events.js';
import type { DesktopNotice } from '../../platform/notifications.js';
import type { NativeWindow } from '../../platform/window.js';
import { defaultLauncherSettings } from '../../shared/settings.js';
import type { ApplicationState, UserNotification } from '../../shared/state.js';
import { type NoticeWindow, NotificationManager, NotificationType } from './NotificationManager.js';

/**
 * Being an emitter, it lets a test decide when window-ready fires; nothing here emits it
 * automatically. The window starts undefined, which stands for the time before creation.
 */
class FakeWindowManager extends TypedEmitter<{ 'window-ready': [] }> implements NoticeWindow {
  readonly pushed: UserNotification[] = [];
  window: MemoryWindow | undefined;
  shown = 0;
  async sendEventToWindow(_channel: 'on-user-notification', payload: UserNotification) {
    this.pushed.push(payload);
  }
  getMainWindow(): NativeWindow {
    // Throwing, rather than returning undefined, is what drives the manager into its fallback for
    // a window that does not exist yet.
    if (!this.window) throw new Error('WindowManager: Window not yet created. Call onAppReady() first.');
    return this.window;
  }
  showWindow() {
    this.shown++;
  }
  isWindowAvailable() {
    return this.window !== undefined && !this.window.isDestroyed();
  }
}

function setup() {
  const windowManager = new FakeWindowManager();
  const notifications = new RecordingNotifications();
  const clicks: Array<() => void> = [];
  // Replaces the double's show so that click handlers can be called later by a test. It must still
  // push to the shown list, since assertions read it. A notice without a handler adds nothing to
  // clicks, so indexes in the two lists can differ.
  notifications.show = (notice: DesktopNotice, onClick?: () => void) => {
    notifications.shown.push(notice);
    if (onClick) clicks.push(onClick);
  };
  const settings = defaultLauncherSettings();
  // State holds the same settings object that setup returns, so a test that changes it affects the
  // manager's next check.
  const state = { settings } as unknown as ApplicationState;
  const manager = new NotificationManager({
    windowManager,
    stateManager: { getState: () => state },
    notifications,
    getNotificationIconPath: () => '/assets/icon.png',
  });
  return { manager, windowManager, notifications, settings, clicks };
}

describe('NotificationManager', () => {
  it('queues notices until the window is ready and then sends them in order', () => {
    const { manager, windowManager } = setup();
    manager.sendUserNotification('one', 'info');
    manager.sendUserNotification('two', 'error');
    manager.sendUserNotification('three', 'info');
    expect(windowManager.pushed).toEqual([]);
    // The manager was built without a window, so the three notices waited. This flushes them, and
    // "four" then goes straight through, which shows that order survives the switch.
    windowManager.emit('window-ready');
    manager.sendUserNotification('four', 'info');
    expect(windowManager.pushed.map((notice) => notice.message)).toEqual(['one', 'two', 'three', 'four']);
    expect(windowManager.pushed[1]?.type).toBe('error');
  });

  it('builds each kind from its template and data', () => {
    const { manager } = setup();
    // Each row is kind, data, expected title, body and silent flag. The empty filename row checks
    // that blank text counts as absent, so the body falls back to "File". The last row forces a
    // value outside the enum to reach the generic record.
    const cases: Array<[NotificationType, Record<string, unknown>, string, string, boolean]> = [
      [
        NotificationType.DOWNLOAD_STARTED,
        { gameName: 'Alpha client' },
        'Download Started',
        'Alpha client is now downloading.',
        true,
      ],
      [
        NotificationType.DOWNLOAD_STARTED,
        { filename: '' },
        'Download Started',
        'File is now downloading.',
        true,
      ],
      [
        NotificationType.UPDATE_AVAILABLE,
        {},
        'Update Available',
        'A new launcher version (latest) is available.',
        false,
      ],
      [
        NotificationType.REINSTALL_FAILED,
        { clientName: 'beta' },
        'Client Reinstall Failed',
        'Failed to reinstall beta. Please try reinstalling manually.',
        false,
      ],
      [NotificationType.CLEANUP_COMPLETED, {}, 'Cleanup Complete', 'Cleanup operation completed.', true],
      [NotificationType.ERROR, { message: 'Disk full' }, 'Error', 'Disk full', false],
      ['unknown-kind' as NotificationType, {}, 'Notification', 'An event has occurred.', false],
    ];
    for (const [kind, data, title, body, silent] of cases) {
      expect(manager.buildNotification(kind, data)).toMatchObject({ title, body, silent });
    }
    // Errors carry neither a click handler nor an event, unlike the update-required kind checked
    // below.
    expect(manager.buildNotification(NotificationType.ERROR).onClick).toBeUndefined();
    expect(manager.buildNotification(NotificationType.ERROR).event).toBeUndefined();
    expect(manager.buildNotification(NotificationType.UPDATE_REQUIRED).event).toBe('update-required');
  });

  it('shows desktop notifications only when enabled, while in-window notices still arrive', () => {
    const { manager, notifications, settings, windowManager } = setup();
    windowManager.emit('window-ready');
    settings.notifications.enabled = false;
    manager.showNotification(NotificationType.UPDATE_REQUIRED);
    manager.sendUserNotification('still here', 'info');
    expect(notifications.shown).toEqual([]);
    expect(windowManager.pushed.map((notice) => notice.message)).toEqual(['still here']);
    // Turning the setting back on leaves missing platform support as the sole reason for the
    // second notice to be withheld.
    settings.notifications.enabled = true;
    notifications.supported = false;
    manager.showNotification(NotificationType.UPDATE_REQUIRED);
    expect(notifications.shown).toEqual([]);
  });

  it('brings the window forward on a click, or asks for it when there is none yet', () => {
    const { manager, windowManager, clicks } = setup();
    manager.showNotification(NotificationType.DOWNLOAD_STARTED, { gameName: 'x' });
    // No window exists yet, so the click falls back to showWindow. The same handler is called
    // again below once a window is there, proving that the window is looked up at click time and
    // not when the notice was built.
    clicks[0]?.();
    expect(windowManager.shown).toBe(1);
    windowManager.window = new MemoryWindow({
      width: 1,
      height: 1,
      show: false,
      title: '',
      contentSecurityPolicy: '',
    });
    clicks[0]?.();
    expect(windowManager.window.isVisible()).toBe(true);
    expect(windowManager.window.isFocused()).toBe(true);
  });

  it('announces clean-ups with the figures, and nothing when nothing was deleted', () => {
    const { manager, windowManager, notifications } = setup();
    windowManager.window = new MemoryWindow({
      width: 1,
      height: 1,
      show: true,
      title: '',
      contentSecurityPolicy: '',
    });
    // The window was assigned after the manager had read its availability, so without this event
    // the notices would stay queued.
    windowManager.emit('window-ready');
    // A total of zero ends the call early, which is why two messages are expected from three
    // calls. The sizes are bytes: 2048 / 1024 gives 2.00 KB, and 3 * 1048576 gives 3.00 MB.
    manager.showLogCleanupNotification({ totalItemsDeleted: 0, filesDeleted: 0, sizeReclaimed: 0 });
    manager.showLogCleanupNotification({ totalItemsDeleted: 1, filesDeleted: 1, sizeReclaimed: 2048 });
    manager.showClientCleanupNotification({
      totalItemsDeleted: 2,
      directoriesDeleted: 2,
      sizeReclaimed: 3 * 1048576,
    });
    // Clean-up notices go to the window itself, so they are found in its sent list and not in the
    // fake manager's pushed list.
    expect(windowManager.window.sent.map((entry) => (entry.payload as UserNotification).message)).toEqual([
      'Cleaned up 1 old log file, freed 2.00 KB',
      'Removed 2 old client versions, freed 3.00 MB',
    ]);
    expect(notifications.shown.map((notice) => notice.title)).toEqual([
      'Log Cleanup Complete',
      'Client Cleanup Complete',
    ]);
  });
});
