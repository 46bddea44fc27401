// Builds the app into dist/: the core, both bridges, the window UI, the internal pages and the dev host.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { blockerFramePath } from './blocker-bundle.mjs';
import { INSTALLER_SCRIPT, installerScript } from './installer.mjs';
import { pageDocument } from './page-document.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const out = join(root, 'dist');
const standIn = join(root, 'devhost/electron/index.ts');
const standInRenderer = join(root, 'devhost/electron/renderer.ts');

const node = {
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
  plugins: [blockerFramePath],
};
const web = { platform: 'browser', format: 'esm', target: 'chrome120' };
const devNode = { ...node, external: [], alias: { electron: standIn } };
const devWeb = { ...web, format: 'iife', alias: { electron: standInRenderer } };
// Run in pages as text: one global to call, and no source map comment pointing into our folder.
const injected = { ...web, format: 'iife', globalName: '__nuvikReaderScript', sourcemap: false };
/** In the dev host the page bridge reads its address through the host's nuvik:// translation. */
const devPageLocation = {
  name: 'dev-page-location',
  setup(b) {
    b.onResolve({ filter: /^\.\/location$/ }, (args) =>
      args.importer.startsWith(join(src, 'bridge', 'page'))
        ? { path: join(root, 'devhost/client/page-location.ts') }
        : undefined,
    );
  },
};
// Internal pages load their scripts as classic ones: a module from nuvik://shared would need CORS answers.
const pageScript = { ...web, format: 'iife' };

/** [entry, output, options]; the dev host bundles the same sources with `electron` resolved to the stand-in. */
const entries = [
  ['src/main/index.ts', 'main/index.js', node],
  ['src/bridge/window-ui.ts', 'bridge/window-ui.js', node],
  ['src/bridge/page/index.ts', 'bridge/page.js', node],
  // The content-blocking engine's own frame script, run in every frame of both sessions.
  ['node_modules/@ghostery/adblocker-electron-preload/dist/index.cjs', 'bridge/adblock-frame.js', node],
  ['src/main/inject/reader.ts', 'main/inject/reader.js', injected],
  ['src/renderer/app.ts', 'renderer/app.js', web],
  ['src/web/icons.ts', 'renderer/icons.js', web],
  ['devhost/host.ts', 'devhost/host.js', devNode],
  ['devhost/client/window.ts', 'devhost/window.js', devWeb],
  ['devhost/client/guest.ts', 'devhost/guest.js', devWeb],
  ['devhost/client/guest-page.ts', 'devhost/guest-page.js', devWeb],
  ['src/bridge/window-ui.ts', 'devhost/bridge-window-ui.js', devWeb],
  ['src/bridge/page/index.ts', 'devhost/bridge-page.js', { ...devWeb, plugins: [devPageLocation] }],
];
const pagesSrc = join(src, 'pages');
const pageNames = existsSync(pagesSrc)
  ? readdirSync(pagesSrc).filter((name) => statSync(join(pagesSrc, name)).isDirectory())
  : [];
for (const page of pageNames) {
  const script = page === 'shared' ? 'kit.ts' : 'page.ts';
  entries.push([
    `src/pages/${page}/${script}`,
    `pages/${page}/${script.replace(/\.ts$/, '.js')}`,
    pageScript,
  ]);
}

const copyStatic = (from, to, skip = () => false) => {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    const f = join(from, name);
    if (skip(f)) continue;
    if (statSync(f).isDirectory()) copyStatic(f, join(to, name), skip);
    else if (!name.endsWith('.ts')) {
      mkdirSync(to, { recursive: true });
      cpSync(f, join(to, name));
    }
  }
};

/** Each internal page's document, made from the pages' template and the page's own index.html. */
function writePageDocuments() {
  const templateFile = join(pagesSrc, 'template.html');
  if (!existsSync(templateFile)) return;
  const template = readFileSync(templateFile, 'utf8');
  for (const page of pageNames) {
    const source = join(pagesSrc, page, 'index.html');
    if (!existsSync(source)) continue;
    mkdirSync(join(out, 'pages', page), { recursive: true });
    writeFileSync(
      join(out, 'pages', page, 'index.html'),
      pageDocument(template, readFileSync(source, 'utf8'), page),
    );
  }
}

const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

/** Each bundle's size, so that a change that makes one grow shows in the build's own output. */
function printSizes(outputs) {
  const width = Math.max(...outputs.map((o) => o.length));
  for (const o of outputs)
    console.log(`  ${o.padEnd(width)}  ${kB(statSync(join(out, o)).size).padStart(9)}`);
}

/**
 * The application's engine file, from the filter lists Debian's uBlock Origin package keeps, so that a
 * fresh profile blocks from its first request. Made again only when the lists or the engine are newer;
 * without the package there is none, and the first start builds one from the downloaded lists.
 */
function buildEngineFile() {
  const { folder, lists } = JSON.parse(readFileSync(join(root, 'scripts/filter-lists.json'), 'utf8'));
  const files = Object.values(lists).map((rel) => join(folder, rel));
  const target = join(out, 'adblock-engine.bin');
  if (!files.every((f) => existsSync(f))) {
    console.log('adblock-engine.bin skipped: the filter list package is not installed');
    return;
  }
  const require = createRequire(import.meta.url);
  const enginePackage = require.resolve('@ghostery/adblocker/package.json');
  const newest = Math.max(...[...files, enginePackage].map((f) => statSync(f).mtimeMs));
  if (existsSync(target) && statSync(target).mtimeMs > newest) return;
  const { FiltersEngine } = require('@ghostery/adblocker');
  const text = files.map((f) => readFileSync(f, 'utf8')).join('\n');
  // The core's ENGINE_OPTIONS (src/main/adblock.ts).
  const engine = FiltersEngine.parse(text, {
    enableCompression: true,
    loadCosmeticFilters: true,
    loadNetworkFilters: true,
    enableMutationObserver: true,
  });
  mkdirSync(out, { recursive: true });
  writeFileSync(`${target}.tmp`, engine.serialize());
  renameSync(`${target}.tmp`, target);
}

// Outputs are overwritten in place: a running dev host or test keeps its files while a rebuild runs.
if (process.argv.includes('--clean')) rmSync(out, { recursive: true, force: true });
const built = entries.filter(([entry]) => existsSync(join(root, entry)));
await Promise.all(
  built.map(([entry, output, opts]) =>
    build({
      entryPoints: [join(root, entry)],
      outfile: join(out, output),
      bundle: true,
      sourcemap: 'linked',
      logLevel: 'warning',
      legalComments: 'none',
      ...opts,
    }),
  ),
);
copyStatic(join(src, 'renderer'), join(out, 'renderer'));
// The styles of the web layer go beside the window's and the pages' own.
for (const to of ['renderer', 'pages/shared']) cpSync(join(src, 'web/web.css'), join(out, to, 'web.css'));
// The pages' documents are made from the template, not copied.
copyStatic(
  pagesSrc,
  join(out, 'pages'),
  (f) =>
    f === join(pagesSrc, 'template.html') ||
    (basename(f) === 'index.html' && dirname(dirname(f)) === pagesSrc),
);
writePageDocuments();
copyStatic(join(src, 'assets'), join(out, 'assets'));
buildEngineFile();
// The article extractor and its test go into pages beside the reader view, as the package ships them.
const readability = join(root, 'node_modules/@mozilla/readability');
for (const [from, to] of [
  ['Readability.js', 'readability.js'],
  ['Readability-readerable.js', 'readability-readerable.js'],
]) {
  cpSync(join(readability, from), join(out, 'main/inject', to));
}
// The importer's SQLite engine looks for its wasm file beside the bundle first, so the installed program
// needs no node_modules.
cpSync(join(root, 'node_modules/sql.js/dist/sql-wasm.wasm'), join(out, 'main/sql-wasm.wasm'));
// The installer's registration of the browser (npm run dist).
mkdirSync(dirname(join(root, INSTALLER_SCRIPT)), { recursive: true });
writeFileSync(join(root, INSTALLER_SCRIPT), installerScript());
printSizes(built.map(([, output]) => output));
console.log(`built ${relative(process.cwd(), out) || 'dist'}`);
