// The runtime supervisor with real child processes of the development runtime, against the development runtime
// service on loopback: what the child saw, respawns, rejection across a restart, a missing executable, the log
// wiring, the one termination of `stop`, the parent watch, and the shell's wiring on the stand-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemTimers } from '../../app/platform/timers';
import { LocalRuntimeManager, type LocalRuntimeOptions } from '../../app/runtime/localRuntime';
import { runtimePaths } from '../../app/runtime/runtimeLaunch';
import { BridgeChannel } from '../../app/shell/bridgeChannels';
import { digest, readRuntimeReports, type RuntimeReport } from '../../dev/runtime';
import { startRuntimeService, type RuntimeService } from '../../dev/runtimeService';
import { processGone, stopChild, waitFor } from '../../harness/processes';
import { flushPromises } from '../support/fakeClock';
import { startHarness } from '../support/shellHarness';

const ROOT = join(__dirname, '..', '..', '..');
const RUNTIME = join(ROOT, 'bin', 'quorvane_runtime-current');
const LICENSE = 'acct-key-integration-7c1d';

interface Rig {
  dir: string;
  userData: string;
  paths: ReturnType<typeof runtimePaths>;
  reportPath: string;
  reports(): RuntimeReport[];
  manager(overrides?: Partial<LocalRuntimeOptions>): LocalRuntimeManager;
  log(): string;
}

describe('local runtime with real processes', { timeout: 90_000 }, () => {
  let service: RuntimeService;
  const serviceLog: string[] = [];
  const managers: LocalRuntimeManager[] = [];
  const dirs: string[] = [];

  before(async () => {
    service = await startRuntimeService({ port: 0, log: (line) => serviceLog.push(line) });
  });

  after(async () => {
    for (const manager of managers) manager.stop();
    await service.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  function rig(): Rig {
    const dir = mkdtempSync(join(tmpdir(), 'qv-runtime-it-'));
    dirs.push(dir);
    const userData = join(dir, 'userData');
    const paths = runtimePaths(userData);
    const reportPath = join(dir, 'reports.jsonl');
    const reports = (): RuntimeReport[] => readRuntimeReports(reportPath);
    return {
      dir,
      userData,
      paths,
      reportPath,
      reports,
      log: () => (existsSync(paths.logPath) ? readFileSync(paths.logPath, 'utf8') : ''),
      manager(overrides = {}) {
        const manager = new LocalRuntimeManager({
          binary: RUNTIME,
          statePath: paths.statePath,
          credentialPath: paths.credentialPath,
          workspace: paths.workspace,
          logPath: paths.logPath,
          clientLogDirs: [userData, paths.dir],
          hostname: 'it-host',
          server: service.address,
          respawnInitialMs: 100,
          respawnMaxMs: 400,
          registrationTimeoutMs: 10_000,
          timers: systemTimers,
          env: { ...process.env, QV_DEV_RUNTIME_REPORT: reportPath, QV_DEV_RUNTIME_CHECK_MS: '100' },
          pid: process.pid,
          platform: process.platform,
          ...overrides,
        });
        managers.push(manager);
        return manager;
      },
    };
  }

  const running = (manager: LocalRuntimeManager, not = -1): Promise<number> =>
    waitFor('a running runtime', () => {
      const { pid } = manager.status();
      return pid !== null && pid !== not ? pid : undefined;
    });
  const cmdline = (pid: number): string => readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  test('set-up registers with the service; a crash respawns with the same arguments and credential', async () => {
    const r = rig();
    const manager = r.manager();
    const { runtimeId } = await manager.enable({ license: LICENSE, agentId: 'agt_it1' });
    assert.match(runtimeId, /^rtm_/);
    assert.deepEqual(service.runtimes().find((entry) => entry.runtimeId === runtimeId)?.name, 'it-host');
    const [registering] = r.reports();
    assert.deepEqual(registering.args, ['--agent', 'agt_it1', '--bind']);
    assert.equal(registering.ppid, process.pid);
    assert.deepEqual(
      [registering.env.QV_RUNTIME_KIND, registering.env.QV_PARENT_PID, registering.env.QV_CLIENT_LOG_DIRS, registering.env.QV_TLS, registering.env.QV_LICENSE],
      ['local', String(process.pid), `${r.userData}:${r.paths.dir}`, '1', digest(LICENSE)],
    );
    assert.equal('QV_RUNTIME_SECRET' in registering.env, false);
    for (const path of [r.paths.statePath, r.paths.credentialPath]) assert.equal(statSync(path).mode & 0o777, 0o600, path);
    assert.equal(statSync(r.paths.dir).mode & 0o777, 0o700);
    const saved = JSON.parse(readFileSync(r.paths.statePath, 'utf8')) as Record<string, string>;
    assert.deepEqual(Object.keys(saved), ['runtime_id', 'runtime_secret', 'license', 'server']);

    // Activation launches the saved runtime with its credential and no arguments.
    manager.deactivate();
    assert.equal(await manager.startConfigured(LICENSE), true);
    const first = await running(manager);
    await waitFor('the registered launch to report', () => r.reports().length === 2);
    const registered = r.reports()[1];
    assert.deepEqual(registered.args, []);
    assert.equal(registered.env.QV_RUNTIME_ID, runtimeId);
    assert.equal(registered.env.QV_RUNTIME_SECRET, digest(saved.runtime_secret));
    assert.equal('QV_RUNTIME_KIND' in registered.env, false);
    for (const secret of [saved.runtime_secret, LICENSE]) assert.equal(cmdline(first).includes(secret), false);

    process.kill(first, 'SIGUSR2');
    const second = await running(manager, first);
    await waitFor('the respawn to report', () => r.reports().length === 3);
    const respawned = r.reports()[2];
    assert.equal(respawned.pid, second);
    assert.deepEqual(respawned.args, registered.args);
    assert.equal(respawned.env.QV_RUNTIME_SECRET, registered.env.QV_RUNTIME_SECRET);
    assert.equal(manager.status().restarts, 1);

    manager.stop();
    await waitFor('the runtime to end', () => processGone(second));
    // One log for both streams, without the secret or the account key.
    const log = r.log();
    assert.match(log, /started: server/);
    assert.match(log, /TLS requested/);
    for (const secret of [saved.runtime_secret, LICENSE]) assert.equal(log.includes(secret), false);
    for (const line of serviceLog) for (const secret of [saved.runtime_secret, LICENSE]) assert.equal(line.includes(secret), false, line);
  });

  test('a revoked credential ends in exit 78 and is never launched again, also after a restart', async () => {
    const r = rig();
    const manager = r.manager();
    const { runtimeId } = await manager.enable({ license: LICENSE, agentId: 'agt_it2' });
    manager.deactivate();
    assert.equal(await manager.startConfigured(LICENSE), true);
    await running(manager);
    await waitFor('the registered launch to report', () => r.reports().length === 2);
    service.revoke(runtimeId);
    await waitFor('the rejection', () => manager.status().credentialRejected);
    await pause(1500);
    assert.equal(r.reports().length, 2, 'no launch after the rejection');
    assert.equal(manager.status().running, false);
    assert.equal((JSON.parse(readFileSync(r.paths.statePath, 'utf8')) as { credential_rejected?: boolean }).credential_rejected, true);

    // The next shell remembers it.
    const restarted = r.manager();
    assert.deepEqual(restarted.status().credentialRejected, false);
    assert.equal(await restarted.startConfigured(LICENSE), false);
    await pause(500);
    assert.equal(r.reports().length, 2);
    assert.equal(restarted.status().credentialRejected, true);

    // Only a set-up registers anew.
    const fresh = await restarted.enable({ license: LICENSE, agentId: 'agt_it2' });
    assert.notEqual(fresh.runtimeId, runtimeId);
    assert.equal(restarted.status().credentialRejected, false);
    restarted.stop();
  });

  test('a respawn waits while the executable is missing', async () => {
    const r = rig();
    const binary = join(r.dir, 'bin', 'quorvane_runtime-current');
    mkdirSync(join(r.dir, 'bin'));
    writeFileSync(binary, `#!/usr/bin/env node\nrequire(${JSON.stringify(join(ROOT, 'dist', 'dev', 'runtime.js'))}).main(process.argv, process.env);\n`, { mode: 0o755 });
    const manager = r.manager({ binary });
    await manager.enable({ license: LICENSE, agentId: 'agt_it3' });
    const pid = await running(manager);
    renameSync(binary, `${binary}.away`);
    process.kill(pid, 'SIGUSR2');
    await waitFor('the exit', () => !manager.status().running);
    await pause(1200);
    assert.equal(r.reports().length, 1);
    assert.equal(manager.status().restarts, 0);
    renameSync(`${binary}.away`, binary);
    await running(manager, pid);
    assert.equal(manager.status().restarts, 1);
    // A respawned registration start keeps the credential of its first run.
    await waitFor('the respawn to report', () => r.reports().length === 2);
    await pause(300);
    assert.equal(service.runtimes().filter((entry) => entry.agents.includes('agt_it3')).length, 1);
    manager.stop();
  });

  test('log wiring: null input, one descriptor for both streams, rotation past 5 MiB; stop terminates exactly once', async () => {
    const r = rig();
    mkdirSync(r.paths.dir, { recursive: true });
    writeFileSync(r.paths.logPath, Buffer.alloc(5 * 1024 * 1024 + 1, 0x2e));
    const manager = r.manager();
    void manager.enable({ license: LICENSE, agentId: 'agt_it4' });
    const pid = await running(manager);
    assert.equal(statSync(`${r.paths.logPath}.old`).size, 5 * 1024 * 1024 + 1);
    assert.equal(statSync(r.paths.logPath).mode & 0o777, 0o600, 'the runtime log is the owner\'s alone');
    assert.equal(readlinkSync(`/proc/${pid}/fd/0`), '/dev/null');
    assert.equal(readlinkSync(`/proc/${pid}/fd/1`), r.paths.logPath);
    assert.equal(readlinkSync(`/proc/${pid}/fd/2`), r.paths.logPath);
    const ownCopies = readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === r.paths.logPath;
      } catch {
        return false;
      }
    });
    assert.deepEqual(ownCopies, [], "the shell's copy of the log descriptor is closed");
    await waitFor('the runtime to run', () => r.log().includes('running as'));
    manager.stop();
    manager.stop();
    await waitFor('the runtime to end', () => processGone(pid));
    assert.equal(r.log().match(/received SIGTERM/g)?.length, 1);
    assert.ok(statSync(r.paths.logPath).size < 64 * 1024, 'the new log started empty');
    assert.equal(manager.status().lastExitAt, null, 'a stopped child is no crash');
  });

  test('one runtime at a time: repeated set-ups of a runtime slow to end never leave two alive, and the stop is bounded', async () => {
    const r = rig();
    const lines: string[] = [];
    const manager = r.manager({
      stopGraceMs: 1000,
      log: (kind, text) => lines.push(`[${kind}] ${text}`),
      env: { ...process.env, QV_DEV_RUNTIME_REPORT: r.reportPath, QV_DEV_RUNTIME_CHECK_MS: '100', QV_DEV_RUNTIME_EXIT_DELAY_MS: '5000' },
    });
    const alive = (): number[] => r.reports().map((report) => report.pid).filter((pid) => !processGone(pid));
    const { runtimeId } = await manager.enable({ license: LICENSE, agentId: 'agt_it6' });
    const registering = await running(manager);
    await waitFor('the registration to run', () => r.log().includes(`runtime[${registering}]: running as`));
    // The second set-up moves to the saved credential: the registering runtime ends (killed after the grace
    // period) before the next one starts. The other nineteen find the record running and change nothing.
    const started = Date.now();
    for (let i = 0; i < 20; i++) {
      assert.deepEqual(await manager.enable({ license: LICENSE, agentId: 'agt_it6' }), { runtimeId });
      assert.ok(alive().length <= 1, `set-up ${i + 2}: ${alive().length} runtimes alive`);
    }
    assert.ok(Date.now() - started < 4000, 'the killed runtime was not waited for to its own end');
    assert.equal(processGone(registering), true);
    const current = manager.status().pid as number;
    await waitFor('the credential launch to run', () => r.log().includes(`runtime[${current}]: running as`));
    assert.equal(r.reports().length, 2);
    assert.deepEqual(alive(), [current]);

    manager.stop();
    await manager.whenEnded();
    assert.equal(processGone(current), true);
    assert.equal(r.log().match(/received SIGTERM/g)?.length, 2, r.log());
    assert.deepEqual(
      lines.filter((line) => /killing it|stopped/.test(line)),
      [
        `[lifecycle] runtime pid=${registering} still running 1000 ms after the stop, killing it`,
        `[lifecycle] runtime stopped pid=${registering}`,
        `[lifecycle] runtime pid=${current} still running 1000 ms after the stop, killing it`,
        `[lifecycle] runtime stopped pid=${current}`,
      ],
    );
  });

  test('a parent killed with SIGKILL leaves no runtime behind', async () => {
    const r = rig();
    const script = join(r.dir, 'parent.js');
    writeFileSync(
      script,
      `const { LocalRuntimeManager } = require(${JSON.stringify(join(ROOT, 'dist', 'app', 'runtime', 'localRuntime.js'))});
const { systemTimers } = require(${JSON.stringify(join(ROOT, 'dist', 'app', 'platform', 'timers.js'))});
const options = JSON.parse(process.argv[2]);
const manager = new LocalRuntimeManager({ ...options, timers: systemTimers, env: process.env, pid: process.pid, platform: process.platform });
manager.start({ license: 'parent-key' }, 'agt_parent');
setInterval(() => {}, 1000);
`,
    );
    const options = { binary: RUNTIME, statePath: r.paths.statePath, credentialPath: r.paths.credentialPath, workspace: r.paths.workspace, logPath: r.paths.logPath, server: service.address };
    const parent = spawn(process.execPath, [script, JSON.stringify(options)], { env: { ...process.env, QV_DEV_RUNTIME_REPORT: r.reportPath }, stdio: 'ignore' });
    try {
      const [report] = await waitFor('the runtime under the parent', () => (r.reports().length > 0 ? r.reports() : undefined));
      assert.equal(report.ppid, parent.pid);
      assert.equal(report.env.QV_PARENT_PID, String(parent.pid));
      parent.kill('SIGKILL');
      await waitFor('the orphaned runtime to exit', () => processGone(report.pid), 10_000);
      assert.match(r.log(), /parent \d+ is gone, exiting/);
    } finally {
      await stopChild(parent, 'SIGKILL');
    }
  });

  test('a pending respawn does not keep the process alive', async () => {
    const r = rig();
    const script = join(r.dir, 'backoff.js');
    writeFileSync(
      script,
      `const { EventEmitter } = require('node:events');
const { LocalRuntimeManager } = require(${JSON.stringify(join(ROOT, 'dist', 'app', 'runtime', 'localRuntime.js'))});
const { systemTimers } = require(${JSON.stringify(join(ROOT, 'dist', 'app', 'platform', 'timers.js'))});
const spawn = () => {
  const child = new EventEmitter();
  child.kill = () => true;
  setImmediate(() => child.emit('exit', 1, null));
  return child;
};
const manager = new LocalRuntimeManager({ binary: process.execPath, statePath: 's', credentialPath: 'c', workspace: 'w', respawnInitialMs: 600000, spawn, timers: systemTimers, env: {}, pid: process.pid, platform: process.platform });
manager.start({ license: 'k' });
`,
    );
    const child = spawn(process.execPath, [script], { stdio: 'ignore' });
    try {
      const code = await new Promise<number | null>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the process stayed alive for its respawn timer')), 10_000);
        child.once('exit', (exitCode) => {
          clearTimeout(timer);
          resolve(exitCode);
        });
      });
      assert.equal(code, 0);
    } finally {
      await stopChild(child, 'SIGKILL');
    }
  });

  test('the shell wiring: status and activation through the bridge, and the quit stops the runtime', async () => {
    const harness = startHarness({ env: { QV_RUNTIME_SERVER: service.address, PATH: process.env.PATH ?? '' } });
    const appPage = { frameURL: 'http://127.0.0.1:8899/dashboard', pageURL: 'http://127.0.0.1:8899/dashboard' };
    try {
      harness.framework.app.emitReady();
      await flushPromises();
      const paths = runtimePaths(harness.userData);
      const invoke = (channel: BridgeChannel, ...args: unknown[]) => harness.framework.invoke(channel, appPage, ...args);
      assert.deepEqual(await invoke(BridgeChannel.LocalRuntimeStatus), { running: false, pid: null, restarts: 0, lastExitAt: null, credentialRejected: false, logPath: paths.logPath });
      await assert.rejects(invoke(BridgeChannel.ActivateLocalRuntimeAccount, { license: ' ' }), { message: 'invalid desktop account' });
      assert.deepEqual(await invoke(BridgeChannel.ActivateLocalRuntimeAccount, { license: LICENSE }), { active: false, runtimeId: '' });

      const registration = await (await fetch(`http://${service.address}/v1/runtimes/register`, { method: 'POST', body: JSON.stringify({ name: 'wired', license: LICENSE }) })).json() as Record<string, string>;
      mkdirSync(paths.dir, { recursive: true });
      writeFileSync(paths.statePath, JSON.stringify({ ...registration, license: LICENSE, server: service.address }));
      assert.deepEqual(await invoke(BridgeChannel.ActivateLocalRuntimeAccount, { license: LICENSE }), { active: true, runtimeId: registration.runtime_id });
      const { pid } = (await invoke(BridgeChannel.LocalRuntimeStatus)) as { pid: number };
      await waitFor('the wired runtime to run', () => existsSync(paths.logPath) && readFileSync(paths.logPath, 'utf8').includes('running as'));
      harness.framework.app.quit();
      await waitFor('the runtime to end at quit', () => processGone(pid));
      for (const secret of [registration.runtime_secret, LICENSE]) assert.equal(harness.logLines().join('\n').includes(secret), false);
    } finally {
      harness.shell.state.runtimeSupervisor?.stop();
      harness.dispose();
    }
  });
});

describe('the development runtime the build provides', () => {
  test('a fresh tree gets the launcher; a runtime the developer linked there is left alone', (t) => {
    const root = mkdtempSync(join(tmpdir(), 'qv-runtime-build-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    mkdirSync(join(root, 'scripts'));
    mkdirSync(join(root, 'bin'));
    writeFileSync(join(root, 'scripts', 'copy-assets.js'), readFileSync(join(ROOT, 'scripts', 'copy-assets.js')));
    writeFileSync(join(root, 'package.json'), '{"version":"0.0.0"}');
    const build = (): void => {
      const result = spawnSync(process.execPath, [join(root, 'scripts', 'copy-assets.js')], { encoding: 'utf8' });
      assert.equal(result.status, 0, result.stderr);
    };
    const launcher = join(root, 'bin', 'quorvane_runtime-current');
    build();
    assert.match(readFileSync(launcher, 'utf8'), /require\('\.\.\/dist\/dev\/runtime\.js'\)/);
    assert.equal(statSync(launcher).mode & 0o777, 0o755);

    const ownRuntime = join(root, 'own-runtime');
    writeFileSync(ownRuntime, '#!/bin/sh\nexec real-runtime "$@"\n', { mode: 0o755 });
    rmSync(launcher);
    symlinkSync(ownRuntime, launcher);
    build();
    assert.equal(readFileSync(ownRuntime, 'utf8'), '#!/bin/sh\nexec real-runtime "$@"\n');
    assert.equal(readlinkSync(launcher), ownRuntime);
  });
});
