// POSTs one measurement-protocol hit to the collector. The collector is reached through the
// endpoint map in a development run, like every other service host; the URL carries the API
// secret, so it is never put in an error or a log line.
import https from 'node:https';
import tls from 'node:tls';
import type { BuildConfig } from '../buildConfig.js';
import { createServiceAgent } from '../net/serviceAgent.js';

export interface CollectorReply {
  status: number;
  statusText: string;
}

export type HitTransport = (url: URL, body: string) => Promise<CollectorReply>;

/**
 * A hit that gets no answer is given up after this long, so that a collector that accepts a
 * connection and never answers does not keep requests open for the life of the launcher.
 */
export const COLLECTOR_ANSWER_LIMIT_MS = 10_000;

/** The public roots (or the local services' root in a development run) and the endpoint map. */
export function createCollectorAgent(
  config: Pick<BuildConfig, 'developmentRootPem' | 'endpointMap'>,
): https.Agent {
  const ca = config.developmentRootPem ? [config.developmentRootPem] : [...tls.rootCertificates];
  return createServiceAgent({ ca, endpointMap: config.endpointMap, keepAlive: false });
}

export function createHttpsTransport(
  agent: https.Agent,
  answerLimitMs: number = COLLECTOR_ANSWER_LIMIT_MS,
): HitTransport {
  return (url, body) =>
    new Promise<CollectorReply>((resolve, reject) => {
      const request = https.request(url, {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      });
      const timer = setTimeout(() => {
        request.destroy(new Error(`the collector did not answer within ${answerLimitMs} ms`));
      }, answerLimitMs);
      request.on('response', (response) => {
        // The body says nothing the launcher acts on; read it so the connection can close cleanly.
        response.resume();
        response.on('end', () => {
          clearTimeout(timer);
          resolve({ status: response.statusCode ?? 0, statusText: response.statusMessage ?? '' });
        });
        response.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      });
      request.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      request.end(body);
    });
}
