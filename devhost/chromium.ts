// The system's Chromium, for the dev host, the UI tests and the benches.
import { execFileSync } from 'node:child_process';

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
