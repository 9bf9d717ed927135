// The main frame's load state as the framework reports it: the current address, whether it is loading, the pending
// `loadURL` and how it settles, and the navigation, finish and failure events.
import { STATUS_CODES } from 'node:http';
import { ABORTED, loadError, netError, type NetError } from './config';
import type { ProtocolFrame } from './devtools';
import type { ProtocolSession } from './protocol';
import { ChromiumEvent } from './session';

interface PendingLoad {
  readonly url: string;
  loaderId: string | undefined;
  /** The load's own document arrived: stopping it now fails a document, not a navigation. */
  committed?: boolean;
  /** The load failed; it settles with this once its error page has loaded (or loading stops without one). */
  failure?: NetError;
  resolve(): void;
  reject(error: Error): void;
}

export interface LoadStateOptions {
  /** The window's own frame. */
  mainFrameId(): string;
  emit(event: string, ...args: unknown[]): void;
  /** A finished load somewhere: a good moment to look at the GPU state again. */
  pageLoaded(): void;
}

export class LoadState {
  currentURL = '';
  loading = false;
  /** False until the first navigation of the framework's own: every target starts on a blank page it does not have. */
  navigated = false;
  private currentLoaderId = '';
  private errorPage = false;
  /** The loader of the last error page that finished loading. */
  private loadedErrorPage = '';
  /** The loader of the last document that finished loading. */
  private loadedDocument = '';
  private readonly responses = new Map<string, { status: number; statusText: string }>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private readonly reportedFailures = new Set<string>();
  private pendingLoad: PendingLoad | null = null;
  private readonly stopWaiters: Array<() => void> = [];

  constructor(private readonly options: LoadStateOptions) {}

  /** Resolves once no `loadURL` is pending and the main frame has stopped loading (or the page is gone). */
  whenStopped(): Promise<void> {
    if (this.pendingLoad === null && !this.loading) return Promise.resolve();
    return new Promise((resolve) => this.stopWaiters.push(resolve));
  }

  private checkStopped(): void {
    if (this.pendingLoad !== null || this.loading) return;
    for (const resolve of this.stopWaiters.splice(0)) resolve();
  }

  /** The page is gone: nothing waits for it any more. */
  release(): void {
    this.abortPending();
    this.loading = false;
    this.checkStopped();
  }

  /** The page refused to be left: the pending load is aborted, as one that another navigation replaced. */
  unloadRefused(): void {
    this.abortPending();
  }

  private isMain(frameId: string): boolean {
    return frameId === this.options.mainFrameId();
  }

  startedLoading(frameId: string): void {
    if (!this.isMain(frameId) || !this.navigated) return;
    this.loading = true;
    this.options.emit('did-start-loading');
  }

  stoppedLoading(frameId: string): void {
    if (!this.isMain(frameId) || !this.navigated) return;
    this.loading = false;
    this.options.emit('did-stop-loading');
    // A failed load whose error page never came still settles.
    const pending = this.pendingLoad;
    if (pending?.failure) this.rejectPending(pending, pending.failure);
    this.checkStopped();
  }

  private rejectPending(pending: PendingLoad, error: NetError): void {
    if (this.pendingLoad === pending) this.pendingLoad = null;
    pending.reject(loadError(error, pending.url));
  }

  /** The main frame committed a document; returns the address to record for the frame, or null for none. */
  mainFrameNavigated(frame: ProtocolFrame, url: string): string | null {
    if (!this.navigated && url === 'about:blank') return null;
    this.navigated = true;
    this.currentLoaderId = frame.loaderId;
    const pending = this.pendingLoad;
    if (pending && pending.loaderId !== undefined && pending.loaderId !== frame.loaderId) this.abortPending();
    else if (pending && pending.loaderId === frame.loaderId && !frame.unreachableUrl) pending.committed = true;
    if (frame.unreachableUrl) {
      // The browser's error page: the framework reports the failure, not a navigation.
      this.errorPage = true;
      this.currentURL = frame.unreachableUrl;
      return frame.unreachableUrl;
    }
    this.errorPage = false;
    this.currentURL = url;
    const response = this.responses.get(frame.loaderId);
    this.options.emit('did-navigate', new ChromiumEvent(), url, response?.status ?? 0, response?.statusText ?? '');
    return url;
  }

  lifecycle(event: { frameId: string; loaderId: string; name: string }): void {
    if (!this.isMain(event.frameId) || !this.navigated) return;
    if (event.name === 'firstPaint' || event.name === 'firstContentfulPaint' || event.name === 'load') this.options.emit('chromium-painted');
    if (event.name !== 'load' || event.loaderId !== this.currentLoaderId) return;
    const pending = this.pendingLoad;
    if (this.errorPage) {
      // The framework announces the error page's finish too, and the failed load settles after it.
      this.loadedErrorPage = event.loaderId;
      this.loading = false;
      this.options.emit('did-finish-load');
      if (pending && (pending.loaderId === event.loaderId || pending.failure)) this.rejectPending(pending, pending.failure ?? netError('ERR_FAILED'));
      this.checkStopped();
      return;
    }
    this.loading = false;
    this.loadedDocument = event.loaderId;
    const settles = pending && pending.loaderId === event.loaderId;
    if (settles) this.pendingLoad = null;
    // The framework resolves the load on its finish event, so listeners of that event run first.
    this.options.emit('did-finish-load');
    if (settles) pending.resolve();
    this.options.pageLoaded();
    this.checkStopped();
  }

  requestWillBeSent(event: { requestId: string; type?: string; frameId?: string; request: { url: string; urlFragment?: string } }): void {
    if (event.type !== 'Document') return;
    this.documentRequests.set(event.requestId, { url: event.request.url + (event.request.urlFragment ?? ''), frameId: event.frameId ?? '' });
  }

  responseReceived(event: { requestId: string; type: string; response: { status: number; statusText: string } }): void {
    if (event.type !== 'Document') return;
    const { status } = event.response;
    this.responses.set(event.requestId, { status, statusText: event.response.statusText || STATUS_CODES[status] || '' });
  }

  loadingFinished(event: { requestId: string }): void {
    this.documentRequests.delete(event.requestId);
    this.responses.delete(event.requestId);
  }

  loadingFailed(event: { requestId: string; type: string; errorText: string }): void {
    if (event.type !== 'Document') return;
    const request = this.documentRequests.get(event.requestId);
    this.documentRequests.delete(event.requestId);
    this.responses.delete(event.requestId);
    if (!request) return;
    this.failLoad(event.requestId, netError(event.errorText), request.url, this.isMain(request.frameId));
  }

  private failLoad(requestId: string, error: NetError, url: string, isMainFrame: boolean): void {
    if (isMainFrame) this.reportedFailures.add(requestId);
    const pending = this.pendingLoad;
    const own = isMainFrame && pending !== null && pending.loaderId === requestId;
    const aborted = error.code === ABORTED.code;
    // The framework reports no aborted navigation; a stopped document of the pending load it does report.
    if (!aborted || (own && pending.committed)) this.options.emit('did-fail-load', new ChromiumEvent(), error.code, error.name, url, isMainFrame);
    if (own) {
      // An aborted load leaves no error page to wait for.
      if (aborted) this.rejectPending(pending, error);
      else pending.failure ??= error;
    }
    this.checkStopped();
  }

  /** Another navigation replaced the pending load: it rejects with ERR_ABORTED, reported only if its document had come. */
  abortPending(): void {
    const pending = this.pendingLoad;
    if (!pending) return;
    this.pendingLoad = null;
    if (pending.committed) this.options.emit('did-fail-load', new ChromiumEvent(), ABORTED.code, ABORTED.name, pending.url, true);
    pending.reject(loadError(ABORTED, pending.url));
    this.checkStopped();
  }

  /** `loadURL`: settles when the document loaded, or with the framework's error when it did not. */
  navigate(session: ProtocolSession, url: string): Promise<void> {
    this.abortPending();
    this.navigated = true;
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url, loaderId: undefined, resolve, reject };
      this.pendingLoad = pending;
      session.send<{ loaderId?: string; errorText?: string; isDownload?: boolean }>('Page.navigate', { url, transitionType: 'typed' }).then(
        (result) => {
          if (this.pendingLoad !== pending) return;
          if (result.errorText) {
            const error = netError(result.errorText);
            const aborted = error.code === ABORTED.code;
            // The browser's error page stands for the address that failed.
            if (!aborted) this.currentURL = url;
            // Failures before any request (a refused scheme or port) have no network report of their own.
            if (!aborted && (!result.loaderId || !this.reportedFailures.has(result.loaderId))) {
              this.options.emit('did-fail-load', new ChromiumEvent(), error.code, error.name, url, true);
            }
            // A failure whose error page is still to load settles after that page's finish (the framework's order).
            if (!aborted && result.loaderId && this.loadedErrorPage !== result.loaderId) {
              pending.loaderId = result.loaderId;
              pending.failure = error;
              return;
            }
            this.pendingLoad = null;
            reject(loadError(error, url));
            this.checkStopped();
            return;
          }
          if (result.isDownload) {
            this.pendingLoad = null;
            reject(loadError(ABORTED, url));
            this.checkStopped();
            return;
          }
          // Only the fragment changed: the document stays, and there is nothing to wait for.
          if (!result.loaderId) {
            this.pendingLoad = null;
            resolve();
            this.checkStopped();
            return;
          }
          pending.loaderId = result.loaderId;
          // The answer comes from the browser, the page's own events from its renderer, by another way: the document
          // may have committed, and even loaded, before the answer did.
          if (result.loaderId === this.currentLoaderId && !this.errorPage) {
            pending.committed = true;
            if (this.loadedDocument === result.loaderId) {
              this.pendingLoad = null;
              resolve();
              this.checkStopped();
            }
          }
        },
        (error: unknown) => {
          if (this.pendingLoad !== pending) return;
          this.pendingLoad = null;
          const text = error instanceof Error ? error.message : String(error);
          reject(loadError(netError(/invalid url/i.test(text) ? 'ERR_INVALID_URL' : 'ERR_FAILED'), url));
          this.checkStopped();
        },
      );
    });
  }
}
