/*
 * Checks issuerMatchesDomain against a table of issuer, domain and expected answer, covering
 * matches by host, lookalike hosts and hosts that belong to a more specific game domain.
 */
import { describe, expect, it } from 'vitest';
import { issuerMatchesDomain } from './issuer.js';

describe('issuerMatchesDomain', () => {
  // No list of game domains is passed, so the build config supplies it, and the staging and DEV
  // rows that expect false need their domains in it. "login.staging.ostrel.game" does end with
  // ".ostrel.game", but "staging.ostrel.game" also covers it and is the narrower match, so the
  // answer is false.
  it.each([
    ['https://login.ostrel.game', 'ostrel.game', true],
    ['https://ostrel.game', 'ostrel.game', true],
    ['https://LOGIN.Ostrel.Game/', 'ostrel.game', true],
    ['https://login.ostrel.game', 'OSTREL.GAME', true],
    ['https://login.staging.ostrel.game:443/path', 'staging.ostrel.game', true],
    ['login.ostrel.game', 'ostrel.game', true],
    ['ostrel.game', 'ostrel.game', true],
    // merely containing, starting with or ending with the domain is not enough
    ['https://ostrel.game.evil.example', 'ostrel.game', false],
    ['https://notostrel.game', 'ostrel.game', false],
    ['https://evil.example/ostrel.game', 'ostrel.game', false],
    ['https://evil.example?ostrel.game', 'ostrel.game', false],
    ['https://ostrel.game@evil.example', 'ostrel.game', false],
    ['https://login.ostrel.game', 'staging.ostrel.game', false],
    // another game domain's provider never stands for its parent domain's
    ['https://login.staging.ostrel.game', 'ostrel.game', false],
    ['https://LOGIN.DEV.ostrel.game', 'ostrel.game', false],
    ['https://staging.ostrel.game', 'ostrel.game', false],
    ['evil-ostrel.game', 'ostrel.game', false],
    ['', 'ostrel.game', false],
    ['https://login.ostrel.game', '', false],
  ])('%s for %s is %s', (iss, domain, expected) => {
    expect(issuerMatchesDomain(iss, domain)).toBe(expected);
  });
});
