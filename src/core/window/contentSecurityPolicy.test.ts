/*
 * Pins the whole policy string for both modes, so a change to a directive, its order or the
 * separator fails here; the two rows differ only in script-src, which gains 'unsafe-inline' and
 * 'unsafe-eval' in development.
 */
import { describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from './contentSecurityPolicy.js';

describe('the content security policy', () => {
  it.each([
    [
      false,
      "default-src 'self'; img-src 'self' https://images.ostrel.game; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self' http://localhost:3001",
    ],
    [
      true,
      "default-src 'self'; img-src 'self' https://images.ostrel.game; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; connect-src 'self' http://localhost:3001",
    ],
  ])('development %s', (isDevelopment, expected) => {
    expect(
      buildContentSecurityPolicy({
        isDevelopment,
        imageOrigin: 'https://images.ostrel.game',
        developmentServerOrigin: 'http://localhost:3001',
      }),
    ).toBe(expected);
  });
});
