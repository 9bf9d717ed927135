// DevTools protocol sessions. The browser-level session comes from playwright-core (which owns the pipe to the
// browser process); every page and frame target is reached through it as a nested session, so that one connection
// carries everything and each session keeps its state across renderer restarts (a crashed page can be reloaded on
// the very session that watched it crash).
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-member-access --
   protocol messages are untyped JSON; each caller names the shape it reads through `send<T>`. */
import { EventEmitter } from 'node:events';

/** The slice of playwright-core's `CDPSession` used here: the raw protocol on the browser target. */
export interface RawProtocolSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (payload: any) => void): unknown;
  off(event: string, listener: (payload: any) => void): unknown;
}

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export const TARGET_CLOSED = 'target closed';

interface Pending {
  method: string;
  resolve(value: any): void;
  reject(error: Error): void;
}

interface InboundMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

/**
 * One protocol session. Events are emitted under their protocol names (`Page.frameNavigated`, ...) with their
 * parameters; 'detached' is emitted once when the session ends.
 */
export abstract class ProtocolSession extends EventEmitter {
  private readonly children = new Map<string, ChildSession>();
  private isClosed = false;

  constructor() {
    super();
    this.setMaxListeners(0);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  abstract send<T = any>(method: string, params?: object): Promise<T>;

  /** A session attached through this one (`Target.attachToTarget` / auto-attach without flat mode). */
  child(sessionId: string): ChildSession {
    const existing = this.children.get(sessionId);
    if (existing) return existing;
    const session = new ChildSession(this, sessionId);
    this.children.set(sessionId, session);
    return session;
  }

  /** Delivers a protocol event to listeners, routing nested-session traffic to the child it belongs to. */
  protected dispatchEvent(method: string, params: any): void {
    if (method === 'Target.receivedMessageFromTarget') {
      this.children.get(params?.sessionId)?.receive(params.message);
      return;
    }
    if (method === 'Target.detachedFromTarget') {
      const child = this.children.get(params?.sessionId);
      if (child) {
        this.children.delete(params.sessionId);
        child.markClosed();
      }
    }
    try {
      this.emit(method, params ?? {});
    } catch (error) {
      // A listener that throws must not break the transport's own dispatch; it still surfaces as uncaught.
      process.nextTick(() => {
        throw error;
      });
    }
  }

  markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const child of this.children.values()) child.markClosed();
    this.children.clear();
    this.onClosed();
    this.emit('detached');
  }

  protected abstract onClosed(): void;
}

/** The browser target's session, over playwright-core's. */
export class BrowserSession extends ProtocolSession {
  private readonly onEvent = (event: { method: string; params?: unknown }): void => this.dispatchEvent(event.method, event.params);

  constructor(private readonly raw: RawProtocolSession) {
    super();
    raw.on('event', this.onEvent);
  }

  send<T = any>(method: string, params: object = {}): Promise<T> {
    if (this.closed) return Promise.reject(new ProtocolError(method, TARGET_CLOSED));
    return this.raw.send(method, params).then(
      (value) => value as T,
      (error: unknown) => {
        throw new ProtocolError(method, error instanceof Error ? error.message : String(error));
      },
    );
  }

  protected onClosed(): void {
    this.raw.off('event', this.onEvent);
  }
}

/** A target's session, reached through its parent with `Target.sendMessageToTarget`. */
export class ChildSession extends ProtocolSession {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly parent: ProtocolSession,
    readonly sessionId: string,
  ) {
    super();
  }

  send<T = any>(method: string, params: object = {}): Promise<T> {
    if (this.closed) return Promise.reject(new ProtocolError(method, TARGET_CLOSED));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.parent
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((error: unknown) => {
          if (!this.pending.delete(id)) return;
          reject(new ProtocolError(method, error instanceof Error ? error.message : String(error)));
        });
    });
  }

  /** Ends this session on the browser side as well. */
  detach(): void {
    if (this.closed) return;
    this.parent.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => undefined);
    this.markClosed();
  }

  receive(text: string): void {
    let message: InboundMessage;
    try {
      message = JSON.parse(text) as InboundMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message ?? 'protocol error'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') this.dispatchEvent(message.method, message.params);
  }

  protected onClosed(): void {
    for (const pending of this.pending.values()) pending.reject(new ProtocolError(pending.method, TARGET_CLOSED));
    this.pending.clear();
  }
}
