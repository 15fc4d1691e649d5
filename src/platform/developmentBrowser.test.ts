/*
 * Checks which of two ways a link leaves DevelopmentBrowserShell: through the recording system
 * shell or through the injected launcher. Each test builds a fresh set with make, opens links and
 * reads both records, so it shows that one way was taken and that the other stayed unused.
 */
import { describe, expect, it } from 'vitest';
import { DevelopmentBrowserShell } from './developmentBrowser.js';
import { RecordingShell } from './doubles/memoryDesktop.testing.js';

function make() {
  const system = new RecordingShell();
  const launched: Array<[string, string[]]> = [];
  const shell = new DevelopmentBrowserShell({
    system,
    endpointMap: { 'login.ostrel.game': { host: '127.0.0.1', port: 4443 } },
    spkiPins: ['AAAA'],
    profileDirectory: '/tmp/profile',
    env: {},
    platform: 'linux',
    browserPath: '/usr/bin/chromium',
    // Takes the place of spawnDetached, so no process starts and the command line can be read back
    // as data.
    launch: async (command, args) => {
      launched.push([command, args]);
    },
  });
  return { shell, system, launched };
}

describe('DevelopmentBrowserShell', () => {
  it('opens the local services in a Chromium that maps their hosts and accepts only their keys', async () => {
    const { shell, system, launched } = make();
    await shell.openExternal('https://login.ostrel.game/oauth2/authorize?client_id=x');
    expect(system.opened).toEqual([]);
    const [command, args] = launched[0]!;
    expect(command).toBe('/usr/bin/chromium');
    expect(args).toContain('--host-resolver-rules=MAP login.ostrel.game 127.0.0.1:4443');
    expect(args).toContain('--ignore-certificate-errors-spki-list=AAAA');
    // The link is expected last as a plain argument, because openExternal drops the --app= form
    // and appends the address itself.
    expect(args.at(-1)).toBe('https://login.ostrel.game/oauth2/authorize?client_id=x');
  });

  it('leaves every other link to the system browser', async () => {
    const { shell, system, launched } = make();
    await shell.openExternal('https://discord.gg/ostrel');
    // The host is in the endpoint map, but the link is not https, so openExternal hands it to the
    // system.
    await shell.openExternal('http://login.ostrel.game/');
    expect(launched).toEqual([]);
    expect(system.opened).toEqual(['https://discord.gg/ostrel', 'http://login.ostrel.game/']);
  });
});
