// The fingerprint of a game executable: SHA-256 over its first and last 10 KiB and nine 1 KiB
// samples between them. Stored records depend on this exact byte sequence, so the constants,
// the order and the markers must never change.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { getErrorMessage } from '../../core/errors.js';

export const HEADER_FOOTER_BYTES = 10_240;
export const SAMPLE_BYTES = 1024;
export const SAMPLE_COUNT = 10;
/** Files up to this size get no samples: header and footer already cover them. */
export const SAMPLING_THRESHOLD = 30_720;

/** Reads exactly `length` bytes at `offset`; bytes past the end of the file stay zero. */
function readExactly(descriptor: number, offset: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const read = readSync(descriptor, buffer, filled, length - filled, offset + filled);
    if (read === 0) break;
    filled += read;
  }
  return buffer;
}

export function createHeaderFooterHash(filePath: string, size: number): string {
  let descriptor: number | undefined;
  try {
    descriptor = openSync(filePath, 'r');
    const hash = createHash('sha256');
    hash.update(readExactly(descriptor, 0, Math.min(HEADER_FOOTER_BYTES, size)));
    hash.update('|HEADER|');
    if (size > HEADER_FOOTER_BYTES) {
      hash.update(readExactly(descriptor, size - HEADER_FOOTER_BYTES, HEADER_FOOTER_BYTES));
      hash.update('|FOOTER|');
    }
    if (size > SAMPLING_THRESHOLD) {
      const start = BigInt(HEADER_FOOTER_BYTES);
      const end = BigInt(size - HEADER_FOOTER_BYTES);
      const span = end - start;
      for (let i = 0; i < SAMPLE_COUNT; i++) {
        // Exact integer arithmetic: span × i can pass 2^53 for very large files.
        const offset = start + (span * BigInt(i)) / BigInt(SAMPLE_COUNT - 1);
        const remaining = end - offset;
        const length = remaining < BigInt(SAMPLE_BYTES) ? Number(remaining) : SAMPLE_BYTES;
        if (length <= 0) continue;
        hash.update(readExactly(descriptor, Number(offset), length));
        hash.update(`|SAMPLE${i}|`);
      }
    }
    return hash.digest('hex');
  } catch (error) {
    throw new Error(`Failed to create enhanced hash for ${filePath}: ${getErrorMessage(error)}`);
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
  }
}
