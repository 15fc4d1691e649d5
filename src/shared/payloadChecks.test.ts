import { describe, expect, it } from 'vitest';
import { checkPayload } from './ipc.js';
import { environmentVariableNameError } from './settings.js';

describe('custom environment variables from the window', () => {
  // The settings page asks the same question before it sends, so a name it lets through is kept.
  it.each([
    ['FOO_BAR', true],
    ['_X', true],
    ['x1', true],
    ['A=B', false],
    ['FOO-BAR', false],
    ['1X', false],
    ['ÉTÉ', false],
    ['WITH SPACE', false],
    ['', false],
  ])('the name %j is kept: %s', (name, kept) => {
    const problem = checkPayload('on-update-settings', { customEnvironmentVariables: { [name]: 'v' } });
    expect(problem === undefined).toBe(kept);
    const pageSays = environmentVariableNameError(name);
    expect(pageSays === undefined).toBe(kept);
    if (pageSays) expect(problem).toContain(pageSays);
  });
});
