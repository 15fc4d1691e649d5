// How error reports travel: over the launcher's own HTTPS client, so that they go where the
// build's endpoint map says and the collector is checked against the roots the launcher trusts
// for every other service. The error-reporting library's own transport knows neither.
import http from 'node:http';
import https from 'node:https';
import { gzipSync } from 'node:zlib';
import { type EndpointMap, getBuildConfig } from '../buildConfig.js';
import { ISRG_ROOT_X1_PEM } from '../net/isrgRootX1.js';
import { createServiceAgent, resolveEndpoint, serviceTrustRoots } from '../net/serviceAgent.js';

export interface ReportNetwork {
  /** Trusted roots (PEM) for the collector's certificate. */
  ca: string | string[];
  endpointMap: EndpointMap;
}

/** What the launcher's other services are reached with in this run. */
export function launcherReportNetwork(): ReportNetwork {
  return { ca: serviceTrustRoots(ISRG_ROOT_X1_PEM), endpointMap: getBuildConfig().endpointMap };
}

/** Bodies above this are compressed, as the collector accepts. */
const GZIP_THRESHOLD_BYTES = 32 * 1024;
/** A collector that does not answer in this time counts as a failed delivery. */
const REQUEST_TIMEOUT_MS = 15_000;

type SentryModule = typeof import('@sentry/node');
type CreateTransport = SentryModule['createTransport'];
type BaseTransportOptions = Parameters<CreateTransport>[0] & {
  url: string;
  headers?: Record<string, string>;
};
type Transport = ReturnType<CreateTransport>;
type TransportMakeRequestResponse = Awaited<ReturnType<Parameters<CreateTransport>[1]>>;

function firstHeader(value: string | string[] | undefined): string | null {
  if (Array.isArray(value)) return value[0] ?? null;
  return value ?? null;
}

/** A transport factory for the error-reporting library that sends through `network`. */
export function makeReportTransport(
  createTransport: CreateTransport,
  network: ReportNetwork,
): (options: BaseTransportOptions) => Transport {
  return (options) => {
    const url = new URL(options.url);
    const isHttps = url.protocol === 'https:';
    const agent = isHttps
      ? createServiceAgent({ ca: network.ca, endpointMap: network.endpointMap, keepAlive: true })
      : new http.Agent({ keepAlive: true });
    const hostname = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port || (isHttps ? 443 : 80));
    // Plain HTTP has no certificate to check, so the map alone says where it goes.
    const target = isHttps ? undefined : resolveEndpoint(network.endpointMap, hostname, port);
    return createTransport(options, (request): Promise<TransportMakeRequestResponse> => {
      let body: Buffer = Buffer.from(request.body);
      const headers: Record<string, string> = { ...options.headers };
      if (body.length > GZIP_THRESHOLD_BYTES) {
        body = gzipSync(body);
        headers['content-encoding'] = 'gzip';
      }
      headers['content-length'] = String(body.length);
      return new Promise((resolve, reject) => {
        const send = isHttps ? https.request : http.request;
        const outgoing = send(
          {
            method: 'POST',
            agent,
            hostname: target?.host ?? hostname,
            port: target?.port ?? port,
            path: `${url.pathname}${url.search}`,
            headers: target ? { ...headers, host: url.host } : headers,
            timeout: REQUEST_TIMEOUT_MS,
          },
          (response) => {
            // The answer's body says nothing the client needs.
            response.resume();
            resolve({
              statusCode: response.statusCode,
              headers: {
                'retry-after': firstHeader(response.headers['retry-after']),
                'x-sentry-rate-limits': firstHeader(response.headers['x-sentry-rate-limits']),
              },
            });
          },
        );
        outgoing.on('timeout', () =>
          outgoing.destroy(
            new Error(`The error-reporting service did not answer within ${REQUEST_TIMEOUT_MS} ms`),
          ),
        );
        outgoing.on('error', reject);
        outgoing.end(body);
      });
    });
  };
}
