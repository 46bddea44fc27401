import { existsSync, rmSync } from 'node:fs';

type Method = 'openPath' | 'showItemInFolder' | 'openExternal' | 'trashItem' | 'beep';

export interface ShellCall {
  method: Method;
  args: unknown[];
}

const calls: ShellCall[] = [];
const record = (method: Method, ...args: unknown[]) => calls.push({ method, args });

/** The desktop shell: records what the product asked of it; files and folders are the real ones. */
export const shell = {
  async openPath(path: string): Promise<string> {
    record('openPath', path);
    // Electron resolves with the error text instead of rejecting.
    return existsSync(path) ? '' : 'Failed to open path';
  },
  showItemInFolder(fullPath: string): void {
    record('showItemInFolder', fullPath);
  },
  async openExternal(url: string, options?: Electron.OpenExternalOptions): Promise<void> {
    record('openExternal', url, ...(options ? [options] : []));
    if (!URL.canParse(url)) throw new Error('Invalid url');
  },
  async trashItem(path: string): Promise<void> {
    record('trashItem', path);
    if (!existsSync(path)) throw new Error('Failed to move item to trash');
    // Gone from where it was, as after a move to the recycle bin.
    rmSync(path, { recursive: true, force: true });
  },
  beep(): void {
    record('beep');
  },
} satisfies Pick<Electron.Shell, Method>;

/** Driver: every shell call so far, oldest first. */
export function shellCalls(): ShellCall[] {
  return calls.map((c) => ({ method: c.method, args: [...c.args] }));
}

/** Driver: forget the recorded calls. */
export function resetShellCalls(): void {
  calls.length = 0;
}
