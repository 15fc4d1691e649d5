// @vitest-environment happy-dom
import { Notifications, notifications } from '@mantine/notifications';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultLauncherSettings, type LauncherSettings } from '../../../shared/settings';
import type { ApplicationState } from '../../../shared/state';
import { renderWithState } from '../advanced/renderWithState.testing';
import { baseState, type FakeApi, installFakeApi, removeFakeApi, SAMPLE_USER } from '../fakeApi.testing';
import { SettingsPage } from './SettingsPage';

/**
 * The settings are merged one level deep, so passing cleanup replaces the whole cleanup record.
 * The overrides come last and can replace anything, the merged settings included.
 */
const advanced = (overrides: Partial<ApplicationState> = {}, settings: Partial<LauncherSettings> = {}) =>
  baseState({
    isSimpleMode: false,
    hasAdvancedModeAccess: true,
    user: SAMPLE_USER,
    environments: ['prod', 'dev'],
    settings: { ...defaultLauncherSettings(), ...settings },
    ...overrides,
  });

/**
 * Replaced by each show() call, so a test must call show() before it stubs or inspects a method.
 */
let api: FakeApi;
/**
 * Installs the fake API before rendering, because the panels reach it through getApi().
 * Notifications is mounted beside the page so that toasts land in the document and can be queried.
 */
function show(state: ApplicationState = advanced(), platform = 'linux') {
  api = installFakeApi(state, platform);
  return renderWithState(
    <>
      <Notifications />
      <SettingsPage />
    </>,
    state,
    '/settings',
  );
}

afterEach(() => {
  removeFakeApi();
  // Toasts live in a store outside the rendered tree, so they would otherwise carry over into the
  // next test.
  notifications.clean();
  // Only one test uses fake timers, but restoring them here also covers a run where that test
  // fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Opens the select with the given label and clicks an option. The option is awaited because the
 * dropdown may not be in the document right after the click.
 */
async function choose(label: string, option: string) {
  fireEvent.click(screen.getByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

describe('SettingsPage', () => {
  it('shows the development panels only outside simple mode', () => {
    const view = show();
    expect(screen.getByText('Install Build by Hash')).toBeTruthy();
    expect(screen.getByText('Dangerous Actions')).toBeTruthy();
    // Pushes a new state into the page already mounted, which checks that panels disappear on a
    // mode change and not just on a first render.
    view.setState(advanced({ isSimpleMode: true }));
    expect(screen.queryByText('Install Build by Hash')).toBeNull();
    expect(screen.queryByText('Custom Environment Variables')).toBeNull();
    expect(screen.queryByText('Environment & Domain Settings')).toBeNull();
    // Diagnostics stays available in both modes.
    expect(screen.getByText('Diagnostics')).toBeTruthy();
  });

  describe('environment and domain', () => {
    it('sends nothing for the current domain', async () => {
      show();
      // Picks the domain already in force; change() returns early when the value equals the
      // current one.
      await choose('Domain', 'ostrel.game');
      expect(api.updateDomain).not.toHaveBeenCalled();
    });

    it('disables both selectors while a switch is handed over, then confirms it', async () => {
      show();
      // Filled in when the mocked call runs. Until finish() is called the switch stays pending,
      // which gives the test time to look at the locked selects.
      let finish: () => void = () => {};
      vi.mocked(api.updateDomain).mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
      await choose('Domain', 'staging.ostrel.game');
      expect(api.updateDomain).toHaveBeenCalledWith('staging.ostrel.game');
      expect((screen.getByRole('combobox', { name: 'Domain' }) as HTMLInputElement).disabled).toBe(true);
      // The environment select is locked too, although only the domain is being switched.
      expect((screen.getByRole('combobox', { name: 'Environment' }) as HTMLInputElement).disabled).toBe(true);
      // Resolving inside act lets the toast and the reset of the busy flag happen before the next
      // checks.
      await act(async () => finish());
      expect(await screen.findByText('Successfully switched to staging.ostrel.game domain')).toBeTruthy();
      expect(screen.getByText('Domain Updated')).toBeTruthy();
      expect((screen.getByRole('combobox', { name: 'Domain' }) as HTMLInputElement).disabled).toBe(false);
    });

    it('shows a failure inline and as a toast; the inline error clears after 5 s', async () => {
      // Set before rendering so that the panel's own timeout uses the fake clock.
      // shouldAdvanceTime lets that clock follow real time, which the polling in findBy and
      // waitFor relies on.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      show();
      vi.mocked(api.updateEnvironment).mockRejectedValueOnce(new Error('core is busy'));
      await choose('Environment', 'dev');
      // The text is the message of the rejected Error, not the general fallback.
      await waitFor(() => expect(screen.getByTestId('environment-error').textContent).toBe('core is busy'));
      expect(screen.getByText('Update Failed')).toBeTruthy();
      // 4000 ms plus the 1000 ms below make up the 5000 ms of the panel's timer, so the alert must
      // survive the first step and be gone after the second.
      act(() => vi.advanceTimersByTime(4000));
      expect(screen.queryByTestId('environment-error')).toBeTruthy();
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByTestId('environment-error')).toBeNull();
    });
  });

  describe('application settings', () => {
    it('sends each switch as its partial settings and re-reads pushed values', () => {
      const view = show();
      fireEvent.click(screen.getByRole('switch', { name: 'Enable Log Cleanup' }));
      fireEvent.click(screen.getByRole('switch', { name: 'Automatically Start the Game' }));
      fireEvent.click(screen.getByRole('switch', { name: 'System Notifications' }));
      // Compares the complete list of calls: three clicks give three calls in order, each holding
      // only the part that changed.
      expect(vi.mocked(api.updateSettings).mock.calls).toEqual([
        [{ cleanup: { enableLogCleanup: false } }],
        [{ autoDownload: true }],
        [{ notifications: { enabled: false } }],
      ]);
      // Both cleanup flags are given because the helper replaces the cleanup record as a whole.
      view.setState(
        advanced(
          {},
          { autoDownload: false, cleanup: { enableLogCleanup: true, enableClientCleanup: false } },
        ),
      );
      // The click above asked for true, yet the switch must show the false that was pushed.
      expect(
        (screen.getByRole('switch', { name: 'Automatically Start the Game' }) as HTMLInputElement).checked,
      ).toBe(false);
      expect(
        (screen.getByRole('switch', { name: 'Enable Client Cleanup' }) as HTMLInputElement).checked,
      ).toBe(false);
    });

    it('has no tray or start-at-login rows on Linux, and no simple-mode row without access', () => {
      // Runs on the helper's default platform, linux, and takes away access to advanced mode.
      show(advanced({ hasAdvancedModeAccess: false }));
      expect(screen.queryByText('System Tray Icon')).toBeNull();
      expect(screen.queryByText('Start Automatically at Login')).toBeNull();
      expect(screen.queryByText('Simple Mode')).toBeNull();
    });

    it('switches to simple mode', () => {
      show();
      fireEvent.click(screen.getByRole('button', { name: 'Switch' }));
      // True asks for simple mode.
      expect(api.setModePreference).toHaveBeenCalledWith(true);
    });

    it('needs the tray for start at login, and turning the tray off turns it off', async () => {
      const view = show(advanced({}, { tray: { enableTray: false } }), 'win32');
      // Looks the switch up anew each time, so every check sees the current element.
      const login = () =>
        screen.getByRole('switch', { name: 'Start Automatically at Login' }) as HTMLInputElement;
      // With the tray off, the switch is disabled and its description says why.
      expect(login().disabled).toBe(true);
      expect(screen.getByText(/\(Requires system tray to be enabled\)$/)).toBeTruthy();

      view.setState(advanced({}, { tray: { enableTray: true } }));
      // Waits until the page has asked for the present login entry before clicking, which keeps
      // the click from coming ahead of that request.
      await waitFor(() => expect(api.isAutoLaunchEnabled).toHaveBeenCalled());
      fireEvent.click(login());
      await waitFor(() => expect(login().checked).toBe(true));
      expect(api.setAutoLaunch).toHaveBeenCalledWith(true);

      fireEvent.click(screen.getByRole('switch', { name: 'System Tray Icon' }));
      expect(api.updateSettings).toHaveBeenCalledWith({ tray: { enableTray: false } });
      // Turning the tray off has to withdraw the login entry as well as save the tray setting.
      await waitFor(() => expect(api.setAutoLaunch).toHaveBeenLastCalledWith(false));
      await waitFor(() => expect(login().checked).toBe(false));
    });

    it('puts a refused start at login back, with the tray alert when the tray is the reason', async () => {
      const alert = vi.fn();
      // Replaces the global alert with a mock, so its text can be checked and no real dialog is
      // needed.
      vi.stubGlobal('alert', alert);
      vi.spyOn(console, 'error').mockImplementation(() => {});
      show(advanced({}, { tray: { enableTray: true } }), 'darwin');
      // Rejects just the next call, with an error whose text mentions the tray.
      vi.mocked(api.setAutoLaunch).mockRejectedValueOnce(new Error('Auto-launch needs the tray enabled'));
      const login = screen.getByRole('switch', { name: 'Start Automatically at Login' }) as HTMLInputElement;
      fireEvent.click(login);
      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith(
          'Auto-launch requires the system tray to be enabled. Please enable the system tray first.',
        ),
      );
      // The refused switch is back at off, and the error was logged besides the alert.
      expect(login.checked).toBe(false);
      expect(console.error).toHaveBeenCalledWith('Failed to update auto-launch setting:', expect.any(Error));
    });
  });

  describe('downloads', () => {
    it('sends only the three servers and only whole numbers 1..10', async () => {
      show();
      await choose('Preferred Download Server', 'Google (storage.ostrel.game)');
      expect(api.updateSettings).toHaveBeenCalledWith({ preferredDownloadDomain: 'google' });
      // Drops the server change, so the list compared below holds the number entries alone.
      vi.mocked(api.updateSettings).mockClear();
      const field = screen.getByRole('textbox', { name: 'Maximum Concurrent Downloads' });
      // Empty, 0 and 11 lie outside the accepted values; 1 and 10 are the two limits and must both
      // be sent.
      for (const value of ['', '0', '11', '1', '10']) fireEvent.change(field, { target: { value } });
      expect(vi.mocked(api.updateSettings).mock.calls).toEqual([
        [{ maxConcurrentDownloads: 1 }],
        [{ maxConcurrentDownloads: 10 }],
      ]);
    });
  });

  describe('install by hash', () => {
    // The rows sit at the edges of the rule: nothing typed, 5 characters, 41 characters, and 6
    // characters of which the last is not a hex digit.
    it.each([
      ['', 'Please enter a git hash'],
      ['abcde', 'Invalid git hash format (expected 6-40 hex characters)'],
      ['a'.repeat(41), 'Invalid git hash format (expected 6-40 hex characters)'],
      ['abcdeg', 'Invalid git hash format (expected 6-40 hex characters)'],
    ])('refuses %j', (text, message) => {
      show();
      fireEvent.change(screen.getByLabelText('Git Hash'), { target: { value: text } });
      fireEvent.click(screen.getByRole('button', { name: 'Install' }));
      expect(screen.getByText(message)).toBeTruthy();
      expect(api.startDownload).not.toHaveBeenCalled();
    });

    it('installs a trimmed hash on Enter and empties the field', () => {
      show();
      const field = screen.getByLabelText('Git Hash') as HTMLInputElement;
      fireEvent.change(field, { target: { value: '  ABCDEF012345  ' } });
      fireEvent.keyDown(field, { key: 'Enter' });
      // The spaces are gone but the capitals are kept: the hash is trimmed, not lowercased.
      expect(api.startDownload).toHaveBeenCalledWith('ABCDEF012345');
      expect(field.value).toBe('');
    });
  });

  describe('custom environment variables', () => {
    // Fills in both fields and presses Add; the value defaults to empty, which is a permitted
    // value.
    function add(name: string, value = '') {
      fireEvent.change(screen.getByLabelText('Name'), { target: { value: name } });
      fireEvent.change(screen.getByLabelText('Value'), { target: { value } });
      fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    }

    it.each([
      ['   ', 'Environment variable name cannot be empty'],
      [' LEAD', 'Environment variable name cannot contain spaces'],
      ['TRAIL ', 'Environment variable name cannot contain spaces'],
      ['IN SIDE', 'Environment variable name cannot contain spaces'],
      ['EXISTING', 'Environment variable "EXISTING" already exists'],
      // The core refuses a settings change holding any of these, so the page must say why first.
      ['A=B', 'Environment variable name cannot contain "=": use letters, digits and "_"'],
      ['FOO-BAR', 'Environment variable name cannot contain "-": use letters, digits and "_"'],
      ['1X', 'Environment variable name cannot start with a digit'],
      ['ÉTÉ', 'Environment variable name cannot contain "É": use letters, digits and "_"'],
    ])('refuses the name %j', (name, message) => {
      // EXISTING is stored with an empty value, so the duplicate check has to look for the name
      // and not for a truthy value.
      show(advanced({}, { customEnvironmentVariables: { EXISTING: '' } }));
      add(name, 'x');
      expect(screen.getByText(message)).toBeTruthy();
      // The Name field itself is marked invalid, so the message is not the only sign of the error.
      expect(screen.getByLabelText('Name').getAttribute('aria-invalid')).toBe('true');
      expect(api.updateSettings).not.toHaveBeenCalled();
    });

    // Each change sends the whole record, so one stored name the core refuses would make it refuse
    // the new entry too. The page therefore names the entry to delete first.
    it('asks to delete a stored entry the core would refuse before adding another', () => {
      show(advanced({}, { customEnvironmentVariables: { 'OLD-ONE': '1' } }));
      add('NEW');
      expect(
        screen.getByText(
          'Delete "OLD-ONE" first. Environment variable name cannot contain "-": use letters, digits and "_"',
        ),
      ).toBeTruthy();
      expect(api.updateSettings).not.toHaveBeenCalled();
    });

    // Covers an underscore inside and in front, a digit after the first character, and a single
    // letter.
    it.each(['FOO_BAR', '_X', 'x1', 'Z'])('adds the name %j', (name) => {
      show();
      add(name, 'v');
      expect(api.updateSettings).toHaveBeenCalledWith({ customEnvironmentVariables: { [name]: 'v' } });
      expect(screen.queryByText(/Environment variable name/)).toBeNull();
    });

    it('adds after the existing entries, lists what is pushed and deletes', () => {
      const view = show(advanced({}, { customEnvironmentVariables: { A: '1' } }));
      add('B');
      // The existing entry travels along with the new one, because the record is sent complete.
      expect(api.updateSettings).toHaveBeenLastCalledWith({ customEnvironmentVariables: { A: '1', B: '' } });
      // Still one: the list shows what was pushed, not what was just sent.
      expect(screen.getByText('Current Variables (1)')).toBeTruthy();
      view.setState(advanced({}, { customEnvironmentVariables: { A: '1', B: '' } }));
      expect(screen.getByText('Current Variables (2)')).toBeTruthy();
      expect(screen.getByText('(empty)')).toBeTruthy();
      // The first delete button belongs to A, the first entry.
      fireEvent.click(screen.getAllByRole('button', { name: 'Delete variable' })[0]);
      // An entry is deleted by sending the record without it.
      expect(api.updateSettings).toHaveBeenLastCalledWith({ customEnvironmentVariables: { B: '' } });
      view.setState(advanced({}, { customEnvironmentVariables: {} }));
      // With no variables left, the whole list disappears.
      expect(screen.queryByTestId('current-variables')).toBeNull();
    });
  });

  describe('delete all data', () => {
    it('locks the dialog while deleting and closes it quietly when the delete fails', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      show();
      let fail: (error: Error) => void = () => {};
      // Keeps the deletion pending until the test calls fail(), so the locked dialog can be
      // examined.
      vi.mocked(api.deleteAllData).mockImplementationOnce(() => new Promise((_r, reject) => (fail = reject)));
      fireEvent.click(screen.getByRole('button', { name: 'Delete All Data' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Are you sure?')).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete Everything' }));
      expect(api.deleteAllData).toHaveBeenCalledTimes(1);
      expect((within(dialog).getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(
        true,
      );
      // Escape must not close the dialog while the deletion is under way.
      fireEvent.keyDown(dialog, { key: 'Escape' });
      expect(screen.getByRole('dialog')).toBeTruthy();
      // The rejection is delivered inside act; the dialog then has to close by itself, and waitFor
      // allows for the time this takes.
      await act(async () => fail(new Error('busy')));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(screen.getByRole('button', { name: 'Delete All Data' })).toBeTruthy();
    });
  });
});
