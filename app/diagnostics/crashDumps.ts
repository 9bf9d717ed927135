// The engine's minidumps: where they live, which exist, which are new since the last start-up report, and the
// prune that keeps the directory bounded. Nothing here ever fails: a directory that cannot be read, a dump that
// vanishes while it is looked at, or a watermark that cannot be written is absorbed.
import * as nodeFS from 'node:fs';
import { dirname, join } from 'node:path';
import { replaceFileAtomically } from '../platform/atomicFile';

export const CRASH_DUMP_DIRNAME = 'crashdumps';
export const DUMP_WATERMARK_FILE = 'crashdumps-seen.json';
export const MAX_LISTED_DUMPS = 5;
export const MAX_KEPT_DUMPS = 10;
export const MAX_DUMP_AGE_MS = 14 * 24 * 60 * 60 * 1000;
export const DUMP_EXT = '.dmp';
export const META_EXT = '.meta';

/** A dump as handed out: to the page and to the start-up report. */
export interface DumpRecord {
  name: string;
  size: number;
  mtime: number;
}

interface ScannedDump extends DumpRecord {
  path: string;
}

export interface DumpDirEntry {
  readonly name: string;
  isDirectory(): boolean;
}

/** The file operations of this module; the default is the real file system. */
export interface CrashDumpFS {
  readdirSync(path: string, options: { withFileTypes: true }): DumpDirEntry[];
  statSync(path: string): { size: number; mtimeMs: number };
  unlinkSync(path: string): void;
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  writeFileSync(path: string, data: string, options: { mode: number }): void;
  renameSync(from: string, to: string): void;
}

const realFS: CrashDumpFS = nodeFS;

export function crashDumpDir(userDataPath: string): string {
  return join(userDataPath, CRASH_DUMP_DIRNAME);
}

export function dumpWatermarkPath(userDataPath: string): string {
  return join(userDataPath, DUMP_WATERMARK_FILE);
}

// The reporter nests its dumps one level down under a name that differs by platform and version, so the root
// and its direct subdirectories are read, whatever they are called.
function collectDumps(fs: CrashDumpFS, dir: string, depth = 0): ScannedDump[] {
  let entries: DumpDirEntry[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: ScannedDump[] = [];
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (depth === 0) found.push(...collectDumps(fs, path, 1));
      continue;
    }
    if (!entry.name.toLowerCase().endsWith(DUMP_EXT)) continue;
    try {
      const status = fs.statSync(path);
      found.push({ name: entry.name, size: status.size, mtime: status.mtimeMs, path });
    } catch {
      // Removed by the reporter meanwhile.
    }
  }
  return found;
}

/** Newest first; equal times keep the scan's order (the sort is stable). */
function newestFirst(dumps: ScannedDump[]): ScannedDump[] {
  return dumps.sort((a, b) => b.mtime - a.mtime);
}

function publicRecord(dump: ScannedDump): DumpRecord {
  return { name: dump.name, size: dump.size, mtime: dump.mtime };
}

export function listCrashDumps(dir: string, limit = MAX_LISTED_DUMPS, fs: CrashDumpFS = realFS): DumpRecord[] {
  return newestFirst(collectDumps(fs, dir)).slice(0, limit).map(publicRecord);
}

export interface PruneOptions {
  limit?: number;
  maxAgeMs?: number;
  now?: number;
  fs?: CrashDumpFS;
}

/** Removes every dump past the newest `limit` and every dump older than `maxAgeMs`; returns how many went. */
export function pruneCrashDumps(dir: string, options: PruneOptions = {}): number {
  const fs = options.fs ?? realFS;
  const limit = options.limit ?? MAX_KEPT_DUMPS;
  const maxAgeMs = options.maxAgeMs ?? MAX_DUMP_AGE_MS;
  const now = options.now ?? Date.now();
  let removed = 0;
  newestFirst(collectDumps(fs, dir)).forEach((dump, rank) => {
    if (rank < limit && now - dump.mtime <= maxAgeMs) return;
    try {
      fs.unlinkSync(dump.path);
    } catch {
      return;
    }
    removed++;
    try {
      fs.unlinkSync(dump.path.slice(0, -DUMP_EXT.length) + META_EXT);
    } catch {
      // Not every dump has a metadata sibling.
    }
  });
  return removed;
}

/** The modification time of the newest dump already reported; 0 for none or an unusable file. */
export function readDumpWatermark(watermarkPath: string, fs: CrashDumpFS = realFS): number {
  try {
    const parsed = JSON.parse(fs.readFileSync(watermarkPath, 'utf8')) as { mtime?: unknown } | null;
    const mtime = parsed?.mtime;
    return typeof mtime === 'number' && Number.isFinite(mtime) ? mtime : 0;
  } catch {
    return 0;
  }
}

export interface NewDumps {
  dumps: DumpRecord[];
  watermark: number;
}

export function resolveNewDumps(dir: string, watermarkPath: string, limit = MAX_LISTED_DUMPS, fs: CrashDumpFS = realFS): NewDumps {
  const seen = readDumpWatermark(watermarkPath, fs);
  const fresh = newestFirst(collectDumps(fs, dir).filter((dump) => dump.mtime > seen));
  // The watermark passes the dumps beyond the limit too, so a burst is never replayed on later launches.
  return { dumps: fresh.slice(0, limit).map(publicRecord), watermark: fresh.length > 0 ? fresh[0].mtime : seen };
}

export function persistDumpWatermark(watermarkPath: string, watermark: number, fs: CrashDumpFS = realFS): void {
  try {
    fs.mkdirSync(dirname(watermarkPath), { recursive: true, mode: 0o700 });
    replaceFileAtomically(fs, watermarkPath, JSON.stringify({ mtime: watermark }), 0o600);
  } catch {
    // The same dumps are reported once more at the next launch.
  }
}

/** The start-up report: each dump not reported before, then the new watermark, then the prune. */
export function reportAndPruneCrashDumps(
  userDataPath: string,
  log: (kind: 'crash' | 'lifecycle', text: string) => void,
  options: { now?: number; fs?: CrashDumpFS } = {},
): void {
  const dir = crashDumpDir(userDataPath);
  const watermarkPath = dumpWatermarkPath(userDataPath);
  // Before the prune, so that the newest dump is never deleted without having been mentioned.
  const { dumps, watermark } = resolveNewDumps(dir, watermarkPath, MAX_LISTED_DUMPS, options.fs);
  for (const dump of dumps) log('crash', `new crash dump ${dump.name} (${dump.size} bytes) in ${dir}`);
  if (dumps.length > 0) persistDumpWatermark(watermarkPath, watermark, options.fs);
  const pruned = pruneCrashDumps(dir, { now: options.now, fs: options.fs });
  if (pruned > 0) log('lifecycle', `pruned ${pruned} old crash dumps`);
}
