/*
 * Checks the repository's icon files and the icon lookup against real folders. install() builds a
 * throw-away installation from copies of the repository's icons, service() points an IconService
 * at it, and the tests read back paths, sizes and the template flag. The platform is passed in, so
 * Windows, macOS and Linux cases run on one machine. A service keeps its assets folder once
 * resolved, so each installation has its own folder name and a new service.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findPackageRoot } from '../../core/packageInfo.js';
import { IconService, IconType } from './IconService.js';
import { readImageSize } from './imageFiles.js';

const repoAssets = path.join(findPackageRoot(), 'assets');
const temp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-icons-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** An install whose assets folder holds the named files from the repository's assets. */
function install(name: string, files: string[]): string {
  const base = path.join(temp, name);
  const assets = path.join(base, 'assets');
  mkdirSync(assets, { recursive: true });
  for (const file of files) copyFileSync(path.join(repoAssets, file), path.join(assets, file));
  // An empty working directory, so a lookup that falls through to it finds no assets there.
  mkdirSync(path.join(base, 'cwd'), { recursive: true });
  return base;
}

/**
 * Three levels up from dist/src/core is the base folder, so the first candidate of getAssetsPath
 * already hits base/assets.
 */
function service(base: string, platform: NodeJS.Platform) {
  return new IconService({
    platform,
    mainScriptDirectory: path.join(base, 'dist', 'src', 'core'),
    cwd: path.join(base, 'cwd'),
  });
}

describe('the icon files', () => {
  it.each([
    ['icon.png', 256],
    ['icon.ico', 256],
    ['OstrelTemplate.png', 22],
  ])('%s is a readable image of %d px', (file, size) => {
    expect(readImageSize(readFileSync(path.join(repoAssets, file)))).toEqual({ width: size, height: size });
  });
});

describe('IconService', () => {
  it('on Windows with only icon.png, takes every icon from it', () => {
    const base = install('win-png-only', ['icon.png']);
    const icons = service(base, 'win32');
    // Windows prefers icon.ico for all three uses; with that file absent, each falls back to the
    // PNG.
    const expected = path.join(base, 'assets', 'icon.png');
    expect(icons.getIconPath(IconType.TRAY)).toBe(expected);
    expect(icons.getNotificationIconPath()).toBe(expected);
    expect(icons.getWindowIconPath()).toBe(expected);
    // 16 × 16 is the tray size from the platform configuration, not the size of the 256 px file.
    expect(icons.createTrayImage()).toMatchObject({
      path: expected,
      width: 16,
      height: 16,
      isTemplate: false,
    });
  });

  it('on macOS without the template, uses icon.png at 22 × 22 and still marks it a template', () => {
    const base = install('mac-no-template', ['icon.png', 'icon.ico']);
    expect(service(base, 'darwin').createTrayImage()).toMatchObject({
      path: path.join(base, 'assets', 'icon.png'),
      width: 22,
      height: 22,
      isTemplate: true,
    });
    const withTemplate = install('mac-template', ['icon.png', 'OstrelTemplate.png']);
    expect(service(withTemplate, 'darwin').createTrayImage()?.path).toBe(
      path.join(withTemplate, 'assets', 'OstrelTemplate.png'),
    );
  });

  it('with no icon files, gives no tray image and the missing icon.ico as window icon', () => {
    const base = install('empty', []);
    const icons = service(base, 'linux');
    // getIconPath still returns the preferred path when both files are missing; createTrayImage
    // checks that path again and gives null.
    expect(icons.createTrayImage()).toBeNull();
    expect(icons.getWindowIconPath()).toBe(path.join(base, 'assets', 'icon.ico'));
  });

  it('falls back to the other format once when the preferred file is unreadable', () => {
    const base = install('broken-png', ['icon.ico']);
    // The file exists, so getIconPath picks it; only reading its size fails, which leads
    // createTrayImage to the ICO.
    writeFileSync(path.join(base, 'assets', 'icon.png'), 'not an image');
    expect(service(base, 'linux').createTrayImage()?.path).toBe(path.join(base, 'assets', 'icon.ico'));
    writeFileSync(path.join(base, 'assets', 'icon.ico'), 'not an image either');
    expect(service(base, 'linux').createTrayImage()).toBeNull();
  });

  it('takes the installed assets over an "assets" folder in the working directory', () => {
    const base = install('started-elsewhere', ['icon.png']);
    const elsewhere = path.join(temp, 'elsewhere');
    mkdirSync(path.join(elsewhere, 'assets'), { recursive: true });
    // From base/src the three script-based candidates miss base/assets, so the result depends on
    // resourcesPath being tried before cwd.
    const icons = new IconService({
      platform: 'linux',
      mainScriptDirectory: path.join(base, 'src'),
      cwd: elsewhere,
      resourcesPath: base,
    });
    expect(icons.getAssetsPath()).toBe(path.join(base, 'assets'));
  });

  it('resolves the assets folder once', () => {
    const base = install('cached', ['icon.png']);
    let checks = 0;
    const icons = new IconService({
      platform: 'linux',
      mainScriptDirectory: path.join(base, 'dist', 'src', 'core'),
      exists: (file) => {
        checks++;
        return file === path.join(base, 'assets');
      },
    });
    expect(icons.getAssetsPath()).toBe(path.join(base, 'assets'));
    // The first call stops at its first candidate, so the count is 1 here and must stay 1 after
    // the second call.
    const after = checks;
    icons.getAssetsPath();
    expect(checks).toBe(after);
  });
});
