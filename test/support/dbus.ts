// A small D-Bus peer for tests: the wire format (little-endian), EXTERNAL authentication on a unix socket, method
// calls, replies and signals. Enough to be a desktop notification server on a private session bus.
import { connect, type Socket } from 'node:net';

export type DBusValue = number | bigint | string | boolean | DBusValue[] | { signature: string; value: DBusValue } | Map<DBusValue, DBusValue>;

export interface DBusMessage {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: DBusValue[];
}

export const METHOD_CALL = 1;
export const METHOD_RETURN = 2;
export const ERROR = 3;
export const SIGNAL = 4;
const NO_REPLY_EXPECTED = 1;

const ALIGN: Record<string, number> = { y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, s: 4, o: 4, g: 1, a: 4, '(': 8, '{': 8, v: 1, h: 4 };

/** Splits a signature into its complete types. */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let index = 0;
  while (index < signature.length) {
    const end = completeTypeEnd(signature, index);
    types.push(signature.slice(index, end));
    index = end;
  }
  return types;
}

function completeTypeEnd(signature: string, start: number): number {
  const code = signature[start];
  if (code === 'a') return completeTypeEnd(signature, start + 1);
  if (code === '(' || code === '{') {
    const close = code === '(' ? ')' : '}';
    let depth = 0;
    for (let index = start; index < signature.length; index++) {
      if (signature[index] === code) depth++;
      else if (signature[index] === close && --depth === 0) return index + 1;
    }
    throw new Error(`unbalanced signature ${signature}`);
  }
  return start + 1;
}

class Writer {
  private chunks: number[] = [];
  get length(): number {
    return this.chunks.length;
  }
  align(n: number): void {
    while (this.chunks.length % n !== 0) this.chunks.push(0);
  }
  bytes(data: Uint8Array): void {
    for (const byte of data) this.chunks.push(byte);
  }
  uint32(value: number, at?: number): void {
    const buffer = Buffer.alloc(4);
    buffer.writeUInt32LE(value >>> 0);
    if (at === undefined) this.bytes(buffer);
    else for (let index = 0; index < 4; index++) this.chunks[at + index] = buffer[index]!;
  }
  write(type: string, value: DBusValue): void {
    const code = type[0];
    this.align(ALIGN[code] ?? 1);
    const buffer = Buffer.alloc(8);
    switch (code) {
      case 'y':
        this.chunks.push(Number(value) & 0xff);
        return;
      case 'b':
        this.uint32(value ? 1 : 0);
        return;
      case 'n':
      case 'q':
        if (code === 'n') buffer.writeInt16LE(Number(value));
        else buffer.writeUInt16LE(Number(value));
        this.bytes(buffer.subarray(0, 2));
        return;
      case 'i':
        buffer.writeInt32LE(Number(value));
        this.bytes(buffer.subarray(0, 4));
        return;
      case 'u':
      case 'h':
        this.uint32(Number(value));
        return;
      case 'x':
        buffer.writeBigInt64LE(BigInt(value as number));
        this.bytes(buffer);
        return;
      case 't':
        buffer.writeBigUInt64LE(BigInt(value as number));
        this.bytes(buffer);
        return;
      case 'd':
        buffer.writeDoubleLE(Number(value));
        this.bytes(buffer);
        return;
      case 's':
      case 'o': {
        // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the signature makes this value a text
        const text = Buffer.from(String(value), 'utf8');
        this.uint32(text.length);
        this.bytes(text);
        this.chunks.push(0);
        return;
      }
      case 'g': {
        // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the signature makes this value a text
        const text = Buffer.from(String(value), 'ascii');
        this.chunks.push(text.length);
        this.bytes(text);
        this.chunks.push(0);
        return;
      }
      case 'v': {
        const variant = value as { signature: string; value: DBusValue };
        this.write('g', variant.signature);
        this.write(variant.signature, variant.value);
        return;
      }
      case 'a': {
        const element = type.slice(1);
        const at = this.length;
        this.uint32(0);
        this.align(ALIGN[element[0]] ?? 1);
        const start = this.length;
        const items: DBusValue[] = value instanceof Map ? [...value.entries()].map(([key, item]) => [key, item]) : (value as DBusValue[]);
        for (const item of items) this.write(element, item);
        this.uint32(this.length - start, at);
        return;
      }
      case '(':
      case '{': {
        const inner = splitSignature(type.slice(1, -1));
        const fields = value as DBusValue[];
        inner.forEach((fieldType, index) => this.write(fieldType, fields[index]));
        return;
      }
      default:
        throw new Error(`unsupported D-Bus type ${type}`);
    }
  }
  buffer(): Buffer {
    return Buffer.from(this.chunks);
  }
}

class Reader {
  offset = 0;
  constructor(private readonly data: Buffer) {}
  align(n: number): void {
    this.offset = Math.ceil(this.offset / n) * n;
  }
  read(type: string): DBusValue {
    const code = type[0];
    this.align(ALIGN[code] ?? 1);
    const data = this.data;
    const at = this.offset;
    switch (code) {
      case 'y':
        this.offset += 1;
        return data.readUInt8(at);
      case 'b':
        this.offset += 4;
        return data.readUInt32LE(at) !== 0;
      case 'n':
        this.offset += 2;
        return data.readInt16LE(at);
      case 'q':
        this.offset += 2;
        return data.readUInt16LE(at);
      case 'i':
        this.offset += 4;
        return data.readInt32LE(at);
      case 'u':
      case 'h':
        this.offset += 4;
        return data.readUInt32LE(at);
      case 'x':
        this.offset += 8;
        return data.readBigInt64LE(at);
      case 't':
        this.offset += 8;
        return data.readBigUInt64LE(at);
      case 'd':
        this.offset += 8;
        return data.readDoubleLE(at);
      case 's':
      case 'o': {
        const length = data.readUInt32LE(at);
        this.offset = at + 4 + length + 1;
        return data.toString('utf8', at + 4, at + 4 + length);
      }
      case 'g': {
        const length = data.readUInt8(at);
        this.offset = at + 1 + length + 1;
        return data.toString('ascii', at + 1, at + 1 + length);
      }
      case 'v': {
        const signature = this.read('g') as string;
        return { signature, value: this.read(signature) };
      }
      case 'a': {
        const element = type.slice(1);
        const length = data.readUInt32LE(at);
        this.offset = at + 4;
        this.align(ALIGN[element[0]] ?? 1);
        const end = this.offset + length;
        const items: DBusValue[] = [];
        while (this.offset < end) items.push(this.read(element));
        if (element[0] === '{') return new Map(items.map((entry) => [(entry as DBusValue[])[0], (entry as DBusValue[])[1]]));
        return items;
      }
      case '(':
      case '{':
        return splitSignature(type.slice(1, -1)).map((fieldType) => this.read(fieldType));
      default:
        throw new Error(`unsupported D-Bus type ${type}`);
    }
  }
}

const FIELD_CODES: Array<[keyof DBusMessage, number, string]> = [
  ['path', 1, 'o'],
  ['interface', 2, 's'],
  ['member', 3, 's'],
  ['errorName', 4, 's'],
  ['replySerial', 5, 'u'],
  ['destination', 6, 's'],
  ['sender', 7, 's'],
];

export function encodeMessage(message: DBusMessage): Buffer {
  const body = new Writer();
  splitSignature(message.signature).forEach((type, index) => body.write(type, message.body[index]));
  const header = new Writer();
  header.bytes(Buffer.from([0x6c, message.type, message.flags, 1]));
  header.uint32(body.length);
  header.uint32(message.serial);
  const fields: DBusValue[] = [];
  for (const [key, code, signature] of FIELD_CODES) {
    const value = message[key];
    if (value !== undefined) fields.push([code, { signature, value: value as DBusValue }]);
  }
  if (message.signature !== '') fields.push([8, { signature: 'g', value: message.signature }]);
  header.write('a(yv)', fields);
  header.align(8);
  return Buffer.concat([header.buffer(), body.buffer()]);
}

/** One whole message from the front of `data`, with its length; null while more bytes are needed. */
export function decodeMessage(data: Buffer): { message: DBusMessage; length: number } | null {
  if (data.length < 16) return null;
  if (data[0] !== 0x6c) throw new Error('only little-endian D-Bus messages are read here');
  const bodyLength = data.readUInt32LE(4);
  const fieldsLength = data.readUInt32LE(12);
  const headerEnd = Math.ceil((16 + fieldsLength) / 8) * 8;
  if (data.length < headerEnd + bodyLength) return null;
  const reader = new Reader(data.subarray(0, headerEnd));
  reader.offset = 12;
  const fields = reader.read('a(yv)') as DBusValue[][];
  const message: DBusMessage = { type: data[1], flags: data[2], serial: data.readUInt32LE(8), signature: '', body: [] };
  for (const [code, variant] of fields) {
    const value = (variant as { value: DBusValue }).value;
    const known = FIELD_CODES.find(([, fieldCode]) => fieldCode === code);
    if (known) (message as unknown as Record<string, unknown>)[known[0]] = value;
    if (code === 8) message.signature = value as string;
  }
  const bodyReader = new Reader(data.subarray(headerEnd, headerEnd + bodyLength));
  message.body = splitSignature(message.signature).map((type) => bodyReader.read(type));
  return { message, length: headerEnd + bodyLength };
}

/** The unix socket path of a `unix:path=` or `unix:abstract=` bus address. */
export function socketPathOf(address: string): string {
  for (const part of address.split(';')) {
    const match = /^unix:(.*)$/.exec(part);
    if (!match) continue;
    for (const pair of match[1].split(',')) {
      const [key, value = ''] = pair.split('=');
      const decoded = decodeURIComponent(value);
      if (key === 'path') return decoded;
      if (key === 'abstract') return `\0${decoded}`;
    }
  }
  throw new Error(`no unix socket in bus address ${address}`);
}

export class DBusConnection {
  uniqueName = '';
  private serial = 0;
  private buffered = Buffer.alloc(0);
  private readonly replies = new Map<number, { resolve: (message: DBusMessage) => void; reject: (error: Error) => void }>();
  private readonly handlers: Array<(message: DBusMessage) => void> = [];

  private constructor(private readonly socket: Socket) {}

  static async open(address: string): Promise<DBusConnection> {
    const socket = connect(socketPathOf(address));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const connection = new DBusConnection(socket);
    await connection.authenticate();
    const hello = await connection.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello' });
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the bus's answer to Hello is its name for this connection, a text
    connection.uniqueName = String(hello.body[0]);
    return connection;
  }

  private authenticate(): Promise<void> {
    return new Promise((resolve, reject) => {
      let text = '';
      const onData = (chunk: Buffer): void => {
        text += chunk.toString('latin1');
        if (!text.includes('\r\n')) return;
        this.socket.off('data', onData);
        if (!text.startsWith('OK ')) {
          reject(new Error(`D-Bus authentication refused: ${text.trim()}`));
          return;
        }
        this.socket.write('BEGIN\r\n');
        this.socket.on('data', (data: Buffer) => this.received(data));
        resolve();
      };
      this.socket.on('data', onData);
      const uid = Buffer.from(String(process.getuid?.() ?? 0), 'ascii').toString('hex');
      this.socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
    });
  }

  private received(data: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, data]);
    for (;;) {
      const decoded = decodeMessage(this.buffered);
      if (!decoded) return;
      this.buffered = this.buffered.subarray(decoded.length);
      const { message } = decoded;
      if ((message.type === METHOD_RETURN || message.type === ERROR) && message.replySerial !== undefined) {
        const waiter = this.replies.get(message.replySerial);
        this.replies.delete(message.replySerial);
        // eslint-disable-next-line @typescript-eslint/no-base-to-string -- an error's first argument is its text, if any
        if (message.type === ERROR) waiter?.reject(new Error(`${message.errorName}: ${String(message.body[0] ?? '')}`));
        else waiter?.resolve(message);
        continue;
      }
      for (const handler of this.handlers) handler(message);
    }
  }

  onMessage(handler: (message: DBusMessage) => void): void {
    this.handlers.push(handler);
  }

  send(message: Omit<DBusMessage, 'serial' | 'signature' | 'body' | 'flags'> & { signature?: string; body?: DBusValue[]; flags?: number }): number {
    const serial = ++this.serial;
    this.socket.write(encodeMessage({ flags: 0, signature: '', body: [], ...message, serial }));
    return serial;
  }

  call(message: Omit<DBusMessage, 'serial' | 'signature' | 'body' | 'flags' | 'type'> & { signature?: string; body?: DBusValue[] }): Promise<DBusMessage> {
    return new Promise((resolve, reject) => {
      const serial = this.send({ ...message, type: METHOD_CALL });
      this.replies.set(serial, { resolve, reject });
    });
  }

  reply(to: DBusMessage, signature = '', body: DBusValue[] = []): void {
    if (to.flags & NO_REPLY_EXPECTED) return;
    this.send({ type: METHOD_RETURN, replySerial: to.serial, destination: to.sender, signature, body });
  }

  replyError(to: DBusMessage, name: string, text: string): void {
    if (to.flags & NO_REPLY_EXPECTED) return;
    this.send({ type: ERROR, replySerial: to.serial, destination: to.sender, errorName: name, signature: 's', body: [text] });
  }

  close(): void {
    this.socket.destroy();
  }
}
