// A second signal while the orderly quit is under way ends the shell at once, and the log does not dress that up as
// an orderly exit.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStubServer, type StubServer } from '../../dev/stubServer';
import { findProgram, within } from '../../harness/processes';
import { connectToShell, createSandbox, launchShell, uiLogLines, waitForLogLine, type RunningShell, type Sandbox, type ShellPage } from '../../harness/shellProcess';
import { startXvfb, type VirtualDisplay } from '../../harness/virtualDisplay';

const SETTLE_MS = 500;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const SKIP = findProgram('Xvfb') === '' ? 'Xvfb is not installed' : false;

describe('signals on the system Chromium', { skip: SKIP, timeout: 120_000 }, () => {
  let display: VirtualDisplay | undefined;
  let sandbox: Sandbox | undefined;
  let stub: StubServer | undefined;
  let shell: RunningShell | undefined;
  let connection: ShellPage | undefined;

  before(async () => {
    display = await startXvfb();
    sandbox = createSandbox();
    stub = await startStubServer({ port: 0, log: () => undefined });
    const appURL = `${stub.url}dashboard`;
    shell = launchShell(sandbox.env({ DISPLAY: display.display, QV_APP_URL: appURL }), ['--remote-debugging-port=0']);
    connection = await connectToShell(shell.userData, (url) => url === appURL);
  });

  after(async () => {
    await connection?.disconnect().catch(() => undefined);
    await shell?.stop();
    await stub?.close();
    await display?.stop();
    sandbox?.remove();
  });

  test('a second SIGTERM exits with status 1 and leaves no "exited code=" line', async () => {
    const running = shell as RunningShell;
    const { page } = connection as ShellPage;
    // Unsaved changes: the first signal's quit waits for the user's answer, so the second comes while it is under way.
    await page.evaluate("window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; }); true");
    await page.mouse.click(5, 5);
    await connection?.disconnect();
    connection = undefined;
    running.child.kill('SIGTERM');
    await waitForLogLine(running.userData, (line) => line === '[lifecycle] shutting down');
    await pause(SETTLE_MS);
    assert.equal(running.child.exitCode, null, 'the orderly quit is still under way');
    running.child.kill('SIGTERM');
    const status = await within(running.exited, 20_000, 'the shell to exit');
    assert.equal(status, 1, running.stderr());
    const lines = uiLogLines(running.userData);
    assert.deepEqual(
      lines.filter((line) => line.startsWith('[lifecycle] exited code=')),
      [],
    );
  });
});
