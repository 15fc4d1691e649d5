// Turns internal events into measurement-protocol hits: one hit per event, with the installation's
// client id, a session that lapses after 30 minutes without an event, the player's consent and
// any campaign attribution that came with a browser sign-in.
import { getErrorMessage } from '../errors.js';
import { logger } from '../logging/logger.js';
import { redactSecrets } from '../logging/redact.js';
import type { AnalyticsStore } from './AnalyticsStore.js';
import type { HitTransport } from './collectorTransport.js';
import {
  ANALYTICS_CONFIG,
  ATTRIBUTION_FIELDS,
  type AttributionContext,
  EMPTY_ATTRIBUTION,
  GA4_EVENT_MAP,
} from './events.js';

const WEB_SESSION_MAX_AGE_MS = 86_400_000;
const SESSION_START_ENGAGEMENT_MS = 100;

export interface DeviceFacts {
  language: string;
  operatingSystem: string;
  operatingSystemVersion: string;
}

export interface AnalyticsManagerOptions {
  store: AnalyticsStore;
  transport: HitTransport;
  /** The collector's address, "https://<host>/mp/collect". */
  endpoint: string;
  measurementId: string;
  apiSecret: string;
  appName: string;
  appVersion: string;
  launchedViaSteam: boolean;
  debugMode: boolean;
  device: DeviceFacts;
  now?: () => number;
  random?: () => number;
}

export interface AnalyticsEvent {
  name: string;
  params: Record<string, string | number | boolean>;
}

export interface HitBody {
  client_id: string;
  user_id?: string;
  events: [AnalyticsEvent];
  device: {
    category: 'desktop';
    language: string;
    operating_system: string;
    operating_system_version: string;
  };
  consent: {
    analytics_storage: string;
    ad_storage: string;
    ad_user_data: string;
    ad_personalization: string;
  };
}

function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/** Texts, numbers and true/false go as they are; anything else as its JSON text. */
function paramValue(value: unknown): string | number | boolean {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'bigint') return value.toString();
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class AnalyticsManager {
  private userId: string | null = null;
  private domain = '';
  private attribution: AttributionContext = { ...EMPTY_ATTRIBUTION };
  private readonly clientId: string;
  private sessionId: string;
  private lastActiveTimestamp: number;
  private readonly store: AnalyticsStore;
  private readonly now: () => number;
  private readonly url: URL;

  constructor(private readonly options: AnalyticsManagerOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.url = new URL(options.endpoint);
    this.url.searchParams.set('measurement_id', options.measurementId);
    this.url.searchParams.set('api_secret', options.apiSecret);

    const storedClientId = this.store.get('clientId');
    if (typeof storedClientId === 'string' && storedClientId !== '') {
      this.clientId = storedClientId;
    } else {
      const random = options.random ?? Math.random;
      this.clientId = `${Math.floor(random() * 2147483647)}.${wholeSeconds(this.now())}`;
      this.store.set('clientId', this.clientId);
    }

    const storedSession = this.store.get('sessionId');
    const storedActivity = this.store.get('lastActiveTimestamp');
    const now = this.now();
    if (
      typeof storedSession === 'string' &&
      storedSession !== '' &&
      typeof storedActivity === 'number' &&
      now - storedActivity < ANALYTICS_CONFIG.sessionTimeoutMs
    ) {
      this.sessionId = storedSession;
      this.lastActiveTimestamp = storedActivity;
    } else {
      this.sessionId = '';
      this.lastActiveTimestamp = now;
      this.startNewSession();
    }
  }

  setUserId(id: string | null): void {
    this.userId = id === '' ? null : id;
  }

  setDomain(domain: string): void {
    this.domain = domain;
  }

  getSessionId(): string {
    return this.sessionId;
  }

  getClientId(): string {
    return this.clientId;
  }

  getAttribution(): Readonly<AttributionContext> {
    return { ...this.attribution };
  }

  /** Merges the fields present (null clears one), then adopts a fresh web session id. */
  setAttribution(context: Partial<AttributionContext>): void {
    const merged = { ...this.attribution };
    for (const field of ATTRIBUTION_FIELDS) {
      if (!Object.hasOwn(context, field) || context[field] === undefined) continue;
      const value = context[field];
      merged[field] = typeof value === 'string' ? value : null;
    }
    this.attribution = merged;
    const webSessionId = context.webSessionId;
    if (typeof webSessionId === 'string') this.adoptWebSession(webSessionId);
  }

  async trackEvent(name: string, params: Record<string, unknown> = {}): Promise<void> {
    const analyticsName = Object.hasOwn(GA4_EVENT_MAP, name) ? GA4_EVENT_MAP[name] : undefined;
    if (!analyticsName) {
      logger.debug(`AnalyticsManager: No mapping for ${name}`);
      return;
    }
    try {
      const now = this.now();
      const idle = now - this.lastActiveTimestamp;
      const engagement = Math.max(0, Math.min(idle, ANALYTICS_CONFIG.sessionTimeoutMs));
      if (!Number.isFinite(idle) || idle >= ANALYTICS_CONFIG.sessionTimeoutMs) {
        this.startNewSession();
        const sessionStart = this.sendHit({
          name: 'session_start',
          params: { session_id: this.sessionId, engagement_time_msec: SESSION_START_ENGAGEMENT_MS },
        });
        sessionStart.catch((error: unknown) => {
          logger.error('AnalyticsManager: Failed to send session_start', { error: getErrorMessage(error) });
        });
      }
      this.lastActiveTimestamp = now;
      this.store.set('sessionId', this.sessionId);
      this.store.set('lastActiveTimestamp', now);

      await this.sendHit({ name: analyticsName, params: this.eventParams(engagement, params) });
      logger.debug(
        `AnalyticsManager: Sent ${name} as ${analyticsName} (consent: ${this.attribution.analytics ?? 'unknown'})`,
      );
    } catch (error) {
      logger.error(`AnalyticsManager: Failed to track ${name}:`, { error: getErrorMessage(error) });
    }
  }

  /** The body of one hit; exposed for inspection. */
  buildHit(event: AnalyticsEvent): HitBody {
    const consent = this.attribution;
    const granted = consent.analytics === 'granted';
    return {
      client_id: granted ? this.clientId : `anon_${this.sessionId}`,
      ...(granted && this.userId !== null ? { user_id: this.userId } : {}),
      events: [event],
      device: {
        category: 'desktop',
        language: this.options.device.language,
        operating_system: this.options.device.operatingSystem,
        operating_system_version: this.options.device.operatingSystemVersion,
      },
      consent: {
        analytics_storage: consent.analytics ?? 'denied',
        ad_storage: consent.adMeasurement ?? 'denied',
        ad_user_data: consent.adSharing ?? 'denied',
        ad_personalization: consent.adSharing ?? 'denied',
      },
    };
  }

  private eventParams(engagement: number, callerParams: Record<string, unknown>): AnalyticsEvent['params'] {
    const params: AnalyticsEvent['params'] = {
      session_id: this.sessionId,
      engagement_time_msec: engagement,
      app_name: this.options.appName,
      app_version: this.options.appVersion,
      domain: this.domain,
      launched_via_steam: this.options.launchedViaSteam,
    };
    if (this.options.debugMode) params.debug_mode = true;
    // A value under a secret-sounding name, or shaped like a token, never leaves the launcher.
    const safe = redactSecrets(callerParams) as Record<string, unknown>;
    for (const [key, value] of Object.entries(safe)) {
      if (value === null || value === undefined) continue;
      params[key] = paramValue(value);
    }
    const a = this.attribution;
    const campaign: Array<[string, string | null]> = [
      ['campaign_source', a.utmSource],
      ['campaign_medium', a.utmMedium],
      ['campaign_name', a.utmCampaign],
      ['campaign_content', a.utmContent],
      ['campaign_term', a.utmTerm],
      ['web_client_id', a.webClientId],
    ];
    for (const [key, value] of campaign) if (value) params[key] = value;
    return params;
  }

  private async sendHit(event: AnalyticsEvent): Promise<void> {
    const reply = await this.options.transport(this.url, JSON.stringify(this.buildHit(event)));
    if (reply.status < 200 || reply.status >= 300) {
      throw new Error(`sGTM error: ${reply.status} ${reply.statusText}`);
    }
  }

  private startNewSession(): void {
    const now = this.now();
    this.sessionId = String(wholeSeconds(now));
    this.lastActiveTimestamp = now;
    this.store.set('sessionId', this.sessionId);
    this.store.set('lastActiveTimestamp', now);
  }

  private adoptWebSession(webSessionId: string): void {
    const text = webSessionId.trim();
    if (!/^\d+(\.\d+)?$/.test(text)) return;
    const age = this.now() - Number(text) * 1000;
    if (!(age >= 0 && age < WEB_SESSION_MAX_AGE_MS)) return;
    this.sessionId = text;
    this.lastActiveTimestamp = this.now();
    this.store.set('sessionId', this.sessionId);
    this.store.set('lastActiveTimestamp', this.lastActiveTimestamp);
    logger.info('AnalyticsManager: Adopted web session_id for session attribution', { webSessionId: text });
  }
}
