// Temporary folders for the unit and core tests: each goes once the tests of its file have run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { SAVE_DELAY } from '../src/main/store';

const made: string[] = [];

/** A fresh folder under the system's temporary folder, removed after the file's tests. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** A store write still due would bring its folder back: the folders go once those are done. */
export async function removeTempDirs(): Promise<void> {
  if (!made.length) return;
  vi.useRealTimers();
  const dirs = made.splice(0);
  // A write can follow another (the window frame's save, then the settings' own), so a folder that comes
  // back once more is removed again.
  for (const wait of [SAVE_DELAY + 100, 2 * SAVE_DELAY]) {
    await new Promise((resolve) => setTimeout(resolve, wait));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
