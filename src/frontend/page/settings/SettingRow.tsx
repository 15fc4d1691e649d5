/*
 * Provides the common layout of the settings panels: a titled card that stacks its rows, and a row
 * with text on the left and its control on the right.
 */
import { Card, Group, Stack, Text, Title } from '@mantine/core';
import type { ReactNode } from 'react';

export function SettingRow({
  label,
  description,
  children,
}: {
  label: string;
  description: string;
  children: ReactNode;
}) {
  // The text column may shrink and wrap, while the control keeps its full width. The label is part
  // of the test id.
  return (
    <Group justify="space-between" wrap="nowrap" gap="lg" data-testid={`setting-row-${label}`}>
      <Stack gap={2} style={{ minWidth: 0 }}>
        <Text size="sm" fw={500}>
          {label}
        </Text>
        <Text size="xs" c="dimmed">
          {description}
        </Text>
      </Stack>
      <div style={{ flexShrink: 0 }}>{children}</div>
    </Group>
  );
}

export function SettingsPanel({
  title,
  children,
  danger = false,
}: {
  title: string;
  children: ReactNode;
  /**
   * Colours the border and title red; it changes no behaviour.
   */
  danger?: boolean;
}) {
  return (
    <Card
      withBorder
      radius="md"
      style={danger ? { borderColor: 'var(--mantine-color-red-7)' } : undefined}
      data-testid={`settings-panel-${title}`}
    >
      <Title order={4} mb="md" c={danger ? 'red' : undefined}>
        {title}
      </Title>
      <Stack gap="md">{children}</Stack>
    </Card>
  );
}
