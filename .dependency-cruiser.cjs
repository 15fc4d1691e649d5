// The layers of the code base, by runtime and by job. `npm test` runs this check; a new import
// that crosses a layer fails it.
const layer = (name) => `^src/${name}/`;
// The composition root: the entry and the folder that builds and wires the managers.
const wiring = '^src/(launcher\\.ts|app/)';
// Tests and their support files may reach across layers to set up what they check.
const testCode = '\\.(test|testing)\\.tsx?$';

module.exports = {
  forbidden: [
    {
      name: 'shared-stands-alone',
      comment: 'What core and page share imports nothing else of ours, and neither Node nor the DOM.',
      severity: 'error',
      from: { path: layer('shared'), pathNot: testCode },
      to: { pathNot: layer('shared'), dependencyTypesNot: ['type-only'] },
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
      name: 'platform-below-the-core',
      comment: 'The runtime ports know the shared records only.',
      severity: 'error',
      from: { path: layer('platform'), pathNot: testCode },
      to: { path: '^src/', pathNot: [layer('platform'), layer('shared')] },
    },
    {
      name: 'wiring-on-top',
      comment: 'Only the entry loads the composition root; no layer reaches up into it.',
      severity: 'error',
      from: { path: '^src/', pathNot: [wiring, testCode] },
      to: { path: layer('app') },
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
      name: 'platform-implementations-wired-only',
      comment:
        'Managers take the runtime ports they need in their constructors; only the wiring picks the Node, Chromium or in-memory implementation.',
      severity: 'error',
      from: { path: '^src/', pathNot: [wiring, layer('platform'), testCode] },
      to: {
        path: '^src/platform/(node[A-Z][^/]*|chromium/|doubles/|keychainEncryption|loggingTray|loggingMenus|statusNotifierTray|steamBinding|developmentBrowser|feedUpdater)',
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'no-test-code-in-the-launcher',
      comment: 'Test support and the local game services never ship.',
      severity: 'error',
      from: { path: '^src/', pathNot: testCode },
      to: { path: ['^stack/', '^test/', '^bench/', testCode] },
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
