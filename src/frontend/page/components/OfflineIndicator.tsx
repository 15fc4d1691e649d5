/*
 * Draws a badge fixed to the bottom centre of the window while `visible` is true; the caller
 * decides when that is.
 */
import { Badge } from '@mantine/core';
import { IconWifiOff } from '@tabler/icons-react';

export function OfflineIndicator({ visible }: { visible: boolean }) {
  if (!visible) return null;
  return (
    <div style={{ position: 'fixed', bottom: 12, left: '50%', transform: 'translateX(-50%)', zIndex: 400 }}>
      <Badge color="red" variant="filled" size="lg" leftSection={<IconWifiOff size={14} />} role="status">
        Offline: check your internet connection
      </Badge>
    </div>
  );
}
