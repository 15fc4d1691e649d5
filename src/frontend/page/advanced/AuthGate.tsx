// The advanced view's top: the full loading screen, the routed frame, or the sign-in.
import { useApplicationState } from '../state';
import { AppRouter } from './AppRouter';
import { LoadingScreen } from './LoadingScreen';
import { SignedOutContainer } from './SignedOutContainer';

export function AuthGate() {
  const state = useApplicationState();
  if (state?.isLoading === true && state.isBackgroundLoading !== true) return <LoadingScreen />;
  if (state?.user) return <AppRouter />;
  return <SignedOutContainer />;
}
