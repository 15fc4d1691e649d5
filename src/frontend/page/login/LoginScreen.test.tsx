// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApplicationState } from '../../../shared/state';
import { baseState, type FakeApi, installFakeApi, removeFakeApi, renderInPage } from '../fakeApi.testing';
import { LoginScreen } from './LoginScreen';

/**
 * The fake clock starts at this instant in each test, so offsets from it give exact remaining
 * times.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

/**
 * `overrides` comes last, so a caller could still set a user.
 */
function signedOut(overrides: Partial<ApplicationState> = {}): ApplicationState {
  return baseState({ user: undefined, ...overrides });
}

/**
 * Queries afresh on every call, so it reads the text as it is after a tick.
 */
const remainingText = () => screen.getByTestId('login-wait-remaining').textContent;

describe('LoginScreen', () => {
  // Assigned inside each test, since each needs its own starting state.
  let api: FakeApi;
  let open: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // The clock has to be faked before rendering, so that the screen's timers and `Date.now()`
    // both run on it.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    // A fresh spy per test, so addresses opened in one don't count in the next.
    open = vi.fn();
    window.open = open as unknown as typeof window.open;
  });
  afterEach(() => {
    // Unmounts while the clock is still fake, so timers the screen set on it are cleared there
    // too.
    removeFakeApi();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('browser sign-in wait', () => {
    it('counts down from the wait start, rounding a part second up, and ends the wait at 0 on every tick', () => {
      // 299_500 ms of the 300_000 ms limit are used up. The 500 ms left round up to '0:01', and
      // the wait goes on.
      api = installFakeApi(signedOut({ isAwaitingLogin: true, loginAwaitingStartTime: NOW - 299_500 }));
      renderInPage(<LoginScreen />);
      expect(screen.getByText('Waiting for login...')).toBeTruthy();
      expect(remainingText()).toBe('Time remaining: 0:01');
      expect(api.cancelLoginWait).not.toHaveBeenCalled();

      // One tick later 300_500 ms have passed: the display stops at '0:00' and the screen asks the
      // core to end the wait, passing false.
      act(() => vi.advanceTimersByTime(1000));
      expect(remainingText()).toBe('Time remaining: 0:00');
      expect(api.cancelLoginWait).toHaveBeenCalledTimes(1);
      expect(api.cancelLoginWait).toHaveBeenLastCalledWith(false);
      // Two more ticks bring two more calls, three in all: the screen keeps asking for as long as
      // the state says it is waiting.
      act(() => vi.advanceTimersByTime(2000));
      expect(api.cancelLoginWait).toHaveBeenCalledTimes(3);

      // The pushed state ends the wait. Three more seconds add no call, which shows that the
      // ticking has stopped.
      act(() => api.push(signedOut({ isAwaitingLogin: false })));
      act(() => vi.advanceTimersByTime(3000));
      expect(api.cancelLoginWait).toHaveBeenCalledTimes(3);
      expect(screen.getByRole('button', { name: /Log in on Portal/ })).toBeTruthy();
    });

    it('shows the full time and never cancels by itself without a start time', () => {
      api = installFakeApi(signedOut({ isAwaitingLogin: true }));
      renderInPage(<LoginScreen />);
      expect(remainingText()).toBe('Time remaining: 5:00');
      // 400_000 ms is well past the limit, yet without a start time nothing has run out and the
      // display stays at the full 5:00.
      act(() => vi.advanceTimersByTime(400_000));
      expect(remainingText()).toBe('Time remaining: 5:00');
      expect(api.cancelLoginWait).not.toHaveBeenCalled();
    });

    it('restarts or cancels the wait through the core', () => {
      api = installFakeApi(signedOut({ isAwaitingLogin: true, loginAwaitingStartTime: NOW }));
      renderInPage(<LoginScreen />);
      fireEvent.click(screen.getByRole('button', { name: 'Reopen Browser' }));
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      // 'Reopen Browser' passes true and 'Cancel' passes false, the same value as when time runs
      // out.
      expect(vi.mocked(api.cancelLoginWait).mock.calls).toEqual([[true], [false]]);
    });
  });

  describe('device code', () => {
    // A complete set of device-code fields, with 600_000 ms left, shown as '10:00'. `overrides`
    // comes last, so a test can blank out one field.
    const device = (code: string, overrides: Partial<ApplicationState> = {}) =>
      signedOut({
        isDeviceAuthInProgress: true,
        deviceAuthUserCode: code,
        deviceAuthVerificationUri: 'https://login.ostrel.game/device',
        deviceAuthExpiresAt: NOW + 600_000,
        ...overrides,
      });

    it('shows an eight-character code as XXXX-XXXX and copies it exactly as the core gave it', async () => {
      const writeText = vi.fn(async () => {});
      // `navigator.clipboard` is read-only, so it is redefined rather than assigned;
      // `configurable` lets it be defined again.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      api = installFakeApi(device('ABCD1234'));
      renderInPage(<LoginScreen />);
      expect(screen.getByTestId('device-user-code').textContent).toBe('ABCD-1234');
      expect(screen.getByTestId('device-code-expiry').textContent).toBe('Code expires in: 10:00');

      // The async `act` lets the clipboard promise settle before 'Copied!' is looked for.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy code' })));
      expect(writeText).toHaveBeenCalledWith('ABCD1234');
      expect(screen.getByRole('button', { name: 'Copied!' })).toBeTruthy();
      // Matches the 2000 ms clipboard timeout in DeviceCodeLogin, after which the label goes back.
      act(() => vi.advanceTimersByTime(2000));
      expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
    });

    // Only eight characters without a dash are split. 'ABCD12345' has nine, and the other two
    // already hold a dash.
    it.each([
      ['ABCD12345', 'ABCD12345'],
      ['ABCD-1234', 'ABCD-1234'],
      ['AB-CD', 'AB-CD'],
    ])('shows %s as %s', (code, shown) => {
      api = installFakeApi(device(code));
      renderInPage(<LoginScreen />);
      expect(screen.getByTestId('device-user-code').textContent).toBe(shown);
    });

    it('shows the choices while the device-code fields are only partly set', () => {
      // The flow is marked as in progress, but without an expiry there is nothing to count down
      // to, so the screen shows the sign-in choices.
      api = installFakeApi(device('ABCD1234', { deviceAuthExpiresAt: undefined }));
      renderInPage(<LoginScreen />);
      expect(screen.queryByTestId('device-code-login')).toBeNull();
      expect(screen.getByTestId('sign-in-choices')).toBeTruthy();
    });

    it('cancels through the core and opens only an https verification address itself', async () => {
      // The failures below are meant to be logged; the silenced console comes back in `afterEach`.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      api = installFakeApi(device('ABCD1234'));
      // Makes the bridge call fail, so the click reaches the fallback that opens the address from
      // the page.
      vi.mocked(api.openDeviceVerificationUrl).mockRejectedValue(new Error('no handler'));
      renderInPage(<LoginScreen />);
      // The fake only records the cancel and leaves the state alone, so the device view is still
      // there for the next click.
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(api.cancelDeviceAuth).toHaveBeenCalledTimes(1);

      await act(async () => fireEvent.click(screen.getByRole('button', { name: /Open Login Page/ })));
      expect(open).toHaveBeenCalledWith('https://login.ostrel.game/device', '_blank', 'noopener');

      open.mockClear();
      // The bridge still fails, so this address reaches the fallback too, which refuses it because
      // it isn't https.
      act(() => api.push(device('ABCD1234', { deviceAuthVerificationUri: 'file:///etc/passwd' })));
      await act(async () => fireEvent.click(screen.getByRole('button', { name: /Open Login Page/ })));
      expect(open).not.toHaveBeenCalled();
    });
  });

  describe('sign-in choices', () => {
    it('falls back to the quick-launch page of an allowed domain when the portal call fails', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      api = installFakeApi(signedOut({ domain: 'staging.ostrel.game' }));
      vi.mocked(api.openAuthenticationPortal).mockRejectedValue(new Error('no handler yet'));
      renderInPage(<LoginScreen />);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: /Log in on Portal/ })));
      expect(open).toHaveBeenCalledWith(
        'https://staging.ostrel.game/quick-launch?env=&world=',
        '_blank',
        'noopener',
      );

      open.mockClear();
      // This domain isn't in the allowed list, so no quick-launch address is built and nothing
      // opens.
      act(() => api.push(signedOut({ domain: 'evil.example/x?' })));
      await act(async () => fireEvent.click(screen.getByRole('button', { name: /Log in on Portal/ })));
      expect(open).not.toHaveBeenCalled();
    });

    it('sends the Steam sign-in once and keeps the button disabled for the life of the screen', () => {
      api = installFakeApi(signedOut({ isSteamLaunched: true }));
      const view = renderInPage(<LoginScreen />);
      const steam = () => screen.getByRole('button', { name: /Log in with Steam/ }) as HTMLButtonElement;
      fireEvent.click(steam());
      // The first click has already disabled the button, so this one must not send a second
      // sign-in.
      fireEvent.click(steam());
      expect(api.loginWithSteam).toHaveBeenCalledTimes(1);
      expect(api.loginWithSteam).toHaveBeenCalledWith('ostrel.game');
      expect(steam().disabled).toBe(true);
      // Still disabled after a trip through the wait view.
      act(() => api.push(signedOut({ isSteamLaunched: true, isAwaitingLogin: true })));
      // The wait view replaced the choices in between, so the disabled flag can't be kept in the
      // button's own part of the tree.
      act(() => api.push(signedOut({ isSteamLaunched: true })));
      expect(steam().disabled).toBe(true);
      view.unmount();
      // A new mount starts afresh, with the button enabled again.
      renderInPage(<LoginScreen />);
      expect(steam().disabled).toBe(false);
    });

    it('starts the code entry', () => {
      api = installFakeApi(signedOut());
      renderInPage(<LoginScreen />);
      fireEvent.click(screen.getByText('Having trouble? Try code entry'));
      expect(api.startDeviceAuth).toHaveBeenCalledTimes(1);
    });

    it('leaves the sign-in of a chosen domain to the core, which opens it once', async () => {
      // `findByRole` and `waitFor` poll on timers, which would stand still under the fake clock.
      vi.useRealTimers();
      // A development build in the advanced view shows the domain panel without Shift.
      api = installFakeApi(signedOut({ isDevMode: true, isSimpleMode: false }));
      // As the core does: its domain switch opens the sign-in page of the new domain itself (or
      // signs in with a stored session), and a portal call opens that page once more.
      const signInPages: string[] = [];
      vi.mocked(api.updateDomain).mockImplementation(async (domain) => void signInPages.push(domain));
      vi.mocked(api.openAuthenticationPortal).mockImplementation(async () => {
        // Lands in the same list as the domain switch, so a portal call on top of the switch would
        // show up as a second entry.
        signInPages.push(api.getApplicationState().domain);
      });
      renderInPage(<LoginScreen />);
      fireEvent.click(screen.getByText(/Settings/));
      // The panel is still opening; its content counts as hidden until the motion ends.
      fireEvent.click(await screen.findByRole('combobox', { name: 'Domain', hidden: true }));
      const staging = screen
        .getAllByRole('option', { hidden: true })
        .find((option) => option.textContent === 'staging.ostrel.game');
      fireEvent.click(staging as HTMLElement);
      await waitFor(() => expect(api.updateDomain).toHaveBeenCalledWith('staging.ostrel.game'));
      // Waits for the switch to finish, so a portal call made along the way is in the list before
      // it is compared.
      await waitFor(() => expect(screen.queryByText('Switching...')).toBeNull());
      expect(signInPages).toEqual(['staging.ostrel.game']);
      // The fake's state still says 'ostrel.game', so the value shown here is the choice the
      // screen itself keeps.
      expect((screen.getByRole('combobox', { name: 'Domain', hidden: true }) as HTMLInputElement).value).toBe(
        'staging.ostrel.game',
      );
    });

    // The columns are `isDevMode`, `isSimpleMode`, Shift held and panel shown. A development build
    // shows the panel in the advanced view, or in the simple view while Shift is down; another
    // build doesn't show it even with Shift.
    it.each([
      ['a development build in the simple view, Shift held', true, true, true, true],
      ['a development build in the simple view, no Shift', true, true, false, false],
      ['a development build in the advanced view', true, false, false, true],
      ['another build', false, false, true, false],
    ])('domain panel for %s', (_name, isDevMode, isSimpleMode, shift, shown) => {
      api = installFakeApi(signedOut({ isDevMode, isSimpleMode }));
      renderInPage(<LoginScreen />);
      // `fireEvent` returns a boolean; `void` drops it, so `act` gets a callback that returns
      // nothing.
      if (shift) act(() => void fireEvent.keyDown(window, { key: 'Shift', shiftKey: true }));
      expect(screen.queryByTestId('domain-panel') !== null).toBe(shown);
      if (shift) {
        act(() => void fireEvent.keyUp(window, { key: 'Shift', shiftKey: false }));
        // Both rows with Shift expect no panel after release: the first is in the simple view, the
        // other isn't a development build.
        expect(screen.queryByTestId('domain-panel') !== null).toBe(!isSimpleMode && isDevMode);
      }
    });
  });
});
