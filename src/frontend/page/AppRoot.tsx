// The page's frame: subscribes to the bridge, paces pushed state, and picks the top-level screen.
import { Notifications } from '@mantine/notifications';
import { useEffect, useState } from 'react';
import type { ApplicationState } from '../../shared/state';
import { AuthGate } from './advanced/AuthGate';
import { getApi } from './api';
import { DeveloperAccessModal } from './components/DeveloperAccessModal';
import { OfflineIndicator } from './components/OfflineIndicator';
import { StartupSplash } from './components/StartupSplash';
import { showToast } from './components/toast';
import { UpdateReadyModal } from './components/UpdateReadyModal';
import { STATE_PACING_MS } from './config';
import { createStatePacer } from './pacing';
import { SimpleLauncherView } from './simple/SimpleLauncherView';
import { ApplicationStateContext, readBridgeState } from './state';

/**
 * State arrives by two routes: `readBridgeState` gives the first value, and later pushes replace
 * it through the pacer. Views below read it from the context or from props.
 */
export function AppRoot() {
  // Passed uncalled, so React reads the bridge for the initial value only and not at each render.
  const [state, setState] = useState<ApplicationState>(readBridgeState);
  const [connected, setConnected] = useState(true);

  // Registers once per mount. The handlers are kept in constants because the clean-up must
  // unregister the very same functions.
  useEffect(() => {
    const api = getApi();
    const pacer = createStatePacer((next) => setState(next), STATE_PACING_MS);
    const onState = (next: ApplicationState) => pacer.push(next);
    const onNotification = (message: string, type: string) => showToast(message, type);
    const onNetwork = (isConnected: boolean) => setConnected(isConnected);
    api.registerStateCallback(onState);
    api.registerNotificationCallback(onNotification);
    api.registerNetworkStatusCallback(onNetwork);
    return () => {
      // Disposing drops a state still held back, which would otherwise be set after the unmount.
      pacer.dispose();
      api.unRegisterStateCallback(onState);
      api.unRegisterNotificationCallback(onNotification);
      api.unRegisterNetworkStatusCallback(onNetwork);
    };
  }, []);

  // A push may carry null; the bridge is then read again.
  const current = state ?? readBridgeState();
  // Comes after the hooks, so their order never changes. A missing `isStarting` skips the splash.
  if (current.isStarting === true && current.hasStartedBefore !== true) return <StartupSplash />;

  // Only an explicit `isSimpleMode` of false opens the advanced side; a state without the field
  // gets the simple view.
  return (
    <ApplicationStateContext.Provider value={current}>
      <Notifications position="top-right" />
      <UpdateReadyModal updateStatus={current.updateStatus} />
      <DeveloperAccessModal prompt={current.developerPermissionRequired} />
      {current.isSimpleMode === false ? <AuthGate /> : <SimpleLauncherView state={current} />}
      <OfflineIndicator visible={!connected} />
    </ApplicationStateContext.Provider>
  );
}
