/*
 * Runs the parser over a table of argument lists and compares the whole result, so an unexpected
 * option or problem fails a row as well as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './commandLine.js';

describe('parseCommandLine', () => {
  // In the row `--domain --steam` the lenient parser takes "--steam" as the domain's value, and
  // the leading dashes then turn it into a problem.
  it.each([
    { argv: [], expected: { help: false, problems: [] } },
    { argv: ['--help'], expected: { help: true, problems: [] } },
    { argv: ['-h'], expected: { help: true, problems: [] } },
    {
      argv: ['--domain', 'ostrel.game', '--environment=qa'],
      expected: { help: false, domain: 'ostrel.game', environment: 'qa', problems: [] },
    },
    { argv: ['--world', 'Alpha', '--steam'], expected: { help: false, world: 'Alpha', problems: [] } },
    { argv: ['--domain'], expected: { help: false, problems: ['--domain needs a value'] } },
    { argv: ['--domain', '--steam'], expected: { help: false, problems: ['--domain needs a value'] } },
    { argv: ['--world='], expected: { help: false, problems: ['--world needs a value'] } },
    { argv: ['ostrel://play/Alpha', '--auto-launched'], expected: { help: false, problems: [] } },
  ])('$argv', ({ argv, expected }) => {
    expect(parseCommandLine(argv)).toEqual(expected);
  });
});
