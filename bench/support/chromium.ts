// What the browser benches share. Kept out of bench/ itself, where every file is a bench that is run.
import { execFileSync } from 'node:child_process';

/** The system's Chromium: NUVIK_CHROMIUM, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.NUVIK_CHROMIUM) return process.env.NUVIK_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  throw new Error('no chromium: set NUVIK_CHROMIUM');
}
