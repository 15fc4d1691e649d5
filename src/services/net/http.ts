// A small HTTPS client for the game's services. Failures are plain HttpError values that carry
// only what a caller and the log may see: the status, status text and parsed body of a reply,
// or the method and a log-safe URL of a request that got none. The raw socket error, request
// headers and query strings never travel with them.
import type { ClientRequest, IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { URLUtils } from '../../core/net/URLUtils.js';
import { getPinnedHttpsAgent } from './pinnedAgent.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequestOptions {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Limit for the whole exchange, from the request to the last byte of the reply. */
  timeoutMs: number;
  agent?: https.Agent;
  signal?: AbortSignal;
  /** Replies larger than this are refused; the services answer with small JSON documents. */
  maxResponseBytes?: number;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON, or its text when it is not JSON, or "" when empty. */
  data: T;
}

export interface HttpRequestInfo {
  method: HttpMethod;
  /** Without user information, fragment or secret query parameters. */
  url: string;
}

export class HttpError extends Error {
  override readonly name = 'HttpError';
  /** Present when the server answered (with a status outside 200-299). */
  readonly response?: HttpResponse;
  /** Present when the request went out but no complete reply came back. */
  readonly request?: HttpRequestInfo;
  /** The client's error code when there was no reply ("ETIMEDOUT", "ECONNREFUSED", ...). */
  readonly code?: string;

  constructor(
    message: string,
    details: { response?: HttpResponse; request?: HttpRequestInfo; code?: string } = {},
  ) {
    super(message);
    if (details.response) this.response = details.response;
    if (details.request) this.request = details.request;
    if (details.code) this.code = details.code;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

const DEFAULT_MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One request; resolves with a 2xx reply and fails with an HttpError otherwise. */
export function httpRequest<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
  return requestOnce<T>(options, true);
}

function requestOnce<T>(options: HttpRequestOptions, retryStaleSocket: boolean): Promise<HttpResponse<T>> {
  const requestInfo: HttpRequestInfo = {
    method: options.method,
    url: URLUtils.sanitizeUrlForLogging(options.url),
  };
  return new Promise<HttpResponse<T>>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      reject(new HttpError('Invalid request URL'));
      return;
    }
    if (url.protocol !== 'https:') {
      reject(new HttpError(`Refusing a non-https request to ${requestInfo.url}`));
      return;
    }
    if (options.signal?.aborted) {
      reject(new HttpError('Request was cancelled', { request: requestInfo, code: 'ABORT_ERR' }));
      return;
    }

    let settled = false;
    let responded = false;
    let request: ClientRequest | undefined;
    const maxBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body));

    const fail = (message: string, code: string | undefined): void => {
      if (settled) return;
      settled = true;
      cleanup();
      request?.destroy();
      reject(new HttpError(message, { request: requestInfo, ...(code ? { code } : {}) }));
    };
    const timer = setTimeout(
      () => fail(`Request timed out after ${options.timeoutMs} ms`, 'ETIMEDOUT'),
      options.timeoutMs,
    );
    const onAbort = (): void => fail('Request was cancelled', 'ABORT_ERR');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const cleanup = (): void => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };

    try {
      request = https.request(
        url,
        { method: options.method, headers, agent: options.agent ?? getPinnedHttpsAgent() },
        (response) => {
          responded = true;
          const chunks: Buffer[] = [];
          let received = 0;
          response.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > maxBytes) {
              fail(`Response body larger than ${maxBytes} bytes`, 'ERR_RESPONSE_TOO_LARGE');
              return;
            }
            chunks.push(chunk);
          });
          response.on('error', (error: NodeJS.ErrnoException) =>
            fail(error.message || 'Response ended early', error.code),
          );
          response.on('aborted', () => fail('Response ended early', 'ECONNRESET'));
          response.on('end', () => {
            if (settled) return;
            settled = true;
            cleanup();
            const status = response.statusCode ?? 0;
            const reply: HttpResponse<T> = {
              status,
              statusText: response.statusMessage ?? '',
              headers: response.headers,
              data: parseBody(Buffer.concat(chunks).toString('utf8')) as T,
            };
            if (status >= 200 && status < 300) resolve(reply);
            else reject(new HttpError(`Request failed with status code ${status}`, { response: reply }));
          });
        },
      );
    } catch (error) {
      // Refused before sending, e.g. a header value with a line break.
      const failure = error as NodeJS.ErrnoException;
      fail(failure.message || 'Invalid request', failure.code);
      return;
    }
    // Node's message names the failing step ("connect ECONNREFUSED ...", "self-signed
    // certificate in certificate chain") and nothing of the request itself.
    request.on('error', (error: NodeJS.ErrnoException) => {
      // A kept-alive socket the server closed while it sat idle fails before any reply; the
      // request never reached the server, so it is sent once more on a fresh connection.
      const stale =
        retryStaleSocket &&
        request?.reusedSocket &&
        !responded &&
        (error.code === 'ECONNRESET' || error.code === 'EPIPE');
      if (stale && !settled) {
        settled = true;
        cleanup();
        requestOnce<T>(options, false).then(resolve, reject);
        return;
      }
      fail(error.message || 'Request failed', error.code);
    });
    request.end(options.body);
  });
}

/** A form body (application/x-www-form-urlencoded) with the fields in the given order. */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(fields.map(([key, value]): [string, string] => [key, value])).toString();
}
