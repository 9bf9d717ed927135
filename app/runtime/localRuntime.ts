// The local runtime supervisor: owns the runtime child (environment, arguments, log, respawn backoff, stop), and the
// registration and account activation that decide when it may run. A credential the service rejected is never
// offered again, in this run or the next, until a set-up registers anew.
import { spawn } from 'node:child_process';
import * as nodeFS from 'node:fs';
import { dirname } from 'node:path';
import type { TimerHandle, Timers } from '../platform/timers';
import type { UILog } from '../diagnostics/uiLog';
import { isAgentID } from '../navigation/agentId';
import {
  CREDENTIAL_POLL_MS,
  DEFAULT_RUNTIME_HOSTNAME,
  DEFAULT_RUNTIME_SERVER,
  EXIT_CREDENTIAL_REJECTED,
  REGISTRATION_TIMEOUT_MS,
  RESPAWN_INITIAL_MS,
  RESPAWN_MAX_MS,
  STOP_GRACE_MS,
  childArguments,
  childEnvironment,
  respawnStep,
  sameSpawnRecord,
  shouldRotateLog,
  type RuntimeRecord,
} from './runtimeLaunch';
import {
  LOG_FILE_MODE,
  STATE_DIR_MODE,
  loadState,
  readCredential,
  rejectedState,
  removeFile,
  saveState,
  stateFromCredential,
  type RuntimeFS,
  type SavedRuntimeState,
} from './runtimeState';

export const INVALID_SETUP_MESSAGE = 'invalid local runtime setup';
export const INVALID_ACCOUNT_MESSAGE = 'invalid desktop account';
export const REGISTRATION_TIMED_OUT_MESSAGE = 'local runtime registration timed out';

/** The part of a child process handle the supervisor uses (Node's ChildProcess has it). */
export interface RuntimeChild {
  readonly pid?: number;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the child process's own signature
  removeListener(event: 'exit' | 'error', listener: (...args: any[]) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export type RuntimeStdio = ['ignore', 'ignore' | number, 'ignore' | number];

export type SpawnRuntime = (
  file: string,
  args: string[],
  options: { env: Record<string, string>; stdio: RuntimeStdio; windowsHide: boolean },
) => RuntimeChild;

export interface LocalRuntimeOptions {
  readonly binary: string;
  readonly statePath: string;
  readonly credentialPath: string;
  readonly workspace: string;
  readonly logPath?: string;
  readonly clientLogDirs?: readonly string[];
  readonly hostname?: string;
  readonly server?: string;
  readonly respawnInitialMs?: number;
  readonly respawnMaxMs?: number;
  readonly registrationTimeoutMs?: number;
  /** How long a stopped child may take to end before it is killed. */
  readonly stopGraceMs?: number;
  /** Where launches, exits, respawns and a rejection are told; never a secret. */
  readonly log?: UILog;
  /** Effects: the real ones by default. */
  readonly fs?: RuntimeFS;
  readonly spawn?: SpawnRuntime;
  readonly timers: Timers;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly pid: number;
  readonly platform: string;
}

export interface LocalRuntimeStatus {
  running: boolean;
  pid: number | null;
  restarts: number;
  lastExitAt: number | null;
  credentialRejected: boolean;
  logPath: string;
}

interface SpawnRecord {
  readonly state: RuntimeRecord;
  readonly agentID: string;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export class LocalRuntimeManager {
  readonly binary: string;
  readonly statePath: string;
  readonly credentialPath: string;
  readonly workspace: string;
  readonly logPath: string;
  readonly clientLogDirs: readonly string[];
  readonly hostname: string;
  readonly server: string;
  readonly respawnInitialMs: number;
  readonly respawnMaxMs: number;
  readonly registrationTimeoutMs: number;
  readonly stopGraceMs: number;

  private child: RuntimeChild | null = null;
  private lastSpawn: SpawnRecord | null = null;
  /** What ran before the last `stop`, for a quit that is called off. */
  private stoppedSpawn: SpawnRecord | null = null;
  private respawnTimer: TimerHandle | null = null;
  private respawnDelay: number;
  private spawnedAt = 0;
  private restarts = 0;
  private lastExitAt = 0;
  private credentialRejected = false;
  private rejectedSecret = '';
  private enabling: Promise<{ runtimeId: string }> | null = null;
  /** Stopped children that have not ended yet: no launch happens while one is alive. */
  private readonly ending = new Map<RuntimeChild, TimerHandle>();
  private endedWaiters: (() => void)[] = [];
  /** The launch waiting for stopped children to end; a later start or stop makes it stale. */
  private pendingLaunch: Promise<void> | null = null;
  private launchGeneration = 0;

  private unsubscribe: (() => void) | null = null;
  private readonly fs: RuntimeFS;
  private readonly spawnProcess: SpawnRuntime;
  private readonly timers: Timers;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly pid: number;
  private readonly platform: string;
  private readonly log: UILog;

  constructor(options: LocalRuntimeOptions) {
    this.binary = options.binary;
    this.statePath = options.statePath;
    this.credentialPath = options.credentialPath;
    this.workspace = options.workspace;
    this.logPath = options.logPath || '';
    this.clientLogDirs = options.clientLogDirs && options.clientLogDirs.length > 0 ? [...options.clientLogDirs] : [];
    this.hostname = options.hostname || DEFAULT_RUNTIME_HOSTNAME;
    this.server = options.server || DEFAULT_RUNTIME_SERVER;
    this.respawnInitialMs = options.respawnInitialMs ?? RESPAWN_INITIAL_MS;
    this.respawnMaxMs = options.respawnMaxMs ?? RESPAWN_MAX_MS;
    this.registrationTimeoutMs = options.registrationTimeoutMs ?? REGISTRATION_TIMEOUT_MS;
    this.stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
    this.log = options.log ?? (() => undefined);
    this.respawnDelay = this.respawnInitialMs;
    this.fs = options.fs ?? nodeFS;
    this.spawnProcess = options.spawn ?? defaultSpawn;
    this.timers = options.timers;
    this.env = options.env;
    this.pid = options.pid;
    this.platform = options.platform;
  }

  // ---- supervisor ----

  /**
   * Stops whatever runs and launches this record once every stopped child has ended; resolves after the launch.
   * The record that already runs (or is about to) is left as it is.
   */
  start(state: RuntimeRecord, agentID = ''): Promise<void> {
    if (this.lastSpawn && sameSpawnRecord(this.lastSpawn, { state, agentID }) && (this.child || this.pendingLaunch)) {
      return this.pendingLaunch ?? Promise.resolve();
    }
    this.stop();
    this.lastSpawn = { state, agentID };
    this.respawnDelay = this.respawnInitialMs;
    const secret = typeof state.runtime_secret === 'string' ? state.runtime_secret : '';
    if (secret !== '' && secret !== this.rejectedSecret) this.credentialRejected = false;
    if (this.ending.size === 0) {
      this.spawnChild();
      return Promise.resolve();
    }
    const generation = this.launchGeneration;
    const launch = this.whenEnded().then(() => {
      if (generation !== this.launchGeneration) return;
      this.pendingLaunch = null;
      this.spawnChild();
    });
    this.pendingLaunch = launch;
    return launch;
  }

  stop(): void {
    this.launchGeneration += 1;
    this.pendingLaunch = null;
    if (this.respawnTimer !== null) this.timers.clearTimeout(this.respawnTimer);
    this.respawnTimer = null;
    this.stoppedSpawn = this.lastSpawn;
    this.lastSpawn = null;
    this.respawnDelay = this.respawnInitialMs;
    const child = this.child;
    if (!child) return;
    // Unsubscribed first: this death is not a crash and must not move `lastExitAt`.
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.child = null;
    this.endStoppedChild(child);
  }

  /** Resolves once every stopped child has ended (each is killed when it outlasts the grace period). */
  whenEnded(): Promise<void> {
    if (this.ending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.endedWaiters.push(resolve));
  }

  /** Whether a stopped child is still alive. */
  isEnding(): boolean {
    return this.ending.size > 0;
  }

  /** SIGTERM now, SIGKILL after the grace period; forgotten after a second one should even that not end it. */
  private endStoppedChild(child: RuntimeChild): void {
    const pid = child.pid;
    const ended = (): void => {
      const timer = this.ending.get(child);
      if (timer === undefined) return;
      this.timers.clearTimeout(timer);
      this.ending.delete(child);
      child.removeListener('exit', onExit);
      if (this.ending.size === 0) for (const resolve of this.endedWaiters.splice(0)) resolve();
    };
    const onExit = (): void => {
      this.log('lifecycle', `runtime stopped pid=${pid ?? '?'}`);
      ended();
    };
    try {
      child.kill('SIGTERM');
    } catch {
      // Already gone.
    }
    // A launch that never got a process has nothing to wait for.
    if (pid === undefined) return;
    child.on('exit', onExit);
    const unref = (timer: TimerHandle): TimerHandle => ((timer as { unref?: () => void }).unref?.(), timer);
    const kill = unref(
      this.timers.setTimeout(() => {
        this.log('lifecycle', `runtime pid=${pid} still running ${this.stopGraceMs} ms after the stop, killing it`);
        try {
          child.kill('SIGKILL');
        } catch {
          // Gone meanwhile.
        }
        this.ending.set(child, unref(this.timers.setTimeout(ended, this.stopGraceMs)));
      }, this.stopGraceMs),
    );
    this.ending.set(child, kill);
  }

  /** Starts again what the last `stop` ended (a quit the user called off); nothing when nothing ran. */
  resume(): void {
    const spawn = this.stoppedSpawn;
    this.stoppedSpawn = null;
    if (spawn && !this.child && this.lastSpawn === null) void this.start(spawn.state, spawn.agentID);
  }

  deactivate(): void {
    this.stop();
  }

  status(): LocalRuntimeStatus {
    return {
      running: this.child !== null,
      pid: this.child?.pid ?? null,
      restarts: this.restarts,
      lastExitAt: this.lastExitAt === 0 ? null : this.lastExitAt,
      credentialRejected: this.credentialRejected,
      logPath: this.logPath,
    };
  }

  private spawnChild(respawn = false): void {
    const spawn = this.lastSpawn;
    if (!spawn) return;
    const env = childEnvironment({
      baseEnv: this.env,
      record: spawn.state,
      server: this.server,
      workspace: this.workspace,
      parentPid: this.pid,
      clientLogDirs: this.clientLogDirs,
      hostname: this.hostname,
      credentialPath: this.credentialPath,
      platform: this.platform,
    });
    const args = childArguments(spawn.agentID);
    const { stdio, fd } = this.openLogStdio();
    this.spawnedAt = this.timers.now();
    let child: RuntimeChild;
    try {
      child = this.spawnProcess(this.binary, args, { env, stdio, windowsHide: true });
    } catch (error) {
      // A launch that fails before there is a process is a child gone without an exit code.
      this.closeLog(fd);
      this.lastExitAt = this.timers.now();
      this.log('crash', `runtime launch failed: ${messageOf(error)}`);
      this.scheduleRespawn();
      return;
    }
    this.closeLog(fd);
    this.child = child;
    this.log('lifecycle', respawn ? `runtime respawned pid=${child.pid ?? '?'} restarts=${this.restarts}` : `runtime launched pid=${child.pid ?? '?'}`);
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void => this.onChildGone(child, code, signal ? `signal=${signal}` : `code=${code ?? '?'}`);
    const onError = (error: Error): void => this.onChildGone(child, null, `error: ${messageOf(error)}`);
    child.on('exit', onExit);
    child.on('error', onError);
    // An 'error' without a listener would throw in the main process; a late one after `stop` is dropped here.
    child.on('error', ignoreError);
    this.unsubscribe = () => {
      child.removeListener('exit', onExit);
      child.removeListener('error', onError);
    };
  }

  /** Standard input on the null device; output and error on one log descriptor, or discarded without a log. */
  private openLogStdio(): { stdio: RuntimeStdio; fd: number | null } {
    const discard: { stdio: RuntimeStdio; fd: null } = { stdio: ['ignore', 'ignore', 'ignore'], fd: null };
    if (this.logPath === '') return discard;
    try {
      this.fs.mkdirSync(dirname(this.logPath), { recursive: true, mode: STATE_DIR_MODE });
    } catch {
      return discard;
    }
    try {
      if (shouldRotateLog(this.fs.statSync(this.logPath).size)) this.fs.renameSync(this.logPath, `${this.logPath}.old`);
    } catch {
      // No log yet, or it cannot be moved: append to what is there.
    }
    try {
      // The runtime's output is its own business: owner-only, also for a log an older version created wider.
      const fd = this.fs.openSync(this.logPath, 'a', LOG_FILE_MODE);
      try {
        this.fs.fchmodSync(fd, LOG_FILE_MODE);
      } catch {
        // A file system without modes.
      }
      return { stdio: ['ignore', fd, fd], fd };
    } catch {
      return discard;
    }
  }

  private closeLog(fd: number | null): void {
    if (fd === null) return;
    try {
      this.fs.closeSync(fd);
    } catch {
      // The child holds its own copy.
    }
  }

  private onChildGone(child: RuntimeChild, code: number | null, how: string): void {
    // Only the recorded child's first report: an error and an exit may both arrive for one child.
    if (child !== this.child) return;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.child = null;
    this.lastExitAt = this.timers.now();
    if (code === EXIT_CREDENTIAL_REJECTED) {
      this.log('lifecycle', `runtime pid=${child.pid ?? '?'} exited: credential rejected by the service, not restarting`);
      this.credentialRejected = true;
      const secret = this.lastSpawn?.state.runtime_secret;
      this.rejectedSecret = typeof secret === 'string' ? secret : '';
      this.lastSpawn = null;
      this.markStateRejected();
      return;
    }
    this.log('crash', `runtime pid=${child.pid ?? '?'} exited ${how}`);
    this.scheduleRespawn();
  }

  private scheduleRespawn(): void {
    if (this.respawnTimer !== null || !this.lastSpawn) return;
    const { delay, next } = respawnStep(this.respawnDelay, {
      now: this.timers.now(),
      spawnedAt: this.spawnedAt,
      initialMs: this.respawnInitialMs,
      maxMs: this.respawnMaxMs,
    });
    this.respawnDelay = next;
    const timer = this.timers.setTimeout(() => {
      this.respawnTimer = null;
      if (this.child || !this.lastSpawn) return;
      // The application files may be in the middle of an update: wait for them.
      if (!this.fs.existsSync(this.binary)) {
        this.scheduleRespawn();
        return;
      }
      this.restarts += 1;
      this.spawnChild(true);
    }, delay);
    (timer as { unref?: () => void }).unref?.();
    this.respawnTimer = timer;
  }

  // ---- registration and activation ----

  loadState(): SavedRuntimeState | null {
    return loadState(this.fs, this.statePath);
  }

  saveState(state: SavedRuntimeState): void {
    saveState(this.fs, this.statePath, state);
  }

  markStateRejected(): void {
    const state = this.loadState();
    if (!state) return;
    try {
      this.saveState(rejectedState(state));
    } catch {
      // The in-memory flag still holds for this run.
    }
  }

  removeFile(path: string): void {
    removeFile(this.fs, path);
  }

  /** Starts the saved runtime for the signed-in account; true when one runs for it. */
  async startConfigured(license: string): Promise<boolean> {
    const state = this.loadState();
    if (!state || state.license !== license || !this.fs.existsSync(this.binary)) {
      this.stop();
      return false;
    }
    if (state.credential_rejected === true) {
      this.stop();
      this.credentialRejected = true;
      this.rejectedSecret = state.runtime_secret;
      return false;
    }
    if (this.child) return true;
    await this.start(state);
    return true;
  }

  /** Sets this computer up as a runtime for an agent; overlapping set-ups share one registration. */
  enable(options: unknown): Promise<{ runtimeId: string }> {
    const request = (typeof options === 'object' && options !== null ? options : {}) as { license?: unknown; agentId?: unknown };
    const license = trimmed(request.license);
    const agentID = trimmed(request.agentId);
    // The field at fault is named; the value is not (the license is a secret).
    if (license === '') return Promise.reject(new Error(`${INVALID_SETUP_MESSAGE}: license is empty`));
    if (!isAgentID(agentID)) return Promise.reject(new Error(`${INVALID_SETUP_MESSAGE}: agentId is not an agent id (agt_ and letters, digits, - or _)`));
    if (this.enabling) return this.enabling;
    const pending = this.runEnable(license, agentID).finally(() => {
      if (this.enabling === pending) this.enabling = null;
    });
    this.enabling = pending;
    return pending;
  }

  async runEnable(license: string, agentID: string): Promise<{ runtimeId: string }> {
    const saved = this.loadState();
    const rejected = this.credentialRejected || saved?.credential_rejected === true;
    if (!rejected && saved && saved.license === license) {
      await this.start(saved, agentID);
      return { runtimeId: saved.runtime_id };
    }
    this.stop();
    // A stopped registration could still write its credential file: it ends before the files go.
    if (this.isEnding()) await this.whenEnded();
    // The old secret goes before its replacement is asked for: a failed registration leaves nothing to reuse.
    this.removeFile(this.credentialPath);
    this.removeFile(this.statePath);
    await this.start({ license }, agentID);
    let credential: Record<string, unknown>;
    try {
      credential = await this.waitForCredential(this.registrationTimeoutMs);
    } catch (error) {
      this.stop();
      throw error;
    }
    this.saveState(stateFromCredential(credential, license, this.server));
    this.credentialRejected = false;
    this.rejectedSecret = '';
    return { runtimeId: credential.runtime_id as string };
  }

  /** Polls the credential file every 100 ms until it holds a valid credential or the timeout has passed. */
  waitForCredential(timeoutMS: number): Promise<Record<string, unknown>> {
    const startedAt = this.timers.now();
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const credential = readCredential(this.fs, this.credentialPath);
        if (credential) {
          resolve(credential);
          return;
        }
        if (this.timers.now() - startedAt >= timeoutMS) {
          reject(new Error(REGISTRATION_TIMED_OUT_MESSAGE));
          return;
        }
        this.timers.setTimeout(check, CREDENTIAL_POLL_MS);
      };
      check();
    });
  }
}

function ignoreError(): void {}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaultSpawn(file: string, args: string[], options: { env: Record<string, string>; stdio: RuntimeStdio; windowsHide: boolean }): RuntimeChild {
  return spawn(file, args, { env: options.env, stdio: options.stdio, windowsHide: options.windowsHide });
}
