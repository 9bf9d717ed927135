import test from 'node:test';
import assert from 'node:assert/strict';
import { DeferredProtocol } from '../../app/navigation/deferredProtocol';

function recordingQueue(answer: (candidate: string) => boolean = () => true) {
  const dispatched: string[] = [];
  const queue = new DeferredProtocol((candidate) => {
    dispatched.push(candidate);
    return answer(candidate);
  });
  return { queue, dispatched };
}

test('before ready a link is accepted and held; the flush dispatches each distinct link once, in arrival order', () => {
  const { queue, dispatched } = recordingQueue((candidate) => candidate.startsWith('quorvane://auth'));
  assert.equal(queue.handle('quorvane://auth/callback?token=t&nonce=n', false), true);
  assert.equal(queue.handle('quorvane://unknown', false), true);
  assert.equal(queue.handle('quorvane://auth/callback?token=t&nonce=n', false), true);
  assert.deepEqual(dispatched, [], 'nothing is dispatched before the flush');

  assert.deepEqual(queue.flush(), [true, false]);
  assert.deepEqual(dispatched, ['quorvane://auth/callback?token=t&nonce=n', 'quorvane://unknown']);
  assert.deepEqual(queue.flush(), [], 'a second flush finds nothing');
  assert.equal(dispatched.length, 2);
});

test('after ready handle dispatches at once and answers what the dispatch answers', () => {
  const { queue, dispatched } = recordingQueue((candidate) => candidate === 'quorvane://ours');
  assert.equal(queue.handle('quorvane://ours', true), true);
  assert.equal(queue.handle('quorvane://other', true), false);
  assert.equal(queue.handle('quorvane://ours', true), true, 'after ready the same link is dispatched again');
  assert.deepEqual(dispatched, ['quorvane://ours', 'quorvane://other', 'quorvane://ours']);
  assert.deepEqual(queue.flush(), []);
});

test('the queue is emptied before dispatching, so a link handled during the flush waits for the next one', () => {
  const dispatched: string[] = [];
  const queue: DeferredProtocol = new DeferredProtocol((candidate) => {
    dispatched.push(candidate);
    if (candidate === 'quorvane://first') queue.handle('quorvane://first', false);
    return true;
  });
  queue.handle('quorvane://first', false);
  assert.deepEqual(queue.flush(), [true]);
  assert.equal(queue.size, 1);
  assert.deepEqual(dispatched, ['quorvane://first']);
});
