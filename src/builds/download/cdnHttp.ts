// HTTP(S) to the content-delivery hosts. The primary host speaks HTTPS and is checked against the
// configured root; the secondary is plain HTTP, trusted only through the signed manifest. In a
// development run both reach their loopback servers through the endpoint map.
import { X509Certificate } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import tls from 'node:tls';
import { type EndpointMap, getBuildConfig } from '../../core/buildConfig.js';
import { createServiceAgent, resolveEndpoint } from '../../core/net/serviceAgent.js';

/**
 * The status is readable both as error.status and as error.response.status, and the two hold the
 * same number.
 */
export class HttpStatusError extends Error {
  readonly response: { status: number };
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`Request failed with status code ${status} for ${url}`);
    this.name = 'HttpStatusError';
    this.response = { status };
  }
}

export class RequestCancelledError extends Error {
  constructor(message = 'Request cancelled') {
    super(message);
    // isCancellation matches on this name, so changing it would turn cancellations into ordinary
    // failures.
    this.name = 'AbortError';
  }
}

/**
 * Compares the name rather than the class, so abort errors raised by Node itself count too. Thrown
 * values that are not Error objects give false.
 */
export function isCancellation(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** A plain-HTTP agent that connects mapped hosts to their loopback address. */
export function createMappedHttpAgent(endpointMap: EndpointMap | undefined, keepAlive = true): http.Agent {
  const agent = new http.Agent({ keepAlive });
  // Bound before the override below is installed; looking it up inside the override would make it
  // call itself forever.
  const original = agent.createConnection.bind(agent) as (
    options: net.NetConnectOpts,
    callback?: unknown,
  ) => net.Socket;
  (agent as unknown as { createConnection: unknown }).createConnection = (
    options: net.TcpNetConnectOpts,
    callback?: unknown,
  ) => {
    const host = options.host ?? 'localhost';
    const port = Number(options.port ?? 80);
    const target = resolveEndpoint(endpointMap, host, port);
    // Only the socket's destination changes. The request keeps its original host name, so the Host
    // header still names the mapped host. Without a mapping the options pass through untouched.
    return original(target ? { ...options, host: target.host, port: target.port } : options, callback);
  };
  return agent;
}

let publicRoots: string[] | undefined;

/** The packaged build trusts the public web root that signs the game's hosts, and nothing else. */
function contentTrustRoots(): string[] {
  const config = getBuildConfig();
  // A development root replaces the public one instead of being added to it.
  if (config.developmentRootPem) return [config.developmentRootPem];
  // Node's bundled roots are parsed once and the result is kept. The subject has one attribute per
  // line, so the whole line must match: "CN=ISRG Root X10" would not pass.
  publicRoots ??= tls.rootCertificates.filter((pem) =>
    new X509Certificate(pem).subject.split('\n').includes('CN=ISRG Root X1'),
  );
  return publicRoots;
}

export interface StreamRequestOptions {
  /**
   * Stays effective after the headers, until the response closes.
   */
  signal?: AbortSignal;
  /** Time allowed until the response headers arrive. */
  responseTimeoutMs: number;
  headers?: Record<string, string>;
}

export interface BytesRequestOptions {
  /**
   * Covers the whole exchange, body included, unlike responseTimeoutMs.
   */
  timeoutMs: number;
  headers?: Record<string, string>;
  /** Larger bodies are refused rather than held in memory. */
  maxBytes?: number;
}

const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

export class CdnHttpClient {
  private httpsAgent: https.Agent | undefined;
  private httpAgent: http.Agent | undefined;

  /**
   * Agents are built on first use and then shared, so the build configuration is read at that
   * moment and connections are reused until close().
   */
  private agentFor(url: URL): http.Agent {
    if (url.protocol === 'https:') {
      this.httpsAgent ??= createServiceAgent({
        ca: contentTrustRoots(),
        endpointMap: getBuildConfig().endpointMap,
        keepAlive: true,
      });
      return this.httpsAgent;
    }
    if (url.protocol === 'http:') {
      this.httpAgent ??= createMappedHttpAgent(getBuildConfig().endpointMap);
      return this.httpAgent;
    }
    throw new Error(`Unsupported protocol for content delivery: ${url.protocol}`);
  }

  /** GET as a stream; resolves with the response once a 2xx status arrives. */
  openStream(url: string, options: StreamRequestOptions): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch (error) {
        reject(error);
        return;
      }
      // A signal that has already aborted does not fire its event again, so the listener added
      // below would never run.
      if (options.signal?.aborted) {
        reject(new RequestCancelledError());
        return;
      }
      const transport = parsed.protocol === 'https:' ? https : http;
      let settled = false;
      // An unsupported protocol throws here, inside the promise executor, and so becomes a
      // rejection before any timer or listener exists.
      const request = transport.get(parsed, { agent: this.agentFor(parsed), headers: options.headers });
      const timer = setTimeout(() => {
        // Destroying the request emits 'error', and the handler below does the rejecting.
        request.destroy(new Error(`No response within ${options.responseTimeoutMs}ms from ${url}`));
      }, options.responseTimeoutMs);
      timer.unref?.();
      const onAbort = () => request.destroy(new RequestCancelledError());
      options.signal?.addEventListener('abort', onAbort, { once: true });
      const finish = () => {
        clearTimeout(timer);
        settled = true;
      };
      request.once('response', (response) => {
        finish();
        const status = response.statusCode ?? 0;
        // Redirects are not followed: a 302 rejects like a 404.
        if (status < 200 || status > 299) {
          // Drains the unwanted body so the kept-alive socket can go back to the agent.
          response.resume();
          options.signal?.removeEventListener('abort', onAbort);
          reject(new HttpStatusError(status, url));
          return;
        }
        // Cancellation after the headers tears the body down; the reader sees the error.
        response.once('close', () => options.signal?.removeEventListener('abort', onAbort));
        resolve(response);
      });
      request.once('error', (error) => {
        options.signal?.removeEventListener('abort', onAbort);
        // After the headers the promise is already resolved, so a late error is only absorbed
        // here.
        if (!settled) {
          finish();
          reject(options.signal?.aborted ? new RequestCancelledError() : error);
        }
      });
    });
  }

  /** GET a whole small body; only status 200 counts. */
  async fetchBytes(url: string, options: BytesRequestOptions): Promise<Buffer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs);
    timer.unref?.();
    try {
      const response = await this.openStream(url, {
        signal: controller.signal,
        responseTimeoutMs: options.timeoutMs,
        headers: options.headers,
      });
      // openStream accepts any 2xx, so a 206 with partial content has to be refused here.
      if (response.statusCode !== 200) {
        response.resume();
        throw new HttpStatusError(response.statusCode ?? 0, url);
      }
      const limit = options.maxBytes ?? DEFAULT_MAX_BODY_BYTES;
      const chunks: Buffer[] = [];
      let length = 0;
      for await (const chunk of response as AsyncIterable<Buffer>) {
        length += chunk.length;
        // Checked before the chunk is kept. With maxBytes 10, chunks of 6 and 5 bytes reach 11 and
        // fail, while exactly 10 passes.
        if (length > limit) {
          response.destroy();
          throw new Error(`Response from ${url} exceeds ${limit} bytes`);
        }
        chunks.push(chunk);
      }
      return Buffer.concat(chunks, length);
    } catch (error) {
      // Only the timer aborts this controller, so the abort is reported as a plain timeout error,
      // which isCancellation does not match.
      if (controller.signal.aborted)
        throw new Error(`Request to ${url} timed out after ${options.timeoutMs}ms`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    // Destroying an agent also closes sockets still in use, so running downloads fail. Clearing
    // the fields lets a later request build new agents.
    this.httpsAgent?.destroy();
    this.httpAgent?.destroy();
    this.httpsAgent = undefined;
    this.httpAgent = undefined;
  }
}
