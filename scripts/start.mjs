// Starts the local game services and the launcher against them. Without a display the window
// runs headless, and the launcher says so.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const devDir = process.env.OSTREL_STACK_DATA_DIR || path.join(root, '.stack-data');
mkdirSync(devDir, { recursive: true });
// The launcher asks to be started again (a sign-out, "Clear saved settings") by exiting with
// this code; it is RESTART_EXIT_CODE of src/platform/node/nodeApp.ts.
const RESTART_EXIT_CODE = 75;
const env = {
  ...process.env,
  OSTREL_DATA_DIR: process.env.OSTREL_DATA_DIR ?? path.join(devDir, 'launcher-data'),
  OSTREL_RELAUNCH: process.env.OSTREL_RELAUNCH ?? 'supervised',
};

let launcher;
let ending = false;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    ending = true;
    if (launcher && launcher.exitCode === null && launcher.signalCode === null) launcher.kill(sig);
    else {
      stack?.kill('SIGTERM');
      process.exit(1);
    }
  });
}

function runLauncher() {
  launcher = spawn(process.execPath, [path.join(root, 'dist', 'src', 'launcher.js'), ...args], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  launcher.on('exit', (code, signal) => {
    if (code === RESTART_EXIT_CODE && !ending) {
      process.stdout.write('Restarting the launcher...\n');
      runLauncher();
      return;
    }
    stack?.kill('SIGTERM');
    process.exit(code ?? (signal ? 1 : 0));
  });
}

// What `npm start -- --help` adds to the launcher's own usage.
const DEVELOPMENT_USAGE = `
Development run (npm start):
  OSTREL_STACK_DATA_DIR=<folder>        Folder of the local services' data and certificates
                                        (default: .stack-data)
  OSTREL_DATA_DIR=<folder>              The launcher's data folder
                                        (default: <OSTREL_STACK_DATA_DIR>/launcher-data)
  OSTREL_DEV_SETTINGS=<file>            Development settings file the launcher reads (npm start
                                        points it at the one the local services write)
  OSTREL_RELAUNCH=supervised|0          A restart: started again by npm start (supervised,
                                        the default) or only a quit (0)
  OSTREL_WINDOW_DEBUG_PORT=<port>       Opens the window to a debugger on 127.0.0.1:<port>
`;

let stack;
const stackMain = path.join(root, 'dist', 'stack', 'main.js');
if (args.includes('--help') || args.includes('-h')) {
  launcher = spawn(process.execPath, [path.join(root, 'dist', 'src', 'launcher.js'), ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  launcher.on('exit', (code) => {
    if (code === 0) process.stdout.write(DEVELOPMENT_USAGE);
    process.exit(code ?? 1);
  });
} else {
  const settingsFile = path.join(devDir, 'dev-settings.json');
  // The stack's certificates are kept from one start to the next: making their keys is most of
  // its start-up time.
  const caFile = path.join(devDir, 'stack-ca.json');
  stack = spawn(process.execPath, [stackMain, '--settings', settingsFile, '--ca-file', caFile], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let started = false;
  stack.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (!started && /^Ready\.$/m.test(chunk.toString())) {
      started = true;
      env.OSTREL_DEV_SETTINGS = settingsFile;
      runLauncher();
    }
  });
  stack.on('exit', (code) => {
    if (!started) {
      process.stderr.write(
        `The local game services did not start (exit ${code}); starting the launcher without them.\n`,
      );
      started = true;
      runLauncher();
    }
  });
}
