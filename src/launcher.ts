#!/usr/bin/env node
// Starts the launcher core.
import { main } from './core/main.js';

main().then(
  (result) => {
    if (result.exitCode !== undefined) process.exitCode = result.exitCode;
  },
  (error: unknown) => {
    process.stderr.write(
      `Ostrel launcher failed to start: ${error instanceof Error ? error.stack : String(error)}\n`,
    );
    process.exitCode = 1;
  },
);
