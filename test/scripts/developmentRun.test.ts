/*
 * Keeps the set-up list, the `--help` text and the README in step with the launcher's sources. The
 * sources are read as plain text and searched with regular expressions for the commands they start
 * and the environment variables they name. The findings are compared with `DEBIAN_PACKAGES`, with
 * the output of `scripts/start.mjs --help` and with the names in backticks in the README. Each
 * comparison collects what is missing and expects an empty list, so a failure names the gaps.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEBIAN_PACKAGES } from '../../scripts/systemPackages.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');
const readme = readFileSync(path.join(root, 'README.md'), 'utf8');

/** The launcher's own source files, without tests and test support. */
function sourceFiles(dir = path.join(root, 'src')): string[] {
  // Walks the tree recursively and skips a folder named `frontend` at any depth. Only `.ts` files
  // count, so `a.ts` is kept while `a.test.ts` and `a.testing.ts` are not.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'frontend' ? [] : sourceFiles(file);
    return /\.ts$/.test(entry.name) && !/\.(test|testing)\.ts$/.test(entry.name) ? [file] : [];
  });
}
const sources = sourceFiles().map((file) => readFileSync(file, 'utf8'));

describe('the set-up of a fresh machine', () => {
  // Commands only the macOS and Windows branches start.
  const OTHER_PLATFORMS = new Set(['ditto', 'lsof', 'open', 'osascript', 'powershell.exe', 'ps', 'reg']);
  // Started by name through a setting or a library rather than a literal at the call.
  const NAMED_ELSEWHERE = ['chromium', 'zstd', 'xdg-open', 'notify-send'];

  it('installs every tool the launcher starts on Linux, and the README names its package', () => {
    const started = new Set(NAMED_ELSEWHERE);
    for (const text of sources) {
      // Finds only a command written as a single-quoted literal and first argument:
      // `run('xdotool', ...)` gives `xdotool`. A command held in a variable is not seen and has to
      // be listed in `NAMED_ELSEWHERE`.
      for (const [, command] of text.matchAll(/\b(?:run|spawn|execFile)\(\s*'([a-z][a-z0-9.-]*)'/g))
        if (!OTHER_PLATFORMS.has(command!)) started.add(command!);
    }
    // Guards the search itself: if the pattern stopped matching the way commands are started, the
    // check below would pass with almost nothing to compare.
    expect(started).toContain('xdotool');
    const installed = new Set(DEBIAN_PACKAGES.map(({ command }) => command));
    // xdg-open ships in the same package as xdg-mime.
    installed.add('xdg-open');
    expect([...started].filter((command) => !installed.has(command))).toEqual([]);
    const unnamed = DEBIAN_PACKAGES.filter(({ pkg }) => !readme.includes(`\`${pkg}\``)).map(({ pkg }) => pkg);
    expect(unnamed).toEqual([]);
  });
});

describe('the development run', () => {
  it('lists every environment variable the launcher and npm start read in --help and in the README', async () => {
    const startScript = readFileSync(path.join(root, 'scripts', 'start.mjs'), 'utf8');
    const read = new Set<string>();
    for (const text of [...sources, startScript]) {
      // Matches names anywhere in the text, comments and strings included, so merely mentioning a
      // variable is enough to require its documentation.
      for (const [name] of text.matchAll(/\b(?:OSTREL_[A-Z0-9_]+|LOG_LEVEL|ANALYTICS_DEBUG)\b/g))
        read.add(name);
    }
    // Not a setting: it hands a message box's texts to PowerShell.
    read.delete('OSTREL_DIALOG_BOX');
    // Again a guard against a search that finds nothing, which would satisfy both comparisons
    // below.
    expect(read).toContain('OSTREL_WINDOW_DEBUG_PORT');

    const { stdout } = await promisify(execFile)(
      process.execPath,
      [path.join(root, 'scripts', 'start.mjs'), '--help'],
      {
        cwd: root,
        timeout: 20_000,
      },
    );
    expect(stdout).toMatch(/^Usage: ostrel-launcher/);
    expect([...read].filter((name) => !stdout.includes(name))).toEqual([]);
    expect([...read].filter((name) => !readme.includes(`\`${name}\``))).toEqual([]);
  });
});
