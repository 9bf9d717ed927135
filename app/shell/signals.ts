// Termination signals. The framework turns them into its own orderly quit, which the shell would take for the user's
// (and a page with unsaved changes would then ask a question nobody at a logout or a service manager can answer).
// So the shell listens for them itself on every engine: the first one starts the shell's own quit, which never
// asks; a second one no longer waits for it.

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** Where signals arrive: the process itself, or a test's emitter. */
export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
  removeListener(signal: QuitSignal, listener: () => void): unknown;
}

export interface SignalTarget {
  quitByShell(): void;
  exitImmediately(status: number): void;
}

/** Routes every quit signal to the shell; returns the undo. */
export function routeQuitSignals(source: SignalSource, target: SignalTarget): () => void {
  let signalled = false;
  const onSignal = (): void => {
    if (signalled) {
      target.exitImmediately(1);
      return;
    }
    signalled = true;
    target.quitByShell();
  };
  for (const signal of QUIT_SIGNALS) source.on(signal, onSignal);
  return () => {
    for (const signal of QUIT_SIGNALS) source.removeListener(signal, onSignal);
  };
}
