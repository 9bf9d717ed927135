// Which frames a page has, with their addresses, and which execution contexts belong to which frame and world: the
// ground on which a message's sender is known.
import type { FrameworkFrame } from '../framework';
import type { ProtocolSession } from './protocol';

export interface ContextRecord {
  readonly frameId: string;
  /** The frame's own (main) world, where the page and the bridge run; not an extension's or a tool's world. */
  readonly mainWorld: boolean;
  alive: boolean;
}

export class FrameRegistry {
  private readonly frames = new Map<string, { url: string }>();
  private readonly contexts = new Map<ProtocolSession, Map<number, ContextRecord>>();
  /** The main world of the window's own document; null between documents. */
  mainContextId: number | null = null;
  /** The window's own target and its session, once created. */
  mainFrameId = '';
  mainSession: ProtocolSession | null = null;

  has(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  setURL(frameId: string, url: string): void {
    this.frames.set(frameId, { url });
  }

  attached(frameId: string): void {
    if (!this.frames.has(frameId)) this.frames.set(frameId, { url: '' });
  }

  detached(frameId: string, reason?: string): void {
    // A swap hands the frame to its own process; it lives on there.
    if (reason !== 'swap') this.frames.delete(frameId);
  }

  addSession(session: ProtocolSession): void {
    this.contexts.set(session, new Map());
  }

  removeSession(session: ProtocolSession): void {
    this.clear(session);
    this.contexts.delete(session);
  }

  contextCreated(session: ProtocolSession, id: number, auxData: { frameId?: string; isDefault?: boolean } | undefined): void {
    const frameId = auxData?.frameId;
    const contexts = this.contexts.get(session);
    if (!frameId || !contexts) return;
    contexts.set(id, { frameId, mainWorld: auxData?.isDefault === true, alive: true });
    if (session === this.mainSession && frameId === this.mainFrameId && auxData?.isDefault) this.mainContextId = id;
  }

  contextDestroyed(session: ProtocolSession, id: number): void {
    const contexts = this.contexts.get(session);
    const context = contexts?.get(id);
    if (context) context.alive = false;
    contexts?.delete(id);
    if (session === this.mainSession && this.mainContextId === id) this.mainContextId = null;
  }

  context(session: ProtocolSession, id: number): ContextRecord | undefined {
    return this.contexts.get(session)?.get(id);
  }

  clear(session: ProtocolSession): void {
    const contexts = this.contexts.get(session);
    if (!contexts) return;
    for (const context of contexts.values()) context.alive = false;
    contexts.clear();
    if (session === this.mainSession) this.mainContextId = null;
  }

  clearAll(): void {
    for (const session of this.contexts.keys()) this.clear(session);
  }

  /** The frame that owns `context`, as the framework's `senderFrame`: its address now, and whether it is gone. */
  senderFrame(context: ContextRecord): FrameworkFrame {
    const frames = this.frames;
    return {
      get url(): string {
        return frames.get(context.frameId)?.url ?? '';
      },
      get detached(): boolean {
        return !context.alive;
      },
    };
  }
}
