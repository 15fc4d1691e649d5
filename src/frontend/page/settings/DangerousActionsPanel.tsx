/*
 * Offers the deletion of all local data behind a confirmation dialog. The first button only opens
 * the dialog; the call over the bridge starts from the second one. While it runs, a flag locks the
 * dialog in place, and a failure releases the lock and closes it.
 */
import { Button, Group, Loader, Modal, Stack, Text, ThemeIcon } from '@mantine/core';
import { IconAlertTriangle, IconTrash } from '@tabler/icons-react';
import { useState } from 'react';
import { getApi } from '../api';
import { SettingsPanel } from './SettingRow';

export function DangerousActionsPanel() {
  const [open, setOpen] = useState(false);
  // True from the confirming click until a failure; there is no reset for success. It disables
  // both dialog buttons, which also prevents a second deletion call.
  const [deleting, setDeleting] = useState(false);

  const close = () => {
    // Shared by Cancel and the dialog's own closing. Ignoring it during a deletion keeps the
    // progress visible, as closing would not stop the call.
    if (!deleting) setOpen(false);
  };
  const deleteEverything = () => {
    setDeleting(true);
    // On success the launcher restarts, so only a failure comes back here.
    getApi()
      .deleteAllData()
      .catch((error) => {
        console.error('Failed to delete all data:', error);
        // Both flags are reset, so the dialog can be opened again with working buttons for another
        // try.
        setDeleting(false);
        setOpen(false);
      });
  };

  return (
    <SettingsPanel title="Dangerous Actions" danger>
      <Group justify="space-between" wrap="nowrap">
        <Stack gap={2}>
          <Text size="sm" fw={500}>
            Delete All Local Files and Settings
          </Text>
          <Text size="xs" c="dimmed">
            This will remove all downloaded game clients, cached data, and settings. You will need to log in
            again after this action. This cannot be undone.
          </Text>
        </Stack>
        <Button
          variant="outline"
          color="red"
          leftSection={<IconTrash size={16} />}
          style={{ flexShrink: 0 }}
          onClick={() => setOpen(true)}
        >
          Delete All Data
        </Button>
      </Group>
      <Modal
        opened={open}
        onClose={close}
        centered
        size="sm"
        withCloseButton={!deleting}
        closeOnEscape={!deleting}
        closeOnClickOutside={!deleting}
        title="Are you sure?"
      >
        <Stack align="center" gap="md">
          <ThemeIcon color="red" variant="light" size={56} radius="xl">
            <IconAlertTriangle size={32} />
          </ThemeIcon>
          <Text size="sm" ta="center">
            This will permanently delete all local files, downloaded game clients, and settings. You will need
            to log in again. This action cannot be undone.
          </Text>
          <Group justify="flex-end" w="100%">
            <Button variant="default" disabled={deleting} onClick={close}>
              Cancel
            </Button>
            <Button
              color="red"
              onClick={deleteEverything}
              disabled={deleting}
              leftSection={deleting ? <Loader size="xs" color="white" /> : undefined}
            >
              Delete Everything
            </Button>
          </Group>
        </Stack>
      </Modal>
    </SettingsPanel>
  );
}
