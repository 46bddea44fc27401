// Browsing sessions by partition, each with its own scheme handlers; the module-level `protocol`.
import { EventEmitter } from 'node:events';
import { app } from './app';

type Handler = Parameters<Electron.Protocol['handle']>[1];
type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];

export class StandInProtocol implements Pick<Electron.Protocol, 'handle' | 'unhandle' | 'isProtocolHandled'> {
  readonly handlers = new Map<string, Handler>();

  handle(scheme: string, handler: Handler): void {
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
      | 'isPersistent'
    >
{
  readonly protocol = new StandInProtocol();
  /** What was wiped, in order: `storage` (with the options given) or `cache`. */
  readonly cleared: { what: 'storage' | 'cache'; options?: Electron.ClearStorageDataOptions }[] = [];
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  private userAgent: string | null = null;
  private acceptLanguages = '';
  private spellCheck = true;
  private spellLanguages: string[] = [];

  constructor(readonly partition: string) {
    super();
  }

  isPersistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguages;
  }

  getUserAgent(): string {
    return this.userAgent ?? app.userAgentFallback;
  }

  getAcceptLanguages(): string {
    return this.acceptLanguages;
  }

  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this.cleared.push({ what: 'storage', options });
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
    this.spellLanguages = [...languages];
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.spellLanguages];
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }
}

const partitions = new Map<string, StandInSession>();
const defaultSession = new StandInSession('');

export const session = {
  defaultSession,
  /** The same object for the same partition; `persist:` partitions are kept on disk, others in memory. */
  fromPartition(partition: string): StandInSession {
    if (!partition) return defaultSession;
    let s = partitions.get(partition);
    if (!s) {
      s = new StandInSession(partition);
      partitions.set(partition, s);
    }
    return s;
  },
};

/** Schemes registered as privileged, as given. */
export const privilegedSchemes: Electron.CustomScheme[] = [];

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
    privilegedSchemes.push(...structuredClone(customSchemes));
  },
  handle: (scheme, handler) => defaultSession.protocol.handle(scheme, handler),
  unhandle: (scheme) => defaultSession.protocol.unhandle(scheme),
  isProtocolHandled: (scheme) => defaultSession.protocol.isProtocolHandled(scheme),
};
