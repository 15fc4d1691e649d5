/*
 * Lets the player pick the preferred download server and the number of parallel part downloads.
 * Both controls show local state that starts from the pushed application state, or from the
 * defaults when that holds nothing usable. A change updates the local state first and is then sent
 * as a partial settings record, and a later push with different values overwrites what is shown.
 */
import { NumberInput, Select } from '@mantine/core';
import { useEffect, useState } from 'react';
import {
  PREFERRED_DOWNLOAD_DOMAINS,
  type PreferredDownloadDomain,
  SETTINGS_DEFAULTS,
} from '../../../shared/settings';
import { getApi } from '../api';
import { settingsOf, useApplicationState } from '../state';
import { SettingRow, SettingsPanel } from './SettingRow';

/** The content-delivery hosts behind each choice, as the download pipeline reaches them. */
export const DOWNLOAD_SERVER_CHOICES: ReadonlyArray<{ value: PreferredDownloadDomain; label: string }> = [
  { value: 'cloudflare', label: 'CloudFlare (cdn.ostrel.game)' },
  { value: 'google', label: 'Google (storage.ostrel.game)' },
  { value: 'cloudflare-sharded', label: 'Sharded CloudFlare (cdn1-4.ostrel.game)' },
];

/**
 * Accepts whole numbers from 1 to 10. The strings a number field can hand over ('' or '4') fail
 * the type test, and 0, 11, 2.5 and NaN fail the rest.
 */
export function isConcurrentDownloads(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 10;
}

export function DownloadSettingsPanel() {
  const settings = settingsOf(useApplicationState());
  const pushedServer = settings.preferredDownloadDomain;
  const pushedMax = settings.maxConcurrentDownloads;
  // A pushed value outside the known list falls back to the default, so the select starts on one
  // of its own choices.
  const [server, setServer] = useState<PreferredDownloadDomain>(
    PREFERRED_DOWNLOAD_DOMAINS.includes(pushedServer as PreferredDownloadDomain)
      ? (pushedServer as PreferredDownloadDomain)
      : SETTINGS_DEFAULTS.preferredDownloadDomain,
  );
  // Holds strings too, because the number input reports '' once it is cleared.
  const [maxField, setMaxField] = useState<number | string>(
    typeof pushedMax === 'number' ? pushedMax : SETTINGS_DEFAULTS.maxConcurrentDownloads,
  );

  // Runs when either pushed value changes, not on each push. An unsent 12 therefore stays in the
  // field while pushes keep repeating 4.
  useEffect(() => {
    if (PREFERRED_DOWNLOAD_DOMAINS.includes(pushedServer as PreferredDownloadDomain))
      setServer(pushedServer as PreferredDownloadDomain);
    if (typeof pushedMax === 'number') setMaxField(pushedMax);
  }, [pushedServer, pushedMax]);

  return (
    <SettingsPanel title="Download Settings">
      <SettingRow
        label="Preferred Download Server"
        description="Choose which server to try first when downloading game clients. The other server will be used as a fallback if the preferred one fails."
      >
        <Select
          aria-label="Preferred Download Server"
          data={DOWNLOAD_SERVER_CHOICES.map((c) => ({ ...c }))}
          value={server}
          onChange={(value) => {
            // Clearing the select reports null, which is not in the list, so the choice stays and
            // nothing is sent.
            if (!PREFERRED_DOWNLOAD_DOMAINS.includes(value as PreferredDownloadDomain)) return;
            setServer(value as PreferredDownloadDomain);
            getApi().updateSettings({ preferredDownloadDomain: value as PreferredDownloadDomain });
          }}
          w={300}
        />
      </SettingRow>
      <SettingRow
        label="Maximum Concurrent Downloads"
        description="Number of file parts to download simultaneously when using multi-part downloads. Higher values may speed up downloads but use more bandwidth."
      >
        <NumberInput
          aria-label="Maximum Concurrent Downloads"
          min={1}
          max={10}
          step={1}
          allowDecimal={false}
          placeholder="4"
          value={maxField}
          w={120}
          onChange={(value) => {
            // The field keeps whatever was typed, valid or not; otherwise it could not be emptied
            // before a new number is entered.
            setMaxField(value);
            // Typing 10 sends 1 and then 10, since each valid intermediate value goes out.
            if (isConcurrentDownloads(value)) getApi().updateSettings({ maxConcurrentDownloads: value });
          }}
        />
      </SettingRow>
    </SettingsPanel>
  );
}
