// What the next download of a build will be (a patch or the full build) and how large. The core
// knows it only after being asked, so a missing hint is requested once per build.
import { Text } from '@mantine/core';
import { useEffect } from 'react';
import { formatTransferSize } from '../../../shared/byteSizes';
import type { DownloadSizeHint } from '../../../shared/state';
import { getApi } from '../api';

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
      {kind}: {formatTransferSize(pendingDownload.sizeBytes)}
    </Text>
  );
}
