// Builds the core (TypeScript to dist/) and the window's page (Vite to dist/frontend).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const run = (command, args) => execFileSync(command, args, { cwd: root, stdio: 'inherit' });

run(bin('tsc'), ['-p', 'tsconfig.build.json']);
if (existsSync(path.join(root, 'src', 'frontend', 'index.html'))) {
  run(bin('vite'), ['build', '--logLevel', 'warn']);
}
