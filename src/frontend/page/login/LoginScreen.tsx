// The sign-in screen of both main views. It follows the bridge's copy directly (every push, not
// the paced state), so the wait and device-code views react at once.
import { Box, Button, Collapse, Group, Loader, Select, Stack, Text, UnstyledButton } from '@mantine/core';
import { IconBrandDiscord, IconBrandSteam } from '@tabler/icons-react';
import { useEffect, useState } from 'react';
import type { ApplicationState } from '../../../shared/state';
import { getApi } from '../api';
import emblemUrl from '../assets/emblem-white.svg';
import { Wordmark } from '../components/Wordmark';
import { COMMUNITY_INVITE_URL, gameDomains, LOGIN_WAIT_TIMEOUT_MS } from '../config';
import { formatRemaining } from '../format';
import { buildQuickLaunchUrl, openExternal } from '../links';
import { readBridgeState } from '../state';
import { DeviceCodeLogin } from './DeviceCodeLogin';

/**
 * The first render reads the bridge synchronously, so there is no empty first frame. After
 * mounting, each push replaces the local copy whole.
 */
function useBridgeState(): ApplicationState {
  const [state, setState] = useState<ApplicationState>(readBridgeState);
  useEffect(() => {
    const api = getApi();
    // Kept in a variable because the cleanup must hand back the same function that was registered.
    const onState = (next: ApplicationState) => setState(next);
    api.registerStateCallback(onState);
    // A push may have come between the first read and the registration.
    setState(api.getApplicationState() ?? readBridgeState());
    return () => api.unRegisterStateCallback(onState);
  }, []);
  // A null or undefined copy is replaced by a fresh read, so callers can use the fields without
  // checking.
  return state ?? readBridgeState();
}

/**
 * Listens on the window, so Shift counts wherever the focus is. Both handlers read the event's
 * shiftKey flag rather than which key was pressed.
 */
function useShiftHeld(): boolean {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    const down = (event: KeyboardEvent) => {
      if (event.shiftKey) setHeld(true);
    };
    // With both Shift keys down, releasing one still reports shiftKey as true, so held drops only
    // once neither is down.
    const up = (event: KeyboardEvent) => {
      if (!event.shiftKey) setHeld(false);
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
    };
  }, []);
  return held;
}

/**
 * Returns the milliseconds left, worked out anew from startTime on every tick instead of counted
 * down, so a late timer adds no drift. Taking a limit of 60000 for example, a start 45000 ms ago
 * leaves 15000, and one 70000 ms ago gives -10000, which is clamped to 0 and asks for the cancel.
 */
function useLoginWaitRemaining(awaiting: boolean, startTime: number | undefined): number {
  const [remaining, setRemaining] = useState(LOGIN_WAIT_TIMEOUT_MS);
  useEffect(() => {
    // With no wait, or a wait without a numeric start time, the full limit is shown and no timer
    // runs, so nothing is cancelled from here.
    if (!awaiting || typeof startTime !== 'number') {
      setRemaining(LOGIN_WAIT_TIMEOUT_MS);
      return;
    }
    const tick = () => {
      const left = Math.max(0, LOGIN_WAIT_TIMEOUT_MS - (Date.now() - startTime));
      setRemaining(left);
      // Repeats on every tick until a push ends the wait; the outcome is the core's to report.
      if (left === 0)
        getApi()
          .cancelLoginWait(false)
          .catch(() => {});
    };
    // Runs once straight away; otherwise the full limit would stay on screen for a second even
    // when the wait is already well under way.
    tick();
    const timer = setInterval(tick, 1000);
    // A new startTime also ends the old interval, so a restarted wait is measured only against its
    // own start.
    return () => clearInterval(timer);
  }, [awaiting, startTime]);
  return remaining;
}

/**
 * Picks one of three views from the bridge state: a complete device code wins over a browser wait,
 * and the choices are what remains. All hooks stand above the early returns, because React needs
 * them called in the same order on every render.
 */
export function LoginScreen({ showLogo = true }: { showLogo?: boolean }) {
  const state = useBridgeState();
  const awaiting = state.isAwaitingLogin === true;
  // Called here and not in the wait view, so the time limit keeps running even while the
  // device-code view covers a wait.
  const remaining = useLoginWaitRemaining(awaiting, state.loginAwaitingStartTime);
  // These live as long as the screen, across its wait and device-code views.
  const [steamUsed, setSteamUsed] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const shiftHeld = useShiftHeld();

  // Locals let the type checks below narrow these to plain values for the props. If any of the
  // three is missing or empty, the flow falls through to the wait or the choices, even with the
  // in-progress flag set.
  const code = state.deviceAuthUserCode;
  const uri = state.deviceAuthVerificationUri;
  const expiresAt = state.deviceAuthExpiresAt;
  if (
    state.isDeviceAuthInProgress === true &&
    typeof code === 'string' &&
    code !== '' &&
    typeof uri === 'string' &&
    uri !== '' &&
    typeof expiresAt === 'number'
  ) {
    // Changes nothing locally: the view goes away when a push no longer reports the device sign-in
    // as in progress.
    const cancel = () => {
      getApi()
        .cancelDeviceAuth()
        .catch((error) => console.error('Failed to cancel device auth:', error));
    };
    return (
      <DeviceCodeLogin
        userCode={code}
        verificationUri={uri}
        expiresAt={expiresAt}
        onCancel={cancel}
        showLogo={showLogo}
      />
    );
  }
  if (awaiting) return <LoginWaitView remaining={remaining} showLogo={showLogo} />;
  return (
    <SignInChoices
      state={state}
      showLogo={showLogo}
      steamUsed={steamUsed}
      onSteamUsed={() => setSteamUsed(true)}
      shiftHeld={shiftHeld}
      panelOpen={panelOpen}
      onTogglePanel={() => setPanelOpen((open) => !open)}
    />
  );
}

/**
 * Both buttons use the same bridge call: true asks for the login to start again, false only ends
 * the wait. Neither touches local state, so the view stays until a push changes it.
 */
function LoginWaitView({ remaining, showLogo }: { remaining: number; showLogo: boolean }) {
  const restart = () => {
    getApi()
      .cancelLoginWait(true)
      .catch((error) => console.error('Failed to restart login:', error));
  };
  const cancel = () => {
    getApi()
      .cancelLoginWait(false)
      .catch((error) => console.error('Failed to cancel login:', error));
  };
  return (
    <Stack align="center" gap="md" className="no-drag" maw={520} data-testid="login-wait">
      {showLogo && <Wordmark width={256} height={72} />}
      <Loader size="xl" color="white" />
      <Text fw={700} size="lg">
        Waiting for login...
      </Text>
      <Text ta="center">
        Please complete your login in the web browser that just opened. This page will automatically update
        once you're logged in.
      </Text>
      <Text size="sm" c="dimmed" data-testid="login-wait-remaining">
        Time remaining: {formatRemaining(remaining)}
      </Text>
      <Group>
        <Button onClick={restart}>Reopen Browser</Button>
        <Button variant="default" onClick={cancel}>
          Cancel
        </Button>
      </Group>
    </Stack>
  );
}

interface SignInChoicesProps {
  state: ApplicationState;
  showLogo: boolean;
  /**
   * Owned by LoginScreen, as is panelOpen, because this component unmounts whenever another view
   * takes over and would lose them.
   */
  steamUsed: boolean;
  onSteamUsed: () => void;
  shiftHeld: boolean;
  panelOpen: boolean;
  onTogglePanel: () => void;
}

function SignInChoices({
  state,
  showLogo,
  steamUsed,
  onSteamUsed,
  shiftHeld,
  panelOpen,
  onTogglePanel,
}: SignInChoicesProps) {
  // Dev mode is required in either case. Simple mode must be exactly false to show the panel
  // unasked; when it is true or not yet known, the panel shows only while Shift is held.
  const showDomainPanel = state.isDevMode === true && (state.isSimpleMode === false || shiftHeld);

  const openPortal = async () => {
    const api = getApi();
    try {
      await api.openAuthenticationPortal();
    } catch (error) {
      console.error('Failed to open authentication portal:', error);
      // The domain is read again after the failure, so the link follows the bridge's current
      // domain and not the one last rendered. If no link can be built, nothing opens.
      const fallback = buildQuickLaunchUrl(api.getApplicationState()?.domain);
      if (fallback) openExternal(fallback);
    }
  };
  const loginWithSteam = () => {
    // The first click sets the flag before the call goes out, and nothing here sets it back, so
    // the button stays disabled for the life of LoginScreen, even after a wait view in between.
    if (steamUsed) return;
    onSteamUsed();
    const api = getApi();
    // Prefers the domain the bridge holds at the moment of the click; the rendered one serves only
    // when the bridge has no state.
    api.loginWithSteam(api.getApplicationState()?.domain ?? state.domain);
  };
  // The code does not come back through this call's result: it arrives in a push, and LoginScreen
  // then swaps in the device-code view.
  const startDeviceAuth = () => {
    getApi()
      .startDeviceAuth()
      .catch((error) => console.error('Failed to start device auth:', error));
  };

  return (
    <Stack align="center" gap="lg" className="no-drag" data-testid="sign-in-choices">
      {showLogo && <Wordmark width={256} height={72} />}
      <Group gap="md" justify="center">
        <Button
          size="lg"
          color="#000000"
          leftSection={<img src={emblemUrl} alt="" width={32} height={32} draggable={false} />}
          data-testid="portal-login-button"
          onClick={openPortal}
        >
          Log in on Portal
        </Button>
        {state.isSteamLaunched === true && (
          <Button
            size="lg"
            color="#171a21"
            leftSection={<IconBrandSteam size={24} color="white" />}
            disabled={steamUsed}
            onClick={loginWithSteam}
          >
            Log in with Steam
          </Button>
        )}
        <Button
          size="lg"
          color="#5865f2"
          leftSection={<IconBrandDiscord size={24} />}
          onClick={() => openExternal(COMMUNITY_INVITE_URL)}
        >
          Join our Discord
        </Button>
      </Group>
      <UnstyledButton
        onClick={startDeviceAuth}
        style={{ fontSize: 13, color: 'var(--mantine-color-dimmed)', textDecoration: 'underline' }}
      >
        Having trouble? Try code entry
      </UnstyledButton>
      {showDomainPanel && <DomainPanel domain={state.domain} open={panelOpen} onToggle={onTogglePanel} />}
    </Stack>
  );
}

function DomainPanel({ domain, open, onToggle }: { domain: string; open: boolean; onToggle: () => void }) {
  const [switching, setSwitching] = useState(false);
  // A local copy, so the selection can move as soon as a switch succeeds, without waiting for the
  // pushed domain.
  const [shown, setShown] = useState(domain);
  // A pushed domain overrides the local choice, which also covers a change made elsewhere.
  useEffect(() => setShown(domain), [domain]);

  const choose = async (next: string | null) => {
    // Drops a cleared value, the domain already shown and names outside the list, so none of them
    // starts a switch.
    if (!next || next === shown || !gameDomains.includes(next)) return;
    setSwitching(true);
    const api = getApi();
    try {
      // The core's switch opens the new domain's sign-in itself, or signs in with a session stored
      // for it; a portal call of our own would open a second sign-in page and a second notice.
      await api.updateDomain(next);
      // Set only after the call succeeds; after a failure the controlled Select still shows the
      // old domain.
      setShown(next);
    } catch (error) {
      console.error('Failed to change domain:', error);
    } finally {
      // Runs on both outcomes, so a failed switch does not leave the Select disabled.
      setSwitching(false);
    }
  };

  return (
    <Box className="no-drag" ta="center" data-testid="domain-panel">
      <UnstyledButton onClick={onToggle} style={{ fontSize: 12, color: 'var(--mantine-color-dimmed)' }}>
        {'⚙ Settings '}
        {open ? '▲' : '▼'}
      </UnstyledButton>
      <Collapse expanded={open}>
        <Stack gap={4} mt="xs" w={240}>
          <Select
            size="xs"
            label="Domain"
            data={[...gameDomains]}
            value={shown}
            allowDeselect={false}
            disabled={switching}
            onChange={(value) => void choose(value)}
            comboboxProps={{ withinPortal: false }}
          />
          {switching && (
            <Text size="xs" c="dimmed">
              Switching...
            </Text>
          )}
        </Stack>
      </Collapse>
    </Box>
  );
}
