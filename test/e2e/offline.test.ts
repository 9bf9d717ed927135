// Started while the server is down: the offline page counts down, refuses the bridge, and the next attempt, a
// real minute later, finds the server back and loads the app. The one slow test of the suite (about 65 s).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStubServer, type StubServer } from '../../dev/stubServer';
import { findProgram, freePort, waitFor } from '../../harness/processes';
import { connectToShell, createSandbox, launchShell, waitForLogLine, type RunningShell, type Sandbox, type ShellPage } from '../../harness/shellProcess';
import { startXvfb, type VirtualDisplay } from '../../harness/virtualDisplay';

const SKIP = findProgram('Xvfb') === '' ? 'Xvfb is not installed' : false;
// The retry comes 60 s after the offline page; the rest is room for a busy machine.
const RETRY_WAIT_MS = 80_000;

describe('the shell started while the server is down', { skip: SKIP, timeout: 150_000 }, () => {
  let display: VirtualDisplay | undefined;
  let sandbox: Sandbox | undefined;
  let stub: StubServer | undefined;
  let shell: RunningShell | undefined;
  let connection: ShellPage | undefined;
  let appURL = '';
  let port = 0;
  const stubRequests: string[] = [];

  before(async () => {
    display = await startXvfb();
    sandbox = createSandbox();
    port = await freePort();
    appURL = `http://127.0.0.1:${port}/dashboard`;
    shell = launchShell(sandbox.env({ DISPLAY: display.display, QV_APP_URL: appURL }), ['--remote-debugging-port=0']);
    connection = await connectToShell(shell.userData, (url) => url.startsWith('file:') && url.includes('/offline.html'));
  });

  after(async () => {
    await connection?.disconnect().catch(() => undefined);
    await shell?.stop();
    await stub?.close();
    await display?.stop();
    sandbox?.remove();
  });

  test('the offline page counts down to the next attempt, which loads the app once the server is back', async () => {
    const { page } = connection as ShellPage;
    const offline = new URL(page.url());
    assert.match(offline.pathname, /\/offline\.html$/);
    assert.equal(offline.searchParams.get('retry'), '60');
    await waitForLogLine((shell as RunningShell).userData, (line) => line.startsWith('[lifecycle] window shown ('));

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
    assert.deepEqual((sandbox as Sandbox).opened(), [], 'no sign-in was started');

    stub = await startStubServer({ port, log: (line) => stubRequests.push(line) });
    await waitFor('the app page after the retry', () => page.url() === appURL, RETRY_WAIT_MS, 250);
    assert.equal(await page.evaluate(`document.querySelector('meta[name="quorvane-app"]').getAttribute('content')`), 'desktop-shell-v1');
    assert.equal(stubRequests.filter((line) => line.includes(' GET /dashboard')).length, 1, 'one attempt, and it landed');
  });
});
