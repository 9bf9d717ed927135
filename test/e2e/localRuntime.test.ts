// The local runtime end to end: the shell as a real process on the system Chromium with QV_RUNTIME_SERVER at the
// development runtime service; the page sets the runtime up, activates it for an account, stops it and reads its
// status through the bridge, and the quit leaves no runtime process.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { digest, readRuntimeReports, type RuntimeReport } from '../../dev/runtime';
import { startRuntimeService, type RuntimeService } from '../../dev/runtimeService';
import type { LocalRuntimeStatus } from '../../app/runtime/localRuntime';
import { findProgram, processGone, waitFor } from '../../harness/processes';
import { shellSuite } from '../support/shellSuite';

const SKIP = findProgram('Xvfb') === '' ? 'Xvfb is not installed' : false;
const LICENSE = 'acct-key-e2e-91b2';
const OTHER_LICENSE = 'acct-key-e2e-other';

describe('local runtime through the page bridge', { skip: SKIP, timeout: 120_000 }, () => {
  let service: RuntimeService | undefined;
  let reportPath = '';
  const serviceLog: string[] = [];

  before(async () => {
    service = await startRuntimeService({ port: 0, log: (line) => serviceLog.push(line) });
  });
  const suite = shellSuite({
    env: (sandbox) => {
      reportPath = join(sandbox.root, 'runtime-reports.jsonl');
      return { QV_RUNTIME_SERVER: (service as RuntimeService).address, QV_DEV_RUNTIME_REPORT: reportPath };
    },
  });
  after(async () => {
    await service?.close();
  });

  const call = <T>(expression: string): Promise<T> => suite.connection.page.evaluate<T>(expression);
  const status = (): Promise<LocalRuntimeStatus> => call<LocalRuntimeStatus>('window.quorvaneDesktop.localRuntimeStatus()');
  const reports = (): RuntimeReport[] => readRuntimeReports(reportPath);
  const runtimeDir = (): string => join(suite.shell.userData, 'runtime');

  test('set-up, activation for another account, deactivation and the quit', async () => {
    const before = await status();
    assert.deepEqual(before, { running: false, pid: null, restarts: 0, lastExitAt: null, credentialRejected: false, logPath: join(runtimeDir(), 'runtime.log') });

    // Set-up: a registration launch, and the service knows the runtime.
    const { runtimeId } = await call<{ runtimeId: string }>(`window.quorvaneDesktop.enableLocalRuntime({ license: ${JSON.stringify(LICENSE)}, agentId: 'agt_e2e' })`);
    assert.match(runtimeId, /^rtm_/);
    const registering = await status();
    assert.equal(registering.running, true);
    const [first] = reports();
    assert.equal(first.pid, registering.pid);
    assert.equal(first.env.QV_RUNTIME_KIND, 'local');
    assert.equal(first.env.QV_LICENSE, digest(LICENSE));
    assert.deepEqual(first.args, ['--agent', 'agt_e2e', '--bind']);
    await waitFor('the runtime bound to the agent', () => (service as RuntimeService).runtimes().some((entry) => entry.runtimeId === runtimeId && entry.agents.includes('agt_e2e')));
    const saved = JSON.parse(readFileSync(join(runtimeDir(), 'local-runtime.json'), 'utf8')) as Record<string, string>;
    assert.equal(saved.runtime_id, runtimeId);
    assert.equal(statSync(join(runtimeDir(), 'local-runtime.json')).mode & 0o777, 0o600);

    // Another account stops the runtime; the saved one starts it again with its credential and no arguments.
    assert.deepEqual(await call(`window.quorvaneDesktop.activateLocalRuntimeAccount({ license: ${JSON.stringify(OTHER_LICENSE)} })`), { active: false, runtimeId: '' });
    await waitFor('the registering runtime to end', () => processGone(registering.pid as number));
    assert.equal((await status()).running, false);
    assert.deepEqual(await call(`window.quorvaneDesktop.activateLocalRuntimeAccount({ license: ${JSON.stringify(LICENSE)} })`), { active: true, runtimeId });
    const active = await status();
    assert.equal(active.running, true);
    const activated = await waitFor('the activated launch', () => reports().find((report) => report.pid === active.pid));
    assert.deepEqual(activated.args, []);
    assert.equal(activated.env.QV_RUNTIME_ID, runtimeId);
    assert.equal(activated.env.QV_RUNTIME_SECRET, digest(saved.runtime_secret));
    assert.equal(readFileSync(`/proc/${active.pid}/cmdline`, 'utf8').includes(saved.runtime_secret), false);

    // Deactivation stops it and keeps the saved state.
    assert.equal(await call('window.quorvaneDesktop.deactivateLocalRuntime()'), undefined);
    await waitFor('the activated runtime to end', () => processGone(active.pid as number));
    assert.equal((await status()).running, false);
    assert.ok(existsSync(join(runtimeDir(), 'local-runtime.json')));

    // Running again, then the quit stops it.
    await call(`window.quorvaneDesktop.activateLocalRuntimeAccount({ license: ${JSON.stringify(LICENSE)} })`);
    const last = await status();
    await waitFor('the last runtime to run', () => readFileSync(join(runtimeDir(), 'runtime.log'), 'utf8').includes(`runtime[${last.pid}]: running as`));
    await suite.connection.disconnect();
    assert.equal(await suite.shell.stop(), 0);
    await waitFor('no runtime after the quit', () => processGone(last.pid as number), 5000);
    const runtimeLog = readFileSync(join(runtimeDir(), 'runtime.log'), 'utf8');
    assert.match(runtimeLog, new RegExp(`runtime\\[${last.pid}\\]: received SIGTERM`));

    // No secret in the shell's UI log, the runtime's log or the service's log.
    const uiLog = readFileSync(join(suite.shell.userData, 'ui.log'), 'utf8');
    for (const secret of [saved.runtime_secret, LICENSE, OTHER_LICENSE]) {
      assert.equal(uiLog.includes(secret), false);
      assert.equal(runtimeLog.includes(secret), false);
      assert.equal(serviceLog.some((line) => line.includes(secret)), false);
    }
  });
});

describe('a runtime slow to end after SIGTERM', { skip: SKIP, timeout: 120_000 }, () => {
  let service: RuntimeService | undefined;
  let reportPath = '';

  before(async () => {
    service = await startRuntimeService({ port: 0, log: () => undefined });
  });
  const suite = shellSuite({
    env: (sandbox) => {
      reportPath = join(sandbox.root, 'runtime-reports.jsonl');
      return { QV_RUNTIME_SERVER: (service as RuntimeService).address, QV_DEV_RUNTIME_REPORT: reportPath, QV_DEV_RUNTIME_EXIT_DELAY_MS: '5000' };
    },
  });
  after(async () => {
    await service?.close();
  });

  test('21 set-ups from the page leave one runtime, and none outlives the orderly quit', async () => {
    const setUp = `window.quorvaneDesktop.enableLocalRuntime({ license: ${JSON.stringify(LICENSE)}, agentId: 'agt_slow' })`;
    const results: string[] = [];
    for (let i = 0; i < 21; i++) results.push((await suite.connection.page.evaluate<{ runtimeId: string }>(setUp)).runtimeId);
    assert.equal(new Set(results).size, 1);
    const launched = readRuntimeReports(reportPath).map((report) => report.pid);
    // The registration, then the saved credential once: the other nineteen change nothing.
    await waitFor('the credential launch to report', () => readRuntimeReports(reportPath).length === 2);
    const pids = readRuntimeReports(reportPath).map((report) => report.pid);
    assert.ok(launched.length <= 2);
    assert.equal(pids.filter((pid) => !processGone(pid)).length, 1, 'one runtime alive');

    await suite.connection.disconnect();
    assert.equal(await suite.shell.stop(), 0);
    assert.deepEqual(pids.filter((pid) => !processGone(pid)), [], 'no runtime outlives the shell');
    const uiLog = readFileSync(join(suite.shell.userData, 'ui.log'), 'utf8');
    assert.match(uiLog, new RegExp(`\\[lifecycle\\] runtime pid=${pids[1]} still running 3000 ms after the stop, killing it`));
    assert.match(uiLog, /\[lifecycle\] exited code=0\n$/);
    assert.equal(uiLog.includes(LICENSE), false);
  });
});
