// The runtime's files: the saved state (which holds the runtime secret) and the credential file the runtime writes
// when it registers. Both are secret from the moment they exist, so they are created with their final mode.
import * as nodeFS from 'node:fs';
import { dirname } from 'node:path';
import { replaceFileAtomically } from '../platform/atomicFile';
import type { RuntimeRecord } from './runtimeLaunch';

export type RuntimeFS = Pick<
  typeof nodeFS,
  'existsSync' | 'statSync' | 'mkdirSync' | 'renameSync' | 'openSync' | 'closeSync' | 'fchmodSync' | 'writeFileSync' | 'readFileSync' | 'unlinkSync'
>;

export const STATE_DIR_MODE = 0o700;
export const STATE_FILE_MODE = 0o600;
export const LOG_FILE_MODE = 0o600;

/** The saved state as it is kept on disk: the credential's keys, then `license`, `server`, and the rejection mark. */
export interface SavedRuntimeState extends RuntimeRecord {
  readonly runtime_id: string;
  readonly runtime_secret: string;
  readonly license: string;
  readonly credential_rejected?: true;
}

export function validCredential(value: unknown): value is { runtime_id: string; runtime_secret: string; [key: string]: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.runtime_id === 'string' &&
    record.runtime_id.startsWith('rtm_') &&
    typeof record.runtime_secret === 'string' &&
    record.runtime_secret.length > 0
  );
}

/** The valid saved state, or null for anything else; never fails. */
export function loadState(fs: RuntimeFS, path: string): SavedRuntimeState | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path, 'utf8'));
    if (!validCredential(parsed) || typeof (parsed as { license?: unknown }).license !== 'string') return null;
    return parsed as SavedRuntimeState;
  } catch {
    return null;
  }
}

/** The state record in its file order: the credential's own keys, `license`, `server`. */
export function stateFromCredential(credential: Record<string, unknown>, license: string, server: string): SavedRuntimeState {
  const state: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(credential)) {
    if (key !== 'license' && key !== 'server' && key !== 'credential_rejected') state[key] = value;
  }
  state.license = license;
  state.server = server;
  return state as SavedRuntimeState;
}

/** The same state with the rejection mark as its last key. */
export function rejectedState(state: SavedRuntimeState): SavedRuntimeState {
  const marked: Record<string, unknown> = { ...state };
  delete marked.credential_rejected;
  marked.credential_rejected = true;
  return marked as SavedRuntimeState;
}

/** Replaces the file atomically, 0600 from its first moment, in a directory created 0700. Failures reach the caller. */
export function saveState(fs: RuntimeFS, path: string, state: SavedRuntimeState): void {
  fs.mkdirSync(dirname(path), { recursive: true, mode: STATE_DIR_MODE });
  replaceFileAtomically(fs, path, JSON.stringify(state), STATE_FILE_MODE);
}

/** Deletes a file; one that is already gone counts as deleted. */
export function removeFile(fs: RuntimeFS, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The credential file, when it holds a complete, valid credential; null while it is missing or partly written. */
export function readCredential(fs: RuntimeFS, path: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path, 'utf8'));
    return validCredential(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
