// A process that keeps saving is killed at random moments; every kill must leave readable files that
// hold everything flushed before it, and the next start must read the stores, never a `.tmp` file.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';

const ROUNDS = 10;
const root = fileURLToPath(new URL('../..', import.meta.url));
let work: string;
let child: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'nuvik-crash-'));
  // Inside the repository, where the stand-in looks for package.json above itself.
  child = join(root, 'dist', 'test', `crash-child-${process.pid}.js`);
  await build({
    entryPoints: [join(root, 'test/unit/crash-child.ts')],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    alias: { electron: join(root, 'devhost/electron/index.ts') },
    logLevel: 'warning',
  });
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  rmSync(child, { force: true });
});

/** Runs the child until it has loaded and written for `ms`, then kills it; gives what it said. */
function runAndKill(profile: string, ms: number): Promise<{ loaded: number[]; flushed: number[] }> {
  return new Promise((resolve, reject) => {
    const proc: ChildProcess = spawn(process.execPath, [child, profile], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      if (!timer && out.includes('\n')) timer = setTimeout(() => proc.kill('SIGKILL'), ms);
    });
    proc.stderr!.on('data', (chunk: Buffer) => {
      err += chunk;
    });
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`child ended by itself: ${err}`));
      // Only whole lines count: a line cut by the kill was never said.
      const lines = out.split('\n').slice(0, -1);
      const loaded = lines[0].split(' ').slice(1).map(Number);
      const flushed = lines.slice(1).map((l) => Number(l.split(' ')[1]));
      resolve({ loaded, flushed });
    });
  });
}

const read = (profile: string, name: string) => JSON.parse(readFileSync(join(profile, name), 'utf8'));

it('a kill at any moment loses nothing that was flushed, and no .tmp file is taken for a store', async () => {
  const profile = join(work, 'profile');
  mkdirSync(profile);
  // Leftovers of writes that never finished: never to be read as the stores.
  const planted = { visits: [{ id: 'p', url: 'https://planted.test/', title: '', time: 1 }] };
  writeFileSync(join(profile, 'history.json.tmp'), JSON.stringify(planted));
  writeFileSync(join(profile, 'bookmarks.json.tmp'), '{"other":{"children":[{"id":"p","type":"url"');
  const seed = Date.now() % 100000;
  let r = seed;
  const random = () => {
    r = (r * 16807) % 2147483647;
    return r / 2147483647;
  };
  const flushed = new Set<number>();
  let onDisk = [0, 0];
  for (let round = 0; round < ROUNDS; round++) {
    const said = await runAndKill(profile, 20 + Math.floor(random() * 200));
    const context = `seed ${seed}, round ${round}`;
    // What the run read is exactly what the last kill left in the store files.
    expect(said.loaded, context).toEqual(onDisk);
    for (const i of said.flushed) flushed.add(i);
    for (const name of readdirSync(profile).filter((n) => n.endsWith('.json'))) {
      expect(() => read(profile, name), `${context}: ${name}`).not.toThrow();
    }
    const visits = new Set<string>(read(profile, 'history.json').visits.map((v: { url: string }) => v.url));
    const marks = new Set<string>(
      read(profile, 'bookmarks.json').other.children.map((n: { url: string }) => n.url),
    );
    const lost = [...flushed].filter(
      (i) => !visits.has(`https://crash.test/${i}`) || !marks.has(`https://crash.test/${i}`),
    );
    expect(lost, context).toEqual([]);
    expect(visits.has('https://planted.test/'), context).toBe(false);
    onDisk = [visits.size, marks.size];
  }
  expect(flushed.size).toBeGreaterThan(ROUNDS);
}, 30000);
