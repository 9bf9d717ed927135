// The main-process end of the bridge transport: a binding call is attributed to the frame whose execution context
// made it, and a reply goes back to that context alone.
//
// Only the window's own document has the bridge, so only its calls are heard. Even that document is a page: a
// message above the size limit is dropped, and so is every message past its context's budget (a rate, and a number
// of requests not yet answered), without an answer, so that no page can make the main process queue work or
// protocol calls without bound.
import type { FrameworkWebContents } from '../framework';
import type { ContextRecord, FrameRegistry } from './frames';
import {
  DELIVER_FUNCTION,
  MAX_MESSAGE_CHARS,
  MAX_UNANSWERED,
  MESSAGES_PER_SECOND,
  MESSAGE_BURST,
  TRANSPORT_BINDING,
  parseHeldNavigation, parsePageMessage, type ChromiumIpcMain, type MainMessage } from './ipc';
import type { ProtocolSession } from './protocol';

export interface IpcBindingOptions {
  readonly frames: FrameRegistry;
  readonly ipcMain: ChromiumIpcMain;
  readonly sender: FrameworkWebContents;
  now(): number;
  /** A navigation the window's own document held back. */
  heldNavigation(url: string): void;
}

export function deliverToPage(session: ProtocolSession, contextId: number, message: MainMessage): Promise<void> {
  return session
    .send('Runtime.callFunctionOn', {
      functionDeclaration: `function (message) { var deliver = globalThis[${JSON.stringify(DELIVER_FUNCTION)}]; if (typeof deliver === 'function') deliver(message); }`,
      executionContextId: contextId,
      arguments: [{ value: message }],
    })
    .then(
      () => undefined,
      () => undefined,
    );
}

interface Budget {
  tokens: number;
  at: number;
  unanswered: number;
}

export class IpcBinding {
  private readonly budgets = new WeakMap<ContextRecord, Budget>();

  constructor(private readonly options: IpcBindingOptions) {}

  called(session: ProtocolSession, name: string, payload: string, contextId: number): void {
    if (name !== TRANSPORT_BINDING) return;
    const { frames } = this.options;
    const context = frames.context(session, contextId);
    // A context the engine never saw created cannot be attributed to a frame; a frame inside the window, or a
    // script in another world of its document, is not where the bridge lives: all are dropped unheard.
    if (!context || !frames.isMainDocument(session, context)) return;
    if (typeof payload !== 'string' || payload.length > MAX_MESSAGE_CHARS) return;
    const budget = this.spend(context);
    if (!budget) return;
    const message = parsePageMessage(payload);
    if (!message) {
      const held = parseHeldNavigation(payload);
      if (held !== null) this.options.heldNavigation(held);
      return;
    }
    if (message.t === 'invoke') budget.unanswered++;
    let answered = false;
    this.options.ipcMain.dispatch(message, frames.senderFrame(context), this.options.sender, {
      reply: (reply) => {
        if (answered) return;
        answered = true;
        void deliverToPage(session, contextId, reply).then(() => {
          budget.unanswered--;
        });
      },
    });
  }

  /** Takes one message from the context's budget; null when it is spent. */
  private spend(context: ContextRecord): Budget | null {
    const now = this.options.now();
    let budget = this.budgets.get(context);
    if (!budget) {
      budget = { tokens: MESSAGE_BURST, at: now, unanswered: 0 };
      this.budgets.set(context, budget);
    }
    budget.tokens = Math.min(MESSAGE_BURST, budget.tokens + ((now - budget.at) * MESSAGES_PER_SECOND) / 1000);
    budget.at = now;
    if (budget.tokens < 1 || budget.unanswered >= MAX_UNANSWERED) return null;
    budget.tokens -= 1;
    return budget;
  }
}
