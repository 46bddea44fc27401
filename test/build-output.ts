// Before the unit and core tests: the build's output, which the packaging tests take as the packager does.
// npm test builds first; a test run on a clean clone builds once here, before any test file starts.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const NEEDED = ['dist/main/index.js', 'dist/pages', 'dist/installer/browser.nsh'];

export default function setup(): void {
  if (NEEDED.every((p) => existsSync(join(root, p)))) return;
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the build failed: ${r.stderr || r.stdout}`);
}
