// Starts the local game services and the launcher against them. Without a display the window
// runs headless, and the launcher says so.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const devDir = path.join(root, '.stack-data');
mkdirSync(devDir, { recursive: true });
const env = {
  ...process.env,
  OSTREL_DATA_DIR: process.env.OSTREL_DATA_DIR ?? path.join(devDir, 'launcher-data'),
};

function runLauncher() {
  const child = spawn(process.execPath, [path.join(root, 'dist', 'src', 'launcher.js'), ...args], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  child.on('exit', (code, signal) => {
    stack?.kill('SIGTERM');
    process.exit(code ?? (signal ? 1 : 0));
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
}

let stack;
const stackMain = path.join(root, 'dist', 'stack', 'main.js');
if (args.includes('--help') || args.includes('-h')) {
  runLauncher();
} else {
  const settingsFile = path.join(devDir, 'dev-settings.json');
  stack = spawn(process.execPath, [stackMain, '--settings', settingsFile], {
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
