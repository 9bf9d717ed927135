// The artifact download: the body is written to a new 0600 file and hashed as it arrives, so memory stays flat
// whatever the artifact's size. A body past its signed size is cut off at once; the length and the digest are
// compared before the caller stages anything.
import * as nodeFS from 'node:fs';
import { createHash } from 'node:crypto';
import { STALL_BYTES, STALL_MS, RESPONSE_START_MS, startBoundedTransfer, type BoundedFetch, type TransferLimits } from './boundedFetch';

/** The cap of an artifact whose manifest gives no size. */
export const UNSIZED_ARTIFACT_MAX_BYTES = 4 * 1024 * 1024 * 1024;

export type DownloadFS = Pick<typeof nodeFS, 'openSync' | 'write' | 'closeSync'>;

/** Bytes handed to the disk and not yet written: past this the download waits for the disk. */
const MAX_PENDING_WRITE_BYTES = 8 * 1024 * 1024;

export interface ArtifactDownloadLimits {
  readonly responseStartMs: number;
  readonly stallMs: number;
  readonly stallBytes: number;
  readonly unsizedMaxBytes: number;
}

export const ARTIFACT_LIMITS: ArtifactDownloadLimits = {
  responseStartMs: RESPONSE_START_MS,
  stallMs: STALL_MS,
  stallBytes: STALL_BYTES,
  unsizedMaxBytes: UNSIZED_ARTIFACT_MAX_BYTES,
};

export interface ArtifactDownloadRequest {
  readonly url: string;
  /** The signed digest, 64 hexadecimal digits in either case. */
  readonly sha256: string;
  /** The signed length; 0 when the manifest gives none. */
  readonly size: number;
  /** A path that does not exist yet. */
  readonly path: string;
  readonly limits?: Partial<ArtifactDownloadLimits>;
  /** Bytes so far and the expected total (0 when unknown), after each piece reached the file. */
  readonly onProgress?: (received: number, total: number) => void;
  /** Request options of the caller's own (cache settings). */
  readonly init?: RequestInit;
}

export interface DownloadedArtifact {
  readonly bytes: number;
  /** Lower-case hexadecimal. */
  readonly sha256: string;
}

/** Only these schemes are fetched, after redirects too. */
export function downloadableURL(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Downloads, writes and verifies an artifact; fails with the first thing that is wrong. */
export async function downloadArtifact(fetch: BoundedFetch, fs: DownloadFS, request: ArtifactDownloadRequest): Promise<DownloadedArtifact> {
  const limits = { ...ARTIFACT_LIMITS, ...request.limits };
  if (!downloadableURL(request.url)) throw new Error('update download refused: only http and https URLs are fetched');
  const size = request.size > 0 ? request.size : 0;
  const transferLimits: TransferLimits = {
    responseStartMs: limits.responseStartMs,
    stallMs: limits.stallMs,
    stallBytes: limits.stallBytes,
    totalMs: 0,
    // A signed size is checked piece by piece below, in the words of the size check.
    maxBytes: size > 0 ? Number.MAX_SAFE_INTEGER : limits.unsizedMaxBytes,
  };
  const transfer = await startBoundedTransfer(fetch, request.url, request.init ?? {}, transferLimits, 'update download');
  if (!downloadableURL(transfer.finalURL)) {
    transfer.cancel();
    throw new Error('update download refused: redirected to a URL that is not http or https');
  }
  const { status } = transfer.response;
  if (status < 200 || status > 299) {
    transfer.cancel();
    throw new Error(`update download HTTP ${status}`);
  }
  const hash = createHash('sha256');
  const fd = fs.openSync(request.path, 'wx', 0o600);
  let received = 0;
  // Writes go to the disk while the next pieces arrive; each at its own offset, so their order does not matter.
  let pendingBytes = 0;
  let writeError: Error | null = null;
  const pending = new Set<Promise<void>>();
  const writeAt = (chunk: Uint8Array, position: number): Promise<void> =>
    new Promise<void>((resolve) => {
      const step = (offset: number): void => {
        fs.write(fd, chunk, offset, chunk.byteLength - offset, position + offset, (error, written) => {
          if (error) {
            writeError ??= error;
            resolve();
          } else if (offset + written < chunk.byteLength) step(offset + written);
          else resolve();
        });
      };
      step(0);
    });
  const drain = async (limit: number): Promise<void> => {
    while (pendingBytes > limit && pending.size > 0) await Promise.race(pending);
  };
  try {
    try {
      await transfer.read((chunk) => {
        if (writeError) throw writeError;
        const position = received;
        received += chunk.byteLength;
        if (size > 0 && received > size) throw new Error(`update size mismatch: got more than ${size}, want ${size}`);
        hash.update(chunk);
        pendingBytes += chunk.byteLength;
        const write = writeAt(chunk, position).then(() => {
          pendingBytes -= chunk.byteLength;
          pending.delete(write);
        });
        pending.add(write);
        request.onProgress?.(received, size);
        return pendingBytes > MAX_PENDING_WRITE_BYTES ? drain(MAX_PENDING_WRITE_BYTES / 2) : undefined;
      });
    } finally {
      // Whatever was handed to the disk lands (or fails) before the file is closed.
      await Promise.all(pending);
    }
    if (writeError) throw writeError;
  } finally {
    fs.closeSync(fd);
  }
  if (size > 0 && received !== size) throw new Error(`update size mismatch: got ${received}, want ${size}`);
  const digest = hash.digest('hex');
  if (digest !== request.sha256.toLowerCase()) throw new Error('update checksum mismatch');
  return { bytes: received, sha256: digest };
}
