// The development run's sign-in browser, a real Chromium on a display of the test's own: a browser
// left open by an earlier run must not take the links of a later one, whose services listen on
// other ports.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/platform/chromium/browserArgs.js';
import { RecordingShell } from '../../src/platform/doubles/memoryDesktop.testing.js';
import { DevelopmentBrowserShell } from '../../src/platform/node/developmentBrowser.js';
import { createCertificateAuthority } from '../../stack/ca.js';
import { type Display, startDisplay } from '../display.js';
import { signalGroup, waitFor } from './launcherProcess.js';

const HOST = 'login.ostrel.game';
const browser = findBrowser({ env: process.env, platform: process.platform });
const haveDisplay = process.platform === 'linux' && browser !== undefined;

interface Service {
  server: Server;
  port: number;
  hits: string[];
}

describe.skipIf(!haveDisplay)('the development sign-in browser', () => {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-dev-browser-'));
  const leaf = createCertificateAuthority().issue([HOST]);
  const browsers: ChildProcess[] = [];
  const services: Service[] = [];
  let display: Display;

  beforeAll(async () => {
    display = await startDisplay();
  });
  afterAll(() => {
    for (const child of browsers) signalGroup(child, 'SIGKILL');
    for (const { server } of services) server.close();
    display?.server.kill('SIGKILL');
    rmSync(temp, { recursive: true, force: true });
  });

  async function service(): Promise<Service> {
    const hits: string[] = [];
    const server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (request, response) => {
      // The browser's own requests (its icon) are not page loads.
      if (request.url?.startsWith('/oauth2/')) hits.push(request.url);
      response.writeHead(200, { 'content-type': 'text/html' }).end('<title>sign in</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const started = { server, port: (server.address() as AddressInfo).port, hits };
    services.push(started);
    return started;
  }

  /** One development run's shell: its services' port, the profile folder every run shares. */
  function run(port: number) {
    return new DevelopmentBrowserShell({
      system: new RecordingShell(),
      endpointMap: { [HOST]: { host: '127.0.0.1', port } },
      spkiPins: [leaf.spkiSha256],
      profileDirectory: path.join(temp, 'development-browser'),
      env: { ...process.env, DISPLAY: display.display },
      platform: 'linux',
      browserPath: browser,
      launch: async (command, args) => {
        const child = spawn(command, args, {
          detached: true,
          stdio: 'ignore',
          env: { ...process.env, DISPLAY: display.display },
        });
        browsers.push(child);
      },
    });
  }

  it('loads each run’s sign-in page from that run’s services while an earlier browser stays open', async () => {
    const earlier = await service();
    const later = await service();
    await run(earlier.port).openExternal(`https://${HOST}/oauth2/authorize?run=1`);
    await waitFor(() => earlier.hits.length === 1, 'the first run’s sign-in page', 30_000);

    // The first run's browser is still open when the next run opens its page.
    await run(later.port).openExternal(`https://${HOST}/oauth2/authorize?run=2`);
    await waitFor(
      () => earlier.hits.length + later.hits.length === 2,
      'the second run’s sign-in page',
      30_000,
    );
    expect(earlier.hits).toEqual(['/oauth2/authorize?run=1']);
    expect(later.hits).toEqual(['/oauth2/authorize?run=2']);
  }, 90_000);
});
