// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BuildInstallStatus } from '../../../shared/enums';
import { defaultLauncherSettings } from '../../../shared/settings';
import type { ApplicationState, PortalConfig, SectorRecord } from '../../../shared/state';
import {
  baseState,
  installFakeApi,
  removeFakeApi,
  renderInPage,
  SAMPLE_USER,
  sector,
  world,
} from '../fakeApi.testing';
import { SimpleLauncherView } from './SimpleLauncherView';

/**
 * Error is renamed because a local constant of that name would hide the global Error that a test
 * below constructs.
 */
const { Available, Installing, Ready, Error: BuildError } = BuildInstallStatus;

function signedIn(overrides: Partial<ApplicationState> = {}): ApplicationState {
  return baseState({ user: SAMPLE_USER, ...overrides });
}

/**
 * One world, alpha, with one sector. The overrides are applied last, so a test could replace even
 * the worlds.
 */
function withSector(s: SectorRecord, overrides: Partial<ApplicationState> = {}): ApplicationState {
  return signedIn({ worlds: [world('alpha', [s])], ...overrides });
}

/**
 * Renders the view with the state as a prop.
 */
function renderView(state: ApplicationState) {
  const view = renderInPage(<SimpleLauncherView state={state} />);
  return {
    ...view,
    // Rerenders the mounted view instead of building a new one, so whatever it remembers between
    // states, such as a download already started, is kept.
    update: (next: ApplicationState) => view.rerender(<SimpleLauncherView state={next} />),
  };
}

/**
 * Reduces the document to one word for the table below. The first match wins, so the loading
 * overlay is reported only if none of the screens tested before it is present.
 */
function shownScreen(): string {
  if (screen.queryByTestId('sign-in-choices')) return 'sign-in';
  if (screen.queryByText('No deployments available for this environment.')) return 'no-deployments';
  if (screen.queryByTestId('install-progress')) return 'progress';
  const download = screen.queryByRole('button', { name: /Download/ }) as HTMLButtonElement | null;
  // A disabled download button counts as a screen of its own.
  if (download) return download.disabled ? 'download-disabled' : 'download';
  // Idle and busy labels both count as the launch screen.
  if (screen.queryByRole('button', { name: /Launch Game|Launching/ })) return 'launch';
  if (screen.queryByTestId('portal-access-message')) return 'portal-message';
  if (screen.queryByTestId('loading-overlay')) return 'loading';
  return 'none';
}

/**
 * Default settings with automatic download switched on.
 */
const autoOn = { ...defaultLauncherSettings(), autoDownload: true };

describe('SimpleLauncherView', () => {
  afterEach(() => {
    removeFakeApi();
    vi.restoreAllMocks();
  });

  // Each row gives a name, the expected screen, whether the logo banner shows, and the state. No
  // worlds at all means loading, while worlds without sectors mean no deployments. A failed build
  // and one without a status are both offered for download like an available one. Automatic
  // download shows the loading screen only when the build is ready at the service.
  it.each<[string, string, boolean, ApplicationState]>([
    ['signed out', 'sign-in', false, baseState()],
    ['no worlds yet', 'loading', true, signedIn()],
    [
      'worlds without sectors',
      'no-deployments',
      true,
      signedIn({ worlds: [world('a', []), world('b', [])] }),
    ],
    ['a blocking load', 'loading', true, withSector(sector(), { isLoading: true })],
    ['an available build', 'download', false, withSector(sector())],
    ['a failed build', 'download', false, withSector(sector({}, { status: BuildError }))],
    ['a build without status', 'download', false, withSector(sector({}, { status: undefined as never }))],
    [
      'a build the service has not finished',
      'download-disabled',
      false,
      withSector(sector({ clientBuildReady: false })),
    ],
    [
      'auto-download of a missing build',
      'download-disabled',
      false,
      withSector(sector({ clientBuildReady: false }), { settings: autoOn }),
    ],
    ['auto-download of a ready build', 'loading', true, withSector(sector(), { settings: autoOn })],
    ['an installing build', 'progress', false, withSector(sector({}, { status: Installing }))],
    ['a ready build the portal allows', 'launch', false, withSector(sector({}, { status: Ready }))],
    [
      'a ready build the portal refuses',
      'portal-message',
      true,
      withSector(sector({}, { status: Ready }), {
        portalConfig: { isPlaysessionActive: false, isLaunchAllowed: true, isUserInCurrentPlaysession: true },
      }),
    ],
  ])('%s shows %s', (_name, expected, banner, state) => {
    installFakeApi(state);
    renderView(state);
    expect(shownScreen()).toBe(expected);
    // Compares presence with the row's flag, so a banner that should be absent fails as well.
    expect(screen.queryByTestId('logo-banner') !== null).toBe(banner);
  });

  // World A is empty, so the choice falls on s1 in B. That s2 has a creation timestamp of 99 must
  // not matter: position decides, not age.
  it('works on the first sector of the first world that has sectors', () => {
    const state = signedIn({
      worlds: [
        world('A', []),
        world('B', [
          sector({ name: 's1', gitHash: 'old' }),
          sector({ name: 's2', gitHash: 'new', creationTimestamp: 99 }),
        ]),
      ],
    });
    const api = installFakeApi(state);
    renderView(state);
    fireEvent.click(screen.getByRole('button', { name: /Download/ }));
    expect(api.startDownload).toHaveBeenCalledWith('old');
    // The same hash also goes out as a download hint.
    expect(api.requestDownloadHint).toHaveBeenCalledWith('old');
  });

  it('starts an automatic download once, and again after a cancelled install', () => {
    const ready = withSector(sector(), { settings: autoOn });
    const api = installFakeApi(ready);
    const view = renderView(ready);
    // A new state object with the same content, as a repeated push would bring; it must not start
    // a second download.
    view.update(withSector(sector(), { settings: autoOn }));
    expect(api.startDownload).toHaveBeenCalledTimes(1);
    // Passing through Installing and back to Available stands for a cancelled install, after which
    // automatic download may start again.
    view.update(withSector(sector({}, { status: Installing }), { settings: autoOn }));
    view.update(withSector(sector({}, { status: Available }), { settings: autoOn }));
    // Counts both starts: one on the first render and one after the cancelled install.
    expect(api.startDownload).toHaveBeenCalledTimes(2);
    expect(api.startDownload).toHaveBeenLastCalledWith('abc123');
  });

  // 10 of 40 patches give 25 percent. Extraction at 0.5 gives 50 although the download already
  // stands at 1, so the later step takes precedence. A download of 0.42 gives 42, and one of 0
  // shows no bar.
  it.each([
    [{ patchingTotal: 40, patchingCompleted: 10 }, 'Applying patch (10 of 40)', '25'],
    [{ extractionProgress: 0.5, downloadProgress: 1 }, 'Extracting...', '50'],
    [{ downloadProgress: 0.42 }, 'Downloading game files...', '42'],
    [{ downloadProgress: 0 }, undefined, undefined],
  ])('install progress %o', (build, label, value) => {
    const state = withSector(sector({}, { status: Installing, ...build }));
    const api = installFakeApi(state);
    renderView(state);
    // Uses query and not get, because the last row expects no bar; label and value then both come
    // out as undefined.
    const bar = screen.queryByTestId('install-progress-bar');
    expect(bar?.textContent).toBe(label);
    expect(bar?.getAttribute('data-value') ?? undefined).toBe(value);
    // Cancel has to work in every row, including the one without a bar.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(api.cancelDownload).toHaveBeenCalledWith('abc123');
  });

  // The first row has two flags off and expects the message about the player's own access, so that
  // reason comes before the inactive deployment.
  it.each<[Partial<PortalConfig>, string]>([
    [
      { isUserInCurrentPlaysession: false, isPlaysessionActive: false },
      "You are not officially deployment ready yet! If you've signed up, check your email for the invite link.",
    ],
    [
      { isPlaysessionActive: false },
      "You're either too early or too late! The Deployment is not active at the moment.",
    ],
    [{ isLaunchAllowed: false }, 'The Deployment is not ready for launch yet. Check back later.'],
  ])('portal message for %o', (flags, text) => {
    // Starts from a portal that allows everything, so each row lists just the flags that block the
    // launch.
    const portalConfig = {
      isPlaysessionActive: true,
      isLaunchAllowed: true,
      isUserInCurrentPlaysession: true,
      ...flags,
    };
    const state = withSector(sector({}, { status: Ready }), { portalConfig });
    installFakeApi(state);
    renderView(state);
    expect(screen.getByTestId('portal-access-message').textContent).toBe(text);
  });

  it('launches the chosen build and shows a busy button while any player has a client running', () => {
    const state = withSector(sector({}, { status: Ready }));
    const api = installFakeApi(state);
    const view = renderView(state);
    fireEvent.click(screen.getByRole('button', { name: 'Launch Game' }));
    // Launching needs the build's hash and the name of its world.
    expect(api.launchClient).toHaveBeenCalledWith('abc123', 'alpha');
    // The running client is listed under an address given in the test, not under the signed-in
    // player, and the button must be busy all the same.
    view.update(
      withSector(sector({ clientProcessId: 4242, clientUserEmail: 'other@example.com' }, { status: Ready })),
    );
    const button = screen.getByRole('button', { name: /Launching\.\.\./ });
    expect(button.getAttribute('aria-busy')).toBe('true');
    // A click on the busy button must not launch again, so the count stays at one.
    fireEvent.click(button);
    expect(api.launchClient).toHaveBeenCalledTimes(1);
  });

  it('shows the player and version in the footer', () => {
    const state = signedIn({ version: '2.3.4' });
    installFakeApi(state);
    const view = renderView(state);
    expect(screen.getByTestId('simple-footer').textContent).toBe('ada  ·  v2.3.4');
    // Signed out, the footer holds the version alone, without a leftover separator.
    view.update(baseState({ version: '2.3.4' }));
    expect(screen.getByTestId('simple-footer').textContent).toBe('v2.3.4');
  });

  describe('settings dialog', () => {
    // Opens the dialog and waits until its content is in the document.
    const open = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
      await screen.findByTestId('simple-settings');
    };
    // Limits queries to the dialog, so text on the view behind it cannot match by accident.
    const dialog = () => within(screen.getByTestId('simple-settings'));

    it('on Linux has no tray or start-at-login rows and does not ask for the login entry', async () => {
      const api = installFakeApi(signedIn(), 'linux');
      renderView(signedIn());
      await open();
      expect(dialog().getByText('System Notifications')).toBeTruthy();
      expect(dialog().queryByText('System Tray Icon')).toBeNull();
      expect(dialog().queryByText('Start at Login')).toBeNull();
      // Without the row there is no reason to ask for the login entry.
      expect(api.isAutoLaunchEnabled).not.toHaveBeenCalled();
    });

    it('sends only whole numbers from 1 to 10 as parallel downloads', async () => {
      const api = installFakeApi(signedIn());
      renderView(signedIn());
      await open();
      const box = dialog().getByLabelText(/Parallel Downloads/);
      // 11 is just above the limit and must not be sent; 10 is the limit itself and must be.
      fireEvent.change(box, { target: { value: '11' } });
      expect(api.updateSettings).not.toHaveBeenCalled();
      fireEvent.change(box, { target: { value: '10' } });
      expect(api.updateSettings).toHaveBeenCalledWith({ maxConcurrentDownloads: 10 });
    });

    it('shows the setting held, not a refused entry, once the parallel downloads box is left', async () => {
      const api = installFakeApi(signedIn());
      const view = renderView(signedIn());
      await open();
      const box = () => dialog().getByLabelText(/Parallel Downloads/) as HTMLInputElement;
      // Too high, too low and empty: after each, leaving the box brings back 4, the setting in
      // force.
      for (const typed of ['11', '0', '']) {
        // The box needs real focus first, because blur() on an element without focus fires no
        // event.
        act(() => box().focus());
        fireEvent.change(box(), { target: { value: typed } });
        act(() => box().blur());
        expect(box().value).toBe('4');
      }
      // Leaving the box does not clamp a refused entry into one that is sent.
      expect(api.updateSettings).not.toHaveBeenCalled();
      // A push that changes nothing here (download progress, say) keeps an entry under way.
      act(() => box().focus());
      fireEvent.change(box(), { target: { value: '' } });
      // A new settings object with the same values: the emptied box is an entry in progress and
      // must not be filled in again.
      view.update(signedIn({ settings: defaultLauncherSettings() }));
      expect(box().value).toBe('');
      // A pushed value other than the one sent replaces what is shown, also while typing.
      fireEvent.change(box(), { target: { value: '7' } });
      expect(api.updateSettings).toHaveBeenLastCalledWith({ maxConcurrentDownloads: 7 });
      // 7 was sent but the push says 4, so the box gives up the typed 7 even though it still has
      // focus.
      view.update(signedIn({ settings: { ...defaultLauncherSettings(), maxConcurrentDownloads: 4 } }));
      expect(box().value).toBe('4');
      fireEvent.change(box(), { target: { value: '6' } });
      // The push confirms the 6 that was sent, so leaving the box afterwards keeps it.
      view.update(signedIn({ settings: { ...defaultLauncherSettings(), maxConcurrentDownloads: 6 } }));
      act(() => box().blur());
      expect(box().value).toBe('6');
    });

    it('replaces a refused parallel downloads entry with a pushed value while the box keeps focus', async () => {
      installFakeApi(signedIn());
      const view = renderView(signedIn());
      await open();
      const box = () => dialog().getByLabelText(/Parallel Downloads/) as HTMLInputElement;
      act(() => box().focus());
      // Unlike the emptied box in the test above, these are finished numbers outside 1 to 10, so a
      // push that merely repeats 4 does replace them.
      for (const refused of ['11', '0']) {
        fireEvent.change(box(), { target: { value: refused } });
        // The push repeats the value held (4): the entry was refused, so the box follows the core.
        view.update(signedIn({ settings: { ...defaultLauncherSettings(), maxConcurrentDownloads: 4 } }));
        expect(box().value).toBe('4');
        // The value changes in place and the box keeps focus, so the player can go on typing.
        expect(box().ownerDocument.activeElement).toBe(box());
      }
    });

    it('sends each switch as a partial settings record and follows pushed settings', async () => {
      const api = installFakeApi(signedIn());
      const view = renderView(signedIn());
      await open();
      fireEvent.click(dialog().getByRole('switch', { name: 'Log Cleanup' }));
      // Only the flag that was switched is sent, not the whole cleanup record.
      expect(api.updateSettings).toHaveBeenLastCalledWith({ cleanup: { enableLogCleanup: false } });
      expect((dialog().getByRole('switch', { name: 'Log Cleanup' }) as HTMLInputElement).checked).toBe(false);
      // The core's record wins over what the control showed.
      view.update(signedIn({ settings: defaultLauncherSettings() }));
      expect((dialog().getByRole('switch', { name: 'Log Cleanup' }) as HTMLInputElement).checked).toBe(true);
    });

    it('on Windows turns start at login off with the tray, and restores the switch when the change fails', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const settings = { ...defaultLauncherSettings(), tray: { enableTray: true } };
      const state = signedIn({ settings });
      const api = installFakeApi(state, 'win32');
      // Set before rendering, so the view's question about the login entry already gets the answer
      // true.
      vi.mocked(api.isAutoLaunchEnabled).mockResolvedValue(true);
      renderView(state);
      // Lets promises started by the render settle before the dialog is opened.
      await act(async () => {});
      await open();
      const startAtLogin = () => dialog().getByRole('switch', { name: 'Start at Login' }) as HTMLInputElement;
      expect(startAtLogin().checked).toBe(true);

      // Refuses one call only; the later call made by the tray switch succeeds.
      vi.mocked(api.setAutoLaunch).mockRejectedValueOnce(new Error('refused'));
      await act(async () => fireEvent.click(startAtLogin()));
      expect(api.setAutoLaunch).toHaveBeenLastCalledWith(false);
      // The refused change leaves start at login on, as it was before the click.
      expect(startAtLogin().checked).toBe(true);

      fireEvent.click(dialog().getByRole('switch', { name: 'System Tray Icon' }));
      expect(api.updateSettings).toHaveBeenLastCalledWith({ tray: { enableTray: false } });
      // One call from the refused click and one from turning the tray off.
      expect(api.setAutoLaunch).toHaveBeenCalledTimes(2);
      expect(startAtLogin().checked).toBe(false);
      // Without the tray the switch is both off and locked, and its description names the reason.
      expect(startAtLogin().disabled).toBe(true);
      expect(dialog().getByText('Launch automatically when you log in (requires tray)')).toBeTruthy();
    });

    it('offers advanced mode only with access, and signs out from the dialog', async () => {
      const state = signedIn({ hasAdvancedModeAccess: true });
      const api = installFakeApi(state);
      renderView(state);
      await open();
      fireEvent.click(dialog().getByRole('button', { name: /Switch/ }));
      // False asks to leave simple mode.
      expect(api.setModePreference).toHaveBeenCalledWith(false);
      fireEvent.click(dialog().getByRole('button', { name: /Upload Logs/ }));
      expect(api.uploadLogs).toHaveBeenCalledTimes(1);
      fireEvent.click(dialog().getByRole('button', { name: /Logout/ }));
      // Logging out from the dialog gives up the sign-in through the API, in a single call.
      expect(api.voidAuthentication).toHaveBeenCalledTimes(1);
    });
  });
});
