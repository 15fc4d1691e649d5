// Everything that tells the player about events outside the normal screens: in-window notices
// (queued until the window is ready) and desktop notifications of a fixed set of kinds.

import type { DesktopNotice, NotificationPort } from '../../platform/notifications.js';
import type { NativeWindow } from '../../platform/window.js';
import { formatFreedSpace } from '../../shared/byteSizes.js';
import { NotificationType } from '../../shared/enums.js';
import { IPC_EVENTS } from '../../shared/ipc.js';
import type { ApplicationState, UserNotification } from '../../shared/state.js';
import { logger } from '../logging/logger.js';

export { NotificationType };

export type NotificationData = Record<string, unknown>;

/** What one desktop notification is made of. */
export interface NotificationRecord {
  title: string;
  body: string;
  /**
   * When absent, as in the record for an unknown kind, showSystemNotification asks for the default
   * icon path.
   */
  icon?: string;
  silent: boolean;
  /**
   * Left unset for errors and unknown kinds. Within the manager it is used for the log entry and
   * is not passed to the desktop port.
   */
  event?: NotificationType;
  onClick?: () => void;
}

/** The window manager as the notification manager sees it. */
export interface NoticeWindow {
  sendEventToWindow(channel: typeof IPC_EVENTS.USER_NOTIFICATION, payload: UserNotification): Promise<void>;
  getMainWindow(): NativeWindow;
  showWindow(): void;
  isWindowAvailable(): boolean;
  on(event: 'window-ready', listener: () => unknown): unknown;
}

export interface NotificationManagerDeps {
  /**
   * May be absent. The manager then never becomes ready, and in-window notices stay in the queue,
   * while desktop notifications still work.
   */
  windowManager?: NoticeWindow;
  stateManager: { getState(): ApplicationState };
  notifications: NotificationPort;
  getNotificationIconPath: () => string;
}

/**
 * The total decides whether anything is announced, the file count appears in the text, and the
 * reclaimed size is in bytes.
 */
export interface LogCleanupFigures {
  totalItemsDeleted: number;
  filesDeleted: number;
  sizeReclaimed: number;
}

export interface ClientCleanupFigures {
  totalItemsDeleted: number;
  directoriesDeleted: number;
  sizeReclaimed: number;
}

/**
 * Title and body are functions of the caller's data, so the text is built when a notification is
 * made. The event flag says whether the resulting record names its kind.
 */
interface Template {
  title: (data: NotificationData) => string;
  body: (data: NotificationData) => string;
  silent: boolean;
  event: boolean;
}

/**
 * Returns the first field, in the order listed, whose text is not empty. Undefined, null and ""
 * are skipped, but 0 and false count as values and become "0" and "false". With fields filename
 * and gameName and data { filename: "", gameName: "Alpha" }, the result is "Alpha".
 */
function firstText(data: NotificationData, fields: string[], fallback: string): string {
  for (const field of fields) {
    const value = data[field];
    if (value !== undefined && value !== null && String(value) !== '') return String(value);
  }
  return fallback;
}

const constant = (text: string) => () => text;
/**
 * Order is priority: a package name wins over a game name, which wins over a client name.
 */
const CLIENT_FIELDS = ['packageName', 'gameName', 'clientName'];

/**
 * Typing this as a Record over the enum makes the compiler demand a template for each new kind.
 */
const TEMPLATES: Record<NotificationType, Template> = {
  [NotificationType.DOWNLOAD_STARTED]: {
    title: constant('Download Started'),
    body: (d) => `${firstText(d, ['filename', 'gameName'], 'File')} is now downloading.`,
    silent: true,
    event: true,
  },
  [NotificationType.DOWNLOAD_COMPLETED]: {
    title: constant('Download Complete'),
    body: (d) => `${firstText(d, ['filename', 'gameName'], 'File')} has been downloaded successfully.`,
    silent: false,
    event: true,
  },
  [NotificationType.INSTALLATION_COMPLETED]: {
    title: constant('Installation Complete'),
    body: (d) => `${firstText(d, ['packageName', 'gameName'], 'Package')} has been installed successfully.`,
    silent: false,
    event: true,
  },
  [NotificationType.UPDATE_AVAILABLE]: {
    title: constant('Update Available'),
    body: (d) => `A new launcher version (${firstText(d, ['version'], 'latest')}) is available.`,
    silent: false,
    event: true,
  },
  [NotificationType.UPDATE_REQUIRED]: {
    title: constant('Update Required'),
    body: constant('A new launcher version is required. Please update the launcher to continue.'),
    silent: false,
    event: true,
  },
  [NotificationType.CLEANUP_COMPLETED]: {
    // Title and message both come from the data here, which lets log and client clean-ups share
    // one kind while showing different texts.
    title: (d) => firstText(d, ['title'], 'Cleanup Complete'),
    body: (d) => firstText(d, ['message'], 'Cleanup operation completed.'),
    silent: true,
    event: true,
  },
  [NotificationType.ERROR]: {
    title: constant('Error'),
    body: (d) => firstText(d, ['message'], 'An error has occurred.'),
    silent: false,
    event: false,
  },
  [NotificationType.REINSTALL_STARTED]: {
    title: constant('Client Reinstall Started'),
    body: (d) => `Reinstalling corrupted client: ${firstText(d, CLIENT_FIELDS, 'game client')}`,
    silent: false,
    event: true,
  },
  [NotificationType.REINSTALL_COMPLETED]: {
    title: constant('Client Reinstall Complete'),
    body: (d) => `Successfully reinstalled ${firstText(d, CLIENT_FIELDS, 'game client')}`,
    silent: false,
    event: true,
  },
  [NotificationType.REINSTALL_FAILED]: {
    title: constant('Client Reinstall Failed'),
    body: (d) =>
      `Failed to reinstall ${firstText(d, CLIENT_FIELDS, 'game client')}. Please try reinstalling manually.`,
    silent: false,
    event: true,
  },
};

function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

export class NotificationManager {
  /**
   * Notices waiting for window-ready, oldest first. The array is emptied in place and never
   * replaced.
   */
  private readonly pending: UserNotification[] = [];
  /**
   * Goes from false to true and is never set back, so a window destroyed later has to be detected
   * by the sending methods.
   */
  private isWindowReady: boolean;

  /**
   * A window that is already available at construction counts as ready at once, since its
   * window-ready event may have fired before this listener existed.
   */
  constructor(private readonly deps: NotificationManagerDeps) {
    this.isWindowReady = deps.windowManager?.isWindowAvailable() ?? false;
    deps.windowManager?.on('window-ready', () => this.onWindowReady());
  }

  private onWindowReady(): void {
    // Must be set before the loop below, because sendUserNotification would otherwise put each
    // notice straight back in the queue.
    this.isWindowReady = true;
    // Takes all entries out in one step, so a second window-ready event does not send them again.
    // Notices queued by sendNotification also leave through sendUserNotification here, and are
    // therefore logged once more.
    const queued = this.pending.splice(0);
    logger.info(`NotificationManager: Flushing ${queued.length} queued notifications`);
    for (const notice of queued) this.sendUserNotification(notice.message, notice.type);
  }

  private queue(message: string, type: UserNotification['type']): void {
    this.pending.push({ message, type });
    logger.info(`NotificationManager: Queued notification (window not ready): ${message}`);
  }

  /**
   * Delivers through the window manager's event channel. The message is logged before the
   * readiness check, so it leaves a trace even when it is queued or dropped.
   */
  sendUserNotification(message: string, type: UserNotification['type'] = 'info'): void {
    const line = `User notification (${type}): ${message}`;
    if (type === 'error') logger.error(line);
    else logger.info(line);
    if (!this.isWindowReady) {
      this.queue(message, type);
      return;
    }
    const windowManager = this.deps.windowManager;
    if (!windowManager) {
      logger.warn('Cannot send notification: WindowManager not initialized yet.');
      return;
    }
    void windowManager.sendEventToWindow(IPC_EVENTS.USER_NOTIFICATION, { message, type });
  }

  /**
   * Sends to the main window itself and, unlike sendUserNotification, does not log the text at the
   * level of its type. The outcome depends on the window: not ready or not created means queued,
   * destroyed or failing to send means dropped with a warning.
   */
  sendNotification(message: string, type: UserNotification['type'] = 'info'): void {
    if (!this.isWindowReady) {
      this.queue(message, type);
      return;
    }
    let window: NativeWindow;
    try {
      if (!this.deps.windowManager) throw new Error('WindowManager not initialized');
      window = this.deps.windowManager.getMainWindow();
    } catch (error) {
      logger.warn('Cannot send notification, window not yet created:', error);
      // Reached when the ready flag is set but no window can be obtained. The notice is kept and
      // goes out with the next window-ready event.
      this.pending.push({ message, type });
      return;
    }
    if (window.isDestroyed()) {
      logger.warn('Cannot send notification, main window is not available');
      return;
    }
    try {
      window.send(IPC_EVENTS.USER_NOTIFICATION, { message, type });
    } catch (error) {
      logger.warn('Cannot send notification, main window is not available', error);
    }
  }

  private focusMainWindow(): void {
    // Read outside the try block so that the catch branch can still use it.
    const windowManager = this.deps.windowManager;
    try {
      if (!windowManager) throw new Error('WindowManager not initialized');
      const window = windowManager.getMainWindow();
      // A destroyed window is left alone. The showWindow fallback below is reserved for the case
      // where getting or showing the window throws.
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    } catch (error) {
      logger.warn('Cannot focus window, not yet created:', error);
      windowManager?.showWindow();
    }
  }

  /**
   * Turns a kind and its data into a complete record without showing it, so the text and flags can
   * be checked separately from the desktop port.
   */
  buildNotification(kind: NotificationType, data: NotificationData = {}): NotificationRecord {
    const template = TEMPLATES[kind];
    // The type promises a template for each kind, but a cast or untyped value can still miss the
    // table at run time. Such a kind gets a generic text instead of an exception.
    if (!template) {
      return {
        title: 'Notification',
        body: 'An event has occurred.',
        silent: false,
        onClick: () => this.focusMainWindow(),
      };
    }
    const record: NotificationRecord = {
      title: template.title(data),
      body: template.body(data),
      icon: this.deps.getNotificationIconPath(),
      silent: template.silent,
    };
    if (template.event) record.event = kind;
    // Clicking an error does nothing. For the other kinds the window is looked up at click time,
    // so a notification shown before the window exists can still bring it forward later.
    if (kind !== NotificationType.ERROR) record.onClick = () => this.focusMainWindow();
    return record;
  }

  showNotification(kind: NotificationType, data: NotificationData = {}): void {
    this.showSystemNotification(this.buildNotification(kind, data));
  }

  /**
   * Checks platform support first, then the player's setting, then shows. Failures are logged and
   * not thrown, so callers such as the clean-up methods carry on regardless.
   */
  showSystemNotification(record: NotificationRecord): void {
    const port = this.deps.notifications;
    if (!port.isSupported()) {
      logger.warn('System notifications are not supported on this platform');
      return;
    }
    // Compares with false strictly, so missing settings or a missing flag leave notifications on.
    if (this.deps.stateManager.getState().settings?.notifications?.enabled === false) {
      logger.debug('System notifications are disabled globally');
      return;
    }
    try {
      const notice: DesktopNotice = {
        title: record.title,
        body: record.body,
        silent: record.silent,
        iconPath: record.icon ?? this.deps.getNotificationIconPath(),
      };
      // Held in a constant so that the check for undefined still applies inside the click closure,
      // and a later change to the record has no effect on it.
      const onClick = record.onClick;
      port.show(
        notice,
        onClick
          ? () => {
              // The click comes after show has returned, when the outer try no longer covers it,
              // so the handler needs its own.
              try {
                onClick();
              } catch (error) {
                logger.error('Error handling notification click:', error);
              }
            }
          : undefined,
      );
      logger.info(`Showed system notification: ${record.title}`, {
        event: record.event,
        silent: record.silent,
      });
    } catch (error) {
      logger.error('Failed to show system notification:', error);
    }
  }

  showLogCleanupNotification(figures: LogCleanupFigures): void {
    // Nothing deleted means no notice in either place and no log line.
    if (figures.totalItemsDeleted === 0) return;
    // One file and 2048 bytes give "Cleaned up 1 old log file, freed 2.00 KB". The noun follows
    // the file count, not the total.
    const message = `Cleaned up ${figures.filesDeleted} old log ${plural(figures.filesDeleted, 'file', 'files')}, freed ${formatFreedSpace(figures.sizeReclaimed)}`;
    this.showCleanup(message, 'Log Cleanup Complete', figures);
    logger.info('Showed log cleanup notification', { metrics: figures });
  }

  showClientCleanupNotification(figures: ClientCleanupFigures): void {
    if (figures.totalItemsDeleted === 0) return;
    // Two directories and 3145728 bytes give "Removed 2 old client versions, freed 3.00 MB".
    const message = `Removed ${figures.directoriesDeleted} old client ${plural(figures.directoriesDeleted, 'version', 'versions')}, freed ${formatFreedSpace(figures.sizeReclaimed)}`;
    this.showCleanup(message, 'Client Cleanup Complete', figures);
    logger.info('Showed client cleanup notification', { metrics: figures });
  }

  /**
   * Announces one clean-up twice, in the window and on the desktop. The player's setting silences
   * the desktop half alone.
   */
  private showCleanup(message: string, title: string, _figures: unknown): void {
    this.sendNotification(message, 'info');
    this.showNotification(NotificationType.CLEANUP_COMPLETED, { title, message });
  }
}
