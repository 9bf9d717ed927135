// The main-process end of the bridge transport: a binding call is attributed to the frame whose execution context
// made it, and a reply goes back to that context alone.
import type { FrameworkWebContents } from '../framework';
import type { FrameRegistry } from './frames';
import { DELIVER_FUNCTION, TRANSPORT_BINDING, parseHeldNavigation, parsePageMessage, type ChromiumIpcMain, type MainMessage } from './ipc';
import type { ProtocolSession } from './protocol';

export interface IpcBindingOptions {
  readonly frames: FrameRegistry;
  readonly ipcMain: ChromiumIpcMain;
  readonly sender: FrameworkWebContents;
  /** A navigation the window's own document held back. */
  heldNavigation(url: string): void;
}

export function deliverToPage(session: ProtocolSession, contextId: number, message: MainMessage): void {
  void session
    .send('Runtime.callFunctionOn', {
      functionDeclaration: `function (message) { var deliver = globalThis[${JSON.stringify(DELIVER_FUNCTION)}]; if (typeof deliver === 'function') deliver(message); }`,
      executionContextId: contextId,
      arguments: [{ value: message }],
    })
    .catch(() => undefined);
}

export class IpcBinding {
  constructor(private readonly options: IpcBindingOptions) {}

  called(session: ProtocolSession, name: string, payload: string, contextId: number): void {
    if (name !== TRANSPORT_BINDING) return;
    const { frames } = this.options;
    const context = frames.context(session, contextId);
    // A context the engine never saw created cannot be attributed to a frame, and a script in another world of the
    // frame is not the frame's page: both are dropped.
    if (!context || !context.mainWorld) return;
    const message = parsePageMessage(payload);
    if (!message) {
      // Only the window's own document holds navigations back; a frame inside it cannot ask for one.
      const held = parseHeldNavigation(payload);
      if (held !== null && session === frames.mainSession && context.frameId === frames.mainFrameId) this.options.heldNavigation(held);
      return;
    }
    this.options.ipcMain.dispatch(message, frames.senderFrame(context), this.options.sender, {
      reply: (reply) => deliverToPage(session, contextId, reply),
    });
  }
}
