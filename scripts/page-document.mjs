// An internal page's document from the pages' one template: the page's own index.html opens with a comment
// naming its title, script and style, and holds its body; a page that needs more in its head (an icon, a
// stricter content policy) puts a <head> block first, and one that needs attributes on its body wraps its
// content in its own <body> element.

const FIELDS = new Set(['title', 'script', 'style']);
const FILE_NAME = /^[\w-]+\.(?:js|css)$/;

const escapeText = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page's title, script and style, its extra head lines and its body, from its source. */
export function parsePage(source, page) {
  const header = /^<!--([\s\S]*?)-->[ \t]*\n?/.exec(source);
  if (!header)
    throw new Error(`${page}: index.html must open with a comment naming its title, script and style`);
  const fields = {};
  for (const line of header[1].split('\n')) {
    if (!line.trim()) continue;
    const m = /^\s*([a-z]+):\s*(.*?)\s*$/.exec(line);
    if (!m || !FIELDS.has(m[1]))
      throw new Error(`${page}: unknown line in the page's header: ${line.trim()}`);
    fields[m[1]] = m[2];
  }
  if (!fields.title) throw new Error(`${page}: the page names no title`);
  for (const key of ['script', 'style'])
    if (fields[key] !== undefined && !FILE_NAME.test(fields[key]))
      throw new Error(`${page}: ${key} must be a file of the page's own folder: ${fields[key]}`);
  let rest = source.slice(header[0].length);
  let head = '';
  const headBlock = /^<head>\n?([\s\S]*?)<\/head>[ \t]*\n?/.exec(rest);
  if (headBlock) {
    head = headBlock[1];
    rest = rest.slice(headBlock[0].length);
  }
  // A page with its own body tag closes it too, so that its file stays well-formed.
  const bodyTag = /^<body(?:\s[^>]*)?>\n?/.exec(rest);
  let body = rest;
  if (bodyTag) {
    body = rest.slice(bodyTag[0].length).trimEnd();
    if (!body.endsWith('</body>')) throw new Error(`${page}: the page's own <body> tag is never closed`);
    body = body.slice(0, -'</body>'.length);
  }
  if (/<\/?(?:html|head)\b|<\/body>/i.test(body))
    throw new Error(`${page}: the template writes the document's own tags; index.html holds the body only`);
  return { ...fields, head, bodyTag: bodyTag ? bodyTag[0].trimEnd() : '<body>', body: body.trimEnd() };
}

/** The whole document of page `page` from the template and the page's index.html. */
export function pageDocument(template, source, page) {
  const p = parsePage(source, page);
  const parts = {
    title: escapeText(p.title),
    head: p.head,
    style: p.style ? `  <link rel="stylesheet" href="nuvik://${page}/${p.style}">\n` : '',
    script: p.script ? `  <script defer src="nuvik://${page}/${p.script}"></script>\n` : '',
    body: `${p.bodyTag}\n${p.body}\n</body>`,
  };
  return template.replace(/\{\{(\w+)\}\}/g, (_, key) => {
    if (!Object.hasOwn(parts, key)) throw new Error(`the page template names an unknown part: ${key}`);
    return parts[key];
  });
}
