// The disposable store: the order of its clean-ups, a failing one among them, and the timers it owns.
import test from 'node:test';
import assert from 'node:assert/strict';
import { DisposableStore } from '../../app/shell/disposables';
import { FakeClock } from '../support/fakeClock';
import '../support/noPendingTimers';

test('clean-ups run once, the last added first; one added after the dispose runs at once', () => {
  const store = new DisposableStore();
  const calls: string[] = [];
  for (const name of ['listener', 'handler', 'timer']) store.add(() => calls.push(name));
  assert.equal(store.isDisposed, false);
  store.dispose();
  store.dispose();
  assert.deepEqual(calls, ['timer', 'handler', 'listener']);
  assert.equal(store.isDisposed, true);
  store.add(() => calls.push('late'));
  assert.deepEqual(calls.slice(3), ['late']);
});

test('a failing clean-up does not keep the others from running, and the first failure is thrown', () => {
  const store = new DisposableStore();
  const calls: string[] = [];
  const first = new Error('first');
  store.add(() => calls.push('a'));
  store.add(() => {
    throw new Error('second');
  });
  store.add(() => calls.push('b'));
  store.add(() => {
    throw first;
  });
  assert.throws(() => store.dispose(), (error) => error === first);
  assert.deepEqual(calls, ['b', 'a']);
});

test('timers: what is pending at the dispose is cleared, what fired or was cleared is forgotten, nothing starts after', () => {
  const clock = new FakeClock();
  const store = new DisposableStore();
  const timers = store.timers(clock);
  const fired: string[] = [];
  timers.setTimeout(() => fired.push('fired'), 10);
  timers.clearTimeout(timers.setTimeout(() => fired.push('cleared'), 10));
  timers.setTimeout(() => fired.push('pending'), 1000);
  timers.setInterval(() => fired.push('tick'), 40);
  clock.advance(100);
  assert.deepEqual(fired, ['fired', 'tick', 'tick']);
  assert.equal(timers.now(), clock.now());
  assert.equal(clock.pendingCount, 2);

  store.dispose();
  assert.equal(clock.pendingCount, 0);
  const late = [timers.setTimeout(() => fired.push('late'), 1), timers.setInterval(() => fired.push('late tick'), 1)];
  assert.equal(clock.pendingCount, 0);
  // Their handles are still safe to clear.
  timers.clearTimeout(late[0]);
  timers.clearInterval(late[1]);
  clock.advance(5000);
  assert.deepEqual(fired, ['fired', 'tick', 'tick']);
});
