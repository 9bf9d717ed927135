import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { SLICE_BUDGET_MS, SLICE_MAX_STEPS, runInSlices, runToEnd } from '../../app/platform/slicedWork';

/** Timers that fire only when the test says, one at a time, with a clock the work itself can move. */
function manualTimers() {
  let time = 0;
  const queue: { callback: () => void; ms: number }[] = [];
  return {
    timers: { now: () => time, setTimeout: (callback: () => void, ms: number) => queue.push({ callback, ms }) },
    queue,
    tick(ms = 0) {
      time += ms;
    },
    fire(): number {
      const next = queue.shift();
      assert.ok(next, 'a timer is pending');
      next.callback();
      return next.ms;
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('runInSlices', () => {
  it('runs so many steps a slice, gives the event loop a turn between slices, and settles with the result', async () => {
    const manual = manualTimers();
    let done = 0;
    function* work(): Generator<void, string, void> {
      for (let i = 0; i < 2 * SLICE_MAX_STEPS + 5; i++) {
        done++;
        yield;
      }
      return 'finished';
    }
    const result = runInSlices(work(), { timers: manual.timers });
    assert.equal(done, 0, 'nothing runs before the first turn');
    const counts: number[] = [];
    while (manual.queue.length > 0) {
      assert.equal(manual.fire(), 0);
      counts.push(done);
    }
    assert.deepEqual(counts, [SLICE_MAX_STEPS, 2 * SLICE_MAX_STEPS, 2 * SLICE_MAX_STEPS + 5]);
    assert.equal(await result, 'finished');
  });

  it('ends a slice once its time is spent, pauses as long as a step asks, and stops when cancelled', async () => {
    const manual = manualTimers();
    let done = 0;
    function* work(): Generator<number | void, string, void> {
      for (let i = 0; i < 3; i++) {
        done++;
        manual.tick(SLICE_BUDGET_MS / 2);
        yield;
      }
      yield 400;
      done++;
      return 'after the pause';
    }
    const result = runInSlices(work(), { timers: manual.timers });
    manual.fire();
    assert.equal(done, 2, 'two steps fill the budget');
    assert.equal(manual.fire(), 0);
    assert.equal(done, 3);
    assert.equal(manual.fire(), 400);
    assert.equal(done, 4);
    assert.equal(await result, 'after the pause');

    let cancelled = false;
    let left = 0;
    function* endless(): Generator<void, void, void> {
      try {
        for (;;) yield;
      } finally {
        left++;
      }
    }
    const stopped = runInSlices(endless(), { timers: manual.timers, cancelled: () => cancelled });
    manual.fire();
    cancelled = true;
    manual.fire();
    assert.equal(await stopped, undefined);
    assert.equal(left, 1, 'the work is ended, its clean-up run');
    assert.equal(manual.queue.length, 0);
  });

  it('absorbs a failing step', async () => {
    const manual = manualTimers();
    function* work(): Generator<void, number, void> {
      yield;
      throw new Error('disk gone');
    }
    const result = runInSlices(work(), { timers: manual.timers });
    manual.fire();
    await settle();
    assert.equal(await result, undefined);
    assert.equal(runToEnd((function* () { yield; yield 500; return 7; })()), 7);
  });
});
