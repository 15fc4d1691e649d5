import type { UpdateStatus } from './state.js';

/** A mandatory launcher update is downloaded and waits: game launches are blocked until it is installed. */
export function isMandatoryUpdatePending(status: UpdateStatus | undefined | null): boolean {
  return Boolean(status?.mandatory && status.ready);
}
