// Browsing sessions by partition, each with its own scheme handlers; the module-level `protocol`.
import { createHash, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { app } from './app';
import { StandInWebRequest } from './web-request';

type Handler = Parameters<Electron.Protocol['handle']>[1];
type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];

/**
 * Each session owns one of these, so a scheme handled in one partition is unknown in the others.
 */
export class StandInProtocol implements Pick<Electron.Protocol, 'handle' | 'unhandle' | 'isProtocolHandled'> {
  readonly handlers = new Map<string, Handler>();

  handle(scheme: string, handler: Handler): void {
    // A handler is never silently replaced; call unhandle first to change it.
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

/** Unpacked extensions of one session: read from their folder's manifest.json, as the engine does. */
export class StandInExtensions
  implements
    Pick<Electron.Extensions, 'loadExtension' | 'getAllExtensions' | 'getExtension' | 'removeExtension'>
{
  private readonly loaded = new Map<string, Electron.Extension>();
  /** Every load asked for, with its options, in order. */
  readonly loads: { path: string; options?: Electron.LoadExtensionOptions }[] = [];

  constructor(private readonly owner: StandInSession) {}

  async loadExtension(path: string, options?: Electron.LoadExtensionOptions): Promise<Electron.Extension> {
    // Recorded before the checks below, so refused loads are listed as well. The options are
    // copied, and the key is left out when none were given.
    this.loads.push({ path, ...(options ? { options: { ...options } } : {}) });
    if (!app.isReady()) throw new Error('loadExtension cannot be called before the app is ready');
    if (!this.owner.isPersistent()) throw new Error('Extensions cannot be loaded in a temporary session');
    // The id is hashed from this absolute path, so a relative and an absolute spelling of one
    // folder give the same extension.
    const full = resolve(path);
    let manifest: any;
    try {
      manifest = JSON.parse(readFileSync(join(full, 'manifest.json'), 'utf8'));
    } catch {
      throw new Error(`Manifest file is missing or unreadable. Loading extension from '${full}'`);
    }
    // The optional chaining covers a manifest that parses to null, which then fails here with the
    // same message as a missing name.
    if (typeof manifest?.name !== 'string' || typeof manifest?.version !== 'string')
      throw new Error(
        `Required value 'name' or 'version' is missing or invalid. Loading extension from '${full}'`,
      );
    // An unpacked extension's id comes from its path: the hash's first 16 bytes, 0-f written as a-p.
    const id = [...createHash('sha256').update(full).digest('hex').slice(0, 32)]
      .map((c) => String.fromCharCode(97 + Number.parseInt(c, 16)))
      .join('');
    // As an example of the id, a hash that starts with 0f3 gives an id that starts with apd: 97 +
    // 0, 97 + 15 and 97 + 3 as character codes.
    const ext: Electron.Extension = {
      id,
      dynamicId: id,
      name: manifest.name,
      version: manifest.version,
      manifest,
      path: full,
      url: `chrome-extension://${id}/`,
    };
    // Loading the same folder again replaces its entry, since the id depends on the path and not
    // on the manifest.
    this.loaded.set(id, ext);
    return ext;
  }

  getAllExtensions(): Electron.Extension[] {
    return [...this.loaded.values()];
  }

  getExtension(extensionId: string): Electron.Extension | null {
    return this.loaded.get(extensionId) ?? null;
  }

  removeExtension(extensionId: string): void {
    this.loaded.delete(extensionId);
  }
}

export class StandInSession
  extends EventEmitter
  implements
    Pick<
      Electron.Session,
      | 'setUserAgent'
      | 'getUserAgent'
      | 'clearStorageData'
      | 'clearCache'
      | 'setSpellCheckerEnabled'
      | 'isSpellCheckerEnabled'
      | 'setSpellCheckerLanguages'
      | 'getSpellCheckerLanguages'
      | 'setPermissionRequestHandler'
      | 'setPermissionCheckHandler'
      | 'setDisplayMediaRequestHandler'
      | 'addWordToSpellCheckerDictionary'
      | 'listWordsInSpellCheckerDictionary'
      | 'isPersistent'
      | 'registerPreloadScript'
      | 'unregisterPreloadScript'
      | 'getPreloadScripts'
    >
{
  readonly protocol = new StandInProtocol();
  readonly webRequest = new StandInWebRequest();
  private readonly preloadScripts: Electron.PreloadScript[] = [];
  /**
   * The constructor only stores the session it is given; the partition is first read when an
   * extension is loaded, so passing a half-built session is fine here.
   */
  readonly extensions: StandInExtensions = new StandInExtensions(this);
  /** What was wiped, in order: `storage` (with the options given) or `cache`. */
  readonly cleared: { what: 'storage' | 'cache'; options?: Electron.ClearStorageDataOptions }[] = [];
  /**
   * This and the two handlers below are only stored by the session; null means none is set.
   */
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  displayMediaHandler: DisplayMediaHandler = null;
  private readonly words = new Set<string>();
  /** The dev host's Chromium, where it can wipe a site's data for real. */
  remote: { clearStorageData(options: Electron.ClearStorageDataOptions): Promise<void> } | null = null;
  /**
   * Null means no agent was set, which getUserAgent answers with the app's fallback.
   */
  private userAgent: string | null = null;
  private acceptLanguages = '';
  private spellCheck = true;
  private spellLanguages: string[] = [];

  constructor(readonly partition: string) {
    super();
  }

  isPersistent(): boolean {
    // The default session has the empty name and counts as persistent: '' and 'persist:work' give
    // true, 'work' gives false.
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    // Leaving the languages out keeps the earlier ones; an empty string replaces them.
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguages;
  }

  getUserAgent(): string {
    // The fallback is read on each call, so a later change to it shows until this session gets its
    // own agent.
    return this.userAgent ?? app.userAgentFallback;
  }

  getAcceptLanguages(): string {
    return this.acceptLanguages;
  }

  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    // Noted before the wait, so the entry stays even if the remote wipe rejects. With no remote
    // attached, the record is all that happens.
    this.cleared.push({ what: 'storage', options });
    await this.remote?.clearStorageData(options ?? {});
  }

  async clearCache(): Promise<void> {
    this.cleared.push({ what: 'cache' });
  }

  setSpellCheckerEnabled(enable: boolean): void {
    this.spellCheck = enable;
  }

  isSpellCheckerEnabled(): boolean {
    return this.spellCheck;
  }

  setSpellCheckerLanguages(languages: string[]): void {
    // Copied here and again in the getter, so neither caller's array can change the stored list.
    this.spellLanguages = [...languages];
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.spellLanguages];
  }

  registerPreloadScript(script: Electron.PreloadScriptRegistration): string {
    if (!isAbsolute(script.filePath)) throw new Error('Preload script must have an absolute path');
    const id = script.id ?? randomUUID();
    // Ids stay unique because unregisterPreloadScript removes just the first match.
    if (this.preloadScripts.some((p) => p.id === id))
      throw new Error(`Cannot register preload script with existing ID '${id}'`);
    // The id comes after the spread so that a generated one overrides an undefined id in the
    // registration.
    this.preloadScripts.push({ ...script, id });
    return id;
  }

  unregisterPreloadScript(id: string): void {
    const i = this.preloadScripts.findIndex((p) => p.id === id);
    // Without this test an unknown id would give splice(-1, 1), which removes the last script.
    if (i >= 0) this.preloadScripts.splice(i, 1);
  }

  getPreloadScripts(): Electron.PreloadScript[] {
    // Each entry is a fresh copy, so editing the result leaves the registrations alone.
    return this.preloadScripts.map((p) => ({ ...p }));
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void {
    this.displayMediaHandler = handler;
  }

  /** False for a word already in the dictionary, as Electron answers. */
  addWordToSpellCheckerDictionary(word: string): boolean {
    // Set.add does not tell whether the word was new, so that is tested first.
    if (this.words.has(word)) return false;
    this.words.add(word);
    return true;
  }

  async listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return [...this.words];
  }
}

/**
 * Holds named partitions only; the default session is kept apart and never entered here.
 */
const partitions = new Map<string, StandInSession>();
const defaultSession = new StandInSession('');

export const session = {
  defaultSession,
  /** The same object for the same partition; `persist:` partitions are kept on disk, others in memory. */
  fromPartition(partition: string): StandInSession {
    // An empty name must not reach the map, or it would create a second session beside the default
    // one.
    if (!partition) return defaultSession;
    let s = partitions.get(partition);
    if (!s) {
      s = new StandInSession(partition);
      // Stored so that handlers and settings made through one call are seen by the next call with
      // the same name.
      partitions.set(partition, s);
    }
    return s;
  },
};

/** Schemes registered as privileged, as given. */
export const privilegedSchemes: Electron.CustomScheme[] = [];

/**
 * The handler methods pass straight to the default session, so a scheme handled here is not
 * handled in sessions from fromPartition with a named partition.
 */
export const protocol: Pick<
  Electron.Protocol,
  'registerSchemesAsPrivileged' | 'handle' | 'unhandle' | 'isProtocolHandled'
> = {
  registerSchemesAsPrivileged(customSchemes) {
    // Electron accepts this only before ready, and only once.
    if (app.isReady())
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    if (privilegedSchemes.length)
      throw new Error('protocol.registerSchemesAsPrivileged can only be called once');
    // Filled in place because the exported array is a constant that importers may already hold;
    // the clone keeps later edits to the caller's list out.
    privilegedSchemes.push(...structuredClone(customSchemes));
  },
  handle: (scheme, handler) => defaultSession.protocol.handle(scheme, handler),
  unhandle: (scheme) => defaultSession.protocol.unhandle(scheme),
  isProtocolHandled: (scheme) => defaultSession.protocol.isProtocolHandled(scheme),
};
