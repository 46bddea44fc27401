/*
 * Runs the real start script in a throwaway project tree, with small fakes in place of the build
 * step and the electron package. The tree is prepared first, then the script runs as a child
 * process and its exit code and output are compared. This covers both failing to get the runtime
 * and handing over to it, without any download.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../temp';

/** A copy of the start script in a tree of its own, with an electron package in the state given. */
function tree(opts: { node: string; install?: string; runtime?: boolean }): string {
  const root = tempDir('nuvik-start-');
  const electron = join(root, 'node_modules', 'electron');
  mkdirSync(join(root, 'scripts'), { recursive: true });
  mkdirSync(join(electron, 'dist'), { recursive: true });
  // The source path is relative, so the tests must run with the repository root as working
  // directory.
  copyFileSync('scripts/start.mjs', join(root, 'scripts', 'start.mjs'));
  // The fake build leaves an empty `built` file in its working directory, which is how a test can
  // tell that the build step ran.
  writeFileSync(
    join(root, 'scripts', 'build.mjs'),
    "import { writeFileSync } from 'node:fs'; writeFileSync('built', '');",
  );
  writeFileSync(
    join(electron, 'package.json'),
    JSON.stringify({ name: 'electron', version: '45.0.0', engines: { node: opts.node } }),
  );
  // The default installer reports success but creates nothing, which is the case of a download
  // that leaves no runtime.
  writeFileSync(join(electron, 'install.js'), opts.install ?? 'process.exit(0)');
  // `path.txt` names the executable inside `dist`. The fake one echoes its arguments and exits
  // with 3, a code that is easily told from an ordinary success or failure.
  if (opts.runtime) {
    writeFileSync(join(electron, 'path.txt'), 'electron');
    writeFileSync(join(electron, 'dist', 'electron'), '#!/bin/sh\necho "started $*"\nexit 3\n');
    chmodSync(join(electron, 'dist', 'electron'), 0o755);
  }
  return root;
}

const start = (root: string) => {
  // Blocks until the script ends. The override variable is blanked so that a value from the
  // developer's environment cannot point the script at another runtime.
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs'), '--flag'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: '' },
  });
  return { code: r.status, out: r.stdout + r.stderr };
};

/**
 * Prints an error followed by a stack line, so the test can prove that only the first line reaches
 * the user. The doubled backslash leaves `\n` as an escape inside the generated script.
 */
const OFFLINE = `console.error('RequestError: getaddrinfo ENOTFOUND github.com\\n    at ClientRequest.<anonymous> (x.js:1:1)'); process.exit(1);`;

describe('npm start', () => {
  it.each([
    [
      'a Node.js too old for the download',
      { node: '>= 99.1.0' },
      /needs Node\.js 99\.1\.0 or newer \(this is /,
    ],
    [
      'no internet',
      { node: '>= 18', install: OFFLINE },
      /could not be downloaded \(it needs an internet connection\): RequestError: getaddrinfo ENOTFOUND github\.com/,
    ],
    ['a download that leaves no runtime', { node: '>= 18' }, /could not be downloaded/],
  ])('without the runtime and %s: a short message, no stack trace', (_, opts, said) => {
    const { code, out } = start(tree(opts));
    expect(code).toBe(1);
    expect(out).toMatch(said);
    expect(out).toContain('`npm run preview` shows the whole browser without Electron');
    // The `m` flag lets `^` match at each line, so an indented `at ` line anywhere in the output
    // fails the test.
    expect(out).not.toMatch(/^\s+at /m);
  });

  it('with the runtime in place: builds, then starts Electron on the app with the arguments', () => {
    // No Node.js in use meets `>= 99`, so passing here shows that the version matters only when
    // the runtime must be downloaded.
    const root = tree({ node: '>= 99', runtime: true });
    const { code, out } = start(root);
    expect(out).toContain('started . --flag');
    expect(code).toBe(3);
    expect(existsSync(join(root, 'built'))).toBe(true);
  });
});
