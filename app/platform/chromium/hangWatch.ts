// A page whose main thread stops answering for a while is unresponsive, and responsive again once it answers.
import type { Timers, TimerHandle } from '../timers';

const HANG_CHECK_MS = 5000;
const UNRESPONSIVE_AFTER_MS = 10_000;

export interface HangWatchOptions {
  readonly timers: Timers;
  /** False while the page cannot be asked (not set up, crashed, gone). */
  canPing(): boolean;
  /** Asks the page's main thread for an answer. */
  ping(): Promise<unknown>;
  changed(unresponsive: boolean): void;
}

export class HangWatch {
  private timer: TimerHandle | null = null;
  private pingSince: number | null = null;
  private unresponsive = false;

  constructor(private readonly options: HangWatchOptions) {}

  start(): void {
    this.timer = this.options.timers.setInterval(() => this.check(), HANG_CHECK_MS);
  }

  stop(): void {
    if (this.timer !== null) this.options.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private check(): void {
    if (!this.options.canPing()) return;
    const now = this.options.timers.now();
    if (this.pingSince !== null) {
      if (!this.unresponsive && now - this.pingSince >= UNRESPONSIVE_AFTER_MS) {
        this.unresponsive = true;
        this.options.changed(true);
      }
      return;
    }
    this.pingSince = now;
    const answered = (): void => {
      this.pingSince = null;
      if (!this.unresponsive) return;
      this.unresponsive = false;
      this.options.changed(false);
    };
    this.options.ping().then(answered, answered);
  }
}
