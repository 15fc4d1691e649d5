// The two content-delivery origins on loopback: the primary over HTTPS with a leaf of the local
// certificate authority, the secondary over plain HTTP. Both serve one content directory (signed
// manifests, zstd parts, patches) and obey faults scripted per URL path; every request is counted.
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import type { EndpointMap } from '../../src/core/buildConfig.js';
import type { CertificateAuthority } from '../ca.js';

export type OriginName = 'primary' | 'secondary';

export type Fault =
  /** Answer with this status instead of the file (404, 503, or a non-200 2xx such as 204). */
  | { kind: 'status'; status: number; body?: string; delayMs?: number }
  /** Wait before the response headers. */
  | { kind: 'slowStart'; delayMs: number }
  /** Send this many body bytes, then hold the connection open without sending more. */
  | { kind: 'stall'; afterBytes: number }
  /** Announce the full length, send this many bytes, then drop the connection. */
  | { kind: 'truncate'; afterBytes: number }
  /** Announce the full length, then send the body one byte every `intervalMs`. */
  | { kind: 'trickle'; intervalMs: number }
  /** Serve the body with one byte flipped. */
  | { kind: 'corrupt'; offset?: number }
  /** Answer 200 without a length and send bytes until the client hangs up. */
  | { kind: 'endless' };

export interface FaultOptions {
  /** Apply to the first n matching requests only ("n failures before success"); forever when absent. */
  times?: number;
  /** Only on this origin; both when absent. */
  origin?: OriginName;
}

interface FaultRule extends FaultOptions {
  fault: Fault;
  used: number;
}

export interface FaultScript {
  set(urlPath: string, fault: Fault, options?: FaultOptions): void;
  clear(urlPath?: string): void;
}

export interface RequestCounters {
  /** Requests for the path, on one origin or both. */
  get(urlPath: string, origin?: OriginName): number;
  total(origin?: OriginName): number;
  /** Every request in order of arrival. */
  log(): ReadonlyArray<{ origin: OriginName; path: string; userAgent: string | undefined }>;
  reset(): void;
}

export interface OriginAddress {
  /** Base URL as the launcher's settings name it: scheme and host, no trailing slash. */
  baseUrl: string;
  hostName: string;
  address: { host: string; port: number };
}

export interface ContentDelivery {
  contentRoot: string;
  primary: OriginAddress;
  secondary: OriginAddress;
  endpointMap: EndpointMap;
  /** The build settings that point the launcher at these origins. */
  buildConfig: { cloudflareCdn: string; googleCdn: string };
  /** SPKI pin of the primary's leaf, for a browser that should accept it. */
  spkiSha256: string;
  faults: FaultScript;
  counters: RequestCounters;
  close(): Promise<void>;
}

export interface ContentDeliveryOptions {
  ca: CertificateAuthority;
  /** Directory served at "/"; a fresh temporary one (removed at close) when absent. */
  contentRoot?: string;
  primaryHost?: string;
  secondaryHost?: string;
  bindHost?: string;
}

function corruptAt(offset: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (offset >= seen && offset < seen + chunk.length) {
        const copy = Buffer.from(chunk);
        copy[offset - seen] = (copy[offset - seen] as number) ^ 0xff;
        chunk = copy;
      }
      seen += chunk.length;
      callback(null, chunk);
    },
  });
}

export async function startContentDelivery(options: ContentDeliveryOptions): Promise<ContentDelivery> {
  const primaryHost = options.primaryHost ?? 'cdn.ostrel.local';
  const secondaryHost = options.secondaryHost ?? 'storage.ostrel.local';
  const bindHost = options.bindHost ?? '127.0.0.1';
  const ownsRoot = !options.contentRoot;
  const contentRoot = path.resolve(
    options.contentRoot ?? (await mkdtemp(path.join(os.tmpdir(), 'ostrel-cdn-'))),
  );

  const rules = new Map<string, FaultRule[]>();
  const requests: { origin: OriginName; path: string; userAgent: string | undefined }[] = [];
  const sockets = new Set<Socket>();

  const takeFault = (urlPath: string, origin: OriginName): Fault | undefined => {
    const list = rules.get(urlPath);
    if (!list) return undefined;
    for (const rule of list) {
      if (rule.origin && rule.origin !== origin) continue;
      if (rule.times !== undefined && rule.used >= rule.times) continue;
      rule.used++;
      return rule.fault;
    }
    return undefined;
  };

  const handler =
    (origin: OriginName) => async (request: http.IncomingMessage, response: http.ServerResponse) => {
      let urlPath: string;
      try {
        urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://cdn').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      requests.push({ origin, path: urlPath, userAgent: request.headers['user-agent'] });
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405).end();
        return;
      }
      const fault = takeFault(urlPath, origin);
      if (fault?.kind === 'status') {
        if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
        response.writeHead(fault.status, { 'Content-Type': 'text/plain' });
        response.end(
          fault.status === 204 || fault.status === 304 ? undefined : (fault.body ?? `status ${fault.status}`),
        );
        return;
      }
      if (fault?.kind === 'slowStart') await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault?.kind === 'endless') {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        if (request.method === 'HEAD') {
          response.end();
          return;
        }
        const chunk = Buffer.alloc(64 * 1024, 0x5a);
        const pump = () => {
          while (!response.destroyed && response.write(chunk)) {}
          if (!response.destroyed) response.once('drain', pump);
        };
        response.once('close', () => response.removeAllListeners('drain'));
        pump();
        return;
      }
      const file = path.resolve(contentRoot, `.${urlPath}`);
      if (file !== contentRoot && !file.startsWith(contentRoot + path.sep)) {
        response.writeHead(404).end();
        return;
      }
      let size: number;
      try {
        const info = await stat(file);
        if (!info.isFile()) throw new Error('not a file');
        size = info.size;
      } catch {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      if (fault?.kind === 'stall' || fault?.kind === 'truncate') {
        const end = Math.min(fault.afterBytes, size) - 1;
        const head = end >= 0 ? createReadStream(file, { start: 0, end }) : undefined;
        const after = () => {
          if (fault.kind === 'truncate') response.socket?.destroy();
          // A stall keeps the socket open and silent until the client or close() ends it.
        };
        if (!head) after();
        else {
          head.on('end', after);
          head.pipe(response, { end: false });
        }
        return;
      }
      if (fault?.kind === 'trickle') {
        const bytes = await readFile(file);
        let sent = 0;
        const timer = setInterval(() => {
          if (response.destroyed || sent >= bytes.length) {
            clearInterval(timer);
            if (!response.destroyed) response.end();
            return;
          }
          response.write(bytes.subarray(sent, sent + 1));
          sent++;
        }, fault.intervalMs);
        response.once('close', () => clearInterval(timer));
        return;
      }
      const body = createReadStream(file, { highWaterMark: 256 * 1024 });
      if (fault?.kind === 'corrupt')
        body.pipe(corruptAt(fault.offset ?? Math.floor(size / 2))).pipe(response);
      else body.pipe(response);
    };

  const leaf = options.ca.issue([primaryHost]);
  const primaryServer = https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, handler('primary'));
  const secondaryServer = http.createServer(handler('secondary'));
  for (const server of [primaryServer, secondaryServer]) {
    server.keepAliveTimeout = 5000;
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.on('secureConnection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }
  const listen = (server: http.Server) =>
    new Promise<{ host: string; port: number }>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, bindHost, () => {
        const address = server.address() as AddressInfo;
        resolve({ host: address.address, port: address.port });
      });
    });
  const primaryAddress = await listen(primaryServer);
  const secondaryAddress = await listen(secondaryServer);

  const primary: OriginAddress = {
    baseUrl: `https://${primaryHost}`,
    hostName: primaryHost,
    address: primaryAddress,
  };
  const secondary: OriginAddress = {
    baseUrl: `http://${secondaryHost}`,
    hostName: secondaryHost,
    address: secondaryAddress,
  };

  return {
    contentRoot,
    primary,
    secondary,
    endpointMap: { [primaryHost]: primaryAddress, [secondaryHost]: secondaryAddress },
    buildConfig: { cloudflareCdn: primary.baseUrl, googleCdn: secondary.baseUrl },
    spkiSha256: leaf.spkiSha256,
    faults: {
      set(urlPath, fault, faultOptions = {}) {
        const list = rules.get(urlPath) ?? [];
        list.push({ fault, used: 0, ...faultOptions });
        rules.set(urlPath, list);
      },
      clear(urlPath) {
        if (urlPath === undefined) rules.clear();
        else rules.delete(urlPath);
      },
    },
    counters: {
      get: (urlPath, origin) =>
        requests.filter((entry) => entry.path === urlPath && (!origin || entry.origin === origin)).length,
      total: (origin) => requests.filter((entry) => !origin || entry.origin === origin).length,
      log: () => requests,
      reset: () => {
        requests.length = 0;
      },
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [primaryServer, secondaryServer].map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections?.();
              server.close(() => resolve());
            }),
        ),
      );
      if (ownsRoot) await rm(contentRoot, { recursive: true, force: true });
    },
  };
}
