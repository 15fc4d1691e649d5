// The one place every part of the launcher reports notable events to. It never fails a caller:
// analytics problems end in a log line. A development build sends nothing unless ANALYTICS_DEBUG
// is set, and a build without a collector API secret sends nothing at all.
import os from 'node:os';
import { type BuildConfig, getBuildConfig } from '../buildConfig.js';
import { getErrorMessage } from '../errors.js';
import { logger } from '../logging/logger.js';
import { getPackageInfo } from '../packageInfo.js';
import { getPlatformDisplayName, isLaunchedViaSteam } from '../platformHelpers.js';
import { AnalyticsManager } from './AnalyticsManager.js';
import { type AnalyticsStore, FileAnalyticsStore } from './AnalyticsStore.js';
import { createCollectorAgent, createHttpsTransport, type HitTransport } from './collectorTransport.js';
import { type AttributionContext, CONSENT_FIELDS, type ConsentValue } from './events.js';

/** The measurement id used when the build names none. */
export const DEFAULT_MEASUREMENT_ID = 'G-DUMMY';

export type AnalyticsBuildSettings = Pick<
  BuildConfig,
  'analyticsHost' | 'analyticsMeasurementId' | 'analyticsApiSecret' | 'developmentRootPem' | 'endpointMap'
>;

export interface TrackingManagerOptions {
  /** The launcher data directory, where the analytics store is kept. */
  dataDirectory?: string;
  /** A store to use in place of the file in `dataDirectory`. */
  store?: AnalyticsStore;
  /** True in a development (not packaged) build. */
  isDevelopment: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  launcherVersion?: string;
  locale?: string;
  osVersion?: string;
  /** The collector's build settings; the active build config unless given. */
  config?: AnalyticsBuildSettings;
  transport?: HitTransport;
  now?: () => number;
  random?: () => number;
}

function isDebugMode(env: NodeJS.ProcessEnv): boolean {
  const value = env.ANALYTICS_DEBUG;
  return value !== undefined && value !== '';
}

function defaultLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

export class TrackingManager {
  readonly analytics: AnalyticsManager;
  private readonly isDevelopment: boolean;
  private readonly debugMode: boolean;
  private readonly enabled: boolean;
  private readonly store: AnalyticsStore;

  constructor(options: TrackingManagerOptions) {
    const env = options.env ?? process.env;
    const config = options.config ?? getBuildConfig();
    this.isDevelopment = options.isDevelopment;
    this.debugMode = isDebugMode(env);
    this.enabled = config.analyticsApiSecret !== '' && config.analyticsHost !== '';
    if (options.store) {
      this.store = options.store;
    } else if (options.dataDirectory) {
      this.store = new FileAnalyticsStore(options.dataDirectory);
    } else {
      throw new Error('TrackingManager needs a data directory or a store');
    }

    let language: string | undefined;
    this.analytics = new AnalyticsManager({
      store: this.store,
      transport: options.transport ?? createHttpsTransport(createCollectorAgent(config)),
      endpoint: `https://${config.analyticsHost || 'localhost'}/mp/collect`,
      measurementId: config.analyticsMeasurementId || DEFAULT_MEASUREMENT_ID,
      apiSecret: config.analyticsApiSecret,
      appName: getPackageInfo().name,
      appVersion: options.launcherVersion ?? getPackageInfo().version,
      launchedViaSteam: isLaunchedViaSteam(options.argv ?? process.argv),
      debugMode: this.debugMode,
      device: {
        // Read at the first hit: the first use of the locale data costs the start time and memory.
        get language() {
          language ??= options.locale ?? defaultLocale();
          return language;
        },
        operatingSystem: getPlatformDisplayName(options.platform ?? process.platform),
        operatingSystemVersion: options.osVersion ?? os.release(),
      },
      ...(options.now ? { now: options.now } : {}),
      ...(options.random ? { random: options.random } : {}),
    });
    if (!this.enabled)
      logger.info('TrackingManager: no collector API secret in this build, analytics is off');
    this.restoreConsent();
  }

  async trackEvent(name: string, params: Record<string, unknown> = {}): Promise<void> {
    try {
      if (this.isDevelopment && !this.debugMode) {
        logger.debug(`TrackingManager [DEV]: ${name}`, { data: params });
        return;
      }
      if (!this.enabled) return;
      await this.analytics.trackEvent(name, params);
    } catch (error) {
      logger.error('TrackingManager: Analytics failed:', { error: getErrorMessage(error) });
    }
  }

  /** Takes campaign attribution or consent; consent is also kept for the next start. */
  setAttribution(context: Partial<AttributionContext>): void {
    try {
      this.analytics.setAttribution(context);
      for (const field of CONSENT_FIELDS) {
        if (!Object.hasOwn(context, field) || context[field] === undefined) continue;
        const value = context[field];
        this.store.set(field, typeof value === 'string' ? value : null);
      }
    } catch (error) {
      logger.error('TrackingManager: Analytics failed:', { error: getErrorMessage(error) });
    }
  }

  setUserId(id: string): void {
    this.analytics.setUserId(id);
  }

  /** Removes the stored client id, session and consent; nothing is stored again in this run. */
  deleteStoredData(): void {
    this.store.deleteAll();
  }

  clearUserId(): void {
    this.analytics.setUserId(null);
  }

  setDomain(domain: string): void {
    this.analytics.setDomain(domain);
  }

  private restoreConsent(): void {
    const read = (key: string): ConsentValue => {
      const value = this.store.get(key);
      return typeof value === 'string' ? value : null;
    };
    const consent = {
      analytics: read('analytics'),
      adMeasurement: read('adMeasurement'),
      adSharing: read('adSharing'),
    };
    if (consent.analytics === null && consent.adMeasurement === null && consent.adSharing === null) return;
    this.analytics.setAttribution(consent);
    logger.info('TrackingManager: Consent restored from storage', consent);
  }
}
