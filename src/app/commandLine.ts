// The launcher's own command-line options. Other arguments (--steam, --auto-launched, a deep
// link) are read where they are used.
import { parseArgs } from 'node:util';

export interface CommandLineArguments {
  domain?: string;
  environment?: string;
  world?: string;
  help: boolean;
  /** Options given without their value, for a clear message. */
  problems: string[];
}

const TEXT_OPTIONS = ['domain', 'environment', 'world'] as const;

export const USAGE = `Usage: ostrel-launcher [options]

Options:
  --domain <domain>            Game domain to use when started from Steam
  --environment <environment>  Environment to use when started from Steam
  --world <world>              World to start when Steam starts the game
  --steam[=<value>]            Started from Steam
  -h, --help                   Show this help and exit

Environment:
  LOG_LEVEL=<level>                     Least level logged: error, warn, info (default),
                                        verbose, debug or silly
  OSTREL_FORCE_SIMPLE_MODE=true|false   Always show the simple (true) or the advanced (false) view
  OSTREL_SIMPLE_MODE_DOMAIN=<domain>    Game domain of the simple view (default: the build's)
  OSTREL_UPDATE_CHANNEL=<channel>       Release channel asked of the update feed
  ANALYTICS_DEBUG=<any>                 Set: a development build sends usage events too
`;

export function parseCommandLine(argv: readonly string[]): CommandLineArguments {
  // Not strict: Steam, the system and deep links add arguments of their own, read elsewhere.
  const { values } = parseArgs({
    args: [...argv],
    options: {
      domain: { type: 'string' },
      environment: { type: 'string' },
      world: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: false,
    allowPositionals: true,
  });
  const result: CommandLineArguments = { help: values.help === true, problems: [] };
  for (const option of TEXT_OPTIONS) {
    const value = values[option];
    if (value === undefined) continue;
    // A missing value shows as `true`, or as the next option taken for the value.
    if (typeof value !== 'string' || value === '' || value.startsWith('--'))
      result.problems.push(`--${option} needs a value`);
    else result[option] = value;
  }
  return result;
}
