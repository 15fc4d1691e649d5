/*
 * Shows the device code that the user types on the login page, with a countdown, a copy button and
 * a button that opens that page. An effect recomputes the remaining time from `expiresAt` every
 * second. Opening the page goes through the bridge first and falls back to the page's own
 * https-only opener, while cancelling is left to the caller.
 */
import { ActionIcon, Button, Group, Paper, Stack, Text, Tooltip } from '@mantine/core';
import { useClipboard } from '@mantine/hooks';
import { IconCheck, IconCopy, IconExternalLink } from '@tabler/icons-react';
import { useEffect, useState } from 'react';
import { getApi } from '../api';
import { Wordmark } from '../components/Wordmark';
import { formatRemaining, formatUserCode } from '../format';
import { openExternal } from '../links';

export interface DeviceCodeLoginProps {
  userCode: string;
  /**
   * Needed only for the fallback in `openLoginPage`; the bridge call takes no address.
   */
  verificationUri: string;
  /** ms since the epoch */
  expiresAt: number;
  onCancel: () => void;
  showLogo?: boolean;
}

export function DeviceCodeLogin({
  userCode,
  verificationUri,
  expiresAt,
  onCancel,
  showLogo = true,
}: DeviceCodeLoginProps) {
  // Worked out on mount, so the first render already shows the right time. The clamp keeps a
  // passed expiry at 0.
  const [remaining, setRemaining] = useState(() => Math.max(0, expiresAt - Date.now()));
  // 'Copied!' shows for 2 seconds. The copy button takes the raw `userCode`: 'ABCD1234' is copied
  // even though 'ABCD-1234' is on screen.
  const clipboard = useClipboard({ timeout: 2000 });

  useEffect(() => {
    // The core ends the flow at expiry; the view only counts down.
    const tick = () => setRemaining(Math.max(0, expiresAt - Date.now()));
    // The interval first fires after a second; this call shows a changed `expiresAt` at once.
    tick();
    // Each tick reads the clock instead of subtracting a second, so late timers add no drift.
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [expiresAt]);

  const openLoginPage = async () => {
    try {
      await getApi().openDeviceVerificationUrl();
    } catch (error) {
      console.error('Failed to open verification URL:', error);
      // If the bridge call fails, the page opens the address itself; one that isn't https opens
      // nothing.
      openExternal(verificationUri);
    }
  };

  return (
    <Stack align="center" gap="md" className="no-drag" data-testid="device-code-login">
      {showLogo && <Wordmark width={200} height={56} />}
      <Text fw={700} size="lg">
        Enter this code to log in
      </Text>
      <Text>Go to the login page and enter the code below</Text>
      <Group gap="sm" wrap="nowrap">
        <Paper withBorder radius="md" px="xl" py="md">
          <Text
            ff="monospace"
            fw={700}
            fz={36}
            style={{ letterSpacing: '0.3em' }}
            data-testid="device-user-code"
          >
            {formatUserCode(userCode)}
          </Text>
        </Paper>
        <Tooltip label={clipboard.copied ? 'Copied!' : 'Copy code'} withArrow>
          <ActionIcon
            variant="subtle"
            size="lg"
            aria-label={clipboard.copied ? 'Copied!' : 'Copy code'}
            onClick={() => clipboard.copy(userCode)}
          >
            {clipboard.copied ? <IconCheck size={20} /> : <IconCopy size={20} />}
          </ActionIcon>
        </Tooltip>
      </Group>
      <Text size="sm" c="dimmed" data-testid="device-code-expiry">
        Code expires in: {formatRemaining(remaining)}
      </Text>
      <Button leftSection={<IconExternalLink size={18} />} onClick={openLoginPage}>
        Open Login Page
      </Button>
      <Button variant="subtle" color="gray" onClick={onCancel}>
        Cancel
      </Button>
    </Stack>
  );
}
