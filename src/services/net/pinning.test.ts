/*
 * Checks which root certificate the service connections accept and how httpRequest fails. The
 * first group compares the root list under packaged and development settings; the second sends
 * real requests to a local portal server reached through the endpoint map. Settings are
 * process-wide, so a test that changes them holds the returned undo function and calls it even
 * when an expectation fails.
 */
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack, startStack } from '../../../stack/index.js';
import { pointLauncherAt } from '../../../stack/testing.js';
import { ISRG_ROOT_X1_PEM, ISRG_ROOT_X1_SHA256 } from '../../core/net/isrgRootX1.js';
import { HttpError, httpRequest } from './http.js';
import { pinnedTrustRoots } from './pinnedAgent.js';

describe('pinned root', () => {
  it('is the published ISRG Root X1', () => {
    const cert = new X509Certificate(ISRG_ROOT_X1_PEM);
    expect(cert.fingerprint256).toBe(ISRG_ROOT_X1_SHA256);
    expect(ISRG_ROOT_X1_SHA256).toBe(
      '96:BC:EC:06:26:49:76:F3:74:60:77:9A:CF:28:C5:A7:CF:E8:A3:C0:AA:E1:1A:8F:FC:EE:05:C0:BD:DF:08:C6',
    );
    expect(cert.subject).toContain('CN=ISRG Root X1');
    // The certificate verifies with its own public key, which shows that it is self-signed, as a
    // root is.
    expect(cert.verify(cert.publicKey)).toBe(true);
  });

  it('is the only root of a packaged build, and the local root replaces it in a development run', () => {
    const packaged = pointLauncherAt(undefined);
    try {
      expect(pinnedTrustRoots()).toEqual([ISRG_ROOT_X1_PEM]);
    } finally {
      packaged();
    }
    const development = pointLauncherAt(undefined, { developmentRootPem: 'LOCAL ROOT' });
    try {
      // The list is compared as a whole: the local root must stand alone, not beside the packaged
      // one. The text need not be a real certificate, since no connection is made.
      expect(pinnedTrustRoots()).toEqual(['LOCAL ROOT']);
    } finally {
      development();
    }
  });
});

describe('httpRequest', () => {
  let stack: Stack;
  let restore: () => void;

  beforeAll(async () => {
    stack = await startStack({ services: ['portal'] });
    // The stack must be running first, because the launcher is pointed at the addresses it
    // reports.
    restore = pointLauncherAt(stack);
  });

  afterAll(async () => {
    restore();
    await stack.close();
  });

  it('reaches a mapped host by name and checks its certificate for that name', async () => {
    const reply = await httpRequest({ method: 'GET', url: 'https://ostrel.game/', timeoutMs: 5000 });
    expect(reply.status).toBe(200);
    // The connection goes to the mapped address, yet the server still sees the original host name.
    expect(stack.portal?.server.requests.at(-1)?.host).toBe('ostrel.game');

    // The same server under a name its certificate does not hold.
    const undo = pointLauncherAt(stack, {
      endpointMap: { ...stack.endpointMap, 'other.example': stack.endpointMap['ostrel.game'] as never },
    });
    try {
      // The catch turns the failure into a value; a request that wrongly succeeded would give a
      // reply and fail the HttpError check below.
      const error = await httpRequest({
        method: 'GET',
        url: 'https://other.example/',
        timeoutMs: 5000,
      }).catch((e) => e);
      expect(error).toBeInstanceOf(HttpError);
      // The TLS error code from Node passes through httpRequest unchanged, so a name mismatch can
      // be told from a refused connection.
      expect((error as HttpError).code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    } finally {
      undo();
    }
  });

  it('keeps secrets of the URL out of the failure', async () => {
    // A status outside 200-299 is still a complete reply, so the error carries `response` with the
    // parsed body and no `request`.
    stack.portal?.server.fail({ path: '/x', status: 418, body: { error: 'teapot' } });
    const failed = (await httpRequest({
      method: 'GET',
      url: 'https://ostrel.game/x?token=secret-value',
      timeoutMs: 5000,
    }).catch((e) => e)) as HttpError;
    expect(failed.response).toMatchObject({
      status: 418,
      statusText: "I'm a Teapot",
      data: { error: 'teapot' },
    });
    const undo = pointLauncherAt(stack, {
      endpointMap: { 'closed.ostrel.game': { host: '127.0.0.1', port: 1 } },
    });
    const unreachable = (await httpRequest({
      method: 'DELETE',
      url: 'https://user:pw@closed.ostrel.game/api?token=secret-value#x',
      timeoutMs: 5000,
    })
      .catch((e) => e)
      .finally(undo)) as HttpError;
    expect(unreachable.code).toBe('ECONNREFUSED');
    // User information and fragment are dropped, and the query is replaced by a fixed marker.
    expect(unreachable.request).toEqual({ method: 'DELETE', url: 'https://closed.ostrel.game/api?[params]' });
    // The message of an Error is not enumerable, so the spread leaves it out; it is added by hand
    // to be searched too.
    expect(JSON.stringify({ ...failed, message: failed.message })).not.toContain('secret-value');
    expect(JSON.stringify({ ...unreachable, message: unreachable.message })).not.toContain('secret-value');
  });

  it('refuses plain http and an oversized reply', async () => {
    // Rejected on the protocol alone, before a connection is opened.
    await expect(httpRequest({ method: 'GET', url: 'http://ostrel.game/', timeoutMs: 1000 })).rejects.toThrow(
      'Refusing a non-https request',
    );
    // 70 000 characters exceed the limit of 65 536 bytes set below, so the read is stopped
    // although the status is 200.
    stack.portal?.server.fail({ path: '/big', status: 200, body: 'x'.repeat(70_000) });
    await expect(
      httpRequest({
        method: 'GET',
        url: 'https://ostrel.game/big',
        timeoutMs: 5000,
        maxResponseBytes: 65_536,
      }),
    ).rejects.toMatchObject({ code: 'ERR_RESPONSE_TOO_LARGE' });
  });

  it('refuses a header that cannot be sent without naming its value', async () => {
    const error = (await httpRequest({
      method: 'GET',
      url: 'https://ostrel.game/',
      headers: { Authorization: 'Bearer secret-value\r\nX-Injected: 1' },
      timeoutMs: 5000,
    }).catch((e) => e)) as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    // Node throws this while the request is being built, not as an event; httpRequest must catch
    // it and reject with the same code.
    expect(error.code).toBe('ERR_INVALID_CHAR');
    expect(error.message).not.toContain('secret-value');
  });

  it('ends a stalled reply at its time limit', async () => {
    // The server waits 2000 ms against a limit of 100 ms, so the timer settles the call long
    // before a reply could.
    stack.portal?.server.fail({ path: '/slow', delayMs: 2000, status: 200, body: {} });
    await expect(
      httpRequest({ method: 'GET', url: 'https://ostrel.game/slow', timeoutMs: 100 }),
    ).rejects.toMatchObject({
      code: 'ETIMEDOUT',
      message: 'Request timed out after 100 ms',
    });
  });
});
