// Differential download: the new artifact rebuilt from the chunks the installed one already has, plus the missing
// chunks fetched with a few range requests. Every chunk is checked against the map's digest as it is written and
// the whole file against the signed manifest at the end; any failure says why, and the caller downloads in full.
import { createHash } from 'node:crypto';
import type * as nodeFS from 'node:fs';
import { MAX_CHUNK_MAP_BYTES, chunkFile, parseChunkMap, type Chunk, type ChunkMap } from './chunkMap';
import { ARTIFACT_LIMITS, SMALL_FILE_LIMITS, downloadableURL, readSmallBody, startBoundedTransfer, type ArtifactDownloadLimits, type TransferLimits } from './boundedFetch';

export type DifferentialFS = Pick<typeof nodeFS, 'openSync' | 'readSync' | 'writeSync' | 'closeSync' | 'fsyncSync' | 'unlinkSync'>;
export type DifferentialFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Where the manifest entry says the map lies, and what it must be. */
export interface ChunkMapReference {
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

/** A byte range of the new artifact to fetch, `end` exclusive. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

export interface DifferentialPlan {
  /** For each chunk of the new map: where its bytes lie in the installed artifact, or -1 when they are fetched. */
  readonly sources: readonly number[];
  readonly ranges: readonly ByteRange[];
  readonly fetchBytes: number;
  readonly reusedBytes: number;
}

export interface DifferentialResult {
  /** Bytes received over the network: the map and the ranges. */
  readonly fetchedBytes: number;
  readonly reusedBytes: number;
  readonly requests: number;
}

/** Ranges closer than this are fetched as one: a few reused bytes cost less than another round trip. */
export const RANGE_MERGE_GAP_BYTES = 64 * 1024;
/** At most this many range requests; beyond it the closest ranges are joined. */
export const MAX_RANGE_REQUESTS = 64;

const NO_STORE = { cache: 'no-store' } as RequestInit;

/** The map reference of a manifest entry: none when absent, an error when present but malformed. */
export function chunkMapReference(entry: Record<string, unknown>): ChunkMapReference | null {
  const value = entry.chunk_map;
  if (value === undefined) return null;
  if (typeof value !== 'object' || value === null) throw new Error('manifest chunk map entry is malformed');
  const { url, size, sha256 } = value as Record<string, unknown>;
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error('manifest chunk map entry is malformed');
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) {
    throw new Error('manifest chunk map entry is malformed');
  }
  if (size > MAX_CHUNK_MAP_BYTES) throw new Error(`chunk map too large (${size} bytes)`);
  return { url: parsed.href, size, sha256: sha256.toLowerCase() };
}

/** Fetches the map fresh (a cached map of another release would be worse than none) and checks it. */
export async function fetchChunkMap(
  fetch: DifferentialFetch,
  reference: ChunkMapReference,
  artifact: { size: number; sha256: string },
  limits: Partial<TransferLimits> = {},
): Promise<ChunkMap> {
  const transfer = await startBoundedTransfer(fetch, reference.url, { ...NO_STORE, headers: { 'cache-control': 'no-cache' } }, { ...SMALL_FILE_LIMITS, ...limits, maxBytes: reference.size }, 'chunk map');
  if (!downloadableURL(transfer.finalURL)) {
    transfer.cancel();
    throw new Error('chunk map refused: redirected to a URL that is not http or https');
  }
  if (transfer.response.status < 200 || transfer.response.status > 299) {
    transfer.cancel();
    throw new Error(`chunk map HTTP ${transfer.response.status}`);
  }
  const bytes = await readSmallBody(transfer);
  if (bytes.byteLength !== reference.size) throw new Error(`chunk map size mismatch: got ${bytes.byteLength}, want ${reference.size}`);
  if (createHash('sha256').update(bytes).digest('hex') !== reference.sha256) throw new Error('chunk map checksum mismatch');
  return parseChunkMap(bytes, artifact);
}

/**
 * Which chunks of the new artifact the installed one holds (by digest and length), and the few ranges that fetch
 * the rest: neighbours merged, gaps up to `gapBytes` bridged, and the closest ranges joined until at most
 * `maxRanges` remain. Pure.
 */
export function planDifferential(map: ChunkMap, local: readonly Chunk[], gapBytes = RANGE_MERGE_GAP_BYTES, maxRanges = MAX_RANGE_REQUESTS): DifferentialPlan {
  const have = new Map<string, number>();
  for (const chunk of local) if (!have.has(`${chunk.sha256}:${chunk.length}`)) have.set(`${chunk.sha256}:${chunk.length}`, chunk.offset);
  const sources = map.chunks.map((chunk) => have.get(`${chunk.sha256}:${chunk.length}`) ?? -1);
  let ranges: { start: number; end: number }[] = [];
  map.chunks.forEach((chunk, index) => {
    if (sources[index] !== -1) return;
    const last = ranges[ranges.length - 1];
    if (last && chunk.offset - last.end <= gapBytes) last.end = chunk.offset + chunk.length;
    else ranges.push({ start: chunk.offset, end: chunk.offset + chunk.length });
  });
  while (ranges.length > Math.max(1, maxRanges)) {
    let closest = 0;
    for (let i = 1; i < ranges.length - 1; i++) if (ranges[i + 1].start - ranges[i].end < ranges[closest + 1].start - ranges[closest].end) closest = i;
    ranges = [...ranges.slice(0, closest), { start: ranges[closest].start, end: ranges[closest + 1].end }, ...ranges.slice(closest + 2)];
  }
  const fetchBytes = ranges.reduce((sum, range) => sum + range.end - range.start, 0);
  return { sources, ranges, fetchBytes, reusedBytes: map.size - fetchBytes };
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/** A range answer must be exactly the bytes asked for: 206, the same start and end, the artifact's length. */
function checkRangeAnswer(response: Response, range: ByteRange, size: number): void {
  if (response.status === 200) throw new Error(`range request answered with the whole body (bytes ${range.start}-${range.end - 1})`);
  if (response.status !== 206) throw new Error(`range request HTTP ${response.status}`);
  const match = CONTENT_RANGE.exec((response.headers.get('content-range') ?? '').trim());
  if (!match || Number(match[1]) !== range.start || Number(match[2]) !== range.end - 1 || (match[3] !== '*' && Number(match[3]) !== size)) {
    throw new Error(`range request answered with other bytes (${response.headers.get('content-range') ?? 'no content-range'} for ${range.start}-${range.end - 1})`);
  }
}

export interface DifferentialOptions {
  readonly fs: DifferentialFS;
  readonly fetch: DifferentialFetch;
  /** The artifact's URL, asked for its ranges. */
  readonly url: string;
  readonly map: ChunkMap;
  /** Bytes already spent on the map. */
  readonly mapBytes: number;
  /** The installed artifact to take unchanged chunks from. */
  readonly basePath: string;
  /** Created with mode 0600; removed again on any failure. */
  readonly outPath: string;
  readonly expected: { readonly size: number; readonly sha256: string };
  /** Bytes fetched so far of those planned (the map's included). */
  readonly onProgress?: (done: number, total: number) => void;
  /** Called with the plan before anything is fetched. */
  readonly onPlan?: (plan: DifferentialPlan) => void;
  readonly limits?: Partial<ArtifactDownloadLimits>;
}

/** Rebuilds the new artifact at `outPath`; completes with what it cost, or fails with the reason. */
export async function differentialDownload(options: DifferentialOptions): Promise<DifferentialResult> {
  const { fs, map, expected } = options;
  const limits = { ...ARTIFACT_LIMITS, ...options.limits };
  const local = chunkFile(fs, options.basePath, map.chunking).chunks;
  const plan = planDifferential(map, local);
  options.onPlan?.(plan);
  const total = options.mapBytes + plan.fetchBytes;
  let fetched = options.mapBytes;
  options.onProgress?.(fetched, total);
  const out = fs.openSync(options.outPath, 'wx', 0o600);
  const base = fs.openSync(options.basePath, 'r');
  const whole = createHash('sha256');
  let requests = 0;
  let written = 0;
  const place = (chunk: Chunk, bytes: Uint8Array, from: string): void => {
    if (createHash('sha256').update(bytes).digest('hex') !== chunk.sha256) throw new Error(`chunk ${chunk.offset}-${chunk.offset + chunk.length - 1} from ${from} failed its digest`);
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(out, bytes, done, bytes.length - done, chunk.offset + done);
    whole.update(bytes);
    written += bytes.length;
  };
  try {
    let index = 0;
    const chunks = map.chunks;
    const copyLocalUpTo = (end: number): void => {
      for (; index < chunks.length && chunks[index].offset < end; index++) {
        const chunk = chunks[index];
        const bytes = new Uint8Array(chunk.length);
        const n = fs.readSync(base, bytes, 0, chunk.length, plan.sources[index]);
        if (n !== chunk.length) throw new Error('installed artifact changed while it was read');
        place(chunk, bytes, 'the installed artifact');
      }
    };
    for (const range of plan.ranges) {
      copyLocalUpTo(range.start);
      requests++;
      const transfer = await startBoundedTransfer(
        options.fetch,
        options.url,
        { ...NO_STORE, headers: { range: `bytes=${range.start}-${range.end - 1}` } },
        { responseStartMs: limits.responseStartMs, stallMs: limits.stallMs, stallBytes: limits.stallBytes, totalMs: 0, maxBytes: Number.MAX_SAFE_INTEGER },
        'range request',
      );
      try {
        if (!downloadableURL(transfer.finalURL)) throw new Error('range request redirected to a URL that is not http or https');
        checkRangeAnswer(transfer.response, range, expected.size);
      } catch (error) {
        transfer.cancel();
        throw error;
      }
      let chunk = chunks[index];
      let buffer = new Uint8Array(chunk.length);
      let filled = 0;
      let received = 0;
      await transfer.read((value) => {
        if (received + value.byteLength > range.end - range.start) throw new Error(`range ${range.start}-${range.end - 1} answered with more bytes than asked`);
        received += value.byteLength;
        fetched += value.byteLength;
        options.onProgress?.(fetched, total);
        let at = 0;
        while (at < value.byteLength) {
          const take = Math.min(chunk.length - filled, value.byteLength - at);
          buffer.set(value.subarray(at, at + take), filled);
          filled += take;
          at += take;
          if (filled === chunk.length) {
            place(chunk, buffer, `range ${range.start}-${range.end - 1}`);
            index++;
            if (index < chunks.length && chunks[index].offset < range.end) {
              chunk = chunks[index];
              buffer = new Uint8Array(chunk.length);
              filled = 0;
            }
          }
        }
      });
      if (received !== range.end - range.start) throw new Error(`range ${range.start}-${range.end - 1} ended after ${received} bytes`);
    }
    copyLocalUpTo(Number.POSITIVE_INFINITY);
    if (written !== expected.size) throw new Error(`rebuilt artifact has ${written} bytes, want ${expected.size}`);
    if (whole.digest('hex') !== expected.sha256.toLowerCase()) throw new Error('rebuilt artifact failed its checksum');
    fs.fsyncSync(out);
  } catch (error) {
    fs.closeSync(out);
    fs.closeSync(base);
    try {
      fs.unlinkSync(options.outPath);
    } catch {
      // Already gone.
    }
    throw error;
  }
  fs.closeSync(out);
  fs.closeSync(base);
  return { fetchedBytes: fetched, reusedBytes: plan.reusedBytes, requests };
}
