// Reads the pixels of an 8-bit RGB or RGBA PNG (what the launcher's own icons are), for trays
// that take an icon as pixels rather than a file.
import { inflateSync } from 'node:zlib';

/**
 * The buffer holds width * height * 4 bytes with no padding between rows; shrink computes its
 * offsets from that.
 */
export interface Pixels {
  width: number;
  height: number;
  /** Row by row, four bytes a pixel: red, green, blue, alpha. */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The PNG Paeth predictor: of left (a), up (b) and upper left (c), the one nearest to a + b - c.
 * The order of the comparisons settles ties and is fixed by the format.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The pixels, or undefined for a PNG of another kind (palette, 16-bit, grey, interlaced). */
export function decodePng(file: Buffer): Pixels | undefined {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) return undefined;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  // "at" stands at the start of a chunk; the condition ensures that its length and type, eight
  // bytes together, can be read.
  for (let at = 8; at + 8 <= file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // The two skipped bytes are the compression and filter methods. Colour type 2 is RGB and 6
      // is RGBA.
      const [depth, color, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (color !== 2 && color !== 6)) return undefined;
      channels = color === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Twelve is the length, type and CRC fields of four bytes each. A 13-byte IHDR at 8 puts the
    // next chunk at 33.
    at += 12 + length;
  }
  // The zeros remain when no IHDR was found. The cap of 16,777,216 pixels applies before anything
  // is inflated or allocated by size.
  if (!width || !height || !channels || width * height > 4096 * 4096) return undefined;
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each row carries one filter byte ahead of its samples: 3 by 5 RGBA pixels need (12 + 1) * 5 =
  // 65 bytes.
  if (raw.length < (stride + 1) * height) return undefined;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    // A view into rows, not a copy: bytes restored here serve as "left" later in this row and as
    // "above" for the next one.
    const row = rows.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? row[x - channels]! : 0;
      const up = above[x]!;
      const corner = x >= channels ? above[x - channels]! : 0;
      const value = source[x]!;
      // Storing into a Buffer keeps the low eight bits, which is the modulo 256 the filters rely
      // on: 61 + 200 = 261 becomes 5.
      row[x] =
        filter === 1
          ? value + left
          : filter === 2
            ? value + up
            : filter === 3
              ? value + ((left + up) >> 1)
              : filter === 4
                ? value + paeth(left, up, corner)
                : value;
    }
  }
  if (channels === 4) return { width, height, rgba: rows };
  // Filled with 0xff first, so the fourth byte of each pixel is already opaque when the three
  // colour bytes are copied in.
  const rgba = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0; i < width * height; i++) rows.copy(rgba, i * 4, i * 3, i * 3 + 3);
  return { width, height, rgba };
}

/** Shrinks by a whole factor, averaging each block (weighted by alpha, so edges stay clean). */
export function shrink(pixels: Pixels, factor: number): Pixels {
  // Returns the same object, so the caller then shares its buffer.
  if (factor <= 1) return pixels;
  // Pixels beyond the last whole block are dropped: 50 wide by a factor of 16 gives 3, leaving out
  // the last 2 columns.
  const width = Math.floor(pixels.width / factor);
  const height = Math.floor(pixels.height / factor);
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let dy = 0; dy < factor; dy++)
        for (let dx = 0; dx < factor; dx++) {
          const at = ((y * factor + dy) * pixels.width + x * factor + dx) * 4;
          const alpha = pixels.rgba[at + 3]!;
          r += pixels.rgba[at]! * alpha;
          g += pixels.rgba[at + 1]! * alpha;
          b += pixels.rgba[at + 2]! * alpha;
          a += alpha;
        }
      const out = (y * width + x) * 4;
      // A fully transparent block keeps the zeros from the allocation; dividing by its alpha sum
      // would be 0 / 0.
      if (a > 0) {
        rgba[out] = Math.round(r / a);
        rgba[out + 1] = Math.round(g / a);
        rgba[out + 2] = Math.round(b / a);
      }
      // Alpha is averaged over the whole block, transparent pixels included, so a half-covered
      // block comes out half transparent.
      rgba[out + 3] = Math.round(a / (factor * factor));
    }
  return { width, height, rgba };
}
