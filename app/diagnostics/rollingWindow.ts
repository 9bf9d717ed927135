/** Events inside a rolling time window: each record drops what fell out of it and answers how many remain. */
export class RollingWindowCounter {
  private readonly times: number[] = [];

  constructor(readonly windowMs: number) {}

  /** Counts an event at `at` (ms) and returns the events within the window ending there, this one included. */
  record(at: number): number {
    while (this.times.length > 0 && at - this.times[0] >= this.windowMs) this.times.shift();
    this.times.push(at);
    return this.times.length;
  }
}
