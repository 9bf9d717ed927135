// The browser's GPU process, watched from outside: the DevTools protocol says nothing when it dies, so the engine
// looks for it among this process's descendants under /proc and reports a GPU process that went away as the
// framework's `child-process-gone`.
//
// How it ended cannot be read: its parent (the browser's zygote) reaps it. It is reported as "crashed" with no
// exit code; the browser replaces it at once, so a loop shows as one loss after another.
import * as nodeFS from 'node:fs';
import type { ChildProcessGoneDetails } from '../framework';
import type { TimerHandle, Timers } from '../timers';

export const GPU_WATCH_INTERVAL_MS = 500;
const GPU_PROCESS_FLAG = '--type=gpu-process';

export interface ProcFS {
  readdirSync(path: string): string[];
  readFileSync(path: string, encoding: 'latin1'): string;
}

interface ProcEntry {
  pid: number;
  parent: number;
  state: string;
}

function readEntry(fs: ProcFS, pid: number): ProcEntry | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name in parentheses may itself hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, state: fields[0], parent: Number(fields[1]) };
  } catch {
    return null;
  }
}

/** The live GPU processes among the descendants of `rootPid`. */
export function findGPUProcesses(fs: ProcFS, rootPid: number): number[] {
  const children = new Map<number, ProcEntry[]>();
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readEntry(fs, Number(name));
    if (!entry) continue;
    children.set(entry.parent, [...(children.get(entry.parent) ?? []), entry]);
  }
  const found: number[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      queue.push(child.pid);
      if (child.state === 'Z') continue;
      let commandLine = '';
      try {
        commandLine = fs.readFileSync(`/proc/${child.pid}/cmdline`, 'latin1');
      } catch {
        continue;
      }
      // Chromium rewrites its helpers' command lines into one blank-separated text.
      if (commandLine.replace(/\0/g, ' ').includes(GPU_PROCESS_FLAG)) found.push(child.pid);
    }
  }
  return found;
}

export interface GPUProcessWatcherOptions {
  /** The process whose descendants hold the browser. */
  readonly rootPid: number;
  /** Whether the browser is up: a GPU process that goes with its browser is no GPU crash. */
  readonly browserRunning: () => boolean;
  readonly onGone: (details: ChildProcessGoneDetails) => void;
  readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  readonly intervalMs?: number;
  readonly fs?: ProcFS;
}

export class GPUProcessWatcher {
  private known = new Set<number>();
  /** Lost at the last poll; reported at the next one if the browser is still up. */
  private lost: number[] = [];
  private timer: TimerHandle | null = null;
  private readonly fs: ProcFS;

  constructor(private readonly options: GPUProcessWatcherOptions) {
    this.fs = options.fs ?? nodeFS;
  }

  /** The GPU processes seen at the last poll. */
  get current(): number[] {
    return [...this.known];
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.options.timers.setInterval(() => this.poll(), this.options.intervalMs ?? GPU_WATCH_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) this.options.timers.clearInterval(this.timer);
    this.timer = null;
    this.known.clear();
    this.lost = [];
  }

  poll(): void {
    if (!this.options.browserRunning()) {
      this.known.clear();
      this.lost = [];
      return;
    }
    const reportable = this.lost;
    const now = new Set(findGPUProcesses(this.fs, this.options.rootPid));
    this.lost = [...this.known].filter((pid) => !now.has(pid));
    this.known = now;
    for (const pid of reportable) {
      void pid;
      this.options.onGone({ type: 'GPU', reason: 'crashed' } as ChildProcessGoneDetails);
    }
  }
}
