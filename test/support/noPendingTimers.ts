// Imported by a test file for its effect: after each of its tests, no fake clock made in the test has a timer left
// to fire, so nothing a test started (a retry, a watchdog's poll, a sign-in's time limit) outlives it unnoticed.
import { afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { takeClocksMade } from './fakeClock';

afterEach(() => {
  const pending = takeClocksMade().reduce((sum, clock) => sum + clock.pendingCount, 0);
  assert.equal(pending, 0, 'a fake timer is left pending after the test');
});
