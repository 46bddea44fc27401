// Reads an HTML bookmark file (the Netscape format that browsers export) into import items.
import { IMPORT_DEPTH, type ImportItem } from './tree';

type Folder = Extract<ImportItem, { type: 'folder' }>;

/** Only these entities are decoded, `&amp;` last so that `&amp;lt;` stays `&lt;`. */
export const decodeEntities = (text: string): string =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/**
 * indexOf for queries whose start never goes back: the last answer is reused while it still lies ahead,
 * so a file full of unclosed headings costs one pass instead of one pass per heading.
 */
function finder(text: string, needle: string): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1 || found >= from) return found;
    found = text.indexOf(needle, from);
    return found;
  };
}

/** The root's items: folder headings, links and the list starts and ends that nest them. */
export function parseBookmarkHtml(text: string): ImportItem[] {
  // Tags match in any case; only ASCII letters are folded, so that positions stay the same.
  const low = text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  const headingTagEnd = finder(low, '>');
  const headingEnd = finder(low, '</h3>');
  const linkTagGt = finder(low, '>');
  const linkHref = finder(low, 'href="');
  const linkQuote = finder(low, '"');
  const linkTagEnd = finder(low, '>');
  const linkEnd = finder(low, '</a>');

  const root: Folder = { type: 'folder', title: '', children: [] };
  const stack: Folder[] = [root];
  // List starts past IMPORT_DEPTH open no folder; they are counted so that their ends pop nothing.
  let flat = 0;
  let pending: Folder | null = null;
  const top = () => stack[stack.length - 1];

  let at = low.indexOf('<');
  while (at !== -1) {
    let next = at + 1;
    if (low.startsWith('<dt><h3', at)) {
      const open = headingTagEnd(at + 7);
      const close = open === -1 ? -1 : headingEnd(open + 1);
      if (close !== -1) {
        const folder: Folder = {
          type: 'folder',
          title: decodeEntities(text.slice(open + 1, close)),
          children: [],
        };
        top().children.push(folder);
        pending = folder;
        next = close + 5;
      }
    } else if (low.startsWith('<dt><a', at)) {
      const gt = linkTagGt(at + 6);
      const href = gt === -1 ? -1 : linkHref(at + 6);
      const quote = href === -1 || href > gt ? -1 : linkQuote(href + 6);
      const open = quote === -1 ? -1 : linkTagEnd(quote + 1);
      const close = open === -1 ? -1 : linkEnd(open + 1);
      if (close !== -1) {
        top().children.push({
          type: 'url',
          url: decodeEntities(text.slice(href + 6, quote)),
          title: decodeEntities(text.slice(open + 1, close)),
        });
        next = close + 4;
      }
    } else if (low.startsWith('<dl>', at)) {
      if (pending) {
        if (stack.length <= IMPORT_DEPTH) stack.push(pending);
        else flat++;
        pending = null;
      }
      next = at + 4;
    } else if (low.startsWith('</dl>', at)) {
      if (flat) flat--;
      else if (stack.length > 1) stack.pop();
      next = at + 5;
    }
    at = low.indexOf('<', next);
  }
  return root.children;
}
