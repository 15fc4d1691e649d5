/*
 * Follows a report from the manager through the client to a collector, and checks what the player
 * is told at the end. The first group uses the inert client and callbacks that only record, the
 * second a plain HTTP server inside the test process, and the third HTTPS collectors reached
 * through an endpoint map. An upload counts as successful only when the collector answers with a
 * 2xx status, so the tests compare the returned boolean with the notice shown. The Sentry SDK
 * keeps process-wide state, so a client is closed before the next group or test sets up its own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_REPORT_HOST, type Stack, startStack } from '../../../stack/index.js';
import { logger } from '../logging/logger.js';
import {
  createErrorReportingClient,
  type ErrorReportingClient,
  InertErrorReportingClient,
} from './client.js';
import {
  connectLoggerBreadcrumbs,
  ErrorReportingManager,
  isUpdateNotAvailable404,
} from './ErrorReportingManager.js';

/**
 * Builds a manager whose callbacks only append to arrays. The arrays are new for each call, so
 * tests do not see one another's entries.
 */
function setup(client: ErrorReportingClient = new InertErrorReportingClient()) {
  const notices: Array<[string, string]> = [];
  const loading: boolean[] = [];
  const logouts: string[] = [];
  const manager = new ErrorReportingManager(
    { setLoadingState: async (flag: boolean) => void loading.push(flag) },
    { sendUserNotification: (message, type) => void notices.push([message, type]) },
    client,
    { logout: async (message) => void logouts.push(message) },
  );
  return { manager, notices, loading, logouts };
}

describe('ErrorReportingManager', () => {
  it('onError logs, ends loading and shows the message', async () => {
    const { manager, notices, loading } = setup();
    await manager.onError(new Error('boom'), 'Could not load worlds', 'error');
    expect(loading).toEqual([false]);
    expect(notices).toEqual([['Could not load worlds', 'error']]);
  });

  it('turns gRPC codes into a logout, silence or a notice', async () => {
    const { manager, notices, logouts } = setup();
    expect(manager.handleGrpcError('plain text', 'ctx')).toBe(false);
    expect(manager.handleGrpcError({ message: 'no code' }, 'ctx')).toBe(false);
    expect(manager.handleGrpcError({ code: 5 }, 'ctx')).toBe(false);
    expect(manager.handleGrpcError({ code: 7 }, 'ctx')).toBe(true);
    expect(manager.handleGrpcError({ code: 16 }, 'ctx')).toBe(true);
    expect(manager.handleGrpcError({ code: 14 }, 'ctx')).toBe(true);
    // handleGrpcError returns its boolean synchronously and leaves any work it started unawaited;
    // a zero timer lets queued promise callbacks run before the arrays are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Codes 7, 16 and 14 were all handled, yet they leave one logout and one notice between them,
    // so one of the first two is swallowed silently.
    expect(logouts).toEqual(['Authentication expired. Please login again.']);
    expect(notices).toEqual([
      ['UNAVAILABLE: Could not reach our servers. Please check if your internet is ok.', 'error'],
    ]);
  });

  // The accepted rows vary case and the white space between the words, down to none at all; "4040"
  // shows that the number must end after 404.
  it.each([
    ['HTTP 404: Not Found', true],
    ['404 notfound', true],
    ['404\tNOT   FOUND', true],
    ['4040 not found', false],
    ['404 missing', false],
  ])('isUpdateNotAvailable404(%j) is %s', (text, expected) => {
    expect(isUpdateNotAvailable404(text)).toBe(expected);
  });

  it('without a project address, a log upload does not claim success', async () => {
    const client = await createErrorReportingClient({ dsn: '', release: '2.0.0', environment: 'test' });
    expect(client.enabled).toBe(false);
    const { manager, notices } = setup(client);
    // The inert client resolves captureMessage to false, so the manager has to go by that result
    // and not take the lack of an exception for success.
    expect(await manager.uploadLogs()).toBe(false);
    expect(notices).toHaveLength(1);
    expect(notices[0]?.[1]).toBe('error');
    expect(notices[0]?.[0]).not.toContain('successfully');
  });
});

describe('log upload through the error-reporting service', () => {
  let server: Server;
  // The server reads this at the moment it answers, so a test can change the outcome between two
  // uploads.
  let status = 200;
  const bodies: string[] = [];
  let client: ErrorReportingClient;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const raw = Buffer.concat(chunks);
        // The transport compresses bodies above 32 KiB, so whether a report arrives gzipped
        // depends on how much log it carries.
        bodies.push(
          (request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'),
        );
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // project address is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    client = await createErrorReportingClient({
      dsn: `http://publickey@127.0.0.1:${port}/1`,
      release: '2.0.0',
      environment: 'test',
      deliveryTimeoutMs: 5000,
    });
    // From here on, logged lines reach the client as breadcrumbs, which Sentry attaches to the
    // next event.
    connectLoggerBreadcrumbs(client);
  });

  afterAll(async () => {
    // The logger outlives this group, so the sink is detached before the client behind it is
    // closed.
    logger.instance.setBreadcrumbSink(undefined);
    await client?.close(1000);
    await new Promise((resolve) => server.close(resolve));
  });

  it('says "Logs uploaded successfully" only when the service accepted the report', async () => {
    // One line serves two checks: its message must arrive with the report, and its token value
    // must not.
    logger.info('Recent line before the upload', { refreshToken: 'rt-should-never-leave' });
    const { manager, notices } = setup(client);
    expect(await manager.uploadLogs()).toBe(true);
    expect(notices).toEqual([['Logs uploaded successfully', 'info']]);
    const sent = bodies.join('\n');
    expect(sent).toContain('User requested log upload');
    expect(sent).toContain('Recent line before the upload');
    expect(sent).not.toContain('rt-should-never-leave');

    // A 500 is still an answer, so the transport does not throw; the client records the status,
    // finds it outside 200 to 299 and resolves false.
    status = 500;
    notices.length = 0;
    expect(await manager.uploadLogs()).toBe(false);
    expect(notices).toEqual([['Logs could not be uploaded. Please try again later.', 'error']]);
  });
});

describe('reports in a run against the local services', () => {
  let stack: Stack;
  /** Local services of another certificate authority, which the launcher does not trust. */
  let stranger: Stack;

  beforeAll(async () => {
    [stack, stranger] = await Promise.all([
      startStack({ services: ['errors'] }),
      startStack({ services: ['errors'] }),
    ]);
  });

  afterAll(async () => {
    await Promise.all([stack?.close(), stranger?.close()]);
  });

  // The address and the trusted root always belong to the first stack; only the endpoint map
  // varies, so it alone decides which collector is contacted.
  const clientFor = (endpointMap: Stack['endpointMap']) =>
    createErrorReportingClient({
      dsn: stack.errors!.dsn(ERROR_REPORT_HOST),
      release: '2.0.0',
      environment: 'development',
      deliveryTimeoutMs: 5000,
      network: { ca: [stack.rootPem], endpointMap },
    });

  it('go to the collector that the endpoint map names, and a log upload says so', async () => {
    const client = await clientFor(stack.endpointMap);
    try {
      const { manager, notices } = setup(client);
      expect(await manager.uploadLogs()).toBe(true);
      expect(notices).toEqual([['Logs uploaded successfully', 'info']]);
      client.captureException(new Error('Render process gone: crashed (exit code: 11)'));
      // captureException returns nothing to wait for, so the queue is flushed before the
      // collector's reports are read.
      expect(await client.flush(5000)).toBe(true);
      const sent = stack.errors!.reports.map((report) => report.raw).join('\n');
      expect(sent).toContain('User requested log upload');
      expect(sent).toContain('Render process gone: crashed');
    } finally {
      await client.close(1000);
    }
  });

  it('never reach a collector whose certificate does not chain to the trusted root', async () => {
    const client = await clientFor(stranger.endpointMap);
    try {
      const { manager, notices } = setup(client);
      expect(await manager.uploadLogs()).toBe(false);
      expect(notices).toEqual([['Logs could not be uploaded. Please try again later.', 'error']]);
      // The TLS handshake fails before a request body is sent. The client then records status 0
      // for the event, which turns the upload into a failure.
      expect(stranger.errors!.reports).toEqual([]);
    } finally {
      await client.close(1000);
    }
  });
});
