// The `quorvane://` scheme through the desktop: the entry installed and registered in the sandbox's home, the real
// `xdg-open` resolving the sign-in callback to it, and the second launch it starts handing the link to the running
// shell, whose window then loads the callback page; and, this engine having no tray, a closed window ends the shell.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { installLinuxDesktopIntegration } from '../../app/integration/linuxIntegration';
import { findProgram, waitFor, within } from '../../harness/processes';
import { SHELL_EXECUTABLE, uiLogLines } from '../../harness/shellProcess';
import { shellSuite } from '../support/shellSuite';

/** The real opener, not the sandbox's recording one. */
const XDG_OPEN = ['/usr/bin/xdg-open', '/usr/local/bin/xdg-open'].find((path) => existsSync(path)) ?? '';
const SKIP = findProgram('Xvfb') === '' ? 'Xvfb is not installed' : XDG_OPEN === '' || findProgram('xdg-mime') === '' ? 'xdg-utils is not installed' : false;
const TOKEN = 'e2e-desktop-entry-token-81c2';

describe('a quorvane:// link through xdg-open and the desktop entry', { skip: SKIP, timeout: 120_000 }, () => {
  const suite = shellSuite();

  test('this engine has no tray, and says so once', () => {
    const lines = uiLogLines(suite.shell.userData).filter((line) => line.startsWith('[lifecycle] tray unavailable'));
    assert.deepEqual(lines, ['[lifecycle] tray unavailable: tray is not available']);
  });

  test('the callback reaches the running shell through the registered entry', async () => {
    const box = suite.sandbox;
    const result = installLinuxDesktopIntegration({
      env: {},
      platform: 'linux',
      packaged: true,
      home: box.home,
      target: SHELL_EXECUTABLE,
      iconSource: join(__dirname, '..', '..', 'app', 'icons', 'linux', '512x512.png'),
      run: (command, args) => {
        execFileSync(command, [...args], { env: suite.env, stdio: 'ignore' });
      },
    });
    assert.equal(result, 'installed');
    assert.equal(execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/quorvane'], { env: suite.env, encoding: 'utf8' }).trim(), 'quorvane-desktop.desktop');

    const { page } = suite.connection;
    await page.evaluate('window.quorvaneDesktop.startGoogleSignIn()');
    const [opened] = await waitFor('the sign-in start at the recording opener', () => (box.opened().length > 0 ? box.opened() : undefined));
    const nonce = new URL(opened).searchParams.get('desktop_nonce') ?? '';
    assert.notEqual(nonce, '');

    const link = `quorvane://auth/callback?token=${TOKEN}&nonce=${encodeURIComponent(nonce)}`;
    const opener = spawn(XDG_OPEN, [link], { env: suite.env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    opener.stderr?.setEncoding('utf8');
    opener.stderr?.on('data', (chunk: string) => {
      errors += chunk;
    });
    const status = await within(new Promise<number | null>((resolve) => opener.once('exit', resolve)), 30_000, 'xdg-open and the second launch it started');
    assert.equal(status, 0, errors);
    await waitFor('the callback page in the first window', () => page.url() === `${new URL(suite.appURL).origin}/auth/callback?token=${TOKEN}`);
    assert.deepEqual(box.opened(), [opened], 'the link was not handed to a browser');
  });

  test('without a tray, closing the window quits the shell in order', async () => {
    const running = suite.shell;
    await suite.connection.page.close();
    const status = await within(running.exited, 20_000, 'the shell to exit after its window closed');
    assert.equal(status, 0, running.stderr());
    const lines = uiLogLines(running.userData);
    assert.ok(lines.includes('[lifecycle] shutting down'), lines.join('\n'));
    assert.equal(lines.at(-1), '[lifecycle] exited code=0');
  });
});
