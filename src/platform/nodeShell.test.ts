/*
 * Checks which command NodeShell would start for a link or folder without opening anything. The
 * helper swaps the launcher for one that records each command and its arguments, so a refusal can
 * be shown to have started nothing. Folder checks use a real temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeShell } from './nodeShell.js';

const temp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-shell-'));
writeFileSync(path.join(temp, 'file.txt'), 'x');
afterAll(() => rmSync(temp, { recursive: true, force: true }));

function shell(platform: NodeJS.Platform) {
  const launched: Array<[string, string[]]> = [];
  const port = new NodeShell({
    platform,
    // The void operator drops the length that push returns, to fit the launcher's empty promise.
    launch: async (command, args) => void launched.push([command, args]),
  });
  return { port, launched };
}

describe('NodeShell', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('opens http(s) links with the system opener on %s', async (platform, opener) => {
    const { port, launched } = shell(platform);
    await port.openExternal('https://example.com/a b?x=1');
    expect(launched).toEqual([[opener, ['https://example.com/a%20b?x=1']]]);
  });

  // The text --help fails to parse as a URL, while the others parse and are turned away by their
  // scheme.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ostrel://x', '--help', 'smb://host/share'])(
    'refuses %s',
    async (url) => {
      const { port, launched } = shell('linux');
      await expect(port.openExternal(url)).rejects.toThrow('Refusing');
      expect(launched).toEqual([]);
    },
  );

  it('opens existing folders only', async () => {
    const { port, launched } = shell('linux');
    // openPath reports failure as returned text instead of throwing, and an empty string means
    // success.
    expect(await port.openPath(temp)).toBe('');
    expect(await port.openPath(path.join(temp, 'missing'))).toContain('does not exist');
    expect(await port.openPath(path.join(temp, 'file.txt'))).toContain('not a folder');
    expect(await port.openPath('relative/dir')).toContain('not an absolute path');
    expect(launched).toEqual([['xdg-open', [temp]]]);
  });
});
