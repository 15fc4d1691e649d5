// Byte counts as players read them. Each wording has its own place: the disk-space checks and the
// build logs, the clean-up notices, and the page's download sizes and speeds.

/** Binary units with two decimals ("500.00 MB"): disk space and the build logs. */
export function formatDiskSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(2)} ${units[unit]}`;
}

const FREED_STEPS: Array<{ limit: number; unit: string; divisor: number }> = [
  { limit: 1024, unit: 'Bytes', divisor: 1 },
  { limit: 1048576, unit: 'KB', divisor: 1024 },
  { limit: 1073741824, unit: 'MB', divisor: 1048576 },
  { limit: Number.POSITIVE_INFINITY, unit: 'GB', divisor: 1073741824 },
];

/** What a clean-up freed ("0 Bytes", "1.50 KB"), as its notices say it. */
export function formatFreedSpace(bytes: number): string {
  if (bytes === 0) return '0 Bytes';
  const step =
    FREED_STEPS.find((entry) => bytes < entry.limit) ?? (FREED_STEPS.at(-1) as (typeof FREED_STEPS)[0]);
  if (step.unit === 'Bytes') return `${Math.round(bytes)} Bytes`;
  return `${(bytes / step.divisor).toFixed(2)} ${step.unit}`;
}

const TRANSFER_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Decimal units, short ("1.5 GB", "120 MB"): download sizes and speeds on the page. */
export function formatTransferSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < TRANSFER_UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${TRANSFER_UNITS[unit]}`;
}
