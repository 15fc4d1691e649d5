import type { UpdateStatus } from './state.js';

/** The platform names of the update feed. */
export function updateFeedPlatform(platform: string): 'mac' | 'win' | 'linux' {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'win';
  return 'linux';
}

/** A mandatory launcher update is downloaded and waits: game launches are blocked until it is installed. */
export function isMandatoryUpdatePending(status: UpdateStatus | undefined | null): boolean {
  return Boolean(status?.mandatory && status.ready);
}
