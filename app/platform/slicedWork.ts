// Housekeeping that may touch thousands of files (old crash dumps, stale staged updates) runs on the main thread in
// short slices, the event loop taking its turn between them, so that it never holds up a paint, an input or a
// bridge call for more than a few milliseconds.
import type { Timers } from './timers';

/** A slice ends after this long, or after `SLICE_MAX_STEPS` steps, whichever comes first. */
export const SLICE_BUDGET_MS = 4;
export const SLICE_MAX_STEPS = 64;

/**
 * Work as a generator: each step does one small synchronous piece (one file operation) and yields nothing, or
 * yields a number of milliseconds to pause before the next step (a retry's back-off).
 */
export type SlicedWork<T = unknown> = Iterator<number | void, T, void>;

export interface SliceOptions {
  readonly timers: Pick<Timers, 'now' | 'setTimeout'>;
  /** Looked at before every slice: the work is dropped once it is true (the shell is quitting). */
  readonly cancelled?: () => boolean;
  readonly maxSteps?: number;
}

/**
 * Runs `work` to its end in slices, and settles with what it returns; with nothing when it is cancelled or fails (a
 * failure is absorbed).
 */
export function runInSlices<T>(work: SlicedWork<T>, options: SliceOptions): Promise<T | undefined> {
  const { timers } = options;
  const maxSteps = options.maxSteps ?? SLICE_MAX_STEPS;
  return new Promise((resolve) => {
    const slice = (): void => {
      try {
        if (options.cancelled?.()) {
          work.return?.(undefined);
          resolve(undefined);
          return;
        }
        const started = timers.now();
        for (let steps = 0; ; steps++) {
          if (steps >= maxSteps || timers.now() - started >= SLICE_BUDGET_MS) {
            timers.setTimeout(slice, 0);
            return;
          }
          const step = work.next();
          if (step.done) {
            resolve(step.value);
            return;
          }
          if (typeof step.value === 'number') {
            timers.setTimeout(slice, step.value);
            return;
          }
        }
      } catch {
        // Housekeeping never fails its caller: what is left is done by a later pass.
        resolve(undefined);
      }
    };
    timers.setTimeout(slice, 0);
  });
}

/** Runs `work` to its end at once, pauses skipped: the synchronous form of the same work. */
export function runToEnd<T>(work: Iterator<number | void, T, void>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}
