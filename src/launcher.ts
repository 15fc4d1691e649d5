#!/usr/bin/env node
// Starts the launcher core. `--help` is answered before the core and its libraries are loaded,
// which takes most of a start's time.
import { parseCommandLine, USAGE } from './core/app/commandLine.js';

async function start(): Promise<void> {
  if (parseCommandLine(process.argv.slice(2)).help) {
    process.stdout.write(USAGE);
    return;
  }
  const { main } = await import('./core/main.js');
  const result = await main();
  if (result.exitCode !== undefined) process.exitCode = result.exitCode;
}

start().catch(async (error: unknown) => {
  try {
    const { endAfterFatalError } = await import('./core/processErrors.js');
    await endAfterFatalError(error);
  } catch {
    process.stderr.write(
      `Ostrel launcher failed to start: ${error instanceof Error ? error.stack : String(error)}\n`,
    );
    process.exitCode = 1;
  }
});
