// Minimise and close for the frameless Windows window; macOS has its own title-bar buttons and
// Linux windows are closed through the system.
import { ActionIcon, Group, Tooltip } from '@mantine/core';
import { IconMinus, IconX } from '@tabler/icons-react';
import { getApi } from '../api';

export function WindowControls() {
  const api = getApi();
  if (api.platform !== 'win32') return null;
  return (
    <Group gap={4} className="no-drag" wrap="nowrap" data-testid="window-controls">
      <Tooltip label="Minimize">
        <ActionIcon
          variant="subtle"
          color="gray"
          size="sm"
          aria-label="Minimize"
          onClick={() => api.minimizeWindow()}
        >
          <IconMinus size={16} color="white" />
        </ActionIcon>
      </Tooltip>
      <Tooltip label="Close">
        <ActionIcon
          variant="subtle"
          color="gray"
          size="sm"
          aria-label="Close"
          className="window-close-button"
          onClick={() => api.closeWindow()}
        >
          <IconX size={16} color="white" />
        </ActionIcon>
      </Tooltip>
    </Group>
  );
}

/** Window controls pinned to the top right corner, 20 px from both edges. */
export function CornerWindowControls() {
  return (
    <div style={{ position: 'absolute', top: 20, right: 20, zIndex: 10 }}>
      <WindowControls />
    </div>
  );
}
