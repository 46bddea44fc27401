/*
 * Checks the HTML that pageDocument makes from the shared template and one page's source. The page
 * folders found on disk go through it first, then an invented page named demo covers head lines,
 * the body tag and the sources that must be refused. parse reduces a result to counts and ordered
 * lists, so the tests compare what is loaded and in which order rather than the whole text.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageDocument } from '../../scripts/page-document.mjs';

const pagesDir = join(__dirname, '../../src/pages');
const template = readFileSync(join(pagesDir, 'template.html'), 'utf8');
/**
 * Read from disk while the tests are collected, so a new page folder is tested without being named
 * here. It needs an index.html; shared is left out because it holds the pages' common files.
 */
const pages = readdirSync(pagesDir).filter(
  (name) => statSync(join(pagesDir, name)).isDirectory() && name !== 'shared',
);
/**
 * Compared character for character with the policy in the built head, so a change to the
 * template's policy has to be made here as well.
 */
const POLICY =
  "default-src 'self'; img-src * data: blob: nuvik:; style-src 'self' 'unsafe-inline' nuvik:; script-src 'self' nuvik:";

/** The document as the engine reads it. */
function parse(html: string) {
  // Policies, scripts and styles are taken from the first head only, while titles are counted over
  // the whole document. The patterns expect the exact attribute order, so a script tag without
  // defer is missing from the list. The body is null unless the document ends with the closing
  // body and html tags.
  const heads = html.match(/<head>([\s\S]*?)<\/head>/g) ?? [];
  const head = heads[0] ?? '';
  return {
    heads: heads.length,
    titles: [...html.matchAll(/<title>(.*?)<\/title>/g)].map((m) => m[1]),
    policies: [...head.matchAll(/http-equiv="Content-Security-Policy" content="([^"]*)"/g)].map((m) => m[1]),
    scripts: [...head.matchAll(/<script defer src="([^"]+)"><\/script>/g)].map((m) => m[1]),
    styles: [...head.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]),
    body: /<body[^>]*>([\s\S]*)<\/body>\s*<\/html>\s*$/.exec(html)?.[1] ?? null,
  };
}

describe('internal page documents', () => {
  it.each(pages)('%s: the common head, its own title, style and script, and its body whole', (page) => {
    const source = readFileSync(join(pagesDir, page, 'index.html'), 'utf8');
    const doc = parse(pageDocument(template, source, page));
    expect(doc.heads).toBe(1);
    expect(doc.titles).toHaveLength(1);
    // Only the first policy is fixed, since a page may add a stricter one after it.
    expect(doc.policies[0]).toBe(POLICY);
    expect(doc.styles).toEqual([
      'nuvik://shared/style.css',
      'nuvik://shared/web.css',
      `nuvik://${page}/style.css`,
    ]);
    // The kit first: page scripts take its names from the global object.
    expect(doc.scripts[0]).toBe('nuvik://shared/kit.js');
    expect(doc.scripts.slice(1)).toEqual(page === 'notfound' ? [] : [`nuvik://${page}/page.js`]);
    expect(doc.body).toMatch(/<(?:main|div)\b/);
    // Scripts belong in the head, and no {{ marker may be left in the finished body.
    expect(doc.body).not.toMatch(/<script|\{\{/);
  });

  it('keeps a page’s head lines, body tag and stricter policy, and escapes its title', () => {
    const html = pageDocument(
      template,
      [
        '<!--',
        '  title: A & <B>',
        '  style: look.css',
        '-->',
        '<head>',
        `  <meta http-equiv="Content-Security-Policy" content="default-src 'none'">`,
        '</head>',
        '<body data-x="1">',
        '  <main>hi</main>',
        '</body>',
        '',
      ].join('\n'),
      'demo',
    );
    const doc = parse(html);
    expect(doc.titles).toEqual(['A &amp; &lt;B&gt;']);
    // Both policies hold; the page's comes before anything loads.
    expect(doc.policies).toEqual([POLICY, "default-src 'none'"]);
    expect(html.indexOf("'none'")).toBeLessThan(html.indexOf('<link rel="stylesheet"'));
    expect(doc.styles).toEqual([
      'nuvik://shared/style.css',
      'nuvik://shared/web.css',
      'nuvik://demo/look.css',
    ]);
    // The source has no script line, so nothing follows the kit; its style line, look.css, became
    // an address inside the demo folder.
    expect(doc.scripts).toEqual(['nuvik://shared/kit.js']);
    expect(html).toContain('<body data-x="1">\n  <main>hi</main>\n</body>\n</html>');
  });

  it.each([
    ['no header', '<main></main>', /must open with a comment/],
    ['no title', '<!--\n  style: style.css\n-->\n<main></main>', /names no title/],
    ['another field', '<!--\n  title: T\n  lang: en\n-->\n', /unknown line/],
    ['a script outside the folder', '<!--\n  title: T\n  script: ../shared/kit.js\n-->\n', /own folder/],
    ['a style elsewhere', '<!--\n  title: T\n  style: https://x.test/a.css\n-->\n', /own folder/],
    ['its own document tags', '<!--\n  title: T\n-->\n<main></main>\n</body>\n</html>\n', /body only/],
    ['its body left open', '<!--\n  title: T\n-->\n<body class="x">\n<main></main>\n', /never closed/],
  ])('refuses a page with %s', (_, source, message) => {
    expect(() => pageDocument(template, source, 'demo')).toThrow(message);
  });
});
