// The Electron engine: the shipped desktop app. Under plain Node, `require('electron')` yields the path of the
// runtime binary instead of the API, which is how the entry tells the two apart.
import { dirname, join } from 'node:path';
import type * as Electron from 'electron';
import type { Framework } from './framework';

/** The compiler checks here that the real framework module satisfies the boundary. */
export function asFramework(electron: typeof Electron): Framework {
  return electron;
}

/** The framework API when running inside the Electron runtime, else null. */
export function loadElectronFramework(): Framework | null {
  if (!process.versions.electron) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const electron = require('electron') as typeof Electron;
  return typeof electron === 'object' && electron !== null ? asFramework(electron) : null;
}

/**
 * Path of an installed Electron runtime binary, for handing a plain-Node start to it; '' when absent. Read from the
 * package's own files: requiring the package under plain Node would try to download a missing runtime.
 */
export function installedElectronBinary(fs: { existsSync(path: string): boolean; readFileSync(path: string, encoding: 'utf8'): string }): string {
  try {
    const packageDir = dirname(require.resolve('electron/package.json'));
    const pathFile = join(packageDir, 'path.txt');
    if (!fs.existsSync(pathFile)) return '';
    const binary = join(packageDir, 'dist', fs.readFileSync(pathFile, 'utf8').trim());
    return fs.existsSync(binary) ? binary : '';
  } catch {
    return '';
  }
}
