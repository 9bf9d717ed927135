// What a runtime launch looks like: where the executable lies, the child's environment and arguments, the backoff
// and the log rotation rule. Pure, so the supervisor only applies them.
import { join, posix, win32 } from 'node:path';

/** Exit status by which the runtime says the service rejected its credential. */
export const EXIT_CREDENTIAL_REJECTED = 78;
export const RESPAWN_INITIAL_MS = 2000;
export const RESPAWN_MAX_MS = 60_000;
export const STABLE_UPTIME_MS = 60_000;
export const REGISTRATION_TIMEOUT_MS = 20_000;
export const CREDENTIAL_POLL_MS = 100;
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
/** How long a stopped runtime may take to end before it is killed; the quit waits at most twice this. */
export const STOP_GRACE_MS = 3000;
/** Host of the product's runtime service and its port; TLS is asked for separately. */
export const DEFAULT_RUNTIME_SERVER = 'runtime.quorvane.com:50051';
export const DEFAULT_RUNTIME_HOSTNAME = 'this-computer';

export const RUNTIME_STATE_FILE = 'local-runtime.json';
export const RUNTIME_CREDENTIAL_FILE = 'registered-runtime.json';
export const RUNTIME_LOG_FILE = 'runtime.log';
export const RUNTIME_WORKSPACE_DIR = 'workspace';

/** The saved state or a registration record: `license` and, once registered, `runtime_id` and `runtime_secret`. */
export interface RuntimeRecord {
  readonly license?: unknown;
  readonly runtime_id?: unknown;
  readonly runtime_secret?: unknown;
  readonly [key: string]: unknown;
}

export interface ChildEnvironmentInput {
  readonly baseEnv: Readonly<Record<string, string | undefined>>;
  readonly record: RuntimeRecord;
  readonly server: string;
  readonly workspace: string;
  readonly parentPid: number;
  readonly clientLogDirs: readonly string[];
  readonly hostname: string;
  readonly credentialPath: string;
  readonly platform: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** True when the record carries a credential the runtime can run with (otherwise a launch registers). */
export function hasCredential(record: RuntimeRecord): boolean {
  return text(record.runtime_id) !== '' && text(record.runtime_secret) !== '';
}

/** The shell's whole environment with the runtime's variables on top. The secret travels only here. */
export function childEnvironment(input: ChildEnvironmentInput): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.baseEnv)) if (value !== undefined) env[name] = value;
  // Variables the shell does not set this time must not leak in from its own environment either.
  for (const name of ['QV_CLIENT_LOG_DIRS', 'QV_RUNTIME_ID', 'QV_RUNTIME_SECRET', 'QV_RUNTIME_NAME', 'QV_RUNTIME_KIND', 'QV_RUNTIME_CREDENTIAL_FILE']) delete env[name];
  env.QV_SERVER = input.server;
  env.QV_LICENSE = text(input.record.license);
  env.QV_TLS = '1';
  env.QV_WORKSPACE = input.workspace;
  env.QV_PARENT_PID = String(input.parentPid);
  if (input.clientLogDirs.length > 0) env.QV_CLIENT_LOG_DIRS = input.clientLogDirs.join(input.platform === 'win32' ? ';' : ':');
  if (hasCredential(input.record)) {
    env.QV_RUNTIME_ID = text(input.record.runtime_id);
    env.QV_RUNTIME_SECRET = text(input.record.runtime_secret);
  } else {
    env.QV_RUNTIME_NAME = input.hostname;
    env.QV_RUNTIME_KIND = 'local';
    env.QV_RUNTIME_CREDENTIAL_FILE = input.credentialPath;
  }
  return env;
}

/** Whether two launches would run the same runtime: same credential, account key and agent. */
export function sameSpawnRecord(a: { state: RuntimeRecord; agentID: string }, b: { state: RuntimeRecord; agentID: string }): boolean {
  return (
    a.agentID === b.agentID &&
    text(a.state.license) === text(b.state.license) &&
    text(a.state.runtime_id) === text(b.state.runtime_id) &&
    text(a.state.runtime_secret) === text(b.state.runtime_secret)
  );
}

export function childArguments(agentID: string): string[] {
  return agentID === '' ? [] : ['--agent', agentID, '--bind'];
}

/** The delay to wait now and the one after it; a child that stayed up long enough starts the backoff over. */
export function respawnStep(
  current: number,
  options: { now: number; spawnedAt: number; initialMs: number; maxMs: number },
): { delay: number; next: number } {
  const delay = options.now - options.spawnedAt >= STABLE_UPTIME_MS ? options.initialMs : current;
  return { delay, next: Math.min(delay * 2, options.maxMs) };
}

/** A log of exactly the threshold stays; one byte more moves to ".old" at the next launch. */
export function shouldRotateLog(size: number): boolean {
  return size > LOG_ROTATE_BYTES;
}

/**
 * Packaged: `bin/quorvane_runtime` in the resources directory. Development: `bin/quorvane_runtime-current` beside
 * the directory that holds the shell's compiled code.
 */
export function runtimeExecutablePath(options: { isPackaged: boolean; resourcesPath: string; codeDir: string; platform: string }): string {
  const paths = options.platform === 'win32' ? win32 : posix;
  const suffix = options.platform === 'win32' ? '.exe' : '';
  if (options.isPackaged) return paths.join(options.resourcesPath, 'bin', `quorvane_runtime${suffix}`);
  return paths.join(paths.dirname(options.codeDir), 'bin', `quorvane_runtime-current${suffix}`);
}

/** The runtime directory's files, as the ready sequence hands them to the supervisor. */
export function runtimePaths(userData: string): { dir: string; statePath: string; credentialPath: string; workspace: string; logPath: string } {
  const dir = join(userData, 'runtime');
  return {
    dir,
    statePath: join(dir, RUNTIME_STATE_FILE),
    credentialPath: join(dir, RUNTIME_CREDENTIAL_FILE),
    workspace: join(dir, RUNTIME_WORKSPACE_DIR),
    logPath: join(dir, RUNTIME_LOG_FILE),
  };
}
