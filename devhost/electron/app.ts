// The application object: lifecycle, single-instance lock, paths and the command line.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { makeEvent } from './event';

type PathName = Parameters<Electron.App['getPath']>[0];

/** The repository root: the nearest folder above this file with a package.json. */
function findRoot(): string {
  let dir = __dirname;
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

const root = findRoot();
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string; version: string };

/** An installed program's files, as Windows starts it: the program file, its resources folder beside it. */
export interface Installed {
  exe: string;
  resources: string;
}

// Electron's own resources folder in a development run; an installed program's one beside its program file.
Object.defineProperty(process, 'resourcesPath', {
  value: join(root, 'node_modules', 'electron', 'dist', 'resources'),
  configurable: true,
  enumerable: true,
});

class StandInCommandLine
  implements Pick<Electron.CommandLine, 'appendSwitch' | 'appendArgument' | 'hasSwitch' | 'getSwitchValue'>
{
  readonly switches = new Map<string, string>();
  readonly args: string[] = [];

  appendSwitch(name: string, value = ''): void {
    this.switches.set(name, value);
  }

  appendArgument(value: string): void {
    this.args.push(value);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
}

/** Counts the open windows without importing them (browser-window.ts imports this file). */
export const openWindows = { count: () => 0, closeAll: (): boolean => true };

export class StandInApp
  extends EventEmitter
  implements
    Pick<
      Electron.App,
      | 'getPath'
      | 'setPath'
      | 'getName'
      | 'setName'
      | 'getVersion'
      | 'getAppPath'
      | 'setAppUserModelId'
      | 'isReady'
      | 'whenReady'
      | 'quit'
      | 'exit'
      | 'requestSingleInstanceLock'
      | 'hasSingleInstanceLock'
      | 'releaseSingleInstanceLock'
      | 'isPackaged'
      | 'userAgentFallback'
    >
{
  readonly commandLine = new StandInCommandLine();
  /** Set by the driver: the program runs installed, not from its source tree. */
  installed: Installed | null = null;
  get isPackaged(): boolean {
    return this.installed !== null;
  }
  userAgentFallback =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
  appUserModelId = '';
  /** Set by the driver: another instance holds the lock; what it was handed goes here. */
  lockHeldElsewhere = false;
  readonly handedOver: { argv: string[]; additionalData: unknown }[] = [];
  /** The exit code once the app has ended (quit or exit), else null. */
  exitCode: number | null = null;
  /** The dev host ends its process here; tests only read `exitCode`. */
  onEnded: ((code: number) => void) | null = null;
  private readonly paths = new Map<string, string>();
  private name = pkg.name;
  private ready = false;
  private hasLock = false;
  private quitting = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  getPath(name: PathName): string {
    const p = this.paths.get(name);
    if (p) return p;
    if (name === 'userData') return join(this.getPath('appData'), this.name);
    if (name === 'exe') return this.installed?.exe ?? process.execPath;
    // The user's roaming application data folder, which %APPDATA% names on Windows.
    if (name === 'appData' && process.env.APPDATA) return process.env.APPDATA;
    return join(tmpdir(), 'nuvik-standin', name);
  }

  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }

  getName = () => this.name;
  setName = (name: string) => {
    this.name = name;
  };
  /** The version in the program's own package.json, else the executable's (here, the repository's). */
  getVersion = () => {
    try {
      const own = JSON.parse(readFileSync(join(this.appPath, 'package.json'), 'utf8'));
      if (typeof own?.version === 'string' && own.version) return own.version;
    } catch {
      // No package.json of its own.
    }
    return pkg.version;
  };
  /** Where the program's own files are; the driver may move them for a test. */
  appPath = root;
  getAppPath = () => this.appPath;
  setAppUserModelId = (id: string) => {
    this.appUserModelId = id;
  };
  isReady = () => this.ready;
  whenReady = () => this.readyPromise;

  /** Fired by the driver or the dev host. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('will-finish-launching');
    this.emit('ready', makeEvent(), {});
    this.resolveReady();
  }

  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    if (this.lockHeldElsewhere) {
      this.handedOver.push({ argv: [...process.argv], additionalData });
      return false;
    }
    this.hasLock = true;
    return true;
  }

  hasSingleInstanceLock = () => this.hasLock;
  releaseSingleInstanceLock = () => {
    this.hasLock = false;
  };

  /** Another launch of the program, handing its command line to this one. */
  secondInstance(argv: string[], workingDirectory: string, additionalData: unknown): void {
    if (this.hasLock) this.emit('second-instance', makeEvent(), argv, workingDirectory, additionalData);
  }

  /**
   * before-quit (preventable) → every window is asked to close (each may refuse) → once they have gone,
   * on a later turn: will-quit (preventable) → quit.
   */
  quit(): void {
    if (this.exitCode !== null || this.quitting) return;
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    if (!openWindows.closeAll()) {
      this.quitting = false;
      return;
    }
    const finish = () => {
      this.quitting = false;
      if (openWindows.count() > 0 || this.exitCode !== null) return;
      const will = makeEvent();
      this.emit('will-quit', will);
      if (will.defaultPrevented) return;
      this.emit('quit', makeEvent(), 0);
      this.end(0);
    };
    // Windows still open go on a later turn, queued before this.
    if (openWindows.count() > 0) setImmediate(finish);
    else finish();
  }

  /** Ends at once: no quit events, windows are not asked. */
  exit(exitCode = 0): void {
    this.end(exitCode);
  }

  /** Electron's default after the last window closed: quit unless someone listens. */
  allWindowsClosed(): void {
    if (this.quitting || this.exitCode !== null) return;
    if (this.listenerCount('window-all-closed')) this.emit('window-all-closed');
    else this.quit();
  }

  private end(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.onEnded?.(code);
  }
}

export const app = new StandInApp();
