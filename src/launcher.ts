#!/usr/bin/env node
// Starts the launcher core. An installed launcher first looks at its installation: a version on
// trial whose first start never completed gives way to the previous one before anything else
// loads, so that even a version that cannot load its core is rolled back. `--help` is answered
// before the core and its libraries are loaded, which takes most of a start's time.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCommandLine, USAGE } from './app/commandLine.js';
import { holdYoungGeneration } from './core/startupHeap.js';
import {
  checkStart,
  findInstallLayout,
  type InstallLayout,
  packagedVersionAt,
  type StartDecision,
} from './desktop/update/installedVersions.js';

/** Logs the failure, closes the log and ends; without the core's logging, says it on stderr. */
function fail(error: unknown): void {
  import('./core/processErrors.js').then(
    ({ endAfterFatalError }) => endAfterFatalError(error),
    () => {
      process.stderr.write(
        `Ostrel launcher failed to start: ${error instanceof Error ? error.stack : String(error)}\n`,
      );
      process.exitCode = 1;
    },
  );
}

async function start(): Promise<void> {
  if (parseCommandLine(process.argv.slice(2)).help) {
    process.stdout.write(USAGE);
    return;
  }
  const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const version = packagedVersionAt(packageRoot);
  const layout: InstallLayout | undefined = version ? findInstallLayout(packageRoot, version) : undefined;
  let decision: StartDecision = { kind: 'start' };
  if (layout) {
    try {
      decision = checkStart(layout);
    } catch (error) {
      process.stderr.write(`Ostrel launcher: cannot read its installation state: ${String(error)}\n`);
    }
  }
  if (layout && decision.kind === 'rolled-back') {
    process.stderr.write(
      `Ostrel launcher: version ${decision.from} did not complete its first start; going back to ${decision.to}\n`,
    );
    const child = spawn(path.join(layout.root, 'current', 'bin', 'ostrel-launcher'), process.argv.slice(2), {
      detached: true,
      stdio: 'ignore',
    });
    child.once('error', fail);
    child.unref();
    return;
  }
  holdYoungGeneration();
  const { main } = await import('./app/main.js');
  const result = await main(process.argv, {
    installLayout: layout,
    ...(decision.kind === 'start-after-rollback' ? { rolledBackFrom: decision.from } : {}),
  });
  if (result.exitCode !== undefined) process.exitCode = result.exitCode;
}

start().catch(fail);
