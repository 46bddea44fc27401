// Every check in order, stopping at the first that fails: types, lint, build, unit and core tests, UI tests.
// Each step says when it starts and how long it took, since some work silently for a while.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Playwright keeps its compiled tests beside the other tools' caches rather than in the temporary folder,
// which the run leaves as it found it.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.env.PLAYWRIGHT_TRANSFORM_CACHE_DIR ??= join(root, 'node_modules/.cache/playwright-transform');

const steps = [
  ['Type check', 'tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['Lint', 'biome', ['check', '.']],
  ['Build', 'node', ['scripts/build.mjs']],
  ['Unit and core tests', 'vitest', ['run', '--passWithNoTests']],
  ['UI tests in Chromium', 'playwright', ['test', '--pass-with-no-tests']],
];
for (const [title, cmd, args] of steps) {
  console.log(`\n> ${title}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const bin = cmd === 'node' ? process.execPath : join(root, 'node_modules/.bin', cmd);
  const r = spawnSync(bin, args, { cwd: root, stdio: 'inherit' });
  const took = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.log(`> ${title} failed after ${took} s`);
    process.exit(r.status ?? 1);
  }
  console.log(`> ${title} passed in ${took} s`);
}
