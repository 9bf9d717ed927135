// Crash dumps on real files with real modification times; the failures a real file system cannot be made to show
// here (a file that vanishes between listing and status, a delete refused to root) through a wrapped one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  MAX_DUMP_AGE_MS,
  crashDumpDir,
  dumpWatermarkPath,
  listCrashDumps,
  persistDumpWatermark,
  pruneCrashDumps,
  readDumpWatermark,
  reportAndPruneCrashDumps,
  resolveNewDumps,
  type CrashDumpFS,
} from '../../app/diagnostics/crashDumps';

const NOW = 1_800_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-dumps-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes `relative` under `root` with its modification time at `mtimeMs`. */
function dump(root: string, relative: string, mtimeMs: number, bytes = 10): string {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes));
  utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
  return path;
}

const wrapped = (overrides: Partial<CrashDumpFS>): CrashDumpFS => ({ ...(fs as unknown as CrashDumpFS), ...overrides });

test('the crash-dump directory lies in the user-data directory', () => {
  assert.equal(crashDumpDir('/data'), '/data/crashdumps');
});

test('dumps in the root and one level down are listed newest first; other files and deeper dumps are not', (t) => {
  const dir = tempDir(t);
  dump(dir, 'reports/old.dmp', NOW - 3000, 100);
  dump(dir, 'reports/new.dmp', NOW - 1000, 200);
  dump(dir, 'reports/settings.dat', NOW);
  dump(dir, 'a.DMP', NOW - 2000, 300);
  dump(dir, 'reports/deeper/hidden.dmp', NOW);
  const listed = listCrashDumps(dir);
  assert.deepEqual(
    listed.map((record) => [record.name, record.size]),
    [
      ['new.dmp', 200],
      ['a.DMP', 300],
      ['old.dmp', 100],
    ],
  );
  // Exactly the three fields, in this order, and the file system's own time.
  assert.deepEqual(Object.keys(listed[0]), ['name', 'size', 'mtime']);
  assert.equal(listed[0].mtime, fs.statSync(join(dir, 'reports/new.dmp')).mtimeMs);
});

test('eight dumps list as the newest five', (t) => {
  const dir = tempDir(t);
  for (let i = 0; i < 8; i++) dump(dir, `pending/d${i}.dmp`, NOW - i * 1000);
  assert.deepEqual(listCrashDumps(dir).map((record) => record.name), ['d0.dmp', 'd1.dmp', 'd2.dmp', 'd3.dmp', 'd4.dmp']);
});

test('a missing directory lists, prunes and reports nothing; a watermark stays as it was', (t) => {
  const root = tempDir(t);
  const missing = join(root, 'nothing-here');
  const watermarkFile = join(root, 'seen.json');
  writeFileSync(watermarkFile, JSON.stringify({ mtime: 99 }));
  assert.deepEqual(listCrashDumps(missing), []);
  assert.equal(pruneCrashDumps(missing, { now: NOW }), 0);
  const { dumps, watermark } = resolveNewDumps(missing, watermarkFile);
  assert.deepEqual({ dumps, watermark }, { dumps: [], watermark: 99 });
});

test('a dump whose status cannot be read is skipped and the others are listed', (t) => {
  const dir = tempDir(t);
  const vanished = dump(dir, 'gone.dmp', NOW);
  dump(dir, 'kept.dmp', NOW - 1000);
  const fsWithVanishing = wrapped({
    statSync: (path: string) => {
      if (path === vanished) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return fs.statSync(path);
    },
  });
  assert.deepEqual(listCrashDumps(dir, 5, fsWithVanishing).map((record) => record.name), ['kept.dmp']);
});

test('the prune keeps the newest ten and nothing older than fourteen days', async (t) => {
  await t.test('eleven recent dumps: only the oldest goes', (t) => {
    const dir = tempDir(t);
    for (let i = 0; i < 11; i++) dump(dir, `completed/d${i}.dmp`, NOW - i * 1000);
    assert.equal(pruneCrashDumps(dir, { now: NOW }), 1);
    assert.equal(existsSync(join(dir, 'completed/d10.dmp')), false);
    assert.equal(listCrashDumps(dir, 20).length, 10);
  });
  await t.test('under the count limit, only the dump past the age cap goes; exactly fourteen days stays', (t) => {
    const dir = tempDir(t);
    dump(dir, 'fresh.dmp', NOW - DAY);
    dump(dir, 'edge.dmp', NOW - MAX_DUMP_AGE_MS);
    dump(dir, 'stale.dmp', NOW - MAX_DUMP_AGE_MS - 1000);
    assert.equal(pruneCrashDumps(dir, { now: NOW }), 1);
    assert.deepEqual(listCrashDumps(dir).map((record) => record.name).sort(), ['edge.dmp', 'fresh.dmp']);
  });
  await t.test('a removed dump takes its .meta sibling; a missing sibling stops nothing', (t) => {
    const dir = tempDir(t);
    dump(dir, 'pending/old.DMP', NOW - 2000);
    dump(dir, 'pending/old.meta', NOW - 2000);
    dump(dir, 'pending/lone.dmp', NOW - 1000);
    dump(dir, 'pending/other.meta', NOW);
    assert.equal(pruneCrashDumps(dir, { now: NOW, limit: 0 }), 2);
    assert.deepEqual(fs.readdirSync(join(dir, 'pending')), ['other.meta']);
  });
  await t.test('a dump that cannot be deleted is not counted, keeps its sibling, and the next is still removed', (t) => {
    const dir = tempDir(t);
    const stuck = dump(dir, 'stuck.dmp', NOW - 2000);
    dump(dir, 'stuck.meta', NOW - 2000);
    dump(dir, 'loose.dmp', NOW - 1000);
    const refusing = wrapped({
      unlinkSync: (path: string) => {
        if (path === stuck) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
        fs.unlinkSync(path);
      },
    });
    assert.equal(pruneCrashDumps(dir, { now: NOW, limit: 0, fs: refusing }), 1);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['stuck.dmp', 'stuck.meta']);
  });
});

test('new dumps are those past the watermark, newest first', async (t) => {
  const cases: Array<{ name: string; watermark: string | null; dumps: number[]; reported: number[]; next: number }> = [
    { name: 'no watermark file: everything is new', watermark: null, dumps: [10, 30], reported: [30, 10], next: 30 },
    { name: 'watermark at the newest: nothing is new', watermark: '{"mtime":30}', dumps: [10, 30], reported: [], next: 30 },
    { name: 'watermark 20: the dumps at 40 and 30', watermark: '{"mtime":20}', dumps: [10, 30, 40], reported: [40, 30], next: 40 },
    { name: 'a watermark that is not JSON counts as 0', watermark: 'not json', dumps: [10], reported: [10], next: 10 },
    { name: 'a zero or missing mtime counts as 0', watermark: '{}', dumps: [10], reported: [10], next: 10 },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const root = tempDir(t);
      const dir = join(root, 'crashdumps');
      const watermarkFile = join(root, 'crashdumps-seen.json');
      if (c.watermark !== null) writeFileSync(watermarkFile, c.watermark);
      for (const mtime of c.dumps) dump(dir, `reports/at${mtime}.dmp`, mtime);
      const found = resolveNewDumps(dir, watermarkFile);
      assert.deepEqual(found.dumps.map((record) => record.mtime), c.reported);
      assert.equal(found.watermark, c.next);
    });
  }
});

test('a burst of eight reports five, and once the watermark is saved the next launch reports none', (t) => {
  const root = tempDir(t);
  const dir = join(root, 'crashdumps');
  const watermarkFile = join(root, 'crashdumps-seen.json');
  // Fractions of a millisecond survive the round trip.
  for (let i = 0; i < 8; i++) dump(dir, `d${i}.dmp`, NOW - i * 1000 + 0.5);
  const first = resolveNewDumps(dir, watermarkFile);
  assert.deepEqual(first.dumps.map((record) => record.name), ['d0.dmp', 'd1.dmp', 'd2.dmp', 'd3.dmp', 'd4.dmp']);
  assert.equal(first.watermark, fs.statSync(join(dir, 'd0.dmp')).mtimeMs);
  persistDumpWatermark(watermarkFile, first.watermark);
  assert.equal(readDumpWatermark(watermarkFile), first.watermark);
  assert.deepEqual(resolveNewDumps(dir, watermarkFile).dumps, []);
});

test('persisting the watermark creates its directory 0700, replaces the file, and absorbs a failure', (t) => {
  const root = tempDir(t);
  const watermarkFile = join(root, 'new', 'dir', 'crashdumps-seen.json');
  persistDumpWatermark(watermarkFile, 12.25);
  persistDumpWatermark(watermarkFile, 40.5);
  assert.equal(readFileSync(watermarkFile, 'utf8'), '{"mtime":40.5}');
  assert.equal(fs.statSync(dirname(watermarkFile)).mode & 0o777, 0o700);
  assert.deepEqual(fs.readdirSync(dirname(watermarkFile)), ['crashdumps-seen.json']);
  // Its directory is a file: nothing can be written, and nothing fails.
  writeFileSync(join(root, 'blocker'), '');
  assert.doesNotThrow(() => persistDumpWatermark(join(root, 'blocker', 'crashdumps-seen.json'), 1));
});

test('the start-up report logs each new dump, saves the watermark, then prunes', (t) => {
  const userData = tempDir(t);
  const dir = crashDumpDir(userData);
  dump(dir, 'pending/newest.dmp', NOW - 1000, 2048);
  for (let i = 0; i < 11; i++) dump(dir, `completed/old${i}.dmp`, NOW - (i + 2) * DAY);
  const lines: string[] = [];
  reportAndPruneCrashDumps(userData, (kind, text) => lines.push(`[${kind}] ${text}`), { now: NOW });
  assert.deepEqual(lines, [
    `[crash] new crash dump newest.dmp (2048 bytes) in ${dir}`,
    `[crash] new crash dump old0.dmp (10 bytes) in ${dir}`,
    `[crash] new crash dump old1.dmp (10 bytes) in ${dir}`,
    `[crash] new crash dump old2.dmp (10 bytes) in ${dir}`,
    `[crash] new crash dump old3.dmp (10 bytes) in ${dir}`,
    // Twelve dumps, all younger than the age cap: the two oldest fall to the count limit, after the report.
    '[lifecycle] pruned 2 old crash dumps',
  ]);
  assert.equal(readDumpWatermark(join(userData, 'crashdumps-seen.json')), fs.statSync(join(dir, 'pending/newest.dmp')).mtimeMs);
});

test('a start-up with no dumps writes no line and no watermark file', (t) => {
  const userData = tempDir(t);
  const lines: string[] = [];
  reportAndPruneCrashDumps(userData, (kind, text) => lines.push(`[${kind}] ${text}`), { now: NOW });
  assert.deepEqual(lines, []);
  assert.equal(existsSync(join(userData, 'crashdumps-seen.json')), false);
});

test('a dump that shares its modification time with the last reported one is still new (coarse file times)', (t) => {
  const root = tempDir(t);
  const dir = crashDumpDir(root);
  const start = (): string[] => {
    const lines: string[] = [];
    reportAndPruneCrashDumps(root, (kind, text) => lines.push(`[${kind}] ${text}`), { now: NOW });
    return lines;
  };
  // The file system's clock ticks coarsely: a dump written just after the report gets the same time.
  dump(dir, 'pending/first.dmp', NOW - 5000);
  assert.deepEqual(start(), [`[crash] new crash dump first.dmp (10 bytes) in ${dir}`]);
  for (let i = 1; i <= 3; i++) dump(dir, `pending/later-${i}.dmp`, NOW - 5000 + (i - 1) * 1000);
  assert.deepEqual(start(), [3, 2, 1].map((i) => `[crash] new crash dump later-${i}.dmp (10 bytes) in ${dir}`));
  assert.deepEqual(start(), [], 'nothing is reported twice');
  // Another one in the same tick as the newest reported, and a reported one the reporter moves under the same name.
  dump(dir, 'pending/same-tick.dmp', NOW - 3000);
  mkdirSync(join(dir, 'completed'));
  fs.renameSync(join(dir, 'pending', 'later-3.dmp'), join(dir, 'completed', 'later-3.dmp'));
  assert.deepEqual(start(), [`[crash] new crash dump same-tick.dmp (10 bytes) in ${dir}`]);
  assert.deepEqual(start(), []);
  // A watermark file of the older form (the time alone) still reads.
  writeFileSync(dumpWatermarkPath(root), JSON.stringify({ mtime: NOW - 3000 }));
  assert.deepEqual(start(), []);
});
