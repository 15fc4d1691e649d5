/*
 * Turns system notifications on or off. The switch moves at once, the change goes out as a partial
 * settings record, and the next pushed record decides what is shown.
 */
import { Switch } from '@mantine/core';
import { useEffect, useState } from 'react';
import { getApi } from '../api';
import { settingsOf, useApplicationState } from '../state';
import { SettingRow, SettingsPanel } from './SettingRow';

export function NotificationSettingsPanel() {
  const pushed = settingsOf(useApplicationState()).notifications;
  // Only an explicit false turns the switch off; a missing record or flag counts as on.
  const [enabled, setEnabled] = useState(() => pushed?.enabled !== false);

  useEffect(() => {
    // With no record pushed, the switch keeps its present position.
    if (pushed && typeof pushed === 'object') setEnabled(pushed.enabled !== false);
  }, [pushed]);

  return (
    <SettingsPanel title="Notification Settings">
      <SettingRow
        label="System Notifications"
        description="Show native system notifications for downloads, client launches, and other events"
      >
        <Switch
          aria-label="System Notifications"
          checked={enabled}
          onChange={(event) => {
            const value = event.currentTarget.checked;
            setEnabled(value);
            getApi().updateSettings({ notifications: { enabled: value } });
          }}
        />
      </SettingRow>
    </SettingsPanel>
  );
}
