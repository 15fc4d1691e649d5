// @vitest-environment happy-dom

import { notifications } from '@mantine/notifications';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildInstallStatus } from '../../shared/enums';
import type { ApplicationState } from '../../shared/state';
import { AppRoot } from './AppRoot';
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

/**
 * Signed-in state with one world and one sector, whose build carries the given status. `progress`
 * is a fraction of the download, so 0.1 comes back from `shownProgress` as '10'.
 */
function installing(
  progress: number,
  status: BuildInstallStatus = BuildInstallStatus.Installing,
): ApplicationState {
  return baseState({
    user: SAMPLE_USER,
    worlds: [world('alpha', [sector({}, { status, downloadProgress: progress })])],
  });
}

/**
 * Gives null when no bar is on the page, so the same helper serves the percentage checks and the
 * check that the bar is gone.
 */
function shownProgress(): string | null {
  return screen.queryByTestId('install-progress-bar')?.getAttribute('data-value') ?? null;
}

describe('AppRoot', () => {
  let api: FakeApi;
  // Fake timers go in before anything renders, so the delays the page sets are moved by
  // `advanceTimersByTime` and each test can stop one millisecond short of a deadline.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The toast store belongs to the module and outlives a render; without the clean-up a toast from
  // one test could appear in the next.
  afterEach(() => {
    removeFakeApi();
    notifications.clean();
    vi.useRealTimers();
  });

  describe('pacing of pushed state', () => {
    it('applies a change of the lead build status at once and throttles the rest to one per 300 ms', () => {
      api = installFakeApi(baseState({ user: SAMPLE_USER }));
      renderInPage(<AppRoot />);
      // The first push takes the lead build status from none to Installing. That counts as a
      // change, so 10 shows without the clock moving.
      act(() => api.push(installing(0.1)));
      expect(shownProgress()).toBe('10');

      // One second outlasts the 300 ms window, so the next push is applied at once although its
      // status is still Installing.
      act(() => vi.advanceTimersByTime(1000));
      act(() => api.push(installing(0.2)));
      expect(shownProgress()).toBe('20'); // first after a quiet spell
      act(() => vi.advanceTimersByTime(100));
      // With 0.2 applied at 0 ms, this push arrives at 100 ms and is held for the remaining 200.
      // At 299 ms the bar still reads 20, and the last millisecond brings it to 30.
      act(() => api.push(installing(0.3)));
      expect(shownProgress()).toBe('20');
      act(() => vi.advanceTimersByTime(199));
      expect(shownProgress()).toBe('20');
      act(() => vi.advanceTimersByTime(1));
      expect(shownProgress()).toBe('30'); // 300 ms after the one applied before it
    });

    it('drops a held state when the lead build status changes, so an older state never wins', () => {
      api = installFakeApi(baseState({ user: SAMPLE_USER }));
      renderInPage(<AppRoot />);
      act(() => api.push(installing(0.1)));
      // Lets the window of the first push run out, so that 0.2 is applied at once and 0.3, 50 ms
      // later, is the one that has to wait.
      act(() => vi.advanceTimersByTime(1000));
      act(() => api.push(installing(0.2)));
      act(() => vi.advanceTimersByTime(50));
      act(() => api.push(installing(0.3))); // held
      act(() => vi.advanceTimersByTime(50));
      // Installing to Ready is a status change, so it skips the wait only 100 ms after 0.2 was
      // applied, while 0.3 is still pending.
      act(() => api.push(installing(1, BuildInstallStatus.Ready)));
      expect(screen.getByRole('button', { name: 'Launch Game' })).toBeTruthy();
      // Runs far past the moment 0.3 was due. Had it stayed queued, the page would fall back from
      // Launch Game to a bar at 30.
      act(() => vi.advanceTimersByTime(2000));
      expect(screen.getByRole('button', { name: 'Launch Game' })).toBeTruthy();
      expect(shownProgress()).toBeNull();
    });

    it('sends every push through the throttle when no sector has a build status', () => {
      api = installFakeApi(baseState());
      renderInPage(<AppRoot />);
      // The lead status is none before and after, so nothing bypasses the throttle. 1.0.1 shows at
      // once as the first push; 1.0.2 comes 100 ms later and appears after 200 ms more. The
      // footer's version tells which state was applied.
      act(() => api.push(baseState({ version: '1.0.1' })));
      expect(screen.getByTestId('simple-footer').textContent).toBe('v1.0.1');
      act(() => vi.advanceTimersByTime(100));
      act(() => api.push(baseState({ version: '1.0.2' })));
      expect(screen.getByTestId('simple-footer').textContent).toBe('v1.0.1');
      act(() => vi.advanceTimersByTime(200));
      expect(screen.getByTestId('simple-footer').textContent).toBe('v1.0.2');
    });

    it('unregisters its callbacks and applies nothing after it goes away', () => {
      api = installFakeApi(baseState({ user: SAMPLE_USER }));
      const view = renderInPage(<AppRoot />);
      // One callback after mounting and none after unmounting: the effect's clean-up has to hand
      // back the same function it registered.
      expect(api.stateCallbackCount()).toBe(1);
      act(() => api.push(baseState({ user: SAMPLE_USER, version: '1' })));
      act(() => api.push(baseState({ user: SAMPLE_USER, version: '2' }))); // held
      view.unmount();
      expect(api.stateCallbackCount()).toBe(0);
      act(() => vi.advanceTimersByTime(1000)); // the pending application is cancelled: no update on an unmounted root
    });
  });

  describe('screen choice', () => {
    it('shows the splash on a first start until a push says start-up is done', () => {
      // The splash needs both halves: still starting, and never started before. The push below
      // clears both, and with no user in the state the sign-in takes its place.
      api = installFakeApi(baseState({ isStarting: true, hasStartedBefore: false }));
      renderInPage(<AppRoot />);
      expect(screen.getByTestId('startup-splash')).toBeTruthy();
      act(() => api.push(baseState({ isStarting: false, hasStartedBefore: true })));
      expect(screen.queryByTestId('startup-splash')).toBeNull();
      expect(screen.getByRole('button', { name: /Log in on Portal/ })).toBeTruthy();
    });

    it('shows the sign-in rather than a blank page for a state with missing fields', () => {
      api = installFakeApi(baseState({ isStarting: true, hasStartedBefore: false }));
      renderInPage(<AppRoot />);
      // What a core that failed half-way through its start-up may push.
      act(() =>
        api.push({ isStarting: false, worlds: null, settings: undefined } as unknown as ApplicationState),
      );
      // `isStarting: false` is enough to end the splash even though the push has no
      // `hasStartedBefore`. Null worlds and undefined settings must not make the render throw.
      expect(screen.getByRole('button', { name: /Log in on Portal/ })).toBeTruthy();
      // Moves past the throttle window so that the next incomplete state is applied rather than
      // held.
      act(() => vi.advanceTimersByTime(1000));
      act(() =>
        api.push({
          isStarting: false,
          user: SAMPLE_USER,
          worlds: [{ name: 'alpha' }],
        } as unknown as ApplicationState),
      );
      act(() => vi.advanceTimersByTime(1000));
      // A world that has only a name, with no sector list, is shown as one without deployments.
      expect(screen.getByText('No deployments available for this environment.')).toBeTruthy();
    });

    it('shows the offline notice while the network pushes say disconnected', () => {
      api = installFakeApi(baseState());
      renderInPage(<AppRoot />);
      // The page assumes a connection until told otherwise, so no notice shows before the first
      // network push.
      expect(screen.queryByRole('status')).toBeNull();
      act(() => api.setConnected(false));
      expect(screen.getByRole('status').textContent).toMatch(/Offline/);
      act(() => api.setConnected(true));
      expect(screen.queryByRole('status')).toBeNull();
    });
  });

  it('turns notification pushes into toasts that close after 5 s, red for errors', () => {
    api = installFakeApi(baseState());
    // The spy still calls the real `show`; it only records the arguments.
    const show = vi.spyOn(notifications, 'show');
    renderInPage(<AppRoot />);
    act(() => api.notify('Starting Download', 'info'));
    act(() => api.notify('Download failed', 'error'));
    // Compares just the three fields that matter here, in call order. An info toast passes no
    // colour of its own, hence undefined.
    expect(show.mock.calls.map(([n]) => [n.message, n.color, n.autoClose])).toEqual([
      ['Starting Download', undefined, 5000],
      ['Download failed', 'red', 5000],
    ]);
    show.mockRestore();
  });

  describe('update dialog', () => {
    // An update that is downloaded and waiting. By default it is optional and the launcher can
    // install it itself; the mandatory test turns both around.
    const ready = (version?: string, mandatory = false, canAutoUpdate = true) =>
      baseState({
        updateStatus: { available: true, ready: true, downloading: false, canAutoUpdate, version, mandatory },
      });

    it('stays closed after "Later" while the same version repeats and opens for a newer one', () => {
      // The update is in the state before the render, so the dialog is open from the first read
      // and needs no push.
      api = installFakeApi(ready('2.1.0'));
      renderInPage(<AppRoot />);
      expect(
        screen.getByText(
          'A new version 2.1.0 has been downloaded. Restart the launcher to apply the update.',
        ),
      ).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Later' }));
      act(() => vi.advanceTimersByTime(1000));
      // The same version pushed again must not undo "Later"; the dismissal holds for 2.1.0 only,
      // and 2.1.1 below opens the dialog again.
      act(() => api.push(ready('2.1.0')));
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByText('Update Ready')).toBeNull();
      act(() => api.push(ready('2.1.1')));
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByText('Update Ready')).toBeTruthy();
    });

    it('leaves out the version when there is none and reports a failed install', async () => {
      api = installFakeApi(ready(undefined));
      const show = vi.spyOn(notifications, 'show');
      // Rejects a single call, the one made by the click on Restart Now.
      vi.mocked(api.installUpdate).mockRejectedValueOnce(new Error('no update'));
      renderInPage(<AppRoot />);
      expect(
        screen.getByText('A new version has been downloaded. Restart the launcher to apply the update.'),
      ).toBeTruthy();
      // The async `act` lets the rejected promise settle and its toast be raised before the
      // expectations run.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Restart Now' })));
      expect(api.installUpdate).toHaveBeenCalledTimes(1);
      expect(show).toHaveBeenCalledWith(
        expect.objectContaining({
          message: 'Failed to install update. Please try again or restart the launcher manually.',
          color: 'red',
        }),
      );
      show.mockRestore();
    });

    it('cannot be dismissed when the update is mandatory', () => {
      // Mandatory, and not able to update itself: the dialog then asks for the launcher to be
      // moved instead of offering a restart.
      api = installFakeApi(ready('3.0.0', true, false));
      renderInPage(<AppRoot />);
      expect(screen.getByText('New Launcher Version')).toBeTruthy();
      expect(
        screen.getByText('Move the OSTREL Launcher to your Applications folder, then reopen it to update.'),
      ).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
      // Escape is the other way out besides the missing button. The key goes to the focused
      // element and bubbles up, with the body as fallback when nothing has focus.
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
      // Leaves time for a closing transition to finish, so a dialog on its way out would not pass
      // as still open.
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByText('New Launcher Version')).toBeTruthy();
    });
  });

  it('names "this domain" in the developer-access dialog when the attempted domain is missing', () => {
    api = installFakeApi(baseState({ developerPermissionRequired: { show: true, attemptedDomain: '' } }));
    renderInPage(<AppRoot />);
    // Matches the whole sentence, so stray spaces or quotes around the substituted words would
    // fail too.
    expect(screen.getByTestId('developer-access-text').textContent).toBe(
      'Access to this domain requires developer permissions. Please contact your administrator if you need access.',
    );
  });
});
