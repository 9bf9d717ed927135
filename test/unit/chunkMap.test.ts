// Content-defined chunking, the chunk map and the differential plan: cut points that follow the content, a map
// parser that refuses anything that does not describe exactly the signed artifact, and few range requests for the
// missing chunks.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ContentChunker, DEFAULT_CHUNKING, MAX_CHUNK_MAP_BYTES, buildChunkMap, chunkFile, chunkFileAsync, parseChunkMap, serializeChunkMap, type Chunk } from '../../app/update/chunkMap';
import { planDifferential } from '../../app/update/differential';
import { fixedBytes } from '../support/fixedBytes';

function chunksOf(bytes: Uint8Array, pieceSize = bytes.length): Chunk[] {
  const chunker = new ContentChunker();
  const out: Chunk[] = [];
  for (let at = 0; at < bytes.length; at += pieceSize) chunker.push(bytes.subarray(at, at + pieceSize), (chunk) => out.push(chunk));
  chunker.finish((chunk) => out.push(chunk));
  return out;
}

describe('content-defined chunking', () => {
  const data = fixedBytes(4 * 1024 * 1024, 'chunking');

  it('cuts the same places whatever pieces the bytes arrive in, within the size bounds, covering every byte once', () => {
    const whole = chunksOf(data);
    assert.deepEqual(chunksOf(data, 4099), whole);
    const prefix = data.subarray(0, 600 * 1024);
    assert.deepEqual(chunksOf(prefix, 1), chunksOf(prefix));
    let offset = 0;
    for (const [index, chunk] of whole.entries()) {
      assert.equal(chunk.offset, offset);
      assert.ok(chunk.length <= DEFAULT_CHUNKING.max);
      if (index < whole.length - 1) assert.ok(chunk.length > DEFAULT_CHUNKING.min);
      assert.equal(chunk.sha256, createHash('sha256').update(data.subarray(chunk.offset, chunk.offset + chunk.length)).digest('hex'));
      offset += chunk.length;
    }
    assert.equal(offset, data.length);
    const mean = data.length / whole.length;
    assert.ok(mean > DEFAULT_CHUNKING.avg / 2 && mean < DEFAULT_CHUNKING.avg * 2, `mean chunk ${mean}`);
  });

  it('keeps every chunk after an insertion near the start but the few around it', () => {
    const before = chunksOf(data);
    const inserted = Buffer.concat([data.subarray(0, 5000), fixedBytes(1024, 'inserted'), data.subarray(5000)]);
    const after = chunksOf(inserted);
    const known = new Set(before.map((chunk) => chunk.sha256));
    const changed = after.filter((chunk) => !known.has(chunk.sha256));
    assert.ok(changed.length <= 3, `${changed.length} chunks changed`);
  });

  it('cuts only at the maximum length in data without variety', () => {
    const zeros = chunksOf(new Uint8Array(1024 * 1024));
    assert.ok(zeros.slice(0, -1).every((chunk) => chunk.length === DEFAULT_CHUNKING.max || chunk.length > DEFAULT_CHUNKING.min));
  });
  it('cuts where every earlier version cut: installations reuse chunks only if they cut as the release tool did', () => {
    const stream = (label: string, bytes: number): Buffer =>
      Buffer.concat(Array.from({ length: Math.ceil(bytes / 32) }, (_, k) => createHash('sha256').update(`${label} ${k}`).digest())).subarray(0, bytes);
    const digestOf = (chunks: Chunk[]): string => createHash('sha256').update(chunks.map((chunk) => `${chunk.length}:${chunk.sha256}`).join('\n')).digest('hex');
    // Cuts under both masks, then zeros cut only at the maximum, then more.
    const fixed = chunksOf(Buffer.concat([stream('chunk rule', 1024 * 1024), Buffer.alloc(600 * 1024), stream('after zeros', 400 * 1024)]), 100_000);
    assert.deepEqual(
      fixed.map((chunk) => chunk.length),
      [100394, 90908, 68920, 72392, 79817, 51430, 101437, 69336, 67957, 22389, 107024, 95007, 17102, 262144, 262144, 200195, 74377, 74835, 62875, 74378, 77931, 39584],
    );
    assert.equal(digestOf(fixed), '4cd32f5d9d688ad88f449ea10af13bec4110481635148b949a309a6aeca532b0');
    // Small bounds give hundreds of cuts, some of them exactly where the masks change over.
    const chunker = new ContentChunker({ min: 256, avg: 1024, max: 4096 });
    const many: Chunk[] = [];
    const bytes = stream('small chunk rule', 1024 * 1024);
    for (let at = 0; at < bytes.length; at += 100_000) chunker.push(bytes.subarray(at, at + 100_000), (chunk) => many.push(chunk));
    chunker.finish((chunk) => many.push(chunk));
    assert.equal(many.length, 892);
    assert.equal(digestOf(many), 'c406ddeaf30a3de84976c52469faa1842c9153fab37da46b5027d9c419d95137');
  });
});

describe('chunking a file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-chunkfile-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const small = { min: 256, avg: 1024, max: 4096 };
  const files: [string, Uint8Array][] = [
    ['empty', new Uint8Array(0)],
    ['below the minimum', randomBytes(100)],
    ['exactly the minimum', randomBytes(256)],
    ['one past the minimum', randomBytes(257)],
    ['exactly the maximum, without variety', new Uint8Array(4096)],
    ['an exact multiple of the maximum', new Uint8Array(3 * 4096)],
    ['varied bytes across many reads', randomBytes(40_000)],
    ['varied bytes and a run of zeros', Buffer.concat([randomBytes(5000), new Uint8Array(9000), randomBytes(3000)])],
  ];
  for (const [name, bytes] of files) {
    it(`cuts ${name} alike read at once, in blocks, and without blocking`, async () => {
      const path = join(dir, name.replace(/\W+/g, '-'));
      writeFileSync(path, bytes);
      const expected = chunksOf(bytes);
      const sync = chunkFile(fs, path, small);
      assert.deepEqual(sync.chunks, expected);
      assert.equal(sync.size, bytes.length);
      assert.equal(sync.sha256, createHash('sha256').update(bytes).digest('hex'));
      // Blocks that end inside chunks, at their edges and past the end of the file.
      for (const block of [1000, 4096, 65536]) assert.deepEqual(await chunkFileAsync(fs, path, small, block), expected, `blocks of ${block}`);
    });
  }

  function chunksOf(bytes: Uint8Array): Chunk[] {
    const chunker = new ContentChunker(small);
    const out: Chunk[] = [];
    chunker.push(bytes, (chunk) => out.push(chunk));
    chunker.finish((chunk) => out.push(chunk));
    return out;
  }
});

describe('chunk map', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-chunkmap-'));
  const file = join(dir, 'artifact');
  writeFileSync(file, randomBytes(700 * 1024));
  const map = buildChunkMap(fs, file);
  const bytes = Buffer.from(serializeChunkMap(map));
  const expected = { size: map.size, sha256: map.sha256 };
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

  it('reads back what the release tool writes, offsets from the lengths', () => {
    const parsed = parseChunkMap(bytes, { size: expected.size, sha256: expected.sha256.toUpperCase() });
    assert.deepEqual(parsed.chunks, map.chunks);
    assert.deepEqual(parsed.chunking, DEFAULT_CHUNKING);
  });

  const edit = (change: (value: Record<string, unknown>) => void): Buffer => {
    const value = JSON.parse(bytes.toString()) as Record<string, unknown>;
    change(value);
    return Buffer.from(JSON.stringify(value));
  };
  const cases: [string, Uint8Array, RegExp][] = [
    ['not JSON', Buffer.from('{"format":'), /not valid JSON/],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), /not valid JSON/],
    ['another format', edit((v) => (v.format = 'other')), /unknown format/],
    ['a size read as text', edit((v) => (v.size = String(v.size))), /lacks its size/],
    ['another size than the manifest', edit((v) => (v.size = (v.size as number) + 1)), /describes \d+ bytes, the manifest/],
    ['another artifact', edit((v) => (v.sha256 = '0'.repeat(64))), /another artifact/],
    ['chunking bounds inverted', edit((v) => (v.chunking = { min: 65536, avg: 1024, max: 262144 })), /out of range/],
    ['a chunk longer than the maximum', edit((v) => ((v.chunks as unknown[][])[0][0] = 300 * 1024)), /entry 0 is malformed/],
    ['a NaN-like length', edit((v) => ((v.chunks as unknown[][])[1][0] = null)), /entry 1 is malformed/],
    ['a short digest', edit((v) => ((v.chunks as unknown[][])[0][1] = 'abc')), /entry 0 is malformed/],
    ['lengths short of the size', edit((v) => (v.chunks as unknown[][]).pop()), /cover \d+ of \d+ bytes/],
    ['too large', new Uint8Array(MAX_CHUNK_MAP_BYTES + 1), /too large/],
  ];
  for (const [name, input, message] of cases) {
    it(`refuses a map with ${name}`, () => assert.throws(() => parseChunkMap(input, expected), message));
  }
});

describe('differential plan', () => {
  // Ten chunks of 100 KiB; the installed artifact holds those whose digest is listed.
  const chunk = (index: number): Chunk => ({ offset: index * 102400, length: 102400, sha256: String(index).padStart(64, '0') });
  const map = { format: 'quorvane-chunk-map-1' as const, size: 10 * 102400, sha256: 'f'.repeat(64), chunking: DEFAULT_CHUNKING, chunks: Array.from({ length: 10 }, (_, i) => chunk(i)) };
  const local = (indexes: number[]): Chunk[] => indexes.map((index, at) => ({ ...chunk(index), offset: at * 102400 }));

  it('reuses chunks by digest wherever they lie, merges neighbours, bridges small gaps and caps the request count', () => {
    const plan = planDifferential(map, local([9, 0, 1, 3, 4, 6, 7]));
    assert.deepEqual(plan.sources.slice(0, 2), [102400, 204800]);
    assert.deepEqual(plan.ranges, [{ start: 2 * 102400, end: 3 * 102400 }, { start: 5 * 102400, end: 6 * 102400 }, { start: 8 * 102400, end: 9 * 102400 }]);
    assert.equal(plan.fetchBytes, 3 * 102400);
    assert.deepEqual(planDifferential(map, local([0, 2, 4, 6, 8]), 102400).ranges, [{ start: 102400, end: 10 * 102400 }]);
    const capped = planDifferential(map, local([0, 2, 4, 6, 8]), 0, 2);
    assert.equal(capped.ranges.length, 2);
    assert.equal(capped.fetchBytes + capped.reusedBytes, map.size);
    assert.deepEqual(planDifferential(map, []).ranges, [{ start: 0, end: map.size }]);
  });
});
