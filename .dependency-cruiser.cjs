// The allowed imports of every layer, in one place; `npm run lint` checks them. Imports point down:
// src/shared ← src/web ← src/renderer and src/pages; src/main and src/bridge build on src/shared only.
// The development host, the tests and the benches may import anything, and nothing in src/ imports them.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'Two modules that import each other, directly or through others: move what both need lower down.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-orphans',
      severity: 'error',
      comment:
        'A module nothing imports and that imports nothing is dead code, or an entry the build forgot.',
      from: {
        orphan: true,
        pathNot: ['\\.d\\.m?ts$', '(^|/)\\.[^/]+\\.(?:c|m)?js$', '\\.config\\.(?:c|m)?[jt]s$'],
      },
      to: {},
    },
    {
      name: 'shared-imports-nothing-ours',
      severity: 'error',
      comment: 'src/shared is used by every side, the core included: it builds on nothing of ours.',
      from: { path: '^src/shared/' },
      to: { path: '^(?:src/(?!shared/)|devhost/|bench/|test/|scripts/)' },
    },
    {
      name: 'web-only-shared',
      severity: 'error',
      comment: 'src/web runs in every page of the browser: it builds on src/shared only.',
      from: { path: '^src/web/' },
      to: { path: '^src/(?!web/|shared/)' },
    },
    {
      name: 'core-not-pages',
      severity: 'error',
      comment: 'The core never imports code that runs in a page or a preload script.',
      from: { path: '^src/main/' },
      to: { path: '^src/(?:renderer|pages|web|bridge)/' },
    },
    {
      name: 'bridge-only-shared',
      severity: 'error',
      comment: 'The preload scripts build on src/shared only.',
      from: { path: '^src/bridge/' },
      to: { path: '^src/(?!bridge/|shared/)' },
    },
    {
      name: 'pages-not-window',
      severity: 'error',
      comment: 'Internal pages build on src/web and src/shared, never on the window UI.',
      from: { path: '^src/pages/' },
      to: { path: '^src/renderer/' },
    },
    {
      name: 'ui-not-core',
      severity: 'error',
      comment: 'The window UI and the internal pages never import the core or the preload scripts.',
      from: { path: '^src/(?:renderer|pages)/' },
      to: { path: '^src/(?:main|bridge)/' },
    },
    {
      name: 'window-not-pages',
      severity: 'error',
      comment: 'The window UI builds on src/web and src/shared, never on the internal pages.',
      from: { path: '^src/renderer/' },
      to: { path: '^src/pages/' },
    },
    {
      name: 'src-not-tools',
      severity: 'error',
      comment: 'What ships never imports the development host, the benches or the tests.',
      from: { path: '^src/' },
      to: { path: '^(?:devhost|bench|test|scripts)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Fixture sites' scripts are pages' own, loaded by address, never imported.
    exclude: { path: '^test/fixtures/' },
    // Type-only imports count too: a layer that names another's types depends on it all the same.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mts', '.cts', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
