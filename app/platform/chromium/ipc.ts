// The bridge transport. Each frame of a page gets a protocol binding (a global function that hands a string to the
// main process); Chromium reports which execution context, and so which frame, called it, so a message's sender
// cannot be forged by the page. In the main frame a document-start script takes the binding away from the page's
// own scripts, builds the `contextBridge` / `ipcRenderer` stand-ins the bridge preload expects, and runs the preload
// there, as the framework runs a preload. Other frames keep the bare binding: whatever they send is reported with
// their own URL.
import type { FrameworkFrame, FrameworkIpcMain, FrameworkWebContents, IpcInvokeEvent } from '../framework';
import { NETWORK_SCHEMES, PAGE_SCHEMES } from './config';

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

/** JSON-safe form of a value for the page; fails as the framework fails on values it cannot clone. */
export function toPageValue(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

/**
 * The document-start script of every frame. `preloadSource` is the compiled bridge preload (a CommonJS module: it
 * gets an `exports` object of its own and no `require`).
 */
export function pageHostScript(preloadSource: string, argv: readonly string[], platform: string): string {
  const host = `
(function () {
  'use strict';
  var scope = globalThis;
  var transport = scope[${JSON.stringify(TRANSPORT_BINDING)}];
  if (typeof transport !== 'function' || scope.top !== scope) return;
  try { delete scope[${JSON.stringify(TRANSPORT_BINDING)}]; } catch (e) {}
  var bytes = function (key, value) {
    if (value instanceof ArrayBuffer) value = new Uint8Array(value);
    if (ArrayBuffer.isView(value)) {
      return { type: 'Buffer', data: Array.prototype.slice.call(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    return value;
  };
  var post = function (message) {
    var text;
    try { text = JSON.stringify(message, bytes); } catch (e) { throw new Error('An object could not be cloned.'); }
    transport(text);
  };
  // The browser hands mail, phone and custom-scheme links to the system by itself, before any request the engine
  // could hold back: the document stops its own navigations to them, and the main process decides instead. File
  // addresses pass: the browser opens those itself, never the system.
  var passing = ${JSON.stringify([...NETWORK_SCHEMES, ...PAGE_SCHEMES, 'file'])};
  var cancelEvent = Event.prototype.preventDefault;
  var stringify = JSON.stringify;
  if (scope.navigation && typeof scope.navigation.addEventListener === 'function') {
    scope.navigation.addEventListener('navigate', function (event) {
      if (!event.cancelable || !event.destination) return;
      var url = String(event.destination.url);
      var colon = url.indexOf(':');
      if (colon === -1 || passing.indexOf(url.slice(0, colon).toLowerCase()) !== -1) return;
      cancelEvent.call(event);
      transport(stringify({ t: 'navigate', u: url }));
    });
  }
  var nextId = 1;
  var pending = new Map();
  var listeners = new Map();
  Object.defineProperty(scope, ${JSON.stringify(DELIVER_FUNCTION)}, {
    value: function (message) {
      if (!message || typeof message !== 'object') return;
      if (message.t === 'reply') {
        var request = pending.get(message.id);
        if (!request) return;
        pending.delete(message.id);
        if (message.ok) request.resolve(message.v); else request.reject(new Error(String(message.e)));
        return;
      }
      if (message.t === 'push') {
        var registered = listeners.get(message.c);
        if (!registered) return;
        var args = Array.isArray(message.a) ? message.a : [];
        registered.slice().forEach(function (listener) {
          try { listener.apply(undefined, [{ sender: ipcRenderer }].concat(args)); } catch (e) { setTimeout(function () { throw e; }); }
        });
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  var ipcRenderer = {
    send: function (channel) {
      post({ t: 'send', c: String(channel), a: Array.prototype.slice.call(arguments, 1) });
    },
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextId++;
        pending.set(id, { resolve: resolve, reject: reject });
        try { post({ t: 'invoke', id: id, c: String(channel), a: args }); } catch (e) { pending.delete(id); reject(e); }
      });
    },
    on: function (channel, listener) {
      var key = String(channel);
      if (!listeners.has(key)) listeners.set(key, []);
      listeners.get(key).push(listener);
      return ipcRenderer;
    },
  };
  var contextBridge = {
    exposeInMainWorld: function (key, api) {
      Object.defineProperty(scope, key, { value: api, enumerable: true, configurable: false, writable: false });
    },
  };
  scope.__qvBridgeHost = { contextBridge: contextBridge, ipcRenderer: ipcRenderer, argv: ${JSON.stringify(argv)}, platform: ${JSON.stringify(platform)} };
  try {
    (function (exports, module, require) {
${preloadSource}
    })({}, { exports: {} }, undefined);
  } finally {
    try { delete scope.__qvBridgeHost; } catch (e) {}
  }
})();
`;
  return host;
}

/** Where a reply to a page message goes: the execution context that sent it. */
export interface PageReplyChannel {
  reply(message: MainMessage): void;
}

type InvokeHandler = (event: IpcInvokeEvent, ...args: any[]) => unknown;
type MessageListener = (event: IpcInvokeEvent, ...args: any[]) => void;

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
