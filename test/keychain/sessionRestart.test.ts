// A session across real restarts of the launcher, with its secrets sealed in a real keychain
// (gnome-keyring on a private session bus): a browser sign-in opened before a quit and finished
// by a link on the next start's command line, and a sign-out whose revocation never comes back
// before the launcher is ended.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApplicationState } from '../../src/shared/state.js';
import { type Stack, startStack } from '../../stack/index.js';
import {
  connectToWindow,
  ensureBuilt,
  type LauncherProcess,
  startLauncherProcess,
  stop,
  waitFor,
} from '../e2e/mainRoadSupport.js';
import { onPath } from '../hostTools.js';

const DOMAIN = 'ostrel.game';

const haveKeyring =
  process.platform === 'linux' &&
  onPath('dbus-run-session') &&
  onPath('gnome-keyring-daemon') &&
  (onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome'));

interface PageScope {
  api: {
    getApplicationState(): ApplicationState;
    voidAuthentication(): Promise<void>;
  };
}

/** A private session bus with an unlocked Secret Service on it, alive until the test ends it. */
function startKeyringBus(home: string): Promise<{ address: string; daemon: ChildProcess }> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_RUNTIME_DIR: path.join(home, 'runtime'),
    KEYRING_PASSWORD: 'throwaway-test-password',
  };
  mkdirSync(path.join(home, 'runtime'), { recursive: true, mode: 0o700 });
  const script =
    'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ' +
    'echo "$DBUS_SESSION_BUS_ADDRESS" && exec sleep 600';
  return new Promise((resolve, reject) => {
    const daemon = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    let text = '';
    daemon.stdout.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve({ address: text.trim(), daemon });
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`the keyring session ended with ${code}`)));
  });
}

const stateOf = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as PageScope).api.getApplicationState());

describe.skipIf(!haveKeyring)('a session across restarts, sealed in the real keychain', () => {
  let directory: string;
  let dataDirectory: string;
  let stack: Stack;
  let bus: { address: string; daemon: ChildProcess };
  let settingsFile: string;
  let launcher: LauncherProcess | undefined;
  let window: { browser: Browser; page: Page } | undefined;

  const start = async (args: string[] = []) => {
    launcher = await startLauncherProcess({
      directory,
      dataDirectory,
      stack: { settingsFile },
      env: {
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        HOME: path.join(directory, 'home'),
      },
      args,
    });
    window = await connectToWindow(launcher);
    return { launcher, page: window.page };
  };

  const quit = async () => {
    await window?.browser.close().catch(() => {});
    window = undefined;
    await stop(launcher);
  };

  /** The refresh tokens the provider would still honour. */
  const live = () => stack.identity?.liveRefreshTokens() ?? [];

  beforeAll(async () => {
    ensureBuilt();
    directory = mkdtempSync(path.join(os.tmpdir(), 'ostrel-session-restart-'));
    dataDirectory = path.join(directory, 'data');
    bus = await startKeyringBus(path.join(directory, 'keyring-home'));
    stack = await startStack({ services: ['identity', 'portal', 'grpc'], domains: [DOMAIN] });
    settingsFile = path.join(directory, 'dev-settings.json');
    writeFileSync(settingsFile, JSON.stringify(stack.buildConfig()), { mode: 0o600 });
  }, 120_000);

  afterAll(async () => {
    await quit();
    await stack?.close();
    if (bus?.daemon.pid) {
      try {
        process.kill(-bus.daemon.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    if (directory) rmSync(directory, { recursive: true, force: true });
  }, 60_000);

  it('finishes a sign-in opened before a quit through the link on the next start, and a sign-out survives a quit while its revocation waits', async () => {
    const identity = stack.identity;
    if (!identity) throw new Error('no identity provider');

    // The player opens the sign-in page, then quits before the browser comes back.
    const first = await start();
    await first.page.getByTestId('portal-login-button').click({ timeout: 60_000 });
    const authorize = new URL(
      await waitFor(
        () => first.launcher.opened().find((url) => url.includes('/oauth2/authorize')),
        'the authorize URL',
      ),
    );
    await quit();

    // The browser finishes the sign-in; the portal hands the code over as a link.
    const code = identity.authorize({
      domain: DOMAIN,
      clientId: authorize.searchParams.get('client_id') ?? '',
      redirectUri: authorize.searchParams.get('redirect_uri') ?? '',
      codeChallenge: authorize.searchParams.get('code_challenge') ?? '',
    });
    const link = new URL(`ostrel://${DOMAIN}/auth/callback`);
    link.searchParams.set('code', code);
    link.searchParams.set('state', authorize.searchParams.get('state') ?? '');
    const second = await start([link.toString()]);
    const signedIn = await waitFor(
      async () => (await stateOf(second.page)).user,
      'the sign-in by link',
      60_000,
    );
    expect(signedIn.email).toBe('player@ostrel.game');
    expect(live()).toHaveLength(1);
    // Sealed in the keychain, not kept in memory only.
    const sealed = readFileSync(path.join(dataDirectory, '.c'), 'utf8');
    expect(Object.keys(JSON.parse(sealed)).some((key) => key.startsWith('rt_'))).toBe(true);
    expect(sealed).not.toContain(live()[0]?.token);

    // Signing out: the provider takes the revocation and never answers; the launcher is ended.
    identity.server.fail({ path: '/api/jwt/refresh', method: 'DELETE', noAnswer: true });
    const revocations = () => identity.server.requestsTo('/api/jwt/refresh', 'DELETE').length;
    void second.page
      .evaluate(() => (globalThis as unknown as PageScope).api.voidAuthentication())
      .catch(() => {});
    await waitFor(() => revocations() === 1 || undefined, 'the revocation to reach the provider');
    await quit();

    // The next start does not sign in again with the signed-out session.
    const refreshesBefore = identity.server.requestsTo('/api/jwt/refresh', 'POST').length;
    const third = await start();
    const signInScreen = third.page.getByTestId('portal-login-button');
    await signInScreen.or(third.page.getByTestId('simple-view')).first().waitFor({ timeout: 60_000 });
    expect((await stateOf(third.page)).user).toBeUndefined();
    expect(await signInScreen.isVisible()).toBe(true);
    expect(identity.server.requestsTo('/api/jwt/refresh', 'POST').length).toBe(refreshesBefore);
    await quit();
  }, 240_000);
});
