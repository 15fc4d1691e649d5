/*
 * Checks when a build step runs again and what the TypeScript compile step reports. Small projects
 * are written into a temporary folder and `runStep` is called on them repeatedly; it returns true
 * when the step ran and false when it was skipped. What a step reads is known from its declared
 * inputs and from the extra files its `run` returns, and both must trigger a new run when they
 * change. The compile tests use the repository's own `tsc` and check that `compileTypeScript`
 * gives such a list of files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type BuildStep, compileTypeScript, runStep } from '../../scripts/buildSteps.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');
const temp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-build-steps-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Numbers the project folders `p1`, `p2` and so on, so that no test sees files or build records of
 * another.
 */
let projects = 0;
function project(files: Record<string, string>): string {
  const dir = path.join(temp, `p${++projects}`);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/** A step that copies its inputs into its output and says it also read outside/b.ts. */
function copyStep(dir: string, fail = false): BuildStep {
  // `src` is a whole folder, so files added to it or removed from it count as changes, although
  // `run` copies `a.ts` alone.
  return {
    name: 'copy',
    inputs: ['config.json', 'src'],
    outputs: ['out/built.txt'],
    run() {
      // Breaks off before writing anything, so the output of the earlier good run stays in place.
      if (fail) throw new Error('broke off');
      mkdirSync(path.join(dir, 'out'), { recursive: true });
      writeFileSync(path.join(dir, 'out', 'built.txt'), readFileSync(path.join(dir, 'src', 'a.ts')));
      // This path is not among the declared inputs. Returning it is the only way `runStep` can
      // learn that the file matters.
      return ['outside/b.ts'];
    },
  };
}

const quiet = () => {};

/**
 * The first run must report true, since nothing has been built. `a.test.ts` and `c.ts` exist from
 * the start so that the cases below can edit the one and remove the other.
 */
function builtProject(): string {
  const dir = project({
    'config.json': '{}',
    'src/a.ts': 'export const a = 1;\n',
    'src/a.test.ts': 'test\n',
    'src/c.ts': '',
    'outside/b.ts': 'export const b = 2;\n',
  });
  expect(runStep(dir, copyStep(dir), quiet)).toBe(true);
  return dir;
}

describe('a build step', () => {
  // Each row names a change, says whether it must cause a second run, and makes the change.
  // Setting the times of `a.ts` to 1 without touching its text must not, so contents decide and
  // not timestamps.
  it.each<[string, boolean, (dir: string) => void]>([
    ['nothing changed', false, () => {}],
    [
      'an input touched, its contents as they were',
      false,
      (d) => utimesSync(path.join(d, 'src', 'a.ts'), 1, 1),
    ],
    ['a test beside the inputs edited', false, (d) => writeFileSync(path.join(d, 'src', 'a.test.ts'), 'x\n')],
    ['a test support file added', false, (d) => writeFileSync(path.join(d, 'src', 'fakes.testing.ts'), '')],
    ['an input edited', true, (d) => writeFileSync(path.join(d, 'src', 'a.ts'), 'export const a = 3;\n')],
    ['a configuration file edited', true, (d) => writeFileSync(path.join(d, 'config.json'), '{"x":1}')],
    ['a new file in an input folder', true, (d) => writeFileSync(path.join(d, 'src', 'd.ts'), '')],
    ['an input removed', true, (d) => rmSync(path.join(d, 'src', 'c.ts'))],
    [
      'a file read outside the inputs edited',
      true,
      (d) => writeFileSync(path.join(d, 'outside', 'b.ts'), ''),
    ],
    ['its output removed', true, (d) => rmSync(path.join(d, 'out'), { recursive: true })],
  ])('second run, %s: runs again = %s', (_name, runsAgain, change) => {
    const dir = builtProject();
    change(dir);
    // A new step object is made for each run, so whatever `runStep` remembers must come from the
    // project and not from the object.
    expect(runStep(dir, copyStep(dir), quiet)).toBe(runsAgain);
    // Once it has run, the next run with nothing changed skips it.
    expect(runStep(dir, copyStep(dir), quiet)).toBe(false);
  });

  it('runs again after a run that broke off, even once the inputs are back as they were', () => {
    // The inputs end up equal to those of the first good run, and its output is still there.
    // Comparing them with that run's record alone would skip the step, so the broken run must
    // leave the step marked as not done.
    const dir = builtProject();
    const a = path.join(dir, 'src', 'a.ts');
    const before = readFileSync(a);
    writeFileSync(a, 'export const a = 4;\n');
    expect(() => runStep(dir, copyStep(dir, true), quiet)).toThrow('broke off');
    writeFileSync(a, before);
    expect(runStep(dir, copyStep(dir), quiet)).toBe(true);
  });
});

describe('compiling TypeScript', () => {
  const tsc = path.join(root, 'node_modules', '.bin', 'tsc');
  // `types: []` keeps the compiler from loading ambient type packages, so the list of files read
  // depends only on the project's own sources.
  const tsconfig = JSON.stringify({
    compilerOptions: {
      module: 'NodeNext',
      moduleResolution: 'NodeNext',
      strict: true,
      types: [],
      outDir: 'dist',
    },
    include: ['src'],
  });

  it('gives the project files it read, those imported from outside its folders among them', () => {
    const dir = project({
      'tsconfig.json': tsconfig,
      'src/a.ts': "import { b } from '../outside/b.js';\nexport const a: number = b;\n",
      'outside/b.ts': 'export const b = 2;\n',
    });
    const read = compileTypeScript(dir, tsc, 'tsconfig.json');
    // Sorted because the order is not part of the promise. `outside/b.ts` is not under `include`
    // and appears only because `a.ts` imports it.
    expect(read.sort()).toEqual([path.join('outside', 'b.ts'), path.join('src', 'a.ts')]);
    // With no `package.json` naming ES modules, `NodeNext` emits CommonJS, where the import is
    // used as `b_js_1.b`. The file lies in `dist/src` because the sources' common root is the
    // project folder.
    expect(readFileSync(path.join(dir, 'dist', 'src', 'a.js'), 'utf8')).toContain('b_js_1.b');
  });

  it('throws when the code does not compile', () => {
    const dir = project({ 'tsconfig.json': tsconfig, 'src/a.ts': 'export const a: number = "one";\n' });
    expect(() => compileTypeScript(dir, tsc, 'tsconfig.json')).toThrow(/tsc -p tsconfig.json failed/);
  });
});
