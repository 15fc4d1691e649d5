// @vitest-environment happy-dom
// What assistive technology is told about the window's controls: every button has a name, and the
// install progress bar says how far it is.
import { notifications } from '@mantine/notifications';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BuildInstallStatus } from '../../shared/enums';
import { defaultLauncherSettings } from '../../shared/settings';
import type { ApplicationState } from '../../shared/state';
import { AppRoot } from './AppRoot';
import { renderWithState } from './advanced/renderWithState.testing';
import {
  baseState,
  type FakeApi,
  installFakeApi,
  removeFakeApi,
  renderInPage,
  SAMPLE_USER,
  sector,
  world,
} from './fakeApi.testing';
import { SettingsPage } from './settings/SettingsPage';
import { InstallProgressView } from './simple/parts';

/**
 * Overrides are spread last and replace whole fields: passing `worlds` drops the default 'alpha'
 * world rather than merging with it.
 */
const signedIn = (overrides: Partial<ApplicationState> = {}) =>
  baseState({ user: SAMPLE_USER, worlds: [world('alpha', [sector()])], ...overrides });

// The toolkit's own close buttons of dialogs and toasts (not the window's controls).
const CLOSE_BUTTONS = '.mantine-Modal-close, .mantine-Notification-closeButton';

/**
 * Matches on the computed accessible name, so a label from text or an aria attribute counts and
 * one of blanks does not. Returning a class name or a piece of markup, not a count, lets a failed
 * comparison with the empty list show which button is at fault.
 */
function unnamedButtons(): string[] {
  return screen
    .queryAllByRole('button', { name: (name) => name.trim() === '' })
    .map((button) => button.className || button.outerHTML.slice(0, 120));
}

afterEach(() => {
  removeFakeApi();
  // Clearing the store can re-render a page that is still mounted, hence the `act`.
  act(() => notifications.clean());
});

describe('accessible names', () => {
  // Each row holds a label, the steps that open something, a text that proves it is open, and the
  // name its close button must have.
  it.each<[string, () => FakeApi | void, RegExp, string]>([
    [
      'a toast',
      () => {
        const api = installFakeApi(signedIn(), 'win32');
        renderInPage(<AppRoot />);
        act(() => api.notify('Download failed', 'error'));
      },
      /Download failed/,
      'Close notification',
    ],
    [
      'the settings dialog',
      () => {
        installFakeApi(signedIn(), 'win32');
        renderInPage(<AppRoot />);
        fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
      },
      /Parallel Downloads/,
      'Close',
    ],
    [
      'the update dialog',
      () => {
        // Not mandatory and able to update itself, which gives the form of the dialog that has
        // Restart Now and can be closed.
        const ready = signedIn({
          updateStatus: {
            available: true,
            ready: true,
            downloading: false,
            canAutoUpdate: true,
            mandatory: false,
          },
        });
        installFakeApi(ready, 'win32');
        renderInPage(<AppRoot />);
      },
      /Restart Now/,
      'Close',
    ],
    [
      'the delete-all-data dialog',
      () => {
        const state = signedIn({
          isSimpleMode: false,
          hasAdvancedModeAccess: true,
          settings: defaultLauncherSettings(),
        });
        installFakeApi(state, 'win32');
        // Renders the settings page directly at its route instead of going through `AppRoot`, with
        // the same state given to the bridge and to the view.
        renderWithState(<SettingsPage />, state, '/settings');
        fireEvent.click(screen.getByRole('button', { name: 'Delete All Data' }));
      },
      /Are you sure\?/,
      'Close',
    ],
  ])('go to every button with %s open, its close button among them', async (_, open, shown, closeName) => {
    open();
    // Waits until the dialog or toast is really there. Checked earlier, the button list could lack
    // its close button and pass for nothing.
    await screen.findAllByText(shown);
    expect(unnamedButtons()).toEqual([]);
    const closers = screen.getAllByRole('button', { name: closeName });
    // The name alone could belong to another control, so one of the matches must also carry the
    // toolkit's close button class.
    expect(closers.some((button) => button.matches(CLOSE_BUTTONS))).toBe(true);
  });
});

describe('the simple view’s progress bar', () => {
  // Each stage takes its value from its own fields: 0.37129 downloaded gives 37, a finished
  // download with 0.5 extracted gives 50, and 1 of 3 patches gives 33 although both fractions are
  // 0.
  it.each([
    ['downloading', { downloadProgress: 0.37129, extractionProgress: 0 }, 'Downloading game files...', 37],
    ['unpacking', { downloadProgress: 1, extractionProgress: 0.5 }, 'Extracting...', 50],
    [
      'patching',
      { downloadProgress: 0, extractionProgress: 0, patchingCompleted: 1, patchingTotal: 3 },
      'Applying patch (1 of 3)',
      33,
    ],
  ])('names its stage and gives its value in whole percent while %s', (_, progress, name, percent) => {
    installFakeApi(signedIn());
    renderInPage(<InstallProgressView {...progress} />);
    const bar = screen.getByRole('progressbar', { name });
    expect(bar.getAttribute('aria-valuemin')).toBe('0');
    expect(bar.getAttribute('aria-valuemax')).toBe('100');
    // Attributes are strings, so the expected number is converted before comparing.
    expect(bar.getAttribute('aria-valuenow')).toBe(String(percent));
    expect(bar.getAttribute('aria-valuetext')).toBe(`${percent}%`);
  });

  // The cases above render the progress view alone; this one starts from a state, so it also
  // covers the way from a sector's `downloadProgress` of 0.5 through `AppRoot` to a bar at 50.
  it('reaches the bar through the view of a build being installed', () => {
    const state = signedIn({
      worlds: [
        world('alpha', [sector({}, { status: BuildInstallStatus.Installing, downloadProgress: 0.5 })]),
      ],
    });
    installFakeApi(state);
    renderInPage(<AppRoot />);
    expect(
      screen.getByRole('progressbar', { name: 'Downloading game files...' }).getAttribute('aria-valuenow'),
    ).toBe('50');
  });
});
