// Builds the core (TypeScript to dist/) and the window's page (Vite to dist/frontend). A step
// whose inputs did not change since it last ran is skipped (see buildSteps.mjs).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileTypeScript, runStep } from './buildSteps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

// The installed packages (the compiler and the bundler among them) stand in the lock file.
const TOOLCHAIN = ['package.json', 'package-lock.json'];

const coreProject = 'tsconfig.build.json';
try {
  runStep(root, {
    name: 'core',
    inputs: [
      ...TOOLCHAIN,
      'tsconfig.json',
      coreProject,
      ...JSON.parse(readFileSync(path.join(root, coreProject), 'utf8')).include,
    ],
    outputs: ['dist/src/launcher.js', 'dist/stack/main.js'],
    run: () => compileTypeScript(root, bin('tsc'), coreProject),
  });

  if (existsSync(path.join(root, 'src', 'frontend', 'index.html'))) {
    runStep(root, {
      name: 'page',
      // The page imports only itself and the shared records.
      inputs: [...TOOLCHAIN, 'vite.config.ts', 'src/frontend', 'src/shared'],
      outputs: ['dist/frontend/index.html'],
      run: () => {
        execFileSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
      },
    });
  }
} catch (error) {
  // The tools have shown their own messages.
  process.stderr.write(`build: ${error.message}\n`);
  process.exit(1);
}
