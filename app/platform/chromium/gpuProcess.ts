// The browser's GPU process, watched from outside: the DevTools protocol says nothing when it dies, so the engine
// looks at this process's descendants under /proc and reports a GPU process that crashed as the framework's
// `child-process-gone`.
//
// How a GPU process ended cannot be read (its parent, the browser's zygote, reaps it), and the browser also ends
// GPU processes on purpose (when it moves to software compositing). Its own verdict is on the successor's command
// line: `--gpu-recent-crash-count=N` counts the recent crashes, so a successor with a higher count than any before
// it follows a crash, reported as "crashed" with no exit code.
import * as nodeFS from 'node:fs';
import type { ChildProcessGoneDetails } from '../framework';
import { descendantsOf, readProcEntry, type ProcFS } from './processTree';
import type { TimerHandle, Timers } from '../timers';

export const GPU_WATCH_INTERVAL_MS = 500;
const GPU_PROCESS_FLAG = '--type=gpu-process';

export interface GPUProcess {
  pid: number;
  /** The browser's count of recent GPU crashes when it started this one. */
  recentCrashes: number;
}

/** The live GPU processes among the descendants of `rootPid`. */
export function findGPUProcesses(fs: ProcFS, rootPid: number): GPUProcess[] {
  const found: GPUProcess[] = [];
  for (const pid of descendantsOf(fs, rootPid)) {
    let commandLine: string;
    try {
      // A zombie has ended; its command line reads empty.
      commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1');
    } catch {
      continue;
    }
    // Chromium rewrites its helpers' command lines into one blank-separated text.
    const text = commandLine.replace(/\0/g, ' ');
    if (!text.includes(GPU_PROCESS_FLAG)) continue;
    const state = readProcEntry(fs, pid)?.state ?? 'Z';
    if (state === 'Z') continue;
    const count = /--gpu-recent-crash-count=(\d+)/.exec(text);
    found.push({ pid, recentCrashes: count ? Number(count[1]) : 0 });
  }
  return found;
}

export interface GPUProcessWatcherOptions {
  /** The process whose descendants hold the browser. */
  readonly rootPid: number;
  /** Whether the browser is up; a new browser counts its crashes afresh. */
  readonly browserRunning: () => boolean;
  readonly onGone: (details: ChildProcessGoneDetails) => void;
  readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  readonly intervalMs?: number;
  readonly fs?: ProcFS;
}

export class GPUProcessWatcher {
  private known = new Set<number>();
  /**
   * The crash count of the last GPU process seen. A browser counts from 0, so the first GPU process seen already
   * carries the crashes of any that ended before a look caught them alive (a GPU stack that fails at once).
   */
  private crashCount = 0;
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
    this.poll();
    this.timer = this.options.timers.setInterval(() => this.poll(), this.options.intervalMs ?? GPU_WATCH_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) this.options.timers.clearInterval(this.timer);
    this.timer = null;
    this.reset();
  }

  poll(): void {
    if (!this.options.browserRunning()) {
      this.reset();
      return;
    }
    // While every known GPU process lives there is nothing to learn; the tree is walked only when one went.
    if (this.known.size > 0 && [...this.known].every((pid) => (readProcEntry(this.fs, pid)?.state ?? 'Z') !== 'Z')) return;
    const found = findGPUProcesses(this.fs, this.options.rootPid);
    for (const gpu of found) {
      if (this.known.has(gpu.pid)) continue;
      const before = this.crashCount;
      // The count also falls as old crashes age out; only a rise is news.
      this.crashCount = gpu.recentCrashes;
      const crashes = gpu.recentCrashes - before;
      for (let i = 0; i < crashes; i++) this.options.onGone({ type: 'GPU', reason: 'crashed' } as ChildProcessGoneDetails);
    }
    this.known = new Set(found.map((gpu) => gpu.pid));
  }

  private reset(): void {
    this.known.clear();
    this.crashCount = 0;
  }
}
