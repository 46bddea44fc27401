// Builds the app into dist/: the core, both bridges, the window UI, the internal pages and the dev host.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const out = join(root, 'dist');
const standIn = join(root, 'devhost/electron/index.ts');
const standInRenderer = join(root, 'devhost/electron/renderer.ts');

const node = { platform: 'node', format: 'cjs', target: 'node20', external: ['electron'] };
const web = { platform: 'browser', format: 'esm', target: 'chrome120' };
const devNode = { ...node, external: [], alias: { electron: standIn } };
const devWeb = { ...web, format: 'iife', alias: { electron: standInRenderer } };
// Run in pages as text: one global to call, and no source map comment pointing into our folder.
const injected = { ...web, format: 'iife', globalName: '__nuvikReaderScript', sourcemap: false };

/** [entry, output, options]; the dev host bundles the same sources with `electron` resolved to the stand-in. */
const entries = [
  ['src/main/index.ts', 'main/index.js', node],
  ['src/bridge/window-ui.ts', 'bridge/window-ui.js', node],
  ['src/bridge/page/index.ts', 'bridge/page.js', node],
  ['src/main/inject/reader.ts', 'main/inject/reader.js', injected],
  ['src/renderer/app.ts', 'renderer/app.js', web],
  ['src/renderer/icons.ts', 'renderer/icons.js', web],
  ['devhost/host.ts', 'devhost/host.js', devNode],
  ['devhost/client/window.ts', 'devhost/window.js', devWeb],
  ['devhost/client/guest.ts', 'devhost/guest.js', devWeb],
  ['src/bridge/window-ui.ts', 'devhost/bridge-window-ui.js', devWeb],
  ['src/bridge/page/index.ts', 'devhost/bridge-page.js', devWeb],
];
for (const page of existsSync(join(src, 'pages')) ? readdirSync(join(src, 'pages')) : []) {
  const script = page === 'shared' ? 'kit.ts' : 'page.ts';
  entries.push([`src/pages/${page}/${script}`, `pages/${page}/${script.replace(/\.ts$/, '.js')}`, web]);
}

const copyStatic = (from, to) => {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    const f = join(from, name);
    if (statSync(f).isDirectory()) copyStatic(f, join(to, name));
    else if (!name.endsWith('.ts')) {
      mkdirSync(to, { recursive: true });
      cpSync(f, join(to, name));
    }
  }
};

// Outputs are overwritten in place: a running dev host or test keeps its files while a rebuild runs.
if (process.argv.includes('--clean')) rmSync(out, { recursive: true, force: true });
await Promise.all(
  entries
    .filter(([entry]) => existsSync(join(root, entry)))
    .map(([entry, output, opts]) =>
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
copyStatic(join(src, 'pages'), join(out, 'pages'));
copyStatic(join(src, 'assets'), join(out, 'assets'));
// The article extractor and its test go into pages beside the reader view, as the package ships them.
const readability = join(root, 'node_modules/@mozilla/readability');
for (const [from, to] of [
  ['Readability.js', 'readability.js'],
  ['Readability-readerable.js', 'readability-readerable.js'],
]) {
  cpSync(join(readability, from), join(out, 'main/inject', to));
}
console.log(`built ${relative(process.cwd(), out) || 'dist'}`);
