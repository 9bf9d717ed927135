// The quit's owner: the sequence over its participants in their fixed order, a quit called off, who asked, and how
// the process ends.
import test from 'node:test';
import assert from 'node:assert/strict';
import { ShellLifecycle } from '../../app/shell/lifecycle';
import { FakeClock } from '../support/fakeClock';

function lifecycle(): { owner: ShellLifecycle; calls: string[]; clock: FakeClock } {
  const calls: string[] = [];
  const clock = new FakeClock();
  const owner = new ShellLifecycle({
    app: { quit: () => calls.push('app.quit'), exit: (code) => calls.push(`app.exit ${code}`) },
    log: (kind, text) => calls.push(`[${kind}] ${text}`),
    timers: clock,
  });
  return { owner, calls, clock };
}

test('the quit sequence stops participants in the fixed order, whenever they joined; calling it off resumes them', () => {
  const { owner, calls } = lifecycle();
  const join = (step: Parameters<ShellLifecycle['participate']>[0]['step'], resumes = true): (() => void) =>
    owner.participate({ step, stop: () => calls.push(`stop ${step}`), ...(resumes ? { resume: () => calls.push(`resume ${step}`) } : {}) });
  join('window-state', false);
  join('update-checks');
  const leave = join('watchdog');
  join('runtime');
  join('google-connection', false);
  owner.runQuitSequence();
  assert.deepEqual(calls, ['[lifecycle] shutting down', 'stop google-connection', 'stop runtime', 'stop watchdog', 'stop update-checks', 'stop window-state']);
  assert.equal(owner.isQuitting, true);
  assert.equal(owner.quitStartedBy, 'user', 'a quit the framework started by itself is the user\'s');

  calls.length = 0;
  leave();
  owner.callOff();
  assert.deepEqual(calls, ['resume runtime', 'resume update-checks']);
  assert.equal(owner.isQuitting, false);
  assert.equal(owner.quitStartedBy, null);
  assert.equal(owner.unloadDecision(false, false), 'keep', 'the page keeps its refusal once the quit is off');
});

test('who asked: the shell outranks the user, and only the user\'s quit lets the page ask', () => {
  const { owner } = lifecycle();
  owner.quitByUser();
  assert.equal(owner.unloadDecision(false, false), 'ask');
  assert.equal(owner.unloadDecision(false, true), 'proceed', 'already answered');
  owner.quitByShell();
  owner.quitByUser();
  assert.equal(owner.quitStartedBy, 'shell');
  assert.equal(owner.unloadDecision(false, false), 'proceed');
});

test('an unrecoverable quit is started once and forced 5000 ms later; an immediate exit leaves no exit line', () => {
  const { owner, calls, clock } = lifecycle();
  owner.quitUnrecoverable('mount watchdog', () => '; hint');
  owner.quitUnrecoverable('child process gone', () => '');
  assert.deepEqual(calls, ['[lifecycle] executable gone (mount watchdog; hint), exiting', 'app.quit']);
  clock.advance(4999);
  assert.equal(calls.length, 2);
  clock.advance(1);
  owner.exited(1);
  assert.deepEqual(calls.slice(2), ['app.exit 1']);

  const orderly = lifecycle();
  orderly.owner.quitWithExitStatus(1);
  assert.equal(orderly.owner.exitStatusAfterQuit, 1);
  orderly.owner.sessionEnding();
  orderly.owner.exited(0);
  assert.deepEqual(orderly.calls, ['app.quit', '[lifecycle] exited code=0'], 'a quit under way has run its sequence already');
});
