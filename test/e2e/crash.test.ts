// Renderer crashes of the real window, caused through the DevTools protocol: three reloads into the page with the
// recovery fragment, then, at the fourth crash within a minute, the crash page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { startStubServer, type StubServer } from '../../dev/stubServer';
import {
  connectToShell,
  createSandbox,
  findProgram,
  launchShell,
  startXvfb,
  uiLogLines,
  waitFor,
  waitForLogLine,
  type RunningShell,
  type Sandbox,
  type ShellPage,
  type VirtualDisplay,
} from '../support/e2eShell';

const SKIP = findProgram('Xvfb') === '' ? 'Xvfb is not installed' : false;

describe('renderer crashes of the shell window', { skip: SKIP, timeout: 120_000 }, () => {
  let display: VirtualDisplay | undefined;
  let sandbox: Sandbox | undefined;
  let stub: StubServer | undefined;
  let shell: RunningShell | undefined;
  let connection: ShellPage | undefined;
  let protocol: CDPSession | undefined;
  let appURL = '';

  before(async () => {
    display = await startXvfb();
    sandbox = createSandbox();
    stub = await startStubServer({ port: 0, log: () => undefined });
    appURL = `${stub.url}dashboard`;
    shell = launchShell(sandbox.env({ DISPLAY: display.display, QV_APP_URL: appURL }), ['--remote-debugging-port=0']);
    connection = await connectToShell(shell.userData, (url) => url === appURL);
    await waitForLogLine(shell.userData, (line) => line.startsWith('[lifecycle] window shown ('));
    // A session of its own on the page survives the renderer's crashes, unlike the page's script contexts.
    protocol = await connection.page.context().newCDPSession(connection.page);
  });

  after(async () => {
    await protocol?.detach().catch(() => undefined);
    await connection?.disconnect().catch(() => undefined);
    await shell?.stop();
    await stub?.close();
    await display?.stop();
    sandbox?.remove();
  });

  /** Evaluates in the page as it is now, retrying while a reload replaces it. */
  function pageValue(expression: string): Promise<unknown> {
    return waitFor(`the page to answer ${expression}`, async () => {
      const answer = (await (protocol as CDPSession).send('Runtime.evaluate', { expression, returnByValue: true })) as { result: { value?: unknown } };
      return answer.result.value ?? undefined;
    });
  }

  function crash(): void {
    // The renderer dies before it can answer.
    (protocol as CDPSession).send('Page.crash').catch(() => undefined);
  }

  const count = (text: string): number => uiLogLines((shell as RunningShell).userData).filter((line) => line === text).length;

  test('each of three crashes reloads the last app page from the server with #recovered=1; the fourth shows the crash page', async () => {
    const userData = (shell as RunningShell).userData;
    const hitNumber = async (): Promise<number> => Number(String(await pageValue(`document.getElementById('hit').textContent`)).replace(/\D/g, ''));
    let lastHit = await hitNumber();

    for (let crashNumber = 1; crashNumber <= 3; crashNumber++) {
      crash();
      await waitFor(`reload ${crashNumber} to land`, () => count('[crash] reload landed') === crashNumber);
      assert.equal(await pageValue(`document.getElementById('hash').textContent`), 'HASH=#recovered=1');
      assert.equal(await pageValue('location.href'), `${appURL}#recovered=1`);
      const hit = await hitNumber();
      assert.ok(hit > lastHit, `reload ${crashNumber} came from the server (#${hit} after #${lastHit})`);
      lastHit = hit;
    }
    const gone = uiLogLines(userData).filter((line) => line.startsWith('[crash] renderer gone reason=crashed exitCode='));
    assert.equal(gone.length, 3, gone.join('\n'));
    assert.equal(count(`[crash] reloading ${appURL}#recovered=1`), 3);

    crash();
    await waitForLogLine(userData, (line) => line === '[crash] reload budget spent, showing crash page');
    const crashPage = (await waitFor('the crash page', async () => {
      const value = (await pageValue(`({ url: location.href, heading: document.querySelector('h1') && document.querySelector('h1').textContent, logdir: document.getElementById('logdir') && document.getElementById('logdir').textContent })`)) as { url: string; heading: string | null; logdir: string | null };
      // The address changes before the document has been parsed.
      return value.url.startsWith('file:') && value.heading !== null ? value : undefined;
    })) as { url: string; heading: string; logdir: string };
    const url = new URL(crashPage.url);
    assert.match(url.pathname, /\/crashed\.html$/);
    assert.equal(url.searchParams.get('logdir'), userData);
    assert.equal(crashPage.heading, 'Quorvane stopped responding');
    assert.equal(crashPage.logdir, userData);
    assert.equal(count('[crash] reload landed'), 3, 'no fourth reload');
  });
});
