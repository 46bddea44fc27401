// The two browsing sessions: how each is set up, and the questions pages put to the browser through them
// (permissions, screen capture, logins, certificates). Where the user decides, the request is held under
// an id and the asking page's window UI draws the prompt.
import {
  app,
  BrowserWindow,
  type DesktopCapturerSource,
  desktopCapturer,
  dialog,
  type Session,
  session,
  type WebContents,
  webContents,
} from 'electron';
import type { CaptureSource, LoginCredentials } from '../shared/contract';
import { displayOrigin } from '../shared/hosts';
import type { PermissionDecision } from '../shared/types';
import { settings } from './data';
import { handle as takeDownload } from './downloads';
import { originOf, uiHandle } from './gates';
import { INCOGNITO_PARTITION, PERSISTENT_PARTITION } from './guests';
import { nuvikProtocolHandler } from './scheme';
import { hostWindowUi, sendTo, uiWindows } from './ui-windows';
import { core, onIncognitoEnd } from './windows';

/** Granted at once and never asked about. */
export const AUTO_ALLOW: ReadonlySet<string> = new Set([
  'fullscreen',
  'clipboard-sanitized-write',
  'pointerLock',
  'keyboardLock',
  'storage-access',
  'top-level-storage-access',
  'speaker-selection',
  'window-management',
  'background-sync',
  'persistent-storage',
]);

/** The user decides; every other permission is refused without asking. */
export const ASKABLE: ReadonlySet<string> = new Set([
  'media',
  'geolocation',
  'notifications',
  'midi',
  'midiSysex',
  'clipboard-read',
  'idle-detection',
  'openExternal',
  'display-capture',
]);

/** The keys a decision may be stored under: the askable ones, with `media` split in two. */
const DECISION_KEYS: ReadonlySet<string> = new Set(
  [...ASKABLE, 'camera', 'microphone'].filter((k) => k !== 'media' && k !== 'openExternal'),
);

export const ACCEPT_LANGUAGES = 'ru-RU,ru,en-US,en';
const SPELL_LANGUAGES = ['ru', 'en-US'];
const THUMB_SIZE = { width: 320, height: 180 };
const MAX_WORD = 100;

type Decisions = Record<string, Record<string, PermissionDecision>>;

/** The incognito session's decisions: in memory only, gone with the last incognito window. */
export const incognitoPermissions: Decisions = {};
/** Hosts whose certificate errors are accepted, in both sessions and on every port, until the program ends. */
export const certExceptions = new Set<string>();

interface Pending<A> {
  /** The window UI that was asked: only it may answer. */
  hostId: number;
  answer: A;
  /** Stops watching the pages whose end answers the request. */
  unwatch: () => void;
}

const pendingPermissions = new Map<
  number,
  Pending<(granted: boolean) => void> & { origin: string; keys: string[]; incognito: boolean }
>();
const pendingDisplay = new Map<
  number,
  Pending<(streams: Electron.Streams | null) => void> & { sources: DesktopCapturerSource[]; audio: boolean }
>();
const pendingAuth = new Map<number, Pending<(username?: string, password?: string) => void>>();

/** Every page and request presents itself as Chrome on Windows, of the engine's own major version. */
export function userAgent(): string {
  const version = process.versions.chrome ?? /Chrome\/([\d.]+)/.exec(app.userAgentFallback)?.[1] ?? '';
  const major = version.split('.')[0];
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** The content blocker attaches itself to each session here; it sets this before the sessions are set up. */
let attachContentBlocker: (s: Session, incognito: boolean) => void = () => {};

export function setContentBlocker(attach: (s: Session, incognito: boolean) => void): void {
  attachContentBlocker = attach;
}

const decisionsOf = (incognito: boolean): Decisions =>
  incognito ? incognitoPermissions : settings.data.permissions;

/** Only a web origin is a place to keep decisions for: `null`, `data:` and `file:` pages have none. */
function webOrigin(address: string): string {
  const origin = originOf(address);
  return /^https?:\/\/[^/]+$/i.test(origin) ? origin : '';
}

/** A copy of the stored decisions of an origin; empty when it has none. */
export function permissionsFor(origin: string, incognito: boolean): Record<string, PermissionDecision> {
  return { ...decisionsOf(incognito)[origin] };
}

export const hasCertException = (host: string): boolean => !!host && certExceptions.has(host.toLowerCase());

const isInternal = (address: string) => /^nuvik:/i.test(address);

/** The next id of the one counter every held request takes its number from. */
function nextId(): number {
  return core.seq++;
}

/** Per page, what its end must answer; one listener a page, however many requests it holds. */
const onGoneOf = new WeakMap<WebContents, Set<() => void>>();

/** Runs `gone` once when any of the pages goes away; the returned function stops watching. */
function watchGone(pages: WebContents[], gone: () => void): () => void {
  const unwatch = () => {
    for (const p of pages) onGoneOf.get(p)?.delete(onGone);
  };
  const onGone = () => {
    unwatch();
    gone();
  };
  for (const p of pages) {
    let set = onGoneOf.get(p);
    if (!set) {
      const fns = new Set<() => void>();
      set = fns;
      onGoneOf.set(p, fns);
      p.once('destroyed', () => {
        for (const fn of [...fns]) fn();
      });
    }
    set.add(onGone);
  }
  return unwatch;
}

/** A pop-up window has no window UI: the platform's own question box asks instead. */
async function askWithBox(contents: WebContents, origin: string, keys: string[]): Promise<boolean> {
  const options: Electron.MessageBoxOptions = {
    type: 'question',
    message: `${displayOrigin(origin)} запрашивает: ${keys.join(', ')}`,
    buttons: ['Разрешить', 'Блокировать'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
  const win = BrowserWindow.fromWebContents(contents);
  const { response } = win ? await dialog.showMessageBox(win, options) : await dialog.showMessageBox(options);
  return response === 0;
}

function mediaKeys(details: Electron.MediaAccessPermissionRequest): string[] {
  const types = details.mediaTypes ?? [];
  const keys: string[] = [];
  if (types.includes('video')) keys.push('camera');
  if (types.includes('audio')) keys.push('microphone');
  return keys.length ? keys : ['camera', 'microphone'];
}

type RequestDetails = Electron.PermissionRequest &
  Partial<Electron.MediaAccessPermissionRequest & Electron.OpenExternalPermissionRequest>;

/** What the policy and the stored decisions answer by themselves; `ask` leaves it to the user. */
function settled(
  incognito: boolean,
  address: string,
  permission: string,
  details: RequestDetails,
): boolean | { origin: string; keys: string[] } {
  if (isInternal(address) || AUTO_ALLOW.has(permission)) return true;
  if (!ASKABLE.has(permission)) return false;
  const origin = webOrigin(address);
  if (!origin) return false;
  const keys = permission === 'media' ? mediaKeys(details) : [permission];
  const stored = decisionsOf(incognito)[origin] ?? {};
  if (keys.every((k) => stored[k] === 'allow')) return true;
  if (keys.some((k) => stored[k] === 'deny')) return false;
  return { origin, keys };
}

function onPermissionRequest(
  incognito: boolean,
  contents: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: RequestDetails,
): void {
  const address = details.requestingUrl || contents?.getURL() || '';
  const answer = settled(incognito, address, permission, details);
  if (typeof answer === 'boolean') {
    callback(answer);
    return;
  }
  const { origin, keys } = answer;
  const host = hostWindowUi(contents);
  if (!host) {
    askWithBox(contents, origin, keys).then(callback, () => callback(false));
    return;
  }
  const id = nextId();
  const unwatch = watchGone([contents, host], () => {
    if (pendingPermissions.delete(id)) callback(false);
  });
  pendingPermissions.set(id, { hostId: host.id, answer: callback, unwatch, origin, keys, incognito });
  const externalURL = permission === 'openExternal' ? String(details.externalURL ?? '') : undefined;
  sendTo(host, 'permissions:request', {
    id,
    wcId: contents.id,
    origin,
    keys,
    ...(externalURL === undefined ? {} : { externalURL }),
  });
}

function onPermissionCheck(
  incognito: boolean,
  permission: string,
  requestingOrigin: string,
  details: Electron.PermissionCheckHandlerHandlerDetails,
): boolean {
  if (isInternal(requestingOrigin) || AUTO_ALLOW.has(permission)) return true;
  // What a request would refuse unasked, a check does not grant.
  if (!ASKABLE.has(permission)) return false;
  const origin = originOf(requestingOrigin) || originOf(details.requestingUrl ?? '');
  const key = permission === 'media' ? (details.mediaType === 'video' ? 'camera' : 'microphone') : permission;
  return decisionsOf(incognito)[origin]?.[key] !== 'deny';
}

/** Takes the held request of this id, only for the window UI it was sent to. */
function take<P extends Pending<unknown>>(map: Map<number, P>, id: unknown, sender: WebContents): P | null {
  if (typeof id !== 'number') return null;
  const pending = map.get(id);
  if (!pending || pending.hostId !== sender.id) return null;
  map.delete(id);
  pending.unwatch();
  return pending;
}

function answerPermission(sender: WebContents, id: unknown, allow: unknown): void {
  const pending = take(pendingPermissions, id, sender);
  if (!pending) return;
  const granted = allow === true;
  // Opening another application is asked every time.
  if (pending.keys[0] !== 'openExternal') {
    const map = decisionsOf(pending.incognito);
    map[pending.origin] ??= {};
    for (const key of pending.keys) map[pending.origin][key] = granted ? 'allow' : 'deny';
    if (!pending.incognito) settings.save();
  }
  pending.answer(granted);
}

const captureRecord = (s: DesktopCapturerSource): CaptureSource => ({
  id: s.id,
  name: s.name,
  thumb: s.thumbnail.toDataURL(),
  screen: s.id.startsWith('screen'),
});

async function onDisplayMediaRequest(
  request: Electron.DisplayMediaRequestHandlerHandlerRequest,
  callback: (streams: Electron.Streams | null) => void,
): Promise<void> {
  let answered = false;
  const answer = (streams: Electron.Streams | null) => {
    if (answered) return;
    answered = true;
    try {
      callback(streams);
    } catch (err) {
      console.warn('capture', err);
    }
  };
  try {
    const contents = request.frame ? (webContents.fromFrame(request.frame) ?? null) : null;
    if (!contents || contents.isDestroyed()) return answer(null);
    const sources = await desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: THUMB_SIZE,
    });
    if (contents.isDestroyed()) return answer(null);
    const origin = originOf(request.securityOrigin) || originOf(contents.getURL());
    const host = hostWindowUi(contents);
    if (!host) {
      const allowed = await askWithBox(contents, origin, ['display-capture']);
      return answer(allowed && sources[0] ? { video: sources[0] } : null);
    }
    const id = nextId();
    const unwatch = watchGone([contents, host], () => {
      if (pendingDisplay.delete(id)) answer(null);
    });
    pendingDisplay.set(id, { hostId: host.id, answer, unwatch, sources, audio: request.audioRequested });
    sendTo(host, 'capture:request', { id, wcId: contents.id, origin, sources: sources.map(captureRecord) });
  } catch (err) {
    console.warn('capture', err);
    answer(null);
  }
}

function answerCapture(sender: WebContents, id: unknown, sourceId: unknown): void {
  const pending = take(pendingDisplay, id, sender);
  if (!pending) return;
  const source = pending.sources.find((s) => s.id === sourceId);
  if (!source) {
    pending.answer(null);
    return;
  }
  const screen = source.id.startsWith('screen');
  // Only a whole screen carries the system's sound; a window never does.
  pending.answer({ video: source, ...(pending.audio && screen ? { audio: 'loopback' as const } : {}) });
}

function onLogin(
  event: Electron.Event,
  contents: WebContents | null,
  authInfo: Electron.AuthInfo,
  callback: (username?: string, password?: string) => void,
): void {
  const host = hostWindowUi(contents);
  // Anything but a guest in a window is left to the engine, which cancels the login.
  if (!contents || !host) return;
  event.preventDefault();
  const id = nextId();
  const unwatch = watchGone([contents, host], () => {
    if (pendingAuth.delete(id)) callback();
  });
  pendingAuth.set(id, { hostId: host.id, answer: callback, unwatch });
  sendTo(host, 'auth:request', {
    id,
    wcId: contents.id,
    host: authInfo.host,
    realm: authInfo.realm ?? '',
    isProxy: !!authInfo.isProxy,
  });
}

function answerLogin(sender: WebContents, id: unknown, credentials: unknown): void {
  const pending = take(pendingAuth, id, sender);
  if (!pending) return;
  const c = credentials as Partial<LoginCredentials> | null | undefined;
  if (c && typeof c === 'object' && typeof c.username === 'string' && typeof c.password === 'string') {
    pending.answer(c.username, c.password);
  } else pending.answer();
}

function hostOfAddress(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function onCertificateError(
  event: Electron.Event,
  url: string,
  callback: (isTrusted: boolean) => void,
): void {
  const host = hostOfAddress(url);
  if (host && certExceptions.has(host)) {
    event.preventDefault();
    callback(true);
  } else callback(false);
}

/** A host name as the address parser writes it; anything that is none is refused. */
function hostName(value: unknown): string {
  if (typeof value !== 'string' || !value || value.length > 253 || /[\s/\\?#@]/.test(value)) return '';
  return hostOfAddress(`https://${value}/`);
}

const badArguments = () => new Error('bad arguments');

export function setSitePermission(guestId: unknown, origin: unknown, key: unknown, value: unknown): true {
  const site = typeof origin === 'string' ? webOrigin(origin) : '';
  if (!site || site !== origin || typeof key !== 'string') throw badArguments();
  if (value !== 'allow' && value !== 'deny' && value !== 'ask') throw badArguments();
  const guest = typeof guestId === 'number' ? webContents.fromId(guestId) : undefined;
  const incognito = !!guest && !guest.isDestroyed() && !guest.session.isPersistent();
  const map = decisionsOf(incognito);
  // Only known kinds are decided; a stored line of another kind (an older or hand-edited profile) can
  // still be taken back.
  const stored = Object.hasOwn(map, site) && Object.hasOwn(map[site], key);
  if (!DECISION_KEYS.has(key) && !(value === 'ask' && stored)) throw badArguments();
  map[site] ??= {};
  if (value === 'ask') delete map[site][key];
  else map[site][key] = value;
  if (!incognito) settings.save();
  return true;
}

/** Set-up shared by both sessions; the incognito flag picks the decision map and the downloads' fate. */
export function setupSession(s: Session, incognito: boolean): void {
  s.protocol.handle('nuvik', nuvikProtocolHandler);
  s.setUserAgent(userAgent(), ACCEPT_LANGUAGES);
  try {
    s.setSpellCheckerLanguages(SPELL_LANGUAGES);
  } catch {
    // The platform's default languages stay.
  }
  s.setSpellCheckerEnabled(!!settings.data.spellcheck);
  attachContentBlocker(s, incognito);
  s.on('will-download', (_event, item) => takeDownload(item, incognito));
  s.setPermissionRequestHandler((contents, permission, callback, details) =>
    onPermissionRequest(incognito, contents, permission, callback, details),
  );
  s.setPermissionCheckHandler((_contents, permission, origin, details) =>
    onPermissionCheck(incognito, permission, origin, details),
  );
  s.setDisplayMediaRequestHandler((request, callback) => void onDisplayMediaRequest(request, callback));
}

/** The window pages' own session asks for nothing: every permission is refused there. */
export function lockDefaultSession(): void {
  const s = session.defaultSession;
  s.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  s.setPermissionCheckHandler(() => false);
}

export function registerSessionHandlers(): void {
  app.on('login', (event, contents, _details, authInfo, callback) =>
    onLogin(event, contents, authInfo, callback),
  );
  app.on('certificate-error', (event, _contents, url, _error, _certificate, callback) =>
    onCertificateError(event, url, callback),
  );
  onIncognitoEnd(() => {
    for (const origin of Object.keys(incognitoPermissions)) delete incognitoPermissions[origin];
  });
  uiHandle('permissions:answer', (event, id, allow) => answerPermission(event.sender, id, allow));
  uiHandle('capture:answer', (event, id, sourceId) => answerCapture(event.sender, id, sourceId));
  uiHandle('auth:answer', (event, id, credentials) => answerLogin(event.sender, id, credentials));
  uiHandle('permissions:set', (_event, guestId, origin, key, value) =>
    setSitePermission(guestId, origin, key, value),
  );
  uiHandle('cert:allow-exception', (_event, host) => {
    const name = hostName(host);
    if (!name) throw badArguments();
    certExceptions.add(name);
    return true;
  });
  uiHandle('spellcheck:add-word', (event, word) => {
    if (typeof word !== 'string' || !word.trim() || word.length > MAX_WORD) throw badArguments();
    const incognito = !!uiWindows.get(event.sender.id)?.incognito;
    session
      .fromPartition(incognito ? INCOGNITO_PARTITION : PERSISTENT_PARTITION)
      .addWordToSpellCheckerDictionary(word);
  });
}
