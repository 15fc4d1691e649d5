/*
 * Shows a green card saying that the game is running and who is playing it.
 */
import { Card, Group, Stack, Text, ThemeIcon } from '@mantine/core';
import { IconPlayerPlayFilled } from '@tabler/icons-react';
import './world.css';

export interface GameRunningIndicatorProps {
  clientUserEmail: string;
  /**
   * When this is undefined it cannot equal the required clientUserEmail, so the card names the
   * address instead of saying "You".
   */
  currentUserEmail?: string;
}

export function GameRunningIndicator({ clientUserEmail, currentUserEmail }: GameRunningIndicatorProps) {
  // The comparison is exact and minds case: "Ada@x" and "ada@x" count as two players, and the card
  // would read "Ada@x is playing".
  const who = clientUserEmail === currentUserEmail ? 'You are playing' : `${clientUserEmail} is playing`;
  return (
    <Card
      withBorder
      radius="md"
      style={{ borderColor: 'var(--mantine-color-green-6)' }}
      data-testid="game-running"
    >
      <Group wrap="nowrap">
        <ThemeIcon color="green" radius="xl" size="lg" className="world-running-icon">
          <IconPlayerPlayFilled size={18} />
        </ThemeIcon>
        <Stack gap={0}>
          <Text fw={600}>Game Running</Text>
          <Text size="sm" c="dimmed">
            {who}
          </Text>
        </Stack>
      </Group>
    </Card>
  );
}
