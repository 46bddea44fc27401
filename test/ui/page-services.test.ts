// The core's services on a guest page, through the dev host on real pages of the `services` fixture site:
// screenshots, picture-in-picture, the reader view and its test, the page's language, saving the page and
// PDFs, clearing the site's data. The dev host reaches its Chromium through the DevTools protocol, so the
// browser of each worker listens on a port of its own.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from '@playwright/test';
import { test as base } from './cdp';
import { type Devhost, expect } from './fixtures';

const test = base.extend<{ saveDir: string }>({
  /** Where the user chooses to save files. */
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from here.
  saveDir: async ({}, use) => {
    // mkdtempSync appends random characters to the prefix, so tests running at the same time in
    // other workers each get a folder of their own.
    const dir = mkdtempSync(join(tmpdir(), 'nuvik-saved-'));
    await use(dir);
    // What follows use runs once the test is over. With force, a folder that has already gone is
    // not an error.
    rmSync(dir, { recursive: true, force: true });
  },
});

/**
 * page.evaluate hands over a single argument, so the name and the arguments travel as one array
 * and are spread again in the page. A rejection there rejects this promise too, which the checks
 * with rejects.toThrow depend on.
 */
const invoke = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).api.invoke(n, ...a), [name, args] as const);

/**
 * Reads the size straight from the PNG header: 8 bytes of signature, 4 of chunk length and 4 of
 * chunk type put the width at offset 16 and the height at 20, both big-endian.
 */
const pngSize = (path: string) => {
  const b = readFileSync(path);
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
};

interface Visit {
  frame: Frame;
  /** The guest's contents id. */
  id: number;
  /** Loads another page of the site in the same guest and waits until the core has it. */
  go(path: string): Promise<void>;
}

/** Opens the window and takes its first tab to a page of the services site. */
async function visit(page: Page, devhost: Devhost, path: string): Promise<Visit> {
  await devhost.openWindow(page);
  const guest = () => page.frames().find((f) => f.url().includes('.nuvik.localhost'));
  await expect.poll(() => !!guest()).toBe(true);
  // Held for the whole visit: later pages are loaded into this same frame, so callers can keep
  // using it after go.
  const frame = guest()!;
  await frame.waitForLoadState('load');
  // The id is 0 only until the first go has finished, and visit awaits that. Each go writes the id
  // again on this object, so a test that moves to another page reads v.id, while a destructured id
  // stays at the value of the first page.
  const v: Visit = {
    frame,
    id: 0,
    async go(p) {
      const url = devhost.site('services', p);
      await frame.goto(url);
      await expect
        .poll(async () => {
          // Matched on the exact address, so the previous page's entry cannot pass for the new
          // one. Until the core lists the address the id is 0, and the poll goes on.
          const c = (await devhost.contents()).find((x) => x.type === 'webview' && x.url === url);
          v.id = c?.id ?? 0;
          return v.id;
        })
        .toBeGreaterThan(0);
    },
  };
  await v.go(path);
  return v;
}

test.describe('screenshots', () => {
  test('the visible area and a region are PNG files of their size in the Pictures folder', async ({
    page,
    devhost,
  }) => {
    const { frame, id } = await visit(page, devhost, 'article.html');
    // The guest's own viewport, not the window's. It is in CSS pixels, so comparing it with the
    // file's pixels holds at a device scale of 1.
    const view = await frame.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const visible = (await invoke(page, 'page:screenshot', id)) as string;
    expect(visible).toMatch(
      /[\\/]Pictures[\\/]Nuvik[\\/]Nuvik \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d( \(\d+\))?\.png$/,
    );
    expect(pngSize(visible)).toEqual(view);
    const region = (await invoke(page, 'page:screenshot', id, {
      rect: { x: 10, y: 20, width: 120, height: 50 },
    })) as string;
    expect(region).not.toBe(visible);
    expect(pngSize(region)).toEqual({ width: 120, height: 50 });
    // A negative corner, a zero width and a value that is no rectangle at all: each is refused as
    // an argument, before the question of which tab is meant. An unknown id below gets a different
    // message.
    for (const rect of [{ x: -1, y: 0, width: 10, height: 10 }, { x: 0, y: 0, width: 0, height: 5 }, 'all']) {
      await expect(invoke(page, 'page:screenshot', id, { rect })).rejects.toThrow('bad arguments');
    }
    await expect(invoke(page, 'page:screenshot', 99999)).rejects.toThrow('нет вкладки');
  });

  test('the whole page is taller than the window and stops at 20000 px', async ({ page, devhost }) => {
    const v = await visit(page, devhost, 'long.html');
    const view = await v.frame.evaluate(() => innerHeight);
    const long = pngSize((await invoke(page, 'page:screenshot', v.id, { full: true })) as string);
    // Without this the next check would prove little: in a window 3000 px high or more, a shot of
    // the visible area alone could also be that tall.
    expect(view).toBeLessThan(3000);
    expect(long.height).toBe(3000);
    await v.go('huge.html');
    const huge = pngSize((await invoke(page, 'page:screenshot', v.id, { full: true })) as string);
    expect(huge.height).toBe(20000);
  });
});

test('picture-in-picture takes the playing video, leaves it again, and finds a video in a frame', async ({
  page,
  devhost,
}) => {
  const v = await visit(page, devhost, 'video.html');
  // The call below is meant to find a video that is playing, so the test first waits for it to
  // leave the paused state.
  await expect
    .poll(() => v.frame.evaluate(() => !(document.getElementById('small') as any).paused))
    .toBe(true);
  expect(await invoke(page, 'page:pip', v.id)).toBe('ok');
  await expect.poll(() => v.frame.evaluate(() => document.pictureInPictureElement?.id)).toBe('small');
  // The same call works as a switch: the first answers 'ok' and enters, the second finds the video
  // already out and answers 'exit'.
  expect(await invoke(page, 'page:pip', v.id)).toBe('exit');
  await expect.poll(() => v.frame.evaluate(() => document.pictureInPictureElement)).toBe(null);

  await v.go('frame-video.html');
  // Looked up anew on each use, because the child frame may not be attached yet when the polling
  // starts.
  const player = () => v.frame.childFrames()[0];
  await expect
    .poll(() => player()?.evaluate(() => (document.querySelector('video') as any)?.readyState))
    .toBeGreaterThan(0);
  expect(await invoke(page, 'page:pip', v.id)).toBe('ok');
  // Each document has its own pictureInPictureElement, so the inner video is asked for in the
  // child frame and not in the page around it.
  await expect.poll(() => player().evaluate(() => document.pictureInPictureElement?.id)).toBe('inner');

  await v.go('short.html');
  expect(await invoke(page, 'page:pip', v.id)).toBe('none');
});

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The reader's closed tree as the developer tools see it: its text, and its buttons to press. */
async function readerTree(page: Page, frame: Frame) {
  // Playwright opens such a session only for a frame that has a target of its own, which the guest
  // must therefore be.
  const cdp = await page.context().newCDPSession(frame);
  // pierce goes through closed shadow roots, which page scripts cannot, and depth -1 fetches the
  // whole tree. The result is a snapshot: texts and nodes stay as they were at this moment, so a
  // reader opened again needs a new call.
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  // Flattens the tree depth first: the node, then its shadow roots, then its children. The
  // searches below take the first match in this order.
  const all = (n: DomNode): DomNode[] => [
    n,
    ...[...(n.shadowRoots ?? []), ...(n.children ?? [])].flatMap(all),
  ];
  const host = all(root).find((n) => n.nodeName === 'NUVIK-READER');
  const inside = host ? all(host) : [];
  const texts = inside.filter((n) => n.nodeType === 3).map((n) => n.nodeValue);
  // Turns a node of the snapshot into a live object and runs the function with that element as
  // `this`. The function goes over as source text, so it can use nothing from this file. A node
  // that was not found makes the call throw.
  const call = async (node: DomNode | undefined, fn: string) => {
    const { object } = await cdp.send('DOM.resolveNode', { nodeId: node!.nodeId });
    const r = await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      functionDeclaration: fn,
      returnByValue: true,
    });
    return r.result.value;
  };
  return {
    texts,
    /** The panel's colours as the page shows them. */
    colours: () =>
      call(
        inside.find((n) => n.nodeName === 'DIV'),
        'function () { const s = getComputedStyle(this); return [s.backgroundColor, s.color]; }',
      ),
    async press(label: string) {
      // A button is found only if its first child is a text node equal to the whole label.
      const button = inside.find((n) => n.nodeName === 'BUTTON' && n.children?.[0]?.nodeValue === label);
      await call(button, 'function () { this.click(); }');
    },
  };
}

test.describe('reader view', () => {
  test('opens and closes on an article, and Escape closes it', async ({ page, devhost }) => {
    const { frame, id } = await visit(page, devhost, 'article.html');
    expect(await invoke(page, 'page:readerable', id)).toBe(true);
    // What the page itself can notice of the reader: the host element and the scroll lock on the
    // root element. Closing has to undo both.
    const state = () =>
      frame.evaluate(() => ({
        shown: !!document.querySelector('nuvik-reader'),
        overflow: document.documentElement.style.overflow,
      }));
    expect(await invoke(page, 'page:reader', id)).toBe(true);
    expect(await state()).toEqual({ shown: true, overflow: 'hidden' });
    // The page's scripts see the host element only, never what is inside it.
    expect(await frame.evaluate(() => document.querySelector('nuvik-reader')!.shadowRoot)).toBe(null);
    const tree = await readerTree(page, frame);
    expect(tree.texts).toContain('Spring in the harbour town');
    // Styled in its theme even on a page whose policy forbids inline styles.
    expect(await tree.colours()).toEqual(['rgb(251, 250, 247)', 'rgb(31, 35, 40)']);
    expect(tree.texts.some((t) => /^By Anna Lind · \d+ мин чтения$/.test(t))).toBe(true);
    // Two size buttons, three themes, two typefaces, reading aloud and closing make nine. The
    // pattern is anchored, so the same words within a sentence of the article are not counted,
    // while a doubled button would break the number.
    expect(
      tree.texts.filter((t) =>
        /^(A−|A\+|Светлая|Сепия|Тёмная|С засечками|Без засечек|Озвучить|Закрыть ✕)$/.test(t),
      ),
    ).toHaveLength(9);

    // The answer is the state after the call: true for opened, false for closed.
    expect(await invoke(page, 'page:reader', id)).toBe(false);
    expect(await state()).toEqual({ shown: false, overflow: '' });
    expect(await invoke(page, 'page:reader', id)).toBe(true);
    const again = await readerTree(page, frame);
    await again.press('Тёмная');
    expect(await again.colours()).toEqual(['rgb(20, 22, 31)', 'rgb(223, 226, 236)']);
    await page.keyboard.press('Escape');
    expect(await state()).toEqual({ shown: false, overflow: '' });
    // The choice of theme stays with the site.
    expect(await frame.evaluate(() => JSON.parse(localStorage.getItem('__nuvik_reader')!).theme)).toBe(
      'dark',
    );
  });

  test('refuses a page that is not an article', async ({ page, devhost }) => {
    const { frame, id } = await visit(page, devhost, 'short.html');
    expect(await invoke(page, 'page:readerable', id)).toBe(false);
    // False is also the answer when an open reader closes, so the check for the host element is
    // what shows that nothing was opened.
    expect(await invoke(page, 'page:reader', id)).toBe(false);
    expect(await frame.evaluate(() => !!document.querySelector('nuvik-reader'))).toBe(false);
  });
});

test('the page language from its mark or its letters', async ({ page, devhost }) => {
  const v = await visit(page, devhost, 'article.html');
  // The empty text is the expected answer for the mixed page, where no single language is named.
  const cases: [string, string][] = [
    ['article.html', 'en'],
    ['meta-lang.html', 'de'],
    ['mixed.html', ''],
    ['latin.html', 'en'],
    ['russian.html', 'ru'],
  ];
  for (const [path, lang] of cases) {
    await v.go(path);
    expect(await invoke(page, 'page:language', v.id), path).toBe(lang);
  }
});

test('copying the image at a point puts the picture on the clipboard', async ({ page, devhost }) => {
  const { frame, id } = await visit(page, devhost, 'article.html');
  // A point 5 px inside the image's top left corner, in whole pixels of the guest's viewport: a
  // corner at 8, 100.4 gives 13, 105.
  const at = await frame.evaluate(() => {
    const r = document.querySelector('img')!.getBoundingClientRect();
    return { x: Math.round(r.x + 5), y: Math.round(r.y + 5) };
  });
  const board = async () => (await (await fetch(new URL('devhost/clipboard', devhost.base))).json()).picture;
  await invoke(page, 'page:copy-image', id, at.x, at.y);
  await expect.poll(board).toEqual({ width: 320, height: 120 });
});

test.describe('saving', () => {
  // Sets the answer of a save dialog ahead of time, so it has to be awaited before the call that
  // opens the dialog. One answer serves one dialog: the last save in the test sets none and comes
  // back as cancelled.
  const answerSave = (devhost: Devhost, filePath: string) =>
    fetch(new URL('devhost/dialog', devhost.base), {
      method: 'POST',
      body: JSON.stringify({ kind: 'save', answer: { filePath } }),
    });

  test('a saved page and a web archive open again; a PDF is a PDF', async ({
    page,
    devhost,
    context,
    saveDir: dir,
  }) => {
    const { id } = await visit(page, devhost, 'article.html');
    // Both saves below make the same call with the same arguments; the extension of the chosen
    // path is what differs between the page with its folder and the single-file archive.
    const html = join(dir, 'Spring in the harbour town.html');
    const mhtml = join(dir, 'archive.mhtml');
    const pdf = join(dir, 'page.pdf');

    await answerSave(devhost, html);
    expect(await invoke(page, 'page:save', id)).toBe(html);
    const files = readdirSync(join(dir, 'Spring in the harbour town_files'));
    // Only the ends of the names are compared, so a prefix added while saving does not matter.
    expect(files.some((f) => f.endsWith('style.css'))).toBe(true);
    expect(files.some((f) => f.endsWith('picture.svg'))).toBe(true);
    await answerSave(devhost, mhtml);
    expect(await invoke(page, 'page:save', id)).toBe(mhtml);
    await answerSave(devhost, pdf);
    expect(await invoke(page, 'page:save-pdf', id)).toBe(pdf);
    expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');

    const reopened = await context.newPage();
    for (const file of [html, mhtml]) {
      await reopened.goto(pathToFileURL(file).href);
      await expect(reopened.getByRole('heading', { name: 'Spring in the harbour town' })).toBeVisible();
    }
    // The saved copy uses its own folder's style sheet.
    await reopened.goto(pathToFileURL(html).href);
    expect(await reopened.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(238, 238, 255)',
    );
    // Cancelled: nothing saved.
    const before = readdirSync(dir);
    expect(await invoke(page, 'page:save', id)).toBe(false);
    expect(readdirSync(dir)).toEqual(before);
  });
});

test("clearing a site's data empties what it stored", async ({ page, devhost }) => {
  const v = await visit(page, devhost, 'storage.html');
  await v.frame.evaluate(() => {
    localStorage.setItem('kept', 'stored');
  });
  // The page shows what it found in storage when it loaded, hence a fresh load after each change.
  // Seeing 'stored' first proves the value outlived a load, so 'empty' later can only come from
  // the clearing.
  await v.frame.goto(devhost.site('services', 'storage.html'));
  await expect(v.frame.locator('#state')).toHaveText('stored');
  expect(await invoke(page, 'page:clear-site-data', v.id, devhost.site('services', 'storage.html'))).toBe(
    true,
  );
  await v.frame.goto(devhost.site('services', 'storage.html'));
  await expect(v.frame.locator('#state')).toHaveText('empty');
  // Only the address is wrong here, as the id is the same one that has just worked.
  await expect(invoke(page, 'page:clear-site-data', v.id, 'file:///C:/')).rejects.toThrow('bad arguments');
});
