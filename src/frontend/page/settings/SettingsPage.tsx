// Every launcher setting the player may change; each change goes to the core at once.
import { Box, Stack, Title } from '@mantine/core';
import { useApplicationState } from '../state';
import { CleanupSettingsPanel } from './CleanupSettingsPanel';
import { CustomEnvironmentVariablesPanel } from './CustomEnvironmentVariablesPanel';
import { DangerousActionsPanel } from './DangerousActionsPanel';
import { DiagnosticsPanel } from './DiagnosticsPanel';
import { DownloadSettingsPanel } from './DownloadSettingsPanel';
import { EnvironmentDomainSettingsPanel } from './EnvironmentDomainSettingsPanel';
import { InstallBuildByHashPanel } from './InstallBuildByHashPanel';
import { NotificationSettingsPanel } from './NotificationSettingsPanel';

/**
 * Puts the panels in a fixed order. Each panel reads the application state and calls the API
 * itself, so the page passes nothing down.
 */
export function SettingsPage() {
  // Only an explicit true counts as simple mode, so the three development panels also show while
  // there is no state yet. The environment panel is not guarded here because it makes the same
  // test itself and renders nothing in simple mode.
  const advanced = useApplicationState()?.isSimpleMode !== true;
  return (
    <Box p="xl" data-testid="settings-page">
      <Title order={2} mb="lg">
        Settings
      </Title>
      <Stack gap="lg">
        <EnvironmentDomainSettingsPanel />
        <CleanupSettingsPanel />
        <DownloadSettingsPanel />
        <NotificationSettingsPanel />
        <DiagnosticsPanel />
        {advanced && <InstallBuildByHashPanel />}
        {advanced && <CustomEnvironmentVariablesPanel />}
        {advanced && <DangerousActionsPanel />}
      </Stack>
    </Box>
  );
}
