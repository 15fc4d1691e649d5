import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCertificateAuthority } from '../../../stack/ca.js';
import { type Stack, startStack } from '../../../stack/index.js';
import type { AuthTracker } from '../../services/auth/collaborators.js';
import { PACKAGED_BUILD_CONFIG } from '../buildConfig.js';
import { logger } from '../logging/logger.js';
import type { HitBody } from './AnalyticsManager.js';
import { ANALYTICS_STORE_FILE, FileAnalyticsStore, MemoryAnalyticsStore } from './AnalyticsStore.js';
import { createCollectorAgent, createHttpsTransport } from './collectorTransport.js';
import { parseAttributionFromParams } from './events.js';
import type { EventTracker } from './eventTracking.js';
import {
  type AnalyticsBuildSettings,
  TrackingManager,
  type TrackingManagerOptions,
} from './TrackingManager.js';

// The shapes its callers hold it by; a change that breaks one fails to compile here.
type Callers = AuthTracker & EventTracker;

const START = Date.UTC(2026, 0, 1, 12, 0, 0);
const MINUTE = 60_000;

let stack: Stack;
let config: AnalyticsBuildSettings;
let clock: number;
let tempDir: string;

function collectorHits(): Array<{
  query: Record<string, string>;
  headers: Record<string, unknown>;
  body: HitBody;
}> {
  return stack.analytics!.server.requestsTo('/mp/collect', 'POST').map((r) => ({
    query: r.query,
    headers: r.headers,
    body: JSON.parse(r.body) as HitBody,
  }));
}

function events() {
  return collectorHits().map((h) => ({ ...h.body.events[0], body: h.body }));
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

function logs(level?: string) {
  return logger.instance.recent.filter((r) => level === undefined || r.level === level);
}

function makeTracking(overrides: Partial<TrackingManagerOptions> = {}): TrackingManager {
  return new TrackingManager({
    store: new MemoryAnalyticsStore(),
    isDevelopment: false,
    env: {},
    platform: 'win32',
    argv: ['launcher', '--steam'],
    launcherVersion: '3.4.5',
    locale: 'de-DE',
    osVersion: '10.0.22631',
    config,
    now: () => clock,
    random: () => 0.5,
    ...overrides,
  });
}

beforeAll(async () => {
  stack = await startStack({ services: ['analytics'] });
  config = {
    ...PACKAGED_BUILD_CONFIG,
    ...stack.buildConfig({ withCollectors: true }),
  } as AnalyticsBuildSettings;
  tempDir = mkdtempSync(path.join(os.tmpdir(), 'analytics-'));
});

afterAll(async () => {
  await stack.close();
  rmSync(tempDir, { recursive: true, force: true });
});

beforeEach(() => {
  clock = START;
  stack.analytics!.server.clearRequests();
  stack.analytics!.server.clearFaults();
  stack.analytics!.events.length = 0;
  logger.instance.recent.length = 0;
});

describe('hits sent to the collector over TLS', () => {
  it('sends a cookieless hit with device facts and launcher parameters while consent is unknown', async () => {
    const tracking: Callers & TrackingManager = makeTracking();
    tracking.setDomain('ostrel.game');
    tracking.setUserId('player-sub');
    clock += 5_000;
    await tracking.trackEvent('LauncherOpen');

    const [hit] = collectorHits();
    expect(hit?.query).toEqual({ measurement_id: 'G-LOCALSTACK', api_secret: 'local-stack-secret' });
    expect(hit?.headers['content-type']).toBe('application/json');
    const sessionId = String(Math.floor(START / 1000));
    expect(hit?.body).toEqual({
      client_id: `anon_${sessionId}`,
      events: [
        {
          name: 'launcher_opened',
          params: {
            session_id: sessionId,
            engagement_time_msec: 5_000,
            app_name: 'ostrellauncher',
            app_version: '3.4.5',
            domain: 'ostrel.game',
            launched_via_steam: true,
          },
        },
      ],
      device: {
        category: 'desktop',
        language: 'de-DE',
        operating_system: 'Windows',
        operating_system_version: '10.0.22631',
      },
      consent: {
        analytics_storage: 'denied',
        ad_storage: 'denied',
        ad_user_data: 'denied',
        ad_personalization: 'denied',
      },
    });
    expect(logs('debug').map((r) => r.message)).toContain(
      'AnalyticsManager: Sent LauncherOpen as launcher_opened (consent: unknown)',
    );
  });

  it('uses the persistent client id and the user id only with analytics consent', async () => {
    const tracking = makeTracking();
    tracking.setUserId('player-sub');
    tracking.setAttribution({ analytics: 'denied', adMeasurement: 'granted', adSharing: 'denied' });
    await tracking.trackEvent('DownloadStart');
    tracking.setAttribution({ analytics: 'granted', adMeasurement: 'denied', adSharing: 'granted' });
    await tracking.trackEvent('DownloadStart');
    tracking.clearUserId();
    await tracking.trackEvent('DownloadStart');

    const [denied, granted, signedOut] = collectorHits().map((h) => h.body);
    const clientId = `1073741823.${Math.floor(START / 1000)}`;
    expect(denied?.client_id).toMatch(/^anon_\d+$/);
    expect(denied).not.toHaveProperty('user_id');
    expect(denied?.consent).toEqual({
      analytics_storage: 'denied',
      ad_storage: 'granted',
      ad_user_data: 'denied',
      ad_personalization: 'denied',
    });
    expect(granted?.client_id).toBe(clientId);
    expect(granted?.user_id).toBe('player-sub');
    expect(granted?.consent.ad_personalization).toBe('granted');
    expect(signedOut?.client_id).toBe(clientId);
    expect(signedOut).not.toHaveProperty('user_id');
  });

  it('passes caller parameters as texts, numbers and JSON, drops nulls and keeps secrets out', async () => {
    const tracking = makeTracking();
    const jwt = 'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJwbGF5ZXIifQ.c2lnbmF0dXJlLWJ5dGVz';
    await tracking.trackEvent('ClientLaunchFailed', {
      worldId: 'Alpha',
      exitCode: 3,
      ok: false,
      detail: { phase: 'spawn', tries: 2 },
      missing: null,
      gone: undefined,
      refreshToken: 'rt-secret-value',
      failure_reason: `bad ${jwt}`,
      session_id: 'caller-wins',
    });
    const params = events()[0]?.params as Record<string, unknown>;
    expect(params).toMatchObject({
      worldId: 'Alpha',
      exitCode: 3,
      ok: false,
      detail: '{"phase":"spawn","tries":2}',
      session_id: 'caller-wins',
    });
    expect(params).not.toHaveProperty('missing');
    expect(params).not.toHaveProperty('gone');
    expect(params).not.toHaveProperty('debug_mode');
    const raw = stack.analytics!.server.requests.map((r) => r.body).join('\n');
    expect(raw).not.toContain('rt-secret-value');
    expect(raw).not.toContain(jwt);
  });

  it('adds campaign attribution from a sign-in callback when present', async () => {
    const tracking = makeTracking();
    const query = new URLSearchParams(
      'utm_source=newsletter&utm_medium=email&utm_campaign=&ga_client_id=555.666',
    );
    const attribution = parseAttributionFromParams(query);
    expect(attribution).toEqual({
      utmSource: 'newsletter',
      utmMedium: 'email',
      utmCampaign: '',
      utmContent: null,
      utmTerm: null,
      webClientId: '555.666',
      webSessionId: null,
    });
    tracking.setAttribution(attribution);
    await tracking.trackEvent('AuthCallbackReceived');
    tracking.setAttribution({ utmSource: null });
    await tracking.trackEvent('AuthCallbackReceived');

    const [first, second] = events();
    expect(first?.params).toMatchObject({
      campaign_source: 'newsletter',
      campaign_medium: 'email',
      web_client_id: '555.666',
    });
    expect(first?.params).not.toHaveProperty('campaign_name');
    expect(first?.params).not.toHaveProperty('campaign_content');
    expect(second?.params).not.toHaveProperty('campaign_source');
    expect(second?.params.campaign_medium).toBe('email');
  });

  it.each([['LauncherHeartbeat'], ['NoSuchEvent'], ['toString']])('sends nothing for %s', async (name) => {
    const tracking = makeTracking();
    await tracking.trackEvent(name);
    expect(stack.analytics!.server.requests).toHaveLength(0);
    expect(logs('debug').map((r) => r.message)).toContain(`AnalyticsManager: No mapping for ${name}`);
  });
});

describe('sessions', () => {
  it('starts a new session after 30 minutes of inactivity and reports engagement time', async () => {
    const tracking = makeTracking();
    const firstSession = tracking.analytics.getSessionId();
    clock += 10_000;
    await tracking.trackEvent('LauncherStartGame');
    clock += 31 * MINUTE;
    await tracking.trackEvent('LauncherSessionEnd');
    await until(() => collectorHits().length === 3);

    const byName = new Map(events().map((e) => [e.name, e]));
    expect(byName.get('launcher_game_launch_requested')?.params).toMatchObject({
      session_id: firstSession,
      engagement_time_msec: 10_000,
    });
    const newSession = String(Math.floor(clock / 1000));
    expect(newSession).not.toBe(firstSession);
    expect(byName.get('session_start')?.params).toEqual({
      session_id: newSession,
      engagement_time_msec: 100,
    });
    expect(byName.get('session_start')?.body.client_id).toBe(`anon_${newSession}`);
    expect(byName.get('launcher_game_exited')?.params).toMatchObject({
      session_id: newSession,
      engagement_time_msec: 1_800_000,
    });
  });

  it.each([
    ['2 hours old', true, (now: number) => String(Math.floor(now / 1000) - 7200)],
    ['25 hours old', false, (now: number) => String(Math.floor(now / 1000) - 25 * 3600)],
    ['in the future', false, (now: number) => String(Math.floor(now / 1000) + 600)],
    ['not a number', false, () => 'abc'],
    ['empty', false, () => ''],
  ])('a web session id that is %s is adopted: %s', async (_label, adopted, make) => {
    const tracking = makeTracking();
    const before = tracking.analytics.getSessionId();
    const webSessionId = make(clock);
    tracking.setAttribution({ webSessionId });
    expect(tracking.analytics.getSessionId()).toBe(adopted ? webSessionId : before);
    await tracking.trackEvent('AuthSucceeded');
    expect(events()[0]?.params.session_id).toBe(adopted ? webSessionId : before);
    expect(events()).toHaveLength(1);
  });
});

describe('failures never reach the caller', () => {
  it('logs a refused hit and carries on', async () => {
    stack.analytics!.server.fail({ path: '/mp/collect', status: 500, times: 1 });
    const tracking = makeTracking();
    await expect(tracking.trackEvent('LauncherOpen')).resolves.toBeUndefined();
    const failure = logs('error').find(
      (r) => r.message === 'AnalyticsManager: Failed to track LauncherOpen:',
    );
    expect(failure?.fields?.error).toMatch(/^sGTM error: 500 /);
    await tracking.trackEvent('LauncherOpen');
    expect(stack.analytics!.events.map((e) => e.name)).toEqual(['launcher_opened']);
  });

  it('gives up on a collector that never answers', async () => {
    stack.analytics!.server.fail({ path: '/mp/collect', noAnswer: true, times: 1 });
    const tracking = makeTracking({ transport: createHttpsTransport(createCollectorAgent(config), 300) });
    await tracking.trackEvent('LauncherOpen');
    expect(logs('error').map((r) => r.fields?.error)).toContain('the collector did not answer within 300 ms');
  });

  it('refuses a collector whose certificate is not from the trusted root', async () => {
    const other = createCertificateAuthority();
    const tracking = makeTracking({ config: { ...config, developmentRootPem: other.rootPem } });
    await tracking.trackEvent('LauncherOpen');
    expect(stack.analytics!.events).toHaveLength(0);
    expect(logs('error').some((r) => r.message === 'AnalyticsManager: Failed to track LauncherOpen:')).toBe(
      true,
    );
    const text = JSON.stringify(logger.instance.recent);
    expect(text).not.toContain('local-stack-secret');
  });
});

describe('when analytics sends', () => {
  it('sends nothing from a development build without ANALYTICS_DEBUG', async () => {
    for (const env of [{}, { ANALYTICS_DEBUG: '' }]) {
      const tracking = makeTracking({ isDevelopment: true, env });
      await tracking.trackEvent('LauncherOpen', { source: 'tray' });
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(stack.analytics!.server.requests).toHaveLength(0);
    const dev = logs('debug').filter((r) => r.message === 'TrackingManager [DEV]: LauncherOpen');
    expect(dev).toHaveLength(2);
    expect(dev[0]?.fields).toEqual({ data: { source: 'tray' } });
  });

  it('sends from a development build in debug mode, marking every event', async () => {
    const tracking = makeTracking({ isDevelopment: true, env: { ANALYTICS_DEBUG: '1' } });
    await tracking.trackEvent('LauncherOpen');
    expect(events()[0]?.params.debug_mode).toBe(true);
  });

  it('stays inert in a build without an API secret', async () => {
    const tracking = makeTracking({ config: { ...config, analyticsApiSecret: '' } });
    await tracking.trackEvent('LauncherOpen');
    await new Promise((r) => setTimeout(r, 50));
    expect(stack.analytics!.server.requests).toHaveLength(0);
  });
});

describe('what survives a restart', () => {
  it('keeps the client id and consent, and continues a session only within 30 minutes', async () => {
    const dir = mkdtempSync(path.join(tempDir, 'store-'));
    const first = makeTracking({ store: undefined, dataDirectory: dir });
    const clientId = first.analytics.getClientId();
    const session = first.analytics.getSessionId();
    first.setAttribution({ analytics: 'granted', adSharing: null });
    clock += MINUTE;
    await first.trackEvent('LauncherClose');

    clock += 29 * MINUTE;
    logger.instance.recent.length = 0;
    const second = makeTracking({ store: undefined, dataDirectory: dir, random: () => 0.1 });
    expect(second.analytics.getClientId()).toBe(clientId);
    expect(second.analytics.getSessionId()).toBe(session);
    expect(second.analytics.getAttribution()).toMatchObject({
      analytics: 'granted',
      adMeasurement: null,
      adSharing: null,
    });
    expect(
      logs('info').find((r) => r.message === 'TrackingManager: Consent restored from storage')?.fields,
    ).toEqual({
      analytics: 'granted',
      adMeasurement: null,
      adSharing: null,
    });

    clock += 31 * MINUTE;
    const third = makeTracking({ store: undefined, dataDirectory: dir });
    expect(third.analytics.getSessionId()).toBe(String(Math.floor(clock / 1000)));
    const stored = JSON.parse(readFileSync(path.join(dir, ANALYTICS_STORE_FILE), 'utf8'));
    expect(stored).toMatchObject({
      clientId,
      analytics: 'granted',
      adSharing: null,
      lastActiveTimestamp: clock,
    });
  });

  it('starts afresh from a damaged store file', () => {
    const dir = mkdtempSync(path.join(tempDir, 'damaged-'));
    writeFileSync(path.join(dir, ANALYTICS_STORE_FILE), '{"clientId": ');
    const store = new FileAnalyticsStore(dir);
    expect(store.get('clientId')).toBeUndefined();
    const tracking = makeTracking({ store });
    expect(tracking.analytics.getClientId()).toMatch(/^\d+\.\d+$/);
    expect(logs('warn').some((r) => r.message.includes('is damaged, starting empty'))).toBe(true);
  });
});
