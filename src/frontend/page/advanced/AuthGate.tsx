// The advanced view's top. Until the advanced layout and its routes exist, a signed-in player
// sees the loading screen's look with a way back to the simple view; signed out, the sign-in.
import { Button, Stack, Text } from '@mantine/core';
import type { ApplicationState } from '../../../shared/state';
import { getApi } from '../api';
import { AnimatedBackground } from '../components/AnimatedBackground';
import { CornerWindowControls } from '../components/WindowControls';
import { Wordmark } from '../components/Wordmark';
import { LoginScreen } from '../login/LoginScreen';

export function AuthGate({ state }: { state: ApplicationState }) {
  return (
    <div className="drag-region" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      <AnimatedBackground />
      <CornerWindowControls />
      <div
        id="main-route-container"
        style={{
          position: 'relative',
          zIndex: 1,
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {state?.user ? (
          <Stack align="center" className="no-drag">
            <Wordmark width={345} height={92} white />
            <Text c="dimmed">The advanced view is not available in this build.</Text>
            <Button
              onClick={() =>
                getApi()
                  .setModePreference(true)
                  .catch(() => {})
              }
            >
              Back to the simple view
            </Button>
          </Stack>
        ) : (
          <LoginScreen showLogo />
        )}
      </div>
    </div>
  );
}
