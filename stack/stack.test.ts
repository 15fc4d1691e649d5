import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { URLUtils } from '../src/core/net/URLUtils.js';
import { MemorySettingsStore } from '../src/core/settings/SettingsStore.js';
import { StateManager } from '../src/core/state/StateManager.js';
import { httpRequest } from '../src/services/net/http.js';
import { decodeJwtPayload } from '../src/services/portal/jwt.js';
import { exchangeAuthorizationCode } from '../src/services/portal/PortalAPI.js';
import { type Stack, startStack } from './index.js';
import { pointLauncherAt } from './testing.js';

const DOMAIN = 'ostrel.game';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let stack: Stack;
let restore: () => void;

beforeAll(async () => {
  stack = await startStack();
  restore = pointLauncherAt(stack);
});

afterAll(async () => {
  restore();
  await stack.close();
});

function post(url: string, body: unknown) {
  return httpRequest({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    timeoutMs: 5000,
  });
}

describe('local services', () => {
  it('map every host of the game domain and write the development settings', () => {
    expect(Object.keys(stack.endpointMap).sort()).toEqual(
      ['api.', 'login.', '', 'steam-auth.']
        .map((p) => `${p}${DOMAIN}`)
        .concat('collect.ostrel.game', 'errors.ostrel.game')
        .sort(),
    );
    const config = stack.buildConfig();
    expect(config).toMatchObject({
      defaultGameDomain: DOMAIN,
      developmentRootPem: stack.rootPem,
      developmentSpkiPins: [stack.leaf.spkiSha256],
    });
    expect(config.gameDomains).toContain(DOMAIN);
    expect(config.errorReportingDsn).toBeUndefined();
    expect(stack.buildConfig({ withCollectors: true })).toMatchObject({
      analyticsHost: 'collect.ostrel.game',
      errorReportingDsn: 'https://localservicespublickey@errors.ostrel.game/1',
    });
  });

  it('trade a Steam ticket for a bridge code and the code for a token pair, once', async () => {
    const bridge = await post(URLUtils.buildSteamBridgeUrl(DOMAIN), { steamToken: '14000000abcdef' });
    const code = (bridge.data as { code: string }).code;
    expect(code).toMatch(/^[\w-]{20,}$/);
    const login = {
      applicationId: stack.data.oauthApplicationId,
      data: { code, redirect_uri: URLUtils.buildOAuthCallbackUrl(DOMAIN) },
      identityProviderId: stack.data.steamIdentityProviderId,
    };
    const reply = await post(URLUtils.buildIdpLoginUrl(DOMAIN), login);
    const tokens = reply.data as { token: string; refreshToken: string };
    expect(decodeJwtPayload(tokens.token).email).toBe(stack.data.players[0]?.email);
    expect(tokens.refreshToken).toBeTruthy();
    await expect(post(URLUtils.buildIdpLoginUrl(DOMAIN), login)).rejects.toMatchObject({
      response: { status: 404 },
    });
    await expect(post(URLUtils.buildSteamBridgeUrl(DOMAIN), { steamToken: 'not hex' })).rejects.toMatchObject(
      {
        response: { status: 401 },
      },
    );
  });

  it('refuse a sign-in with a foreign redirect, a wrong password or a wrong verifier', async () => {
    const verifier = randomBytes(32).toString('base64url');
    const params = {
      client_id: stack.data.oauthApplicationId,
      redirect_uri: `https://${DOMAIN}/launcher/oauth-callback`,
      response_type: 'code',
      state: 'n',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
    };
    const authorize = `https://login.${DOMAIN}/oauth2/authorize`;
    const page = (query: Record<string, string>) =>
      httpRequest({ method: 'GET', url: `${authorize}?${new URLSearchParams(query)}`, timeoutMs: 5000 });
    expect((await page(params)).data).toContain('Sign in to Ostrel');
    await expect(page({ ...params, redirect_uri: 'https://evil.example/cb' })).rejects.toMatchObject({
      response: { status: 400 },
    });
    await expect(page({ ...params, code_challenge_method: 'plain' })).rejects.toMatchObject({
      response: { status: 400 },
    });
    const submit = (password: string) =>
      httpRequest({
        method: 'POST',
        url: authorize,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          ...params,
          loginId: stack.data.players[0]?.email ?? '',
          password,
        }).toString(),
        timeoutMs: 5000,
      });
    await expect(submit('wrong')).rejects.toMatchObject({ response: { status: 401 } });
    // The client follows no redirects: the 302 arrives as a failure that carries the reply.
    const redirect = (await submit(stack.data.players[0]?.password ?? '').catch((e) => e)).response;
    expect(redirect.status).toBe(302);
    const location = new URL(String(redirect.headers.location));
    expect(`${location.origin}${location.pathname}`).toBe(params.redirect_uri);
    expect(location.searchParams.get('state')).toBe('n');
    const code = location.searchParams.get('code') ?? '';
    await expect(
      exchangeAuthorizationCode(code, randomBytes(32).toString('base64url'), DOMAIN),
    ).rejects.toMatchObject({
      response: { status: 400, data: { error: 'invalid_grant' } },
    });
    // A code is good for one exchange only, even a failed one.
    await expect(exchangeAuthorizationCode(code, verifier, DOMAIN)).rejects.toMatchObject({
      response: { status: 400 },
    });
  });

  it('collect analytics events and error reports', async () => {
    const collect = `https://collect.ostrel.game/mp/collect?measurement_id=G-1&api_secret=s`;
    const sent = await post(collect, {
      client_id: 'c1',
      events: [{ name: 'launcher_open', params: { a: 1 } }],
    });
    expect(sent.status).toBe(204);
    const debug = await post(collect.replace('/mp/', '/debug/mp/'), { events: [{ name: 'x' }] });
    expect((debug.data as { validationMessages: unknown[] }).validationMessages).toHaveLength(1);
    expect(stack.analytics?.events[0]).toMatchObject({ name: 'launcher_open', clientId: 'c1', debug: false });

    const envelope = `${JSON.stringify({ event_id: 'e1' })}\n${JSON.stringify({ type: 'event' })}\n{"message":"boom"}`;
    const stored = await httpRequest({
      method: 'POST',
      url: 'https://errors.ostrel.game/api/1/envelope/',
      body: envelope,
      timeoutMs: 5000,
    });
    expect(stored.data).toEqual({ id: 'e1' });
    expect(stack.errors?.reports[0]?.items).toEqual([
      { event_id: 'e1' },
      { type: 'event' },
      { message: 'boom' },
    ]);
  });
});

describe('browser sign-in through the stack', () => {
  it('signs the sample player in on the page and hands the code to the loopback listener', async () => {
    const received: URL[] = [];
    const listener = http.createServer((req, res) => {
      received.push(new URL(req.url ?? '/', 'http://127.0.0.1'));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as AddressInfo).port;
    const rules = Object.entries(stack.endpointMap)
      .map(([host, target]) => `MAP ${host} ${target.host}:${target.port}`)
      .join(', ');
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        `--host-resolver-rules=${rules}`,
        `--ignore-certificate-errors-spki-list=${stack.leaf.spkiSha256}`,
        '--disable-background-networking',
        '--no-first-run',
      ],
    });
    try {
      const verifier = randomBytes(32).toString('base64url');
      const nonce = randomBytes(16).toString('base64url');
      const extras = Buffer.from(JSON.stringify({ env: 'prod', port })).toString('base64');
      const url = URLUtils.buildOAuthAuthorizeUrl(DOMAIN, {
        clientId: stack.data.oauthApplicationId,
        redirectUri: `https://${DOMAIN}/launcher/oauth-callback`,
        responseType: 'code',
        scope: 'openid profile email offline_access',
        state: `${nonce}:${extras}`,
        codeChallenge: createHash('sha256').update(verifier).digest('base64url'),
        codeChallengeMethod: 'S256',
      });
      const page = await browser.newPage();
      await page.goto(url);
      await page.click('#sign-in');
      await page.waitForFunction(
        () =>
          (
            globalThis as unknown as {
              document: { getElementById(id: string): { textContent: string | null } | null };
            }
          ).document
            .getElementById('status')
            ?.textContent?.includes('signed in'),
        undefined,
        {
          timeout: 10_000,
        },
      );

      expect(received).toHaveLength(1);
      const callback = received[0] as URL;
      expect(callback.pathname).toBe('/auth/callback');
      expect(callback.searchParams.get('state')).toBe(`${nonce}:${extras}`);
      expect(callback.searchParams.get('domain')).toBe(DOMAIN);
      const pair = await exchangeAuthorizationCode(callback.searchParams.get('code') ?? '', verifier, DOMAIN);
      expect(decodeJwtPayload(pair.accessToken).iss).toBe(`https://login.${DOMAIN}`);

      // Without a port in the state the page falls back to the launcher's deep link.
      const other = await browser.newPage();
      // The page leaves for the deep link, so its load event may never come.
      await other.goto(`https://${DOMAIN}/launcher/oauth-callback?code=abc&state=${nonce}`, {
        waitUntil: 'commit',
      });
      await other.waitForFunction(
        () =>
          (
            globalThis as unknown as {
              document: { getElementById(id: string): { textContent: string | null } | null };
            }
          ).document
            .getElementById('status')
            ?.textContent?.includes('Opening'),
        undefined,
        {
          timeout: 10_000,
        },
      );
      expect(received).toHaveLength(1);
    } finally {
      await browser.close();
      await new Promise((resolve) => listener.close(resolve));
    }
  });
});

describe('npm run stack', () => {
  it('starts every service, prints the addresses and writes the settings file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'stack-'));
    const settings = path.join(dir, 'dev', 'settings.json');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts'), '--settings', settings],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let output = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Ready.')) resolve();
        });
        child.on('exit', (code) => reject(new Error(`stack exited with ${code}: ${output}`)));
      });
      expect(output).toMatch(/identity\s+https:\/\/127\.0\.0\.1:\d+/);
      expect(output).toMatch(/api\.staging\.ostrel\.game\s+-> 127\.0\.0\.1:\d+/);
      // Every sample player is printed, one of them with the launcher's advanced view.
      const state = new StateManager(new MemorySettingsStore(), {
        version: '2.0.0',
        isDevMode: true,
        isSteamLaunched: false,
      });
      const printed = [...output.matchAll(/^Sample player: (\S+) \/ (\S+) \((.*)\)$/gm)].map((m) => ({
        email: m[1],
        password: m[2],
        roles: (m[3] ?? '').split(', '),
      }));
      expect(printed.map((player) => player.email)).toContain('player@ostrel.game');
      expect(
        printed.filter((player) => state.hasAdvancedModeAccess({ iss: '', exp: 0, sub: '', ...player })),
      ).not.toEqual([]);
      const written = JSON.parse(readFileSync(settings, 'utf8'));
      expect(written.developmentRootPem).toContain('BEGIN CERTIFICATE');
      expect(written.endpointMap['login.dev.ostrel.game']).toMatchObject({ host: '127.0.0.1' });
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
