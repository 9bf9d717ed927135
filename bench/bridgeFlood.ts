// A framed page of another site floods the bridge transport: how far the main process's memory grows and how long
// the quit then takes, and the same from the window's own document (whose transport is real, so the per-context
// budget is what holds). Prints the figures; run with `node dist/bench/bridgeFlood.js [seconds]`.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumEngine } from '../app/platform/chromium';
import type { IpcInvokeEvent } from '../app/platform/framework';
import { chromiumPath } from '../harness/browser';
import { FLOOD_CHANNEL, floodPage } from '../harness/bridgeFlood';

function listen(handler: (path: string) => string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(handler(request.url ?? '/'));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function run(where: 'cross-site frame' | 'main frame', seconds: number): Promise<void> {
  const floodMs = seconds * 1000;
  const frameSite = await listen(() => floodPage(floodMs));
  const appSite = await listen((path) => (path === '/self' ? floodPage(floodMs) : `<title>app</title><iframe src="${frameSite.origin}/flood"></iframe>`));
  const userData = mkdtempSync(join(tmpdir(), 'qv-bench-flood-'));
  const exits: number[] = [];
  let exited: () => void = () => undefined;
  const exitedPromise = new Promise<void>((resolve) => (exited = resolve));
  const engine = await createChromiumEngine({
    chromiumPath: chromiumPath(),
    argv: [process.execPath, 'quorvane-desktop'],
    userArgs: [`--user-data-dir=${userData}`],
    toleratedSwitches: [],
    env: { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
    cwd: process.cwd(),
    homeDir: userData,
    tempDir: tmpdir(),
    runningAsRoot: process.getuid?.() === 0,
    exePath: '/opt/quorvane/quorvane-desktop',
    relaunchCommand: [process.execPath],
    appRoot: join(__dirname, '..', '..'),
    version: '2.0.0',
    platform: process.platform,
    headless: true,
    stderr: { write: () => true },
    exit: (code) => {
      exits.push(code);
      exited();
    },
  });
  let requests = 0;
  const { app, ipcMain } = engine.framework;
  app.commandLine.appendSwitch('isolate-origins', frameSite.origin);
  ipcMain.handle(FLOOD_CHANNEL, (_event: IpcInvokeEvent) => {
    requests++;
    throw new Error('forbidden desktop IPC sender');
  });
  engine.start();
  await app.whenReady();
  const win = new engine.framework.BrowserWindow({ show: false, webPreferences: { preload: join(__dirname, '..', 'app', 'shell', 'bridgePreload.js') } });
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
  await win.webContents.loadURL(where === 'main frame' ? `${appSite.origin}/self` : `${appSite.origin}/app`);
  await new Promise((resolve) => setTimeout(resolve, floodMs + 1000));
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(sampler);
  const quitStart = Date.now();
  app.quit();
  const quit = await Promise.race([exitedPromise.then(() => Date.now() - quitStart), new Promise<number>((resolve) => setTimeout(() => resolve(-1), 60_000))]);
  await engine.close();
  for (const site of [frameSite, appSite]) {
    site.server.closeAllConnections();
    site.server.close();
  }
  rmSync(userData, { recursive: true, force: true });
  console.log(
    `${where} flood ${seconds} s: handled ${requests} requests (${Math.round(requests / seconds)}/s); rss before ${mb(before)}, peak ${mb(peak)} (+${mb(peak - before)}); quit ${quit < 0 ? 'did not finish in 60 s' : `${quit} ms`} (exit ${exits.join(',') || 'none'})`,
  );
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 20);
  await run('cross-site frame', seconds);
  await run('main frame', seconds);
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
