// The settings page's rules without a document: the typed home page, which section is current, the
// filter, and how site permissions are listed.

import { NEWTAB } from '../../shared/addresses';
import { displayOrigin } from '../../shared/hosts';
import { HOME_SCHEMES } from '../../shared/setting-values';
import { reason } from '../shared/lib';

/**
 * The home page as it will be stored, or an error text for the field. An empty field means the new tab
 * page; a bare host gets https:// in front, as the address bar would.
 */
export function homepageValue(typed: string): { value: string } | { error: string } {
  const t = typed.trim();
  if (!t) return { value: NEWTAB };
  // A scheme of its own, unless what follows the colon is a port ("localhost:8080").
  const address = /^[a-z][a-z\d+.-]*:(?!\d)/i.test(t) ? t : `https://${t}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { error: 'Это не похоже на адрес сайта' };
  }
  if (!HOME_SCHEMES.includes(url.protocol))
    return { error: 'Адрес должен начинаться с http://, https:// или nuvik://' };
  return { value: address };
}

/**
 * The current section: the last whose top (within the scrolling area) minus 80 px is not below the
 * scroll offset; the first when there is none.
 */
export function currentSection(tops: readonly number[], scrollTop: number): number {
  let current = 0;
  tops.forEach((top, i) => {
    if (top - 80 <= scrollTop) current = i;
  });
  return current;
}

/** Whether a row's text passes the search: the query trimmed and in lower case, found in its text. */
export const rowMatches = (rowText: string, query: string): boolean => {
  const q = query.trim().toLowerCase();
  return !q || rowText.toLowerCase().includes(q);
};

const PERMISSION_NAMES: Record<string, string> = {
  camera: 'Камера',
  microphone: 'Микрофон',
  geolocation: 'Геопозиция',
  notifications: 'Уведомления',
  'clipboard-read': 'Буфер обмена',
  midi: 'MIDI',
};

export interface PermissionLine {
  origin: string;
  /** The origin as shown: its host readable, without a leading http:// or https://. */
  site: string;
  key: string;
  name: string;
  value: string;
}

/** One line per origin and decision, in stored order; origins without decisions are left out. */
export function permissionLines(map: unknown): PermissionLine[] {
  if (!map || typeof map !== 'object') return [];
  const lines: PermissionLine[] = [];
  for (const [origin, keys] of Object.entries(map as Record<string, unknown>)) {
    if (!keys || typeof keys !== 'object') continue;
    for (const [key, value] of Object.entries(keys as Record<string, unknown>)) {
      if (value !== 'allow' && value !== 'deny') continue;
      const name = Object.hasOwn(PERMISSION_NAMES, key) ? PERMISSION_NAMES[key] : key;
      lines.push({ origin, site: displayOrigin(origin).replace(/^https?:\/\//, ''), key, name, value });
    }
  }
  return lines;
}

/** The text beside a control whose change the core refused. */
export function refusalText(err: unknown, hint?: string): string {
  const message = reason(err);
  // The core names the setting it refused; the person needs to hear what to fix.
  if (/^bad setting/.test(message)) return hint ?? 'Браузер не принял это значение';
  return message ? `Не удалось сохранить: ${message}` : 'Не удалось сохранить';
}
