// A framed page of another site floods the bridge transport: how far the main process's memory grows and how long
// the quit then takes, and the same from the window's own document (whose transport is real, so the per-context
// budget is what holds), against an idle page for the same time as the baseline. Each scenario runs in a fresh
// process of its own, started with a collectable heap: the peak resident set, and the heap in use after a forced
// collection at the end of the flood. Prints the figures; run with `node dist/bench/bridgeFlood.js [seconds]`.
import { spawnSync } from 'node:child_process';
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

type Scenario = 'idle page' | 'cross-site frame' | 'main frame';
const SCENARIOS: readonly Scenario[] = ['idle page', 'cross-site frame', 'main frame'];
const SCENARIO_MODE = '--scenario';

interface Figures {
  requests: number;
  rssBefore: number;
  rssPeak: number;
  heapBefore: number;
  heapAfter: number;
  quitMs: number;
  exits: string;
}

const collect = (): void => {
  if (!global.gc) throw new Error('run the scenario with --expose-gc');
  global.gc();
};

async function run(where: Scenario, seconds: number): Promise<Figures> {
  const floodMs = seconds * 1000;
  const frameSite = await listen(() => floodPage(floodMs));
  const appSite = await listen((path) =>
    path === '/self' ? floodPage(floodMs) : path === '/idle' ? '<title>app</title><p>idle</p>' : `<title>app</title><iframe src="${frameSite.origin}/flood"></iframe>`,
  );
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
  collect();
  const before = process.memoryUsage();
  let peak = before.rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
  const path = where === 'main frame' ? '/self' : where === 'idle page' ? '/idle' : '/app';
  await win.webContents.loadURL(`${appSite.origin}${path}`);
  await new Promise((resolve) => setTimeout(resolve, floodMs + 1000));
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(sampler);
  collect();
  const heapAfter = process.memoryUsage().heapUsed;
  const quitStart = Date.now();
  app.quit();
  const quit = await Promise.race([exitedPromise.then(() => Date.now() - quitStart), new Promise<number>((resolve) => setTimeout(() => resolve(-1), 60_000))]);
  await engine.close();
  for (const site of [frameSite, appSite]) {
    site.server.closeAllConnections();
    site.server.close();
  }
  rmSync(userData, { recursive: true, force: true });
  return { requests, rssBefore: before.rss, rssPeak: peak, heapBefore: before.heapUsed, heapAfter, quitMs: quit, exits: exits.join(',') || 'none' };
}

function report(where: Scenario, seconds: number, figures: Figures, idle: Figures | undefined): string {
  const growth = figures.rssPeak - figures.rssBefore;
  const overIdle = idle && where !== 'idle page' ? `, ${mb(growth - (idle.rssPeak - idle.rssBefore))} over idle` : '';
  const heapOverIdle = idle && where !== 'idle page' ? ` (${mb(figures.heapAfter - idle.heapAfter)} over idle)` : '';
  const quit = figures.quitMs < 0 ? 'did not finish in 60 s' : `${figures.quitMs} ms`;
  return (
    `${where.padEnd(16)} ${seconds} s: handled ${figures.requests} requests (${Math.round(figures.requests / seconds)}/s); ` +
    `rss before ${mb(figures.rssBefore)}, peak ${mb(figures.rssPeak)} (+${mb(growth)}${overIdle}); ` +
    `heap after collection ${mb(figures.heapAfter)}${heapOverIdle}, before ${mb(figures.heapBefore)}; quit ${quit} (exit ${figures.exits})`
  );
}

function main(): void {
  const seconds = Number(process.argv[2] ?? 20);
  let idle: Figures | undefined;
  console.log('each scenario in a fresh process (--expose-gc); heap figures after a forced collection');
  for (const where of SCENARIOS) {
    const child = spawnSync(process.execPath, ['--expose-gc', __filename, SCENARIO_MODE, where, String(seconds)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], timeout: (seconds + 120) * 1000 });
    if (child.status !== 0) throw new Error(`${where} run exited ${child.status}`);
    const figures = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '') as Figures;
    if (where === 'idle page') idle = figures;
    console.log(report(where, seconds, figures, idle));
  }
}

const scenario = process.argv[2] === SCENARIO_MODE ? (process.argv[3] as Scenario) : null;
const done = scenario
  ? run(scenario, Number(process.argv[4] ?? 20)).then((figures) => void process.stdout.write(`${JSON.stringify(figures)}\n`))
  : Promise.resolve().then(main);
void done.then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
