// The local runtime supervisor: owns the runtime child (environment, arguments, log, respawn backoff, stop), and the
// registration and account activation that decide when it may run. A credential the service rejected is never
// offered again, in this run or the next, until a set-up registers anew.
import { spawn } from 'node:child_process';
import * as nodeFS from 'node:fs';
import { dirname } from 'node:path';
import type { TimerHandle, Timers } from '../platform/timers';
import { isAgentID } from '../navigation/navigation';
import {
  CREDENTIAL_POLL_MS,
  DEFAULT_RUNTIME_HOSTNAME,
  DEFAULT_RUNTIME_SERVER,
  EXIT_CREDENTIAL_REJECTED,
  REGISTRATION_TIMEOUT_MS,
  RESPAWN_INITIAL_MS,
  RESPAWN_MAX_MS,
  childArguments,
  childEnvironment,
  respawnStep,
  shouldRotateLog,
  type RuntimeRecord,
} from './runtimeLaunch';
import {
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

  private unsubscribe: (() => void) | null = null;
  private readonly fs: RuntimeFS;
  private readonly spawnProcess: SpawnRuntime;
  private readonly timers: Timers;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly pid: number;
  private readonly platform: string;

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
    this.respawnDelay = this.respawnInitialMs;
    this.fs = options.fs ?? nodeFS;
    this.spawnProcess = options.spawn ?? defaultSpawn;
    this.timers = options.timers;
    this.env = options.env;
    this.pid = options.pid;
    this.platform = options.platform;
  }

  // ---- supervisor ----

  start(state: RuntimeRecord, agentID = ''): void {
    this.stop();
    this.lastSpawn = { state, agentID };
    this.respawnDelay = this.respawnInitialMs;
    const secret = typeof state.runtime_secret === 'string' ? state.runtime_secret : '';
    if (secret !== '' && secret !== this.rejectedSecret) this.credentialRejected = false;
    this.spawnChild();
  }

  stop(): void {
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
    try {
      child.kill('SIGTERM');
    } catch {
      // Already gone.
    }
  }

  /** Starts again what the last `stop` ended (a quit the user called off); nothing when nothing ran. */
  resume(): void {
    const spawn = this.stoppedSpawn;
    this.stoppedSpawn = null;
    if (spawn && !this.child && this.lastSpawn === null) this.start(spawn.state, spawn.agentID);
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

  private spawnChild(): void {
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
    } catch {
      // A launch that fails before there is a process is a child gone without an exit code.
      this.closeLog(fd);
      this.lastExitAt = this.timers.now();
      this.scheduleRespawn();
      return;
    }
    this.closeLog(fd);
    this.child = child;
    const onExit = (code: number | null): void => this.onChildGone(child, code);
    const onError = (): void => this.onChildGone(child, null);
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
      const fd = this.fs.openSync(this.logPath, 'a');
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

  private onChildGone(child: RuntimeChild, code: number | null): void {
    // Only the recorded child's first report: an error and an exit may both arrive for one child.
    if (child !== this.child) return;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.child = null;
    this.lastExitAt = this.timers.now();
    if (code === EXIT_CREDENTIAL_REJECTED) {
      this.credentialRejected = true;
      const secret = this.lastSpawn?.state.runtime_secret;
      this.rejectedSecret = typeof secret === 'string' ? secret : '';
      this.lastSpawn = null;
      this.markStateRejected();
      return;
    }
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
      this.spawnChild();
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
    this.start(state);
    return true;
  }

  /** Sets this computer up as a runtime for an agent; overlapping set-ups share one registration. */
  enable(options: unknown): Promise<{ runtimeId: string }> {
    const request = (typeof options === 'object' && options !== null ? options : {}) as { license?: unknown; agentId?: unknown };
    const license = trimmed(request.license);
    const agentID = trimmed(request.agentId);
    if (license === '' || !isAgentID(agentID)) return Promise.reject(new Error(INVALID_SETUP_MESSAGE));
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
      this.start(saved, agentID);
      return { runtimeId: saved.runtime_id };
    }
    this.stop();
    // The old secret goes before its replacement is asked for: a failed registration leaves nothing to reuse.
    this.removeFile(this.credentialPath);
    this.removeFile(this.statePath);
    this.start({ license }, agentID);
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

function defaultSpawn(file: string, args: string[], options: { env: Record<string, string>; stdio: RuntimeStdio; windowsHide: boolean }): RuntimeChild {
  return spawn(file, args, { env: options.env, stdio: options.stdio, windowsHide: options.windowsHide });
}
