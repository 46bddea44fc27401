// Every check in order, stopping at the first that fails: types, lint, build, unit and core tests, UI tests.
import { spawnSync } from 'node:child_process';

const steps = [
  ['tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['biome', ['check', '.']],
  ['node', ['scripts/build.mjs']],
  ['vitest', ['run', '--passWithNoTests']],
  ['playwright', ['test', '--pass-with-no-tests']],
];
for (const [cmd, args] of steps) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const bin = cmd === 'node' ? process.execPath : `node_modules/.bin/${cmd}`;
  const r = spawnSync(bin, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
