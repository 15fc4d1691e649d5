// The launcher's own command-line options. Other arguments (--steam, --auto-launched, a deep
// link) are read where they are used.

export interface CommandLineArguments {
  domain?: string;
  environment?: string;
  world?: string;
  help: boolean;
  /** Options given without their value, for a clear message. */
  problems: string[];
}

/**
 * Each name is both the flag's text and the key written in the result, so a new one needs a string
 * field of the same name above.
 */
const TEXT_OPTIONS = ['domain', 'environment', 'world'] as const;

export const USAGE = `Usage: ostrel-launcher [options]

Options:
  --domain <domain>            Game domain to use when started from Steam
  --environment <environment>  Environment to use when started from Steam
  --world <world>              World to start when Steam starts the game
  --steam[=<value>]            Started from Steam
  -h, --help                   Show this help and exit
`;

/**
 * Unknown arguments are passed over without a problem entry. When an option is repeated, the last
 * value wins.
 */
export function parseCommandLine(argv: readonly string[]): CommandLineArguments {
  const result: CommandLineArguments = { help: false, problems: [] };
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index]!;
    if (arg === '--help' || arg === '-h') {
      result.help = true;
      continue;
    }
    for (const option of TEXT_OPTIONS) {
      const flag = `--${option}`;
      if (arg === flag) {
        const value = argv[index + 1];
        // A following option is not swallowed as the value: "--world --help" records a problem for
        // --world and still sets help on the next round.
        if (value === undefined || value.startsWith('--')) {
          result.problems.push(`${flag} needs a value`);
        } else {
          result[option] = value;
          // Steps over the value, so that it is not read as an argument itself.
          index++;
        }
      } else if (arg.startsWith(`${flag}=`)) {
        // Only the first "=" separates, so "--world=A=B" gives "A=B".
        const value = arg.slice(flag.length + 1);
        if (value === '') result.problems.push(`${flag} needs a value`);
        else result[option] = value;
      }
    }
  }
  return result;
}
