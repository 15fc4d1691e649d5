/*
 * Starts the download of the build whose git hash the player types. The button and the Enter key
 * share one path, which trims the text, checks it, and then either shows the problem at the field
 * or hands the hash over and empties the field.
 */
import { Alert, Button, Group, TextInput } from '@mantine/core';
import { useState } from 'react';
import { getApi } from '../api';
import { SettingsPanel } from './SettingRow';

const GIT_HASH = /^[0-9a-fA-F]{6,40}$/;

/** The field error for a typed hash, or none when it may be installed. */
export function gitHashError(text: string): string | undefined {
  // Tested first because the pattern refuses '' as well, and would give the less helpful format
  // message.
  if (text === '') return 'Please enter a git hash';
  if (!GIT_HASH.test(text)) return 'Invalid git hash format (expected 6-40 hex characters)';
  return undefined;
}

export function InstallBuildByHashPanel() {
  const [hash, setHash] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);

  const install = () => {
    setError(undefined);
    const trimmed = hash.trim();
    // Checks the trimmed text, the same string that is sent, so surrounding spaces do no harm.
    const problem = gitHashError(trimmed);
    if (problem) {
      // The typed text stays in the field to be corrected.
      setError(problem);
      return;
    }
    getApi().startDownload(trimmed);
    setHash('');
  };

  return (
    <SettingsPanel title="Install Build by Hash">
      <Alert color="yellow">Development feature: Install a specific game client build by its git hash.</Alert>
      <Group align="flex-end" wrap="nowrap">
        <TextInput
          label="Git Hash"
          placeholder="e.g. a1b2c3d4e5f6"
          ff="monospace"
          styles={{ input: { fontFamily: 'monospace' } }}
          style={{ flex: 1 }}
          value={hash}
          error={error}
          onChange={(event) => setHash(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') install();
          }}
        />
        <Button onClick={install}>Install</Button>
      </Group>
    </SettingsPanel>
  );
}
