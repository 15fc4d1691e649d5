// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApplicationState, SectorRecord } from '../../../shared/state';
import {
  baseState,
  type FakeApi,
  installFakeApi,
  removeFakeApi,
  SAMPLE_USER,
  sector,
  world,
} from '../fakeApi.testing';
import { AuthGate } from './AuthGate';
import { currentPath, renderWithState } from './renderWithState.testing';
import { decideWorldSelection } from './worldSelection';

/**
 * The defaults describe a signed-in user with advanced access, which is enough to get past
 * AuthGate's sign-in. The overrides are spread last, so a test can take any default back, as user:
 * undefined does.
 */
const advanced = (overrides: Partial<ApplicationState> = {}) =>
  baseState({ isSimpleMode: false, hasAdvancedModeAccess: true, user: SAMPLE_USER, ...overrides });

/**
 * "Beta" comes first both in this list and by character code, while "alpha" comes first in locale
 * order. A redirect to "alpha" therefore proves that names are compared by locale.
 */
const twoWorlds = [world('Beta', [sector()]), world('alpha', [sector()])];

// Checks the decision alone, without rendering. Each row holds a title, the path, the worlds, the
// selected name and the expected step, so a new rule needs only a new row.
describe('decideWorldSelection', () => {
  it.each([
    [
      'at / picks by locale order, not character codes',
      '/',
      twoWorlds,
      '',
      { kind: 'navigate', path: '/worlds/alpha' },
    ],
    ['at / keeps the selected world', '/', twoWorlds, 'Beta', { kind: 'navigate', path: '/worlds/Beta' }],
    [
      'a selected world not in the list is ignored',
      '/nope',
      twoWorlds,
      'gone',
      { kind: 'navigate', path: '/worlds/alpha' },
    ],
    [
      'a world route selects its world',
      '/worlds/Beta',
      twoWorlds,
      'alpha',
      { kind: 'select', world: 'Beta' },
    ],
    [
      'an encoded name is selected decoded',
      '/worlds/a%20b%2Fc',
      [world('a b/c', [])],
      '',
      { kind: 'select', world: 'a b/c' },
    ],
    ['the selected world route sends nothing', '/worlds/Beta', twoWorlds, 'Beta', { kind: 'none' }],
    ['an unknown world route stays', '/worlds/gamma', twoWorlds, 'alpha', { kind: 'none' }],
    ['settings are left alone', '/settings', twoWorlds, '', { kind: 'none' }],
    ['nothing without worlds', '/', [], '', { kind: 'none' }],
  ])('%s', (_name, path, worlds, selected, expected) => {
    expect(decideWorldSelection(path, worlds, selected)).toEqual(expected);
  });
});

describe('advanced view', () => {
  // Assigned by mount, so a test has to mount before it touches the fake bridge.
  let api: FakeApi;
  afterEach(() => {
    removeFakeApi();
    // The route lives in the window's hash, which outlasts the rendered tree and would otherwise
    // carry over to later tests.
    window.location.hash = '';
  });

  // The fake bridge goes in before the render because the header calls getApi() while rendering.
  // Bridge and context start from the same state; after that, view.setState changes only the
  // context's copy.
  function mount(state: ApplicationState, path = '/') {
    api = installFakeApi(state);
    return renderWithState(<AuthGate />, state, path);
  }

  describe('top', () => {
    it('shows the loading screen for a foreground load, and the frame during a background one', () => {
      // isLoading without isBackgroundLoading is what AuthGate treats as a foreground load.
      const view = mount(advanced({ isLoading: true, whatIsLoading: 'Fetching worlds', environment: 'dev' }));
      // textContent joins the text around and inside the two Code elements, so label and values
      // are matched as one string.
      expect(screen.getByTestId('loading-screen').textContent).toContain(
        'Domain: ostrel.game Environment dev',
      );
      expect(screen.getByText('Fetching worlds')).toBeTruthy();
      // isLoading stays true here; the background flag alone moves AuthGate on from the loading
      // screen to the frame.
      view.setState(advanced({ isLoading: true, isBackgroundLoading: true }));
      expect(screen.queryByTestId('loading-screen')).toBeNull();
      expect(screen.getByTestId('advanced-header')).toBeTruthy();
    });

    it('shows the sign-in over the background when nobody is signed in', () => {
      // The spread puts undefined over the sample user, which sends AuthGate to its last branch.
      mount(advanced({ user: undefined }));
      expect(screen.getByRole('button', { name: /Log in on Portal/ })).toBeTruthy();
      expect(document.getElementById('main-route-container')).toBeTruthy();
      expect(screen.getByTestId('animated-background')).toBeTruthy();
    });
  });

  describe('routes and world selection', () => {
    it('moves "/" to the world route of the first world by name, replacing the history entry', async () => {
      window.location.hash = '#/';
      // The hash is already "#/" when mount sets it again, so that adds no entry. Only a redirect
      // that pushes could make this count grow.
      const entries = window.history.length;
      mount(advanced({ worlds: twoWorlds }));
      await waitFor(() => expect(currentPath()).toBe('/worlds/alpha'));
      expect(window.history.length).toBe(entries);
      expect(screen.getByTestId('world-page')).toBeTruthy();
      // The redirect itself sends no selection. It changes the path, the layout's effect runs
      // again on the world route, and that second run tells the bridge.
      expect(api.updateWorldSelection).toHaveBeenCalledWith('alpha');
    });

    it('sends the route world when it differs from the selected one, and nothing for an unknown world', async () => {
      const view = mount(advanced({ worlds: twoWorlds, world: 'alpha' }), '/worlds/Beta');
      expect(api.updateWorldSelection).toHaveBeenCalledWith('Beta');
      // Drops the call for "Beta", so the final check counts only what happens after the move to
      // the unknown world.
      vi.mocked(api.updateWorldSelection).mockClear();
      act(() => {
        // The hand-made popstate event tells the router about the new hash, and act lets the
        // resulting render and effects finish first.
        window.location.hash = '#/worlds/gamma';
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      // The state now confirms "Beta" while the route says "gamma". As "gamma" is not in the list,
      // the decision is 'none', so neither the route nor the selection may change.
      view.setState(advanced({ worlds: twoWorlds, world: 'Beta' }));
      await waitFor(() => expect(screen.getByText(/No worlds found on: ostrel.game/)).toBeTruthy());
      expect(currentPath()).toBe('/worlds/gamma');
      expect(api.updateWorldSelection).not.toHaveBeenCalled();
    });

    it('keeps "/settings" and shows the settings page', () => {
      // Worlds are present, so a redirect would be possible; the test shows that this path is
      // exempt from it.
      mount(advanced({ worlds: twoWorlds }), '/settings');
      expect(currentPath()).toBe('/settings');
      expect(screen.getByTestId('settings-page')).toBeTruthy();
      expect(api.updateWorldSelection).not.toHaveBeenCalled();
    });

    it('shows "There is nothing here" for an unknown path without worlds, and redirects once worlds come', async () => {
      const view = mount(advanced(), '/somewhere');
      // With no worlds there is nowhere to redirect to, so the catch-all route stays visible.
      expect(screen.getByText('There is nothing here')).toBeTruthy();
      // The new state alone makes the layout's effect run again; the path has not changed.
      view.setState(advanced({ worlds: twoWorlds }));
      await waitFor(() => expect(currentPath()).toBe('/worlds/alpha'));
    });

    it('reaches a world whose name needs encoding', async () => {
      // A slash, a space, a hash sign and a percent sign each break a path that is put together
      // without encoding: the slash would split the name into two segments, for instance.
      const name = 'dev/a b#1%';
      mount(advanced({ worlds: [world(name, [sector()])] }));
      await waitFor(() => expect(screen.getByTestId('world-page').textContent).toContain(name));
      // The bridge must get the plain name back, not the encoded form that stands in the route.
      expect(api.updateWorldSelection).toHaveBeenCalledWith(name);
    });

    it('replaces a failed page with the error fallback while the navigation stays usable', async () => {
      // React reports errors caught by a boundary on the console, so the expected one is silenced
      // here and the spy is removed at the end.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const broken = sector();
      // A getter that throws makes the failure happen while the page renders, which is the kind of
      // error a boundary catches; one thrown in an event handler would pass it by.
      Object.defineProperty(broken, 'currentPlatformBuild', {
        get() {
          throw new Error('broken record');
        },
      });
      mount(
        advanced({ worlds: [world('alpha', [broken as SectorRecord])], world: 'alpha' }),
        '/worlds/alpha',
      );
      expect(screen.getByText('An Error Occurred')).toBeTruthy();
      expect(screen.getByText('We are deeply, deeply, sorry')).toBeTruthy();
      fireEvent.click(screen.getByText('Settings'));
      expect(currentPath()).toBe('/settings');
      // The boundary sits above the outlet and gets no reset keys, so it keeps showing the
      // fallback although the route has moved on.
      expect(screen.getByText('An Error Occurred')).toBeTruthy();
      vi.mocked(console.error).mockRestore();
    });
  });

  describe('navigation bar', () => {
    // Two worlds that can be opened and one without sectors, whose link has to be inert. The mixed
    // case of the names serves the search test.
    const worlds = [world('alpha', [sector()]), world('Beta', [sector()]), world('empty', [])];

    it('filters worlds by the search text without regard to case', () => {
      mount(advanced({ worlds, world: 'alpha' }), '/worlds/alpha');
      // A function rather than a stored list, because the links must be queried again after each
      // change of the search text.
      const names = () => screen.getAllByTestId('world-link').map((l) => l.textContent);
      expect(names()).toEqual(['alpha', 'Beta', 'empty']);
      // "ALP" is lowered to "alp", which occurs in "alpha" but in neither "beta" nor "empty".
      fireEvent.change(screen.getByPlaceholderText('Search worlds...'), { target: { value: 'ALP' } });
      expect(names()).toEqual(['alpha']);
      fireEvent.change(screen.getByPlaceholderText('Search worlds...'), { target: { value: '' } });
      expect(names()).toEqual(['alpha', 'Beta', 'empty']);
    });

    it('marks the active link and moves to a world on click, but not to one without sectors', async () => {
      mount(advanced({ worlds, world: 'alpha' }), '/worlds/alpha');
      const link = (name: string) => screen.getAllByTestId('world-link').find((l) => l.textContent === name);
      // Mantine puts data-active on a NavLink whose active prop is true.
      expect(link('alpha')?.hasAttribute('data-active')).toBe(true);
      fireEvent.click(link('Beta') as HTMLElement);
      expect(currentPath()).toBe('/worlds/Beta');
      // The path stays at "/worlds/Beta": the handler stops the browser from following the href
      // and then skips navigate, as the world has no sectors.
      fireEvent.click(link('empty') as HTMLElement);
      expect(currentPath()).toBe('/worlds/Beta');
      // The tooltip is put in the page only on hover, hence the awaited query.
      fireEvent.mouseEnter(link('empty') as HTMLElement);
      expect(await screen.findByText('This world has no available sectors')).toBeTruthy();
    });

    it('names the signed-in player', () => {
      mount(advanced({ worlds, user: { ...SAMPLE_USER, name: 'Ada Lovelace' } }), '/settings');
      expect(screen.getByTestId('navbar-user').textContent).toBe('Ada Lovelace');
    });
  });

  describe('header', () => {
    it('refreshes the worlds, or shows a spinner with "Updating..." during a background load', async () => {
      const view = mount(advanced({ worlds: twoWorlds }), '/settings');
      fireEvent.click(screen.getByRole('button', { name: 'Refresh worlds' }));
      expect(api.updateWorlds).toHaveBeenCalledTimes(1);
      // The header reads the bridge's latest copy, not the paced one.
      api.push(advanced({ worlds: twoWorlds, isBackgroundLoading: true }));
      // An idle state in the context forces a render, yet the button must be gone: only the copy
      // pushed to the bridge says that a load is running.
      view.setState(advanced({ worlds: twoWorlds }));
      expect(screen.queryByRole('button', { name: 'Refresh worlds' })).toBeNull();
      fireEvent.mouseEnter(screen.getByTestId('background-loading'));
      expect(await screen.findByText('Updating...')).toBeTruthy();
    });
  });
});
