import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type PathName = Parameters<Electron.App['getPath']>[0];

const paths = new Map<string, string>();

/** The application object; grows with what the core uses of Electron's `app`. */
class StandInApp extends EventEmitter implements Pick<Electron.App, 'getPath' | 'setPath'> {
  getPath(name: PathName): string {
    const p = paths.get(name);
    if (p) return p;
    if (name === 'userData') return join(tmpdir(), 'Nuvik');
    return join(tmpdir(), 'nuvik-standin', name);
  }

  setPath(name: string, path: string): void {
    paths.set(name, path);
  }
}

export const app = new StandInApp();
