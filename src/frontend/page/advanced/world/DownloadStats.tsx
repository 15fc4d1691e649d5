/*
 * Shows download speed and remaining time as one dimmed line worded by downloadStatsText, and
 * renders nothing when that text is empty.
 */
import { Text } from '@mantine/core';
import { downloadStatsText } from './worldPage';

export interface DownloadStatsProps {
  downloadSpeed: number | undefined;
  downloadEta: number | undefined;
  variant?: 'inline';
}

export function DownloadStats({ downloadSpeed, downloadEta }: DownloadStatsProps) {
  const text = downloadStatsText(downloadSpeed, downloadEta);
  if (text === '') return null;
  return (
    <Text size="sm" c="dimmed" data-testid="download-stats">
      {text}
    </Text>
  );
}
