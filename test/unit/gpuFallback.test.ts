import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GPUCrashTracker, gpuInfoLine, persistSoftwareRenderMarker, resolveSoftwareRender } from '../../app/diagnostics/gpuFallback';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-gpu-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Records one crash per entry at the given second, answering each record's verdict. */
function verdicts(crashes: Array<[second: number, reason: string]>, options: { windowMs?: number; maxCrashes?: number } = {}): string[] {
  let now = 0;
  const tracker = new GPUCrashTracker({ ...options, now: () => now });
  return crashes.map(([second, reason]) => {
    now = second * 1000;
    return tracker.record({ reason });
  });
}

test('the third GPU crash inside a minute trips the fallback, and every further one inside it too', () => {
  assert.deepEqual(
    verdicts([
      [0, 'crashed'],
      [5, 'abnormal-exit'],
      [10, 'crashed'],
      [11, 'oom'],
    ]),
    ['observe', 'observe', 'fallback', 'fallback'],
  );
});

test('crashes a minute or more apart never trip it', () => {
  const spaced = Array.from({ length: 10 }, (_, i): [number, string] => [i * 61, 'crashed']);
  assert.deepEqual(verdicts(spaced), Array(10).fill('observe'));
  // A crash exactly the window's length after the first no longer counts it.
  assert.deepEqual(verdicts([[0, 'crashed'], [30, 'crashed'], [60, 'crashed']]), ['observe', 'observe', 'observe']);
});

test('clean exits and kills are not crashes and are not counted', () => {
  assert.deepEqual(
    verdicts([
      [0, 'clean-exit'],
      [1, 'killed'],
      [2, 'clean-exit'],
      [3, 'killed'],
      [4, 'killed'],
      [5, 'crashed'],
      [6, 'crashed'],
    ]),
    ['observe', 'observe', 'observe', 'observe', 'observe', 'observe', 'observe'],
  );
});

test('absent or zero options take the defaults', () => {
  assert.deepEqual(verdicts([[0, 'crashed'], [1, 'crashed'], [2, 'crashed']], { windowMs: 0, maxCrashes: 0 }), ['observe', 'observe', 'fallback']);
});

test('the render decision: the variable first, then the marker', async (t) => {
  const cases: Array<{ name: string; value?: string; marker: boolean; decision: object; markerAfter: boolean }> = [
    { name: '"1" forces from the environment', value: '1', marker: false, decision: { force: true, source: 'env' }, markerAfter: false },
    { name: '"1" with a marker leaves the marker', value: '1', marker: true, decision: { force: true, source: 'env' }, markerAfter: true },
    { name: '"0" deletes the marker and does not force', value: '0', marker: true, decision: { force: false, source: 'env' }, markerAfter: false },
    { name: '"0" without a marker', value: '0', marker: false, decision: { force: false, source: 'env' }, markerAfter: false },
    { name: 'no variable and a marker forces from the marker', marker: true, decision: { force: true, source: 'marker' }, markerAfter: true },
    { name: 'any other value counts as none', value: 'yes', marker: true, decision: { force: true, source: 'marker' }, markerAfter: true },
    { name: 'neither', marker: false, decision: { force: false, source: null }, markerAfter: false },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const marker = join(tempDir(t), 'gpu-software-render.json');
      if (c.marker) writeFileSync(marker, '{}');
      assert.deepEqual(resolveSoftwareRender(c.value === undefined ? {} : { QV_SOFTWARE_RENDER: c.value }, marker), c.decision);
      assert.equal(existsSync(marker), c.markerAfter);
    });
  }
});

test('the marker is written with its reason and time, creating the directory; a failure is absorbed', (t) => {
  const root = tempDir(t);
  const marker = join(root, 'user', 'data', 'gpu-software-render.json');
  persistSoftwareRenderMarker(marker, undefined, () => Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  assert.equal(readFileSync(marker, 'utf8'), '{"at":"2026-01-02T03:04:05.006Z","reason":"gpu-crash-loop"}');
  assert.equal(statSync(join(root, 'user', 'data')).mode & 0o777, 0o700);
  writeFileSync(join(root, 'blocker'), '');
  assert.doesNotThrow(() => persistSoftwareRenderMarker(join(root, 'blocker', 'sub', 'gpu-software-render.json')));
});

test('the GPU line carries the engine status words as reported', () => {
  assert.equal(
    gpuInfoLine(false, { gpu_compositing: 'disabled_software', rasterization: 'disabled_software' }),
    'accelerated=false compositing=disabled_software rasterization=disabled_software',
  );
});
