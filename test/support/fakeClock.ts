// Fake time: timers fire only when a test advances the clock, in order of due time (then of creation).
import type { TimerHandle, Timers } from '../../app/platform/timers';

interface Pending {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/** The clocks made since the last look, for the check after each test (noPendingTimers.ts). */
const made = new Set<FakeClock>();

/** The clocks made since the last call; forgets them. */
export function takeClocksMade(): FakeClock[] {
  const clocks = [...made];
  made.clear();
  return clocks;
}

export interface FakeClockOptions {
  /** False for a clock whose owner checks it itself, later than the check after each test runs. */
  readonly checkedAfterEachTest?: boolean;
}

export class FakeClock implements Timers {
  private current: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(start = Date.UTC(2026, 7, 15), options: FakeClockOptions = {}) {
    this.current = start;
    if (options.checkedAfterEachTest !== false) made.add(this);
  }

  now(): number {
    return this.current;
  }
  date(): Date {
    return new Date(this.current);
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (typeof handle === 'object' && handle !== null) this.pending.delete((handle as { id: number }).id);
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still due to fire. */
  get pendingCount(): number {
    return this.pending.size;
  }
  /** Milliseconds until the next timer fires, or null when none is set. */
  nextDelay(): number | null {
    let next: number | null = null;
    for (const timer of this.pending.values()) if (next === null || timer.due < next) next = timer.due;
    return next === null ? null : next - this.current;
  }

  /** Moves time forward, firing every timer that falls due on the way, each at its own due time. */
  advance(ms: number): void {
    const end = this.current + ms;
    while (this.fireNext(end));
    this.current = end;
  }

  /** Advances time, letting promise continuations run between timers. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.current + ms;
    do await flushPromises();
    while (this.fireNext(end));
    this.current = end;
    await flushPromises();
  }

  /** Fires the earliest timer due by `limit`, at its due time; false when there is none. */
  private fireNext(limit: number): boolean {
    const next = this.earliest(limit);
    if (!next) return false;
    this.current = next.due;
    if (next.every === null) this.pending.delete(next.id);
    else next.due += next.every;
    next.callback();
    return true;
  }

  private earliest(limit: number): Pending | undefined {
    let best: Pending | undefined;
    for (const timer of this.pending.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.current + Math.max(0, ms), every, callback });
    return { id };
  }
}

/** Lets every queued promise continuation run. */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
