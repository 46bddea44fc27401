// The password vault: saved logins, one per origin and user name, every password sealed by the platform.
import { safeStorage } from 'electron';
import type { PasswordListItem, PasswordRecord } from '../shared/types';
import { JsonStore, uid } from './store';

export interface PasswordsFile {
  items: PasswordRecord[];
  /** Origins the user never wants an offer for. */
  never: string[];
}

export type PasswordOfferMode = 'save' | 'update';

export interface PasswordChanges {
  username?: string;
  password?: string;
  origin?: string;
}

export let passwords: JsonStore<PasswordsFile>;

let platform: NodeJS.Platform = process.platform;
/** Whether some record may still hold its password in the readable `p:` form. */
let plainLeft = false;

/** Lets tests stand for another operating system. */
export function setPlatform(p: NodeJS.Platform): void {
  platform = p;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The store check of passwords.json: logins without an id or an origin are dropped, fields typed. */
export function checkPasswords(d: PasswordsFile): boolean {
  const items: unknown[] = Array.isArray(d.items) ? d.items : [];
  const never: unknown[] = Array.isArray(d.never) ? d.never : [];
  const kept = items
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .filter((r) => typeof r.id === 'string' && typeof r.origin === 'string');
  const changed =
    !Array.isArray(d.items) ||
    !Array.isArray(d.never) ||
    kept.length !== items.length ||
    never.some((o) => typeof o !== 'string');
  d.items = kept.map((r) => ({
    id: r.id as string,
    origin: r.origin as string,
    username: str(r.username),
    password: str(r.password),
    created: num(r.created),
    updated: num(r.updated),
  }));
  d.never = never.filter((o): o is string => typeof o === 'string');
  return changed || d.items.some((r, i) => Object.entries(r).some(([k, v]) => kept[i][k] !== v));
}

/** Loads the passwords store; called once the profile is open. */
export function openPasswords(): void {
  passwords = new JsonStore<PasswordsFile>('passwords', { items: [], never: [] }, checkPasswords);
  const d = passwords.data;
  plainLeft = d.items.some((r) => r.password.startsWith('p:'));
  sealPlain();
}

/**
 * Whether passwords can be stored at all. Linux's `basic_text` backend seals with a key built into
 * the browser, which is as good as clear text, so it counts as unavailable.
 */
export function secureStorageAvailable(): boolean {
  try {
    if (!safeStorage.isEncryptionAvailable()) return false;
    return !(platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text');
  } catch {
    return false;
  }
}

/** The stored form of a password, or null when it cannot be sealed. */
function seal(text: string): string | null {
  if (!secureStorageAvailable()) return null;
  try {
    return `e:${safeStorage.encryptString(text).toString('base64')}`;
  } catch (err) {
    console.warn('passwords', 'encrypt failed', err);
    return null;
  }
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The clear text of a stored form; anything unreadable is the empty text. */
function unseal(stored: string): string {
  const body = stored.slice(2);
  if (!BASE64_RE.test(body)) return '';
  try {
    if (stored.startsWith('e:')) return safeStorage.decryptString(Buffer.from(body, 'base64'));
    if (stored.startsWith('p:')) return utf8.decode(Buffer.from(body, 'base64'));
  } catch {}
  return '';
}

/**
 * Records from older files may hold passwords in the readable `p:` form: seal them as soon as the
 * platform can, so the profile keeps no password in the clear. Before the app is ready the platform
 * may not be able to yet, so every operation tries again until none is left.
 */
export function sealPlain(): void {
  if (!plainLeft || !secureStorageAvailable()) return;
  let changed = false;
  let left = false;
  for (const r of passwords.data.items) {
    if (!r.password.startsWith('p:')) continue;
    const sealed = seal(unseal(r.password));
    if (sealed === null) left = true;
    else {
      r.password = sealed;
      changed = true;
    }
  }
  plainLeft = left;
  if (changed) passwords.save();
}

function vault(): PasswordsFile {
  sealPlain();
  return passwords.data;
}

const find = (origin: string, username: string) =>
  vault().items.find((r) => r.origin === origin && r.username === username);

/** The address's origin (scheme, host and port), or the empty text when it has none. */
export function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    // Opaque origins (data:, about:, javascript: ...) all read "null": never a site to key logins by.
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** Every login without its password, in stored order. */
export function list(): PasswordListItem[] {
  return vault().items.map((r) => ({
    id: r.id,
    origin: r.origin,
    username: r.username,
    created: r.created,
    updated: r.updated,
  }));
}

/** The logins of exactly this origin, for autofill: ids and user names only. */
export function forOrigin(origin: string): { id: string; username: string }[] {
  if (!origin) return [];
  return vault()
    .items.filter((r) => r.origin === origin)
    .map((r) => ({ id: r.id, username: r.username }));
}

/** The password in clear, or the empty text when the id is unknown or it cannot be read. */
export function reveal(id: string): string {
  const r = vault().items.find((x) => x.id === id);
  return r ? unseal(r.password) : '';
}

/** A login for filling a page: only when the record belongs to the asking origin. */
export function credential(origin: string, id: string): { username: string; password: string } | null {
  if (!origin) return null;
  const r = vault().items.find((x) => x.id === id && x.origin === origin);
  return r ? { username: r.username, password: unseal(r.password) } : null;
}

/** What to offer for a login typed into a page. */
export function check(origin: string, username: string, password: string): PasswordOfferMode | null {
  if (!origin || !password) return null;
  if (vault().never.includes(origin)) return null;
  // Nothing could be stored anyway.
  if (!secureStorageAvailable()) return null;
  const r = find(origin, username);
  if (!r) return 'save';
  return unseal(r.password) === password ? null : 'update';
}

/** Stores a login, replacing the password of the same origin and user name. */
export function save(origin: string, username: string, password: string): void {
  const sealed = seal(str(password));
  if (sealed === null) return;
  const now = Date.now();
  const r = find(str(origin), str(username));
  if (r) {
    r.password = sealed;
    r.updated = now;
  } else {
    vault().items.push({
      id: uid(),
      origin: str(origin),
      username: str(username),
      password: sealed,
      created: now,
      updated: now,
    });
  }
  passwords.save();
}

/**
 * Changes a login. False for an unknown id, and also when the change would make it a second login
 * for the same origin and user name (which one would fill and update would be a guess).
 */
export function update(id: string, changes: PasswordChanges): boolean {
  const items = vault().items;
  const r = items.find((x) => x.id === id);
  if (!r) return false;
  const username = typeof changes?.username === 'string' ? changes.username : r.username;
  const origin = (typeof changes?.origin === 'string' && originOf(changes.origin)) || r.origin;
  if (items.some((x) => x !== r && x.origin === origin && x.username === username)) return false;
  let sealed: string | null = null;
  if (typeof changes?.password === 'string' && changes.password !== unseal(r.password)) {
    sealed = seal(changes.password);
    // A new password that cannot be stored fails the whole edit: it must not look saved.
    if (sealed === null) throw new Error('Защищённое хранилище недоступно: пароль не изменён');
  }
  r.username = username;
  r.origin = origin;
  if (sealed !== null) r.password = sealed;
  r.updated = Date.now();
  passwords.save();
  return true;
}

export function remove(id: string): void {
  const d = vault();
  d.items = d.items.filter((r) => r.id !== id);
  passwords.save();
}

/** Never offer to save on this origin again. */
export function never(origin: string): void {
  const d = vault();
  if (origin && !d.never.includes(origin)) d.never.push(origin);
  passwords.save();
}

/** The origins marked never, in the order they were marked. */
export function neverList(): string[] {
  return [...vault().never];
}

/** Offers saving on these origins again; every origin when none is named. */
export function allowAgain(origin?: string): void {
  const d = vault();
  d.never = origin === undefined ? [] : d.never.filter((o) => o !== origin);
  passwords.save();
}

/** Forgets every login; the origins marked never stay marked. */
export function clearAll(): void {
  vault().items = [];
  passwords.save();
}
