// Staged rollout: a release may name the share of installations that automatic checks offer it to. Each
// installation keeps a stable random identifier; where it falls for a release is a pure function of the two, so
// raising the share only ever adds installations, and each release samples its own group.
import { createHash, randomBytes } from 'node:crypto';
import type * as nodeFS from 'node:fs';
import { join } from 'node:path';
import { replaceFileAtomically } from '../platform/atomicFile';

export const INSTALLATION_ID_FILE = 'installation-id';
const INSTALLATION_ID = /^[0-9a-f]{32}$/;

/**
 * The manifest's `rollout_share`: absent means every installation; otherwise a number from 0 to 1. Anything else
 * is invalid metadata (a typo must not reach everyone at once).
 */
export function rolloutShare(manifest: Record<string, unknown>): number {
  const value = manifest.rollout_share;
  if (value === undefined) return 1;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) throw new Error('release manifest has invalid update metadata');
  return value;
}

/** Where this installation falls for this release, in [0, 1). */
export function rolloutPosition(installationId: string, version: string): number {
  const digest = createHash('sha256').update(`${installationId}\n${version}`).digest();
  return digest.readUInt32BE(0) / 0x1_0000_0000;
}

/** Whether a check offers the release: always when the user asked, else only inside the share. */
export function offeredByRollout(share: number, installationId: string, version: string, userAsked: boolean): boolean {
  if (userAsked || share >= 1) return true;
  return rolloutPosition(installationId, version) < share;
}

export type InstallationIdFS = Pick<typeof nodeFS, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'unlinkSync' | 'mkdirSync'>;

/**
 * This installation's identifier, from its file in the user-data directory, made (128 random bits, mode 0600) when
 * missing or unreadable. When it cannot be saved, the one made stays for this run.
 */
export function installationId(fs: InstallationIdFS, userData: string, random: (bytes: number) => Buffer = randomBytes): string {
  const path = join(userData, INSTALLATION_ID_FILE);
  try {
    const text = fs.readFileSync(path, 'utf8').trim();
    if (INSTALLATION_ID.test(text)) return text;
  } catch {
    // Made below.
  }
  const id = random(16).toString('hex');
  try {
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    replaceFileAtomically(fs, path, `${id}\n`, 0o600);
  } catch {
    // Kept in memory by the caller.
  }
  return id;
}
