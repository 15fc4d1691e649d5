/*
 * Switches the game domain and the environment through the launcher and reports the outcome. The
 * selected values come straight from the pushed state, so a select moves only when the launcher
 * reports the new value. One busy flag locks both selects during a switch, which keeps the two
 * kinds from overlapping. Success gives a toast; failure gives a toast and an inline alert that a
 * shared timer removes.
 */
import { Alert, Loader, Select } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { IconAlertCircle, IconCheck } from '@tabler/icons-react';
import { useEffect, useRef, useState } from 'react';
import { getApi } from '../api';
import { gameDomains } from '../config';
import { useApplicationState } from '../state';
import { SettingRow, SettingsPanel } from './SettingRow';

/**
 * Milliseconds the inline alert stays; the toasts do not use it.
 */
const ERROR_CLEAR_MS = 5000;

/**
 * Gives '' for anything that is neither an Error nor a string, which lets the caller put its own
 * text in place with ||.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

export function EnvironmentDomainSettingsPanel() {
  const state = useApplicationState();
  const [busy, setBusy] = useState<'domain' | 'environment' | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Stops a pending timer on unmount, so it cannot set state on a panel that is gone.
  useEffect(() => () => clearTimeout(clearTimer.current), []);

  const showError = (message: string) => {
    setError(message);
    // Restarts the wait: errors at 0 s and 3 s clear at 8 s, not at 5 s.
    clearTimeout(clearTimer.current);
    clearTimer.current = setTimeout(() => setError(undefined), ERROR_CLEAR_MS);
  };

  // Must stay below the hooks, because the mode can change while the panel is mounted and React
  // needs the same hooks on each render.
  if (state?.isSimpleMode === true) return null;
  const domain = typeof state?.domain === 'string' ? state.domain : '';
  const environment = typeof state?.environment === 'string' ? state.environment : '';
  const environments = Array.isArray(state?.environments)
    ? state.environments.filter((e): e is string => typeof e === 'string')
    : [];

  const change = async (kind: 'domain' | 'environment', value: string | null) => {
    const current = kind === 'domain' ? domain : environment;
    // Covers a cleared select and a choice equal to the current value; neither needs a call.
    if (!value || value === current) return;
    const allowed = kind === 'domain' ? gameDomains : environments;
    if (!allowed.includes(value)) {
      showError(kind === 'domain' ? 'Invalid domain selected' : 'Invalid environment selected');
      return;
    }
    // Records which select was used: both are disabled, but only that one shows the loader.
    setBusy(kind);
    setError(undefined);
    clearTimeout(clearTimer.current);
    try {
      if (kind === 'domain') await getApi().updateDomain(value);
      else await getApi().updateEnvironment(value);
      notifications.show({
        color: 'green',
        icon: <IconCheck size={18} />,
        title: kind === 'domain' ? 'Domain Updated' : 'Environment Updated',
        message: `Successfully switched to ${value} ${kind}`,
      });
    } catch (failure) {
      // An empty message, as from new Error(''), also falls back to the text for this kind.
      const message =
        messageOf(failure) ||
        (kind === 'domain' ? 'Failed to update domain' : 'Failed to update environment');
      showError(message);
      notifications.show({
        color: 'red',
        icon: <IconAlertCircle size={18} />,
        title: 'Update Failed',
        message,
      });
    } finally {
      // Runs after success and failure alike, so the selects cannot stay locked once the call
      // settles.
      setBusy(undefined);
    }
  };

  return (
    <SettingsPanel title="Environment & Domain Settings">
      {error && (
        <Alert color="red" icon={<IconAlertCircle size={18} />} data-testid="environment-error">
          {error}
        </Alert>
      )}
      <SettingRow label="Domain" description="Select the game domain for server connections">
        <Select
          aria-label="Domain"
          data={[...gameDomains]}
          value={domain || null}
          allowDeselect={false}
          disabled={busy !== undefined}
          rightSection={busy === 'domain' ? <Loader size="xs" /> : undefined}
          onChange={(value) => void change('domain', value)}
        />
      </SettingRow>
      <SettingRow label="Environment" description="Select the game environment for world access">
        <Select
          aria-label="Environment"
          data={environments}
          value={environment || null}
          allowDeselect={false}
          disabled={busy !== undefined}
          rightSection={busy === 'environment' ? <Loader size="xs" /> : undefined}
          onChange={(value) => void change('environment', value)}
        />
      </SettingRow>
    </SettingsPanel>
  );
}
