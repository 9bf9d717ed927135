// The diagnostics at their places in the start order: the software-render decision and the crash reporter before
// ready, the locale line, the executable watchdog and the crash-dump report in the ready sequence, and what a child
// process that went away means for the shell.
import * as nodeFS from 'node:fs';
import type { ChildProcessGoneDetails, Framework } from '../platform/framework';
import type { Timers } from '../platform/timers';
import type { UILogKind } from '../diagnostics/uiLog';
import { crashDumpDir, listCrashDumps, pruneOldCrashDumps, reportNewCrashDumps, type CrashDumpFS, type DumpRecord } from '../diagnostics/crashDumps';
import { GPUCrashTracker, persistSoftwareRenderMarker, resolveSoftwareRender, softwareRenderMarkerPath, type MarkerFS } from '../diagnostics/gpuFallback';
import { ExecutableWatchdog, executableMissing, outerAppImageHint, shouldWatchAppImageMount, type StatFS } from '../diagnostics/binaryHealth';
import { localeSummary, realListFS, type ListFS } from '../diagnostics/localeResources';
import { isSupervised } from './supervision';

export interface DiagnosticsProcess {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: string;
  /** The application's resources directory; the engine's locale files lie beside it. */
  readonly resourcesPath?: string;
}

export interface DiagnosticsState {
  isQuitting: boolean;
  readonly executablePath: string;
}

/** What the shell does when a child process's loss means it must end. */
export interface DiagnosticsQuitActions {
  quitUnrecoverable(cause: string): void;
  /** An orderly quit that ends, after the full teardown, in an immediate exit with this status. */
  quitWithExitStatus(status: number): void;
  /** The shell's own orderly quit: a page's unsaved-changes prompt does not stop it. */
  quitByShell(): void;
}

export interface DiagnosticsOptions {
  readonly framework: Pick<Framework, 'app' | 'crashReporter'>;
  readonly proc: DiagnosticsProcess;
  readonly userData: string;
  readonly state: DiagnosticsState;
  readonly log: (kind: UILogKind, text: string) => void;
  readonly timers: Timers;
  readonly fs?: CrashDumpFS & MarkerFS & StatFS;
  readonly listFS?: ListFS;
  /** Watchdog poll interval, for tests; the default is the watchdog's own. */
  readonly watchdogIntervalMs?: number;
}

export interface Diagnostics {
  readonly gpuCrashTracker: GPUCrashTracker;
  readonly crashDumpDir: string;
  /** Before ready. True when hardware acceleration is off for this process. */
  applySoftwareRenderDecision(): boolean;
  /** Before ready: renderers started earlier would go unmonitored. */
  startCrashReporter(): void;
  logLocaleSummary(): void;
  startExecutableWatchdog(onGone: () => void): void;
  stopExecutableWatchdog(): void;
  readonly executableWatchdog: ExecutableWatchdog | null;
  /** The report alone: the prune that follows it is `pruneCrashDumps`, which a start runs once its window shows. */
  reportCrashDumps(): void;
  pruneCrashDumps(cancelled: () => boolean): Promise<void>;
  appImageHint(): string;
  /** A child other than a renderer went away and did not exit cleanly (the crash line is already written). */
  handleChildProcessGone(details: Partial<ChildProcessGoneDetails>, actions: DiagnosticsQuitActions): void;
  listCrashDumps(dir: string, limit: number): DumpRecord[];
}

export function createDiagnostics(options: DiagnosticsOptions): Diagnostics {
  const { app, crashReporter } = options.framework;
  const { proc, state, log, timers } = options;
  const fs = options.fs ?? (nodeFS);
  const dumpDir = crashDumpDir(options.userData);
  const markerPath = softwareRenderMarkerPath(options.userData);
  const gpuCrashTracker = new GPUCrashTracker({ now: () => timers.now() });
  let accelerationOff = false;
  let watchdog: ExecutableWatchdog | null = null;

  return {
    gpuCrashTracker,
    crashDumpDir: dumpDir,
    get executableWatchdog() {
      return watchdog;
    },

    applySoftwareRenderDecision(): boolean {
      const decision = resolveSoftwareRender(proc.env, markerPath, fs);
      if (decision.force) {
        app.disableHardwareAcceleration();
        app.commandLine.appendSwitch('disable-gpu');
        log('gpu', `software rendering forced (${decision.source})`);
      }
      // A `--disable-gpu` of the user's own switches it off as well.
      accelerationOff = decision.force || app.commandLine.hasSwitch('disable-gpu');
      return accelerationOff;
    },

    startCrashReporter(): void {
      // The framework refuses a directory that does not exist yet (every first start); a directory that cannot be
      // made leaves the dumps where the framework keeps them by default, and the start goes on.
      try {
        fs.mkdirSync(dumpDir, { recursive: true, mode: 0o700 });
        app.setPath('crashDumps', dumpDir);
      } catch {
        // the framework's own dump directory
      }
      // Nothing is ever sent anywhere.
      crashReporter.start({ uploadToServer: false });
    },

    logLocaleSummary(): void {
      const systemLocale = app.getPreferredSystemLanguages()[0] ?? '';
      log('lifecycle', localeSummary(options.listFS ?? realListFS, proc.resourcesPath ?? '', proc.platform, app.getLocale(), systemLocale));
    },

    startExecutableWatchdog(onGone: () => void): void {
      if (!shouldWatchAppImageMount(proc.env, proc.platform)) return;
      // The path inside the mount, not the .AppImage file: the mount is what dies. Started again after a quit the
      // user called off.
      watchdog ??= new ExecutableWatchdog({ execPath: state.executablePath, onGone, timers, fs, intervalMs: options.watchdogIntervalMs });
      watchdog.start();
    },

    stopExecutableWatchdog(): void {
      watchdog?.stop();
    },

    reportCrashDumps(): void {
      reportNewCrashDumps(options.userData, log, { fs });
    },

    pruneCrashDumps(cancelled: () => boolean): Promise<void> {
      return pruneOldCrashDumps(options.userData, log, { now: timers.now(), fs, timers, cancelled });
    },

    appImageHint(): string {
      return outerAppImageHint(fs, proc.env);
    },

    handleChildProcessGone(details, actions): void {
      // The file is tested rather than the reason: a child that cannot start because the executable is gone is
      // reported as an abnormal exit. Before the GPU steps, so the fallback never relaunches into nothing.
      if (executableMissing(fs, state.executablePath)) {
        actions.quitUnrecoverable('child process gone');
        return;
      }
      if (details.type !== 'GPU') return;
      if (gpuCrashTracker.record(details) === 'observe') return;
      // Already in software: the loop is not the GL stack, and a restart would not help.
      if (accelerationOff) return;
      // Every crash inside the window answers "fallback" again; the restart is arranged once.
      if (state.isQuitting) return;
      persistSoftwareRenderMarker(markerPath, fs, () => timers.now());
      log('gpu', 'gpu process crash loop, restarting with software rendering');
      state.isQuitting = true;
      if (isSupervised(proc.env, proc.platform)) {
        // The service manager restarts the unit; a self-started instance would run outside it.
        actions.quitWithExitStatus(1);
        return;
      }
      const appImage = proc.env.APPIMAGE ?? '';
      // The running executable lies inside the AppImage's mount, which goes away with this instance.
      if (appImage !== '') app.relaunch({ execPath: appImage, args: proc.argv.slice(1) });
      else app.relaunch();
      actions.quitByShell();
    },

    listCrashDumps(dir: string, limit: number): DumpRecord[] {
      return listCrashDumps(dir, limit, fs);
    },
  };
}
