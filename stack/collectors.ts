// The local analytics collector (measurement protocol) and error-report sink: they accept what the
// launcher sends and keep it for inspection.
import { type RecordedRequest, ServiceServer } from './server.js';

export interface CollectedEvent {
  measurementId: string;
  clientId: string;
  userId?: string;
  name: string;
  params: Record<string, unknown>;
  debug: boolean;
}

/**
 * Keeps well-named events in order of arrival. Both routes run the same handler and store alike;
 * they differ in the debug mark on each event and in the reply.
 */
export class AnalyticsCollector {
  readonly server: ServiceServer;
  readonly events: CollectedEvent[] = [];

  constructor(options: { cert: string; key: string }) {
    this.server = new ServiceServer({
      name: 'analytics',
      hostPrefix: '',
      cert: options.cert,
      key: options.key,
    });
    const collect = (debug: boolean) => (r: RecordedRequest & { json: unknown }) => {
      const body = (r.json ?? {}) as {
        client_id?: unknown;
        user_id?: unknown;
        events?: Array<{ name?: unknown; params?: unknown }>;
      };
      // Problems are gathered rather than thrown, and only the debug route returns them. The plain
      // route answers 204 even when this list is not empty.
      const messages: Array<{ fieldPath: string; description: string }> = [];
      if (!r.query.measurement_id || !r.query.api_secret) {
        messages.push({
          fieldPath: 'measurement_id',
          description: 'measurement_id and api_secret are required',
        });
      }
      if (typeof body.client_id !== 'string')
        messages.push({ fieldPath: 'client_id', description: 'missing' });
      // A value that is not an array counts as no events. An event without a string name is
      // reported and skipped, while the others in the same request are still kept.
      for (const event of Array.isArray(body.events) ? body.events : []) {
        if (typeof event?.name !== 'string') {
          messages.push({ fieldPath: 'events.name', description: 'missing' });
          continue;
        }
        // Missing ids do not stop an event from being stored: it is kept with an empty
        // measurementId or clientId, so a test can see that it arrived incomplete.
        this.events.push({
          measurementId: r.query.measurement_id ?? '',
          clientId: String(body.client_id ?? ''),
          ...(typeof body.user_id === 'string' ? { userId: body.user_id } : {}),
          name: event.name,
          params: (event.params ?? {}) as Record<string, unknown>,
          debug,
        });
      }
      return debug ? { json: { validationMessages: messages } } : { status: 204 };
    };
    this.server
      .route('POST', '/mp/collect', collect(false))
      .route('POST', '/debug/mp/collect', collect(true));
  }
}

export interface ErrorReport {
  project: string;
  /** The envelope's items, each parsed as JSON where it is JSON. */
  items: unknown[];
  raw: string;
}

/**
 * Stores each posted report whole, both split into items and raw. The envelope and store routes
 * share one handler, so a store body is split by lines too.
 */
export class ErrorReportSink {
  readonly server: ServiceServer;
  readonly reports: ErrorReport[] = [];
  readonly projectId = '1';
  readonly publicKey = 'localservicespublickey';

  constructor(options: { cert: string; key: string }) {
    this.server = new ServiceServer({ name: 'errors', hostPrefix: '', cert: options.cert, key: options.key });
    const store = (r: RecordedRequest) => {
      // The project is the path segment after "/api/": "/api/1/envelope/" gives "1".
      const project = /^\/api\/([^/]+)\//.exec(r.path)?.[1] ?? '';
      const items = r.body
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => {
          // Lines that are not JSON stay in the list as plain text, so one such line does not lose
          // the report.
          try {
            return JSON.parse(line);
          } catch {
            return line;
          }
        });
      this.reports.push({ project, items, raw: r.body });
      // The reply's id comes from the first non-blank line, and is empty when that line has no
      // event_id or the body has no lines.
      return { json: { id: (items[0] as { event_id?: string } | undefined)?.event_id ?? '' } };
    };
    this.server
      .route('POST', /^\/api\/[^/]+\/envelope\/?$/, store)
      .route('POST', /^\/api\/[^/]+\/store\/?$/, store);
  }

  /** The address the error-reporting client is given to send here through the endpoint map. */
  dsn(host: string): string {
    // The project id that ends this address is the segment the client puts after "/api/" when it
    // posts, which is what the routes match.
    return `https://${this.publicKey}@${host}/${this.projectId}`;
  }
}
