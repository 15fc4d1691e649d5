// The window port: one web-content window that shows the launcher's page.
import type { PreventableEvent, TypedEmitter } from './events.js';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  frame?: boolean;
  show: boolean;
  title: string;
  backgroundColor?: string;
  iconPath?: string;
  /** The content security policy put on every response of the page. */
  contentSecurityPolicy: string;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
}

export interface RenderProcessGone {
  reason: string;
  exitCode?: number;
}

export type NewWindowDecision = 'deny' | 'allow';

export interface WindowEvents {
  [event: string]: unknown[];
  close: [PreventableEvent];
  closed: [];
  minimize: [];
  show: [];
  restore: [];
  focus: [];
  blur: [];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [LoadFailure];
  'render-process-gone': [RenderProcessGone];
}

export interface NativeWindow extends Pick<TypedEmitter<WindowEvents>, 'on' | 'once' | 'off'> {
  readonly id: number;
  /** The address of the page, for log lines; optional for ports that do not have one. */
  readonly pageUrl?: string;
  /** Loads the launcher's page; fails with the load failure (which is also emitted). */
  loadPage(): Promise<void>;
  reload(): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  /** Asks to close: "close" listeners may hold it back. */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** Taskbar or dock progress: a fraction 0..1, or a negative value to remove it. */
  setProgressBar(progress: number): void;
  /** Pushes a message to the page's bridge. */
  send(channel: string, payload: unknown): void;
  /** Decides what happens to a request of the page to open a new window. */
  setWindowOpenHandler(handler: (url: string) => NewWindowDecision): void;
}

export interface WindowFactory {
  create(options: WindowOptions): Promise<NativeWindow>;
  /** Closes the windows it made and removes their browser profile (cookies, storage, caches). */
  deleteProfile?(): Promise<void>;
}

/**
 * Counts the open windows of a factory and reports when the last one has gone, whether it was
 * closed or its browser ended. The report comes once every "closed" listener of that window has
 * run, as a desktop runtime reports that all its windows are closed.
 */
export class OpenWindows {
  private readonly open = new Set<NativeWindow>();
  private quiet = 0;

  constructor(private readonly onAllClosed: () => void) {}

  /**
   * Runs a task that closes windows on the launcher's own behalf (removing the browser profile
   * before a restart): those closings are not the player's, and are not reported.
   */
  async quietly<T>(task: () => Promise<T>): Promise<T> {
    this.quiet++;
    try {
      return await task();
    } finally {
      this.quiet--;
    }
  }

  add(window: NativeWindow): void {
    if (window.isDestroyed()) return;
    this.open.add(window);
    window.once('closed', () => {
      if (!this.open.delete(window) || this.open.size > 0) return;
      if (this.quiet > 0) return;
      queueMicrotask(() => {
        if (this.open.size === 0 && this.quiet === 0) this.onAllClosed();
      });
    });
  }

  get count(): number {
    return this.open.size;
  }
}
