// The loopback listener that the portal's OAuth redirect page calls with the authorization code
// ("http://127.0.0.1:<port>/auth/callback"). It runs only while a browser sign-in is pending,
// answers on 127.0.0.1 alone, refuses requests that name another host (DNS rebinding) and
// browser origins outside the game domains, and hands a well-formed callback on after replying.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getBuildConfig } from '../../core/buildConfig.js';
import { getErrorMessage } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import { URLUtils } from '../../core/net/URLUtils.js';

/**
 * Runs once the request has passed the checks and been answered, so neither its result nor a
 * failure reaches the browser; a failure is logged.
 */
export type AuthCallback = (
  domain: string,
  code: string,
  state: string,
  params: URLSearchParams,
) => Promise<unknown>;

export interface AuthCallbackServerOptions {
  /** The allowed game domains, read at each request. */
  gameDomains?: () => readonly string[];
}

/**
 * Serves as the bind address, as the base for parsing request URLs and as the expected Host, so a
 * request sent to "localhost" with the right port is refused.
 */
export const CALLBACK_HOST = '127.0.0.1';
export const CALLBACK_PATH = '/auth/callback';
const ALLOWED_METHODS = 'GET, POST, OPTIONS';
const REQUEST_TIMEOUT_MS = 10_000;

/** An https origin whose host is an allowed game domain or a sub-domain of one. */
export function isAllowedOrigin(origin: string, gameDomains: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // Plain http origins are refused even on a game domain.
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return gameDomains.some((domain) => {
    const wanted = domain.toLowerCase();
    // The leading dot keeps the match on a label boundary: for ostrel.game, login.ostrel.game
    // passes and notostrel.game does not.
    return host === wanted || host.endsWith(`.${wanted}`);
  });
}

export class AuthCallbackServer {
  private readonly callback: AuthCallback;
  private readonly gameDomains: () => readonly string[];
  /**
   * Set before the bind completes, so a second start() during the bind is turned away although
   * running is still false.
   */
  private server: http.Server | undefined;
  private running = false;
  private port: number | null = null;
  /**
   * Present while a stop is closing the listener; start() waits for it and further stop() calls
   * share it.
   */
  private stopping: Promise<void> | undefined;

  constructor(callback: AuthCallback, options: AuthCallbackServerOptions = {}) {
    this.callback = callback;
    // A function rather than a list, so the build configuration is read when a request is checked
    // and not at construction.
    this.gameDomains = options.gameDomains ?? (() => getBuildConfig().gameDomains);
  }

  getPort(): number | null {
    return this.port;
  }

  isRunning(): boolean {
    return this.running;
  }

  async start(): Promise<void> {
    // A stop still closing the previous listener finishes first, so that it cannot drop the new one.
    if (this.stopping) await this.stopping;
    if (this.running || this.server) {
      logger.warn('AuthCallbackServer: Already running, ignoring start()');
      return;
    }
    const server = http.createServer((req, res) => this.handle(req, res));
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    server.headersTimeout = REQUEST_TIMEOUT_MS;
    server.keepAliveTimeout = 1000;
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Port 0 lets the system pick a free port, which is why the number is read from
        // server.address() once listening.
        server.listen(0, CALLBACK_HOST, () => {
          // The start-up handler goes once the bind has succeeded; later errors belong to the
          // logging handler added below.
          server.off('error', reject);
          resolve();
        });
      });
      this.port = (server.address() as AddressInfo).port;
      this.running = true;
      server.on('error', (error) =>
        logger.error('AuthCallbackServer: Listener error:', { error: getErrorMessage(error) }),
      );
      logger.info(`AuthCallbackServer: Listening on http://${CALLBACK_HOST}:${this.port}`);
    } catch (error) {
      // A failed bind is logged and not thrown. Callers tell it from isRunning() being false or
      // getPort() being null.
      logger.error('AuthCallbackServer: Failed to start:', { error: getErrorMessage(error) });
      server.removeAllListeners();
      this.server = undefined;
      this.port = null;
      this.running = false;
    }
  }

  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    const server = this.server;
    if (!server) return Promise.resolve();
    server.removeAllListeners('request');
    this.stopping = new Promise<void>((resolve) => {
      server.close(() => {
        server.removeAllListeners();
        this.running = false;
        this.server = undefined;
        this.port = null;
        this.stopping = undefined;
        logger.info('AuthCallbackServer: Stopped');
        resolve();
      });
      // close() calls back when open connections have ended; dropping them here keeps an idle
      // browser connection from delaying the stop.
      server.closeAllConnections();
    });
    return this.stopping;
  }

  private reply(
    res: ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ): void {
    // An undefined body, as used for the 204 preflight answer, is sent empty and without a
    // Content-Type.
    const payload = body === undefined ? '' : JSON.stringify(body);
    res.writeHead(status, {
      ...headers,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    res.end(payload);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let url: URL;
    try {
      // req.url normally holds just path and query, such as "/auth/callback?code=a", so parsing
      // needs a base.
      url = new URL(req.url ?? '', `http://${CALLBACK_HOST}`);
    } catch {
      logger.warn(
        `AuthCallbackServer: Rejected malformed request URL: ${URLUtils.sanitizeUrlForLogging(req.url ?? '')}`,
      );
      this.reply(res, 400, { error: 'Bad request' });
      return;
    }

    // A page that rebinds its own host name to 127.0.0.1 sends that name in Host; only the
    // listener's own address and port are accepted.
    const host = (req.headers.host ?? '').toLowerCase();
    // A missing Host header became an empty string above and fails this comparison as well.
    if (this.port === null || host !== `${CALLBACK_HOST}:${this.port}`) {
      logger.warn('AuthCallbackServer: Rejected request with unexpected Host header');
      this.reply(res, 403, { error: 'Forbidden' });
      return;
    }

    const headers: Record<string, string> = {};
    const origin = req.headers.origin;
    // A request without an Origin header, such as an ordinary page navigation, skips this block
    // and gets no CORS headers.
    if (origin !== undefined) {
      if (!isAllowedOrigin(origin, this.gameDomains())) {
        logger.warn(
          `AuthCallbackServer: Rejected request from disallowed origin: ${URLUtils.sanitizeUrlForLogging(origin)}`,
        );
        this.reply(res, 403, { error: 'Forbidden' });
        return;
      }
      headers['Access-Control-Allow-Origin'] = origin;
      headers['Access-Control-Allow-Methods'] = ALLOWED_METHODS;
      headers['Access-Control-Allow-Headers'] = 'Content-Type';
      // The allowed origin differs from request to request, so caches must not reuse an answer
      // across origins.
      headers.Vary = 'Origin';
    }

    // Preflights are answered before the path check, so an OPTIONS request for another path also
    // gets 204.
    if (req.method === 'OPTIONS') {
      this.reply(res, 204, undefined, headers);
      return;
    }
    if (url.pathname !== CALLBACK_PATH) {
      this.reply(res, 404, { error: 'Not found' }, headers);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'POST') {
      this.reply(res, 405, { error: 'Method not allowed' }, { ...headers, Allow: ALLOWED_METHODS });
      return;
    }
    const params = url.searchParams;
    const code = params.get('code');
    const state = params.get('state');
    const domain = params.get('domain');
    // Covers absent parameters, which read as null, and empty ones, such as "code=".
    if (!code || !state || !domain) {
      this.reply(res, 400, { error: 'Missing required parameters: code, state, domain' }, headers);
      return;
    }
    if (!URLUtils.isValidDomain(domain, this.gameDomains())) {
      this.reply(res, 400, { error: 'Invalid domain' }, headers);
      return;
    }

    // Replying first means the page does not wait for the sign-in; success here means the callback
    // was accepted, not that the player is signed in.
    this.reply(res, 200, { success: true }, headers);
    logger.info('AuthCallbackServer: Received auth callback, processing');
    try {
      // Promise.resolve with catch handles a rejected callback; the surrounding try handles one
      // that throws before returning a promise.
      void Promise.resolve(this.callback(domain, code, state, params)).catch((error: unknown) =>
        logger.error('AuthCallbackServer: Error processing auth callback:', {
          error: getErrorMessage(error),
        }),
      );
    } catch (error) {
      logger.error('AuthCallbackServer: Error processing auth callback:', { error: getErrorMessage(error) });
    }
  }
}
