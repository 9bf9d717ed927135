// Permission requests and checks as the shell answers them, on the stand-in (which, like the framework, grants
// everything unless the shell says otherwise).
import test from 'node:test';
import assert from 'node:assert/strict';
import type { PermissionName } from '../../app/platform/framework';
import { readyHarness, startHarnessFor } from '../support/shellHarness';

const APP = 'http://127.0.0.1:8899';

test('permissions: the app origin gets the clipboard and fullscreen, nothing else; every other origin gets nothing', async (t) => {
  const h = startHarnessFor(t, { appURL: `${APP}/dashboard` });
  await readyHarness(h);
  const session = h.framework.session.defaultSession;
  const page = h.framework.mainWindow?.webContents ?? assert.fail('no window');
  const cases: Array<[PermissionName, string, boolean]> = [
    ['clipboard-sanitized-write', `${APP}/dashboard`, true],
    ['fullscreen', `${APP}/onboarding?setup_local=a`, true],
    ['notifications', `${APP}/dashboard`, false],
    ['media', `${APP}/dashboard`, false],
    ['geolocation', `${APP}/dashboard`, false],
    ['clipboard-read', `${APP}/dashboard`, false],
    ['openExternal', `${APP}/dashboard`, false],
    ['clipboard-sanitized-write', 'http://127.0.0.1:8900/dashboard', false],
    ['fullscreen', 'https://127.0.0.1:8899/dashboard', false],
    ['fullscreen', 'https://elsewhere.example/', false],
    ['fullscreen', 'file:///opt/quorvane/offline.html', false],
    ['fullscreen', 'not a url', false],
  ];
  for (const [permission, url, granted] of cases) {
    assert.equal(await session.requestPermission(page, permission, url), granted, `request ${permission} ${url}`);
    let origin = url;
    try {
      origin = new URL(url).origin;
    } catch {
      // passed on as it is
    }
    assert.equal(session.checkPermission(page, permission, origin), granted, `check ${permission} ${url}`);
  }
  // The app's origin inside a page from elsewhere is that page's to ask for.
  assert.equal(session.checkPermission(page, 'fullscreen', APP, { isMainFrame: false, embeddingOrigin: 'https://elsewhere.example' }), false);
});
