// Deep links can arrive before the window exists (macOS delivers the launch link as an event before ready, a
// second launch may come in during start-up): they wait here and are dispatched once the shell is ready.

/** Handles one deep link; true when it was one of ours and acted on. */
export type DeepLinkDispatch = (candidate: string) => boolean;

export class DeferredProtocol {
  /** Insertion-ordered, each distinct link once: the same link by argument and by URL event acts once. */
  private readonly pending = new Set<string>();

  constructor(private readonly dispatch: DeepLinkDispatch) {}

  /** Not ready: queued, and accepted for later (true). Ready: dispatched now, answering what the dispatch answers. */
  handle(candidate: string, ready: boolean): boolean {
    if (!ready) {
      this.pending.add(candidate);
      return true;
    }
    return this.dispatch(candidate);
  }

  /** Dispatches every queued link once, in arrival order. The queue is emptied first, so nothing runs twice. */
  flush(): boolean[] {
    const queued = [...this.pending];
    this.pending.clear();
    return queued.map((candidate) => this.dispatch(candidate));
  }

  /** Links waiting for the flush. */
  get size(): number {
    return this.pending.size;
  }
}
