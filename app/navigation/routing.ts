// Where each navigation and new-window request of the page goes. The decisions are pure; the install functions
// only apply them to the window's page.

import type { UILogKind } from '../diagnostics/uiLog';
import type { Framework, FrameworkWebContents, WillNavigateEvent, WindowOpenDetails, WindowOpenResponse } from '../platform/framework';
import { openComposeLink } from './composeLink';
import { isAppURL, isArtifactDownloadURL, isExternalURL } from './navigation';

export interface RoutingContext {
  appURL: string;
  framework: Framework;
  log: (kind: UILogKind, text: string) => void;
  /** True for the shell's own offline page, whatever its query. */
  isLocalPage: (url: string) => boolean;
}

/** What the window does with a URL: `compose` hands it to compose-link handling, which may drop it. */
export type RouteAction = 'allow' | 'download' | 'open-external' | 'compose';

export function navigationDecision(url: string, appURL: string, isLocalPage: (url: string) => boolean): RouteAction {
  if (isLocalPage(url)) return 'allow';
  if (isArtifactDownloadURL(url, appURL)) return 'download';
  if (isAppURL(url, appURL)) return 'allow';
  return isExternalURL(url, appURL) ? 'open-external' : 'compose';
}

/** The new window itself is always refused; this says what happens to its URL first. */
export function newWindowDecision(url: string, appURL: string): Exclude<RouteAction, 'allow'> {
  if (isArtifactDownloadURL(url, appURL)) return 'download';
  return isExternalURL(url, appURL) ? 'open-external' : 'compose';
}

// Opening the browser is fire-and-forget: a failure is neither reported nor logged.
function openInBrowser(framework: Framework, url: string): void {
  try {
    framework.shell.openExternal(url).catch(() => undefined);
  } catch {
    // ignored as well
  }
}

function apply(action: Exclude<RouteAction, 'allow'>, url: string, webContents: FrameworkWebContents, ctx: RoutingContext): void {
  switch (action) {
    case 'download':
      webContents.downloadURL(url);
      return;
    case 'open-external':
      openInBrowser(ctx.framework, url);
      return;
    case 'compose':
      void openComposeLink(url, {
        openExternal: (uri) => ctx.framework.shell.openExternal(uri),
        log: (text) => ctx.log('link', text),
      });
      return;
  }
}

export function installNavigationRule(webContents: FrameworkWebContents, ctx: RoutingContext): void {
  webContents.on('will-navigate', (event: WillNavigateEvent, legacyURL: string) => {
    // The rule is for the main frame; a frame inside the page navigates on its own.
    if (event.isMainFrame === false) return;
    const url = typeof event.url === 'string' ? event.url : legacyURL;
    const action = navigationDecision(url, ctx.appURL, ctx.isLocalPage);
    if (action === 'allow') return;
    event.preventDefault();
    apply(action, url, webContents, ctx);
  });
}

export function installNewWindowRule(webContents: FrameworkWebContents, ctx: RoutingContext): void {
  webContents.setWindowOpenHandler((details: WindowOpenDetails): WindowOpenResponse => {
    // There is only ever one window: whatever happens to the URL, the request is refused.
    try {
      apply(newWindowDecision(details.url, ctx.appURL), details.url, webContents, ctx);
    } catch {
      // Refusing must not depend on the URL's handling.
    }
    return { action: 'deny' };
  });
}
