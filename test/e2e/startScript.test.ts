// `scripts/start.sh` as a process manager runs it: SIGTERM to the script stops everything it started (services,
// virtual display, shell, browser) and leaves nothing in the temporary directory.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { descendants, findProgram, processGone, waitFor } from '../../harness/processes';
import { startDevRun, type DevRun } from '../../harness/devRun';
import { createSandbox, waitForLogLine } from '../../harness/shellProcess';

const SKIP = findProgram('Xvfb') === '' ? 'Xvfb is not installed' : false;

describe('scripts/start.sh stopped by a process manager', { skip: SKIP, timeout: 120_000 }, () => {
  const sandbox = createSandbox('qv-start-');
  let run: DevRun | undefined;
  after(async () => {
    await run?.stop();
    sandbox.remove();
  });

  test('SIGTERM stops the services, the virtual display, the shell and its browser, and leaves no temporary folder', async () => {
    run = startDevRun(sandbox);
    await waitForLogLine(sandbox.userData, (line) => line.startsWith('[lifecycle] window shown ('), 60_000);
    assert.match(run.stderr(), /^start: no display; running on the virtual display :\d+ \(Xvfb, 1600x1200\)$/m);
    const started = descendants(run.pid);
    assert.ok(started.length >= 4, `started: ${started.join(' ')}`);
    assert.ok(readdirSync(run.tmpDir).length > 0, 'the run keeps its files there meanwhile');

    assert.equal(await run.stop(), 143);
    await waitFor('every process the script started to end', () => started.every(processGone), 10_000);
    assert.deepEqual(readdirSync(run.tmpDir), []);
    assert.match(readFileSync(`${sandbox.userData}/ui.log`, 'utf8'), /\[lifecycle\] exited code=0\n$/, 'the shell quit in order');
  });
});
