// A scriptable HTTPS server for the local game services: routes by method and path, a log of
// every request it saw, and faults that a test or a developer sets per path (a status and body,
// a delay, or no answer at all).
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Host header without the port, lower-cased. */
  host: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  time: number;
}

export interface ServiceRequest extends RecordedRequest {
  /** The game domain the request was made for, from the Host header. */
  domain: string;
  /** The body read as a form or JSON object, when it is one. */
  form: Record<string, string>;
  json: unknown;
}

export interface Reply {
  status?: number;
  json?: unknown;
  html?: string;
  text?: string;
  headers?: Record<string, string>;
}

export type Handler = (request: ServiceRequest) => Reply | Promise<Reply>;

export interface HttpFault {
  path: string | RegExp;
  method?: string;
  /** Only for this game domain. */
  domain?: string;
  /** Answer with this status (and body) instead of running the route. */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering (or before running the route when no status is given). */
  delayMs?: number;
  /** Accept the request and never answer it. */
  noAnswer?: boolean;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
  /** Run the route, then hold its reply (see `holdReply`). */
  hold?: ReplyHold;
}

interface ReplyHold {
  until: Promise<void>;
  arrived(): void;
  delivered(): void;
}

/** A reply held back by `holdReply`. */
export interface HeldReply {
  /** Settles once a matching request has been answered by its route and its reply is held. */
  arrived: Promise<void>;
  /** Sends the held reply. */
  release(): void;
  /** Settles once the held reply has been written. */
  delivered: Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;

export interface ServiceServerOptions {
  name: string;
  /** The label put in front of the game domain for this service ("login." or ""). */
  hostPrefix: string;
  cert: string;
  key: string;
}

export class ServiceServer {
  readonly name: string;
  readonly requests: RecordedRequest[] = [];
  private readonly faults: HttpFault[] = [];
  private readonly routes: Array<{ method: string; path: string | RegExp; handler: Handler }> = [];
  private readonly server: https.Server;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly hostPrefix: string;
  port = 0;

  constructor(options: ServiceServerOptions) {
    this.name = options.name;
    this.hostPrefix = options.hostPrefix;
    this.server = https.createServer({ cert: options.cert, key: options.key }, (req, res) => {
      void this.handle(req, res);
    });
    this.server.on('secureConnection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('tlsClientError', () => {
      // a client that refuses our certificate: nothing to answer
    });
  }

  route(method: string, path: string | RegExp, handler: Handler): this {
    this.routes.push({ method, path, handler });
    return this;
  }

  /** Adds a fault; the first matching fault with requests left applies. */
  fail(fault: HttpFault): this {
    this.faults.push({ ...fault });
    return this;
  }

  /**
   * Holds the reply to the next matching request: its route runs (so the service has already
   * acted, as a slow network would leave it), and the reply waits until `release()`.
   */
  holdReply(match: Pick<HttpFault, 'path' | 'method' | 'domain'>): HeldReply {
    let release!: () => void;
    let arrived!: () => void;
    let delivered!: () => void;
    const held: HeldReply = {
      arrived: new Promise<void>((resolve) => {
        arrived = resolve;
      }),
      delivered: new Promise<void>((resolve) => {
        delivered = resolve;
      }),
      release: () => release(),
    };
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.faults.push({ ...match, times: 1, hold: { until, arrived, delivered } });
    return held;
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Requests seen on a path (and method). */
  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  async listen(host = '127.0.0.1'): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await closed;
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private domainOf(host: string): string {
    return this.hostPrefix && host.startsWith(this.hostPrefix) ? host.slice(this.hostPrefix.length) : host;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: string;
    try {
      body = await readBody(req);
    } catch {
      res.writeHead(413).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'https://local');
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      host,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      body,
      time: Date.now(),
    };
    this.requests.push(recorded);
    const domain = this.domainOf(host);

    const fault = this.faults.find(
      (f) =>
        (f.times === undefined || f.times > 0) &&
        (f.method === undefined || f.method === recorded.method) &&
        (f.domain === undefined || f.domain === domain) &&
        (typeof f.path === 'string' ? f.path === recorded.path : f.path.test(recorded.path)),
    );
    const hold = fault?.hold;
    if (fault && !hold) {
      if (fault.times !== undefined) fault.times -= 1;
      if (fault.noAnswer) return;
      if (fault.delayMs) await this.delay(fault.delayMs);
      if (res.destroyed) return;
      if (fault.status !== undefined) {
        send(res, { status: fault.status, json: fault.body, headers: fault.headers ?? {} });
        return;
      }
    }

    const route = this.routes.find(
      (r) =>
        r.method === recorded.method &&
        (typeof r.path === 'string' ? r.path === recorded.path : r.path.test(recorded.path)),
    );
    if (!route) {
      send(res, { status: 404, json: { error: 'not_found' } });
      return;
    }
    if (fault && hold && fault.times !== undefined) fault.times -= 1;
    let reply: Reply;
    try {
      reply = await route.handler({ ...recorded, domain, form: parseForm(req, body), json: parseJson(body) });
    } catch (error) {
      reply = { status: 500, json: { error: 'server_error', error_description: (error as Error).message } };
    }
    if (hold) {
      hold.arrived();
      await hold.until;
    }
    send(res, reply);
    hold?.delivered();
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseForm(req: IncomingMessage, body: string): Record<string, string> {
  if (!(req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) return {};
  return Object.fromEntries(new URLSearchParams(body));
}

function parseJson(body: string): unknown {
  try {
    return body ? JSON.parse(body) : undefined;
  } catch {
    return undefined;
  }
}

function send(res: ServerResponse, reply: Reply): void {
  if (res.destroyed || res.headersSent) return;
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...reply.headers };
  let payload = '';
  if (reply.html !== undefined) {
    headers['Content-Type'] ??= 'text/html; charset=utf-8';
    payload = reply.html;
  } else if (reply.text !== undefined) {
    headers['Content-Type'] ??= 'text/plain; charset=utf-8';
    payload = reply.text;
  } else if (reply.json !== undefined) {
    if (typeof reply.json === 'string') {
      headers['Content-Type'] ??= 'text/plain; charset=utf-8';
      payload = reply.json;
    } else {
      headers['Content-Type'] ??= 'application/json';
      payload = JSON.stringify(reply.json);
    }
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

/** The bearer token of a request, if any. */
export function bearerToken(request: RecordedRequest): string | undefined {
  const header = request.headers.authorization;
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer\s+(.+)$/i.exec(value ?? '');
  return match?.[1];
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
