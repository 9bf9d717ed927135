// A second signal while the orderly quit is under way ends the shell at once, and the log does not dress that up as
// an orderly exit.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { descendants, findProgram, within } from '../../harness/processes';
import { uiLogLines, waitForLogLine } from '../../harness/shellProcess';
import { shellSuite } from '../support/shellSuite';

const SETTLE_MS = 500;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const SKIP = findProgram('Xvfb') === '' ? 'Xvfb is not installed' : false;

describe('signals on the system Chromium', { skip: SKIP, timeout: 120_000 }, () => {
  const suite = shellSuite({ windowShown: false });

  test('a second SIGTERM exits with status 1 and leaves no "exited code=" line', async () => {
    const running = suite.shell;
    await suite.connection.disconnect();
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
