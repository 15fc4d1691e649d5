/** Remaining time as "m:ss": any part of a second counts as a full second; minutes unpadded. */
export function formatRemaining(ms: number): string {
  const total = Math.max(0, Math.ceil((Number.isFinite(ms) ? ms : 0) / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** An eight-character device code reads better as two groups of four. */
export function formatUserCode(code: string): string {
  if (code.includes('-') || code.length !== 8) return code;
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}
