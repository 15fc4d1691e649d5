// Desktop notifications through node-notifier: notify-send on Linux, the notification centre
// on macOS, toasts on Windows.
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { DesktopNotice, NotificationPort } from '../notifications.js';

interface Notifier {
  notify(
    options: Record<string, unknown>,
    callback?: (error: Error | null, response: string, metadata?: { activationType?: string }) => void,
  ): unknown;
}

export interface NodeNotificationsOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  appName?: string;
  notifier?: Notifier;
  onError?: (error: Error) => void;
}

function onPath(command: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      // next directory
    }
  }
  return false;
}

const CLICKED = new Set(['activate', 'clicked', 'contentsclicked', 'actionclicked']);

/** Loaded with the first notice: most starts show none, and the library holds memory for nothing. */
function loadNotifier(): Notifier {
  return createRequire(import.meta.url)('node-notifier') as Notifier;
}

export class NodeNotifications implements NotificationPort {
  private loaded: Notifier | undefined;
  private supported: boolean | undefined;

  constructor(private readonly options: NodeNotificationsOptions) {
    this.loaded = options.notifier;
  }

  private get notifier(): Notifier {
    this.loaded ??= loadNotifier();
    return this.loaded;
  }

  isSupported(): boolean {
    if (this.supported === undefined) {
      this.supported =
        this.options.platform === 'darwin' ||
        this.options.platform === 'win32' ||
        onPath('notify-send', this.options.env);
    }
    return this.supported;
  }

  show(notice: DesktopNotice, onClick?: () => void): void {
    this.notifier.notify(
      {
        title: notice.title,
        message: notice.body,
        icon: notice.iconPath,
        sound: !notice.silent,
        appName: this.options.appName,
        wait: onClick !== undefined,
      },
      (error, response, metadata) => {
        if (error) {
          this.options.onError?.(error);
          return;
        }
        const answer = String(metadata?.activationType ?? response ?? '').toLowerCase();
        if (onClick && CLICKED.has(answer)) onClick();
      },
    );
  }
}
