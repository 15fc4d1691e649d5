/*
 * Shows a notification that closes by itself. Only the exact type 'error' gives the red style and
 * exclamation mark; any other string counts as information.
 */
import { notifications } from '@mantine/notifications';
import { IconExclamationMark, IconInfoCircle } from '@tabler/icons-react';
import { TOAST_DURATION_MS } from '../config';

export function showToast(message: string, type: string): void {
  const isError = type === 'error';
  notifications.show({
    message,
    color: isError ? 'red' : undefined,
    icon: isError ? <IconExclamationMark size={18} /> : <IconInfoCircle size={18} />,
    autoClose: TOAST_DURATION_MS,
    'data-testid': isError ? 'toast-error' : 'toast-info',
  });
}
