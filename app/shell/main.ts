// The spine of the main process: the start order, the ready sequence, the application events and the quit.
//
// The entry (entry.ts) has already fixed the configuration and answered terminal commands before this module is
// loaded, so `help`, `version` and `health` never pay for it. Everything here receives the framework as a value and
// runs unchanged on every engine.
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcessGoneDetails, Framework, FrameworkEvent, FrameworkWindow } from '../platform/framework';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers';
import { UI_LOG_FILE_NAME, createUILog, type UILog } from '../diagnostics/uiLog';
import { formatChildGone } from '../diagnostics/logLines';
import { gpuInfoLine } from '../diagnostics/gpuFallback';
import { createDiagnostics, type Diagnostics } from './diagnosticsWiring';
import { createHousekeeping } from './housekeeping';
import { ignoredSettingWarnings } from './settingWarnings';
import { UPDATE_LOCK_WAIT_MS, acquireDesktopUpdateLock, parseDesktopCLI, userCLIArgs, type ParsedCommand } from './cli';
import {
  APP_ID,
  FORCE_EXIT_AFTER_MS,
  URL_SCHEME,
  applicationRoot,
  firstDeepLink,
  protocolClientCommand,
  secondLaunchArguments,
  shouldAbandonStartup,
} from './lifecyclePolicy';
import { isSupervised } from './supervision';
import { routeQuitSignals, type SignalSource } from './signals';
import { installPermissionHandlers } from './permissions';
import { ownLauncherFlags } from '../integration/launcherFlags';
import { registerBridge as registerBridgeOperations } from './bridge';
import { BrowserSignIn, type PendingGoogleConnection } from '../navigation/browserSignIn';
import { DeferredProtocol } from '../navigation/deferredProtocol';
import type { ReconnectController } from '../navigation/connectivity';
import { RecoveryEpisode, RendererCrashTracker } from '../navigation/rendererCrash';
import { createWindow, type WindowContext } from './window';
import { saveWindowState as saveWindowStateFile, windowStatePath } from './windowState';
import { loadAppTarget as loadAppTargetIn, showWindow as showWindowIn, toggleWindow as toggleWindowIn, type WindowHost } from './windowShow';
import { createDesktopWiring } from './desktopWiring';
import { missingFileLines, shippedFiles } from './applicationFiles';
import type { CommandRunner } from '../integration/linuxIntegration';
import * as runtimeWiring from './runtimeWiring';
import type { LocalRuntimeManager } from '../runtime/localRuntime';
import { createUpdateWiring, type UpdateWiring } from './updateWiring';
import type { DesktopUpdater } from '../update/updater';

/** What the wiring reads of its own process; the entry passes the real one, tests a record. */
export interface ShellProcess {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly pid: number;
  readonly execPath: string;
  readonly stderr: { write(text: string): unknown };
  /** The application's resources directory (the framework's `process.resourcesPath`); absent when unknown. */
  readonly resourcesPath?: string;
  /** The terminal update's outcome line; the file descriptor when absent. */
  readonly stdout?: { write(text: string): unknown };
  /** Where termination signals arrive (the process itself); none are handled when absent. */
  readonly signals?: SignalSource;
}

/** Decided by the entry before the framework is touched. */
export interface ShellConfig {
  readonly appURL: string;
  readonly parsed: ParsedCommand | null;
  /** The process's own arguments without the executable (and, in a development run, the app path). */
  readonly userArgs: readonly string[];
  /** A start through the framework's generic launcher: argument lists also hold the app path. */
  readonly isDevelopmentRun?: boolean;
}

export interface ShellOptions {
  readonly timers?: Timers;
  /** Starts the desktop-integration commands (`xdg-mime`, `update-desktop-database`); detached by default. */
  readonly commandRunner?: CommandRunner;
  /** Time limit of a freshly installed executable's `health` run. */
  readonly updateHealthTimeoutMs?: number;
  /** Whether the Linux desktop shows tray icons; the session bus and the display are asked by default. */
  readonly statusArea?: () => Promise<boolean>;
}

/** The deep-link queue: links that arrive before the shell is ready wait for the end of the ready sequence. */
export interface DeepLinkQueue {
  /** True when the link was queued (not ready) or recognised by the dispatcher (ready). */
  handle(url: string, ready: boolean): boolean;
  /** Dispatches every queued link once, in arrival order. */
  flush(): void;
}

export interface ShellState {
  readonly parsed: ParsedCommand | null;
  readonly appURL: string;
  gotLock: boolean;
  waitingForUpdateLock: boolean;
  quittingForLock: boolean;
  isQuitting: boolean;
  /** Who started the quit under way: the user's may be refused by the page, the shell's own always goes ahead. */
  quitStartedBy: QuitStarter | null;
  desktopReady: boolean;
  mainWindow: FrameworkWindow | null;
  trayAvailable: boolean;
  periodicCheckTimer: TimerHandle | null;
  updater: DesktopUpdater | null;
  lastAppURL: string;
  /** The main window's connection; created and dropped with the window. */
  serverConnection: ReconnectController | null;
  /** Process-wide: never reset, also not when the window is re-created. */
  readonly rendererCrashTracker: RendererCrashTracker;
  /** Reset whenever a window is created. */
  readonly recoveryEpisode: RecoveryEpisode;
  lastGPULine: string;
  quittingUnrecoverable: boolean;
  /** Set by a path that must end with this status after the orderly teardown (service-manager restarts). */
  exitStatusAfterQuit: number | null;
  executablePath: string;
  applicationRoot: string;
  /** The nonce of the one browser sign-in in progress; empty for none. */
  pendingOAuthNonce: string;
  pendingGoogleConnection: PendingGoogleConnection | null;
  /** GUI mode only; lives until the process ends. */
  runtimeSupervisor: LocalRuntimeManager | null;
}

export type QuitStarter = 'user' | 'shell';

export interface Shell {
  readonly state: ShellState;
  /** A quit the user asked for (tray or menu Quit): a page with unsaved changes makes it ask first. */
  quitByUser(): void;
  /** A quit from outside the window (a termination signal): nobody may be there to answer, so it never asks. */
  quitByShell(): void;
  /** The running executable's file is gone: quit, and exit 1 if the quit hangs. */
  quitUnrecoverable(cause: string): void;
  /** Starts an orderly quit that ends, after the full teardown, in an immediate exit with this status. */
  quitWithExitStatus(status: number): void;
  /** Ends the process at once with this status; an immediate exit leaves no "exited code=" line. */
  exitImmediately(status: number): void;
  /** Browser sign-in and Google connection, started by the page bridge. */
  readonly browserSignIn: BrowserSignIn;
  /** This shell's UI log. */
  readonly log: UILog;
}

export function startShell(framework: Framework, proc: ShellProcess, config: ShellConfig, options: ShellOptions = {}): Shell {
  const { app } = framework;
  const timers = options.timers ?? systemTimers;
  const mode: 'update' | 'gui' = config.parsed ? 'update' : 'gui';

  // 5. Shell state; the UI log lives in the user-data directory from the first line on.
  const userData = app.getPath('userData');
  const uiLog = createUILog(join(userData, UI_LOG_FILE_NAME));
  // This shell's own writer: every line of this start goes to this shell's file, never to another's in the process.
  const writeUILog: UILog = (kind, text) => uiLog.write(kind, text);
  const state: ShellState = {
    parsed: config.parsed,
    appURL: config.appURL,
    gotLock: false,
    waitingForUpdateLock: false,
    quittingForLock: false,
    isQuitting: false,
    quitStartedBy: null,
    desktopReady: false,
    mainWindow: null,
    trayAvailable: false,
    periodicCheckTimer: null,
    updater: null,
    lastAppURL: '',
    serverConnection: null,
    rendererCrashTracker: new RendererCrashTracker({ now: () => timers.now() }),
    recoveryEpisode: new RecoveryEpisode(),
    lastGPULine: '',
    quittingUnrecoverable: false,
    exitStatusAfterQuit: null,
    executablePath: proc.execPath,
    applicationRoot: '',
    pendingOAuthNonce: '',
    pendingGoogleConnection: null,
    runtimeSupervisor: null,
  };
  let softwareRenderForced = false;
  let diagnostics: Diagnostics;
  let exitingImmediately = false;
  createCrashTrackers();

  // 6-8. Identity, scheme and engine switches.
  app.setAppUserModelId(APP_ID);
  registerProtocolClient();
  app.commandLine.appendSwitch('enable-features', 'SharedArrayBuffer');
  app.commandLine.appendSwitch('enable-unsafe-swiftshader');

  // 9-10. Both must happen before ready: acceleration and crash monitoring cannot be switched on later.
  applySoftwareRenderDecision();
  startCrashReporter();

  // 11. Only changes of the GPU state are logged, so repeated reports do not fill the log.
  app.on('gpu-info-update', () => {
    const line = gpuInfoLine(!softwareRenderForced, app.getGPUFeatureStatus());
    if (line === state.lastGPULine) return;
    state.lastGPULine = line;
    writeUILog('gpu', line);
  });

  // 12. One instance per user-data directory. The abandoning instance's quit is started once the framework is
  // ready, so that on every engine it runs the quit sequence below rather than ending before its handlers exist.
  // A second launch's own arguments travel as additional data: the framework reorders and adds to its argv.
  state.gotLock = app.requestSingleInstanceLock({ args: [...config.userArgs] });
  state.waitingForUpdateLock = config.parsed?.command === 'update' && !state.gotLock;
  state.quittingForLock = shouldAbandonStartup(state.gotLock, state.waitingForUpdateLock);
  // Its quit lines land in the running instance's log: the line before them says whose they are.
  if (state.quittingForLock) {
    void app.whenReady().then(() => {
      writeUILog('lifecycle', `second launch (pid ${proc.pid}) handed off to the running instance`);
      startQuit('shell');
    });
  } else for (const warning of ignoredSettingWarnings(proc.env, { platform: proc.platform, isPackaged: app.isPackaged })) proc.stderr.write(`[desktop-config] ${warning}\n`);

  // 13. The terminal update should not sit in the Dock beside the running GUI for the whole download.
  if (mode === 'update') app.dock?.hide();

  // 14. Deep links wait for the ready sequence. The pending sign-in requests live in the shell state.
  const browserSignIn = new BrowserSignIn({
    state,
    appURL: config.appURL,
    shell: framework.shell,
    timers,
    loadAppTarget: (target) => loadAppTarget(target),
    showWindow: () => showWindow(),
  });
  const deepLinks: DeepLinkQueue = new DeferredProtocol((candidate) => browserSignIn.handleProtocolURL(candidate));

  // 15. Application events and the ready sequence.
  app.on('open-url', (event: FrameworkEvent, url: string) => {
    event.preventDefault();
    deepLinks.handle(url, state.desktopReady);
  });
  app.on('second-instance', (_event: FrameworkEvent, argv: string[], _workingDirectory: string, additionalData: unknown) =>
    onSecondLaunch(secondLaunchArguments(additionalData, () => userCLIArgs(argv, config.isDevelopmentRun ?? false))),
  );
  app.on('activate', () => showWindow());
  // Closing the last window never ends the app by itself: the tray keeps it reachable.
  app.on('window-all-closed', () => undefined);
  app.on('child-process-gone', (_event, details) => onChildProcessGone(details));
  app.on('before-quit', () => quitSequence());
  app.on('will-quit', (event: FrameworkEvent) => {
    const status = state.exitStatusAfterQuit;
    // No runtime outlives the shell: the quit waits for a stopped one to end (bounded: it is killed if it lingers).
    if (runtimeWiring.holdQuitForRuntime(state.runtimeSupervisor, event, () => (status !== null ? exitImmediately(status) : app.exit(0)))) return;
    if (status !== null) exitImmediately(status);
  });
  // The framework announces `quit` after an immediate exit too; only the orderly shutdown has an exit line.
  app.on('quit', (_event: FrameworkEvent, exitCode: number) => {
    if (!exitingImmediately) writeUILog('lifecycle', `exited code=${exitCode}`);
  });
  // The framework would take a termination signal for the user's quit, which a page may hold up with a question.
  if (proc.signals) routeQuitSignals(proc.signals, { quitByShell: () => startQuit('shell'), exitImmediately });
  void app.whenReady().then(() => readySequence());

  function readySequence(): void {
    // 1. The abandoning second instance runs nothing: no window, profile, menu, tray or log lines.
    if (state.quittingForLock) return;
    // 2. A terminal update without the lock waits for the running GUI to hand it over.
    if (state.waitingForUpdateLock) {
      const wait = (): Promise<void> => new Promise((resolve) => void timers.setTimeout(resolve, UPDATE_LOCK_WAIT_MS));
      void acquireDesktopUpdateLock(() => app.requestSingleInstanceLock(), wait).then(
        () => {
          state.gotLock = true;
          state.waitingForUpdateLock = false;
          readySequence();
        },
        (error: unknown) => failTerminalUpdate((error as Error).message),
      );
      return;
    }
    // 3.
    state.applicationRoot = applicationRoot(state.executablePath, proc.platform);
    // 4-5.
    createUpdater();
    if (mode === 'update') {
      runTerminalUpdate();
      return;
    }
    // 6-19 run without pausing, so nothing can be handled between `desktopReady` and the flush of step 17.
    createRuntimeSupervisor();
    registerBridge();
    installPermissions();
    buildApplicationMenu();
    createMainWindow();
    createTray();
    state.desktopReady = true;
    writeUILog('lifecycle', `supervised=${isSupervised(proc.env, proc.platform)}`);
    logLocaleSummary();
    checkShippedFiles();
    const integration = runDesktopIntegration();
    if (integration !== 'skipped') writeUILog('lifecycle', `desktop integration ${integration}`);
    // Only a Linux AppImage run is watched; the watchdog decides.
    startExecutableWatchdog();
    reportCrashDumps();
    const initialLink = firstDeepLink(config.userArgs);
    if (initialLink !== '') deepLinks.handle(initialLink, false);
    deepLinks.flush();
    reportFailedStagedUpdate();
    startUpdateChecks();
    pruneAfterWindowShown();
  }

  function onSecondLaunch(args: readonly string[]): void {
    let parsed: ParsedCommand | null;
    try {
      parsed = parseDesktopCLI(args);
    } catch {
      parsed = null;
    }
    if (parsed?.command === 'update') {
      if (isSupervised(proc.env, proc.platform)) {
        // Keep the lock: the terminal update times out without touching a service-managed installation.
        writeUILog('update', 'ignored CLI update handoff: instance is service-managed');
        return;
      }
      writeUILog('update', 'closing for the terminal update: the update command asked this instance to quit');
      startQuit('shell');
      return;
    }
    const link = firstDeepLink(args);
    if (link !== '' && deepLinks.handle(link, state.desktopReady)) return;
    if (!state.desktopReady) return;
    showWindow();
  }

  function quitSequence(): void {
    // First, so that a shutdown that never finishes still leaves a line.
    writeUILog('lifecycle', 'shutting down');
    state.isQuitting = true;
    // A quit the framework started by itself (its menu's quit role) is the user's.
    state.quitStartedBy ??= 'user';
    completePendingGoogleConnection();
    stopRuntimeSupervisor();
    stopExecutableWatchdog();
    if (state.periodicCheckTimer !== null) {
      timers.clearInterval(state.periodicCheckTimer);
      state.periodicCheckTimer = null;
    }
    saveWindowState();
  }

  /** The user stayed on a page with unsaved changes: the quit sequence's stops are undone, the app runs on. */
  function resumeAfterCancelledQuit(): void {
    if (!state.desktopReady) return;
    state.runtimeSupervisor?.resume();
    startExecutableWatchdog();
    updates?.resumePeriodicChecks();
  }

  function quitUnrecoverable(cause: string): void {
    if (state.quittingUnrecoverable) return;
    state.quittingUnrecoverable = true;
    writeUILog('lifecycle', `executable gone (${cause}${appImageHint()}), exiting`);
    startQuit('shell');
    // Never cancelled: the engine's own shutdown can hang on the vanished files.
    timers.setTimeout(() => exitImmediately(1), FORCE_EXIT_AFTER_MS);
  }

  function quitWithExitStatus(status: number): void {
    state.exitStatusAfterQuit = status;
    startQuit('shell');
  }

  /** Every orderly quit starts here, saying who asked: a page may make the user's wait for an answer. */
  function startQuit(by: QuitStarter): void {
    // The shell's own reason outranks a user's quit already under way.
    if (state.quitStartedBy !== 'shell') state.quitStartedBy = by;
    state.isQuitting = true;
    app.quit();
  }

  function exitImmediately(status: number): void {
    exitingImmediately = true;
    app.exit(status);
  }

  function registerProtocolClient(): void {
    const command = protocolClientCommand(proc.platform, config.isDevelopmentRun ?? false, proc.execPath, app.getAppPath());
    const registered = command ? app.setAsDefaultProtocolClient(URL_SCHEME, command.path, command.args) : app.setAsDefaultProtocolClient(URL_SCHEME);
    // On Linux the desktop entry registers the scheme (desktop integration); elsewhere this is the only registration.
    if (!registered && proc.platform !== 'linux') writeUILog('lifecycle', `${URL_SCHEME}:// handler registration refused`);
  }

  function failTerminalUpdate(message: string): void {
    writeUILog('update', `terminal update failed: ${message}`);
    proc.stderr.write(`Desktop command failed: ${message}\n`);
    exitImmediately(1);
  }

  function onChildProcessGone(details: Partial<ChildProcessGoneDetails>): void {
    if (details.reason === 'clean-exit') return;
    writeUILog('crash', formatChildGone(details));
    handleChildProcessGone(details);
  }

  // Subsystems that later builds fill in. Each keeps its place in the order above.
  function createCrashTrackers(): void {
    diagnostics = createDiagnostics({ framework, proc, userData, state, timers, log: writeUILog });
  }
  function applySoftwareRenderDecision(): void {
    softwareRenderForced = diagnostics.applySoftwareRenderDecision();
  }
  function startCrashReporter(): void {
    diagnostics.startCrashReporter();
  }
  let updates: UpdateWiring | null = null;
  function createUpdater(): void {
    updates = createUpdateWiring({
      framework,
      state,
      parsed: config.parsed,
      env: proc.env,
      platform: proc.platform,
      arch: proc.arch,
      pid: proc.pid,
      userData,
      timers,
      log: writeUILog,
      showWindow: () => showWindow(),
      quitWithExitStatus: (status) => quitWithExitStatus(status),
      quitByShell: () => startQuit('shell'),
      stdout: proc.stdout ?? { write: (text: string) => writeSync(1, text) },
      launcherFlags: ownLauncherFlags(proc.argv),
      stderr: proc.stderr,
      ...(options.updateHealthTimeoutMs !== undefined ? { healthTimeoutMs: options.updateHealthTimeoutMs } : {}),
    });
  }
  function runTerminalUpdate(): void {
    updates?.runTerminalUpdate((message) => failTerminalUpdate(message));
  }
  function createRuntimeSupervisor(): void {
    state.runtimeSupervisor = runtimeWiring.createRuntimeSupervisor({
      userData,
      isPackaged: app.isPackaged,
      resourcesPath: proc.resourcesPath ?? '',
      env: proc.env,
      pid: proc.pid,
      platform: proc.platform,
      timers,
      log: writeUILog,
    });
  }
  function registerBridge(): void {
    registerBridgeOperations({
      framework,
      appURL: config.appURL,
      state,
      platform: proc.platform,
      arch: proc.arch,
      paths: { userData, crashDumps: diagnostics.crashDumpDir },
      listCrashDumps: (dir, limit) => diagnostics.listCrashDumps(dir, limit),
      showWindow: () => showWindow(),
      startGoogleSignIn: (options) => browserSignIn.startGoogleSignIn(options),
      startGoogleConnection: (request) => browserSignIn.startGoogleConnection(request),
      runtime: () => (state.runtimeSupervisor ? runtimeWiring.runtimeBridgeOperations(state.runtimeSupervisor) : null),
      updates: () => updates?.bridgeOperations ?? null,
      log: writeUILog,
    });
  }
  function installPermissions(): void {
    installPermissionHandlers(framework.session.defaultSession, config.appURL);
  }
  const desktop = createDesktopWiring({
    framework,
    proc,
    state,
    log: writeUILog,
    showWindow: () => showWindow(),
    toggleWindow: () => toggleWindowIn(windows),
    checkForUpdates: () => void updates?.updater.check(true).catch(() => undefined),
    quitByUser: () => startQuit('user'),
    run: options.commandRunner,
    statusArea: options.statusArea,
  });
  function buildApplicationMenu(): void {
    desktop.buildApplicationMenu();
  }
  // The window's context is fixed once; the home directory comes from the framework.
  let windowContext: WindowContext | null = null;
  function mainWindowContext(): WindowContext {
    windowContext ??= {
      framework,
      state,
      appURL: config.appURL,
      timers,
      rendererCrashTracker: state.rendererCrashTracker,
      recoveryEpisode: state.recoveryEpisode,
      windowStatePath: windowStatePath(app.getPath('home')),
      userDataPath: userData,
      version: app.getVersion(),
      isPackaged: app.isPackaged,
      stderr: proc.stderr,
      log: writeUILog,
      quitByUser: () => startQuit('user'),
      quitCancelled: () => resumeAfterCancelledQuit(),
      onShown: () => housekeeping.windowShown(),
      pageGone: () => browserSignIn.completePendingGoogleConnection('closed'),
      // A quit under way has run the sequence already.
      sessionEnding: () => {
        if (!state.isQuitting) quitSequence();
      },
    };
    return windowContext;
  }
  /** The single main window, for the tray, menus, notifications and deep links. */
  const windows: WindowHost = { state, createWindow: (initialURL) => createWindow(mainWindowContext(), initialURL) };
  function createMainWindow(): void {
    createWindow(mainWindowContext(), config.appURL);
  }
  function showWindow(): void {
    showWindowIn(windows);
  }
  function loadAppTarget(target: string): void {
    loadAppTargetIn(windows, target);
  }
  function createTray(): void {
    desktop.createTray();
  }
  function logLocaleSummary(): void {
    diagnostics.logLocaleSummary();
  }
  function checkShippedFiles(): void {
    for (const line of missingFileLines(shippedFiles(proc.platform, state.runtimeSupervisor?.binary ?? ''))) writeUILog('lifecycle', line);
  }
  function runDesktopIntegration(): string {
    return desktop.runDesktopIntegration();
  }
  function startExecutableWatchdog(): void {
    diagnostics.startExecutableWatchdog(() => quitUnrecoverable('mount watchdog'));
  }
  function stopExecutableWatchdog(): void {
    diagnostics.stopExecutableWatchdog();
  }
  function reportCrashDumps(): void {
    diagnostics.reportCrashDumps();
  }
  function reportFailedStagedUpdate(): void {
    updates?.reportFailedStagedUpdate();
  }
  function startUpdateChecks(): void {
    updates?.startUpdateChecks();
  }
  // What the start reported on is pruned once the window shows, a few milliseconds at a time.
  const stopHousekeeping = (): boolean => state.isQuitting;
  const housekeeping = createHousekeeping({
    timers,
    tasks: [() => diagnostics.pruneCrashDumps(stopHousekeeping), () => updates?.pruneStagedVersions(stopHousekeeping)],
  });
  function pruneAfterWindowShown(): void {
    housekeeping.arm();
  }
  function completePendingGoogleConnection(): void {
    browserSignIn.completePendingGoogleConnection('closed');
  }
  function stopRuntimeSupervisor(): void {
    runtimeWiring.stopRuntimeSupervisor(state.runtimeSupervisor);
  }
  function saveWindowState(): void {
    if (state.mainWindow) saveWindowStateFile(state.mainWindow, mainWindowContext().windowStatePath);
  }
  function appImageHint(): string {
    return diagnostics.appImageHint();
  }
  function handleChildProcessGone(details: Partial<ChildProcessGoneDetails>): void {
    diagnostics.handleChildProcessGone(details, { quitUnrecoverable, quitWithExitStatus, quitByShell: () => startQuit('shell') });
  }

  return { state, quitByUser: () => startQuit('user'), quitByShell: () => startQuit('shell'), quitUnrecoverable, quitWithExitStatus, exitImmediately, browserSignIn, log: writeUILog };
}
