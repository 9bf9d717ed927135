// The packaged app as users run it, on this machine: the Linux package built by the packager from this checkout,
// started as the AppImage starts it (`APPIMAGE`, the executable in the mounted layout, the packaged flag, the
// resources directory beside it), on the system Chromium in place of the Electron runtime the package would bring.
// The offline and crash pages come from the package's archive, the runtime from resources/bin through the page
// bridge, the desktop entry is installed and registered for real, and a signed release from a loopback server
// replaces the AppImage. Nothing is written outside the shell's own paths.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { startStubServer, type StubServer } from '../../dev/stubServer';
import { startRuntimeService, type RuntimeService } from '../../dev/runtimeService';
import { APPLICATIONS_DIR, ENTRY_NAME } from '../../app/integration/linuxIntegration';
import { findProgram, freePort, processGone, waitFor, within } from '../../harness/processes';
import { connectToShell, createSandbox, launchShell, uiLogLines, waitForLogLine, type Sandbox } from '../../harness/shellProcess';
import { startXvfb, type VirtualDisplay } from '../../harness/virtualDisplay';
import { buildPackagedApp, type PackagedApp } from '../support/packagedApp';
import { fakeAppImage, startTestRelease, type TestRelease } from '../support/release';
import { allPaths } from '../support/fileTree';

const SKIP =
  findProgram('Xvfb') === ''
    ? 'Xvfb is not installed'
    : findProgram('desktop-file-validate') === '' || findProgram('xdg-mime') === ''
      ? 'desktop-file-utils and xdg-utils are not installed'
      : false;
const DEV_RUNTIME = join(__dirname, '..', '..', '..', 'bin', 'quorvane_runtime-current');
const LICENSE = 'acct-key-packaged-5d1e';

const inside = (path: string, roots: readonly string[]): boolean => roots.some((root) => path === root || path.startsWith(`${root}/`) || root.startsWith(`${path}/`));

// Under the home: the user data, the cache directory (the browser's disk cache, the GPU driver's shader cache,
// dconf's change marker), the window state; the desktop entry, its icon and the scheme registration with the
// caches the desktop's tools keep of them.
const SHELL_PATHS = [
  '.config/Quorvane',
  '.cache',
  '.quorvane/desktop/window-state.json',
  `${APPLICATIONS_DIR}/${ENTRY_NAME}`,
  `${APPLICATIONS_DIR}/mimeinfo.cache`,
  '.local/share/icons/hicolor/512x512/apps/quorvane-desktop.png',
  '.config/mimeapps.list',
];

describe('the packaged app, run as its AppImage', { skip: SKIP, timeout: 300_000 }, () => {
  let display: VirtualDisplay | undefined;
  let release: TestRelease | undefined;
  let service: RuntimeService | undefined;
  let stub: StubServer | undefined;
  let sandbox: Sandbox;
  let app: PackagedApp;
  let port = 0;
  let appURL = '';
  let runtimeStarts = '';
  let layoutBefore: string[] = [];

  const env = (): Record<string, string> => {
    const { QV_NO_DESKTOP_INTEGRATION: _integration, ...rest } = sandbox.env({
      DISPLAY: display?.display ?? '',
      QV_APP_URL: appURL,
      QV_SUPERVISED: '0',
      QV_RUNTIME_SERVER: service?.address ?? '',
    });
    void _integration;
    return rest;
  };
  const archived = (name: string): string => join(app.resourcesDir, 'app.asar', 'dist', 'app', name);

  before(async () => {
    display = await startXvfb();
    release = await startTestRelease();
    service = await startRuntimeService({ port: 0, log: () => undefined });
    sandbox = createSandbox('qv-e2e-packaged-');
    runtimeStarts = join(sandbox.root, 'runtime.starts');
    mkdirSync(join(sandbox.root, 'Applications'));
    app = await buildPackagedApp(sandbox.root, join(sandbox.root, 'Applications', 'Quorvane.AppImage'), {
      releaseKey: release.publicKey,
      manifestURL: release.manifestURL,
      runtimeScript: `#!/bin/sh\nprintf '%s\\n' "$0" >> '${runtimeStarts}'\nexec '${DEV_RUNTIME}' "$@"\n`,
    });
    layoutBefore = allPaths(app.appDir);
    fakeAppImage(join(release.root, 'Quorvane-2.1.0.AppImage'), { version: '2.1.0' }, join(sandbox.root, 'next.starts'));
    release.publish('2.1.0', [{ platform: `linux-${process.arch === 'x64' ? 'amd64' : process.arch}`, file: join(release.root, 'Quorvane-2.1.0.AppImage') }], 'Packaged');
    port = await freePort();
    appURL = `http://127.0.0.1:${port}/dashboard`;
  });

  after(async () => {
    await stub?.close();
    await service?.close();
    await release?.close();
    await display?.stop();
    sandbox?.remove();
  });

  test('with the server down, the window shows the offline page from the package’s archive', async () => {
    const shell = launchShell(env(), ['--remote-debugging-port=0'], { executable: app.appImage });
    try {
      const offline = pathToFileURL(archived('offline.html')).href;
      const connection = await connectToShell(shell.userData, (url) => url.startsWith(`${offline}?`));
      assert.equal(new URL(connection.page.url()).searchParams.get('retry'), '60');
      await connection.disconnect();
    } finally {
      assert.equal(await shell.stop(), 0, shell.stderr());
    }
  });

  test('the app, the desktop entry, the runtime from resources/bin, the crash page, and a signed update', async () => {
    stub = await startStubServer({ port, log: () => undefined });
    // The first run's port file would name a browser that is gone.
    rmSync(join(sandbox.userData, 'chromium-profile', 'DevToolsActivePort'), { force: true });
    const shell = launchShell(env(), ['--remote-debugging-port=0'], { executable: app.appImage });
    const connection = await connectToShell(shell.userData, (url) => url === appURL);
    let runtimePid: number;
    try {
      const { page } = connection;
      await waitForLogLine(shell.userData, (line) => line.startsWith('[lifecycle] window shown ('), 30_000);
      assert.match(shell.stderr(), /^\[desktop-engine\] Electron \d+\.\d+\.\d+$/m);
      const lines = uiLogLines(shell.userData);
      assert.ok(lines.some((line) => /^\[lifecycle\] locale=\S+ system=\S+ paks=1$/.test(line)), lines.join('\n'));
      assert.deepEqual(lines.filter((line) => line.includes('missing')), []);

      // The desktop entry: installed at start, valid, starting the AppImage, and the scheme's handler.
      await waitForLogLine(shell.userData, (line) => line === '[lifecycle] desktop integration installed');
      const entry = join(sandbox.home, APPLICATIONS_DIR, ENTRY_NAME);
      const validation = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
      assert.equal(validation.status, 0, `${validation.stdout}${validation.stderr}`);
      const exec = readFileSync(entry, 'utf8').split('\n').find((line) => line.startsWith('Exec=')) ?? '';
      assert.ok(exec.includes(app.appImage), exec);
      const handler = await waitFor('xdg-mime to answer with the entry', () => {
        const answer = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/quorvane'], { env: env(), encoding: 'utf8' }).trim();
        return answer === ENTRY_NAME ? answer : undefined;
      });
      assert.equal(handler, ENTRY_NAME);

      // The runtime through the page bridge, started by its absolute path in the resources directory.
      const { runtimeId } = await page.evaluate<{ runtimeId: string }>(`window.quorvaneDesktop.enableLocalRuntime({ license: ${JSON.stringify(LICENSE)}, agentId: 'agt_packaged' })`);
      assert.match(runtimeId, /^rtm_/);
      const status = await page.evaluate<{ running: boolean; pid: number }>('window.quorvaneDesktop.localRuntimeStatus()');
      assert.equal(status.running, true);
      runtimePid = status.pid;
      assert.deepEqual(readFileSync(runtimeStarts, 'utf8').split('\n').filter(Boolean), [join(app.resourcesDir, 'bin', 'quorvane_runtime')]);

      // Four renderer crashes within a minute: the crash page, from the archive.
      const protocol: CDPSession = await page.context().newCDPSession(page);
      const crashed = pathToFileURL(archived('crashed.html')).href;
      const pageAnswers = (): Promise<true> =>
        waitFor('the page to answer', async () => {
          const answer = (await protocol.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }).catch(() => null)) as { result: { value?: string } } | null;
          return answer?.result.value === 'complete' ? true : undefined;
        }, 30_000);
      for (let crash = 1; crash <= 4; crash++) {
        // A crash sent before the reloaded renderer answers can be lost with the old one.
        await pageAnswers();
        void protocol.send('Page.crash').catch(() => undefined);
        if (crash < 4) await waitFor(`reload ${crash}`, () => uiLogLines(shell.userData).filter((line) => line === '[crash] reload landed').length === crash, 30_000);
      }
      await waitFor('the crash page', async () => {
        const answer = (await protocol.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }).catch(() => null)) as { result: { value?: string } } | null;
        return answer?.result.value?.startsWith(`${crashed}?`) ? true : undefined;
      }, 30_000);
    } finally {
      await connection.disconnect().catch(() => undefined);
    }

    // The terminal update from the packaged default manifest: the GUI hands over, the AppImage is replaced.
    const update = spawn(app.appImage, ['update'], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    update.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    update.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const updated = await within(new Promise<number | null>((resolve) => update.once('close', resolve)), 120_000, 'the terminal update');
    assert.equal(await shell.exited, 0, shell.stderr());
    assert.deepEqual([updated, stdout], [0, 'Quorvane desktop update v2.1.0 verified; replacement started; the app is not reopened.\n'], stderr);
    assert.ok(release?.server.requests.some((request) => request.path === '/manifest.json'));
    await waitFor('the swap', () => existsSync(app.appImage) && !existsSync(`${app.appImage}.old`) && readFileSync(app.appImage, 'utf8').includes('2.1.0'), 30_000);
    const health = spawnSync(app.appImage, ['health'], { encoding: 'utf8' });
    assert.equal(health.status, 0);
    assert.deepEqual(JSON.parse(health.stdout), { status: 'healthy', version: '2.1.0', platform: 'linux-x64' });
    assert.ok(runtimePid > 0 && processGone(runtimePid), 'the quit ended the runtime');
  });

  test('the runs wrote nothing outside the shell’s own paths, and nothing into the installed files', () => {
    const foreign = allPaths(sandbox.home).filter((path) => !inside(path, SHELL_PATHS));
    assert.deepEqual(foreign, []);
    assert.deepEqual(allPaths(app.appDir), layoutBefore);
  });
});
