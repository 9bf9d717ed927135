// A window's page over the DevTools protocol: the framework's navigation, load, crash, console and IPC events from
// the protocol's, and the page operations (loads, scripts, pushes, downloads) as protocol commands.
import { EventEmitter } from 'node:events';
import { STATUS_CODES } from 'node:http';
import { resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  ConsoleMessageEvent,
  FrameworkFrame,
  FrameworkWebContents,
  LoadFileOptions,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../framework';
import type { Timers, TimerHandle } from '../timers';
import type { BrowserHost, FetchRequestPaused, PageTarget, TargetInfo } from './browser';
import { ABORTED, NETWORK_SCHEMES, PAGE_SCHEMES, loadError, netError, parseColor, renderProcessGoneReason, type NetError } from './config';
import { DELIVER_FUNCTION, TRANSPORT_BINDING, parseHeldNavigation, parsePageMessage, toPageValue, type ChromiumIpcMain, type MainMessage } from './ipc';
import type { ChildSession, ProtocolSession } from './protocol';
import { ChromiumEvent, type ChromiumSession } from './session';

/** What a page needs from the rest of the engine. */
export interface PageHost {
  readonly browser: BrowserHost;
  readonly ipcMain: ChromiumIpcMain;
  readonly session: ChromiumSession;
  readonly timers: Timers;
  readonly headless: boolean;
  /** A finished load somewhere: a good moment to look at the GPU state again. */
  pageLoaded(): void;
}

export interface PageCreation {
  /** `Target.createTarget` parameters for the window (size, position, state). */
  readonly target: Record<string, unknown>;
  /** With a display: the size the browser's own first window starts with. */
  readonly startupWindow?: { width: number; height: number };
  /** The document-start script (bridge host and preload); '' for none. */
  readonly documentScript: string;
  readonly backgroundColor?: string;
}

interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

interface ProtocolFrame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

interface StackTrace {
  callFrames: Array<{ url: string; lineNumber: number }>;
}

interface ExceptionDetails {
  text: string;
  lineNumber: number;
  url?: string;
  exception?: RemoteObject;
  stackTrace?: StackTrace;
}

interface ContextRecord {
  readonly frameId: string;
  /** The frame's own (main) world, where the page and the bridge run; not an extension's or a tool's world. */
  readonly mainWorld: boolean;
  alive: boolean;
}

interface PendingLoad {
  readonly url: string;
  loaderId: string | undefined;
  resolve(): void;
  reject(error: Error): void;
}

// Console levels as the framework numbers them.
const CONSOLE_LEVELS = { debug: 0, info: 1, warning: 2, error: 3 } as const;
type ConsoleLevel = keyof typeof CONSOLE_LEVELS;

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'debug') return 'debug';
  if (type === 'warning') return 'warning';
  if (type === 'error' || type === 'assert') return 'error';
  return 'info';
}

function remoteText(object: RemoteObject): string {
  if (object.type === 'string') return String(object.value);
  if (object.type === 'undefined') return 'undefined';
  if (object.unserializableValue !== undefined) return object.unserializableValue;
  if (object.type === 'object' && object.subtype === 'null') return 'null';
  if ('value' in object && (object.type === 'number' || object.type === 'boolean')) return String(object.value);
  return object.description ?? String(object.value ?? '');
}

/** The console line as the page wrote it: format directives in the first argument applied, the rest appended. */
export function consoleText(args: readonly RemoteObject[]): string {
  if (args.length === 0) return '';
  const rest = args.slice(1);
  let head = remoteText(args[0]);
  if (args[0].type === 'string') {
    head = head.replace(/%([sdifoOc%])/g, (match, directive: string) => {
      if (directive === '%') return '%';
      if (rest.length === 0) return match;
      const next = rest.shift() as RemoteObject;
      if (directive === 'c') return '';
      if (directive === 'd' || directive === 'i') return next.type === 'number' ? String(Math.trunc(Number(next.value))) : 'NaN';
      return remoteText(next);
    });
  }
  return [head, ...rest.map(remoteText)].join(' ');
}

/** The response's disposition turned into an attachment, keeping the file name the server gave. */
export function attachmentDisposition(original: string): string {
  if (/^\s*attachment\b/i.test(original)) return original;
  const semicolon = original.indexOf(';');
  const params = semicolon === -1 ? '' : original.slice(semicolon + 1).trim();
  return params === '' ? 'attachment' : `attachment; ${params}`;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon === -1 ? '' : url.slice(0, colon).toLowerCase();
}

const HANG_CHECK_MS = 5000;
const UNRESPONSIVE_AFTER_MS = 10_000;
const WINDOW_OPEN_MEMORY_MS = 5000;

let nextWebContentsId = 1;

export class ChromiumWebContents extends EventEmitter implements FrameworkWebContents, PageTarget {
  readonly id = nextWebContentsId++;
  readonly session: ChromiumSession;
  /** Resolves once the page target exists and is set up; rejects when it could not be created. */
  readonly ready: Promise<ChildSession>;
  /** The protocol, as the framework's `webContents.debugger` offers it. */
  readonly debugger: { sendCommand: (method: string, params?: object) => Promise<unknown> };

  private target = '';
  private page: ChildSession | null = null;
  private readonly frames = new Map<string, { url: string }>();
  private readonly contexts = new Map<ProtocolSession, Map<number, ContextRecord>>();
  private mainContextId: number | null = null;
  private currentURL = '';
  private currentLoaderId = '';
  private loading = false;
  private crashed = false;
  private destroyed = false;
  private errorPage = false;
  private navigated = false;
  private readonly responses = new Map<string, { status: number; statusText: string }>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private readonly reportedFailures = new Set<string>();
  private rendererNavigation: string | null = null;
  private readonly forcedDownloadURLs = new Set<string>();
  private readonly forcedDownloadRequests = new Set<string>();
  private pendingLoad: PendingLoad | null = null;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  private lastWindowOpen: { url: string; windowName: string; windowFeatures: string[]; at: number } | null = null;
  private hangTimer: TimerHandle | null = null;
  private pingSince: number | null = null;
  private unresponsive = false;

  constructor(
    private readonly host: PageHost,
    creation: PageCreation,
  ) {
    super();
    this.session = host.session;
    this.ready = this.create(creation);
    // A failed creation is reported through `ready`; the page's own operations fail on their own.
    this.ready.catch(() => undefined);
    this.debugger = {
      sendCommand: async (method: string, params: object = {}) => (await this.ready).send(method, params),
    };
  }

  get targetId(): string {
    return this.target;
  }

  /** When this page last asked for a new window; 0 for never (or too long ago to be that window). */
  recentWindowOpenAt(): number {
    const open = this.lastWindowOpen;
    return open && this.host.timers.now() - open.at < WINDOW_OPEN_MEMORY_MS ? open.at : 0;
  }

  private async create(creation: PageCreation): Promise<ChildSession> {
    const { targetId, session, resume } = await this.host.browser.createPage(creation.target, creation.startupWindow);
    this.target = targetId;
    this.page = session;
    this.frames.set(targetId, { url: 'about:blank' });
    if (this.destroyed) {
      void this.host.browser.closeTarget(targetId);
      throw new Error('Object has been destroyed');
    }
    this.host.browser.register(this);
    this.wireMainSession(session);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Runtime.addBinding', { name: TRANSPORT_BINDING }),
      creation.documentScript === '' ? Promise.resolve() : session.send('Page.addScriptToEvaluateOnNewDocument', { source: creation.documentScript }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }),
    ]);
    const color = parseColor(creation.backgroundColor);
    if (color) await session.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => undefined);
    await resume();
    this.startHangWatch();
    return session;
  }

  // ---- protocol events ----

  private wireMainSession(session: ChildSession): void {
    this.wireFrameSession(session);
    session.on('Page.frameNavigated', (event: { frame: ProtocolFrame }) => this.frameNavigated(event.frame));
    session.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      const isMainFrame = event.frameId === this.target;
      this.frames.set(event.frameId, { url: event.url });
      if (isMainFrame) this.currentURL = event.url;
      this.emit('did-navigate-in-page', new ChromiumEvent(), event.url, isMainFrame);
    });
    session.on('Page.frameStartedLoading', (event: { frameId: string }) => {
      if (event.frameId !== this.target || !this.navigated) return;
      this.loading = true;
      this.emit('did-start-loading');
    });
    session.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
      if (event.frameId !== this.target || !this.navigated) return;
      this.loading = false;
      this.emit('did-stop-loading');
    });
    session.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string; disposition: string; reason: string }) => {
      // A reload stays on the page it reloads; the framework does not offer it.
      if (event.frameId !== this.target || event.disposition !== 'currentTab' || event.reason === 'reload') return;
      const scheme = schemeOf(event.url);
      if (NETWORK_SCHEMES.has(scheme)) {
        this.rendererNavigation = event.url;
        return;
      }
      if (PAGE_SCHEMES.has(scheme)) return;
      if (this.willNavigate(event.url)) void session.send('Page.stopLoading').catch(() => undefined);
    });
    session.on('Page.windowOpen', (event: { url: string; windowName: string; windowFeatures: string[] }) => {
      this.lastWindowOpen = { ...event, at: this.host.timers.now() };
    });
    session.on('Page.lifecycleEvent', (event: { frameId: string; loaderId: string; name: string }) => this.lifecycle(event));
    session.on('Page.javascriptDialogOpening', (event: { type: string }) => {
      // An unload refused by the page stays refused, as the framework does by default; other dialogs only need an
      // answer where nobody can see them.
      if (event.type === 'beforeunload') void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
      else if (this.host.headless) void session.send('Page.handleJavaScriptDialog', { accept: event.type === 'alert' }).catch(() => undefined);
    });
    session.on('Network.requestWillBeSent', (event: { requestId: string; type?: string; frameId?: string; request: { url: string; urlFragment?: string } }) => {
      if (event.type !== 'Document') return;
      this.documentRequests.set(event.requestId, { url: event.request.url + (event.request.urlFragment ?? ''), frameId: event.frameId ?? '' });
    });
    session.on('Network.responseReceived', (event: { requestId: string; type: string; response: { status: number; statusText: string } }) => {
      if (event.type !== 'Document') return;
      const { status } = event.response;
      this.responses.set(event.requestId, { status, statusText: event.response.statusText || STATUS_CODES[status] || '' });
    });
    session.on('Network.loadingFinished', (event: { requestId: string }) => {
      this.documentRequests.delete(event.requestId);
      this.responses.delete(event.requestId);
    });
    session.on('Network.loadingFailed', (event: { requestId: string; type: string; errorText: string }) => {
      if (event.type !== 'Document') return;
      const request = this.documentRequests.get(event.requestId);
      this.documentRequests.delete(event.requestId);
      this.responses.delete(event.requestId);
      if (!request) return;
      this.failLoad(event.requestId, netError(event.errorText), request.url, request.frameId === this.target);
    });
    session.on('Inspector.targetReloadedAfterCrash', () => {
      this.crashed = false;
    });
    session.on('detached', () => this.targetGone());
  }

  /** What every session of the page (main target and out-of-process frames) reports alike. */
  private wireFrameSession(session: ProtocolSession): void {
    const contexts = new Map<number, ContextRecord>();
    this.contexts.set(session, contexts);
    const isMain = session === this.page;
    session.on('Page.frameAttached', (event: { frameId: string }) => {
      if (!this.frames.has(event.frameId)) this.frames.set(event.frameId, { url: '' });
    });
    session.on('Page.frameDetached', (event: { frameId: string; reason?: string }) => {
      // A swap hands the frame to its own process; it lives on there.
      if (event.reason !== 'swap') this.frames.delete(event.frameId);
    });
    if (!isMain) {
      session.on('Page.frameNavigated', (event: { frame: ProtocolFrame }) => {
        this.frames.set(event.frame.id, { url: event.frame.url + (event.frame.urlFragment ?? '') });
      });
      session.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
        this.frames.set(event.frameId, { url: event.url });
        this.emit('did-navigate-in-page', new ChromiumEvent(), event.url, false);
      });
    }
    session.on('Runtime.executionContextCreated', (event: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const frameId = event.context.auxData?.frameId;
      if (!frameId) return;
      contexts.set(event.context.id, { frameId, mainWorld: event.context.auxData?.isDefault === true, alive: true });
      if (isMain && frameId === this.target && event.context.auxData?.isDefault) this.mainContextId = event.context.id;
    });
    session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      const context = contexts.get(event.executionContextId);
      if (context) context.alive = false;
      contexts.delete(event.executionContextId);
      if (isMain && this.mainContextId === event.executionContextId) this.mainContextId = null;
    });
    session.on('Runtime.executionContextsCleared', () => this.clearContexts(session));
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) =>
      this.bindingCalled(session, event.name, event.payload, event.executionContextId),
    );
    session.on('Runtime.consoleAPICalled', (event: { type: string; args: RemoteObject[]; stackTrace?: StackTrace }) => {
      const frame = event.stackTrace?.callFrames[0];
      this.consoleMessage(consoleLevel(event.type), consoleText(event.args), frame ? frame.lineNumber + 1 : 0, frame?.url ?? '');
    });
    session.on('Runtime.exceptionThrown', (event: { exceptionDetails: ExceptionDetails }) => {
      const details = event.exceptionDetails;
      const thrown = details.exception ? (details.exception.description ?? remoteText(details.exception)).split('\n')[0] : '';
      const message = thrown ? `${details.text} ${thrown}` : details.text;
      const frame = details.stackTrace?.callFrames[0];
      this.consoleMessage('error', message, (frame?.lineNumber ?? details.lineNumber) + 1, frame?.url ?? details.url ?? '');
    });
    session.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }) =>
      this.childAttached(session, event.sessionId, event.targetInfo),
    );
  }

  /** An out-of-process frame (or a worker) of this page, paused until it is set up. */
  private childAttached(parent: ProtocolSession, sessionId: string, target: TargetInfo): void {
    const child = parent.child(sessionId);
    if (target.type !== 'iframe') {
      void child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      child.detach();
      return;
    }
    this.frames.set(target.targetId, { url: target.url });
    this.wireFrameSession(child);
    child.on('detached', () => {
      this.clearContexts(child);
      this.contexts.delete(child);
    });
    void Promise.all([
      child.send('Page.enable'),
      child.send('Runtime.enable'),
      child.send('Runtime.addBinding', { name: TRANSPORT_BINDING }),
      child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }),
    ])
      .catch(() => undefined)
      .then(() => child.send('Runtime.runIfWaitingForDebugger'))
      .catch(() => undefined);
  }

  private clearContexts(session: ProtocolSession): void {
    const contexts = this.contexts.get(session);
    if (!contexts) return;
    for (const context of contexts.values()) context.alive = false;
    contexts.clear();
    if (session === this.page) this.mainContextId = null;
  }

  private frameNavigated(frame: ProtocolFrame): void {
    const url = frame.url + (frame.urlFragment ?? '');
    if (frame.parentId) {
      this.frames.set(frame.id, { url });
      return;
    }
    // Every target starts on a blank page the framework's windows do not have.
    if (!this.navigated && url === 'about:blank') return;
    this.navigated = true;
    this.currentLoaderId = frame.loaderId;
    const pending = this.pendingLoad;
    if (pending && pending.loaderId !== undefined && pending.loaderId !== frame.loaderId) this.abortPendingLoad();
    if (frame.unreachableUrl) {
      // The browser's error page: the framework reports the failure, not a navigation.
      this.errorPage = true;
      this.currentURL = frame.unreachableUrl;
      this.frames.set(frame.id, { url: frame.unreachableUrl });
      return;
    }
    this.errorPage = false;
    this.currentURL = url;
    this.frames.set(frame.id, { url });
    const response = this.responses.get(frame.loaderId);
    this.emit('did-navigate', new ChromiumEvent(), url, response?.status ?? 0, response?.statusText ?? '');
  }

  private lifecycle(event: { frameId: string; loaderId: string; name: string }): void {
    if (event.frameId !== this.target || !this.navigated) return;
    if (event.name === 'firstPaint' || event.name === 'firstContentfulPaint' || event.name === 'load') this.emit('chromium-painted');
    if (event.name !== 'load' || event.loaderId !== this.currentLoaderId) return;
    const pending = this.pendingLoad;
    if (this.errorPage) {
      if (pending && pending.loaderId === event.loaderId) {
        this.pendingLoad = null;
        pending.reject(loadError(netError('ERR_FAILED'), pending.url));
      }
      return;
    }
    this.loading = false;
    if (pending && pending.loaderId === event.loaderId) {
      this.pendingLoad = null;
      pending.resolve();
    }
    this.emit('did-finish-load');
    this.host.pageLoaded();
  }

  private failLoad(requestId: string, error: NetError, url: string, isMainFrame: boolean): void {
    if (isMainFrame) this.reportedFailures.add(requestId);
    const pending = this.pendingLoad;
    if (isMainFrame && pending && pending.loaderId === requestId) {
      this.pendingLoad = null;
      pending.reject(loadError(error, pending.url));
    }
    // The framework says nothing about navigations that were cancelled or replaced.
    if (error.code === ABORTED.code) return;
    this.emit('did-fail-load', new ChromiumEvent(), error.code, error.name, url, isMainFrame);
  }

  private abortPendingLoad(): void {
    const pending = this.pendingLoad;
    if (!pending) return;
    this.pendingLoad = null;
    pending.reject(loadError(ABORTED, pending.url));
  }

  private consoleMessage(level: ConsoleLevel, message: string, lineNumber: number, sourceId: string): void {
    const event = new ChromiumEvent({ level, message, lineNumber, sourceId }) as unknown as ConsoleMessageEvent;
    this.emit('console-message', event, CONSOLE_LEVELS[level], message, lineNumber, sourceId);
  }

  private bindingCalled(session: ProtocolSession, name: string, payload: string, contextId: number): void {
    if (name !== TRANSPORT_BINDING || this.destroyed) return;
    const context = this.contexts.get(session)?.get(contextId);
    // A context the engine never saw created cannot be attributed to a frame, and a script in another world of the
    // frame is not the frame's page: both are dropped.
    if (!context || !context.mainWorld) return;
    const message = parsePageMessage(payload);
    if (!message) {
      // Only the window's own document holds navigations back; a frame inside it cannot ask for one.
      const held = parseHeldNavigation(payload);
      if (held !== null && session === this.page && context.frameId === this.target) this.heldNavigation(held);
      return;
    }
    const frames = this.frames;
    const senderFrame: FrameworkFrame = {
      get url(): string {
        return frames.get(context.frameId)?.url ?? '';
      },
      get detached(): boolean {
        return !context.alive;
      },
    };
    this.host.ipcMain.dispatch(message, senderFrame, this, { reply: (reply) => this.deliver(session, contextId, reply) });
  }

  private deliver(session: ProtocolSession, contextId: number, message: MainMessage): void {
    void session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (message) { var deliver = globalThis[${JSON.stringify(DELIVER_FUNCTION)}]; if (typeof deliver === 'function') deliver(message); }`,
        executionContextId: contextId,
        arguments: [{ value: message }],
      })
      .catch(() => undefined);
  }

  // ---- browser-level traffic routed here ----

  ownsFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  documentRequest(paused: FetchRequestPaused): void {
    const send = (method: string, params: object): void => {
      void this.host.browser.command(method, params).catch(() => undefined);
    };
    const { requestId } = paused;
    if (paused.responseStatusCode !== undefined) {
      this.forcedDownloadRequests.delete(requestId);
      if (paused.responseStatusCode >= 400) {
        send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      // An attachment is downloaded whatever its type, and the page stays where it is.
      const headers = (paused.responseHeaders ?? []).filter((header) => header.name.toLowerCase() !== 'content-disposition');
      const original = (paused.responseHeaders ?? []).find((header) => header.name.toLowerCase() === 'content-disposition')?.value ?? '';
      const disposition = attachmentDisposition(original);
      void this.host.browser
        .command('Fetch.continueResponse', {
          requestId,
          responseCode: paused.responseStatusCode,
          responseHeaders: [...headers, { name: 'Content-Disposition', value: disposition }],
        })
        .catch(() => send('Fetch.continueResponse', { requestId }));
      return;
    }
    const url = paused.request.url + (paused.request.urlFragment ?? '');
    if (paused.redirectedRequestId !== undefined) {
      if (this.forcedDownloadRequests.delete(paused.redirectedRequestId)) {
        this.forcedDownloadRequests.add(requestId);
        send('Fetch.continueRequest', { requestId, interceptResponse: true });
        return;
      }
      send('Fetch.continueRequest', { requestId });
      return;
    }
    if (this.forcedDownloadURLs.delete(paused.request.url)) {
      this.forcedDownloadRequests.add(requestId);
      send('Fetch.continueRequest', { requestId, interceptResponse: true });
      return;
    }
    const requested = this.rendererNavigation;
    if (requested !== null && withoutFragment(requested) === paused.request.url) {
      this.rendererNavigation = null;
      if (this.willNavigate(requested || url)) {
        send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
    }
    send('Fetch.continueRequest', { requestId });
  }

  /**
   * A navigation to a mail, phone or custom-scheme address that the page's document stopped before the browser saw
   * it (the browser would hand it to the system itself): offered, and carried out only when nobody cancels it.
   */
  private heldNavigation(url: string): void {
    if (this.willNavigate(url)) return;
    void this.page?.send('Page.navigate', { url }).catch(() => undefined);
  }

  /** Offers a navigation the page started; true when a listener cancelled it. */
  private willNavigate(url: string): boolean {
    const event = new ChromiumEvent({ url, isMainFrame: true });
    try {
      this.emit('will-navigate', event, url);
    } catch (error) {
      // The paused request must still be answered; the listener's failure surfaces as uncaught.
      process.nextTick(() => {
        throw error;
      });
    }
    return event.defaultPrevented;
  }

  newWindowRequested(target: TargetInfo): boolean {
    const open = this.recentWindowOpenAt() > 0 ? this.lastWindowOpen : null;
    this.lastWindowOpen = null;
    const handler = this.windowOpenHandler;
    if (!handler) return true;
    const features = open?.windowFeatures ?? [];
    const details: WindowOpenDetails = {
      url: open?.url ?? target.url,
      frameName: open?.windowName ?? '',
      features: features.join(','),
      disposition: features.length > 0 ? 'new-window' : 'foreground-tab',
      referrer: { url: this.currentURL, policy: 'strict-origin-when-cross-origin' },
    };
    return handler(details).action === 'allow';
  }

  rendererCrashed(status: string, errorCode: number): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.loading = false;
    for (const session of this.contexts.keys()) this.clearContexts(session);
    this.abortPendingLoad();
    this.emit('render-process-gone', new ChromiumEvent(), { reason: renderProcessGoneReason(status), exitCode: errorCode });
  }

  targetGone(): void {
    if (this.destroyed) return;
    this.emit('chromium-target-gone');
  }

  downloadWillBegin(guid: string, url: string, suggestedFilename: string): void {
    this.host.session.willBegin(guid, url, suggestedFilename, this);
  }

  // ---- the framework's page operations ----

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const session = await this.ready;
    this.abortPendingLoad();
    this.navigated = true;
    this.rendererNavigation = null;
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url, loaderId: undefined, resolve, reject };
      this.pendingLoad = pending;
      session.send<{ loaderId?: string; errorText?: string; isDownload?: boolean }>('Page.navigate', { url, transitionType: 'typed' }).then(
        (result) => {
          if (this.pendingLoad !== pending) return;
          if (result.errorText) {
            this.pendingLoad = null;
            const error = netError(result.errorText);
            // The browser's error page stands for the address that failed.
            if (error.code !== ABORTED.code) this.currentURL = url;
            // Failures before any request (a refused scheme or port) have no network report of their own.
            if (!result.loaderId || !this.reportedFailures.has(result.loaderId)) {
              if (error.code !== ABORTED.code) this.emit('did-fail-load', new ChromiumEvent(), error.code, error.name, url, true);
            }
            reject(loadError(error, url));
            return;
          }
          if (result.isDownload) {
            this.pendingLoad = null;
            reject(loadError(ABORTED, url));
            return;
          }
          // Only the fragment changed: the document stays, and there is nothing to wait for.
          if (!result.loaderId) {
            this.pendingLoad = null;
            resolve();
            return;
          }
          pending.loaderId = result.loaderId;
        },
        (error: unknown) => {
          if (this.pendingLoad !== pending) return;
          this.pendingLoad = null;
          const text = error instanceof Error ? error.message : String(error);
          reject(loadError(netError(/invalid url/i.test(text) ? 'ERR_INVALID_URL' : 'ERR_FAILED'), url));
        },
      );
    });
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(resolvePath(filePath));
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  getURL(): string {
    return this.currentURL;
  }

  reload(): void {
    if (this.destroyed) return;
    this.navigated = true;
    void this.ready.then((session) => session.send('Page.reload', {})).catch(() => undefined);
  }

  isLoading(): boolean {
    return this.loading;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const session = await this.ready;
    const result = await session.send<{ result: RemoteObject; exceptionDetails?: ExceptionDetails }>('Runtime.evaluate', {
      expression: String(code),
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
      ...(this.mainContextId === null ? {} : { contextId: this.mainContextId }),
    });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      const description = details.exception ? (details.exception.description ?? remoteText(details.exception)) : details.text;
      throw new Error(description.split('\n')[0]);
    }
    return result.result.value;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || this.mainContextId === null || !this.page) return;
    const payload = toPageValue(args) as unknown[];
    this.deliver(this.page, this.mainContextId, { t: 'push', c: String(channel), a: payload });
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  downloadURL(url: string): void {
    if (this.destroyed) return;
    // A navigation whose response is turned into an attachment: the browser's own cookies and the page stays put.
    this.forcedDownloadURLs.add(withoutFragment(url));
    void this.ready.then((session) => session.send('Page.navigate', { url })).catch(() => undefined);
  }

  // Chromium's own context menu and developer tools serve these where there is a window.
  copyImageAt(): void {}
  inspectElement(): void {}
  openDevTools(): void {}
  toggleDevTools(): void {}

  /** The window is going away: the page goes with it. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopHangWatch();
    this.abortPendingLoad();
    if (this.target !== '') {
      this.host.browser.unregister(this.target);
      void this.host.browser.closeTarget(this.target);
    }
  }

  // ---- hang watch: a page whose main thread stops answering for a while is unresponsive ----

  private startHangWatch(): void {
    if (this.destroyed) return;
    this.hangTimer = this.host.timers.setInterval(() => this.checkResponsive(), HANG_CHECK_MS);
  }

  private stopHangWatch(): void {
    if (this.hangTimer !== null) this.host.timers.clearInterval(this.hangTimer);
    this.hangTimer = null;
  }

  private checkResponsive(): void {
    const session = this.page;
    if (!session || this.crashed || this.destroyed) return;
    const now = this.host.timers.now();
    if (this.pingSince !== null) {
      if (!this.unresponsive && now - this.pingSince >= UNRESPONSIVE_AFTER_MS) {
        this.unresponsive = true;
        this.emit('chromium-unresponsive');
      }
      return;
    }
    this.pingSince = now;
    const answered = (): void => {
      this.pingSince = null;
      if (!this.unresponsive) return;
      this.unresponsive = false;
      this.emit('chromium-responsive');
    };
    session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(answered, answered);
  }
}
