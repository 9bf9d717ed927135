// A failed main-frame load leaves the engine's error page in the window, and the framework announces that page's
// finish like any other (after the failure, before the load's promise rejects). Handlers of finished loads must not
// take it for a page of the app's.
import type { FrameworkEvent, FrameworkWebContents } from '../platform/framework';

const ERR_ABORTED = -3;

/** Whether the main frame now shows the error page of a failed load; follows the page from now on. */
export function trackErrorPage(page: Pick<FrameworkWebContents, 'on'>): () => boolean {
  let errorPage = false;
  page.on('did-fail-load', (_event: FrameworkEvent, errorCode: number, _description: string, _url: string, isMainFrame: boolean) => {
    // An aborted load commits nothing: the document before it stays.
    if (isMainFrame && errorCode !== ERR_ABORTED) errorPage = true;
  });
  page.on('did-navigate', () => {
    errorPage = false;
  });
  return () => errorPage;
}
