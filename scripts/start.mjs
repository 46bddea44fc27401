// `npm start`: builds the app and starts it in Electron. Electron downloads its runtime the first time it
// starts, which needs a recent Node.js and the internet; without them this says what is missing and how to
// see the browser anyway, instead of a stack trace.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const electronDir = join(root, 'node_modules', 'electron');

function fail(...lines) {
  console.error(
    [
      `nuvik: ${lines.join('\n')}`,
      '`npm run preview` shows the whole browser without Electron, in the system’s Chromium.',
    ].join('\n'),
  );
  process.exit(1);
}

/** The runtime's executable when it is in place, as the electron package finds it. */
function runtime() {
  let name = '';
  try {
    name = readFileSync(join(electronDir, 'path.txt'), 'utf8');
  } catch {}
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const path = override ? join(override, name || 'electron') : name && join(electronDir, 'dist', name);
  return path && existsSync(path) ? path : null;
}

const newer = (a, b) => {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  for (let i = 0; i < 3; i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  return true;
};

let pkg;
try {
  pkg = JSON.parse(readFileSync(join(electronDir, 'package.json'), 'utf8'));
} catch {
  fail('the electron package is not installed; run `npm install` first.');
}

let binary = runtime();
if (!binary) {
  const needed = /(\d+(?:\.\d+){0,2})/.exec(pkg.engines?.node ?? '')?.[1] ?? '0';
  if (!newer(process.versions.node, needed)) {
    fail(
      `Electron's runtime is not downloaded yet, and downloading it needs Node.js ${needed} or newer (this is ${process.versions.node}).`,
    );
  }
  console.log(`nuvik: downloading Electron's runtime ${pkg.version} (once)…`);
  const got = spawnSync(process.execPath, [join(electronDir, 'install.js')], {
    cwd: electronDir,
    encoding: 'utf8',
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  binary = got.status === 0 ? runtime() : null;
  if (!binary) {
    const reason = (got.stderr ?? '').split('\n').find((l) => l.trim()) ?? `exit ${got.status}`;
    fail(`Electron's runtime could not be downloaded (it needs an internet connection): ${reason.trim()}`);
  }
}

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const app = spawn(binary, ['.', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('error', (err) => fail(`Electron did not start: ${err.message}`));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
