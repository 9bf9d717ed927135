// Content-defined chunking of release artifacts and the chunk map that describes one: the cut points depend on
// the bytes around them, not on their offsets, so an insertion only changes the chunks it touches and every later
// chunk keeps its digest. The map lists each chunk's length and SHA-256; its own size and digest are in the signed
// manifest, so a map is trusted only after those match.
import { createHash, type Hash } from 'node:crypto';
import type * as nodeFS from 'node:fs';

export interface ChunkingParameters {
  readonly min: number;
  readonly avg: number;
  readonly max: number;
}

/** 16 KiB to 256 KiB around 64 KiB: a 200 MiB artifact gets about 3,200 chunks and a map of about 250 KB. */
export const DEFAULT_CHUNKING: ChunkingParameters = { min: 16 * 1024, avg: 64 * 1024, max: 256 * 1024 };

export const CHUNK_MAP_FORMAT = 'quorvane-chunk-map-1';
/** A map larger than this is refused before it is read further, whatever the manifest says. */
export const MAX_CHUNK_MAP_BYTES = 16 * 1024 * 1024;
/** Bounds a map may choose for its chunking: chunks are held whole in memory while they are checked. */
const MIN_CHUNK_FLOOR = 256;
const MAX_CHUNK_CEILING = 8 * 1024 * 1024;

export interface Chunk {
  readonly offset: number;
  readonly length: number;
  /** Lower-case hexadecimal SHA-256 of the chunk's bytes. */
  readonly sha256: string;
}

export interface ChunkMap {
  readonly format: typeof CHUNK_MAP_FORMAT;
  readonly size: number;
  readonly sha256: string;
  readonly chunking: ChunkingParameters;
  readonly chunks: readonly Chunk[];
}

// The gear table: 256 fixed pseudo-random 32-bit words, derived from a fixed seed so that the release tool and
// every installation cut at the same places. Changing it changes every map.
const GEAR: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let block = 0; block < 32; block++) {
    const digest = createHash('sha256').update(`quorvane chunk gear ${block}`).digest();
    for (let i = 0; i < 8; i++) table[block * 8 + i] = digest.readUInt32BE(i * 4);
  }
  return table;
})();

function log2(value: number): number {
  return Math.round(Math.log2(value));
}

/** Top bits of the rolling hash tested for a cut: more before the average length, fewer after it. */
function masks(avg: number): { small: number; large: number } {
  const bits = log2(avg);
  const top = (count: number): number => (count >= 32 ? 0xffffffff : ((0xffffffff << (32 - count)) >>> 0)) | 0;
  return { small: top(Math.min(31, bits + 2)), large: top(Math.max(1, bits - 2)) };
}

/**
 * Cuts a stream of bytes into chunks as it arrives: `push` takes the next piece and reports every chunk that
 * ends in it; `finish` reports the last one. Each chunk's digest is computed on the way.
 */
export class ContentChunker {
  private readonly min: number;
  private readonly avg: number;
  private readonly max: number;
  private readonly small: number;
  private readonly large: number;
  private hash = 0;
  private length = 0;
  private offset = 0;
  private digest = createHash('sha256');

  constructor(parameters: ChunkingParameters = DEFAULT_CHUNKING) {
    this.min = parameters.min;
    this.avg = parameters.avg;
    this.max = parameters.max;
    ({ small: this.small, large: this.large } = masks(parameters.avg));
  }

  push(piece: Uint8Array, emit: (chunk: Chunk) => void): void {
    const { min, avg, max, small, large } = this;
    const n = piece.length;
    let hash = this.hash;
    // Where the current chunk began, as an index into this piece: at or before 0 when it began in an earlier one.
    let begin = -this.length;
    let i = 0;
    // The byte at `i` makes the chunk `i + 1 - begin` long. The loop runs once per cut, each stretch of the chunk
    // in a tight loop of its own: this is the hot path of every differential update.
    while (i < n) {
      // The first `min` bytes of a chunk neither end it nor enter the hash.
      if (i < begin + min) {
        i = Math.min(n, begin + min);
        if (i === n) break;
      }
      let cut = -1;
      // Shorter than `avg`, the stricter mask; from `avg` on, the looser one; at `max`, a cut whatever the hash.
      let end = Math.min(n, begin + avg - 1);
      while (i < end) {
        hash = ((hash << 1) + GEAR[piece[i++]]) | 0;
        if ((hash & small) === 0) {
          cut = i;
          break;
        }
      }
      if (cut < 0 && i < n) {
        end = Math.min(n, begin + max);
        while (i < end) {
          hash = ((hash << 1) + GEAR[piece[i++]]) | 0;
          if ((hash & large) === 0) {
            cut = i;
            break;
          }
        }
        if (cut < 0 && i === begin + max) cut = i;
      }
      if (cut >= 0) {
        const start = Math.max(0, begin);
        this.digest.update(piece.subarray(start, cut));
        emit({ offset: this.offset, length: cut - begin, sha256: this.digest.digest('hex') });
        this.offset += cut - begin;
        this.digest = createHash('sha256');
        begin = cut;
        hash = 0;
      }
    }
    const start = Math.max(0, begin);
    if (start < n) this.digest.update(piece.subarray(start));
    this.hash = hash;
    this.length = n - begin;
  }

  finish(emit: (chunk: Chunk) => void): void {
    if (this.length > 0) emit({ offset: this.offset, length: this.length, sha256: this.digest.digest('hex') });
    this.offset += this.length;
    this.length = 0;
    this.hash = 0;
    this.digest = createHash('sha256');
  }
}

export type ChunkFS = Pick<typeof nodeFS, 'openSync' | 'readSync' | 'closeSync'>;
/** Bounded reads through a file handle, which leave the event loop free while the bytes arrive. */
export type AsyncChunkFS = { readonly promises: Pick<typeof nodeFS.promises, 'open'> };

const READ_BLOCK_BYTES = 1024 * 1024;
/**
 * Cutting this many bytes takes well under a millisecond on a desktop machine, so the main thread, which sees the
 * event loop between two reads, is never held for longer than that.
 */
export const ASYNC_READ_BYTES = 256 * 1024;
const WARM_UP_BLOCKS = 8;

/** A file's chunks as its blocks are read in order, with its size and, when asked for, its SHA-256. */
class FileChunks {
  readonly chunks: Chunk[] = [];
  size = 0;
  private readonly chunker: ContentChunker;
  private readonly whole: Hash | null;
  private readonly collect = (chunk: Chunk): void => {
    this.chunks.push(chunk);
  };

  constructor(parameters: ChunkingParameters, wholeDigest: boolean) {
    this.chunker = new ContentChunker(parameters);
    this.whole = wholeDigest ? createHash('sha256') : null;
  }

  take(piece: Uint8Array): void {
    this.whole?.update(piece);
    this.chunker.push(piece, this.collect);
    this.size += piece.length;
  }

  finish(): string {
    this.chunker.finish(this.collect);
    return this.whole?.digest('hex') ?? '';
  }
}

/** The chunks of a file, read in blocks (never whole), with the file's own size and SHA-256. */
export function chunkFile(fs: ChunkFS, path: string, parameters: ChunkingParameters = DEFAULT_CHUNKING): { chunks: Chunk[]; size: number; sha256: string } {
  const file = new FileChunks(parameters, true);
  const block = new Uint8Array(READ_BLOCK_BYTES);
  const fd = fs.openSync(path, 'r');
  try {
    for (;;) {
      const n = fs.readSync(fd, block, 0, block.length, null);
      if (n === 0) break;
      file.take(block.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  const sha256 = file.finish();
  return { chunks: file.chunks, size: file.size, sha256 };
}

/**
 * The chunks of a file, cut as `chunkFile` cuts them but without holding the event loop: each block is read
 * asynchronously, the next read already under way while one is cut. No whole-file digest: the caller has the signed
 * one to check against.
 */
export async function chunkFileAsync(fs: AsyncChunkFS, path: string, parameters: ChunkingParameters = DEFAULT_CHUNKING, blockBytes = ASYNC_READ_BYTES): Promise<Chunk[]> {
  const file = new FileChunks(parameters, false);
  const blocks: [Uint8Array, Uint8Array] = [new Uint8Array(blockBytes), new Uint8Array(blockBytes)];
  // In a fresh process the cutting loop runs unoptimised, many times slower, for its first megabytes: those are read
  // in smaller blocks, so that they too are cut in a millisecond or so.
  const warmUpBytes = WARM_UP_BLOCKS * blockBytes;
  const readLength = (position: number): number => (position < warmUpBytes ? Math.ceil(blockBytes / 4) : blockBytes);
  const handle = await fs.promises.open(path, 'r');
  let pending: Promise<{ bytesRead: number }> | null = null;
  try {
    let current: 0 | 1 = 0;
    let position = 0;
    pending = handle.read(blocks[current], 0, readLength(position), position);
    for (;;) {
      const { bytesRead } = await pending;
      pending = null;
      if (bytesRead === 0) break;
      const piece = blocks[current].subarray(0, bytesRead);
      position += bytesRead;
      current = current === 0 ? 1 : 0;
      pending = handle.read(blocks[current], 0, readLength(position), position);
      file.take(piece);
    }
  } finally {
    // The handle is closed only once no read of it is under way.
    await pending?.catch(() => undefined);
    await handle.close();
  }
  file.finish();
  return file.chunks;
}

/** The map of a file, as the release tool publishes it. */
export function buildChunkMap(fs: ChunkFS, path: string, parameters: ChunkingParameters = DEFAULT_CHUNKING): ChunkMap {
  const { chunks, size, sha256 } = chunkFile(fs, path, parameters);
  return { format: CHUNK_MAP_FORMAT, size, sha256, chunking: parameters, chunks };
}

/** The compact JSON of a map: offsets are implied by the lengths, so each chunk is `[length, sha256]`. */
export function serializeChunkMap(map: ChunkMap): string {
  return JSON.stringify({
    format: map.format,
    size: map.size,
    sha256: map.sha256,
    chunking: { min: map.chunking.min, avg: map.chunking.avg, max: map.chunking.max },
    chunks: map.chunks.map((chunk) => [chunk.length, chunk.sha256]),
  });
}

const HEX64 = /^[0-9a-f]{64}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const positiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * Reads a map's bytes and checks them against the artifact it must describe (the signed size and digest): every
 * length a whole number within the map's own bounds, the lengths adding up to the size, each digest 64 hex digits.
 * Fails with a message naming what is wrong.
 */
export function parseChunkMap(bytes: Uint8Array, expected: { size: number; sha256: string }): ChunkMap {
  if (bytes.byteLength > MAX_CHUNK_MAP_BYTES) throw new Error(`chunk map too large (${bytes.byteLength} bytes)`);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error('chunk map is not valid JSON');
  }
  if (!isObject(value) || value.format !== CHUNK_MAP_FORMAT) throw new Error('chunk map has an unknown format');
  if (!positiveInteger(value.size) || typeof value.sha256 !== 'string') throw new Error('chunk map lacks its size or digest');
  if (value.size !== expected.size) throw new Error(`chunk map describes ${value.size} bytes, the manifest ${expected.size}`);
  if (value.sha256.toLowerCase() !== expected.sha256.toLowerCase()) throw new Error('chunk map describes another artifact');
  const chunking = value.chunking;
  if (!isObject(chunking) || !positiveInteger(chunking.min) || !positiveInteger(chunking.avg) || !positiveInteger(chunking.max)) {
    throw new Error('chunk map lacks its chunking parameters');
  }
  if (chunking.min < MIN_CHUNK_FLOOR || chunking.max > MAX_CHUNK_CEILING || !(chunking.min < chunking.avg && chunking.avg < chunking.max)) {
    throw new Error('chunk map has chunking parameters out of range');
  }
  if (!Array.isArray(value.chunks)) throw new Error('chunk map lacks its chunks');
  const chunks: Chunk[] = [];
  let offset = 0;
  for (const item of value.chunks as unknown[]) {
    if (!Array.isArray(item) || item.length !== 2 || !positiveInteger(item[0]) || item[0] > chunking.max || typeof item[1] !== 'string' || !HEX64.test(item[1])) {
      throw new Error(`chunk map entry ${chunks.length} is malformed`);
    }
    chunks.push({ offset, length: item[0], sha256: item[1] });
    offset += item[0];
    if (offset > value.size) throw new Error('chunk map chunks exceed the artifact size');
  }
  if (offset !== value.size) throw new Error(`chunk map chunks cover ${offset} of ${value.size} bytes`);
  return { format: CHUNK_MAP_FORMAT, size: value.size, sha256: value.sha256.toLowerCase(), chunking: { min: chunking.min, avg: chunking.avg, max: chunking.max }, chunks };
}
