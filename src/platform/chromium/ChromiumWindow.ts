// The window port on a Chromium-family browser in app mode, driven over the DevTools pipe with
// playwright-core. The page is served from its bundle directory through a fixed virtual origin;
// the bridge is an init script; the page reaches the core through one binding, and only the
// main frame of the window's own page at the virtual origin is heard.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { bridgeScriptSource } from '../../shared/bridge/bridgeScript.js';
import { IPC_EVENTS } from '../../shared/ipc.js';
import { initialApplicationState } from '../../shared/state.js';
import type { ChannelSender } from '../channels.js';
import { preventableEvent, TypedEmitter } from '../events.js';
import {
  type LoadFailure,
  type NativeWindow,
  type NewWindowDecision,
  OpenWindows,
  type WindowEvents,
  type WindowFactory,
  type WindowOptions,
} from '../window.js';
import { browserEnvironment, buildBrowserArgs, findBrowser, ignoredDefaultArgs } from './browserArgs.js';
import type { ChromiumChannels } from './ChromiumChannels.js';
import { readPageFile } from './pageFiles.js';
import { type ElementTexts, PushSequence, preparePush } from './pushMessages.js';

/** The page's origin. ".invalid" never resolves, so nothing but our own routing can answer it. */
export const VIRTUAL_ORIGIN = 'https://launcher.ostrel.invalid';
export const PAGE_URL = `${VIRTUAL_ORIGIN}/index.html`;
const BINDING_NAME = '__ostrelCore';
/** The channels that carry the application state, whose list elements are never changed in place. */
const STATE_CHANNELS: ReadonlySet<string> = new Set([
  IPC_EVENTS.APPLICATION_STATE,
  IPC_EVENTS.STARTUP_COMPLETE,
]);
const PUSH_NAME = '__ostrelPush';
const FOCUS_BINDING_NAME = '__ostrelFocus';

/**
 * Reports the top frame's own focus and blur through its binding, which it takes out of the
 * global scope at once. Focus events of elements do not bubble, so a plain listener on the window
 * hears the window's own; the target is checked all the same.
 */
function focusReportSource(bindingName: string): string {
  return `(() => {
  const g = globalThis;
  const report = g[${JSON.stringify(bindingName)}];
  try { delete g[${JSON.stringify(bindingName)}]; } catch { g[${JSON.stringify(bindingName)}] = undefined; }
  if (typeof report !== 'function' || g.top !== g) return;
  const on = (focused) => (event) => {
    if (event.target === g) Promise.resolve(report(focused)).catch(() => {});
  };
  g.addEventListener('focus', on(true));
  g.addEventListener('blur', on(false));
})();`;
}

export interface PortLog {
  info(message: string, fields?: unknown): void;
  warn(message: string, fields?: unknown): void;
  error(message: string, fields?: unknown): void;
  debug(message: string, fields?: unknown): void;
}

type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

const silentLog: PortLog = { info() {}, warn() {}, error() {}, debug() {} };

export interface ChromiumWindowFactoryOptions {
  /** The built page (index.html and its assets). */
  pageDirectory: string;
  /** The browser profile of the window. */
  userDataDirectory: string;
  channels: ChromiumChannels;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  defaultGameDomain: string;
  /** A configured browser; else one is searched on PATH and in the usual places. */
  browserPath?: string;
  /** Headless when there is no display (the default on Linux without DISPLAY/WAYLAND_DISPLAY). */
  headless?: boolean;
  isRoot?: boolean;
  endpointMap?: Record<string, { host: string; port: number }>;
  developmentSpkiPins?: string[];
  switches?: () => ReadonlyArray<{ flag: string; value?: string }>;
  log?: PortLog;
  /** Called when the last window of this factory is gone (closed, or its browser ended). */
  onAllWindowsClosed?: () => void;
}

/**
 * playwright-core is the largest library of the core: it is loaded when the first window opens.
 * As CommonJS through `require`, since an ES import of it first scans its whole bundle for
 * export names, which costs the start a further sixth of a second.
 */
function loadPlaywright(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

function isHeadlessWindow(options: ChromiumWindowFactoryOptions): boolean {
  const { headless, env, platform } = options;
  if (headless !== undefined) return headless;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

// Window ids are unique in the process, so a message can never be taken for another window's.
let nextWindowId = 1;

/** What a browser started ahead of its window was started for. */
export type WindowShape = Pick<WindowOptions, 'width' | 'height' | 'backgroundColor'>;

interface Prestarted {
  shape: WindowShape;
  context: Promise<BrowserContext>;
  /** The browser ended before a window took it over. */
  gone: boolean;
}

export class ChromiumWindowFactory implements WindowFactory {
  private readonly open = new Set<ChromiumWindow>();
  private ahead: Prestarted | undefined;
  private readonly openWindows: OpenWindows;

  constructor(private readonly options: ChromiumWindowFactoryOptions) {
    this.openWindows = new OpenWindows(() => this.options.onAllWindowsClosed?.());
  }

  async deleteProfile(): Promise<void> {
    // The browser writes its cookies and storage back as it shuts down, and holds its files open
    // on Windows: it must be gone before the folder goes.
    await this.dropPrestarted();
    await this.openWindows.quietly(() => Promise.all([...this.open].map((window) => window.shutdown())));
    await rm(this.options.userDataDirectory, { recursive: true, force: true, maxRetries: 3 });
  }

  isHeadless(): boolean {
    return isHeadlessWindow(this.options);
  }

  /**
   * Starts the browser ahead of the first window, so that its own start runs while the core is
   * still loading. Only where that shows nothing: headless. With a display the browser opens its
   * window as it starts, which must wait until the launcher asks for the window. The first
   * `create` with the same shape takes the browser over; a failure here surfaces there.
   */
  prestart(shape: WindowShape): void {
    if (this.ahead || this.open.size > 0 || !this.isHeadless()) return;
    let executablePath: string;
    try {
      executablePath = this.executablePath();
    } catch {
      // The window's own start reports it.
      return;
    }
    const ahead: Prestarted = { shape, gone: false, context: this.launch(shape, executablePath) };
    ahead.context.then(
      (context) => context.once('close', () => (ahead.gone = true)),
      () => (ahead.gone = true),
    );
    this.ahead = ahead;
  }

  /** Ends a browser started ahead that no window took over. */
  private async dropPrestarted(): Promise<void> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead) await ahead.context.then((context) => context.close()).catch(() => {});
  }

  private executablePath(): string {
    const o = this.options;
    const executablePath = findBrowser({ browserPath: o.browserPath, env: o.env, platform: o.platform });
    if (!executablePath)
      throw new Error(
        'No Chromium-family browser found for the launcher window: install Chromium, Chrome or Edge, or set browserPath',
      );
    return executablePath;
  }

  private async launch(shape: WindowShape, executablePath: string): Promise<BrowserContext> {
    const o = this.options;
    mkdirSync(o.userDataDirectory, { recursive: true, mode: 0o700 });
    // A dark blank page until the launcher's page loads; the real page is loaded once routing,
    // the binding and the bridge are in place.
    const placeholder = `data:text/html,<body style="background:${encodeURIComponent(shape.backgroundColor ?? '#262626')}"></body>`;
    const { chromium } = loadPlaywright();
    return chromium.launchPersistentContext(o.userDataDirectory, {
      executablePath,
      headless: this.isHeadless(),
      viewport: null,
      args: buildBrowserArgs({
        appUrl: placeholder,
        width: shape.width,
        height: shape.height,
        isPackaged: o.isPackaged,
        endpointMap: o.endpointMap,
        developmentSpkiPins: o.developmentSpkiPins,
        switches: o.switches?.(),
      }),
      ignoreDefaultArgs: ignoredDefaultArgs(o.isRoot ?? process.getuid?.() === 0),
      env: browserEnvironment(o.env, o.platform),
      // The launcher answers signals with its own quit, which ends the browser last; the library's
      // handlers would close the window first, and SIGINT's would end the process outright.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  }

  /** The browser started ahead when it fits this window and still runs; else a new one. */
  private async contextFor(windowOptions: WindowOptions, executablePath: string): Promise<BrowserContext> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead) {
      const fits =
        ahead.shape.width === windowOptions.width &&
        ahead.shape.height === windowOptions.height &&
        (ahead.shape.backgroundColor ?? '#262626') === (windowOptions.backgroundColor ?? '#262626');
      if (fits) {
        // Its start is this window's start: a browser that could not start fails the window, as
        // it would have at this point, and is not started a second time.
        const context = await ahead.context;
        if (!ahead.gone) return context;
      } else {
        await ahead.context.then((context) => context.close()).catch(() => {});
      }
    }
    return this.launch(windowOptions, executablePath);
  }

  async create(windowOptions: WindowOptions): Promise<ChromiumWindow> {
    const o = this.options;
    const log = o.log ?? silentLog;
    const executablePath = this.executablePath();
    if (this.isHeadless()) log.info('ChromiumWindow: No display available, running the window headless');
    const context = await this.contextFor(windowOptions, executablePath);
    try {
      const window = new ChromiumWindow({
        id: nextWindowId++,
        context,
        windowOptions,
        factoryOptions: o,
        log,
      });
      this.open.add(window);
      context.once('close', () => this.open.delete(window));
      await window.initialise();
      this.openWindows.add(window);
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function loadFailureOf(error: unknown, url: string): LoadFailure {
  const message = error instanceof Error ? error.message : String(error);
  const match = /net::(ERR_[A-Z_]+)/.exec(message);
  return { errorCode: -2, errorDescription: match?.[1] ?? message.split('\n')[0] ?? 'ERR_FAILED', url };
}

export class ChromiumWindow extends TypedEmitter<WindowEvents> implements NativeWindow {
  readonly pageUrl = PAGE_URL;
  private currentPage: Page;
  private readonly token = randomBytes(18).toString('base64url');
  private openHandler: ((url: string) => NewWindowDecision) | undefined;
  private destroyed = false;
  private crashed = false;
  private replacing = false;
  private visible: boolean;
  private minimized = false;
  private focused = true;
  private progress = -1;
  private cdp: Promise<CDPSession> | undefined;
  private sendChain: Promise<unknown> = Promise.resolve();
  private readonly pushes = new PushSequence();
  /** The worlds of earlier state pushes, serialised. */
  private readonly stateTexts: ElementTexts = new WeakMap();
  private readonly closed: Promise<void>;
  /** Settles once the browser process has ended, after it wrote its profile for the last time. */
  private browserEnded: Promise<void> | undefined;

  readonly id: number;
  private readonly context: BrowserContext;
  private readonly windowOptions: WindowOptions;
  private readonly options: ChromiumWindowFactoryOptions;
  private readonly log: PortLog;

  constructor(parts: {
    id: number;
    context: BrowserContext;
    windowOptions: WindowOptions;
    /** How the factory that opened this window was set up. */
    factoryOptions: ChromiumWindowFactoryOptions;
    log: PortLog;
  }) {
    super();
    this.id = parts.id;
    this.context = parts.context;
    this.windowOptions = parts.windowOptions;
    this.options = parts.factoryOptions;
    this.log = parts.log;
    const { context, windowOptions } = parts;
    const first = context.pages()[0];
    if (!first) throw new Error('The browser opened no window');
    this.currentPage = first;
    this.visible = windowOptions.show;
    this.closed = new Promise((resolve) => context.once('close', () => resolve()));
  }

  /** The page that is shown now (a crashed page is replaced by a new one). */
  get page(): Page {
    return this.currentPage;
  }

  async initialise(): Promise<void> {
    const context = this.context;
    await context.route('**/*', (route) => this.onRoute(route));
    await context.exposeBinding(BINDING_NAME, (source, kind: unknown, channel: unknown, payload: unknown) =>
      this.onBinding(source, kind, channel, payload),
    );
    // The player's own focus changes: the browser tells the page, and the page tells us.
    await context.exposeBinding(FOCUS_BINDING_NAME, (source, focused: unknown) =>
      this.onPageFocus(source, focused),
    );
    await context.addInitScript({ content: focusReportSource(FOCUS_BINDING_NAME) });
    await context.addInitScript({
      content: bridgeScriptSource({
        bindingName: BINDING_NAME,
        pushName: PUSH_NAME,
        token: this.token,
        platform: this.options.platform,
        initialState: initialApplicationState(this.options.defaultGameDomain),
        channels: IPC_EVENTS,
      }),
    });
    context.on('page', (page) => {
      // The window has one page; anything else the browser opens is closed at once.
      if (page !== this.currentPage && !this.replacing) page.close().catch(() => {});
    });
    context.on('close', () => this.onBrowserGone());
    this.attach(this.currentPage);
    await this.followRealFocus();
    if (!this.windowOptions.show) await this.setWindowState('minimized');
  }

  private onPageFocus(source: BindingSource, focused: unknown): void {
    if (this.destroyed || typeof focused !== 'boolean' || !this.senderOf(source)) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  /**
   * Playwright makes every page believe it has the focus, so that it never sees the player move
   * to another window. The launcher's window needs the real focus: on a display it is handed back.
   */
  private async followRealFocus(): Promise<void> {
    if (isHeadlessWindow(this.options)) return;
    const cdp = await this.session().catch(() => undefined);
    await cdp?.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
  }

  private attach(page: Page): void {
    // A navigation to another site gives the page a new renderer, which starts believing again.
    page.on('framenavigated', (frame) => {
      if (page === this.currentPage && frame === page.mainFrame()) void this.followRealFocus();
    });
    page.on('domcontentloaded', () => {
      if (page === this.currentPage) this.emit('dom-ready');
    });
    page.on('load', () => {
      if (page === this.currentPage) this.emit('did-finish-load');
    });
    page.on('crash', () => {
      if (page !== this.currentPage) return;
      this.crashed = true;
      this.cdp = undefined;
      this.emit('render-process-gone', { reason: 'crashed' });
    });
    page.on('close', () => {
      // The player closed the window itself.
      if (page === this.currentPage && !this.replacing && !this.destroyed) this.destroy();
    });
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      if (originOf(url) === VIRTUAL_ORIGIN) {
        if (request.method() !== 'GET' && request.method() !== 'HEAD') {
          await route.fulfill({
            status: 405,
            headers: { 'content-security-policy': this.windowOptions.contentSecurityPolicy },
            body: '',
          });
          return;
        }
        const response = await readPageFile(
          {
            directory: this.options.pageDirectory,
            contentSecurityPolicy: this.windowOptions.contentSecurityPolicy,
            title: this.windowOptions.title,
            iconPath: this.windowOptions.iconPath,
          },
          new URL(url).pathname,
        );
        await route.fulfill(response);
        return;
      }
      if (request.isNavigationRequest()) {
        // The window never shows another origin: a navigation away from the page or a popup is
        // refused and handed to the new-window rule instead.
        let isMainFrame = false;
        try {
          const frame = request.frame();
          isMainFrame = frame === frame.page().mainFrame();
        } catch {
          // a request without a frame yet: refused all the same
        }
        // An aborted navigation commits no error page, so the launcher's page stays in place;
        // a blocked one may replace it with the browser's error page.
        await route.abort(isMainFrame ? 'aborted' : 'blockedbyclient');
        if (isMainFrame) this.requestNewWindow(url);
        return;
      }
      await route.continue();
    } catch (error) {
      this.log.debug('ChromiumWindow: request handling ended', { url, error: String(error) });
    }
  }

  private senderOf(source: BindingSource): ChannelSender | undefined {
    const frame = source.frame;
    if (source.page !== this.currentPage || frame !== this.currentPage.mainFrame()) return undefined;
    const url = frame.url();
    if (originOf(url) !== VIRTUAL_ORIGIN) return undefined;
    return { windowId: this.id, url };
  }

  private async onBinding(source: BindingSource, kind: unknown, channel: unknown, payload: unknown) {
    const sender = this.senderOf(source);
    if (!sender || this.destroyed) {
      let from = 'an unknown frame';
      try {
        from = source.frame.url();
      } catch {
        // keep the generic text
      }
      this.log.warn(`ChromiumWindow: Refused a message on "${String(channel)}" from ${from}`);
      throw new Error('Refused: the launcher accepts messages only from its own window page');
    }
    if (kind === 'open') {
      if (typeof payload === 'string') this.requestNewWindow(payload);
      return undefined;
    }
    if (typeof channel !== 'string') throw new Error('A channel name must be a text');
    if (kind === 'send') {
      this.options.channels.deliver(channel, payload, sender);
      return undefined;
    }
    if (kind === 'call') return this.options.channels.invoke(channel, payload, sender);
    throw new Error(`Unknown message kind: ${String(kind)}`);
  }

  private requestNewWindow(url: string): void {
    const decision = this.openHandler?.(url) ?? 'deny';
    // The window never opens a second browser window; the handler routes what it allows itself.
    if (decision === 'allow') this.log.debug('ChromiumWindow: new window allowed by the handler', { url });
  }

  private async replaceCrashedPage(): Promise<void> {
    this.replacing = true;
    try {
      const old = this.currentPage;
      const fresh = await this.context.newPage();
      this.currentPage = fresh;
      this.crashed = false;
      this.cdp = undefined;
      this.attach(fresh);
      await this.followRealFocus();
      await old.close().catch(() => {});
    } finally {
      this.replacing = false;
    }
  }

  async loadPage(): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.crashed) await this.replaceCrashedPage();
    let failure: LoadFailure | undefined;
    try {
      const response = await this.currentPage.goto(PAGE_URL, { waitUntil: 'load' });
      if (!response?.ok()) failure = { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: PAGE_URL };
    } catch (error) {
      failure = loadFailureOf(error, PAGE_URL);
    }
    if (failure) {
      this.emit('did-fail-load', failure);
      throw Object.assign(
        new Error(`${failure.errorDescription} (${failure.errorCode}) loading ${failure.url}`),
        failure,
      );
    }
  }

  reload(): Promise<void> {
    return this.loadPage();
  }

  private async session(): Promise<CDPSession> {
    // One session per page, however many callers ask at once.
    if (!this.cdp) {
      const opening = this.context.newCDPSession(this.currentPage);
      this.cdp = opening;
      opening.catch(() => {
        if (this.cdp === opening) this.cdp = undefined;
      });
    }
    return this.cdp;
  }

  private async windowId(): Promise<number | undefined> {
    try {
      const cdp = await this.session();
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return windowId;
    } catch {
      return undefined;
    }
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === undefined) return;
    const cdp = await this.session().catch(() => undefined);
    await cdp?.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch(() => {});
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    void this.setWindowState('normal').then(() => this.currentPage.bringToFront().catch(() => {}));
    this.emit('show');
  }
  hide(): void {
    if (this.destroyed) return;
    // A browser window cannot be hidden; minimising is the nearest the browser offers.
    this.visible = false;
    this.focused = false;
    void this.setWindowState('minimized');
  }
  focus(): void {
    if (this.destroyed) return;
    // The page reports the focus once the browser has given it: 'focus' is the player's focus
    // and the launcher's alike, and only when the window did not have it already.
    void this.currentPage.bringToFront().catch(() => {});
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    void this.setWindowState('minimized');
    this.emit('minimize');
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    void this.setWindowState('normal');
    this.emit('restore');
  }
  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.browserEnded = this.context.close().catch(() => {});
    this.emit('closed');
  }
  /** Destroys the window and waits until the browser has gone. */
  async shutdown(): Promise<void> {
    this.destroy();
    // The context's "close" event comes while the browser is still writing its profile; the
    // close call itself settles only once the process has ended.
    await Promise.all([this.closed, this.browserEnded]);
  }
  private onBrowserGone(): void {
    if (this.destroyed) return;
    // The browser went away on its own: the close cannot be held back any more.
    this.emit('close', preventableEvent());
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  setProgressBar(progress: number): void {
    // The browser has no taskbar progress of its own; the value is kept for the tray and tests.
    this.progress = progress;
  }
  getProgressBar(): number {
    return this.progress;
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // Serialised here, once, as the payload is now. An evaluate argument that is an object tree
    // is serialised value by value on both sides, which costs a large state a hundred times more.
    const prepared = preparePush(payload, STATE_CHANNELS.has(channel) ? this.stateTexts : undefined);
    // Chained so that pushes reach the page in the order they were sent.
    this.sendChain = this.sendChain
      .then(async () => {
        const session = await this.session();
        return this.pushes.push(channel, prepared, (message) => this.deliver(session, channel, message));
      })
      .then((delivered) => {
        if (!delivered) this.log.debug(`ChromiumWindow: push ${channel} not handled by the page yet`);
      })
      .catch((error) => this.log.warn(`ChromiumWindow: push ${channel} failed`, { error: String(error) }));
  }

  private async deliver(session: CDPSession, channel: string, message: string): Promise<unknown> {
    // The message goes in as a string literal, which costs the page less than a call argument
    // or an object literal of the same size; the page parses it as JSON.
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: `((push) => typeof push === 'function' ? push(${JSON.stringify(this.token)}, ${JSON.stringify(channel)}, ${JSON.stringify(message)}) : false)(globalThis[${JSON.stringify(PUSH_NAME)}])`,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  setWindowOpenHandler(handler: (url: string) => NewWindowDecision): void {
    this.openHandler = handler;
  }
}
