// `npm run mutate -- src/main/data/history.ts [more stryker options]`: mutates that one module and runs the
// tests related to it, to show which small faults in it no test notices. The report goes to
// reports/mutation/<module>.html and .json; the sandbox goes whatever the outcome.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [file, ...rest] = process.argv.slice(2);
if (!file || file.startsWith('-')) {
  console.error('usage: npm run mutate -- <source file> [stryker options]');
  process.exit(2);
}
const target = relative(root, join(process.cwd(), file)).replaceAll('\\', '/');
if (target.startsWith('..') || !existsSync(join(root, target))) {
  console.error(`no such file in the repository: ${file}`);
  process.exit(2);
}

// Core tests load the built pages and window files, as `npm test` does after its build step.
const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// Named after the module, so that two modules can be looked at side by side.
const run = target.replace(/\.[^.]+$/, '').replace(/[^\w-]+/g, '-');
const temp = join(root, '.stryker-tmp');
// Ctrl+C reaches Stryker too; this process stays to remove the sandbox once it has stopped.
process.on('SIGINT', () => {});
const r = spawnSync(
  join(root, 'node_modules/.bin/stryker'),
  ['run', 'stryker.config.mjs', '--mutate', target, ...rest],
  { cwd: root, stdio: 'inherit', env: { ...process.env, NUVIK_MUTATE_RUN: run } },
);
rmSync(join(temp, run), { recursive: true, force: true });
if (existsSync(temp) && readdirSync(temp).length === 0) rmSync(temp, { recursive: true, force: true });
if (r.status === 0) console.log(`report: reports/mutation/${run}.html`);
process.exit(r.status ?? 1);
