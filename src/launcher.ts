#!/usr/bin/env node
// Starts the launcher core.
import { main } from './core/main.js';
import { endAfterFatalError } from './core/processErrors.js';

main().then(
  (result) => {
    if (result.exitCode !== undefined) process.exitCode = result.exitCode;
  },
  (error: unknown) => endAfterFatalError(error),
);
