// The shell as a real process on the system Chromium, under a virtual display of its own, against the development
// stub server: the window on the app page, the bridge's sender check, link routing, and the orderly quit.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Page } from 'playwright-core';
import { descendants, findProgram, processGone, waitFor } from '../../harness/processes';
import { uiLogLines, waitForLogLine } from '../../harness/shellProcess';
import { shellSuite } from '../support/shellSuite';

/**
 * A string given as the skip option skips the suite and is printed as the reason, while false lets
 * it run.
 */
const SKIP = findProgram('Xvfb') === '' ? 'Xvfb is not installed' : false;
// Nothing listens there and nothing may try: a request that went out would fail as refused, not as aborted.
const EXTERNAL_URL = 'http://127.0.0.2:9/outside?from=e2e';
// Long enough for a refused window or a stray launch to show up, where there is no event to wait for.
const SETTLE_MS = 1500;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A second origin on loopback: its page, framed by the app page, looks for the bridge and its transport. */
async function startFrameSite(): Promise<{ server: Server; origin: string }> {
  // The request is ignored, so /frame and a favicon request get the same page. The script puts its
  // findings into the document title, where the test can read them from outside with
  // frame.title(). typeof yields "undefined" for a global that does not exist, where a plain read
  // of a missing property could not be told from a present but undefined one by name.
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>frame</title><script>
  var report = { bridge: typeof window.quorvaneDesktop, transport: typeof window.__qvDesktopTransport };
  document.title = JSON.stringify(report);
</script>`);
  });
  // Port 0 makes the system choose a free port, and address() knows it only once the server
  // listens, hence the wait. The differing port alone makes this another origin than the app page,
  // though both are on loopback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('the shell window on the system Chromium', { skip: SKIP, timeout: 120_000 }, () => {
  const stubRequests: string[] = [];
  let frameSite: { server: Server; origin: string } | undefined;

  before(async () => {
    frameSite = await startFrameSite();
  });
  // The page callback refers to suite, which is assigned only when shellSuite has returned. Called
  // during shellSuite itself it would throw a ReferenceError, so it may run only later. The
  // collected stub lines are searched by the link test.
  const suite = shellSuite({ stubLog: (line) => stubRequests.push(line), page: (url) => url.startsWith(suite.stub.url), windowShown: false });
  after(async () => {
    // The site is undefined if the before hook failed. Connections are cut first because close()
    // calls back only after the open ones have ended, and the browser may keep one alive.
    if (frameSite) {
      frameSite.server.closeAllConnections();
      await new Promise((resolve) => frameSite?.server.close(resolve));
    }
  });

  test('the window shows the app page, and the UI log says "window created", then "window shown (…)"', async () => {
    const { page } = suite.connection;
    const userData = suite.shell.userData;
    await waitForLogLine(userData, (line) => line.startsWith('[lifecycle] window shown ('));
    const lines = uiLogLines(userData);
    const created = lines.indexOf('[lifecycle] window created');
    const shown = lines.findIndex((line) => /^\[lifecycle\] window shown \((ready-to-show|load-fallback)\)$/.test(line));
    assert.ok(created >= 0 && shown > created, lines.join('\n'));
    assert.match(suite.shell.stderr(), /^\[desktop-engine\] system Chromium \//);

    assert.equal(page.url(), suite.appURL);
    const seen = await page.evaluate<{ marker: string; hit: string; visibility: string; place: number[] }>(`({
      marker: document.querySelector('meta[name="quorvane-app"]').getAttribute('content'),
      hit: document.getElementById('hit').textContent,
      visibility: document.visibilityState,
      place: [screenX, screenY, outerWidth, outerHeight],
    })`);
    assert.equal(seen.marker, 'desktop-shell-v1');
    assert.match(seen.hit, /^server-hit #\d+$/);
    assert.equal(seen.visibility, 'visible');
    // Shown means on the 1600x1200 screen, not in the far-off place a hidden window waits.
    const [x, y, width, height] = seen.place;
    assert.ok(x >= 0 && y >= 0 && x + width <= 1600 && y + height <= 1200, `window at ${seen.place.join(',')}`);
  });

  test('the bridge answers the app page; a frame inside it, of another origin or of its own, has neither bridge nor transport', async () => {
    const { page } = suite.connection;
    const status = await page.evaluate<{ state?: string }>('window.quorvaneDesktop.getUpdateStatus()');
    assert.equal(typeof status.state, 'string');

    const frameURL = `${frameSite?.origin}/frame`;
    await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<iframe src="${frameURL}"></iframe>')`);
    const frame = await waitFor('the framed page', () => page.frames().find((candidate) => candidate.url() === frameURL));
    const report = await waitFor('the frame’s answer', async () => {
      const title = await frame.title();
      return title.startsWith('{') ? (JSON.parse(title) as { bridge: string; transport: string }) : undefined;
    });
    assert.deepEqual(report, { bridge: 'undefined', transport: 'undefined' }, 'only the window’s own document reaches the main process');
    await page.evaluate(`document.querySelector('iframe').remove()`);

    // A frame of the app's own origin has no bridge of its own either; it calls the window's, as that document.
    const sameURL = `${suite.stub.url}framed-app-page`;
    await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<iframe src="${sameURL}"></iframe>')`);
    const same = await waitFor('the same-origin frame', () => page.frames().find((candidate) => candidate.url() === sameURL));
    await same.waitForLoadState('load');
    const seen = await same.evaluate(`(async () => ({
      bridge: typeof window.quorvaneDesktop,
      transport: typeof window.__qvDesktopTransport,
      viaTop: (await window.top.quorvaneDesktop.getUpdateStatus()).state,
    }))()`);
    assert.deepEqual(seen, { bridge: 'undefined', transport: 'undefined', viaTop: status.state });
    await page.evaluate(`document.querySelector('iframe').remove()`);

    // A request larger than the main process hears is refused at once instead of waiting for an answer forever.
    const oversized = await page.evaluate(`window.quorvaneDesktop.activateLocalRuntimeAccount({ license: 'x'.repeat(33 * 1024 * 1024) }).then(() => 'answered', (error) => error.message)`);
    assert.equal(oversized, 'desktop IPC message too large');
  });

  test('links: an external page goes to xdg-open, a new-window app link opens nothing, a mail link is rebuilt', async () => {
    const { page } = suite.connection;
    const opened = (): string[] => suite.sandbox.opened();
    // The list may already hold entries, so the checks below look only at what is added after this
    // count.
    const before = opened().length;
    const hitText = (): Promise<unknown> => page.evaluate(`document.getElementById('hit').textContent`);
    // Read before any click. A reload that ended on the same URL would pass the URL check at the
    // end, so the text is compared as well.
    const hitBefore = await hitText();
    const network: CDPSession = await page.context().newCDPSession(page);
    const failures = new Map<string, string>();
    // A loadingFailed event carries a request id but no URL. The URL is therefore noted when the
    // request starts and looked up by id when it fails, which lets the test ask for the failure by
    // address.
    const requestURLs = new Map<string, string>();
    network.on('Network.requestWillBeSent', (event) => requestURLs.set(event.requestId, event.request.url));
    network.on('Network.loadingFailed', (event) => failures.set(requestURLs.get(event.requestId) ?? '', event.errorText));
    // The listeners are attached before the domain is enabled, so no event falls between the two.
    await network.send('Network.enable');
    const newPages: Page[] = [];
    page.context().on('page', (other) => newPages.push(other));
    try {
      const links = [
        `<p><a id="external" href="${EXTERNAL_URL}">external</a></p>`,
        '<p><a id="blank" target="_blank" href="/elsewhere">new window</a></p>',
        '<p><a id="mail" href="mailto:someone@example.com?subject=Hello&attach=%2Fetc%2Fpasswd">mail</a></p>',
      ];
      // JSON.stringify turns the markup into a quoted script literal; without it, the quotes in
      // the attributes would end the expression early.
      await page.evaluate(`document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(links.join(''))})`);

      await page.click('#external');
      await waitFor('the external page at xdg-open', () => opened().length > before);
      assert.deepEqual(opened().slice(before), [EXTERNAL_URL]);
      // Held back before it went out: sent, it would have failed as refused.
      assert.equal(await waitFor('the end of the external request', () => failures.get(EXTERNAL_URL)), 'net::ERR_ABORTED');

      await page.click('#blank');
      await page.click('#mail');
      // The external link accounts for one new entry, so the mail link is the second. Starting
      // from 3 entries, this waits for a fifth.
      await waitFor('the mail link at xdg-open', () => opened().length > before + 1);
      await pause(SETTLE_MS);
      // Compared after the pause, so a late third entry from the new-window link would show up
      // here. Of the mail link's parameters, subject survives and attach is dropped.
      assert.deepEqual(opened().slice(before), [EXTERNAL_URL, 'mailto:someone@example.com?subject=Hello']);
      // The browser may create the new window's target, but the engine closes it before it loads anything.
      await waitFor('refused windows to close', () => newPages.every((other) => other.isClosed()), 5000);
      assert.deepEqual(newPages.map((other) => other.url()).filter((url) => url !== '' && url !== 'about:blank'), []);
      assert.equal(stubRequests.some((line) => line.includes('/elsewhere')), false, 'the refused window loaded nothing');

      // The window never left the app page it was on.
      assert.equal(page.url(), suite.appURL);
      assert.equal(await hitText(), hitBefore);
    } finally {
      // A failing detach is swallowed, since an error thrown in finally would replace the
      // assertion that really failed.
      await network.detach().catch(() => undefined);
    }
  });

  test('SIGTERM quits in order: "shutting down", then "exited code=0", and the browser goes with the shell', async () => {
    // This test stands last because it ends the shell that the tests before it share.
    const running = suite.shell;
    await suite.connection.disconnect();
    // Collected while the shell is alive: once it has exited, its children get another parent and
    // can no longer be found from its pid.
    const browserProcesses = descendants(running.pid);
    assert.ok(browserProcesses.length > 0, 'the browser runs below the shell');
    const code = await running.stop();
    assert.equal(code, 0);
    const lifecycle = uiLogLines(running.userData).filter((line) => line.startsWith('[lifecycle]'));
    // These must be the last two lifecycle lines, so any such line logged after "exited" fails the
    // test too.
    assert.deepEqual(lifecycle.slice(-2), ['[lifecycle] shutting down', '[lifecycle] exited code=0']);
    await waitFor('the browser processes to end', () => browserProcesses.every(processGone), 10_000);
  });
});
