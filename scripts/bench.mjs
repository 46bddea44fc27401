// Bundles each bench/*.ts for Node (with `electron` resolved to the stand-in) and runs it, printing its figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { blockerFramePath } from './blocker-bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const out = join(root, 'dist/bench');
const only = process.argv.slice(2);

const benches = (existsSync(benchDir) ? readdirSync(benchDir) : [])
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => only.length === 0 || only.includes(basename(f, '.ts')))
  .sort();

let failed = 0;
for (const file of benches) {
  const outfile = join(out, file.replace(/\.ts$/, '.js'));
  // A bench runs quietly until it has its figures: say which one is under way.
  console.log(`\n== ${basename(file, '.ts')} (running…)`);
  const started = Date.now();
  await build({
    entryPoints: [join(benchDir, file)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    alias: { electron: join(root, 'devhost/electron/index.ts') },
    plugins: [blockerFramePath],
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  const run = spawnSync(process.execPath, ['--enable-source-maps', outfile], { stdio: 'inherit' });
  console.log(`== ${basename(file, '.ts')} took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (run.status !== 0) {
    console.log(`bench ${file} failed (exit ${run.status ?? run.signal})`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
