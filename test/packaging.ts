// The packager's own configuration, read and checked the way electron-builder reads and checks it, and the
// installed program laid out by its own file rules: what `npm run dist` ships, without downloading Electron.
import { copyFileSync, existsSync, mkdirSync, readdirSync, type Stats, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve } from 'node:path';
import type { Configuration } from 'app-builder-lib';
import type { FileMatcher } from 'app-builder-lib/out/fileMatcher';

const require = createRequire(import.meta.url);
// The packager's config loader makes a compile cache in the temporary folder as it loads; ours has nothing
// to compile (the configuration is package.json's), and the tests leave that folder as they found it.
process.env.JITI_FS_CACHE ??= 'false';
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config');
const { getFileMatchers, getMainFileMatchers } = require('app-builder-lib/out/fileMatcher');
const { expandMacro } = require('app-builder-lib/out/util/macroExpander');
const { DebugLogger } = require('builder-util');

export const root = resolve(__dirname, '..');

/** The configuration as electron-builder loads it (package.json's `build`, defaults merged in). */
export function packagerConfig(): Promise<Configuration> {
  return getConfig(root, null, null);
}

/** electron-builder's own check of a configuration against its schema; rejects what it would refuse. */
export function validate(config: Configuration): Promise<void> {
  return validateConfiguration(config, new DebugLogger(false));
}

/** The program file's name: electron-builder names it after the product. */
export const exeName = (config: Configuration) =>
  `${config.win?.executableName ?? config.executableName ?? config.productName}.exe`;

function walk(dir: string, filter: (file: string, stat: Stats) => boolean, each: (file: string) => void) {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    let stat: Stats;
    try {
      stat = statSync(file);
    } catch {
      continue;
    }
    if (!filter(file, stat)) continue;
    if (stat.isDirectory()) walk(file, filter, each);
    else each(file);
  }
}

/** One file set copied as electron-builder copies it: a single file, or a folder through its filter. */
function copyMatched(matcher: FileMatcher): void {
  if (!existsSync(matcher.from)) return; // electron-builder warns and goes on
  if (statSync(matcher.from).isFile()) {
    const into = existsSync(matcher.to) && statSync(matcher.to).isDirectory();
    const to = into ? join(matcher.to, basename(matcher.from)) : matcher.to;
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(matcher.from, to);
    return;
  }
  if (matcher.isEmpty() || matcher.containsOnlyIgnore()) matcher.prependPattern('**/*');
  walk(matcher.from, matcher.createFilter(), (file) => {
    const to = join(matcher.to, relative(matcher.from, file));
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(file, to);
  });
}

export interface Installed {
  /** The install folder: the program file and `resources/`. */
  folder: string;
  resources: string;
  /** The application's files: `resources/app.asar`, which Electron reads as a folder. */
  app: string;
}

/**
 * The Windows program as the installer puts it in `folder`: the configuration's `files` into
 * `resources/app.asar` (a plain folder here; Electron reads the archive as one), its `extraResources`
 * into `resources/`. Node modules are left out as the packager leaves them out of `files`.
 */
export function layOut(config: Configuration, folder: string): Installed {
  const resources = join(folder, 'resources');
  const app = join(resources, config.asar === false ? 'app' : 'app.asar');
  const appInfo = { productName: config.productName, sanitizedProductName: config.productName };
  const macroExpander = (p: string) => expandMacro(p, 'x64', appInfo, { os: 'win', '/*': '{,/**/*}' });
  const outDir = resolve(root, config.directories?.output ?? 'dist');
  const packager = {
    info: {
      projectDir: root,
      buildResourcesDir: config.directories?.buildResources ?? 'build',
      isPrepackedAppAsar: false,
      config,
      debugLogger: new DebugLogger(false),
    },
  };
  const winOptions = config.win ?? {};
  const main: FileMatcher[] = getMainFileMatchers(
    root,
    app,
    macroExpander,
    winOptions,
    packager,
    outDir,
    false,
  );
  const extra: FileMatcher[] =
    getFileMatchers(config, 'extraResources', resources, {
      macroExpander,
      customBuildOptions: winOptions,
      globalOutDir: outDir,
      defaultSrc: root,
    }) ?? [];
  mkdirSync(app, { recursive: true });
  for (const matcher of [...main, ...extra]) copyMatched(matcher);
  return { folder, resources, app };
}

/**
 * The arguments a Windows program gets for a command line (quotes group, spaces part; the simple cases
 * of the system's own rules, which are all the registered commands use).
 */
export function windowsArgv(commandLine: string): string[] {
  const args: string[] = [];
  let current: string | null = null;
  let quoted = false;
  for (const ch of commandLine) {
    if (ch === '"') {
      quoted = !quoted;
      current ??= '';
    } else if (ch === ' ' && !quoted) {
      if (current !== null) args.push(current);
      current = null;
    } else current = (current ?? '') + ch;
  }
  if (current !== null) args.push(current);
  return args;
}
