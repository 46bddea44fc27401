// File paths by the rules of the system the browser runs on. The functions that handle paths take the
// flavour as a parameter, so the Windows rules (drive letters, backslashes, names that ignore case) run
// in tests on any system.
import { statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';

export type PathFlavour = typeof win32;

export const hostPaths: PathFlavour = process.platform === 'win32' ? win32 : posix;

const isWindows = (paths: PathFlavour) => paths.sep === '\\';

/** Whether two paths name the same file; Windows file names ignore case. */
export function samePath(a: string, b: string, paths: PathFlavour = hostPaths): boolean {
  const x = paths.resolve(a);
  const y = paths.resolve(b);
  return isWindows(paths) ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Whether `path` lies inside `folder` (never the folder itself), however either is spelled. */
export function isInside(path: string, folder: string, paths: PathFlavour = hostPaths): boolean {
  const rel = paths.relative(paths.resolve(folder), paths.resolve(path));
  return rel !== '' && rel.split(paths.sep)[0] !== '..' && !paths.isAbsolute(rel);
}

/** The file: address of an absolute path. */
export function fileAddress(path: string, paths: PathFlavour = hostPaths): string {
  return pathToFileURL(path, { windows: isWindows(paths) }).href;
}

/** Whether a path names an existing file (not a folder); anything unreadable is no file. */
export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
