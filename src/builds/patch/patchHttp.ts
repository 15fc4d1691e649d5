// HTTP(S) for delta patches: a HEAD probe and a streamed GET over keep-alive pools of their own,
// which the caller closes once done. The main content host is checked against the configured root
// and, in a development run, reached through the endpoint map.
import http from 'node:http';
import https from 'node:https';
import { getBuildConfig } from '../../core/buildConfig.js';
import { ISRG_ROOT_X1_PEM } from '../../core/net/isrgRootX1.js';
import { createServiceAgent, serviceTrustRoots } from '../../core/net/serviceAgent.js';
import { createMappedHttpAgent, HttpStatusError, RequestCancelledError } from '../download/cdnHttp.js';

/**
 * Longest silence on a socket. Traffic restarts the count, so a slow download that keeps moving is
 * not cut off.
 */
export const SOCKET_TIMEOUT_MS = 30_000;
/**
 * Used only when a caller of head gives no timeoutMs; get requires its caller to choose.
 */
export const HEAD_TIMEOUT_MS = 10_000;

export interface HeadResult {
  status: number;
  headers: http.IncomingHttpHeaders;
}

export interface PatchHttp {
  head(
    url: string,
    options: { signal?: AbortSignal; timeoutMs?: number; headers?: Record<string, string> },
  ): Promise<HeadResult>;
  /** GET as a stream; resolves once a 2xx status arrives, fails with HttpStatusError otherwise. */
  get(
    url: string,
    options: { signal?: AbortSignal; responseTimeoutMs: number; headers?: Record<string, string> },
  ): Promise<http.IncomingMessage>;
  close(): void;
}

export class PatchHttpClient implements PatchHttp {
  /**
   * Both agents are made on first use and kept, so later requests can reuse their open sockets.
   */
  private httpsAgent: https.Agent | undefined;
  private httpAgent: http.Agent | undefined;

  private agentFor(url: URL): http.Agent {
    // The endpoint map is read into an agent only when that agent is created. A changed map has no
    // effect on an existing agent until close drops it.
    const config = getBuildConfig();
    if (url.protocol === 'https:') {
      this.httpsAgent ??= createServiceAgent({
        ca: serviceTrustRoots(ISRG_ROOT_X1_PEM),
        endpointMap: config.endpointMap,
        keepAlive: true,
      });
      return this.httpsAgent;
    }
    if (url.protocol === 'http:') {
      this.httpAgent ??= createMappedHttpAgent(config.endpointMap, true);
      return this.httpAgent;
    }
    throw new Error(`Unsupported protocol for patches: ${url.protocol}`);
  }

  private request(
    method: 'HEAD' | 'GET',
    url: string,
    signal: AbortSignal | undefined,
    timeoutMs: number,
    headers: Record<string, string> | undefined,
  ): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch (error) {
        reject(error);
        return;
      }
      if (signal?.aborted) {
        reject(new RequestCancelledError());
        return;
      }
      // Any scheme other than https picks http here, but agentFor runs before the request is made
      // and throws for the unsupported ones, which rejects the promise.
      const transport = parsed.protocol === 'https:' ? https : http;
      let settled = false;
      const request = transport.request(parsed, { method, agent: this.agentFor(parsed), headers });
      // Covers the time up to the response headers only. Once they arrive the timer is cleared,
      // and the idle limit below governs the body.
      const timer = setTimeout(() => {
        request.destroy(new Error(`No response within ${timeoutMs}ms from ${url}`));
      }, timeoutMs);
      // A pending timer alone does not keep the process alive.
      timer.unref?.();
      // A connection silent for this long is given up, whatever phase the request is in.
      request.setTimeout(SOCKET_TIMEOUT_MS, () =>
        request.destroy(new Error(`Connection idle for ${SOCKET_TIMEOUT_MS}ms: ${url}`)),
      );
      const onAbort = () => request.destroy(new RequestCancelledError());
      signal?.addEventListener('abort', onAbort, { once: true });
      request.once('response', (response) => {
        settled = true;
        clearTimeout(timer);
        // The abort listener outlives the promise, so a cancel still stops a body being streamed.
        // Removing it on close keeps a signal shared by many requests from collecting listeners.
        response.once('close', () => signal?.removeEventListener('abort', onAbort));
        resolve(response);
      });
      request.once('error', (error) => {
        // After the headers the promise is already resolved, so a later failure has to be handled
        // by whoever reads the response stream.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        // An abort can surface as another socket error, so the signal decides which error the
        // caller sees.
        reject(signal?.aborted ? new RequestCancelledError() : error);
      });
      request.end();
    });
  }

  async head(
    url: string,
    options: { signal?: AbortSignal; timeoutMs?: number; headers?: Record<string, string> },
  ): Promise<HeadResult> {
    const response = await this.request(
      'HEAD',
      url,
      options.signal,
      options.timeoutMs ?? HEAD_TIMEOUT_MS,
      options.headers,
    );
    // Consuming the response lets its socket return to the keep-alive pool. The status is not
    // judged: a 404 resolves like a 200.
    response.resume();
    return { status: response.statusCode ?? 0, headers: response.headers };
  }

  async get(
    url: string,
    options: { signal?: AbortSignal; responseTimeoutMs: number; headers?: Record<string, string> },
  ): Promise<http.IncomingMessage> {
    const response = await this.request(
      'GET',
      url,
      options.signal,
      options.responseTimeoutMs,
      options.headers,
    );
    const status = response.statusCode ?? 0;
    // Redirects are not followed, so a 302 fails here just as a 404 does, while a 206 passes.
    if (status < 200 || status > 299) {
      response.resume();
      throw new HttpStatusError(status, url);
    }
    return response;
  }

  close(): void {
    // Destroying an agent also closes sockets still in use, so streams from get must be finished
    // first. Clearing the fields lets a later request build new agents.
    this.httpsAgent?.destroy();
    this.httpAgent?.destroy();
    this.httpsAgent = undefined;
    this.httpAgent = undefined;
  }
}
