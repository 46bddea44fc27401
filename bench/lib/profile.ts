// NUVIK_BENCH_PROFILE=1: a window bench records the window page's CPU profile over its measured runs,
// writes it beside the bench (open it in DevTools) and prints the functions that took the most time.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as Playwright from '@playwright/test';
import { root } from './host';

export const PROFILING = process.env.NUVIK_BENCH_PROFILE === '1';

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Writes the profile beside the bench and prints the functions with the most time, callees included. */
function printProfile(profile: CpuProfile, bench: string, count: number, per: string): void {
  const file = join(root, `dist/bench/${bench}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const name = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()?.split('?')[0]}:${f.lineNumber + 1}`;
  };
  const total = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) seen.add(name(at));
    for (const k of seen) total.set(k, (total.get(k) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  console.log(`  window page profile (${file}), ms per ${per}, callees included:`);
  for (const [k, v] of [...total]
    .filter(([k]) => !/^\((root|idle|program)\)/.test(k))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20))
    console.log(`    ${(v / count).toFixed(2).padStart(6)}  ${k}`);
}

/** Starts the page's profile when asked for; `stop` prints it per run of what was measured. */
export async function startProfile(
  page: Playwright.Page,
): Promise<{ stop(name: string, count: number, per: string): Promise<void> } | null> {
  if (!PROFILING) return null;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return {
    async stop(name, count, per) {
      printProfile((await cdp.send('Profiler.stop')).profile as CpuProfile, name, count, per);
      await cdp.detach();
    },
  };
}
