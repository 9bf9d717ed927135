// The in-place AppImage swap of a service-managed Linux instance: the new file is moved into place, its `health`
// checked, and the old one restored on any doubt. The running process keeps running from its renamed file.
import * as nodeFS from 'node:fs';
import { createHash } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import type { SpawnProcess } from './helperProcess';
import { DEFAULT_HEALTH_TIMEOUT_MS } from './applyScripts';

export type InstallFS = Pick<typeof nodeFS, 'renameSync' | 'copyFileSync' | 'chmodSync' | 'rmSync' | 'unlinkSync'>;

/**
 * Moves `from` to `to` and makes it executable. Across file systems the copy goes to a temporary file beside
 * `to` first and is renamed over it, so a crash or a full disk never leaves a torn executable at `to`.
 */
export function installFile(fs: InstallFS, from: string, to: string): void {
  // Executable before it lands: a crash right after the rename must not leave a file the service manager cannot start.
  fs.chmodSync(from, 0o755);
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    const temporary = join(dirname(to), `.${basename(to)}.${process.pid}.tmp`);
    try {
      fs.copyFileSync(from, temporary);
      fs.chmodSync(temporary, 0o755);
      fs.renameSync(temporary, to);
    } catch (copyError) {
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // The original error says more than a failed clean-up.
      }
      throw copyError;
    }
    fs.rmSync(from, { force: true });
  }
  fs.chmodSync(to, 0o755);
}

/**
 * Runs `command health` and completes with its standard output when it exits 0 within the time limit, else with
 * the empty text. Never fails.
 */
export function runHealth(spawn: SpawnProcess, command: string, timeoutMs = DEFAULT_HEALTH_TIMEOUT_MS, flags: readonly string[] = []): Promise<string> {
  return new Promise<string>((resolve) => {
    let settled = false;
    const finish = (output: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(output);
    };
    let child: ReturnType<SpawnProcess>;
    try {
      // A group of its own, so that a run past its limit is ended with whatever it started (an AppImage's payload).
      child = spawn(command, ['health', ...flags], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, detached: process.platform !== 'win32' });
    } catch {
      resolve('');
      return;
    }
    // A `health` that never returns must not hold the swap (and the app) forever: past the limit it is unhealthy.
    const timer = setTimeout(() => {
      try {
        if (child.pid === undefined || process.platform === 'win32') throw new Error('no process group');
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      finish('');
    }, timeoutMs);
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', () => finish(''));
    child.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8') : ''));
  });
}

/** True only for one JSON object with `status` "healthy" and exactly the expected `version`. */
export function healthyAtVersion(output: string, expected: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
  const record = parsed as { status?: unknown; version?: unknown };
  return record.status === 'healthy' && record.version === expected;
}

export interface SupervisedSwap {
  readonly fs: InstallFS;
  readonly spawn: SpawnProcess;
  readonly appImage: string;
  readonly version: string;
  readonly downloadPath: string;
  readonly healthTimeoutMs?: number;
  /** The signed digest: the download is checked against it again right before it replaces the AppImage. */
  readonly sha256?: string;
  /** Those of the launcher flags this machine's starts need that the `health` command accepts. */
  readonly healthFlags?: readonly string[];
}

/** The SHA-256 of a file, read in pieces. */
export function fileDigest(fs: Pick<typeof nodeFS, 'openSync' | 'readSync' | 'closeSync'>, path: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  const fd = fs.openSync(path, 'r');
  try {
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** The swap with verification and rollback. */
export async function swapAppImage(options: SupervisedSwap): Promise<void> {
  const { fs, appImage, version, downloadPath } = options;
  if (appImage === '') throw new Error('automatic update requires an AppImage installation');
  if (options.sha256 !== undefined && fileDigest(nodeFS, downloadPath) !== options.sha256.toLowerCase()) {
    throw new Error('update checksum mismatch');
  }
  const backup = `${appImage}.old`;
  fs.rmSync(backup, { force: true, recursive: true });
  fs.renameSync(appImage, backup);
  try {
    installFile(fs, downloadPath, appImage);
  } catch (error) {
    fs.renameSync(backup, appImage);
    throw new Error(`install update failed: ${(error as Error).message}`, { cause: error });
  }
  const output = await runHealth(options.spawn, appImage, options.healthTimeoutMs, options.healthFlags ?? []);
  if (!healthyAtVersion(output, version)) {
    fs.rmSync(appImage, { force: true });
    fs.renameSync(backup, appImage);
    throw new Error(`health check failed v${version}`);
  }
  fs.rmSync(backup, { force: true });
}
