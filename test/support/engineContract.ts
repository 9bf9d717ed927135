// What the shell relies on of the framework, written once against `Framework` and run on every engine that can run
// here. Each rule is the framework's documented behaviour; an engine that cannot honour one names it with the reason.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Framework, FrameworkEvent, FrameworkMenu, FrameworkWindow, MenuItemOptions } from '../../app/platform/framework';

/** One engine, fresh for each case. */
export interface ContractEngine {
  readonly framework: Framework;
  /** The engine becomes ready (the shell has made its calls before ready). */
  becomeReady(): Promise<void>;
  /** Resolves with the status the process would end with. */
  ended(): Promise<number>;
  /** A hidden window whose pages the engine loads as it would for real. */
  createWindow(): FrameworkWindow;
  /** Gives the window's current page a `beforeunload` handler that refuses to be left. */
  refuseUnload(win: FrameworkWindow): Promise<void>;
  /** Another launch of the executable with its argument list and additional data, through the engine's lock. */
  secondLaunch(argv: string[], additionalData: Record<string, unknown>): Promise<void>;
  /** The engine switches the browser starts with, by name. */
  launchSwitches(): string[];
  /** The arguments this instance was started with, after its executable. */
  readonly ownArgs: readonly string[];
  /** A program other than the app that a relaunch may name: its `execPath` and the arguments ahead of the case's. */
  readonly otherProgram: { readonly execPath: string; readonly leadingArgs: readonly string[] };
  /** The instances started so far (relaunches), each as which program and the arguments it got after the leading ones. */
  launched(): Array<{ program: 'app' | 'other'; args: string[] }>;
  /** Clicks a menu item by its label as a user would; absent where the engine has no menus to click. */
  clickMenuItem?: (menu: FrameworkMenu, label: string) => void;
  dispose(): Promise<void>;
}

/** Pages served on loopback for the cases: `page(n)` answers at once, `slow` never finishes. */
export interface ContractSite {
  readonly origin: string;
  /** Answers with a body and `cache-control: max-age=3600`, and counts the requests that reached it. */
  readonly cacheable: string;
  cacheableRequests(): Array<{ cacheControl: string }>;
  page(n: number): string;
  readonly slow: string;
  /** A port nobody listens on: loads there fail as refused. */
  readonly refused: string;
}

export interface EngineUnderContract {
  readonly name: string;
  create(site: ContractSite): Promise<ContractEngine>;
  /** Rules this engine cannot honour, with the reason. */
  readonly exceptions?: Partial<Record<ContractRule, string>>;
}

const WAIT_MS = 15_000;
/** Long enough for an engine to act on something that must not happen. */
const SETTLE_MS = 400;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(what: string, accept: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!accept()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

/** Settles with the promise's outcome, or 'pending' after `ms`. */
async function outcomeWithin(promise: Promise<unknown>, ms: number): Promise<'resolved' | 'rejected' | 'pending'> {
  let timer: NodeJS.Timeout | undefined;
  const result = await Promise.race([
    promise.then(
      () => 'resolved' as const,
      () => 'rejected' as const,
    ),
    new Promise<'pending'>((resolve) => {
      timer = setTimeout(() => resolve('pending'), ms);
    }),
  ]);
  clearTimeout(timer);
  return result;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : String((error as Error | null)?.message ?? error);
}

async function loaded(engine: ContractEngine, n = 1): Promise<FrameworkWindow> {
  const win = engine.createWindow();
  await win.webContents.loadURL(site().page(n));
  return win;
}

let currentSite: ContractSite | null = null;
function site(): ContractSite {
  if (!currentSite) throw new Error('no contract site');
  return currentSite;
}

const rules = {
  'exit skips before-quit and will-quit, closes the windows unasked and still emits quit with its code': async (engine: ContractEngine) => {
    await engine.becomeReady();
    const { app } = engine.framework;
    const win = await loaded(engine);
    await engine.refuseUnload(win);
    const seen: string[] = [];
    app.on('before-quit', () => seen.push('before-quit'));
    app.on('will-quit', () => seen.push('will-quit'));
    app.on('quit', (_event, code) => seen.push(`quit ${code}`));
    win.on('closed', () => seen.push('closed'));
    app.exit(3);
    assert.equal(await engine.ended(), 3);
    await waitUntil('the quit event', () => seen.includes('quit 3'));
    assert.deepEqual(seen, ['closed', 'quit 3']);
    assert.equal(win.isDestroyed(), true);
  },

  'the orderly quit emits before-quit, closes the windows, then will-quit and quit with code 0': async (engine: ContractEngine) => {
    await engine.becomeReady();
    const { app } = engine.framework;
    const win = await loaded(engine);
    const seen: string[] = [];
    app.on('before-quit', () => seen.push('before-quit'));
    app.on('will-quit', () => seen.push('will-quit'));
    app.on('quit', (_event, code) => seen.push(`quit ${code}`));
    win.on('closed', () => seen.push('closed'));
    app.quit();
    assert.equal(await engine.ended(), 0);
    await waitUntil('the quit event', () => seen.includes('quit 0'));
    assert.deepEqual(seen, ['before-quit', 'closed', 'will-quit', 'quit 0']);
  },

  'a page that refuses to be left keeps its window and cancels the quit, unless will-prevent-unload is prevented': async (engine: ContractEngine) => {
    await engine.becomeReady();
    const { app } = engine.framework;
    const win = await loaded(engine);
    await engine.refuseUnload(win);
    let refusals = 0;
    let allow = false;
    win.webContents.on('will-prevent-unload', (event: FrameworkEvent) => {
      refusals++;
      if (allow) event.preventDefault();
    });
    const quits: number[] = [];
    app.on('quit', (_event, code) => quits.push(code));
    win.close();
    await waitUntil('the page to refuse the close', () => refusals === 1);
    await pause(SETTLE_MS);
    assert.equal(win.isDestroyed(), false, 'the close was refused');

    app.quit();
    await waitUntil('the page to refuse the quit', () => refusals === 2);
    await pause(SETTLE_MS);
    assert.equal(win.isDestroyed(), false);
    assert.deepEqual(quits, [], 'the quit was cancelled');

    allow = true;
    const closed = new Promise<void>((resolve) => win.on('closed', () => resolve()));
    win.close();
    await closed;
    assert.equal(win.isDestroyed(), true);
  },

  'a page that refuses to be left fails loadURL with ERR_ABORTED, unless will-prevent-unload is prevented': async (engine: ContractEngine) => {
    await engine.becomeReady();
    const win = await loaded(engine);
    await engine.refuseUnload(win);
    const page = win.webContents;
    let allow = false;
    page.on('will-prevent-unload', (event: FrameworkEvent) => {
      if (allow) event.preventDefault();
    });
    await assert.rejects(page.loadURL(site().page(2)), (error) => errorCode(error) === 'ERR_ABORTED');
    assert.equal(page.getURL(), site().page(1), 'the page stayed');
    allow = true;
    await page.loadURL(site().page(2));
    assert.equal(page.getURL(), site().page(2));
  },

  'loadURL settles when the load finishes or fails, not at once': async (engine: ContractEngine) => {
    await engine.becomeReady();
    const win = engine.createWindow();
    const page = win.webContents;
    const seen: string[] = [];
    page.on('did-finish-load', () => seen.push('did-finish-load'));
    page.on('did-fail-load', (_event, code: number, _description, url: string, isMainFrame: boolean) => {
      if (isMainFrame) seen.push(`did-fail-load ${code} ${url}`);
    });
    const slow = page.loadURL(site().slow);
    slow.catch(() => undefined);
    assert.equal(await outcomeWithin(slow, SETTLE_MS), 'pending', 'a load that has not finished has not settled');
    await page.loadURL(site().page(1)).then(() => seen.push('resolved'));
    assert.equal(await outcomeWithin(slow, 0), 'rejected');
    await assert.rejects(slow, (error) => errorCode(error) === 'ERR_ABORTED');
    await page.loadURL(site().refused).then(
      () => assert.fail('a refused connection fails the load'),
      (error: unknown) => seen.push(`rejected ${errorCode(error)}`),
    );
    assert.deepEqual(seen, [
      `did-fail-load -3 ${site().slow}`,
      'did-finish-load',
      'resolved',
      `did-fail-load -102 ${site().refused}`,
      'rejected ERR_CONNECTION_REFUSED',
    ]);
  },

  'executeJavaScript waits until the page has stopped loading': async (engine: ContractEngine) => {
    await engine.becomeReady();
    const win = await loaded(engine);
    const page = win.webContents;
    const load = page.loadURL(site().page(2));
    // Started while the old page is still there: it runs in the new one.
    const where = await page.executeJavaScript('location.href');
    await load;
    assert.equal(where, site().page(2));
  },

  'second-instance comes only after ready, with the other launch’s arguments and its additional data intact': async (engine: ContractEngine) => {
    const { app } = engine.framework;
    const seen: Array<{ argv: string[]; data: unknown }> = [];
    let readyFirst = false;
    app.on('ready', () => {
      readyFirst = seen.length === 0;
    });
    app.on('second-instance', (_event, argv, _cwd, additionalData) => seen.push({ argv, data: additionalData }));
    assert.equal(app.requestSingleInstanceLock({ args: [] }), true);
    const data = { args: ['update', '--manifest', 'https://releases.example/m.json'], nested: { n: 1 } };
    await engine.secondLaunch(['/opt/quorvane/quorvane-desktop', 'quorvane://auth/callback?nonce=n1', '--flag'], data);
    await pause(SETTLE_MS);
    assert.equal(seen.length, 0, 'nothing before ready');
    await engine.becomeReady();
    await waitUntil('the second launch', () => seen.length === 1);
    assert.equal(readyFirst, true);
    assert.deepEqual(seen[0].data, data);
    // The list may be reordered and carry the engine's own switches, but it holds the launch's arguments.
    for (const arg of ['quorvane://auth/callback?nonce=n1', '--flag']) assert.ok(seen[0].argv.includes(arg), arg);
  },

  'before ready: no window, no default session and no locale': async (engine: ContractEngine) => {
    const { framework } = engine;
    assert.throws(() => new framework.BrowserWindow({ show: false }));
    assert.throws(() => framework.session.defaultSession);
    assert.equal(framework.app.getLocale(), '');
    await engine.becomeReady();
    assert.notEqual(framework.app.getLocale(), '');
    assert.ok(framework.session.defaultSession);
  },

  'after ready: acceleration can no longer be switched off, and appended switches no longer reach the engine': async (engine: ContractEngine) => {
    const { app } = engine.framework;
    app.commandLine.appendSwitch('contract-before-ready');
    await engine.becomeReady();
    assert.throws(() => app.disableHardwareAcceleration());
    app.commandLine.appendSwitch('contract-after-ready');
    engine.createWindow();
    const switches = engine.launchSwitches();
    assert.ok(switches.includes('contract-before-ready'));
    assert.ok(!switches.includes('contract-after-ready'));
  },

  'the crash-dump path defaults to Crashpad under the user data, and setPath refuses a directory that does not exist': async (engine: ContractEngine) => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-contract-path-'));
    try {
      const { app } = engine.framework;
      assert.equal(app.getPath('crashDumps'), join(app.getPath('userData'), 'Crashpad'));
      engine.framework.app.setPath('crashDumps', dir);
      assert.equal(engine.framework.app.getPath('crashDumps'), dir);
      assert.throws(() => engine.framework.app.setPath('crashDumps', join(dir, 'missing')));
      assert.equal(engine.framework.app.getPath('crashDumps'), dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
  'relaunch starts one instance per call, each only after the app has ended, with its own or the given arguments': async (engine: ContractEngine) => {
    await engine.becomeReady();
    const { app } = engine.framework;
    const other = engine.otherProgram;
    app.relaunch();
    app.relaunch({ execPath: other.execPath, args: [...other.leadingArgs, 'update', '--manifest', 'https://releases.example/m.json'] });
    await pause(SETTLE_MS);
    assert.deepEqual(engine.launched(), [], 'nothing starts while the app runs');
    app.quit();
    assert.equal(await engine.ended(), 0);
    await waitUntil('the new instances', () => engine.launched().length >= 2);
    await pause(SETTLE_MS);
    const launched = engine.launched().sort((a, b) => a.program.localeCompare(b.program));
    assert.deepEqual(launched, [
      { program: 'app', args: [...engine.ownArgs] },
      { program: 'other', args: ['update', '--manifest', 'https://releases.example/m.json'] },
    ]);
  },

  'an immediate exit after relaunch starts the new instance as well': async (engine: ContractEngine) => {
    await engine.becomeReady();
    const { app } = engine.framework;
    app.relaunch({ args: ['--after-exit'] });
    app.exit(4);
    assert.equal(await engine.ended(), 4);
    await waitUntil('the new instance', () => engine.launched().length >= 1);
    assert.deepEqual(engine.launched(), [{ program: 'app', args: ['--after-exit'] }]);
  },

  'nativeImage.createFromPath gives an empty image, never an error, for a missing, unreadable or non-image path': async (engine: ContractEngine) => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-contract-image-'));
    try {
      const text = join(dir, 'icon.png');
      writeFileSync(text, 'not an image');
      const { nativeImage } = engine.framework;
      for (const path of [join(dir, 'missing.png'), text, dir, '']) assert.equal(nativeImage.createFromPath(path).isEmpty(), true, path);
      const icon = nativeImage.createFromPath(join(__dirname, '..', '..', '..', 'app', 'icons', 'linux', '16x16.png'));
      assert.equal(icon.isEmpty(), false);
      assert.deepEqual(icon.getSize(), { width: 16, height: 16 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },

  'a check box has toggled when its click handler runs, which gets the menu item, not the template': async (engine: ContractEngine) => {
    await engine.becomeReady();
    const click = engine.clickMenuItem;
    if (!click) throw new Error('the engine has no menus to click');
    const seen: boolean[] = [];
    const template: MenuItemOptions[] = [{ label: 'Box', type: 'checkbox', checked: false, click: (item) => seen.push(item.checked) }];
    const menu = engine.framework.Menu.buildFromTemplate(template);
    click(menu, 'Box');
    click(menu, 'Box');
    assert.deepEqual(seen, [true, false]);
    assert.equal(template[0].checked, false, 'the template is left as it was');
  },

  'net.fetch reaches a loopback server past any cache when told no-store, and an HTTP error still resolves': async (engine: ContractEngine) => {
    await engine.becomeReady();
    const { net } = engine.framework;
    // `cache` is the fetch standard's own switch; Node's typings omit it.
    const uncached = { cache: 'no-store', headers: { 'cache-control': 'no-cache' } } as RequestInit;
    for (let i = 0; i < 2; i++) {
      const response = await net.fetch(site().cacheable, uncached);
      assert.equal(response.status, 200);
      assert.equal(await response.text(), 'cacheable body');
    }
    assert.deepEqual(site().cacheableRequests(), [{ cacheControl: 'no-cache' }, { cacheControl: 'no-cache' }]);
    const missing = await net.fetch(`${site().origin}/missing`, uncached);
    assert.equal(missing.status, 404);
    assert.equal(missing.ok, false);
  },
} satisfies Record<string, (engine: ContractEngine) => Promise<void>>;

export type ContractRule = keyof typeof rules;
export const CONTRACT_RULES = Object.keys(rules) as ContractRule[];

function startSite(): Promise<{ server: Server; site: ContractSite; held: ServerResponse[] }> {
  const held: ServerResponse[] = [];
  const cacheable: Array<{ cacheControl: string }> = [];
  const server = createServer((request, response) => {
    if (request.url === '/cacheable') {
      cacheable.push({ cacheControl: String(request.headers['cache-control'] ?? '') });
      response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'max-age=3600' });
      response.end('cacheable body');
      return;
    }
    if (request.url === '/missing') {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('missing');
      return;
    }
    if (request.url === '/slow') {
      // Headers and the start of a body, never the end: the load cannot finish.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.write('<!doctype html><title>slow</title>');
      held.push(response);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>${request.url}</title><p>page</p>`);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const refusedServer = createServer();
      refusedServer.listen(0, '127.0.0.1', () => {
        const port = (refusedServer.address() as AddressInfo).port;
        refusedServer.close(() =>
          resolve({
            server,
            held,
            site: { origin, cacheable: `${origin}/cacheable`, cacheableRequests: () => cacheable.slice(), page: (n) => `${origin}/page${n}`, slow: `${origin}/slow`, refused: `http://127.0.0.1:${port}/` },
          }),
        );
      });
    });
  });
}

/** Registers every rule as a test against the engine. */
export function runEngineContract(engine: EngineUnderContract, options: { timeout?: number } = {}): void {
  for (const rule of CONTRACT_RULES) {
    const exception = engine.exceptions?.[rule];
    test(`${engine.name}: ${rule}`, { skip: exception ?? false, timeout: options.timeout ?? 30_000 }, async () => {
      const { server, site: served, held } = await startSite();
      currentSite = served;
      const instance = await engine.create(served);
      try {
        await rules[rule](instance);
      } finally {
        await instance.dispose();
        currentSite = null;
        for (const response of held) response.destroy();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    });
  }
}
