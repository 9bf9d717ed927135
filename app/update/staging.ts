// Housekeeping of the staging area `updates/` in the user-data directory: the scan for failure markers left by
// apply helpers, the pruning of stale version directories, and the one way such a tree is deleted.
import * as nodeFS from 'node:fs';
import { join } from 'node:path';
import { newerVersion } from './manifest';

export const STAGING_DIR_NAME = 'updates';
export const FAILURE_MARKERS = ['apply.ps1.failed', 'apply.sh.failed'] as const;
export const MAX_FAILURE_DETAIL = 200;

/** The file operations housekeeping uses (Node's `fs` fits). */
export type StagingFS = Pick<typeof nodeFS, 'readdirSync' | 'readFileSync' | 'existsSync' | 'rmSync' | 'statSync'>;

export interface ApplyFailure {
  readonly version: string;
  readonly detail: string;
}

/** The framework's transparent treatment of packaged application archives as directories. */
export interface ArchiveTreatment {
  /** True while archives are treated as plain files. */
  get(): boolean;
  set(plain: boolean): void;
}

/** Electron's process-wide switch; elsewhere the property is inert, which is what "no treatment" means. */
export const processArchiveTreatment: ArchiveTreatment = {
  get: () => Boolean((process as { noAsar?: boolean }).noAsar),
  set: (plain) => {
    (process as { noAsar?: boolean }).noAsar = plain;
  },
};

const VERSION_DIR = /^\d+\.\d+\.\d+$/;
export const REMOVE_RETRIES = 5;
export const REMOVE_RETRY_STEP_MS = 200;

export function isVersionDirName(name: string): boolean {
  return VERSION_DIR.test(name);
}

/**
 * Deletes a staging tree (a missing one is no error), retrying busy, locked, not-empty and permission errors
 * with a linear back-off. Archives inside are deleted as the plain files they are.
 */
export function removeStagedDir(fs: Pick<StagingFS, 'rmSync'>, dir: string, archives: ArchiveTreatment = processArchiveTreatment): void {
  const previous = archives.get();
  archives.set(true);
  try {
    // Node retries EBUSY, EMFILE, ENFILE, ENOTEMPTY and EPERM itself, waiting one step longer before each retry.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: REMOVE_RETRIES, retryDelay: REMOVE_RETRY_STEP_MS });
  } finally {
    archives.set(previous);
  }
}

function versionDirs(fs: StagingFS, stagingArea: string): string[] | null {
  let entries: nodeFS.Dirent[];
  try {
    entries = fs.readdirSync(stagingArea, { withFileTypes: true });
  } catch {
    return null;
  }
  return entries.filter((entry) => entry.isDirectory() && isVersionDirName(entry.name)).map((entry) => entry.name);
}

/** Deletes every version directory but the running version's and those in `keep`; never fails. */
export function pruneStagedVersions(fs: StagingFS, stagingArea: string, runningVersion: string, keep: readonly string[], archives?: ArchiveTreatment): void {
  const names = versionDirs(fs, stagingArea);
  if (!names) return;
  for (const name of names) {
    if (name === runningVersion || keep.includes(name)) continue;
    try {
      removeStagedDir(fs, join(stagingArea, name), archives);
    } catch {
      // A tree still in use is left for a later pass.
    }
  }
}

/** The first non-empty trimmed line of a marker, cut to 200 characters. */
export function failureDetail(text: string): string {
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    // Whole characters: a cut through a surrogate pair would leave half an emoji in the log and the status.
    if (trimmed !== '') return Array.from(trimmed).slice(0, MAX_FAILURE_DETAIL).join('');
  }
  return '';
}

/** Finds the newest version whose apply left a failure marker, then prunes everything else. */
export function scanFailedApply(fs: StagingFS, stagingArea: string, runningVersion: string, archives?: ArchiveTreatment): ApplyFailure | null {
  const names = versionDirs(fs, stagingArea);
  if (!names) return null;
  let pick: { version: string; marker: string } | null = null;
  for (const name of names) {
    if (name === runningVersion) continue;
    for (const marker of FAILURE_MARKERS) {
      const path = join(stagingArea, name, marker);
      if (!fs.existsSync(path)) continue;
      if (!pick || newerVersion(name, pick.version)) pick = { version: name, marker: path };
    }
  }
  let failure: ApplyFailure | null = null;
  if (pick) {
    let text: string;
    try {
      text = fs.readFileSync(pick.marker, 'utf8');
    } catch {
      text = '';
    }
    failure = { version: pick.version, detail: failureDetail(text) };
  }
  pruneStagedVersions(fs, stagingArea, runningVersion, pick ? [pick.version] : [], archives);
  return failure;
}
