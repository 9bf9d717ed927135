// The shell's side of self-update on the stand-in, against a real release server on loopback: statuses to the page,
// one notification per version and its click, the page's apply request, the failed-apply report and the timer.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BridgeChannel } from '../../app/shell/bridgeChannels';
import { DEFAULT_MANIFEST_URL, DEV_MANIFEST_URL_ENV, DEV_RELEASE_KEYS_ENV, RELEASE_PUBLIC_KEYS } from '../../app/update/manifest';
import { CHECK_INTERVAL_MS } from '../../app/update/updater';
import type { StandInMenu, StandInWebContents } from '../support/standIn';
import { flushPromises } from '../support/fakeClock';
import { startHarness, type HarnessOptions } from '../support/shellHarness';
import { fakeAppImage, startTestRelease } from '../support/release';

const APP_PAGE = { frameURL: 'http://127.0.0.1:8899/plans/7', pageURL: 'http://127.0.0.1:8899/plans/7' };

/** Real HTTP takes real time: waits (briefly) until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await flushPromises();
}

async function setup(t: { after(fn: () => unknown): void }, env: Record<string, string> = {}, options: HarnessOptions = {}) {
  const release = await startTestRelease();
  t.after(() => release.close());
  fakeAppImage(join(release.root, 'Quorvane-2.1.0.AppImage'), { version: '2.1.0' });
  release.publish('2.1.0', [{ platform: 'linux-amd64', file: join(release.root, 'Quorvane-2.1.0.AppImage') }]);
  const harness = startHarness({
    env: { [DEV_RELEASE_KEYS_ENV]: release.publicKey, [DEV_MANIFEST_URL_ENV]: release.manifestURL, ...env },
    prepare: (framework) => {
      framework.fetchHandler = (input, init) => fetch(input, init);
    },
    ...options,
  });
  t.after(() => harness.dispose());
  return { release, harness };
}

function pushes(webContents: StandInWebContents, channel: BridgeChannel): unknown[][] {
  // The stand-in records a channel by its plain name.
  const name: string = channel;
  return webContents.sent.filter((entry) => entry.channel === name).map((entry) => entry.args);
}

test('the first check reaches the page and notifies once; the click opens the update panel after the load', async (t) => {
  const { harness, release } = await setup(t);
  harness.framework.app.emitReady();
  await until(() => harness.framework.notifications.length > 0, 'the first check');
  const window = harness.shell.state.mainWindow!;
  const webContents = window.webContents as StandInWebContents;
  const states = pushes(webContents, BridgeChannel.UpdateStatus).map(([status]) => (status as { state: string }).state);
  assert.deepEqual(states, ['checking', 'available']);
  assert.equal(harness.framework.notifications.length, 1);
  const [notification] = harness.framework.notifications;
  assert.deepEqual(notification.options, { title: 'Quorvane update available', body: 'Version 2.1.0 is ready to install.' });

  // Another check of the same version does not notify again; the hourly timer runs unforced checks.
  await harness.clock.advanceAsync(CHECK_INTERVAL_MS);
  await until(() => pushes(webContents, BridgeChannel.UpdateStatus).length === 4, 'the hourly check');
  assert.equal(release.server.requests.filter((request) => request.path === '/manifest.json').length, 2);
  assert.equal(harness.framework.notifications.length, 1);

  webContents.loading = true;
  notification.emit('click');
  assert.deepEqual(pushes(webContents, BridgeChannel.OpenUpdate), []);
  webContents.finishLoad();
  assert.equal(pushes(webContents, BridgeChannel.OpenUpdate).length, 1);
  assert.ok(harness.logLines().includes('[update] notification click v2.1.0 → open update panel'));

  // The quit sequence stops the hourly check.
  harness.framework.app.quit();
  assert.equal(harness.shell.updates!.periodicCheckTimer, null);
});

test('the bridge answers status and check; an apply that fails logs and leaves the app running', async (t) => {
  const { harness, release } = await setup(t);
  // The start-up check fails, so nothing is offered until the page asks, however fast the loopback answers.
  release.server.fault('/manifest.json', { status: 503 });
  harness.framework.app.emitReady();
  await until(() => harness.logLines().some((line) => line.startsWith('[update] update check failed: ')), 'the failed first check');
  release.server.fault('/manifest.json', undefined);
  // Nothing offered yet: refused with no nameless version in the log.
  await assert.rejects(harness.framework.invoke(BridgeChannel.ApplyUpdate, APP_PAGE), { message: 'no desktop update available' });
  assert.ok(harness.logLines().includes('[update] apply refused: no desktop update available'));
  assert.ok(!harness.logLines().some((line) => line.includes('apply v requested')));
  const status = (await harness.framework.invoke(BridgeChannel.CheckForUpdate, APP_PAGE)) as { state: string; version: string };
  assert.equal(status.state, 'available');
  assert.equal(((await harness.framework.invoke(BridgeChannel.GetUpdateStatus, APP_PAGE)) as { version: string }).version, '2.1.0');
  // No APPIMAGE: staging refuses.
  await assert.rejects(harness.framework.invoke(BridgeChannel.ApplyUpdate, APP_PAGE), { message: 'automatic update requires an AppImage installation' });
  const lines = harness.logLines();
  assert.ok(lines.includes('[update] apply v2.1.0 requested (supervised=false)'));
  assert.ok(lines.includes('[update] apply v2.1.0 failed: automatic update requires an AppImage installation'));
  assert.equal(harness.framework.app.ended, null);
  assert.equal(harness.shell.state.isQuitting, false);
});

test('a failed check is logged with its cause, once per failed check', async (t) => {
  const { harness, release } = await setup(t);
  release.server.fault('/manifest.json', { status: 503 });
  harness.framework.app.emitReady();
  await until(() => harness.logLines().some((line) => line.startsWith('[update] update check failed: ')), 'the failed first check');
  await harness.framework.invoke(BridgeChannel.CheckForUpdate, APP_PAGE);
  assert.deepEqual(
    harness.logLines().filter((line) => line.startsWith('[update] update check failed')),
    ['[update] update check failed: manifest HTTP 503', '[update] update check failed: manifest HTTP 503'],
  );
});

test('a supervised apply swaps in place, and two requests share it; the shell exits 1 after the teardown', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-wiring-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const appImage = join(dir, 'Quorvane.AppImage');
  fakeAppImage(appImage, { version: '2.0.0' });
  const { harness, release } = await setup(t, { QV_SUPERVISED: '1', APPIMAGE: appImage });
  harness.framework.app.emitReady();
  await flushPromises();
  await harness.framework.invoke(BridgeChannel.CheckForUpdate, APP_PAGE);
  const [a, b] = await Promise.all([
    harness.framework.invoke(BridgeChannel.ApplyUpdate, APP_PAGE),
    harness.framework.invoke(BridgeChannel.ApplyUpdate, APP_PAGE),
  ]);
  assert.deepEqual([a, b], [{ state: 'restarting' }, { state: 'restarting' }]);
  assert.equal(release.server.requests.filter((request) => request.path === '/Quorvane-2.1.0.AppImage').length, 1);
  assert.equal(existsSync(`${appImage}.old`), false);
  const lines = harness.logLines();
  assert.equal(lines.filter((line) => line === '[update] apply v2.1.0 requested (supervised=true)').length, 1);
  assert.ok(lines.includes('[update] installed v2.1.0, exiting for the service manager'));
  assert.ok(lines.indexOf('[lifecycle] shutting down') > lines.indexOf('[update] installed v2.1.0, exiting for the service manager'));
  assert.deepEqual(harness.framework.app.ended, { how: 'exit', code: 1 });
});

test('a failed staged apply is logged at start and shown when the same version is offered again', async (t) => {
  const { harness } = await setup(t, {}, {
    prepare: (framework) => {
      framework.fetchHandler = (input, init) => fetch(input, init);
      const dir = join(framework.app.paths.userData, 'updates', '2.1.0');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'apply.sh.failed'), 'health check failed v2.1.0\n');
    },
  });
  harness.framework.app.emitReady();
  await flushPromises();
  assert.ok(harness.logLines().includes('[update] staged apply v2.1.0 failed: health check failed v2.1.0'));
  const status = (await harness.framework.invoke(BridgeChannel.CheckForUpdate, APP_PAGE)) as { state: string; available: boolean; error: string };
  assert.deepEqual([status.state, status.available, status.error], ['error', true, 'previous update to v2.1.0 failed to apply: health check failed v2.1.0']);
  assert.equal(harness.framework.notifications.length, 0, 'an error status never notifies');
});

test('a packaged build trusts only the shipped keys and checks the default manifest, whatever the environment says', () => {
  const harness = startHarness({
    env: { [DEV_RELEASE_KEYS_ENV]: 'mBxTABt5D8MdL29KsWkMPzSSG5IcNWzjVre1jVx4Od1=', [DEV_MANIFEST_URL_ENV]: 'http://127.0.0.1:9/manifest.json' },
    prepare: (framework) => {
      framework.app.isPackaged = true;
    },
  });
  try {
    harness.framework.app.emitReady();
    return flushPromises().then(() => {
      const updater = harness.shell.updates!.updater;
      assert.deepEqual(updater.publicKeys, RELEASE_PUBLIC_KEYS);
      assert.equal(updater.manifestURL, DEFAULT_MANIFEST_URL);
    }).finally(() => harness.dispose());
  } catch (error) {
    harness.dispose();
    throw error;
  }
});

test('the tray and the Help menu force a check, also within the hour', async (t) => {
  const { harness, release } = await setup(t);
  harness.framework.app.emitReady();
  const manifestRequests = (): number => release.server.requests.filter((request) => request.path === '/manifest.json').length;
  await until(() => manifestRequests() === 1, 'the first check');
  (harness.framework.trays[0]?.menu as StandInMenu).click('Check for Updates');
  await until(() => manifestRequests() === 2, 'the tray check');
  (harness.framework.applicationMenu as StandInMenu).click('Check for Updates\u2026');
  await until(() => manifestRequests() === 3, 'the menu check');
});

test('a release outside the rollout share is held back from the start-up check, offered to the page’s check, and a download fallback is logged', async (t) => {
  const { harness, release } = await setup(t);
  release.publishRaw({ ...JSON.parse(readFileSync(join(release.dir, 'manifest.json'), 'utf8')), rollout_share: 0 });
  harness.framework.app.emitReady();
  await until(() => harness.shell.updates?.updater.getStatus().state === 'current', 'the start-up check');
  assert.equal(harness.framework.notifications.length, 0);
  const status = (await harness.framework.invoke(BridgeChannel.CheckForUpdate, APP_PAGE)) as { state: string };
  assert.equal(status.state, 'available');
  // Without an AppImage to rebuild from, the download says so in the log and goes on in full.
  await harness.shell.updates!.updater.download();
  assert.ok(harness.logLines().some((line) => line.endsWith('[update] download v2.1.0: differential download failed, downloading in full: no installed artifact to rebuild from')), harness.logLines().join('\n'));
});
