/*
 * Checks that httpRequest survives a kept-alive connection that the server drops. A local TLS
 * server, with a certificate from a throwaway authority, answers the first request on each socket
 * and destroys the socket on the next. Two calls through one agent therefore make the second call
 * meet a dead connection and retry.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCertificateAuthority } from '../../../stack/ca.js';
import { createServiceAgent } from '../../core/net/serviceAgent.js';
import { httpRequest } from './http.js';

describe('httpRequest on a kept-alive connection', () => {
  const ca = createCertificateAuthority();
  const leaf = ca.issue(['login.ostrel.game']);
  // Requests answered per socket; the total in `requests` runs across sockets.
  const served = new WeakMap<object, number>();
  let requests = 0;
  let server: https.Server;
  let agent: https.Agent;

  beforeAll(async () => {
    // The server drops every connection on its second request, as one does that closed an idle
    // connection just as the client reused it.
    server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (request, response) => {
      requests++;
      const count = (served.get(request.socket) ?? 0) + 1;
      served.set(request.socket, count);
      if (count > 1) {
        request.socket.destroy();
        return;
      }
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ ok: true }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    agent = createServiceAgent({
      ca: ca.rootPem,
      endpointMap: { 'login.ostrel.game': { host: '127.0.0.1', port } },
    });
  });
  afterAll(async () => {
    // Closes the sockets the agent still holds open, so that closing the server does not have to
    // wait for them.
    agent.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends the request again on a fresh connection when the reused one was closed', async () => {
    const call = () =>
      httpRequest<{ ok: boolean }>({
        method: 'GET',
        url: 'https://login.ostrel.game/x',
        timeoutMs: 5000,
        agent,
      });
    expect((await call()).data).toEqual({ ok: true });
    expect((await call()).data).toEqual({ ok: true });
    // Request 1 is answered, request 2 arrives on the same socket and is cut off, request 3 is the
    // retry on a new one. A count of 2 would mean that the connection was not reused and the retry
    // never tested.
    expect(requests).toBe(3);
  });
});
