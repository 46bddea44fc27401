// Caps and scheme rules for what pages and profile files hand the browser: icons, addresses and titles.
// The core applies them where the input arrives and the window UI again before it shows anything.

/** Longest `data:` icon kept; bigger ones would bloat favicons.json on every write. */
export const FAVICON_DATA_LIMIT = 20000;
/** Longest address recorded or opened; 2 MB in-page addresses once made every history write fail. */
export const URL_LIMIT = 32 * 1024;
/** Longest `data:` address a tab may be opened with. */
export const DATA_URL_LIMIT = 2 * 1024 * 1024;
/** Titles are cut here: a page's title reaches history, bookmarks and every broadcast of them. */
export const TITLE_LIMIT = 4000;
/** Longest note text. */
export const NOTE_LIMIT = 1_000_000;

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * The icon address when it is one the browser may load: `http(s)` or a `data:image/…` of at most 20000
 * characters; otherwise empty. A `file://host/share/x.ico` icon would make Windows open an SMB
 * connection that carries the user's sign-in hash.
 */
export function safeIconUrl(address: unknown): string {
  if (typeof address !== 'string' || !address) return '';
  if (/^data:image\//i.test(address)) return address.length <= FAVICON_DATA_LIMIT ? address : '';
  if (address.length > URL_LIMIT || !/^https?:/i.test(address)) return '';
  const url = parsed(address);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? address : '';
}

/** A title as the browser keeps it: text, at most TITLE_LIMIT characters. */
export function capTitle(title: unknown): string {
  return typeof title === 'string' ? title.slice(0, TITLE_LIMIT) : '';
}

export interface OpenRules {
  /** `nuvik:` pages may be opened (only internal pages and the window UI may open them). */
  internal?: boolean;
  /** `data:` addresses may be opened (the window UI's own image and link actions). */
  data?: boolean;
}

/**
 * Whether a new tab or window may load the address: `http`, `https`, `about:blank`, and `nuvik:` or
 * `data:` where the rules allow. The address is parsed, not prefix-tested, so a leading blank or a
 * `view-source:` in front decides nothing.
 */
export function openableUrl(address: unknown, rules: OpenRules = {}): address is string {
  if (typeof address !== 'string') return false;
  if (address.length > (rules.data ? DATA_URL_LIMIT : URL_LIMIT)) return false;
  const url = parsed(address);
  if (!url) return false;
  switch (url.protocol) {
    case 'http:':
    case 'https:':
      return true;
    case 'about:':
      return url.pathname === 'blank';
    case 'nuvik:':
      return !!rules.internal;
    case 'data:':
      return !!rules.data && address.length <= DATA_URL_LIMIT;
    default:
      return false;
  }
}
