/*
 * Draws the bar above the routed page, with the wordmark in the centre and the window controls at
 * the right edge. Beside the controls sits either a button that asks the bridge to update the
 * worlds or, during a background load, a small spinner. The loading flags are read from the bridge
 * on each render, so the component keeps no state of its own.
 */
import { ActionIcon, Group, Loader, Tooltip } from '@mantine/core';
import { IconRefresh } from '@tabler/icons-react';
import { getApi } from '../api';
import { WindowControls } from '../components/WindowControls';
import { Wordmark } from '../components/Wordmark';

export function AdvancedHeader({ height = 80 }: { height?: number }) {
  const api = getApi();
  // The bridge's latest copy, not the paced state: the spinner follows background loads at once.
  const live = api.getApplicationState();
  // The strict comparison makes a missing state or an unset flag count as idle, which shows the
  // refresh button.
  const busy = live?.isBackgroundLoading === true;
  // Anything but a string becomes '', and the tooltip then falls back to "Updating...".
  const message = typeof live?.backgroundLoadingMessage === 'string' ? live.backgroundLoadingMessage : '';
  return (
    <header
      className="drag-region"
      data-testid="advanced-header"
      style={{
        position: 'relative',
        height,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderBottom: '1px solid var(--mantine-color-dark-4)',
      }}
    >
      <Wordmark width={280} height={50} />
      <Group
        className="no-drag"
        gap="xs"
        wrap="nowrap"
        style={{ position: 'absolute', right: 16, top: 0, bottom: 0 }}
      >
        {busy ? (
          <Tooltip label={message || 'Updating...'} position="left">
            <Loader size="xs" data-testid="background-loading" />
          </Tooltip>
        ) : (
          <ActionIcon
            variant="subtle"
            color="gray"
            aria-label="Refresh worlds"
            onClick={() => {
              // The catch keeps a failed update from ending as an unhandled rejection.
              api.updateWorlds().catch((error) => console.error('Failed to refresh worlds:', error));
            }}
          >
            <IconRefresh size={18} />
          </ActionIcon>
        )}
        <WindowControls />
      </Group>
    </header>
  );
}
