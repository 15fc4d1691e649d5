// Plants each import the layers forbid in a scratch copy of the sources and sees the layer check
// refuse it by the rule it breaks. The plants bring their own targets, so that they stay right
// when the real modules move.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const configFile = '.dependency-cruiser.cjs';
// The folder of the composition root (the one place that may import every subsystem), as the
// layer check itself names it.
const { wiringFolder } = createRequire(import.meta.url)(path.join(root, configFile)) as {
  wiringFolder: string;
};

/**
 * One case of the table: files to write, the file among them that offends, and the rule that must
 * catch it.
 */
interface Plant {
  /** The forbidden import. */
  name: string;
  /** The file whose import must be refused, and the rule it breaks. */
  offender: string;
  /**
   * The rule's name as the layer check's configuration gives it; it is compared exactly.
   */
  rule: string;
  /** Files written into the scratch copy, by path. */
  files: Record<string, string>;
}

/**
 * Plain joining with no separator added, so `wiringFolder` has to end in a slash.
 */
const wired = (file: string) => `${wiringFolder}${file}`;
// A relative import specifier from one planted file to another.
const from = (file: string, target: string) => {
  // From `src/services/plantedLaundering.ts` to `src/builds/plantedBuild.ts` this gives
  // `../builds/plantedBuild.js`. POSIX paths are used because import specifiers take forward
  // slashes on every platform.
  const spec = path.posix.relative(path.posix.dirname(file), target).replace(/\.tsx?$/, '.js');
  // A target in the same folder comes out as a bare `x.js`, which would be read as a package name,
  // so `./` is put in front.
  return spec.startsWith('.') ? spec : `./${spec}`;
};

const buildsModule = 'src/builds/plantedBuild.ts';
const wiringModule = wired('plantedWiring.ts');
/**
 * Targets used by several plants. The wiring module passes `PlantedBuild` on, which lets the first
 * plant reach builds without importing them directly.
 */
const shared = {
  [buildsModule]: 'export class PlantedBuild {}\n',
  [wiringModule]: `export { PlantedBuild } from '${from(wiringModule, buildsModule)}';\nexport class PlantedApp {}\n`,
};

/**
 * All of these are written into the same scratch copy, so every path must be used once only. Each
 * offender has a file of its own, because violations are matched to plants by file path.
 */
const plants: Plant[] = [
  {
    name: 'builds laundered through a module of the wiring',
    offender: 'src/services/plantedLaundering.ts',
    rule: 'wiring-on-top',
    files: {
      'src/services/plantedLaundering.ts': `export { PlantedBuild } from '${from('src/services/plantedLaundering.ts', wiringModule)}';\n`,
    },
  },
  {
    name: 'the window manager importing the wiring',
    offender: 'src/core/window/plantedWindow.ts',
    rule: 'wiring-on-top',
    files: {
      'src/core/window/plantedWindow.ts': `import { PlantedApp } from '${from('src/core/window/plantedWindow.ts', wiringModule)}';\nexport const app = new PlantedApp();\n`,
    },
  },
  {
    name: 'the application object named for its type from services',
    offender: 'src/services/plantedAppType.ts',
    rule: 'wiring-on-top',
    files: {
      'src/services/plantedAppType.ts': `import type { PlantedApp } from '${from('src/services/plantedAppType.ts', wiringModule)}';\nexport type App = PlantedApp;\n`,
    },
  },
  {
    name: 'builds named for its type from shared',
    offender: 'src/shared/plantedRecord.ts',
    rule: 'shared-stands-alone',
    files: {
      'src/shared/plantedRecord.ts': `import type { PlantedBuild } from '${from('src/shared/plantedRecord.ts', buildsModule)}';\nexport type Record = PlantedBuild;\n`,
    },
  },
  {
    name: 'a new Node implementation loaded from builds',
    offender: 'src/builds/plantedTrayUser.ts',
    rule: 'platform-implementations-wired-only',
    files: {
      'src/platform/node/plantedTray.ts': 'export class PlantedTray {}\n',
      'src/builds/plantedTrayUser.ts': `import { PlantedTray } from '../platform/node/plantedTray.js';\nexport const tray = new PlantedTray();\n`,
    },
  },
  {
    name: 'a new folder of implementations loaded from desktop',
    offender: 'src/desktop/plantedWasmUser.ts',
    rule: 'platform-implementations-wired-only',
    files: {
      'src/platform/wasm/plantedCodec.ts': 'export const codec = 1;\n',
      'src/desktop/plantedWasmUser.ts': `export { codec } from '../platform/wasm/plantedCodec.js';\n`,
    },
  },
  {
    name: 'a new file at the root of the sources',
    offender: 'src/plantedHelpers.ts',
    rule: 'no-layerless-code',
    files: { 'src/plantedHelpers.ts': `export { PlantedBuild } from './builds/plantedBuild.js';\n` },
  },
  {
    name: 'the page importing the gRPC client',
    offender: 'src/frontend/page/plantedGrpc.ts',
    rule: 'page-only-its-packages',
    files: { 'src/frontend/page/plantedGrpc.ts': `export { credentials } from '@grpc/grpc-js';\n` },
  },
  {
    name: 'the page importing a test fake',
    offender: 'src/frontend/page/plantedFakeUser.ts',
    rule: 'no-test-code-in-the-launcher',
    files: {
      'src/frontend/page/plantedApi.testing.ts': 'export const fakeApi = {};\n',
      'src/frontend/page/plantedFakeUser.ts': `export { fakeApi } from './plantedApi.testing';\n`,
    },
  },
  {
    name: 'an import that resolves to nothing',
    offender: 'src/core/plantedLost.ts',
    rule: 'no-unresolvable',
    files: { 'src/core/plantedLost.ts': `export { lost } from './nowhere.js';\n` },
  },
  {
    name: 'test support not named *.testing.* loaded by shipping code',
    offender: 'src/builds/plantedDoubles.ts',
    rule: 'test-support-named-testing',
    files: {
      'src/builds/plantedDoubles.ts': `import { vi } from 'vitest';\nexport const download = vi.fn();\n`,
      'src/builds/plantedDoublesUser.ts': `export { download } from './plantedDoubles.js';\n`,
    },
  },
  {
    name: 'page test support not named *.testing.*',
    offender: 'src/frontend/page/testing/plantedRender.tsx',
    rule: 'page-only-its-packages',
    files: {
      'src/frontend/page/testing/plantedRender.tsx': `export { render } from '@testing-library/react';\n`,
    },
  },
];

/**
 * The part of dependency-cruiser's JSON report that the tests use: the importing file, its target
 * and the rule broken.
 */
interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

let scratch: string;
let violations: Violation[];

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'ostrel-layers-'));
  // The real sources come along, so the check runs on the whole tree with its real configuration
  // while the plants never touch the repository.
  for (const entry of ['src', 'stack', 'test', 'bench', 'tsconfig.json', 'package.json', configFile]) {
    cpSync(path.join(root, entry), path.join(scratch, entry), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'));
  // Merges the shared targets and all plants into one table of path and text; for a path given
  // twice the later text would win silently.
  const files = Object.assign({}, shared, ...plants.map((plant) => plant.files)) as Record<string, string>;
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
    writeFileSync(path.join(scratch, file), text);
  }
  // One cruise sees every plant: each offends from a file of its own.
  const cli = path.join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
  // dependency-cruiser exits with a failure code when it finds errors, and that is the expected
  // outcome here. `execFile` then rejects, but the error still carries the report in `stdout`, so
  // the `catch` recovers it. The buffer is raised to 256 MiB because the report on the whole tree
  // can far exceed Node's default limit.
  const run = await promisify(execFile)(
    process.execPath,
    [cli, 'src', '--config', configFile, '--output-type', 'json'],
    { cwd: scratch, maxBuffer: 256 * 1024 * 1024 },
  ).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
  // If the tool died without a report, `stdout` is empty and `JSON.parse` throws, so the set-up
  // fails instead of leaving an empty list of violations.
  violations = JSON.parse(run.stdout).summary.violations;
}, 60_000);

afterAll(() => {
  // `scratch` is still undefined when making the folder itself failed.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the layer check', () => {
  it.each(plants)('refuses $name', ({ offender, rule }) => {
    // A plant may break more than one rule, so the expected one only has to be among those
    // reported for its file.
    const refused = violations.filter((violation) => violation.from === offender).map((v) => v.rule.name);
    expect(refused).toContain(rule);
  });

  it('refuses nothing but the plants', () => {
    // Holds the targets as well as the offenders, since a target can be reported too.
    const planted = new Set([...Object.keys(shared), ...plants.flatMap((plant) => Object.keys(plant.files))]);
    // What is left would come from the real sources, so this also requires the launcher's own code
    // to keep every rule. It shows that the rules are not so broad that they refuse permitted
    // imports.
    expect(violations.filter((violation) => !planted.has(violation.from))).toEqual([]);
  });
});
