/*
 * Lists the custom environment variables and lets the user add or delete them. The saved entries
 * are derived from the pushed settings on each render, and local state holds only the two input
 * fields and the name error. Adding checks the name against the saved map first; both adding and
 * deleting then send a complete new map over the bridge, not a single change. The list itself is
 * not edited here, so it follows the next push.
 */
import { ActionIcon, Alert, Button, Group, Stack, Text, TextInput } from '@mantine/core';
import { IconTrash } from '@tabler/icons-react';
import { useState } from 'react';
import { environmentVariableNameError } from '../../../shared/settings';
import { getApi } from '../api';
import { settingsOf, useApplicationState } from '../state';
import { SettingsPanel } from './SettingRow';

/** The name error for a new variable, or none when it may be added. */
export function variableNameError(name: string, existing: Record<string, string>): string | undefined {
  // Runs before the whitespace check, so a name of blanks alone is reported as empty and not as
  // containing spaces.
  if (name.trim() === '') return 'Environment variable name cannot be empty';
  // The name is refused, not trimmed: " FOO" or a tab inside fails here, and add sends the name
  // exactly as typed.
  if (/\s/.test(name)) return 'Environment variable name cannot contain spaces';
  const problem = environmentVariableNameError(name);
  if (problem) return problem;
  // Looks at own keys only, so a name such as "toString", which every object inherits, is not
  // taken for a duplicate. The comparison is case-sensitive.
  if (Object.hasOwn(existing, name)) return `Environment variable "${name}" already exists`;
  // The whole map is sent, and the core refuses it all for one bad name already in it.
  for (const stored of Object.keys(existing)) {
    const storedProblem = environmentVariableNameError(stored);
    // JSON.stringify puts quotes around the stored name and escapes control characters, so an
    // empty or odd name can still be recognised in the message.
    if (storedProblem) return `Delete ${JSON.stringify(stored)} first. ${storedProblem}`;
  }
  return undefined;
}

/**
 * Turns whatever the settings hold into a map of strings. Null, arrays and non-objects give an
 * empty map; other values are converted, so 1 becomes "1" and null becomes "null".
 */
function variablesOf(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [
      k,
      typeof v === 'string' ? v : String(v),
    ]),
  );
}

export function CustomEnvironmentVariablesPanel() {
  // The list always shows what the core holds; a change shows once it is pushed back.
  const variables = variablesOf(settingsOf(useApplicationState()).customEnvironmentVariables);
  const [name, setName] = useState('');
  const [value, setValue] = useState('');
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const entries = Object.entries(variables);

  const add = () => {
    // Clears the last error first, so a corrected name does not keep the old message.
    setNameError(undefined);
    const problem = variableNameError(name, variables);
    if (problem) {
      setNameError(problem);
      // The inputs are kept, so the name can be corrected without typing the value again.
      return;
    }
    // The new pair goes after the existing ones. It cannot overwrite one of them, because the
    // check above has already refused duplicates.
    getApi().updateSettings({ customEnvironmentVariables: Object.fromEntries([...entries, [name, value]]) });
    setName('');
    setValue('');
  };
  // Sends the map without this key and skips the name check, so the delete button also works as
  // the way out that the error for a bad stored name points to.
  const remove = (key: string) =>
    getApi().updateSettings({
      customEnvironmentVariables: Object.fromEntries(entries.filter(([k]) => k !== key)),
    });
  // The two fields are not inside a form, so Enter is handled by hand and does the same as the Add
  // button.
  const onEnter = (event: React.KeyboardEvent) => {
    if (event.key === 'Enter') add();
  };

  return (
    <SettingsPanel title="Custom Environment Variables">
      <Alert color="yellow">
        Development feature: These environment variables will be passed to any launched game client.
      </Alert>
      <Text fw={500}>Add New Variable</Text>
      <Group align="flex-start" wrap="nowrap">
        <TextInput
          label="Name"
          placeholder="VARIABLE_NAME"
          value={name}
          error={nameError}
          style={{ flex: 1 }}
          onChange={(event) => setName(event.currentTarget.value)}
          onKeyDown={onEnter}
        />
        <TextInput
          label="Value"
          placeholder="value"
          value={value}
          style={{ flex: 1 }}
          onChange={(event) => setValue(event.currentTarget.value)}
          onKeyDown={onEnter}
        />
        <Button mt={25} onClick={add}>
          Add
        </Button>
      </Group>
      {entries.length > 0 && (
        <Stack gap="xs" data-testid="current-variables">
          <Text fw={500}>Current Variables ({entries.length})</Text>
          {entries.map(([key, text]) => (
            <Group key={key} justify="space-between" wrap="nowrap" data-testid="variable-row">
              <Stack gap={0} style={{ minWidth: 0 }}>
                <Text size="sm" ff="monospace" fw={500}>
                  {key}
                </Text>
                <Text size="xs" c="dimmed" ff="monospace">
                  {text === '' ? '(empty)' : text}
                </Text>
              </Stack>
              <ActionIcon
                color="red"
                variant="subtle"
                title="Delete variable"
                aria-label="Delete variable"
                onClick={() => remove(key)}
              >
                <IconTrash size={16} />
              </ActionIcon>
            </Group>
          ))}
        </Stack>
      )}
    </SettingsPanel>
  );
}
