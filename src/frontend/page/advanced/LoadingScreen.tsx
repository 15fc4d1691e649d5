/*
 * Fills the window during a foreground load with the wordmark, the domain, the environment and the
 * text for what is being loaded. AuthGate puts it in place of the whole routed frame.
 */
import { Code, Loader, Stack, Text } from '@mantine/core';
import { CornerWindowControls } from '../components/WindowControls';
import { Wordmark } from '../components/Wordmark';
import { useApplicationState } from '../state';

export function LoadingScreen() {
  // May be undefined, so each field below falls back to an empty text.
  const state = useApplicationState();
  return (
    <div className="drag-region" data-testid="loading-screen" style={{ position: 'fixed', inset: 0 }}>
      <CornerWindowControls />
      <Stack h="100%" align="center" justify="center" gap={0}>
        <Wordmark width={600} height={170} />
        <Loader type="dots" size="lg" mt={20} />
        <Text mt="md">
          Domain: <Code>{state?.domain ?? ''}</Code> Environment <Code>{state?.environment ?? ''}</Code>
        </Text>
        <Text mt="xs" c="dimmed">
          {typeof state?.whatIsLoading === 'string' ? state.whatIsLoading : ''}
        </Text>
      </Stack>
    </div>
  );
}
