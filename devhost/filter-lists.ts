// Real filter lists without a network: the copies Debian's uBlock Origin package keeps, under the names of
// the engine's own lists. The build, the fakes, the benches and the tests read them from here.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import config from '../scripts/filter-lists.json';

/** Engine list name (`easylist/easylist.txt`) → the file on this machine. */
export const DEBIAN_LISTS: Record<string, string> = Object.fromEntries(
  Object.entries(config.lists).map(([name, rel]) => [name, join(config.folder, rel)]),
);

export const haveDebianLists = (): boolean => Object.values(DEBIAN_LISTS).every((f) => existsSync(f));

let texts: Record<string, string> | null = null;

/** The lists' texts by engine list name; empty when the package is not installed. */
export function debianListTexts(): Record<string, string> {
  if (!haveDebianLists()) return {};
  texts ??= Object.fromEntries(
    Object.entries(DEBIAN_LISTS).map(([name, f]) => [name, readFileSync(f, 'utf8')]),
  );
  return texts;
}
