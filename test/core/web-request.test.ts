/*
 * Sends requests through a session's `webRequest` hooks and checks which listeners are asked and
 * what their answers change. Each hook case takes a session from `fresh`, registers listeners and
 * calls `driver.webRequest`, whose result carries the cancellation, a redirect or the final
 * headers. The last case leaves requests aside and checks preload script registration on the
 * default session, removing its script again at the end.
 */
import { session } from 'electron';
import { describe, expect, it } from 'vitest';
import * as driver from '../../devhost/electron/driver';

/**
 * Each case passes its own name, so listeners left on one session cannot answer requests of
 * another case.
 */
const fresh = (name: string) => driver.sessionOf(`test-${name}`);

describe("a session's request hooks", () => {
  it('keeps one listener per event: a new one replaces it, null removes it', async () => {
    const s = fresh('replace');
    const calls: string[] = [];
    // This listener would cancel, so if it survived the second registration, or came back after
    // the `null`, a result would be cancelled or 'first' would show up in `calls`.
    s.webRequest.onBeforeRequest((_d, cb) => {
      calls.push('first');
      cb({ cancel: true });
    });
    s.webRequest.onBeforeRequest({ urls: ['<all_urls>'] }, (_d, cb) => {
      calls.push('second');
      cb({});
    });
    expect((await driver.webRequest(s, { url: 'https://a.test/x.js' })).cancelled).toBe(false);
    s.webRequest.onBeforeRequest(null);
    expect((await driver.webRequest(s, { url: 'https://a.test/x.js' })).cancelled).toBe(false);
    expect(calls).toEqual(['second']);
  });

  it('asks a listener only for what its filter takes in, and waits for its answer', async () => {
    const s = fresh('filter');
    const seen: string[] = [];
    // A request must match `urls`, miss `excludeUrls` and have a listed type. `*.ads.test` takes
    // in ads.test itself and x.ads.test but not notads.test, and `*://` also covers wss. For
    // ok.ads.test the exclusion wins over the match.
    s.webRequest.onBeforeRequest(
      {
        urls: ['*://*.ads.test/*', 'https://cdn.test/ad*'],
        excludeUrls: ['*://ok.ads.test/*'],
        types: ['script'],
      },
      (d, cb) => {
        seen.push(d.url);
        // Answering from a timer shows that the request waits for the callback; otherwise it would
        // finish uncancelled before the 5 ms are over.
        setTimeout(() => cb({ cancel: true }), 5);
      },
    );
    const cases = [
      { url: 'https://ads.test/a.js', type: 'script', cancelled: true },
      { url: 'wss://x.ads.test/s', type: 'script', cancelled: true },
      { url: 'https://cdn.test/ad.js', type: 'script', cancelled: true },
      { url: 'https://cdn.test/app.js', type: 'script', cancelled: false },
      { url: 'https://ok.ads.test/a.js', type: 'script', cancelled: false },
      { url: 'https://ads.test/a.png', type: 'image', cancelled: false },
      { url: 'https://notads.test/a.js', type: 'script', cancelled: false },
    ] as const;
    for (const c of cases) {
      const r = await driver.webRequest(s, { url: c.url, resourceType: c.type });
      expect(r.cancelled, c.url).toBe(c.cancelled);
    }
    // Requests outside the filter must not reach the listener at all, so only the cancelled
    // addresses are recorded.
    expect(seen).toEqual(cases.filter((c) => c.cancelled).map((c) => c.url));
    expect(() => s.webRequest.onHeadersReceived({ urls: ['not a pattern'] }, (_d, cb) => cb({}))).toThrow(
      /Invalid url pattern/,
    );
  });

  it('takes a request through all three hooks in order, with their changes', async () => {
    const s = fresh('order');
    const order: string[] = [];
    s.webRequest.onBeforeRequest((d, cb) => {
      order.push(`request ${d.resourceType} ${d.webContentsId}`);
      cb({});
    });
    s.webRequest.onBeforeSendHeaders((d, cb) => {
      order.push('send');
      // The answer is the complete header set to send, so the existing headers are spread in first
      // to keep `Accept` beside the added one.
      cb({ requestHeaders: { ...d.requestHeaders, DNT: '1' } });
    });
    s.webRequest.onHeadersReceived((d, cb) => {
      order.push(`received ${d.statusCode}`);
      cb({ responseHeaders: { ...d.responseHeaders, 'x-seen': ['1'] } });
    });
    // The partition is the name `fresh('order')` builds, which puts the page in the same session
    // as the hooks.
    const page = driver.createContents({ type: 'webview', partition: 'test-order', url: 'https://a.test/' });
    const r = await driver.webRequest(s, {
      url: 'https://a.test/',
      resourceType: 'mainFrame',
      contents: page,
      requestHeaders: { Accept: 'text/html' },
      responseHeaders: { 'content-type': ['text/html'] },
    });
    expect(order).toEqual([`request mainFrame ${page.id}`, 'send', 'received 200']);
    expect(r).toEqual({
      cancelled: false,
      requestHeaders: { Accept: 'text/html', DNT: '1' },
      responseHeaders: { 'content-type': ['text/html'], 'x-seen': ['1'] },
    });
    // A redirect ends the request before its headers go.
    s.webRequest.onBeforeRequest((_d, cb) => cb({ redirectURL: 'data:text/plain,x' }));
    order.length = 0;
    expect(await driver.webRequest(s, { url: 'https://a.test/x' })).toEqual({
      cancelled: false,
      redirectURL: 'data:text/plain,x',
    });
    expect(order).toEqual([]);
  });

  it('registers preload scripts by absolute path, each under its own id', () => {
    const s = session.defaultSession;
    const id = s.registerPreloadScript({ type: 'frame', filePath: '/app/frame.js' });
    // An ID already taken is refused even for a different path, and a relative path is refused
    // too. The list below shows that neither failed attempt left an entry.
    expect(() => s.registerPreloadScript({ type: 'frame', id, filePath: '/app/other.js' })).toThrow(
      /existing ID/,
    );
    expect(() => s.registerPreloadScript({ type: 'frame', filePath: 'frame.js' })).toThrow(/absolute/);
    expect(s.getPreloadScripts()).toEqual([{ type: 'frame', id, filePath: '/app/frame.js' }]);
    s.unregisterPreloadScript(id);
    expect(s.getPreloadScripts()).toEqual([]);
  });
});
