// Renderer crashes of the real window, caused through the DevTools protocol: three reloads into the page with the
// recovery fragment, then, at the fourth crash within a minute, the crash page.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { findProgram, waitFor } from '../../harness/processes';
import { uiLogLines, waitForLogLine } from '../../harness/shellProcess';
import { shellSuite } from '../support/shellSuite';

const SKIP = findProgram('Xvfb') === '' ? 'Xvfb is not installed' : false;

describe('renderer crashes of the shell window', { skip: SKIP, timeout: 120_000 }, () => {
  const suite = shellSuite();
  let protocol: CDPSession | undefined;

  before(async () => {
    // A session of its own on the page survives the renderer's crashes, unlike the page's script contexts.
    protocol = await suite.connection.page.context().newCDPSession(suite.connection.page);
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

  const count = (text: string): number => uiLogLines(suite.shell.userData).filter((line) => line === text).length;

  test('each of three crashes reloads the last app page from the server with #recovered=1; the fourth shows the crash page', async () => {
    const userData = suite.shell.userData;
    const hitNumber = async (): Promise<number> => Number(String(await pageValue(`document.getElementById('hit').textContent`)).replace(/\D/g, ''));
    let lastHit = await hitNumber();

    for (let crashNumber = 1; crashNumber <= 3; crashNumber++) {
      crash();
      await waitFor(`reload ${crashNumber} to land`, () => count('[crash] reload landed') === crashNumber);
      assert.equal(await pageValue(`document.getElementById('hash').textContent`), 'HASH=#recovered=1');
      assert.equal(await pageValue('location.href'), `${suite.appURL}#recovered=1`);
      const hit = await hitNumber();
      assert.ok(hit > lastHit, `reload ${crashNumber} came from the server (#${hit} after #${lastHit})`);
      lastHit = hit;
    }
    const gone = uiLogLines(userData).filter((line) => line.startsWith('[crash] renderer gone reason=crashed exitCode='));
    assert.equal(gone.length, 3, gone.join('\n'));
    assert.equal(count(`[crash] reloading ${suite.appURL}#recovered=1`), 3);

    crash();
    await waitForLogLine(userData, (line) => line === '[crash] reload budget spent, showing crash page');
    const crashPage = (await waitFor('the crash page', async () => {
      const value = (await pageValue(`({ url: location.href, heading: document.querySelector('h1') && document.querySelector('h1').textContent, logdir: document.getElementById('logdir') && document.getElementById('logdir').textContent })`)) as { url: string; heading: string | null; logdir: string | null };
      // A page still being parsed has its address before its heading.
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
