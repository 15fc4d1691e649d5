// Finding the Chromium-family browser and building its command line.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface BrowserLookup {
  /** A configured browser; used as it is when set. */
  browserPath?: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

const POSIX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];
const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

function defaultIsExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run the window in, or undefined when none is installed. */
export function findBrowser(lookup: BrowserLookup): string | undefined {
  const isExecutable = lookup.isExecutable ?? defaultIsExecutable;
  if (lookup.browserPath) return lookup.browserPath;
  const p = lookup.platform === 'win32' ? path.win32 : path.posix;
  const pathDirs = (lookup.env.PATH ?? lookup.env.Path ?? '').split(p.delimiter).filter(Boolean);
  if (lookup.platform === 'win32') {
    const roots = [lookup.env.PROGRAMFILES, lookup.env['PROGRAMFILES(X86)'], lookup.env.LOCALAPPDATA];
    const candidates = roots
      .filter(Boolean)
      .flatMap((root) => [
        p.join(root as string, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        p.join(root as string, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      ]);
    for (const dir of pathDirs) candidates.push(p.join(dir, 'msedge.exe'), p.join(dir, 'chrome.exe'));
    return candidates.find(isExecutable);
  }
  const candidates = lookup.platform === 'darwin' ? [...MAC_APPS] : [];
  for (const dir of pathDirs) for (const name of POSIX_NAMES) candidates.push(p.join(dir, name));
  return candidates.find(isExecutable);
}

export interface BrowserArgsOptions {
  appUrl: string;
  width: number;
  height: number;
  isPackaged: boolean;
  /** Development only: service hosts ("host" or "host:port") to loopback addresses. */
  endpointMap?: Record<string, { host: string; port: number }>;
  /** Development only: SPKI pins of the local services' leaf certificates. */
  developmentSpkiPins?: string[];
  /** Further switches asked for through the app port. */
  switches?: ReadonlyArray<{ flag: string; value?: string }>;
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;
const ADDRESS_PATTERN = /^[A-Za-z0-9.:[\]-]+$/;
const PIN_PATTERN = /^[A-Za-z0-9+/=]+$/;

export function buildBrowserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    `--app=${options.appUrl}`,
    `--window-size=${options.width},${options.height}`,
    // The browser makes no connections of its own.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (!options.isPackaged) {
    const rules = Object.entries(options.endpointMap ?? {})
      .filter(([host, target]) => HOST_PATTERN.test(host) && ADDRESS_PATTERN.test(target.host))
      .filter(([, target]) => Number.isInteger(target.port) && target.port > 0 && target.port < 65536)
      .map(([host, target]) => `MAP ${host} ${target.host}:${target.port}`);
    if (rules.length > 0) args.push(`--host-resolver-rules=${rules.join(',')}`);
    const pins = (options.developmentSpkiPins ?? []).filter((pin) => PIN_PATTERN.test(pin));
    if (pins.length > 0) args.push(`--ignore-certificate-errors-spki-list=${pins.join(',')}`);
    // The certificate pins (and, as root, the sandbox switch) make Chromium show a warning bar
    // about an unsupported command-line flag that takes 56 px of the window; a development run
    // knows why it passes them, and this switch keeps the bar out.
    args.push('--test-type');
  }
  for (const { flag, value } of options.switches ?? []) {
    const name = flag.replace(/^-+/, '');
    if (!/^[a-z0-9-]+$/i.test(name)) continue;
    args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  return args;
}

/** Playwright's defaults that the window must not get; the sandbox stays on unless we run as root. */
export function ignoredDefaultArgs(isRoot: boolean): string[] {
  return isRoot ? ['--enable-automation'] : ['--enable-automation', '--no-sandbox'];
}

/**
 * The window's browser's environment. On Linux it gets no session bus: Chromium aborts when its
 * session bus connection drops, and the window needs nothing from that bus (the launcher's own
 * tray, notices and keychain talk to the desktop themselves; the accessibility bus is also found
 * through the display). "disabled:" tells the D-Bus library there is no bus, so it does not start
 * one of its own either.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  if (platform !== 'linux') return env;
  return { ...env, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
}
