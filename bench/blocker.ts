// The content blocker's cost per request with the real lists: the session's before-request hook against the
// engine's bare request description plus match on the same requests, and the engine's load from its file
// against a build from the list texts. Goal: the hook's median at most 1.1× the bare match. Needs the
// filter lists of the webext-ublock-origin-chromium package; run with `npm run bench`.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ElectronBlocker, Request } from '@ghostery/adblocker-electron';
import { app } from 'electron';
import { debianListTexts, haveDebianLists } from '../devhost/filter-lists';
import { ENGINE_OPTIONS } from '../src/main/adblock';
import { buildApp, run } from './lib/host';
import { machineLine } from './lib/machine';
import { figures, Report } from './lib/report';
import { rng } from './lib/rng';

const REQUESTS = 4000;
const ROUNDS = 5;
const GOAL = 1.1;
const TYPES = [
  'script',
  'image',
  'stylesheet',
  'xhr',
  'subFrame',
  'font',
  'media',
  'ping',
  'object',
  'cspReport',
  'webSocket',
  'other',
] as const;

/** The fixture sites' pages as pages on the web, each with the resources it names itself. */
function fixturePages(root: string): { page: string; own: string[] }[] {
  const sites = join(root, 'test', 'fixtures', 'sites');
  const out: { page: string; own: string[] }[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const f = join(dir, name);
      if (statSync(f).isDirectory()) walk(f);
      else if (name.endsWith('.html')) {
        const [site, ...rest] = relative(sites, f).split(/[\\/]/);
        const page = `https://${site}.example.ru/${rest.join('/')}`;
        const refs = [...readFileSync(f, 'utf8').matchAll(/\b(?:src|href)="([^"#]+)"/g)].map((m) => m[1]);
        const generic = [
          '/static/app.js',
          '/static/style.css',
          '/img/logo.png',
          '/api/feed?page=2',
          '/fonts/main.woff2',
        ];
        out.push({
          page,
          own: [...refs, ...generic].map((r) => new URL(r, page).href).filter((u) => /^https:/.test(u)),
        });
      }
    }
  };
  walk(sites);
  return out;
}

/** Third-party addresses from the lists' own host rules, with a path of the kind those hosts serve. */
function listAddresses(texts: string[], random: () => number, count: number): string[] {
  const hosts = new Set<string>();
  for (const text of texts)
    for (const m of text.matchAll(/^\|\|([a-z0-9.-]+\.[a-z]{2,})(\/[^\s^$*|]*)?\^?(?:\$|$)/gm))
      hosts.add(m[1] + (m[2] ?? ''));
  const all = [...hosts];
  const paths = ['/ads.js', '/pixel.gif?u=1', '/tag/js/gpt.js', '/collect?v=1&t=pageview', '/sdk.js', ''];
  return Array.from({ length: count }, () => {
    const hostPath = all[Math.floor(random() * all.length)];
    return `https://${hostPath}${hostPath.includes('/') ? '' : paths[Math.floor(random() * paths.length)]}`;
  });
}

async function main(): Promise<void> {
  if (!haveDebianLists()) {
    console.log('  skipped: the filter lists of webext-ublock-origin-chromium are not installed');
    return;
  }
  const root = app.getAppPath();
  const bundled = join(root, 'dist', 'adblock-engine.bin');
  if (!existsSync(bundled)) buildApp();
  const texts = Object.values(debianListTexts());

  // Engine load: from the file, and from the list texts.
  const bytes = new Uint8Array(readFileSync(bundled));
  // The bare match runs on the engine the core loads: the program's own file.
  let engine = ElectronBlocker.deserialize(bytes);
  const loads = Array.from({ length: 5 }, () => {
    const t = performance.now();
    engine = ElectronBlocker.deserialize(bytes);
    return performance.now() - t;
  });
  let t = performance.now();
  ElectronBlocker.parse(texts.join('\n'), ENGINE_OPTIONS);
  const buildMs = performance.now() - t;

  console.log(`  engine from its file      ${figures(loads).med.toFixed(1)} ms (median of ${loads.length})`);
  console.log(`  engine from the lists     ${buildMs.toFixed(0)} ms (${texts.length} lists)`);

  // The core as it runs, with its own engine loaded from the program's file.
  const profile = mkdtempSync(join(tmpdir(), 'nuvik-bench-blocker-'));
  process.env.NUVIK_USER_DATA = profile;
  try {
    const driver = await import('../devhost/electron/driver');
    await import('../src/main/index');
    const adblock = await import('../src/main/adblock');
    const { settings } = await import('../src/main/data');
    driver.ready();
    await driver.settle();
    await adblock.loadEngine();
    if (!adblock.stats().ready) throw new Error('the core has no engine');
    settings.data.adblockWhitelist = [];
    const ui = driver.windows()[0].webContents;
    const hook = driver.sessionOf('persist:nuvik').webRequest.beforeRequest!.listener;

    const random = rng(7);
    const pages = fixturePages(root).map((p) => {
      const guest = driver.attachGuest(ui, { src: p.page })!;
      driver.navigate(guest, p.page);
      return { ...p, guest };
    });
    const thirdParty = listAddresses(texts, random, REQUESTS);
    const requests = Array.from({ length: REQUESTS }, (_, i) => {
      const p = pages[i % pages.length];
      const type = TYPES[Math.floor(random() * TYPES.length)];
      let url = random() < 0.5 ? p.own[Math.floor(random() * p.own.length)] : thirdParty[i];
      if (type === 'webSocket') url = url.replace(/^https:/, 'wss:');
      return {
        id: i + 1,
        url,
        method: 'GET',
        webContentsId: p.guest.id,
        frame: p.guest.mainFrame as unknown as Electron.WebFrameMain,
        resourceType: type,
        referrer: p.page,
        timestamp: 0,
        uploadData: [],
        page: p.page,
      } satisfies Electron.OnBeforeRequestListenerDetails & { page: string };
    });

    const bare = (r: (typeof requests)[number]) => {
      const request = Request.fromRawDetails({
        requestId: `${r.id}`,
        tabId: r.webContentsId,
        url: r.url,
        sourceUrl: r.page,
        type: r.resourceType,
      });
      if (request.type === 'other') request.guessTypeOfRequest();
      return engine.match(request);
    };
    const hookTimes: number[] = [];
    const bareTimes: number[] = [];
    let blocked = 0;
    const started = performance.now();
    let hookTotal = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const r of requests) {
        // Alternate which goes first, so neither gains from the other's warm caches.
        const first = (r.id + round) % 2 === 0;
        let b = 0;
        if (!first) {
          t = performance.now();
          bare(r);
          b = performance.now() - t;
        }
        t = performance.now();
        let answer: Electron.CallbackResponse = {};
        hook(r, (a) => {
          answer = a;
        });
        const h = performance.now() - t;
        if (first) {
          t = performance.now();
          bare(r);
          b = performance.now() - t;
        }
        hookTotal += h;
        if (round > 0) {
          hookTimes.push(h);
          bareTimes.push(b);
        }
        if (round === 0 && (answer.cancel || answer.redirectURL)) blocked++;
      }
    }
    const wall = performance.now() - started;
    console.log(
      `  ${REQUESTS} requests from ${pages.length} pages, ${TYPES.length} types, ${blocked} blocked or redirected`,
    );
    console.log(machineLine());
    // Per request, in µs; the floor is the engine's bare request description and match.
    const report = new Report('blocker', 'µs');
    const us = (xs: number[]) => xs.map((x) => x * 1000);
    report.line('before-request hook (floor: request + match)', us(hookTimes), us(bareTimes), { med: GOAL });
    console.log(
      `  hook: ${Math.round((REQUESTS * ROUNDS) / (hookTotal / 1000)).toLocaleString('en')} requests per second`,
    );
    console.log(`  (whole run ${(wall / 1000).toFixed(1)} s)`);
    report.summary();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  process.exit(0);
}

run(main);
