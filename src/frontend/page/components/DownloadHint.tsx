// What the next download of a build will be (a patch or the full build) and how large. The core
// knows it only after being asked, so a missing hint is requested once per build.
import { Text } from '@mantine/core';
import { useEffect } from 'react';
import type { DownloadSizeHint } from '../../../shared/state';
import { getApi } from '../api';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

export interface DownloadHintProps {
  gitHash: string;
  pendingDownload: DownloadSizeHint | null | undefined;
}

export function DownloadHint({ gitHash, pendingDownload }: DownloadHintProps) {
  const hasHint = pendingDownload !== null && pendingDownload !== undefined;
  useEffect(() => {
    if (!hasHint && gitHash) getApi().requestDownloadHint(gitHash);
  }, [gitHash, hasHint]);

  if (!hasHint) return null;
  const kind = pendingDownload.kind === 'patch' ? 'Patch update' : 'Full download';
  return (
    <Text size="sm" c="dimmed" ta="center" data-testid="download-hint">
      {kind}: {formatBytes(pendingDownload.sizeBytes)}
    </Text>
  );
}
