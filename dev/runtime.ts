// Development runtime executable: honours the shell's runtime contract against the development runtime service.
// - Environment: QV_SERVER, QV_LICENSE, QV_TLS, QV_WORKSPACE, QV_PARENT_PID, QV_CLIENT_LOG_DIRS, and either
//   QV_RUNTIME_ID + QV_RUNTIME_SECRET (a registered runtime) or QV_RUNTIME_NAME, QV_RUNTIME_KIND and
//   QV_RUNTIME_CREDENTIAL_FILE (register, then write the credential file there, 0600).
// - Arguments: `--agent {id} --bind` binds the runtime to that agent.
// - Exit 78 when the service rejects the credential, at start or later (it checks again every second).
// - Exits when the process QV_PARENT_PID is gone. Logs to standard output and error, never a secret.
// For tests: QV_DEV_RUNTIME_REPORT names a file that gets one JSON line per start with what the runtime saw (secrets
// only as SHA-256 digests); SIGUSR2 makes it exit with status 1, as a crash would; QV_DEV_RUNTIME_EXIT_DELAY_MS makes
// it take that long to finish after SIGTERM (a runtime busy with work), ignoring its parent meanwhile.
import { createHash } from 'node:crypto';
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { basename, dirname, join } from 'node:path';

export const EXIT_CREDENTIAL_REJECTED = 78;
const CHECK_INTERVAL_MS = Number(process.env.QV_DEV_RUNTIME_CHECK_MS) || 1000;
const PARENT_WATCH_MS = 250;
const EXIT_DELAY_MS = Number(process.env.QV_DEV_RUNTIME_EXIT_DELAY_MS) || 0;

class Rejected extends Error {}

/** How a report shows a secret. */
export const digest = (text: string): string => `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;

/** One start as the report file holds it. */
export interface RuntimeReport {
  pid: number;
  ppid: number;
  args: string[];
  env: Record<string, string>;
}

/** The starts reported to `file` so far, oldest first; none while it does not exist. */
export function readRuntimeReports(file: string): RuntimeReport[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as RuntimeReport);
}

function out(line: string): void {
  process.stdout.write(`runtime[${process.pid}]: ${line}\n`);
}
function warn(line: string): void {
  process.stderr.write(`runtime[${process.pid}]: ${line}\n`);
}

/** The runtime's view of its start, for tests: account key and secret only as digests. */
function report(args: readonly string[]): void {
  const file = process.env.QV_DEV_RUNTIME_REPORT;
  if (!file) return;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('QV_') || value === undefined || name.startsWith('QV_DEV_')) continue;
    env[name] = name === 'QV_RUNTIME_SECRET' || name === 'QV_LICENSE' ? digest(value) : value;
  }
  appendFileSync(file, `${JSON.stringify({ pid: process.pid, ppid: process.ppid, args, env })}\n`, { mode: 0o600 });
}

function serviceRequest(server: string, path: string, body: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  const [host, port] = splitHostPort(server);
  // The development service speaks plain HTTP on loopback only; anything else gets TLS as QV_TLS asks.
  const loopback = host === '127.0.0.1' || host === 'localhost' || host === '::1';
  const transport = loopback ? http : https;
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = transport.request(
      { host, port, path, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }, timeout: 5000 },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          let parsed: Record<string, unknown>;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            parsed = {};
          }
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('request timed out')));
    request.on('error', reject);
    request.end(payload);
  });
}

function splitHostPort(server: string): [string, number] {
  const at = server.lastIndexOf(':');
  const host = (at > 0 ? server.slice(0, at) : server).replace(/^\[|\]$/g, '');
  const port = at > 0 ? Number(server.slice(at + 1)) : 50051;
  return [host, port];
}

/** Written beside its final place with mode 0600 and renamed, so the shell never reads a partial or readable file. */
function writeCredentialFile(path: string, credential: { runtime_id: string; runtime_secret: string }): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  // A leftover of a crashed run would keep its own mode: start from a fresh file.
  try {
    unlinkSync(temporary);
  } catch {
    // none
  }
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(credential));
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, path);
  } catch (error) {
    unlinkSync(temporary);
    throw error;
  }
}

function existingCredential(path: string): { runtime_id: string; runtime_secret: string } | null {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as { runtime_id?: unknown; runtime_secret?: unknown };
    if (typeof parsed.runtime_id === 'string' && parsed.runtime_id.startsWith('rtm_') && typeof parsed.runtime_secret === 'string' && parsed.runtime_secret !== '') {
      return { runtime_id: parsed.runtime_id, runtime_secret: parsed.runtime_secret };
    }
  } catch {
    // No usable file: register.
  }
  return null;
}

async function register(server: string, env: NodeJS.ProcessEnv, agent: string): Promise<{ runtime_id: string; runtime_secret: string }> {
  const file = env.QV_RUNTIME_CREDENTIAL_FILE ?? '';
  if (file === '') throw new Error('no credential and no QV_RUNTIME_CREDENTIAL_FILE');
  // A respawn of a registration start finds the credential of its first run and keeps it.
  const kept = existingCredential(file);
  if (kept) {
    out(`using the registered credential of ${kept.runtime_id}`);
    return kept;
  }
  const name = env.QV_RUNTIME_NAME ?? '';
  const answer = await serviceRequest(server, '/v1/runtimes/register', { name, kind: env.QV_RUNTIME_KIND ?? 'local', license: env.QV_LICENSE ?? '', agent_id: agent });
  if (answer.status === 401 || answer.status === 403) throw new Rejected('registration rejected by the service');
  if (answer.status !== 201) throw new Error(`registration failed with status ${answer.status}`);
  const credential = { runtime_id: String(answer.body.runtime_id), runtime_secret: String(answer.body.runtime_secret) };
  writeCredentialFile(file, credential);
  out(`registered ${credential.runtime_id} as "${name}" (kind ${env.QV_RUNTIME_KIND ?? 'local'})`);
  return credential;
}

async function check(server: string, credential: { runtime_id: string; runtime_secret: string }): Promise<void> {
  const answer = await serviceRequest(server, '/v1/runtimes/check', credential);
  if (answer.status === 401) throw new Rejected(`credential of ${credential.runtime_id} rejected by the service`);
  if (answer.status !== 200) throw new Error(`check failed with status ${answer.status}`);
}

function parentGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const args = argv.slice(2);
  report(args);
  const agentAt = args.indexOf('--agent');
  const agent = agentAt >= 0 && args[agentAt + 2] === '--bind' ? (args[agentAt + 1] ?? '') : '';
  const server = env.QV_SERVER ?? '';
  const parentPid = Number(env.QV_PARENT_PID);

  let finishing = false;
  process.on('SIGTERM', () => {
    if (finishing) return;
    out('received SIGTERM, exiting');
    if (EXIT_DELAY_MS <= 0) process.exit(0);
    finishing = true;
    setTimeout(() => process.exit(0), EXIT_DELAY_MS);
  });
  process.on('SIGUSR2', () => {
    warn('crashing on request (SIGUSR2)');
    process.exit(1);
  });
  if (Number.isInteger(parentPid) && parentPid > 0) {
    // A re-parented child knows at once; the signal probe covers a runtime that was not started by the shell itself.
    const startedUnderParent = process.ppid === parentPid;
    setInterval(() => {
      if (finishing) return;
      if (!(startedUnderParent && process.ppid !== parentPid) && !parentGone(parentPid)) return;
      out(`parent ${parentPid} is gone, exiting`);
      process.exit(0);
    }, PARENT_WATCH_MS);
  }

  out(`started: server ${server}, ${agent ? `agent ${agent}` : 'no agent'}, workspace ${env.QV_WORKSPACE ?? ''}`);
  if (env.QV_TLS === '1') warn('TLS requested; a loopback service is spoken to over plain HTTP');
  if (env.QV_WORKSPACE) mkdirSync(env.QV_WORKSPACE, { recursive: true, mode: 0o700 });

  try {
    const id = env.QV_RUNTIME_ID ?? '';
    const secret = env.QV_RUNTIME_SECRET ?? '';
    const credential = id !== '' && secret !== '' ? { runtime_id: id, runtime_secret: secret } : await register(server, env, agent);
    await check(server, credential);
    out(`running as ${credential.runtime_id}`);
    if (agent !== '') {
      const bound = await serviceRequest(server, '/v1/runtimes/bind', { ...credential, agent_id: agent });
      if (bound.status === 401) throw new Rejected(`credential of ${credential.runtime_id} rejected by the service`);
      if (bound.status === 200) out(`bound to agent ${agent}`);
      else warn(`binding to agent ${agent} failed with status ${bound.status}`);
    }
    const watch = (): void => {
      check(server, credential).then(
        () => setTimeout(watch, CHECK_INTERVAL_MS),
        (error: Error) => {
          if (error instanceof Rejected) fail(error);
          warn(`check failed: ${error.message}`);
          setTimeout(watch, CHECK_INTERVAL_MS);
        },
      );
    };
    setTimeout(watch, CHECK_INTERVAL_MS);
  } catch (error) {
    fail(error as Error);
  }
}

function fail(error: Error): never {
  warn(error.message);
  process.exit(error instanceof Rejected ? EXIT_CREDENTIAL_REJECTED : 1);
}

if (require.main === module) void main(process.argv, process.env);
