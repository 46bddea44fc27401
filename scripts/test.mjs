// Every check in order, stopping at the first that fails: types, lint and import rules, build, unit and core
// tests, UI tests.
// Each step says when it starts and how long it took, since some work silently for a while.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Playwright keeps its compiled tests beside the other tools' caches rather than in the temporary folder,
// which the run leaves as it found it.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.env.PLAYWRIGHT_TRANSFORM_CACHE_DIR ??= join(root, 'node_modules/.cache/playwright-transform');

// The run gets a temporary folder of its own: what a test leaves there shows, whatever else runs meanwhile.
const temp = mkdtempSync(join(tmpdir(), 'nuvik-test-run-'));
const env = { ...process.env, TMPDIR: temp, TEMP: temp, TMP: temp };

function finish(code) {
  const left = readdirSync(temp);
  rmSync(temp, { recursive: true, force: true });
  if (left.length) {
    console.log(
      `> The tests left ${left.length} item(s) in the temporary folder: ${left.slice(0, 10).join(', ')}`,
    );
    process.exit(code || 1);
  }
  process.exit(code);
}

const steps = [
  ['Type check', 'tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['Lint', 'biome', ['check', '.']],
  [
    'Import rules',
    'depcruise',
    ['src', 'devhost', 'test', 'bench', 'scripts', '--config', '.dependency-cruiser.cjs'],
  ],
  ['Build', 'node', ['scripts/build.mjs']],
  ['Unit and core tests', 'vitest', ['run', '--passWithNoTests']],
  ['UI tests in Chromium', 'playwright', ['test', '--pass-with-no-tests']],
];
for (const [title, cmd, args] of steps) {
  console.log(`\n> ${title}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const bin = cmd === 'node' ? process.execPath : join(root, 'node_modules/.bin', cmd);
  const r = spawnSync(bin, args, { cwd: root, env, stdio: 'inherit' });
  const took = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.log(`> ${title} failed after ${took} s`);
    finish(r.status ?? 1);
  }
  console.log(`> ${title} passed in ${took} s`);
}
finish(0);
