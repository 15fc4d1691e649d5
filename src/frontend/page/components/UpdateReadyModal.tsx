/*
 * Offers a launcher update in two forms: a mandatory one that can't be closed, and an optional one
 * that can be put off. Each render works out whether to open from the update status and the
 * version last put off, so a newer version brings the modal back without any reset. Both forms
 * install through the same handler, which reports a failure by toast.
 */
import { Button, Center, Modal, Stack, Text, Title } from '@mantine/core';
import { IconRefresh } from '@tabler/icons-react';
import { useState } from 'react';
import type { UpdateStatus } from '../../../shared/state';
import { getApi } from '../api';
import { BRAND_GREEN } from '../config';
import { isMandatoryUpdatePending } from '../state';
import { showToast } from './toast';

export function UpdateReadyModal({ updateStatus }: { updateStatus: UpdateStatus | undefined }) {
  // Kept in component state only, so a remount forgets the choice. The initial undefined differs
  // from every string, even '', so an update without a version still opens the modal.
  const [dismissedVersion, setDismissedVersion] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const ready = updateStatus?.ready === true;
  const mandatory = isMandatoryUpdatePending(updateStatus);
  const version = typeof updateStatus?.version === 'string' ? updateStatus.version : '';
  // With '2.1.0' put off, a ready '2.1.0' stays closed and a ready '2.2.0' opens. A mandatory
  // update ignores what was put off.
  const opened = mandatory || (ready && dismissedVersion !== version);

  const dismiss = () => {
    // Without this check, an update put off while mandatory would stay hidden if it later became
    // optional.
    if (!mandatory) setDismissedVersion(version);
  };
  const install = async () => {
    setBusy(true);
    try {
      await getApi().installUpdate();
    } catch {
      showToast('Failed to install update. Please try again or restart the launcher manually.', 'error');
    } finally {
      // If the call settles while the page is still running, the buttons become usable again.
      setBusy(false);
    }
  };

  return (
    <Modal
      opened={opened}
      onClose={dismiss}
      centered
      withCloseButton={!mandatory}
      closeOnEscape={!mandatory}
      closeOnClickOutside={false}
      title={null}
      data-testid="update-modal"
    >
      <Stack align="center" gap="md">
        <IconRefresh size={48} color={BRAND_GREEN} aria-hidden />
        {mandatory ? (
          <>
            <Title order={3}>New Launcher Version</Title>
            <Text ta="center">
              A new version of the launcher is required to continue. Please update to keep playing.
            </Text>
            {updateStatus?.canAutoUpdate === false && (
              <Text size="sm" c="dimmed" ta="center">
                Move the OSTREL Launcher to your Applications folder, then reopen it to update.
              </Text>
            )}
            <Button fullWidth color={BRAND_GREEN} autoContrast loading={busy} onClick={install}>
              Update & Restart
            </Button>
          </>
        ) : (
          <>
            <Title order={3}>Update Ready</Title>
            <Text ta="center">
              {version === ''
                ? 'A new version has been downloaded. Restart the launcher to apply the update.'
                : `A new version ${version} has been downloaded. Restart the launcher to apply the update.`}
            </Text>
            <Center w="100%">
              <Stack w="100%" gap="xs">
                <Button fullWidth color={BRAND_GREEN} autoContrast loading={busy} onClick={install}>
                  Restart Now
                </Button>
                <Button fullWidth variant="subtle" color="gray" disabled={busy} onClick={dismiss}>
                  Later
                </Button>
              </Stack>
            </Center>
          </>
        )}
      </Stack>
    </Modal>
  );
}
