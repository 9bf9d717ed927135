// The single-instance lock: a local socket in the user-data directory. The first instance listens on it; a later
// launch connects, hands over its arguments and steps aside. A socket file left by a holder that died (even by
// SIGKILL) refuses connections, so it is removed and taken over.
//
// Another local user must never reach the socket: it is created owner-only from its first moment, and a directory
// another user owns (or anyone may write to) is refused, since whoever controls it could put a socket of their own
// in its place and receive the launches.
import { chmodSync, closeSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { dirname, isAbsolute, join } from 'node:path';

export const LOCK_SOCKET_NAME = 'desktop-instance.sock';
/** A handed-over message never needs more than a command line. */
export const MAX_HANDOFF_BYTES = 1024 * 1024;
const HANDOFF_TIMEOUT_MS = 5000;
/** A connection to the holder lasts at most this long, however it trickles. */
const HANDOFF_DEADLINE_MS = HANDOFF_TIMEOUT_MS * 2;
const ATTEMPTS = 20;
/** The system's limit for a socket path, terminating byte included. */
const MAX_SOCKET_PATH_BYTES = 107;
const TAKEOVER_RETRY_MS = 50;
/** A takeover guard older than this belongs to a launch that died in the middle of it. */
const STALE_GUARD_MS = 10_000;

/** What a second launch hands to the instance holding the lock. */
export interface LaunchHandoff {
  readonly argv: string[];
  readonly workingDirectory: string;
  readonly additionalData: unknown;
}

export type HandoffListener = (handoff: LaunchHandoff) => void;

/** The lock, held by this process. */
export interface HeldLock {
  readonly held: true;
  readonly path: string;
  /** Called for each launch that hands over; launches before the first call wait for it. */
  onHandoff(listener: HandoffListener): void;
  release(): Promise<void>;
}

/** The lock, held by another process: the connection to it stays open until the handoff. */
export interface ForeignLock {
  readonly held: false;
  readonly path: string;
  /** Sends the launch; resolves once the holder took it, or gave no answer in time. */
  handOff(handoff: LaunchHandoff): Promise<void>;
  release(): Promise<void>;
}

export type SingleInstanceLock = HeldLock | ForeignLock;

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? '';
}

export interface LockOptions {
  /** The user the socket's directory must belong to; the process's own by default (none where there are no users). */
  readonly uid?: number;
  readonly handoffDeadlineMs?: number;
}

export const FOREIGN_SOCKET_DIRECTORY_MESSAGE = 'the instance socket directory belongs to another user';
export const OPEN_SOCKET_DIRECTORY_MESSAGE = 'the instance socket directory is writable by other users';

function checkSocketDirectory(directory: string, uid: number | undefined): void {
  if (uid === undefined) return;
  const stats = statSync(directory);
  if (stats.uid !== uid) throw new Error(FOREIGN_SOCKET_DIRECTORY_MESSAGE);
  // Sticky like /tmp would still let others create names; the socket's directory is never meant to be shared.
  if ((stats.mode & 0o002) !== 0) throw new Error(OPEN_SOCKET_DIRECTORY_MESSAGE);
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // The bind inside listen() creates the socket file: under this mask it is the owner's alone from its first
    // moment, not only once a chmod after listening has run.
    const previous = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off('error', reject);
        resolve(server);
      });
    } finally {
      process.umask(previous);
    }
  });
}

function connect(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

/** Parses one handed-over line; null for anything that is not a well-formed launch. */
export function parseHandoff(line: string): LaunchHandoff | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { argv?: unknown; workingDirectory?: unknown; additionalData?: unknown };
  if (!Array.isArray(record.argv) || !record.argv.every((arg) => typeof arg === 'string')) return null;
  if (typeof record.workingDirectory !== 'string') return null;
  return { argv: record.argv, workingDirectory: record.workingDirectory, additionalData: record.additionalData ?? {} };
}

/** One message per connection, within an absolute deadline: a peer can neither repeat a launch nor linger. */
function serveHandoffs(server: Server, deadlineMs: number, deliver: (handoff: LaunchHandoff) => void): void {
  server.on('connection', (socket) => {
    let buffered = '';
    let size = 0;
    let answered = false;
    socket.setEncoding('utf8');
    const deadline = setTimeout(() => socket.destroy(), deadlineMs);
    socket.on('close', () => clearTimeout(deadline));
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      if (answered) return;
      size += Buffer.byteLength(chunk);
      if (size > MAX_HANDOFF_BYTES) {
        socket.destroy();
        return;
      }
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end === -1) return;
      answered = true;
      const handoff = parseHandoff(buffered.slice(0, end));
      buffered = '';
      socket.end('{"ok":true}\n');
      if (handoff) deliver(handoff);
    });
  });
}

function heldLock(path: string, server: Server, deadlineMs: number): HeldLock {
  const queued: LaunchHandoff[] = [];
  let listener: HandoffListener | null = null;
  let released: Promise<void> | null = null;
  serveHandoffs(server, deadlineMs, (handoff) => {
    if (listener) listener(handoff);
    else queued.push(handoff);
  });
  return {
    held: true,
    path,
    onHandoff(next: HandoffListener): void {
      listener = next;
      for (const handoff of queued.splice(0)) next(handoff);
    },
    release(): Promise<void> {
      released ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Closing a listening unix socket removes its file; this covers a server closed some other way.
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      });
      return released;
    },
  };
}

function foreignLock(path: string, socket: Socket): ForeignLock {
  socket.on('error', () => undefined);
  let sent: Promise<void> | null = null;
  return {
    held: false,
    path,
    handOff(handoff: LaunchHandoff): Promise<void> {
      sent ??= new Promise<void>((resolve) => {
        const timer = setTimeout(finish, HANDOFF_TIMEOUT_MS);
        function finish(): void {
          clearTimeout(timer);
          socket.destroy();
          resolve();
        }
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          if (chunk.includes('\n')) finish();
        });
        socket.on('close', finish);
        socket.write(`${JSON.stringify(handoff)}\n`);
      });
      return sent;
    },
    release(): Promise<void> {
      if (!sent) socket.destroy();
      return sent ?? Promise.resolve();
    },
  };
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** The exclusive takeover guard; false when another launch holds it. */
function takeGuard(guard: string, now: () => number): boolean {
  try {
    closeSync(openSync(guard, 'wx', 0o600));
    return true;
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  try {
    if (now() - statSync(guard).mtimeMs > STALE_GUARD_MS) removeFile(guard);
  } catch {
    // removed meanwhile
  }
  return false;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the lock of `directory`, or connects to the process that holds it.
 *
 * Removing a stale socket races with another launch doing the same: the slower one could remove the socket the
 * faster one has just created. So a launch removes it only while holding an exclusively created guard file, and
 * only after checking again, under the guard, that nobody listens.
 */
/**
 * The socket of `directory`'s lock. A path past the system's limit would be silently cut short, so a long user-data
 * path has its socket in the per-user runtime directory instead, named after the user-data path.
 */
export function lockSocketPath(directory: string, runtimeDir = ''): string {
  const path = join(directory, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH_BYTES) return path;
  if (runtimeDir !== '' && isAbsolute(runtimeDir)) {
    const digest = createHash('sha256').update(directory).digest('hex').slice(0, 32);
    const short = join(runtimeDir, `quorvane-${digest}.sock`);
    if (Buffer.byteLength(short) <= MAX_SOCKET_PATH_BYTES) return short;
  }
  throw new Error('the user-data path is too long for the instance socket');
}

export async function acquireSingleInstanceLock(
  directory: string,
  runtimeDir = '',
  now: () => number = Date.now,
  options: LockOptions = {},
): Promise<SingleInstanceLock> {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const path = lockSocketPath(directory, runtimeDir);
  checkSocketDirectory(dirname(path), 'uid' in options ? options.uid : process.getuid?.());
  const deadlineMs = options.handoffDeadlineMs ?? HANDOFF_DEADLINE_MS;
  const guard = `${path}.takeover`;
  let lastError: unknown = null;
  let guarded = false;
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        const server = await listen(path);
        try {
          chmodSync(path, 0o600);
        } catch {
          // The directory's own mode already keeps other users out.
        }
        return heldLock(path, server, deadlineMs);
      } catch (error) {
        lastError = error;
        if (errorCode(error) !== 'EADDRINUSE') throw error;
      }
      try {
        return foreignLock(path, await connect(path));
      } catch (error) {
        lastError = error;
        const code = errorCode(error);
        if (code === 'ENOENT') continue;
        if (code !== 'ECONNREFUSED') throw error;
      }
      // Nobody listens: the holder died without cleaning up.
      if (!guarded && !takeGuard(guard, now)) {
        await pause(TAKEOVER_RETRY_MS);
        continue;
      }
      if (!guarded) {
        guarded = true;
        // Under the guard: check again before removing, another launch may have taken over meanwhile.
        continue;
      }
      removeFile(path);
    }
  } finally {
    if (guarded) removeFile(guard);
  }
  throw lastError instanceof Error ? lastError : new Error('single-instance lock unavailable');
}
