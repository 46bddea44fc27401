// The saved session's records as the core accepts them, from a window's report and from session.json.
import { capTitle, safeIconUrl, URL_LIMIT } from '../../shared/limits';
import type { Bounds, SavedSession, SavedWindow, TabEntry } from '../../shared/types';

export const SESSION_TAB_LIMIT = 200;
/** Frames beyond this many px from the origin are no screen's; 1e308 would reach the platform whole. */
export const BOUNDS_LIMIT = 100000;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const coord = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= BOUNDS_LIMIT;

/** A window frame of numbers a screen can hold, or null. */
export function readBounds(v: unknown): Bounds | null {
  if (!isRecord(v) || !coord(v.x) || !coord(v.y) || !coord(v.width) || !coord(v.height)) return null;
  if (v.width <= 0 || v.height <= 0 || typeof v.maximized !== 'boolean') return null;
  return { x: v.x, y: v.y, width: v.width, height: v.height, maximized: v.maximized };
}

/** A tab as the session keeps it: its four fields, of their types and sizes; null when it has no address. */
export function readTab(v: unknown): TabEntry | null {
  if (!isRecord(v) || typeof v.url !== 'string' || v.url.length > URL_LIMIT) return null;
  const tab: TabEntry = { url: v.url, title: capTitle(v.title), pinned: v.pinned === true };
  const favicon = safeIconUrl(v.favicon);
  if (favicon) tab.favicon = favicon;
  return tab;
}

/**
 * The first 200 reported tabs that can be kept, and the active index among them; `changed` tells
 * whether anything was dropped or cut. The list is handed back at the next start: a null or odd entry
 * there would break the window's restore on every later run.
 */
export function readTabs(
  list: unknown,
  active: unknown,
): { tabs: TabEntry[]; active: number; changed: boolean } {
  const reported = Array.isArray(list) ? list : [];
  const wanted = typeof active === 'number' && Number.isInteger(active) && active >= 0 ? active : 0;
  const tabs: TabEntry[] = [];
  // The active tab keeps its place among the tabs kept; an index past the end means the last tab.
  let at = Number.POSITIVE_INFINITY;
  let changed = !Array.isArray(list) || reported.length > SESSION_TAB_LIMIT;
  reported.slice(0, SESSION_TAB_LIMIT).forEach((v, i) => {
    const tab = readTab(v);
    if (i === wanted) at = tabs.length;
    if (!tab) changed = true;
    else {
      const same = isRecord(v) && tab.title === v.title && tab.pinned === v.pinned;
      if (!same || (tab.favicon ?? '') !== (v.favicon ?? '')) changed = true;
      tabs.push(tab);
    }
  });
  return { tabs, active: Math.min(at, Math.max(0, tabs.length - 1)), changed };
}

/** The store check of session.json: unreadable windows and tabs are dropped, frames checked. */
export function checkSession(d: SavedSession): boolean {
  const list: unknown = d.windows;
  if (!Array.isArray(list)) {
    d.windows = [];
    return true;
  }
  let changed = false;
  const windows: SavedWindow[] = [];
  for (const w of list) {
    // A window whose list is empty is left for the start-up to skip, as a window UI may report one.
    const read = isRecord(w) && Array.isArray(w.tabs) ? readTabs(w.tabs, w.active) : null;
    if (!read || (!read.tabs.length && w.tabs.length)) {
      changed = true;
      continue;
    }
    const bounds = readBounds(w.bounds);
    if (read.changed || (w.bounds !== undefined && !bounds)) changed = true;
    windows.push({ tabs: read.tabs, active: read.active, ...(bounds ? { bounds } : {}) });
  }
  d.windows = windows;
  return changed;
}
