// The shell as a real process for end-to-end tests and the screenshot and start-up scripts: a virtual display of
// its own, a throw-away home, an `xdg-open` stand-in that only records, the executable started and stopped by its
// handle, its UI log, and the page reached over the DevTools protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

/** The Linux executable, from the compiled tree (dist/test/support). */
export const SHELL_EXECUTABLE = join(__dirname, '..', '..', '..', 'bin', 'quorvane-desktop');
export const SCREEN_SIZE = '1600x1200x24';
const STOP_WAIT_MS = 20_000;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `probe` until it returns something other than undefined (or false), and returns that; fails with `what`
 * and the last thing seen once `timeoutMs` has passed.
 */
export async function waitFor<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 20_000, intervalMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
      lastError = undefined;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= deadline) {
      const detail = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${detail}`);
    }
    await pause(intervalMs);
  }
}

/** True when `promise` settles within `ms`. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return within(promise, ms, 'an exit').then(
    () => true,
    () => false,
  );
}

/** `promise`, or a failure naming `what` once `ms` have passed; the timer never outlives the answer. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function findProgram(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, name))) return join(dir, name);
  return '';
}

/** Ends a child through its handle; resolves once it has exited. SIGKILL follows when it does not end in time. */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', waitMs = STOP_WAIT_MS): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  if (await settlesWithin(exited, waitMs)) return;
  child.kill('SIGKILL');
  await exited;
}

export interface VirtualDisplay {
  /** `:N` */
  readonly display: string;
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

/** An Xvfb server on a display number it picks itself (-displayfd), local connections only. */
export async function startXvfb(screen = SCREEN_SIZE): Promise<VirtualDisplay> {
  const program = findProgram('Xvfb');
  if (program === '') throw new Error('Xvfb is not installed');
  const child = spawn(program, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-2000);
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', () => reject(new Error(`Xvfb ended before naming its display: ${errors.trim()}`)));
    child.once('error', reject);
  });
  return { display, process: child, stop: () => stopChild(child) };
}

/** Binds and releases a loopback port, so that nobody listens on it (until a test starts a server there). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface Sandbox {
  readonly root: string;
  readonly home: string;
  readonly configHome: string;
  /** `$XDG_CONFIG_HOME/Quorvane`, the shell's user-data directory. */
  readonly userData: string;
  /** Where the `xdg-open` stand-in lives; first on PATH. */
  readonly binDir: string;
  /** Each call of `xdg-open`: its arguments, one line per call. */
  opened(): string[];
  /** The environment of a shell started in this sandbox. */
  env(extra?: Record<string, string>): Record<string, string>;
  remove(): void;
}

/** A user account to run the shell as (see `unprivilegedUser`). */
export interface ProcessOwner {
  readonly uid: number;
  readonly gid: number;
}

/**
 * Where this runs as root: the system's unprivileged account, so that the browser keeps its sandbox (as root it must
 * start without, and says so in a bar across the window). Null when not root, or without such an account.
 */
export function unprivilegedUser(): ProcessOwner | null {
  if (process.getuid?.() !== 0) return null;
  const entry = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => fields[0] === 'nobody');
  return entry ? { uid: Number(entry[2]), gid: Number(entry[3]) } : null;
}

/** A temporary home with a recording `xdg-open`, so that nothing the shell opens leaves this machine. */
export function createSandbox(prefix = 'qv-e2e-', owner: ProcessOwner | null = null): Sandbox {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const home = join(root, 'home');
  const configHome = join(home, '.config');
  const binDir = join(root, 'bin');
  const openedFile = join(root, 'opened.txt');
  for (const dir of [home, configHome, binDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Appends and exits 0, as the real one does once it has handed the URL on.
  const standIn = join(binDir, 'xdg-open');
  writeFileSync(standIn, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${openedFile}'\n`);
  chmodSync(standIn, 0o755);
  if (owner) for (const path of [root, home, configHome, binDir, standIn]) chownSync(path, owner.uid, owner.gid);
  return {
    root,
    home,
    configHome,
    userData: join(configHome, 'Quorvane'),
    binDir,
    opened: () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter((line) => line !== '') : []),
    env: (extra = {}) => ({
      PATH: `${binDir}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      HOME: home,
      XDG_CONFIG_HOME: configHome,
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_RUNTIME_DIR: root,
      LANG: 'C.UTF-8',
      QV_NO_DESKTOP_INTEGRATION: '1',
      // The update checks of a GUI start go to loopback, where nothing listens, instead of the release host.
      QV_DEV_MANIFEST_URL: 'http://127.0.0.1:9/manifest.json',
      ...extra,
    }),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface RunningShell {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly userData: string;
  /** Standard error so far. */
  stderr(): string;
  /** Resolves with the exit status (null when ended by a signal). */
  readonly exited: Promise<number | null>;
  /** SIGTERM (the orderly quit), then waits for the exit; SIGKILL for it and its descendants when it hangs. */
  stop(): Promise<number | null>;
}

/** The process ids below `pid`, read from /proc (the browser and its helpers below a shell). */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** True once `pid` has ended (a zombie nobody reaped yet counts as ended). */
export function processGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** Starts `bin/quorvane-desktop` with exactly `env` (as `owner`, when given). */
export function launchShell(
  env: Record<string, string>,
  args: readonly string[] = [],
  options: { cwd?: string; owner?: ProcessOwner | null; executable?: string } = {},
): RunningShell {
  const owner = options.owner ?? undefined;
  const child = spawn(options.executable ?? SHELL_EXECUTABLE, [...args], { env, cwd: options.cwd ?? tmpdir(), stdio: ['ignore', 'ignore', 'pipe'], uid: owner?.uid, gid: owner?.gid });
  let errors = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errors += chunk;
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const userDataArg = args.find((arg) => arg.startsWith('--user-data-dir='));
  const userData = userDataArg ? userDataArg.slice('--user-data-dir='.length) : join(env.XDG_CONFIG_HOME ?? join(env.HOME ?? '', '.config'), 'Quorvane');
  return {
    child,
    pid: child.pid ?? -1,
    userData,
    stderr: () => errors,
    exited,
    async stop(): Promise<number | null> {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      child.kill('SIGTERM');
      if (!(await settlesWithin(exited, STOP_WAIT_MS))) {
        for (const pid of descendants(child.pid ?? -1).reverse()) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        child.kill('SIGKILL');
      }
      return exited;
    },
  };
}

/** The UI log's lines without their time stamps, as "[kind] text". */
export function uiLogLines(userData: string): string[] {
  const file = join(userData, 'ui.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(/^\S+ /, ''));
}

/** Waits until the UI log holds a line passing `accept`; returns it. */
export function waitForLogLine(userData: string, accept: (line: string) => boolean, timeoutMs = 20_000): Promise<string> {
  return waitFor(`a UI log line in ${userData}`, () => uiLogLines(userData).find(accept), timeoutMs);
}

export interface ShellPage {
  readonly browser: Browser;
  /** The window's page. */
  readonly page: Page;
  /** Drops the protocol connection; the shell and its browser stay. */
  disconnect(): Promise<void>;
}

/**
 * Attaches to the browser of a shell started with `--remote-debugging-port=0` and finds the window's page: the one
 * whose URL passes `accept`.
 */
export async function connectToShell(userData: string, accept: (url: string) => boolean, timeoutMs = 30_000): Promise<ShellPage> {
  const portFile = join(userData, 'chromium-profile', 'DevToolsActivePort');
  const port = await waitFor('the DevTools port file', () => {
    const first = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : '';
    return /^\d+$/.test(first) ? Number(first) : undefined;
  }, timeoutMs);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: timeoutMs });
  try {
    const page = await waitFor('the window’s page', () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => accept(candidate.url())), timeoutMs);
    return { browser, page, disconnect: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
