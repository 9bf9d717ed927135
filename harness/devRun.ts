// `scripts/start.sh` as a process, for the tests and the screenshot script: started in a sandbox home (set-up and
// build skipped: the caller has built), with a temporary directory of its own so that what it leaves there shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { STOP_WAIT_MS, settlesWithin } from './processes';
import type { Sandbox } from './shellProcess';

export const START_SCRIPT = join(__dirname, '..', '..', 'scripts', 'start.sh');

export interface DevRun {
  readonly child: ChildProcess;
  readonly pid: number;
  /** The shell's user-data directory in the sandbox. */
  readonly userData: string;
  /** The TMPDIR the script runs with. */
  readonly tmpDir: string;
  stdout(): string;
  stderr(): string;
  /** The exit status, or the signal's name. */
  readonly exited: Promise<number | string>;
  /** SIGTERM, as a process manager stops it; SIGKILL when it does not end. */
  stop(): Promise<number | string>;
}

export function startDevRun(sandbox: Sandbox, args: readonly string[] = [], env: Record<string, string> = {}): DevRun {
  const tmpDir = join(sandbox.root, 'tmp');
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  const fullEnv = { ...sandbox.env(), QV_STUB_PORT: '0', QV_START_SKIP_SETUP: '1', TMPDIR: tmpDir, ...env };
  // The sandbox points the update check nowhere; the script's own release server replaces it.
  delete (fullEnv as Record<string, string | undefined>).QV_DEV_MANIFEST_URL;
  const child = spawn('bash', [START_SCRIPT, ...args], { env: fullEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let errors = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => (out += chunk));
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (errors += chunk));
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
    child.once('error', () => resolve('spawn failed'));
  });
  return {
    child,
    pid: child.pid ?? -1,
    userData: sandbox.userData,
    tmpDir,
    stdout: () => out,
    stderr: () => errors,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      child.kill('SIGTERM');
      if (!(await settlesWithin(exited, STOP_WAIT_MS + 10_000))) child.kill('SIGKILL');
      return exited;
    },
  };
}
