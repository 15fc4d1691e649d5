// The layers of the code base, by runtime and by job. `npm test` runs this check; a new import
// that crosses a layer fails it. The rules name folders, so that they hold for files added later.
const layer = (name) => `^src/${name}/`;
/**
 * Comes out as ^src/(shared|platform|core|services|builds|desktop|frontend)/. The two
 * no-layerless-code rules use it as their exemption, together with the wiring pattern, which is
 * why app is not in this list. The slash after the group makes it match whole folder names:
 * src/core/a.ts is in a layer, src/corelib/a.ts and src/util/a.ts are not and get reported. A new
 * layer folder has to be added here as well as in rules of its own, or each module in it fails the
 * check. Rules that spell out folder names themselves, such as core-below-the-managers, do not
 * read this list and need the name too.
 */
const inALayer = `^src/(${['shared', 'platform', 'core', 'services', 'builds', 'desktop', 'frontend'].join('|')})/`;
// The composition root: the entry, and the folder that builds the application from the
// subsystems and picks the runtime's implementations.
const wiringPaths = ['src/launcher.ts', 'src/app/'];
/**
 * Picks the first entry that ends in a slash, here src/app/, and skips src/launcher.ts. The
 * trailing slash is thus what tells a folder from a file in wiringPaths: without it find returns
 * undefined, although the wiring pattern would still match the folder's modules. A second folder
 * in the list would widen the pattern but not change this value. It is attached to the exports at
 * the end with defineProperty, which makes it non-enumerable, so a reader has to ask for it by
 * name; Object.keys or a spread of the configuration leaves it out.
 */
const wiringFolder = wiringPaths.find((entry) => entry.endsWith('/'));
const wiring = `^(${wiringPaths.map((entry) => entry.replaceAll('.', '\\.')).join('|')})`;
// Tests and their support files may reach across layers to set up what they check.
const testCode = '\\.(test|testing)\\.tsx?$';
// An installed package, wherever the worktree's node_modules really lies.
const packages = (names) => `(^|/)node_modules/(${names.join('|')})/`;
// The packages the window's page is built from (Vite bundles them).
const pagePackages = packages([
  'react',
  'react-dom',
  'react-router-dom',
  'react-error-boundary',
  '@mantine/[^/]+',
  '@tabler/icons-react',
]);

// An import breaks a rule when its importer matches from and its target matches to; pathNot takes
// modules out again, and a list of patterns matches if one of them does. In subsystems-apart, $1
// is the folder captured by the from path: for src/builds/a.ts it becomes builds, so
// src/desktop/b.ts is forbidden and src/builds/b.ts is allowed. tsPreCompilationDeps keeps
// type-only imports visible, which shared-stands-alone and wiring-on-top rely on. Rules that let
// such imports pass say so with dependencyTypesNot, so turning the option off would quietly weaken
// the strict ones.
module.exports = {
  forbidden: [
    {
      name: 'shared-stands-alone',
      comment:
        'What core and page share imports nothing else of ours, and neither Node nor the DOM; a type import counts too, since the page compiles it.',
      severity: 'error',
      from: { path: layer('shared'), pathNot: testCode },
      to: { pathNot: layer('shared') },
    },
    {
      name: 'shared-without-node',
      severity: 'error',
      from: { path: layer('shared'), pathNot: testCode },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'page-only-shared',
      comment: 'The page runs in the browser: it reaches the core only through the bridge.',
      severity: 'error',
      from: { path: layer('frontend'), pathNot: testCode },
      to: { path: '^src/', pathNot: [layer('frontend'), layer('shared')] },
    },
    {
      name: 'page-without-node',
      severity: 'error',
      from: { path: layer('frontend'), pathNot: testCode },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'page-only-its-packages',
      comment:
        'The page is bundled for the browser from its own packages only; a Node library or a test tool there is a mistake.',
      severity: 'error',
      from: { path: layer('frontend'), pathNot: testCode },
      to: { pathNot: ['^src/', pagePackages], dependencyTypesNot: ['core'] },
    },
    {
      name: 'platform-below-the-core',
      comment: 'The runtime ports know the shared records only.',
      severity: 'error',
      from: { path: layer('platform'), pathNot: testCode },
      to: { path: '^src/', pathNot: [layer('platform'), layer('shared')] },
    },
    {
      name: 'platform-ports-stand-alone',
      comment:
        'The ports lie in src/platform/ itself and their implementations in its folders (node/, chromium/, doubles/); a port knows none of them.',
      severity: 'error',
      from: { path: '^src/platform/[^/]+$', pathNot: testCode },
      to: { path: '^src/platform/[^/]+/' },
    },
    {
      name: 'core-below-the-managers',
      comment: 'Only the composition root wires the subsystems together.',
      severity: 'error',
      from: { path: layer('core'), pathNot: testCode },
      to: { path: '^src/(app|services|builds|desktop|frontend)/' },
    },
    {
      name: 'subsystems-apart',
      comment: 'Sign-in, builds and the desktop share what they need through shared, platform or core.',
      severity: 'error',
      from: { path: '^src/(services|builds|desktop)/', pathNot: testCode },
      to: { path: '^src/(services|builds|desktop|frontend)/', pathNot: '^src/$1/' },
    },
    {
      name: 'wiring-on-top',
      comment:
        'Nothing imports the composition root but the entry, not even for a type: what it re-exports would slip past the other rules.',
      severity: 'error',
      from: { path: '^src/', pathNot: [wiring, testCode] },
      to: { path: wiring },
    },
    {
      name: 'platform-implementations-wired-only',
      comment:
        'Managers take the runtime ports they need in their constructors; only the wiring picks the Node, Chromium or in-memory implementation.',
      severity: 'error',
      from: { path: '^src/', pathNot: [wiring, layer('platform'), testCode] },
      to: { path: '^src/platform/[^/]+/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-layerless-code',
      comment:
        'Every module lies in a layer or in the composition root; the entry is the only file at the top.',
      severity: 'error',
      from: { path: '^src/', pathNot: [inALayer, wiring] },
      to: {},
    },
    {
      name: 'no-layerless-code',
      comment: 'The same, for a module that imports nothing.',
      severity: 'error',
      from: { orphan: true, path: '^src/', pathNot: [inALayer, wiring] },
      to: {},
    },
    {
      name: 'no-test-code-in-the-launcher',
      comment: 'Test support and the local game services never ship.',
      severity: 'error',
      from: { path: '^src/', pathNot: testCode },
      to: { path: ['^stack/', '^test/', '^bench/', testCode] },
    },
    {
      name: 'test-support-named-testing',
      comment:
        'A module that needs a test tool is test support and is named *.testing.*, so that the rule above keeps it out of the launcher.',
      severity: 'error',
      from: { path: '^src/', pathNot: testCode },
      to: { path: packages(['vitest', '@vitest/[^/]+', '@testing-library/[^/]+', 'happy-dom']) },
    },
    {
      name: 'no-unresolvable',
      comment: 'An import the check cannot follow is one it cannot judge.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'no-circular',
      comment: 'A module that names another only for its type does not load it, so that is no cycle.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.tsx', '.js', '.mjs'],
    },
  },
};
// Not a setting of the check: the test that plants forbidden imports reads it.
Object.defineProperty(module.exports, 'wiringFolder', { value: wiringFolder });
