/*
 * Checks the page's small helpers and the shared `throttle` without rendering a screen or
 * installing a bridge. Many of the inputs are ones to refuse or pass through unchanged, such as
 * NaN, addresses that aren't https and domains outside the allowed list. Only the `throttle` test
 * depends on time, so it runs on fake timers, which are undone afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { throttle } from '../../shared/throttle';
import { formatRemaining, formatUserCode } from './format';
import { buildQuickLaunchUrl, isHttpsUrl } from './links';
import { worldNameFromPath, worldPath } from './routes';

// 61_001 ms is 61.001 s, which rounds up to 62 s and reads '1:02'. Negative and NaN inputs end at
// zero.
describe('formatRemaining', () => {
  it.each([
    [300_000, '5:00'],
    [62_000, '1:02'],
    [61_001, '1:02'],
    [500, '0:01'],
    [0, '0:00'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms is %s', (ms, text) => expect(formatRemaining(ms)).toBe(text));
});

it('groups an eight-character device code only', () => {
  expect(['ABCD1234', 'ABCD-1234', 'ABCD12345', 'ABC'].map(formatUserCode)).toEqual([
    'ABCD-1234',
    'ABCD-1234',
    'ABCD12345',
    'ABC',
  ]);
});

describe('addresses opened by the page', () => {
  it.each([
    ['https://login.ostrel.game/device?x=1', true],
    ['http://login.ostrel.game/device', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['//evil.example', false],
    ['', false],
    [undefined, false],
  ])('%s is https: %s', (url, ok) => expect(isHttpsUrl(url)).toBe(ok));

  it('builds the quick-launch page only for an allowed domain', () => {
    expect(buildQuickLaunchUrl('ostrel.game')).toBe('https://ostrel.game/quick-launch?env=&world=');
    for (const domain of ['evil.example', 'ostrel.game@evil.example', 'ostrel.game/x', '', undefined]) {
      expect(buildQuickLaunchUrl(domain)).toBeUndefined();
    }
  });
});

describe('world routes', () => {
  it.each(['alpha', 'a b', 'a/b', '100%', 'x#y?z', 'é-world'])('round-trips %s', (name) => {
    const path = worldPath(name);
    // A raw '/', '#' or '?' in the name would split or end the path segment.
    expect(path.slice('/worlds/'.length)).not.toMatch(/[/#? ]/);
    expect(worldNameFromPath(path)).toBe(name);
  });

  it('keeps a name with a stray "%" and refuses other paths', () => {
    // '50%' isn't valid percent-encoding, so the name is expected back as it stands.
    expect(worldNameFromPath('/worlds/50%')).toBe('50%');
    expect(worldNameFromPath('/settings')).toBeUndefined();
    expect(worldNameFromPath('/worlds/a/b')).toBeUndefined();
  });
});

describe('throttle', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the first call at once, then at most one per period with the latest arguments', () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    const t = throttle((n: number) => seen.push(n), 300);
    t(1);
    t(2);
    t(3);
    expect(seen).toEqual([1]);
    vi.advanceTimersByTime(300);
    // Of the calls held back, only the last runs. It also starts a new period, so 4 has to wait
    // another 300 ms.
    expect(seen).toEqual([1, 3]);
    t(4);
    vi.advanceTimersByTime(299);
    expect(seen).toEqual([1, 3]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([1, 3, 4]);
    vi.advanceTimersByTime(1000);
    t(5);
    expect(seen).toEqual([1, 3, 4, 5]);
    t(6);
    // Cancelling drops the waiting call, so 6 never shows up.
    t.cancel();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([1, 3, 4, 5]);
  });
});
