// The running executable's file: whether it is still there, and a watchdog that ends the shell when it goes (an
// AppImage whose FUSE mount died leaves a live process that can never start a child again).
import * as nodeFS from 'node:fs';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers';

export const POLL_INTERVAL_MS = 2000;
/** One failed read may be a hiccup; two in a row are a dead mount. */
export const CONFIRM_POLLS = 2;

export interface StatFS {
  statSync(path: string): unknown;
}

/** True when the file's status cannot be read, whatever the error (ENOENT after an unmount, ENOTCONN after a kill). */
export function executableMissing(fs: StatFS, path: string): boolean {
  try {
    fs.statSync(path);
    return false;
  } catch {
    return true;
  }
}

export function shouldWatchAppImageMount(env: Readonly<Record<string, string | undefined>>, platform: string): boolean {
  return platform === 'linux' && (env.APPIMAGE ?? '') !== '';
}

/** Tells a killed mount holder (the .AppImage file still there) from a deleted installation. */
export function outerAppImageHint(fs: StatFS, env: Readonly<Record<string, string | undefined>>): string {
  const outer = env.APPIMAGE ?? '';
  if (outer === '') return '';
  return executableMissing(fs, outer) ? '; outer AppImage missing — install deleted' : '; outer AppImage present — mount holder likely killed';
}

export interface ExecutableWatchdogOptions {
  execPath: string;
  onGone: () => void;
  intervalMs?: number;
  confirmPolls?: number;
  timers?: Pick<Timers, 'setInterval' | 'clearInterval'>;
  fs?: StatFS;
}

export class ExecutableWatchdog {
  private failures = 0;
  private timer: TimerHandle | null = null;
  private readonly intervalMs: number;
  private readonly confirmPolls: number;
  private readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  private readonly fs: StatFS;

  constructor(private readonly options: ExecutableWatchdogOptions) {
    this.intervalMs = options.intervalMs || POLL_INTERVAL_MS;
    this.confirmPolls = options.confirmPolls || CONFIRM_POLLS;
    this.timers = options.timers ?? systemTimers;
    this.fs = options.fs ?? nodeFS;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => this.poll(), this.intervalMs);
  }

  poll(): void {
    if (!executableMissing(this.fs, this.options.execPath)) {
      this.failures = 0;
      return;
    }
    this.failures++;
    if (this.failures < this.confirmPolls) return;
    this.stop();
    this.options.onGone();
  }

  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
