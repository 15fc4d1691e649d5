// The window port in real Chromium reports when its last window is gone: closed by the player or
// the launcher, or its browser ended; but not when the launcher shuts the windows itself to remove
// their profile before a restart.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ChromiumChannels,
  type ChromiumWindow,
  ChromiumWindowFactory,
} from '../../src/platform/chromium/index.js';
import type { WindowOptions } from '../../src/platform/window.js';

/**
 * Every window comes from a factory whose callback appends to a list, and the tests compare that
 * list after ending the window in different ways. The profile folders and the page all lie under
 * one temporary folder, removed at the end.
 */
let temp: string;
let pageDirectory: string;

beforeAll(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), 'ostrel-last-window-'));
  pageDirectory = path.join(temp, 'page');
  await mkdir(pageDirectory);
  await writeFile(path.join(pageDirectory, 'index.html'), '<!doctype html><title>page</title><p>page</p>');
});

afterAll(async () => {
  await rm(temp, { recursive: true, force: true });
});

const options: WindowOptions = {
  width: 400,
  height: 300,
  show: true,
  title: 'test',
  contentSecurityPolicy: "default-src 'self'",
};

/**
 * The name becomes the profile folder, so each test needs its own or two browsers would share a
 * profile. "its browser ends" turns into "its-browser-ends".
 */
function windows(name: string) {
  const reports: string[] = [];
  const factory = new ChromiumWindowFactory({
    pageDirectory,
    userDataDirectory: path.join(temp, name),
    channels: new ChromiumChannels(),
    platform: 'linux',
    env: process.env,
    isPackaged: true,
    defaultGameDomain: 'ostrel.game',
    onAllWindowsClosed: () => reports.push('all closed'),
  });
  return { factory, reports };
}

/**
 * Polls every 25 ms and throws after 10 seconds. The condition is tested before the deadline, so
 * one that already holds returns at once.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the last window in Chromium', () => {
  it.each([
    ['the launcher closes it', (window: ChromiumWindow) => window.close()],
    ['the player closes the browser window', (window: ChromiumWindow) => window.page.close()],
    [
      'its browser ends',
      async (window: ChromiumWindow) => {
        const session = await window.page.context().newCDPSession(window.page);
        // The command ends the browser that should answer it, so the reply may be lost with the
        // connection. A rejection here is expected and ignored.
        await session.send('Browser.close').catch(() => {});
      },
    ],
  ])('is reported once when %s', async (how, closeIt) => {
    const { factory, reports } = windows(how.replaceAll(' ', '-'));
    const window = await factory.create(options);
    await window.loadPage();
    await closeIt(window);
    await until(() => reports.length > 0, 'the report');
    expect(window.isDestroyed()).toBe(true);
    // Shutting down after the report gives a second one the chance to appear; the exact
    // one-element list then proves it was reported once.
    await window.shutdown();
    expect(reports).toEqual(['all closed']);
  });

  it('is not reported when the windows are shut to remove their profile', async () => {
    const { factory, reports } = windows('profile');
    const window = await factory.create(options);
    await factory.deleteProfile();
    // One turn of the event loop lets callbacks that are already queued run first, so an empty
    // list means more than that the check came early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isDestroyed()).toBe(true);
    expect(reports).toEqual([]);
  });
});
