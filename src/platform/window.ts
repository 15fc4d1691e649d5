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
