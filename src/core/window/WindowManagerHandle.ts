// The one window manager that the rest of the core holds for the life of the process. A window
// that is re-created comes with a new window manager; putting it behind this handle is all it
// takes for every manager that tells the player something to reach the window the player sees.
import { TypedEmitter } from '../../platform/events.js';
import type { NativeWindow } from '../../platform/window.js';
import type { PushChannels, SendChannel, SendChannels } from '../../shared/ipc.js';
import type { IpcHandlerSet } from './types.js';
import type { WindowManager, WindowManagerEvents } from './WindowManager.js';

export class WindowManagerHandle extends TypedEmitter<WindowManagerEvents> {
  private target: WindowManager;
  private readonly onTargetReady = () => this.emit('window-ready');

  constructor(initial: WindowManager) {
    super();
    this.target = initial;
    this.target.on('window-ready', this.onTargetReady);
  }

  /** The window manager now behind the handle. */
  get current(): WindowManager {
    return this.target;
  }

  /**
   * Puts another window manager behind the handle. Its "window-ready" is reported from here on;
   * the old one's no longer is.
   */
  retarget(next: WindowManager): void {
    if (next === this.target) return;
    this.target.off('window-ready', this.onTargetReady);
    this.target = next;
    next.on('window-ready', this.onTargetReady);
  }

  setShowWindow(show: boolean): void {
    this.target.setShowWindow(show);
  }
  onAppReady(): Promise<void> {
    return this.target.onAppReady();
  }
  sendEventToWindow<C extends keyof PushChannels>(channel: C, payload: PushChannels[C]): Promise<void> {
    return this.target.sendEventToWindow(channel, payload);
  }
  executeWindowOperation(operation: (window: NativeWindow) => unknown): void {
    this.target.executeWindowOperation(operation);
  }
  flushStateUpdate(): void {
    this.target.flushStateUpdate();
  }
  showWindow(): void {
    this.target.showWindow();
  }
  hideWindow(hideDock = true): void {
    this.target.hideWindow(hideDock);
  }
  setProgressBar(value: number): void {
    this.target.setProgressBar(value);
  }
  isWindowAvailable(): boolean {
    return this.target.isWindowAvailable();
  }
  isWindowVisible(): boolean {
    return this.target.isWindowVisible();
  }
  getMainWindow(): NativeWindow {
    return this.target.getMainWindow();
  }
  prepareForQuit(): void {
    this.target.prepareForQuit();
  }
  cancelQuit(): void {
    this.target.cancelQuit();
  }
  updateDockVisibility(visible: boolean): void {
    this.target.updateDockVisibility(visible);
  }
  setupIpcHandlers(set: IpcHandlerSet): void {
    this.target.setupIpcHandlers(set);
  }
  registerIpcListener<C extends SendChannel>(
    channel: C,
    listener: (payload: SendChannels[C]) => unknown,
  ): void {
    this.target.registerIpcListener(channel, listener);
  }
  cleanupIpcHandlers(): void {
    this.target.cleanupIpcHandlers();
  }
}
