/*
 * Measures what switching tabs costs in a window holding 100 tabs. It writes a session into a
 * temporary profile, starts the dev host on that profile and opens the first window in Chromium.
 * After one pass over the tabs it times four small operations, each through the layout it causes,
 * and prints their medians in milliseconds.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import net from 'node:net';
/**
 * Port 0 lets the system pick a free port; it resolves only once the probe server has closed, so
 * the host can bind it.
 */
const port = await new Promise(r => { const s = net.createServer(); s.listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => r(p)); }); });
const profile = mkdtempSync(join(tmpdir(), 'h11-'));
const tabs = Array.from({ length: 100 }, (_, i) => ({ url: `http://tabs.localhost:${port}/page.html?t=T${i}`, title: `Вкладка ${i}`, favicon: i % 3 ? `http://basic.localhost:${port}/icon.svg` : '', pinned: i < 3 }));
writeFileSync(join(profile, 'session.json'), JSON.stringify({ windows: [{ tabs, active: 0 }] }));
const child = spawn(process.execPath, ['dist/devhost/host.js', '--no-browser', '--port', String(port)], { env: { ...process.env, NUVIK_USER_DATA: profile }, stdio: ['ignore', 'pipe', 'ignore'] });
// The host must have printed its line before its address is fetched below.
await new Promise(r => child.stdout.on('data', d => String(d).includes('devhost:') && r()));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
const wins = await (await fetch(`http://127.0.0.1:${port}/devhost/windows`)).json();
await page.goto(wins[0].url);
await page.waitForFunction(() => document.querySelectorAll('#tabs [role="tab"]').length === 100);
await page.waitForTimeout(500);
const run = (list) => page.evaluate(async (list) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const out = [];
  for (const i of list) {
    const el = document.querySelectorAll('#tabs [role="tab"]')[i];
    const t0 = performance.now();
    el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    const t1 = performance.now();
    // Reading offsetHeight forces pending style and layout now, so their cost falls in the second
    // figure.
    void document.body.offsetHeight;
    out.push([t1 - t0, performance.now() - t1]);
    await frame();
  }
  return out;
}, list);
// Presses tabs 1 to 99 once each and drops the timings, so the measurements below start warmed up.
await run(Array.from({ length: 99 }, (_, i) => i + 1));
const exp = await page.evaluate(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const tabsEls = [...document.querySelectorAll('#tabs .tab')];
  const res = {};
  // With 40 samples sorted, a[20] is the upper of the two middle values.
  const time = async (name, fn) => { const a = []; for (let k = 0; k < 40; k++) { const t0 = performance.now(); fn(k); void document.body.offsetHeight; a.push(performance.now() - t0); await frame(); } a.sort((x, y) => x - y); res[name] = a[20].toFixed(2); };
  // k % 2 alternates between tabs 10 and 11; each is toggled 20 times and so ends as it began.
  await time('tab class', (k) => tabsEls[10 + (k % 2)].classList.toggle('active'));
  await time('press', (k) => tabsEls[10 + (k % 2)].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
  // The baseline: the timing and layout read alone, with nothing changed.
  await time('nothing', () => {});
  await time('bg style', (k) => { tabsEls[10].style.backgroundColor = k % 2 ? 'red' : ''; });
  return res;
});
console.log(exp);
await browser.close(); child.kill();
