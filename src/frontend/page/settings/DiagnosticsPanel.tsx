/*
 * Shows two buttons, one asking the launcher to open its log directory and one asking it to send
 * recent logs. Neither keeps state here.
 */
import { Button } from '@mantine/core';
import { getApi } from '../api';
import { SettingRow, SettingsPanel } from './SettingRow';

export function DiagnosticsPanel() {
  return (
    <SettingsPanel title="Diagnostics">
      <SettingRow
        label="View Logs"
        description="Open the directory containing application logs. Useful for troubleshooting issues."
      >
        <Button
          variant="default"
          size="xs"
          onClick={() => {
            // A rejected call ends in the console only, so the player sees no message; the catch
            // also keeps it from becoming an unhandled rejection.
            getApi()
              .openLogsDirectory()
              .catch((error) => console.error('Failed to open the logs directory:', error));
          }}
        >
          Open Logs
        </Button>
      </SettingRow>
      <SettingRow
        label="Upload Logs"
        description="Send recent logs to help diagnose issues. Use this when reporting a bug."
      >
        <Button
          variant="default"
          size="xs"
          onClick={() => {
            // The same handling as for opening the directory: failure is logged and the button
            // stays usable.
            getApi()
              .uploadLogs()
              .catch((error) => console.error('Failed to upload logs:', error));
          }}
        >
          Upload Logs
        </Button>
      </SettingRow>
    </SettingsPanel>
  );
}
