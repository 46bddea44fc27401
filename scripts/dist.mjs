// npm run dist: the Windows installer (NSIS, x64 and arm64) into release/. Builds the app first, then hands
// it to electron-builder, which downloads Electron and NSIS the first time: without the internet it says so
// in one line instead of a stack trace.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function fail(line) {
  console.error(`dist: ${line}`);
  process.exit(1);
}

const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) fail('the build failed, so no installer was made');
// Without it a fresh profile would block nothing until the lists download.
if (!existsSync(join(root, 'dist/adblock-engine.bin'))) {
  fail(
    'dist/adblock-engine.bin is missing: install the filter lists (webext-ublock-origin-chromium) and run again',
  );
}

const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

/** A failed download, however deep the packager wrapped it. */
function networkCause(err) {
  for (let e = err; e; e = e.cause) {
    if (NETWORK_CODES.has(e.code) || e.name === 'RequestError' || e.name === 'HTTPError') return e;
  }
  return /\b(?:getaddrinfo|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|socket hang up)\b/.test(
    String(err?.message),
  )
    ? err
    : null;
}

const firstLine = (err) => String(err?.message ?? err).split('\n')[0];

try {
  const { build, Platform } = require('electron-builder');
  const files = await build({ projectDir: root, targets: Platform.WINDOWS.createTarget(), publish: 'never' });
  console.log(`dist: ${files.filter((f) => f.endsWith('.exe')).join(', ') || 'release/'}`);
} catch (err) {
  const cause = networkCause(err);
  if (cause) {
    fail(
      `the installer needs the internet to download Electron and NSIS the first time, and the download failed (${firstLine(cause)})`,
    );
  }
  fail(`the installer was not built: ${firstLine(err)}`);
}
