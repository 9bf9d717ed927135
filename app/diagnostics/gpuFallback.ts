// GPU state reporting and the software-rendering fallback: a GPU process that crash-loops (a host without working
// GL) is detected at run time, remembered in a marker, and the next launch renders in software from the start.
import * as nodeFS from 'node:fs';
import { dirname, join } from 'node:path';
import { replaceFileAtomically } from '../platform/atomicFile';
import type { ChildProcessGoneDetails } from '../platform/framework';
import { RollingWindowCounter } from './rollingWindow';

export const GPU_CRASH_WINDOW_MS = 60_000;
export const MAX_GPU_CRASHES = 3;
/** An external teardown, not a broken GL stack. */
export const IGNORED_REASONS: ReadonlySet<string> = new Set(['clean-exit', 'killed'] satisfies Array<ChildProcessGoneDetails['reason']>);
export const SOFTWARE_RENDER_MARKER_FILE = 'gpu-software-render.json';
export const SOFTWARE_RENDER_REASON = 'gpu-crash-loop';

export function softwareRenderMarkerPath(userDataPath: string): string {
  return join(userDataPath, SOFTWARE_RENDER_MARKER_FILE);
}

/** The GPU information line; the status words are the engine's own and are carried as reported. */
export function gpuInfoLine(accelerated: boolean, status: { gpu_compositing?: string; rasterization?: string }): string {
  return `accelerated=${accelerated} compositing=${status.gpu_compositing ?? 'unknown'} rasterization=${status.rasterization ?? 'unknown'}`;
}

export interface GPUCrashTrackerOptions {
  windowMs?: number;
  maxCrashes?: number;
  now?: () => number;
}

/** Counts GPU-process crashes inside a rolling window; the crash that completes a loop answers "fallback". */
export class GPUCrashTracker {
  private readonly maxCrashes: number;
  private readonly now: () => number;
  private readonly crashes: RollingWindowCounter;

  constructor(options: GPUCrashTrackerOptions = {}) {
    this.crashes = new RollingWindowCounter(options.windowMs || GPU_CRASH_WINDOW_MS);
    this.maxCrashes = options.maxCrashes || MAX_GPU_CRASHES;
    this.now = options.now ?? (() => Date.now());
  }

  record(details: { reason?: string } | null | undefined): 'fallback' | 'observe' {
    if (IGNORED_REASONS.has(details?.reason ?? '')) return 'observe';
    // Not emptied: every further crash inside the window answers "fallback" again.
    return this.crashes.record(this.now()) >= this.maxCrashes ? 'fallback' : 'observe';
  }
}

export interface RenderDecision {
  force: boolean;
  source: 'env' | 'marker' | null;
}

export interface MarkerFS {
  existsSync(path: string): boolean;
  unlinkSync(path: string): void;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  writeFileSync(path: string, data: string, options: { mode: number }): void;
  renameSync(from: string, to: string): void;
}

const realFS: MarkerFS = nodeFS;

export function resolveSoftwareRender(env: Readonly<Record<string, string | undefined>>, markerPath: string, fs: MarkerFS = realFS): RenderDecision {
  const value = env.QV_SOFTWARE_RENDER;
  if (value === '1') return { force: true, source: 'env' };
  if (value === '0') {
    // The operator's reset; a marker that cannot be deleted still yields hardware rendering this time.
    try {
      fs.unlinkSync(markerPath);
    } catch {
      // absent or not deletable
    }
    return { force: false, source: 'env' };
  }
  let present: boolean;
  try {
    present = fs.existsSync(markerPath);
  } catch {
    present = false;
  }
  return present ? { force: true, source: 'marker' } : { force: false, source: null };
}

/** Best-effort: without the marker the next launch only detects the loop again. */
export function persistSoftwareRenderMarker(markerPath: string, fs: MarkerFS = realFS, now: () => number = () => Date.now()): void {
  try {
    fs.mkdirSync(dirname(markerPath), { recursive: true, mode: 0o700 });
    replaceFileAtomically(fs, markerPath, JSON.stringify({ at: new Date(now()).toISOString(), reason: SOFTWARE_RENDER_REASON }), 0o600);
  } catch {
    // Best-effort, as above.
  }
}
