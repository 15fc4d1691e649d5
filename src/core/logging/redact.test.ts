import { describe, expect, it } from 'vitest';
import { LOG_FIELD_MAX_LENGTH, logField } from './redact.js';

describe('logField', () => {
  it.each([
    [
      'an ordinary link',
      'ostrel://ostrel.game/prod/Alpha?pid=12&x=1',
      'ostrel://ostrel.game/prod/Alpha?pid=12&x=1',
    ],
    [
      'a password',
      'https://x.example/p?user=ann&password=hunter2',
      'https://x.example/p?user=ann&password=[redacted]',
    ],
    [
      'a key in the fragment',
      'https://x.example/#api_key=k1&page=2',
      'https://x.example/#api_key=[redacted]&page=2',
    ],
    [
      'secret, state, code, session, signature in any case',
      '/cb?Client_Secret=s1&STATE=s2&code=c3&sessionId=s4&sig=s5&world=Alpha',
      '/cb?Client_Secret=[redacted]&STATE=[redacted]&code=[redacted]&sessionId=[redacted]&sig=[redacted]&world=Alpha',
    ],
    ['an empty value', '?token=&x=1', '?token=&x=1'],
  ])('%s', (_case, input, expected) => {
    expect(logField(input)).toBe(expected);
  });

  it('cuts a long link and says how much was left out, still redacting at the cut', () => {
    const link = `ostrel://ostrel.game/prod?${'a'.repeat(250)}&token=${'t'.repeat(2_000_000)}`;
    const shown = logField(link);
    expect(shown.length).toBeLessThan(LOG_FIELD_MAX_LENGTH + 60);
    expect(shown).toContain('&token=[redacted]');
    expect(shown).not.toContain('ttt');
    expect(shown).toMatch(new RegExp(`… \\(${link.length - LOG_FIELD_MAX_LENGTH} more characters\\)$`));
  });
});
