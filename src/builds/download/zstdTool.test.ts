import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundledZstdRelativePath, locateZstd } from './zstdTool.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'zstd-lookup-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A packaged layout: resources, the main script's folder, a configured tool and a PATH folder. */
function layout(name: string, holds: Array<'resources' | 'main' | 'setting' | 'path'>) {
  const base = path.join(root, name);
  const resources = path.join(base, 'app');
  const main = path.join(base, 'app', 'dist', 'src');
  const places = {
    resources: path.join(resources, bundledZstdRelativePath('linux')),
    main: path.join(main, bundledZstdRelativePath('linux')),
    setting: path.join(base, 'tools', 'zstd'),
    path: path.join(base, 'bin', 'zstd'),
  };
  for (const place of holds) {
    mkdirSync(path.dirname(places[place]), { recursive: true });
    writeFileSync(places[place], '#!/bin/sh\n', { mode: 0o755 });
  }
  return { places, bundledFolders: [resources, main], searchPath: `relative-bin:${path.join(base, 'bin')}` };
}

describe('finding the zstd tool', () => {
  it.each([
    ['the shipped copy in the resources first', ['resources', 'main', 'setting', 'path'], 'resources'],
    ['the shipped copy beside the main script next', ['main', 'setting', 'path'], 'main'],
    ['a configured path after the shipped copies', ['setting', 'path'], 'setting'],
  ] as const)('takes %s', (name, holds, expected) => {
    const { places, ...lookup } = layout(name.replace(/\W+/g, '-'), [...holds]);
    expect(locateZstd({ ...lookup, platform: 'linux', configured: places.setting })).toBe(places[expected]);
  });

  it('looks a bare name up on PATH after the shipped copies, never in a relative PATH folder', () => {
    const { places, ...lookup } = layout('bare-name', ['path']);
    expect(locateZstd({ ...lookup, platform: 'linux', configured: 'zstd' })).toBe(places.path);
    const missing = layout('nowhere', []);
    expect(() => locateZstd({ ...missing, platform: 'linux', configured: 'zstd' })).toThrow(
      `Looked for it at: ${[missing.places.resources, missing.places.main, missing.places.path].join(', ')}`,
    );
  });

  it('names each place it looked in once, however often PATH lists a folder', () => {
    const missing = layout('repeated', []);
    const bin = path.dirname(missing.places.path);
    const other = path.join(root, 'other-bin');
    const searchPath = [bin, `${bin}/`, other, bin, other].join(':');
    const error = (() => {
      try {
        locateZstd({ ...missing, searchPath, platform: 'linux', configured: 'zstd' });
      } catch (thrown) {
        return thrown as Error;
      }
      throw new Error('zstd was found');
    })();
    expect(error.message).toBe(
      `the zstd decompressor is missing. Looked for it at: ${[
        missing.places.resources,
        missing.places.main,
        missing.places.path,
        path.join(other, 'zstd'),
      ].join(', ')}`,
    );
  });
});
