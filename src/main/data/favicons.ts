// Site icons by host: one icon per host, written by the guest page watch, read by every listing.
import { hostOf } from '../../shared/addresses';
import { safeIconUrl } from '../../shared/limits';
import { favicons } from './stores';

export { FAVICON_DATA_LIMIT } from '../../shared/limits';

// The host name of an address, or empty when it cannot be parsed: the rule the window and the pages use.
export { hostOf };

/** The stored icon of the address's host, or empty. */
export function faviconFor(address: string): string {
  return iconOfHost(hostOf(address));
}

export function iconOfHost(host: string): string {
  // Own keys only: a host named like an Object method must not read the prototype.
  return host && Object.hasOwn(favicons.data, host) ? favicons.data[host] : '';
}

/** Keeps the icon for the page's host; writes only when it changed. */
export function setFavicon(pageUrl: string, iconUrl: string): void {
  const host = hostOf(pageUrl);
  if (!host || host === '__proto__' || !safeIconUrl(iconUrl)) return;
  if (iconOfHost(host) === iconUrl) return;
  favicons.data[host] = iconUrl;
  favicons.save();
}

/** The store check of favicons.json: only icons the browser may load stay. */
export function checkFavicons(d: Record<string, string>): boolean {
  let changed = false;
  for (const [host, icon] of Object.entries(d)) {
    if (safeIconUrl(icon)) continue;
    delete d[host];
    changed = true;
  }
  return changed;
}
