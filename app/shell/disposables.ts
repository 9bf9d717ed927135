// Clean-up under one name. What a window or the shell sets up that would outlive it (listeners on longer-lived
// objects, bridge handlers, timers) is added to its store, and undone together, the last first, when it goes.
import type { TimerHandle, Timers } from '../platform/timers';

export type Disposer = () => void;

export class DisposableStore {
  private readonly disposers: Disposer[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adds a clean-up; one added once the store is disposed runs at once. */
  add(disposer: Disposer): void {
    if (this.disposed) disposer();
    else this.disposers.push(disposer);
  }

  /** Runs every clean-up once, the last added first; one that fails does not keep the others from running. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    let failure: { error: unknown } | null = null;
    for (let disposer = this.disposers.pop(); disposer; disposer = this.disposers.pop()) {
      try {
        disposer();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /**
   * `base` with every timer it starts registered here: what is still pending when the store goes is cleared, and
   * nothing starts once it has gone, so no callback of a closed owner runs late.
   */
  timers(base: Timers): Timers {
    const pending = new Map<TimerHandle, 'timeout' | 'interval'>();
    const NOT_STARTED: TimerHandle = {};
    this.add(() => {
      for (const [handle, kind] of pending) {
        if (kind === 'timeout') base.clearTimeout(handle);
        else base.clearInterval(handle);
      }
      pending.clear();
    });
    return {
      now: () => base.now(),
      setTimeout: (callback, ms) => {
        if (this.disposed) return NOT_STARTED;
        const handle = base.setTimeout(() => {
          pending.delete(handle);
          callback();
        }, ms);
        pending.set(handle, 'timeout');
        return handle;
      },
      clearTimeout: (handle) => {
        if (handle === NOT_STARTED) return;
        if (handle !== null && handle !== undefined) pending.delete(handle);
        base.clearTimeout(handle);
      },
      setInterval: (callback, ms) => {
        if (this.disposed) return NOT_STARTED;
        const handle = base.setInterval(callback, ms);
        pending.set(handle, 'interval');
        return handle;
      },
      clearInterval: (handle) => {
        if (handle === NOT_STARTED) return;
        if (handle !== null && handle !== undefined) pending.delete(handle);
        base.clearInterval(handle);
      },
    };
  }
}
