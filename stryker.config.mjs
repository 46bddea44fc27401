// Mutation runs of one module at a time (`npm run mutate -- src/main/x.ts`): a tool to see which small
// faults in a module no test notices. No score is a goal, and nothing fails on one.
// `scripts/mutate.mjs` names the run, so that runs of different modules keep their own sandbox and report.
const run = process.env.NUVIK_MUTATE_RUN || 'module';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // Vitest's `related` picks the test files that import the module, however indirectly.
  vitest: { configFile: 'vitest.config.mts', related: true },
  coverageAnalysis: 'perTest',
  // Build output and test leftovers need not come along into the sandbox (dist does: core tests read it),
  // nor the sandboxes of runs of other modules going on meanwhile.
  ignorePatterns: ['test-results', 'playwright-report', '.tmp', 'bench', '/.stryker-tmp'],
  // Vitest never type-checks, and files the tests serve byte for byte must stay as they are.
  disableTypeChecks: false,
  tempDirName: `.stryker-tmp/${run}`,
  cleanTempDir: 'always',
  reporters: ['progress', 'clear-text', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${run}.html` },
  jsonReporter: { fileName: `reports/mutation/${run}.json` },
  clearTextReporter: { allowColor: false, logTests: false, reportMutants: true, reportScoreTable: true },
  // The machine is shared: a few workers, and room for a busy moment before a mutant counts as a hang.
  concurrency: 3,
  timeoutMS: 10000,
  dryRunTimeoutMinutes: 10,
};
