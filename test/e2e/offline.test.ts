// Started while the server is down: the offline page counts down, refuses the bridge, and the next attempt, a
// real minute later, finds the server back and loads the app. The one slow test of the suite (about 65 s).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStubServer, type StubServer } from '../../dev/stubServer';
import { findProgram, waitFor } from '../../harness/processes';
import { uiLogLines, waitForLogLine } from '../../harness/shellProcess';
import { shellSuite } from '../support/shellSuite';

const SKIP = findProgram('Xvfb') === '' ? 'Xvfb is not installed' : false;
// The retry comes 60 s after the offline page; the rest is room for a busy machine.
const RETRY_WAIT_MS = 80_000;

describe('the shell started while the server is down', { skip: SKIP, timeout: 150_000 }, () => {
  const suite = shellSuite({ serverDown: true, page: (url) => url.startsWith('file:') && url.includes('/offline.html'), windowShown: false });
  // The server the test brings back, stopped after the suite's shell.
  let stub: StubServer | undefined;
  const stubRequests: string[] = [];

  after(async () => {
    await stub?.close();
  });

  test('the offline page counts down to the next attempt, which loads the app once the server is back', async () => {
    const { page } = suite.connection;
    const offline = new URL(page.url());
    assert.match(offline.pathname, /\/offline\.html$/);
    assert.equal(offline.searchParams.get('retry'), '60');
    await waitForLogLine(suite.shell.userData, (line) => line.startsWith('[lifecycle] window shown ('));

    const secondsLeft = async (): Promise<number> => {
      const text = (await page.evaluate(`document.getElementById('next').textContent`)) as string;
      const match = /^Next attempt in (\d+) seconds$/.exec(text);
      assert.ok(match, text);
      return Number(match[1]);
    };
    const first = await secondsLeft();
    assert.ok(first > 0 && first <= 60, `${first}`);
    await waitFor('the countdown to move', async () => (await secondsLeft()) < first, 5000);

    // Its bridge calls are refused like any page that is not the app's.
    const refusals = (await page.evaluate(`Promise.all([
      window.quorvaneDesktop.getUpdateStatus().then(() => 'resolved', (error) => error.message),
      window.quorvaneDesktop.startGoogleSignIn().then(() => 'resolved', (error) => error.message),
    ])`)) as string[];
    assert.deepEqual(refusals, ['forbidden desktop IPC sender', 'forbidden desktop IPC sender']);
    assert.deepEqual(suite.sandbox.opened(), [], 'no sign-in was started');
    // The log says which calls were refused and from where, once each however often the page tries.
    await page.evaluate('window.quorvaneDesktop.getUpdateStatus().catch(() => undefined)');
    assert.deepEqual(
      uiLogLines(suite.shell.userData).filter((line) => line.includes('bridge refused')).sort(),
      ['[lifecycle] bridge refused get-update-status from file: (forbidden desktop IPC sender)', '[lifecycle] bridge refused start-google-sign-in from file: (forbidden desktop IPC sender)'],
    );

    stub = await startStubServer({ port: suite.port, log: (line) => stubRequests.push(line) });
    await waitFor('the app page after the retry', () => page.url() === suite.appURL, RETRY_WAIT_MS, 250);
    assert.equal(await page.evaluate(`document.querySelector('meta[name="quorvane-app"]').getAttribute('content')`), 'desktop-shell-v1');
    assert.equal(stubRequests.filter((line) => line.includes(' GET /dashboard')).length, 1, 'one attempt, and it landed');
  });
});
