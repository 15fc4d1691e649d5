/*
 * Fills the window with the animated background, the corner window controls and a centred white
 * wordmark above a loader. The centred layer spans the full height at z-index 1, under the
 * controls at 10, so it doesn't take their clicks.
 */
import { Loader } from '@mantine/core';
import { AnimatedBackground } from './AnimatedBackground';
import { CornerWindowControls } from './WindowControls';
import { Wordmark } from './Wordmark';

export function StartupSplash() {
  return (
    <div
      className="drag-region"
      data-testid="startup-splash"
      style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}
    >
      <AnimatedBackground />
      <CornerWindowControls />
      <div
        style={{
          position: 'relative',
          zIndex: 1,
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 40,
        }}
      >
        <Wordmark width={345} height={92} white />
        <Loader type="dots" color="white" />
      </div>
    </div>
  );
}
