// Draws the launcher's icon files into assets/: a ring with a bar on a dark rounded square in the
// launcher's colours, a monochrome menu-bar template, and the packaging formats.
// Run with: npx tsx src/desktop/icons/generateIcons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findPackageRoot } from '../../core/packageInfo.js';
import { encodeIcns, encodeIco, encodePng } from './imageFiles.js';

type Rgba = [number, number, number, number];

/**
 * Turns a distance into an opacity from 0 to 1. With edge 20, a distance of 19.5 gives 1, 20 gives
 * 0.5 and 20.5 gives 0.
 */
function coverage(distance: number, edge: number): number {
  // One pixel of soft edge against jagged borders.
  return Math.max(0, Math.min(1, edge - distance + 0.5));
}

function drawIcon(size: number, monochrome: boolean): Buffer {
  // The centre lies between pixels for even sizes: 127.5 for 256, which keeps the drawing
  // symmetric.
  const c = (size - 1) / 2;
  // Measurements below are for a 256 px icon and shrink or grow with the size; the soft edge stays
  // one pixel wide.
  const scale = size / 256;
  return encodePng(size, size, (x, y): Rgba => {
    const dx = x - c;
    const dy = y - c;
    const r = Math.hypot(dx, dy);
    // At 256 px the ring reaches from radius 58 to 98.
    const ring = coverage(Math.abs(r - 78 * scale), 20 * scale);
    const bar = Math.abs(dx) < 14 * scale && Math.abs(dy) < 100 * scale ? 1 : 0;
    const mark = Math.max(ring, bar);
    // macOS takes only the alpha channel of a template image, so the shape goes there and the
    // plate is left out.
    if (monochrome) return [0, 0, 0, Math.round(mark * 255)];
    const corner = 48 * scale;
    // How far the pixel lies beyond the inner square, zero inside it. Only in the corners are both
    // values positive, which rounds them.
    const qx = Math.max(Math.abs(dx) - (c - corner), 0);
    const qy = Math.max(Math.abs(dy) - (c - corner), 0);
    const plate = coverage(Math.hypot(qx, qy), corner);
    const bg: Rgba = [38, 38, 38, 255];
    const fg: Rgba = [232, 120, 44, 255];
    // Blends background and foreground by mark: at 0.5 the red channel is (38 + 232) / 2 = 135.
    const mix = (i: number) => Math.round((bg[i] as number) * (1 - mark) + (fg[i] as number) * mark);
    return [mix(0), mix(1), mix(2), Math.round(255 * plate)];
  });
}

export function generateIcons(directory: string): string[] {
  mkdirSync(directory, { recursive: true });
  const written: string[] = [];
  const write = (name: string, data: Buffer) => {
    writeFileSync(path.join(directory, name), data);
    written.push(name);
  };
  const png = (size: number) => drawIcon(size, false);
  write('icon.png', png(256));
  write('icon@2x.png', png(512));
  write('icon@3x.png', png(768));
  write('icon.ico', encodeIco([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, png: png(size) }))));
  write('OstrelTemplate.png', drawIcon(22, true));
  write('OstrelTemplate@2x.png', drawIcon(44, true));
  write(
    'icon.icns',
    encodeIcns([
      { type: 'icp4', png: png(16) },
      { type: 'icp5', png: png(32) },
      { type: 'icp6', png: png(64) },
      { type: 'ic07', png: png(128) },
      { type: 'ic08', png: png(256) },
      { type: 'ic09', png: png(512) },
    ]),
  );
  return written;
}

// Importing the module writes nothing; only starting it as the script does.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const target = path.join(findPackageRoot(), 'assets');
  console.log(`Wrote ${generateIcons(target).join(', ')} to ${target}`);
}
