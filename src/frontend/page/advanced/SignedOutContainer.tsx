/*
 * Fills the window with the animated background and centres the sign-in above it; AuthGate shows
 * it when no user is known. The window controls sit in a corner, as there is no header here.
 */
import { AnimatedBackground } from '../background/AnimatedBackground';
import { CornerWindowControls } from '../components/WindowControls';
import { LoginScreen } from '../login/LoginScreen';

export function SignedOutContainer() {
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
        <LoginScreen showLogo />
      </div>
    </div>
  );
}
