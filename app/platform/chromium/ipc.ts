// The bridge transport. The window's target gets a protocol binding (a global function that hands a string to the
// main process); Chromium reports which execution context, and so which frame, called it, so a message's sender
// cannot be forged by the page. A document-start script (pageHost.ts) takes the binding away from every frame's own
// scripts and, in the window's own document, builds the bridge over it. Frames in processes of their own never get
// the binding.
import type { FrameworkFrame, FrameworkIpcMain, FrameworkWebContents, IpcInvokeEvent } from '../framework';
import { NETWORK_SCHEMES, PAGE_SCHEMES } from './config';
import { pageHost, type PageHostConfig } from './pageHost';

/** What one page context may send the main process: messages at once, per second, and requests unanswered. */
export const MESSAGE_BURST = 200;
export const MESSAGES_PER_SECOND = 100;
export const MAX_UNANSWERED = 64;

export const TRANSPORT_BINDING = '__qvDesktopTransport';
export const DELIVER_FUNCTION = '__qvDesktopDeliver';

/** Messages from the page. */
export type PageMessage =
  | { readonly t: 'send'; readonly c: string; readonly a: unknown[] }
  | { readonly t: 'invoke'; readonly id: number; readonly c: string; readonly a: unknown[] };

/** Messages to the page. */
export type MainMessage =
  | { t: 'reply'; id: number; ok: true; v: unknown }
  | { t: 'reply'; id: number; ok: false; e: string }
  | { t: 'push'; c: string; a: unknown[] };

// Bytes travel as the JSON form of a Node buffer, which the bridge turns back into a Uint8Array on the page side.
function reviveBytes(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const record = value as { type?: unknown; data?: unknown };
    if (record.type === 'Buffer' && Array.isArray(record.data) && Object.keys(record).length === 2) {
      if (record.data.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) return Uint8Array.from(record.data as number[]);
    }
  }
  return value;
}

/** A page message, or null for anything malformed. */
export function parsePageMessage(payload: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload, reviveBytes);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as { t?: unknown; c?: unknown; a?: unknown; id?: unknown };
  if (typeof message.c !== 'string' || !Array.isArray(message.a)) return null;
  if (message.t === 'send') return { t: 'send', c: message.c, a: message.a };
  if (message.t === 'invoke' && typeof message.id === 'number' && Number.isSafeInteger(message.id)) {
    return { t: 'invoke', id: message.id, c: message.c, a: message.a };
  }
  return null;
}

/** The address of a navigation the document held back (`{"t":"navigate","u":…}`), or null for any other message. */
export function parseHeldNavigation(payload: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as { t?: unknown; u?: unknown };
  return message.t === 'navigate' && typeof message.u === 'string' && message.u !== '' ? message.u : null;
}

// A typed array's own JSON form is a record of indices, which the page could not tell from data: it travels as a
// Node buffer's JSON form, which the bridge turns back into bytes.
function bytesAsBuffer(_key: string, value: unknown): unknown {
  if (value instanceof ArrayBuffer) value = new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return { type: 'Buffer', data: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  return value;
}

/** JSON-safe form of a value for the page; fails as the framework fails on values it cannot clone. */
export function toPageValue(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    const text = JSON.stringify(value, bytesAsBuffer);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

/**
 * The document-start script of every frame: the page host (see pageHost.ts) as source text, with the compiled
 * bridge preload (a CommonJS module: it gets an `exports` object of its own and no `require`) as its module.
 */
/** Larger than any bridge message (a saved text file included), far below what would strain the main process. */
export const MAX_MESSAGE_CHARS = 32 * 1024 * 1024;

export function pageHostScript(preloadSource: string, argv: readonly string[], platform: string): string {
  const config: PageHostConfig = {
    binding: TRANSPORT_BINDING,
    deliver: DELIVER_FUNCTION,
    passing: [...NETWORK_SCHEMES, ...PAGE_SCHEMES, 'file'],
    argv: [...argv],
    platform,
    // Inside the main process's budget, so that a page that keeps to its own is never dropped there unanswered.
    burst: Math.floor(MESSAGE_BURST * 0.75),
    perSecond: Math.floor(MESSAGES_PER_SECOND * 0.75),
    maxUnanswered: Math.floor(MAX_UNANSWERED * 0.75),
    maxChars: MAX_MESSAGE_CHARS,
  };
  return `(${pageHost.toString()})(${JSON.stringify(config)}, function (exports, module, require) {\n${preloadSource}\n});\n`;
}

/** Where a reply to a page message goes: the execution context that sent it. */
export interface PageReplyChannel {
  reply(message: MainMessage): void;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- Electron's own listener signatures */
type InvokeHandler = (event: IpcInvokeEvent, ...args: any[]) => unknown;
type MessageListener = (event: IpcInvokeEvent, ...args: any[]) => void;
/* eslint-enable @typescript-eslint/no-explicit-any */

export class ChromiumIpcMain implements FrameworkIpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  /** A message from a page frame. */
  dispatch(message: PageMessage, senderFrame: FrameworkFrame, sender: FrameworkWebContents, channel: PageReplyChannel): void {
    const event: IpcInvokeEvent = { senderFrame, sender };
    if (message.t === 'send') {
      for (const listener of (this.listeners.get(message.c) ?? []).slice()) {
        try {
          listener(event, ...message.a);
        } catch (error) {
          process.nextTick(() => {
            throw error;
          });
        }
      }
      return;
    }
    const fail = (error: unknown): void => {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
      channel.reply({ t: 'reply', id: message.id, ok: false, e: `Error invoking remote method '${message.c}': ${text}` });
    };
    const handler = this.handlers.get(message.c);
    if (!handler) {
      fail(new Error(`No handler registered for '${message.c}'`));
      return;
    }
    Promise.resolve()
      .then(() => handler(event, ...message.a))
      .then((value) => channel.reply({ t: 'reply', id: message.id, ok: true, v: toPageValue(value) }))
      .catch(fail);
  }
}
