// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { Route, Routes } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BuildInstallStatus } from '../../../../shared/enums';
import type { ApplicationState, SectorRecord } from '../../../../shared/state';
import {
  baseState,
  type FakeApi,
  installFakeApi,
  removeFakeApi,
  SAMPLE_USER,
  sector,
  world,
} from '../../fakeApi.testing';
import { renderWithState } from '../renderWithState.testing';
import { WorldPage } from './WorldPage';
import {
  deploymentOverviewUrl,
  downloadStatsText,
  humanizeDuration,
  newestSector,
  progressSegments,
  relativeTime,
  teamCityBuildUrl,
} from './worldPage';

describe('world page helpers', () => {
  // Each row lists the creation times in list order and the position of the sector that must win.
  // In the third row 9000 > NaN and 10000 > NaN are both false, so the unreadable first sector
  // keeps its place even against readable later ones.
  it.each([
    ['the later time wins', [1000, 3000, 2000], 1],
    ['equal times keep the earlier sector', [5000, 5000], 0],
    ['an unreadable first time stays the pick', [Number.NaN, 9000, 10000], 0],
    ['an unreadable later time never replaces', [1000, Number.NaN], 0],
    ['a date text is read as a date', ['2026-01-01T00:00:00Z', '2026-06-01T00:00:00Z'], 1],
  ] as const)('newest sector: %s', (_name, times, index) => {
    // The name carries the position, so s1 stands for the second time in the row. The cast lets
    // the date texts through.
    const sectors = times.map((t, i) => sector({ name: `s${i}`, creationTimestamp: t as number }));
    expect(newestSector(world('w', sectors))?.name).toBe(`s${index}`);
  });

  it('has no newest sector without sectors', () => {
    expect(newestSector(world('w', []))).toBeUndefined();
    expect(newestSector(undefined)).toBeUndefined();
  });

  // A positive patchingTotal replaces the two transfer bars by a single patch bar. Its value is
  // capped but its label is not: 9 of 4 gives 225, drawn as 100, while the text still says 9 of 4.
  // A total of 0 falls back to extraction first and download second, each a fraction times 100.
  it.each([
    [{ patchingTotal: 4 }, [{ value: 0, color: '#c084fc', label: 'Patch: 0 of 4' }]],
    [{ patchingTotal: 4, patchingCompleted: 9 }, [{ value: 100, color: '#c084fc', label: 'Patch: 9 of 4' }]],
    [
      { downloadProgress: 1, extractionProgress: 0.255 },
      [
        { value: 25.5, color: '#8FBF4D', label: 'Extract: 25.5%' },
        { value: 100, color: '#3b82f6', label: 'Download: 100.0%' },
      ],
    ],
    [
      { patchingTotal: 0, downloadProgress: 0.5, extractionProgress: 0 },
      [
        { value: 0, color: '#8FBF4D', label: 'Extract: 0.0%' },
        { value: 50, color: '#3b82f6', label: 'Download: 50.0%' },
      ],
    ],
  ])('progress segments of %o', (build, expected) => {
    expect(progressSegments(build)).toEqual(expected);
  });

  // A part is left out when it has nothing to tell: the speed must be above 0, and the remaining
  // time above 0 and below a full day, so 86400 drops out. With both parts gone the text is empty.
  // Seconds are named from 5 upwards here, which is why 30 is spelled out and 3 is not.
  it.each([
    [2_500_000, 30, 'Download Speed: 2.5 MB/s • Time remaining: 30 seconds'],
    [0, 120, 'Time remaining: 2 minutes'],
    [1000, 86400, 'Download Speed: 1.0 KB/s'],
    [1000, 0, 'Download Speed: 1.0 KB/s'],
    [0, 3, 'Time remaining: a few seconds'],
    [0, 0, ''],
  ])('download stats of %d B/s and %d s', (speed, eta, text) => {
    expect(downloadStatsText(speed, eta)).toBe(text);
  });

  it('words times as people say them', () => {
    // The second argument is the limit below which the words are "a few seconds". With 5, a 7 is
    // spelled out; with the default of 45 it would not be.
    expect(humanizeDuration(7, 5)).toBe('7 seconds');
    expect(humanizeDuration(3 * 3600)).toBe('3 hours');
    // relativeTime reads the clock again a moment later; the few milliseconds between the two
    // readings vanish when the seconds are rounded.
    expect(relativeTime(Date.now() - 2 * 86400_000)).toBe('2 days ago');
    expect(relativeTime(Date.now() + 10 * 60_000)).toBe('in 10 minutes');
  });

  it('builds the outside links on the current domain only', () => {
    // Hyphens need their own escape because encodeURIComponent leaves them alone, while a text
    // fragment gives them a meaning next to a comma.
    expect(deploymentOverviewUrl('ostrel.game', 'dev-eu-1')).toBe(
      'https://admin.ostrel.game/sharedsvc/deployment-overview/#:~:text=dev%2Deu%2D1',
    );
    expect(deploymentOverviewUrl('ostrel.game', '')).toBe(
      'https://admin.ostrel.game/sharedsvc/deployment-overview/#:~:text=',
    );
    expect(deploymentOverviewUrl('ostrel.game', 'a&b')).toMatch(/text=a%26b$/);
    expect(teamCityBuildUrl('staging.ostrel.game', '4711')).toBe(
      'https://ci.staging.ostrel.game/buildConfiguration/OstrelGameClient_Builds_Development_Pr?buildId=4711',
    );
    // A domain outside gameDomains yields no address at all, so callers have to handle undefined.
    expect(deploymentOverviewUrl('evil.example', 'x')).toBeUndefined();
  });
});

describe('WorldPage', () => {
  let api: FakeApi;
  // The bridge object, the URL hash and the spies on window would outlive a test, so they are put
  // back before the next one runs.
  afterEach(() => {
    removeFakeApi();
    window.location.hash = '';
    vi.restoreAllMocks();
  });

  const page = (
    <Routes>
      <Route path="/worlds/:world" element={<WorldPage />} />
    </Routes>
  );

  // The default list holds at most the world alpha: undefined sectors give an empty list, an empty
  // array gives a world without sectors. The route name is separate, so gamma asks for a world the
  // list lacks. Overrides are spread last and win over the defaults.
  function show(
    sectors: SectorRecord[] | undefined,
    overrides: Partial<ApplicationState> = {},
    name = 'alpha',
  ) {
    const state = baseState({
      user: SAMPLE_USER,
      worlds: sectors ? [world('alpha', sectors)] : [],
      ...overrides,
    });
    api = installFakeApi(state);
    return renderWithState(page, state, `/worlds/${name}`);
  }

  // The first argument of sector() overrides the sector's own fields and the second those of its
  // build, which is where the status lives.
  const ready = (overrides: Partial<SectorRecord> = {}) =>
    sector(overrides, { status: BuildInstallStatus.Ready });

  it('offers a download only for a ready client build, with the size hint', () => {
    show([sector({ clientBuildReady: false })]);
    expect(screen.getByTestId('world-status').textContent).toBe('Not Installed');
    expect((screen.getByRole('button', { name: 'Download' }) as HTMLButtonElement).disabled).toBe(true);
    expect(api.requestDownloadHint).not.toHaveBeenCalled();
    removeFakeApi();
    // The size is worded in decimal units: 12,000,000 bytes read as 12.0 MB.
    show([sector({}, { pendingDownload: { kind: 'patch', sizeBytes: 12_000_000 } })]);
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(api.startDownload).toHaveBeenCalledWith('abc123');
    expect(screen.getByTestId('download-hint').textContent).toBe('Patch update: 12.0 MB');
  });

  it('plays, busy only for the signed-in player own client', () => {
    // Process id 0 together with the player's own e-mail makes the button busy, and a click on it
    // must not launch again.
    show([ready({ clientProcessId: 0, clientUserEmail: SAMPLE_USER.email })]);
    const play = screen.getByTestId('play-button');
    expect(play.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(play);
    expect(api.launchClient).not.toHaveBeenCalled();
    removeFakeApi();

    // A client run by someone else does not block this player: the launch still goes out, and the
    // card names the other e-mail.
    show([ready({ clientProcessId: 42, clientUserEmail: 'bob@example.com' })]);
    fireEvent.click(screen.getByTestId('play-button'));
    expect(api.launchClient).toHaveBeenCalledWith('abc123', 'alpha');
    expect(screen.getByTestId('game-running').textContent).toContain('bob@example.com is playing');
  });

  it('shows the running card for the player own client, and none without an e-mail', () => {
    const view = show([ready({ clientProcessId: 42, clientUserEmail: SAMPLE_USER.email })]);
    expect(screen.getByTestId('game-running').textContent).toContain('You are playing');
    view.setState(
      baseState({
        user: SAMPLE_USER,
        worlds: [world('alpha', [ready({ clientProcessId: 42, clientUserEmail: '' })])],
      }),
    );
    // Process id 42 alone is not enough: with an empty e-mail the client counts neither as busy
    // nor as running.
    expect(screen.getByTestId('play-button').getAttribute('aria-busy')).toBe('false');
    expect(screen.queryByText('You are playing')).toBeNull();
  });

  it('uninstalls only after confirmation', async () => {
    show([ready()]);
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    // The dialog may appear a moment after the click, hence the waiting query.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to uninstall this world?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(api.uninstallClient).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Confirm' }));
    expect(api.uninstallClient).toHaveBeenCalledWith('abc123');
  });

  it('shows install progress with its stats and a cancel', () => {
    show([
      sector(
        {},
        {
          status: BuildInstallStatus.Installing,
          downloadProgress: 0.4,
          downloadSpeed: 2_000_000,
          downloadEta: 90,
        },
      ),
    ]);
    expect(screen.getByText('Downloading / Installing')).toBeTruthy();
    // Extraction comes first and download second: 0.4 becomes 40, and extraction, which this test
    // does not set, reads 0.
    expect(screen.getAllByTestId('world-progress-segment').map((s) => s.getAttribute('data-value'))).toEqual([
      '0',
      '40',
    ]);
    // 90 seconds is just past the limit for "a minute"; 90 / 60 = 1.5 rounds up, hence 2 minutes.
    expect(screen.getByTestId('download-stats').textContent).toBe(
      'Download Speed: 2.0 MB/s • Time remaining: 2 minutes',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Download' }));
    expect(api.cancelDownload).toHaveBeenCalledWith('abc123');
  });

  // The 7 is cast in as a status the badge switch does not know, so it lands in the default
  // branch. Neither row may offer a button.
  it.each([
    [BuildInstallStatus.Error, 'Error', 'Something bad happened'],
    [7 as BuildInstallStatus, 'Unknown', 'Loading...'],
  ])('status %d shows %s and no action', (status, badge, text) => {
    show([sector({}, { status })]);
    expect(screen.getByTestId('world-status').textContent).toBe(badge);
    expect(screen.getByText(text)).toBeTruthy();
    expect(within(screen.getByTestId('world-action-card')).queryAllByRole('button')).toEqual([]);
  });

  it('shows the build information, with the build row only when there is a build id', () => {
    const writeText = vi.fn(async () => {});
    // navigator.clipboard is a read-only accessor, so it is replaced by a definition instead of an
    // assignment; configurable lets it be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const view = show([
      ready({ gitHash: '0123456789abcdef', gitBranch: 'feature/x', teamCityBuildId: '77' }),
    ]);
    // The panel shows the first eight characters, while the copy button must hand over the whole
    // hash.
    expect(screen.getByTestId('build-info-Commit').textContent).toContain('01234567');
    expect(screen.getByTestId('build-info-Branch').textContent).toContain('feature/x');
    fireEvent.click(screen.getByRole('button', { name: 'Copy full hash' }));
    expect(writeText).toHaveBeenCalledWith('0123456789abcdef');
    fireEvent.click(screen.getByText('#77'));
    expect(open).toHaveBeenCalledWith(
      'https://ci.ostrel.game/buildConfiguration/OstrelGameClient_Builds_Development_Pr?buildId=77',
      '_blank',
      'noopener',
    );
    view.setState(
      baseState({ user: SAMPLE_USER, worlds: [world('alpha', [ready({ teamCityBuildId: '' })])] }),
    );
    expect(screen.queryByTestId('build-info-Build')).toBeNull();
  });

  it('sends a world without sectors to the deployment overview', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    show([], { domain: 'ostrel.game' });
    expect(screen.getByText('No deployments found for this world!')).toBeTruthy();
    expect(screen.queryByTestId('world-status')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Click here to check deployment overview.' }));
    expect(open).toHaveBeenCalledWith(
      'https://admin.ostrel.game/sharedsvc/deployment-overview/#:~:text=alpha',
      '_blank',
      'noopener',
    );
  });

  it('says so for a world not in the list, once loading has ended', () => {
    const view = show([], { isLoading: true }, 'gamma');
    // While loading, a missing world may still arrive, so the page holds the message back until
    // the flag drops.
    expect(screen.queryByText(/No worlds found on/)).toBeNull();
    view.setState(baseState({ user: SAMPLE_USER, worlds: [], isLoading: false }));
    expect(screen.getByText('No worlds found on: ostrel.game')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Click here to check it on deployment overview.' }),
    ).toBeTruthy();
  });
});
