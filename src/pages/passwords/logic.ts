// The passwords page's rules without a document: which logins a search keeps, in what order, and how a
// site is written.
import { displayOrigin } from '../../shared/hosts';
import type { PasswordListItem } from '../../shared/types';

/** The site as shown: the origin, its host readable, without a leading http:// or https://. */
export const siteText = (origin: string): string => displayOrigin(origin).replace(/^https?:\/\//, '');

/** The logins whose site or user name contains the search text, sorted by site. */
export function shownLogins(items: readonly PasswordListItem[], query: string): PasswordListItem[] {
  const q = query.trim().toLowerCase();
  return items
    .filter((r) => !q || r.origin.toLowerCase().includes(q) || r.username.toLowerCase().includes(q))
    .sort((a, b) => a.origin.localeCompare(b.origin));
}
