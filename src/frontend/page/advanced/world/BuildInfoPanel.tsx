/*
 * Shows the branch, commit, deployment time and build link of a sector in one card. Values that
 * are needed as strings are checked first, so an incomplete record gives empty text instead of an
 * error. The wording of the time and the build's address come from the helpers in worldPage.
 */
import { ActionIcon, Anchor, Badge, Card, Code, Group, Stack, Text, Tooltip } from '@mantine/core';
import { IconCopy, IconExternalLink } from '@tabler/icons-react';
import type { ReactNode } from 'react';
import type { SectorRecord } from '../../../../shared/state';
import { openExternal } from '../../links';
import { relativeTime, teamCityBuildUrl } from './worldPage';

/**
 * The label also goes into the test id, "build-info-Branch" for example, so changing a label
 * changes the id that tests look for.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Group justify="space-between" wrap="nowrap" data-testid={`build-info-${label}`}>
      <Text size="sm" c="dimmed">
        {label}
      </Text>
      <Group gap={6} wrap="nowrap">
        {children}
      </Group>
    </Group>
  );
}

export interface BuildInfoPanelProps {
  sector: SectorRecord;
  /**
   * Needed only to work out the address of the build's page.
   */
  domain: string;
}

export function BuildInfoPanel({ sector, domain }: BuildInfoPanelProps) {
  // The fallback to '' keeps slice from throwing when the hash is missing.
  const gitHash = typeof sector.gitHash === 'string' ? sector.gitHash : '';
  // An empty id leaves out the whole "Build" row.
  const buildId = typeof sector.teamCityBuildId === 'string' ? sector.teamCityBuildId : '';
  return (
    <Card withBorder radius="md" data-testid="build-info">
      <Text fw={600} mb="sm">
        Build Information
      </Text>
      <Stack gap="xs">
        <Row label="Branch">
          <Badge variant="outline">{sector.gitBranch}</Badge>
        </Row>
        <Row label="Commit">
          <Code>{gitHash.slice(0, 8)}</Code>
          <Tooltip label="Copy full hash">
            <ActionIcon
              variant="subtle"
              color="gray"
              size="sm"
              aria-label="Copy full hash"
              onClick={() => {
                // Copies the full hash although the card shows only its first eight characters.
                // Browsers offer the clipboard only in secure contexts; where it is missing, the
                // optional chain skips the catch as well and the click does nothing.
                navigator.clipboard?.writeText(gitHash).catch((error) => console.warn('Copy failed:', error));
              }}
            >
              <IconCopy size={14} />
            </ActionIcon>
          </Tooltip>
        </Row>
        <Row label="Deployed">
          <Text size="sm" c="dimmed">
            {relativeTime(sector.creationTimestamp)}
          </Text>
        </Row>
        {buildId !== '' && (
          <Row label="Build">
            <Tooltip label="Open in TeamCity">
              <Anchor
                component="button"
                size="sm"
                onClick={() => {
                  // Worked out on the click; when the helper returns no address, nothing is
                  // opened.
                  const url = teamCityBuildUrl(domain, buildId);
                  if (url) openExternal(url);
                }}
              >
                <Group gap={4} wrap="nowrap">
                  #{buildId}
                  <IconExternalLink size={14} />
                </Group>
              </Anchor>
            </Tooltip>
          </Row>
        )}
      </Stack>
    </Card>
  );
}
