// The error-reporting client: our own small interface, backed by Sentry when the build names a
// project address, and inert otherwise. Nothing secret leaves: every event and breadcrumb goes
// through the logger's redaction first.
import type { Breadcrumb as LogBreadcrumb } from '../logging/logger.js';
import { redactSecrets } from '../logging/redact.js';
import { launcherReportNetwork, makeReportTransport, type ReportNetwork } from './transport.js';

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'info' | 'debug';

export interface ReportContext {
  name: string;
  data: Record<string, unknown>;
}

export interface ErrorReportingClient {
  /** Whether reports go anywhere at all. */
  readonly enabled: boolean;
  captureException(error: unknown, context?: ReportContext): void;
  /** Resolves true only when the report was accepted by the error-reporting service. */
  captureMessage(message: string, level: ReportLevel, context?: ReportContext): Promise<boolean>;
  addBreadcrumb(breadcrumb: LogBreadcrumb): void;
  setContext(name: string, data: Record<string, unknown> | null): void;
  setUser(user: { id?: string; email?: string } | null): void;
  setTag(key: string, value: string): void;
  flush(timeoutMs?: number): Promise<boolean>;
  close(timeoutMs?: number): Promise<void>;
}

export class InertErrorReportingClient implements ErrorReportingClient {
  readonly enabled = false;
  captureException(): void {}
  async captureMessage(): Promise<boolean> {
    return false;
  }
  addBreadcrumb(): void {}
  setContext(): void {}
  setUser(): void {}
  setTag(): void {}
  async flush(): Promise<boolean> {
    return true;
  }
  async close(): Promise<void> {}
}

export interface ErrorReportingClientOptions {
  /** The project address; empty leaves reporting inert. */
  dsn: string;
  release: string;
  environment: string;
  /** How long a message report may take to be delivered. */
  deliveryTimeoutMs?: number;
  /** Where reports go and whom they trust; the launcher's services' settings unless given. */
  network?: ReportNetwork;
}

type SentryModule = typeof import('@sentry/node');

const MAX_BREADCRUMBS = 100;

export class SentryErrorReportingClient implements ErrorReportingClient {
  readonly enabled = true;
  /** Delivery status per event id, as the service answered. */
  private readonly delivered = new Map<string, number>();

  private constructor(
    private readonly sentry: SentryModule,
    private readonly deliveryTimeoutMs: number,
  ) {}

  static async create(options: ErrorReportingClientOptions): Promise<SentryErrorReportingClient> {
    const sentry = await import('@sentry/node');
    const client = new SentryErrorReportingClient(sentry, options.deliveryTimeoutMs ?? 10_000);
    sentry.initWithoutDefaultIntegrations({
      dsn: options.dsn,
      release: options.release,
      environment: options.environment,
      sendDefaultPii: false,
      maxBreadcrumbs: MAX_BREADCRUMBS,
      integrations: [],
      beforeSend: (event) => redactSecrets(event) as typeof event,
      beforeBreadcrumb: (breadcrumb) => redactSecrets(breadcrumb) as typeof breadcrumb,
      transport: (transportOptions) => {
        const base = makeReportTransport(
          sentry.createTransport,
          options.network ?? launcherReportNetwork(),
        )(transportOptions);
        return {
          send: async (envelope) => {
            const eventId = (envelope[0] as { event_id?: string }).event_id;
            try {
              const response = await base.send(envelope);
              if (eventId) client.delivered.set(eventId, response.statusCode ?? 0);
              return response;
            } catch (error) {
              if (eventId) client.delivered.set(eventId, 0);
              throw error;
            }
          },
          flush: (timeout) => base.flush(timeout),
        };
      },
    });
    return client;
  }

  captureException(error: unknown, context?: ReportContext): void {
    this.sentry.captureException(error, context ? { contexts: { [context.name]: context.data } } : undefined);
  }

  async captureMessage(message: string, level: ReportLevel, context?: ReportContext): Promise<boolean> {
    const eventId = this.sentry.captureMessage(
      message,
      context ? { level, contexts: { [context.name]: context.data } } : level,
    );
    await this.sentry.flush(this.deliveryTimeoutMs);
    const status = this.delivered.get(eventId) ?? 0;
    this.delivered.delete(eventId);
    return status >= 200 && status < 300;
  }

  addBreadcrumb(breadcrumb: LogBreadcrumb): void {
    this.sentry.addBreadcrumb({
      category: breadcrumb.category,
      message: breadcrumb.message,
      level: breadcrumb.level,
      data: breadcrumb.data,
    });
  }

  setContext(name: string, data: Record<string, unknown> | null): void {
    this.sentry.setContext(name, data);
  }

  setUser(user: { id?: string; email?: string } | null): void {
    this.sentry.setUser(user);
  }

  setTag(key: string, value: string): void {
    this.sentry.setTag(key, value);
  }

  flush(timeoutMs = 2000): Promise<boolean> {
    return this.sentry.flush(timeoutMs);
  }

  async close(timeoutMs = 2000): Promise<void> {
    await this.sentry.close(timeoutMs);
  }
}

/** Sentry behind our interface when a project address is set; inert without one. */
export async function createErrorReportingClient(
  options: ErrorReportingClientOptions,
): Promise<ErrorReportingClient> {
  if (!options.dsn) return new InertErrorReportingClient();
  return SentryErrorReportingClient.create(options);
}
