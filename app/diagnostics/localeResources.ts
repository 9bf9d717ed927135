// The engine's locale resources: packaging that filters out every .pak leaves the locale empty, which crashes the
// renderer on Windows at the first call that needs it. One start-up line tells whether that happened.
import * as nodeFS from 'node:fs';
import { dirname, join } from 'node:path';

export interface ListFS {
  readdirSync(path: string): string[];
}

/** `locales` beside the application's resources directory. */
export function localePakDir(resourcesDir: string): string {
  return join(dirname(resourcesDir), 'locales');
}

/** The number of `.pak` entries; null when the directory is missing or cannot be listed. */
export function countLocalePaks(fs: ListFS, dir: string): number | null {
  try {
    return fs.readdirSync(dir).filter((name) => name.endsWith('.pak')).length;
  } catch {
    return null;
  }
}

export function localeSummary(fs: ListFS, resourcesDir: string, platform: string, locale: string, systemLocale: string): string {
  const parts = [`locale=${locale || '(empty)'}`, `system=${systemLocale || '(empty)'}`];
  // macOS keeps its locales in .lproj folders: there is nothing to count.
  if (platform !== 'darwin') {
    const count = countLocalePaks(fs, localePakDir(resourcesDir));
    parts.push(`paks=${count === null ? 'none' : count}`);
  }
  return parts.join(' ');
}

export const realListFS: ListFS = { readdirSync: (path) => nodeFS.readdirSync(path) };
