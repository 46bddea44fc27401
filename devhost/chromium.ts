// The system's Chromium, for the dev host, the UI tests and the benches.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** NUVIK_CHROMIUM, else the first `chromium` on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  if (process.env.NUVIK_CHROMIUM) return process.env.NUVIK_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  return undefined;
}

/**
 * The environment of a Chromium we start: its settings, caches and runtime files (the sound client's
 * runtime folder and its pointer under the settings, crash reports, dconf, the certificate store) go into `folder`, which its
 * starter removes, instead of the user's home and the temporary folder, where they would outlive the run
 * on a machine that never ran Chromium before.
 */
export function chromiumEnvironment(folder: string): NodeJS.ProcessEnv {
  const dirs = {
    XDG_CONFIG_HOME: 'config',
    XDG_CACHE_HOME: 'cache',
    XDG_DATA_HOME: 'data',
    XDG_RUNTIME_DIR: 'run',
  };
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, sub] of Object.entries(dirs)) {
    const dir = join(folder, sub);
    // A runtime folder is the user's alone, or its clients refuse it.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    env[name] = dir;
  }
  return env;
}
