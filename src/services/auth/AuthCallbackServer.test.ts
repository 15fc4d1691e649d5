/*
 * Runs the callback listener on a loopback port and sends it real HTTP requests, checking both the
 * answer and whether the callback was called. Most cases go through started(), which keeps the
 * server in a shared variable so that the hook after each test can stop it, and then through
 * send(). The cases cover accepted callbacks, refusals, a failing callback and restarts. The last
 * group calls isAllowedOrigin directly and needs no server.
 */
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AuthCallback, AuthCallbackServer, isAllowedOrigin } from './AuthCallbackServer.js';

/**
 * The second entry lies under the first, so a page below it matches both.
 */
const GAME_DOMAINS = ['ostrel.game', 'staging.ostrel.game'];

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The defaults form a valid callback request, so a case states only what it changes. The promise
 * resolves for any status and rejects only when the exchange itself fails.
 */
function send(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/auth/callback?code=c&state=s&domain=ostrel.game',
        headers: options.headers,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        // Kept as buffers and decoded once at the end, so a character split between two chunks is
        // still read correctly.
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // A refused connection arrives here; the restart test relies on that to show that a port is
    // closed.
    request.on('error', reject);
    request.end();
  });
}

let server: AuthCallbackServer | undefined;

afterEach(async () => {
  // The optional call covers tests that start no server. A test may also have stopped its own
  // server already, so stop() is then called a second time.
  await server?.stop();
  server = undefined;
});

async function started(
  callback: ReturnType<typeof vi.fn<AuthCallback>> = vi.fn<AuthCallback>(async () => undefined),
) {
  server = new AuthCallbackServer(callback, { gameDomains: () => GAME_DOMAINS });
  await server.start();
  const port = server.getPort();
  // Narrows the port to a number and gives a clear message if the listener is not up.
  if (port === null) throw new Error('listener did not start');
  return { server, port, callback };
}

describe('AuthCallbackServer', () => {
  it('answers a valid callback with 200 first and then hands it on', async () => {
    // Assigned inside the promise below once the callback runs. Until then the callback stays
    // pending, so an answer that waited for it would leave send() hanging and the test would time
    // out.
    let release!: () => void;
    const callback = vi.fn<AuthCallback>(() => new Promise<void>((resolve) => (release = resolve)));
    const { port } = await started(callback);
    const answer = await send(port, {
      path: '/auth/callback?code=the-code&state=nonce%3Aextras&domain=ostrel.game&utm_source=web',
      headers: { Origin: 'https://ostrel.game' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('{"success":true}');
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['access-control-allow-origin']).toBe('https://ostrel.game');
    expect(answer.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
    expect(answer.headers['access-control-allow-headers']).toBe('Content-Type');
    expect(callback).toHaveBeenCalledTimes(1);
    const [domain, code, state, params] = callback.mock.calls[0] as unknown as [
      string,
      string,
      string,
      URLSearchParams,
    ];
    // The state was sent as nonce%3Aextras and must arrive decoded. The extra utm_source parameter
    // must still be readable from the fourth argument.
    expect([domain, code, state, params.get('utm_source')]).toEqual([
      'ostrel.game',
      'the-code',
      'nonce:extras',
      'web',
    ]);
    // Lets the pending callback finish before the server is stopped.
    release();
  });

  // Each row holds a name, what differs from the valid request, the expected status and the exact
  // body. The OPTIONS row is a success with 204, but it belongs here because it must not reach the
  // callback either.
  it.each([
    ['a target that is no URL', { path: '//' }, 400, '{"error":"Bad request"}'],
    ['a Host naming another site', { headers: { Host: 'rebind.example:80' } }, 403, '{"error":"Forbidden"}'],
    ['a Host of localhost', { headers: { Host: 'localhost' } }, 403, '{"error":"Forbidden"}'],
    [
      'a plain-http origin of a game domain',
      { headers: { Origin: 'http://ostrel.game' } },
      403,
      '{"error":"Forbidden"}',
    ],
    [
      'an origin outside the game domains',
      { headers: { Origin: 'https://ostrel.game.evil.example' } },
      403,
      '{"error":"Forbidden"}',
    ],
    ['OPTIONS on any path', { method: 'OPTIONS', path: '/elsewhere' }, 204, ''],
    ['another path', { path: '/auth/other?code=c&state=s&domain=ostrel.game' }, 404, '{"error":"Not found"}'],
    ['PUT', { method: 'PUT' }, 405, '{"error":"Method not allowed"}'],
    [
      'no domain',
      { path: '/auth/callback?code=c&state=s' },
      400,
      '{"error":"Missing required parameters: code, state, domain"}',
    ],
    [
      'an empty code',
      { path: '/auth/callback?code=&state=s&domain=ostrel.game' },
      400,
      '{"error":"Missing required parameters: code, state, domain"}',
    ],
    [
      'a domain not allowed',
      { path: '/auth/callback?code=c&state=s&domain=evil.example' },
      400,
      '{"error":"Invalid domain"}',
    ],
    [
      'a domain in other letter case',
      { path: '/auth/callback?code=c&state=s&domain=OSTREL.game' },
      400,
      '{"error":"Invalid domain"}',
    ],
  ])('refuses %s', async (_name, request, status, body) => {
    const { port, callback } = await started();
    // Rows without headers get an empty object, since spreading undefined adds nothing.
    const headers = { ...(request as { headers?: Record<string, string> }).headers };
    const answer = await send(port, { ...request, headers });
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    if (status === 405) expect(answer.headers.allow).toBe('GET, POST, OPTIONS');
    expect(callback).not.toHaveBeenCalled();
  });

  // The origin is a host below staging.ostrel.game, not a listed domain itself. The POST is sent
  // with an empty body, and its parameters come from the default query string.
  it('accepts POST without reading a body, and requests from a sub-domain page', async () => {
    const { port, callback } = await started();
    expect(
      (await send(port, { method: 'POST', headers: { Origin: 'https://www.staging.ostrel.game' } })).status,
    ).toBe(200);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('logs and survives a failing callback', async () => {
    const { port } = await started(
      vi.fn<AuthCallback>(async () => Promise.reject(new Error('handler broke'))),
    );
    expect((await send(port)).status).toBe(200);
    // The second request shows that the rejection caused by the first one did not take the
    // listener down.
    expect((await send(port)).status).toBe(200);
  });

  it('starts once, stops, and starts again on a new port even when a stop is still closing', async () => {
    const { server: listener, port } = await started();
    // A second start must leave the running listener alone, which the unchanged port shows.
    await listener.start();
    expect(listener.getPort()).toBe(port);
    // Deliberately not awaited, so that the next start overlaps with the closing of the old
    // listener.
    void listener.stop();
    await listener.start();
    expect(listener.isRunning()).toBe(true);
    expect((await send(listener.getPort() as number)).status).toBe(200);
    await listener.stop();
    expect(listener.getPort()).toBeNull();
    // The first port must refuse connections after both stops.
    await expect(send(port)).rejects.toThrow();
  });

  // The host is compared without regard to letter case, unlike the domain parameter in the table
  // above. notostrel.game ends in the same letters but has no dot before them, so it is not a
  // sub-domain. Browsers send the text "null" for pages without a usable origin.
  it.each([
    ['https://ostrel.game', true],
    ['https://login.OSTREL.game', true],
    ['https://notostrel.game', false],
    ['http://ostrel.game', false],
    ['null', false],
  ])('isAllowedOrigin(%s) is %s', (origin, allowed) => {
    expect(isAllowedOrigin(origin, GAME_DOMAINS)).toBe(allowed);
  });
});
