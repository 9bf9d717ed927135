// Whether the Linux desktop has somewhere to show a tray icon. The framework's tray constructor succeeds on any
// desktop, also on one with no status area, where the icon simply never appears; a window closed "to the tray" there
// would be gone for good. An icon shows where a StatusNotifierItem watcher owns its name on the session bus, or where
// an XEmbed tray host owns the X11 system-tray selection of the screen. Both are asked over the local sockets only
// (a bus or display elsewhere counts as absent), with a short time limit, and every failure counts as absent.
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
/** How long each question may take; a desktop that does not answer has no status area for the shell. */
export const STATUS_AREA_TIMEOUT_MS = 1500;

export interface StatusAreaEnv {
  readonly DBUS_SESSION_BUS_ADDRESS?: string;
  readonly DISPLAY?: string;
  readonly XAUTHORITY?: string;
  readonly HOME?: string;
}

/** True when a StatusNotifierItem watcher or an XEmbed tray host is there. Never fails. */
export async function statusAreaAvailable(env: StatusAreaEnv, timeoutMs = STATUS_AREA_TIMEOUT_MS): Promise<boolean> {
  const [watcher, xembed] = await Promise.all([
    statusNotifierWatcherPresent(env.DBUS_SESSION_BUS_ADDRESS ?? '', timeoutMs),
    systemTrayOwned(env, timeoutMs),
  ]);
  return watcher || xembed;
}

// ---- the session bus ----

/** The socket path of a `unix:` bus address (an abstract one with its leading NUL); '' for any other transport. */
export function busSocketPath(address: string): string {
  for (const candidate of address.split(';')) {
    if (!candidate.startsWith('unix:')) continue;
    const keys = new Map<string, string>();
    for (const pair of candidate.slice('unix:'.length).split(',')) {
      const eq = pair.indexOf('=');
      if (eq > 0) keys.set(pair.slice(0, eq), decodeBusValue(pair.slice(eq + 1)));
    }
    const path = keys.get('path');
    if (path) return path;
    const abstract = keys.get('abstract');
    if (abstract) return `\0${abstract}`;
  }
  return '';
}

function decodeBusValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

type BusArg = { readonly type: 's'; readonly value: string } | { readonly type: 'u'; readonly value: number };

class Marshal {
  private readonly bytes: number[] = [];
  get length(): number {
    return this.bytes.length;
  }
  align(n: number): this {
    while (this.bytes.length % n !== 0) this.bytes.push(0);
    return this;
  }
  byte(value: number): this {
    this.bytes.push(value & 0xff);
    return this;
  }
  uint32(value: number): this {
    this.align(4);
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value >>> 0);
    this.bytes.push(...b);
    return this;
  }
  setUint32(offset: number, value: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value >>> 0);
    for (let i = 0; i < 4; i++) this.bytes[offset + i] = b[i];
  }
  string(value: string): this {
    const data = Buffer.from(value, 'utf8');
    this.uint32(data.length);
    this.bytes.push(...data, 0);
    return this;
  }
  signature(value: string): this {
    this.bytes.push(value.length, ...Buffer.from(value, 'ascii'), 0);
    return this;
  }
  toBuffer(): Buffer {
    return Buffer.from(this.bytes);
  }
}

/** A method call message in little-endian wire format. */
export function busMethodCall(serial: number, call: { destination: string; path: string; iface: string; member: string; args?: readonly BusArg[] }): Buffer {
  const args = call.args ?? [];
  const body = new Marshal();
  for (const arg of args) {
    if (arg.type === 's') body.string(arg.value);
    else body.uint32(arg.value);
  }
  const header = new Marshal().byte(0x6c).byte(1).byte(0).byte(1).uint32(body.length).uint32(serial);
  const fieldsLengthAt = header.length;
  header.uint32(0);
  header.align(8);
  const fieldsStart = header.length;
  const field = (code: number, type: 'o' | 's' | 'g', value: string): void => {
    header.align(8).byte(code).signature(type);
    if (type === 'g') header.signature(value);
    else header.string(value);
  };
  field(1, 'o', call.path);
  field(2, 's', call.iface);
  field(3, 's', call.member);
  field(6, 's', call.destination);
  if (args.length > 0) field(8, 'g', args.map((arg) => arg.type).join(''));
  header.setUint32(fieldsLengthAt, header.length - fieldsStart);
  header.align(8);
  return Buffer.concat([header.toBuffer(), body.toBuffer()]);
}

interface BusMessage {
  readonly type: number;
  readonly replySerial: number;
  readonly body: Buffer;
}

/** The first whole message in `data` and what follows it; null while it is incomplete. */
function readBusMessage(data: Buffer): { message: BusMessage; rest: Buffer } | null {
  if (data.length < 16) return null;
  if (data[0] !== 0x6c) throw new Error('big-endian bus messages are not read');
  const bodyLength = data.readUInt32LE(4);
  const fieldsLength = data.readUInt32LE(12);
  const headerEnd = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  if (data.length < headerEnd + bodyLength) return null;
  let replySerial = 0;
  let at = 16;
  const align = (n: number): void => {
    at += (n - (at % n)) % n;
  };
  while (at < 16 + fieldsLength) {
    align(8);
    const code = data[at];
    const sigLength = data[at + 1];
    const type = data.toString('ascii', at + 2, at + 2 + sigLength);
    at += 3 + sigLength;
    if (type === 'u') {
      align(4);
      if (code === 5) replySerial = data.readUInt32LE(at);
      at += 4;
    } else if (type === 's' || type === 'o') {
      align(4);
      at += 4 + data.readUInt32LE(at) + 1;
    } else if (type === 'g') {
      at += 1 + data[at] + 1;
    } else {
      throw new Error(`unexpected header field type ${type}`);
    }
  }
  return { message: { type: data[1], replySerial, body: data.subarray(headerEnd, headerEnd + bodyLength) }, rest: data.subarray(headerEnd + bodyLength) };
}

/** A connection to a session bus, authenticated as this user; what the probe and its tests need of one. */
export interface BusConnection {
  /** Resolves with the reply's body; rejects on an error reply. */
  call(call: { destination: string; path: string; iface: string; member: string; args?: readonly BusArg[] }): Promise<Buffer>;
  close(): void;
}

export function openBus(address: string, timeoutMs = STATUS_AREA_TIMEOUT_MS): Promise<BusConnection> {
  const path = busSocketPath(address);
  if (path === '') return Promise.reject(new Error('no local session bus'));
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ path });
    const timer = setTimeout(() => fail(new Error('the session bus did not answer')), timeoutMs);
    let authenticated = false;
    let pending: Buffer = Buffer.alloc(0);
    let serial = 0;
    const waiting = new Map<number, { resolve(body: Buffer): void; reject(error: Error): void }>();
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
      reject(error);
    };
    const connection: BusConnection = {
      call(call) {
        serial += 1;
        const own = serial;
        return new Promise<Buffer>((resolveCall, rejectCall) => {
          waiting.set(own, { resolve: resolveCall, reject: rejectCall });
          socket.write(busMethodCall(own, call));
        });
      },
      close() {
        clearTimeout(timer);
        socket.destroy();
      },
    };
    socket.on('error', (error) => fail(error));
    socket.on('close', () => fail(new Error('the session bus closed the connection')));
    socket.on('connect', () => {
      const uid = String(process.getuid?.() ?? 0);
      socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid, 'ascii').toString('hex')}\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (!authenticated) {
        const end = pending.indexOf('\r\n');
        if (end === -1) return;
        const line = pending.toString('ascii', 0, end);
        pending = pending.subarray(end + 2);
        if (!line.startsWith('OK ')) {
          fail(new Error(`the session bus refused: ${line}`));
          return;
        }
        authenticated = true;
        socket.write('BEGIN\r\n');
        connection.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'Hello' }).then(
          () => {
            clearTimeout(timer);
            resolve(connection);
          },
          (error: Error) => fail(error),
        );
      }
      try {
        for (let read = readBusMessage(pending); read; read = readBusMessage(pending)) {
          pending = read.rest;
          const { type, replySerial, body } = read.message;
          const entry = waiting.get(replySerial);
          if (!entry || (type !== 2 && type !== 3)) continue;
          waiting.delete(replySerial);
          if (type === 2) entry.resolve(body);
          else entry.reject(new Error('the bus answered with an error'));
        }
      } catch (error) {
        fail(error as Error);
      }
    });
  });
}

/** True when some connection owns the StatusNotifierItem watcher's name on the bus at `address`. */
export async function statusNotifierWatcherPresent(address: string, timeoutMs = STATUS_AREA_TIMEOUT_MS): Promise<boolean> {
  let bus: BusConnection | null = null;
  try {
    bus = await openBus(address, timeoutMs);
    const opened = bus;
    const reply = await withTimeout(
      opened.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'NameHasOwner', args: [{ type: 's', value: STATUS_NOTIFIER_WATCHER }] }),
      timeoutMs,
    );
    return reply.length >= 4 && reply.readUInt32LE(0) === 1;
  } catch {
    return false;
  } finally {
    bus?.close();
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

// ---- the X11 display ----

/** A local display's socket, number and screen; null for a display reached over the network or an unreadable one. */
export function localDisplay(display: string): { socket: string; number: string; screen: number } | null {
  const match = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(display);
  if (!match) return null;
  return { socket: `/tmp/.X11-unix/X${match[1]}`, number: match[1], screen: Number(match[2] ?? '0') };
}

/** The MIT-MAGIC-COOKIE-1 for the local display `number` from an Xauthority file's bytes; null when there is none. */
export function localCookie(file: Buffer, number: string, host: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [address, display, name, data] = [field(), field(), field(), field()];
    if (!address || !display || !name || !data) return null;
    // Local (256) for this host, or the wildcard (65535).
    const local = family === 65535 || (family === 256 && address.toString('utf8') === host);
    if (local && (display.length === 0 || display.toString('ascii') === number) && name.toString('ascii') === 'MIT-MAGIC-COOKIE-1') return data;
  }
  return null;
}

function padded(data: Buffer): Buffer {
  return Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
}

/** True when some client owns `_NET_SYSTEM_TRAY_S<screen>` on the local display in `env.DISPLAY`. */
export function systemTrayOwned(env: StatusAreaEnv, timeoutMs = STATUS_AREA_TIMEOUT_MS): Promise<boolean> {
  const display = localDisplay(env.DISPLAY ?? '');
  if (!display) return Promise.resolve(false);
  let cookie: Buffer | null = null;
  try {
    const file = env.XAUTHORITY || (env.HOME ? join(env.HOME, '.Xauthority') : '');
    if (file !== '') cookie = localCookie(readFileSync(file), display.number, hostname());
  } catch {
    cookie = null;
  }
  return new Promise((resolve) => {
    const socket = connect({ path: display.socket });
    let settled = false;
    const finish = (owned: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(owned);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    let stage: 'setup' | 'atom' | 'owner' = 'setup';
    let pending: Buffer = Buffer.alloc(0);
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
    socket.on('connect', () => {
      const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'ascii') : Buffer.alloc(0);
      const data = cookie ?? Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head.write('l', 0, 'ascii');
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(0, 4);
      head.writeUInt16LE(name.length, 6);
      head.writeUInt16LE(data.length, 8);
      socket.write(Buffer.concat([head, padded(name), padded(data)]));
    });
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (stage === 'setup') {
        if (pending.length < 8) return;
        const total = 8 + pending.readUInt16LE(6) * 4;
        if (pending.length < total) return;
        if (pending[0] !== 1) {
          finish(false);
          return;
        }
        pending = pending.subarray(total);
        stage = 'atom';
        const atomName = Buffer.from(`_NET_SYSTEM_TRAY_S${display.screen}`, 'ascii');
        const request = Buffer.alloc(8);
        request[0] = 16; // InternAtom
        request[1] = 1; // only if it exists: no owner ever set it otherwise
        request.writeUInt16LE((8 + padded(atomName).length) / 4, 2);
        request.writeUInt16LE(atomName.length, 4);
        socket.write(Buffer.concat([request, padded(atomName)]));
      }
      if (pending.length < 32) return;
      const reply = pending.subarray(0, 32);
      pending = pending.subarray(32);
      if (reply[0] !== 1) {
        finish(false);
        return;
      }
      const value = reply.readUInt32LE(8);
      if (stage === 'atom') {
        if (value === 0) {
          finish(false);
          return;
        }
        stage = 'owner';
        const request = Buffer.alloc(8);
        request[0] = 23; // GetSelectionOwner
        request.writeUInt16LE(2, 2);
        request.writeUInt32LE(value, 4);
        socket.write(request);
        return;
      }
      finish(value !== 0);
    });
  });
}
