/*
 * Shows a notice that blocks the page while the prompt has `show` set to true, naming the
 * attempted domain if there is one. The component keeps no open flag of its own: the button asks
 * the bridge to dismiss the prompt, and the modal closes when the props change. A failed request
 * leaves it open and raises an error toast.
 */
import { Button, Modal, Stack, Text, Title } from '@mantine/core';
import { IconLock } from '@tabler/icons-react';
import { useState } from 'react';
import type { DeveloperPermissionPrompt } from '../../../shared/state';
import { getApi } from '../api';
import { showToast } from './toast';

export function DeveloperAccessModal({ prompt }: { prompt: DeveloperPermissionPrompt | undefined }) {
  const [busy, setBusy] = useState(false);
  // A missing or non-string domain becomes '', and the text then says "this domain".
  const domain = typeof prompt?.attemptedDomain === 'string' ? prompt.attemptedDomain : '';

  const dismiss = async () => {
    setBusy(true);
    try {
      await getApi().dismissDeveloperPermissionModal();
    } catch {
      showToast('Failed to dismiss. Please try again.', 'error');
    } finally {
      // Runs after success too, so a prompt shown again later doesn't meet a button that is still
      // loading.
      setBusy(false);
    }
  };

  // With Escape, outside clicks and the close button turned off, OK is the one way out.
  return (
    <Modal
      opened={prompt?.show === true}
      onClose={() => {}}
      centered
      withCloseButton={false}
      closeOnEscape={false}
      closeOnClickOutside={false}
    >
      <Stack align="center" gap="md">
        <IconLock size={48} color="var(--mantine-color-red-6)" aria-hidden />
        <Title order={3}>Developer Access Required</Title>
        <Text ta="center" data-testid="developer-access-text">
          Access to {domain === '' ? 'this domain' : <strong>{domain}</strong>} requires developer
          permissions. Please contact your administrator if you need access.
        </Text>
        <Text size="sm" c="dimmed" ta="center">
          If you have been granted access, click the button below to check again.
        </Text>
        <Button fullWidth loading={busy} onClick={dismiss}>
          OK
        </Button>
      </Stack>
    </Modal>
  );
}
