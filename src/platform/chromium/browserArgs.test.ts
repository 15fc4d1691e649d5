/*
 * Checks how a browser is picked and how its command line is built, by comparing returned arrays
 * and paths without starting a browser. The argument tests spread one shared set of options and
 * vary the packaged flag, the development maps and the extra switches. The lookup test injects its
 * own environment, platform and executable check, so its results do not depend on what the machine
 * running it has installed.
 */
import { describe, expect, it } from 'vitest';
import { buildBrowserArgs, findBrowser, ignoredDefaultArgs } from './browserArgs.js';

const base = { appUrl: 'data:text/html,', width: 950, height: 650 };

describe('the browser command line', () => {
  it('opens an app window of the given size that makes no connections of its own', () => {
    expect(buildBrowserArgs({ ...base, isPackaged: true })).toEqual([
      '--app=data:text/html,',
      '--window-size=950,650',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ]);
  });

  it('maps the service hosts and trusts only the local services in a development run', () => {
    const dev = {
      ...base,
      endpointMap: {
        'login.ostrel.test': { host: '127.0.0.1', port: 40001 },
        'cdn.ostrel.test:443': { host: '127.0.0.1', port: 40002 },
        'bad host, MAP *': { host: '127.0.0.1', port: 1 },
      },
      developmentSpkiPins: ['AAAA+/bb=', 'not,a,pin'],
    };
    const args = buildBrowserArgs({ ...dev, isPackaged: false });
    expect(args).toContain(
      '--host-resolver-rules=MAP login.ostrel.test 127.0.0.1:40001,MAP cdn.ostrel.test:443 127.0.0.1:40002',
    );
    expect(args).toContain('--ignore-certificate-errors-spki-list=AAAA+/bb=');
    expect(args).toContain('--test-type');
    // A packaged build never takes them.
    expect(
      buildBrowserArgs({ ...dev, isPackaged: true }).some((arg) => /resolver|spki|test-type/.test(arg)),
    ).toBe(false);
  });

  it('passes the switches asked for through the app port', () => {
    const args = buildBrowserArgs({
      ...base,
      isPackaged: true,
      switches: [{ flag: 'lang', value: 'en-US' }, { flag: '--disable-gpu' }, { flag: 'x y' }],
    });
    expect(args.slice(-2)).toEqual(['--lang=en-US', '--disable-gpu']);
  });

  it('keeps the sandbox unless running as root', () => {
    expect(ignoredDefaultArgs(false)).toEqual(['--enable-automation', '--no-sandbox']);
    expect(ignoredDefaultArgs(true)).toEqual(['--enable-automation']);
  });

  it('takes the configured browser, else the first one on PATH', () => {
    const present = new Set(['/usr/bin/google-chrome', '/opt/bin/chromium']);
    const isExecutable = (file: string) => present.has(file);
    const env = { PATH: '/usr/local/bin:/usr/bin:/opt/bin' };
    expect(findBrowser({ browserPath: '/my/edge', env, platform: 'linux', isExecutable })).toBe('/my/edge');
    // Directory order outranks name order: "chromium" comes first in the name list, but /usr/bin
    // is searched before /opt/bin, so google-chrome wins.
    expect(findBrowser({ env, platform: 'linux', isExecutable })).toBe('/usr/bin/google-chrome');
    expect(findBrowser({ env: { PATH: '/nowhere' }, platform: 'linux', isExecutable })).toBeUndefined();
    // An empty PATH yields no directories, which leaves only the install roots.
    expect(
      findBrowser({
        env: { PROGRAMFILES: 'C:\\Program Files', PATH: '' },
        platform: 'win32',
        isExecutable: (file) => file === 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      }),
    ).toBe('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
  });
});
