// One way to replace a small file the shell owns, shared by every writer of state, markers and desktop entries.
import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/** What the replacement needs of the file system; every writer's own file-system type has these. */
export interface AtomicFileFS {
  writeFileSync(path: string, data: string | Buffer, options: { mode: number; flag: string }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

/**
 * Written beside its final name under a hidden name of its own, created with its final mode (never wider, not even
 * for a moment, and never a file left from before), then renamed over it: a reader, a crash or a full disk never
 * sees a torn file. A failure removes the temporary file and reaches the caller.
 */
export function replaceFileAtomically(fs: AtomicFileFS, path: string, data: string | Buffer, mode: number): void {
  const temporary = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  try {
    fs.writeFileSync(temporary, data, { mode, flag: 'wx' });
    fs.renameSync(temporary, path);
  } catch (error) {
    try {
      fs.unlinkSync(temporary);
    } catch {
      // Never created, or already renamed.
    }
    throw error;
  }
}
