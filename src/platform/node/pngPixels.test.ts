/*
 * Tests the PNG reader by round trip: a small encoder builds files in memory from known rows, and
 * decodePng must give those rows back. The encoder applies the row filters itself, so each can be
 * tested alone or mixed in one image. Header fields can be set apart from the pixel data to
 * produce kinds that the reader declines. The shrink test needs no PNG and works on a hand-made
 * pixel buffer.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, shrink } from './pngPixels.js';

function chunk(type: string, body: Buffer): Buffer {
  // The length counts the body only, not the type or the CRC.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  // The reader does not check CRCs, so any four bytes do.
  return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
}

/**
 * Picks whichever of left, up and upper left is nearest to a + b - c; ties go to left first, then
 * up. Encoder and decoder must break ties alike or the rows would differ.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** A PNG as other tools write it: each row with the filter `filterOf(row)`. */
function png(
  width: number,
  rows: number[][],
  options: { color?: number; depth?: number; filterOf?: (row: number) => number } = {},
): Buffer {
  const color = options.color ?? 6;
  const channels = color === 6 ? 4 : 3;
  const stride = width * channels;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  // Changes the header only; the rows are still written as one byte a sample, which suffices for a
  // file declined on its header.
  header[8] = options.depth ?? 8;
  header[9] = color;
  const raw: number[] = [];
  rows.forEach((row, y) => {
    const filter = options.filterOf?.(y) ?? 0;
    raw.push(filter);
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the unfiltered rows, because the decoder predicts from bytes it has
      // already restored. Outside the image they count as 0.
      const left = x >= channels ? row[x - channels]! : 0;
      const up = y > 0 ? rows[y - 1]![x]! : 0;
      const corner = x >= channels && y > 0 ? rows[y - 1]![x - channels]! : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter]!;
      // Differences are kept modulo 256: with the sub filter, 5 after 200 is stored as 61, and 61
      // + 200 = 261 wraps back to 5.
      raw.push((row[x]! - predicted + 256) & 0xff);
    }
  });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(raw))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Three pixels a row, values chosen so that every filter's prediction is wrong somewhere.
const ROWS = [
  [10, 200, 30, 255, 250, 5, 128, 0, 1, 2, 3, 4],
  [99, 98, 97, 96, 0, 255, 0, 255, 7, 140, 220, 33],
  [255, 255, 255, 255, 12, 34, 56, 78, 200, 100, 50, 25],
  [1, 1, 1, 1, 254, 253, 252, 251, 60, 70, 80, 90],
  [33, 66, 99, 132, 165, 198, 231, 9, 42, 75, 108, 141],
];

describe('decodePng', () => {
  // In the last case the five rows use filters 0 to 4 once each.
  it.each([
    ['none', () => 0],
    ['sub', () => 1],
    ['up', () => 2],
    ['average', () => 3],
    ['paeth', () => 4],
    ['a different filter on each row', (row: number) => row % 5],
  ])('reads rows written with the %s filter', (_name, filterOf) => {
    const pixels = decodePng(png(3, ROWS, { filterOf }));
    expect(pixels?.width).toBe(3);
    expect(pixels?.height).toBe(5);
    expect([...pixels!.rgba]).toEqual(ROWS.flat());
  });

  it('gives RGB images an opaque alpha', () => {
    // The sub filter makes this depend on the three-byte pixel step: 4 is predicted from 1, not
    // from a byte four places back.
    const pixels = decodePng(png(2, [[1, 2, 3, 4, 5, 6]], { color: 2, filterOf: () => 1 }));
    expect([...pixels!.rgba]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
  });

  it.each([
    ['a palette image', { color: 3 }],
    ['a 16-bit image', { depth: 16 }],
  ])('declines %s', (_name, options) => {
    expect(decodePng(png(1, [[0, 0, 0, 0]], options))).toBeUndefined();
  });

  it('declines what is not a PNG', () => {
    expect(decodePng(Buffer.from('GIF89a'))).toBeUndefined();
  });
});

describe('shrink', () => {
  it('averages each block, leaving transparent pixels out of the colour', () => {
    const pixels = {
      width: 2,
      height: 2,
      rgba: Buffer.from([200, 0, 0, 255, 0, 0, 0, 0, 100, 0, 0, 255, 0, 90, 0, 0]),
    };
    // Red is (200 + 100) * 255 / 510 = 150. The green 90 has alpha 0 and adds nothing. Alpha
    // averages over all four pixels: 510 / 4 = 127.5, rounded to 128.
    expect([...shrink(pixels, 2).rgba]).toEqual([150, 0, 0, 128]);
  });
});
