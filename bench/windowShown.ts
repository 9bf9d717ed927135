// Start-up of the shell on the system Chromium against a bare Chromium on the same page, in one run, alternating,
// both under the same virtual display and both from a cold profile:
//   shell: from spawning `bin/quorvane-desktop` to its "window shown" line in the UI log;
//   bare:  from spawning a Node process that launches the same Chromium through playwright-core (the engine's
//          flags, where they are not the engine's own plumbing) to the page's load event.
// Also the peak resident memory (VmHWM) of each main Node process, read just before it quits.
// Aim: a start-up ratio of at most 1.5. Run: `npm run build && node dist/bench/windowShown.js [runs]`.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchFlags } from '../app/platform/chromium/config';
import { DEFAULT_BOUNDS } from '../app/shell/window';
import { startStubServer } from '../dev/stubServer';
import { chromiumPath } from '../harness/browser';
import { stopChild, within } from '../harness/processes';
import { createSandbox, launchShell, waitForLogLine } from '../harness/shellProcess';
import { startXvfb } from '../harness/virtualDisplay';

const BARE_MODE = '--bare-chromium';
const SETTLE_MS = 1000;

/** Peak and current resident set of a process, in MiB. */
function memoryOf(pid: number | 'self'): { peak: number; current: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return { peak: field('VmHWM'), current: field('VmRSS') };
}

/** The engine's own flags without what only the engine needs (its pipe, profile and off-screen start window). */
function bareFlags(profileDir: string): string[] {
  const engineOwned = /^--(remote-debugging-pipe|user-data-dir=|app=|window-position=|no-startup-window)/;
  return chromiumLaunchFlags({
    profileDir,
    headless: false,
    startupWindow: { width: DEFAULT_BOUNDS.width, height: DEFAULT_BOUNDS.height },
    runningAsRoot: process.getuid?.() === 0,
    hardwareAccelerationDisabled: false,
    // What the shell appends before ready.
    switches: [
      ['enable-features', 'SharedArrayBuffer'],
      ['enable-unsafe-swiftshader', undefined],
    ],
  }).filter((flag) => !engineOwned.test(flag));
}

/** The baseline process: one Chromium window on the page, then its load time and memory on standard output. */
async function bareChromium(url: string, profileDir: string): Promise<void> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: false,
    args: bareFlags(profileDir),
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: 'load' });
  const loadedAt = Date.now();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  process.stdout.write(`${JSON.stringify({ loadedAt, memory: memoryOf('self') })}\n`);
  await context.close();
}

async function timeBare(display: string, url: string): Promise<{ ms: number; peak: number }> {
  const profileDir = mkdtempSync(join(tmpdir(), 'qv-bench-bare-'));
  try {
    const startedAt = Date.now();
    const child = spawn(process.execPath, [__filename, BARE_MODE, url, profileDir], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const code = await within(exited, 60_000, 'the bare Chromium run');
      if (code !== 0) throw new Error(`bare Chromium run exited ${code}`);
    } finally {
      await stopChild(child);
    }
    const report = JSON.parse(output.trim()) as { loadedAt: number; memory: { peak: number } };
    return { ms: report.loadedAt - startedAt, peak: report.memory.peak };
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
}

async function timeShell(display: string, url: string): Promise<{ ms: number; peak: number }> {
  const sandbox = createSandbox('qv-bench-shell-');
  const startedAt = Date.now();
  const shell = launchShell(sandbox.env({ DISPLAY: display, QV_APP_URL: url }));
  try {
    const shown = await waitForLogLine(sandbox.userData, (line) => line.startsWith('[lifecycle] window shown ('), 60_000);
    const rawLine = readFileSync(join(sandbox.userData, 'ui.log'), 'utf8')
      .split('\n')
      .find((line) => line.endsWith(shown)) as string;
    const shownAt = Date.parse(rawLine.split(' ')[0]);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const { peak } = memoryOf(shell.pid);
    return { ms: shownAt - startedAt, peak };
  } finally {
    const code = await shell.stop();
    sandbox.remove();
    if (code !== 0) process.stderr.write(`[bench] shell exited ${code}: ${shell.stderr()}\n`);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 7);
  const xvfb = await startXvfb();
  const stub = await startStubServer({ port: 0, log: () => undefined });
  try {
    const url = `${stub.url}dashboard`;
    // One of each first, so neither pays for a cold disk cache.
    await timeShell(xvfb.display, url);
    await timeBare(xvfb.display, url);
    const shell: Array<{ ms: number; peak: number }> = [];
    const bare: Array<{ ms: number; peak: number }> = [];
    for (let i = 0; i < runs; i++) {
      shell.push(await timeShell(xvfb.display, url));
      bare.push(await timeBare(xvfb.display, url));
    }
    const ms = (list: Array<{ ms: number }>): number[] => list.map((entry) => entry.ms);
    const peaks = (list: Array<{ peak: number }>): number[] => list.map((entry) => entry.peak);
    const ratio = median(ms(shell)) / median(ms(bare));
    console.log(`runs: ${runs} each, alternating, under Xvfb ${xvfb.display}, page ${url}`);
    console.log(`bare Chromium (playwright-core), spawn to load event:   median ${median(ms(bare)).toFixed(0)} ms (min ${Math.min(...ms(bare))}, max ${Math.max(...ms(bare))})`);
    console.log(`quorvane-desktop, spawn to "window shown":              median ${median(ms(shell)).toFixed(0)} ms (min ${Math.min(...ms(shell))}, max ${Math.max(...ms(shell))})`);
    console.log(`ratio: ${ratio.toFixed(2)}x (aim: at most 1.5x)`);
    console.log(`main process peak memory (VmHWM): shell median ${median(peaks(shell)).toFixed(1)} MiB, bare driver median ${median(peaks(bare)).toFixed(1)} MiB, ratio ${(median(peaks(shell)) / median(peaks(bare))).toFixed(2)}x`);
  } finally {
    await stub.close();
    await xvfb.stop();
  }
}

if (process.argv[2] === BARE_MODE) {
  bareChromium(process.argv[3] ?? '', process.argv[4] ?? '').catch((error: unknown) => {
    process.stderr.write(`[bench] ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    process.stderr.write(`[bench] ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
