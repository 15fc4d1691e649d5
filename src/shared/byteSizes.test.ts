/*
 * Pins the exact text of the three size formatters around their unit boundaries, and how a
 * directory key is turned back into its git hash.
 */
import { describe, expect, it } from 'vitest';
import { gitHashFromDirectoryKey } from './buildKeys.js';
import { formatDiskSize, formatFreedSpace, formatTransferSize } from './byteSizes.js';

describe('byte counts as players read them', () => {
  // GB is the last unit, so 5 * 1024 ** 4 stays at 5120.00 GB.
  it.each([
    [0, '0.00 B'],
    [1023, '1023.00 B'],
    [524_288_000, '500.00 MB'],
    [4 * 1024 ** 3 + 524_288_000, '4.49 GB'],
    [5 * 1024 ** 4, '5120.00 GB'],
  ])('disk size of %d is %s', (bytes, text) => {
    expect(formatDiskSize(bytes)).toBe(text);
  });

  // The unit is chosen before rounding: 1023.6 is below 1024, so it reads 1024 Bytes, not 1.00 KB.
  it.each([
    [0, '0 Bytes'],
    [1023, '1023 Bytes'],
    [1023.6, '1024 Bytes'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048576, '1.00 MB'],
    [5 * 1073741824, '5.00 GB'],
  ])('freed space of %d is %s', (bytes, text) => {
    expect(formatFreedSpace(bytes)).toBe(text);
  });

  // Steps are 1000 here, and the decimal is dropped from 100 up: 120 MB, but 1.5 GB.
  it.each([
    [Number.NaN, '0 B'],
    [-5, '0 B'],
    [999, '999 B'],
    [1500, '1.5 KB'],
    [120_000_000, '120 MB'],
    [1_500_000_000, '1.5 GB'],
  ])('transfer size of %d is %s', (bytes, text) => {
    expect(formatTransferSize(bytes)).toBe(text);
  });
});

describe('build keys', () => {
  it('takes the git hash as the key without its suffix', () => {
    expect(gitHashFromDirectoryKey('abc-vantle')).toBe('abc');
    expect(gitHashFromDirectoryKey('abc')).toBe('abc');
  });
});
