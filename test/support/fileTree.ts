// What a run left on disk, for the tests that check it created nothing outside its own places.
import { lstatSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Every path below `root`, relative to it and sorted; links are listed, never followed. */
export function allPaths(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      found.push(relative(root, path));
      if (lstatSync(path).isDirectory()) walk(path);
    }
  };
  walk(root);
  return found.sort();
}
