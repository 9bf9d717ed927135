// A second signal while the orderly quit is under way ends the shell at once, and the log does not dress that up as
// an orderly exit.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStubServer, type StubServer } from '../../dev/stubServer';
import { descendants, findProgram, within } from '../../harness/processes';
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
    await connection?.disconnect();
    connection = undefined;
    // A browser that no longer answers holds the first signal's orderly quit, so the second comes while it is under
    // way. Stopped (not killed): the engine must not see it go.
    const browser = descendants(running.child.pid as number);
    for (const pid of browser) process.kill(pid, 'SIGSTOP');
    try {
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
    } finally {
      for (const pid of browser) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  });
});
