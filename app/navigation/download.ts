// The window's downloads: the user picks where each file goes, and start and end are logged.

import type {
  DownloadState,
  FrameworkDownloadItem,
  FrameworkEvent,
  FrameworkSession,
  FrameworkWebContents,
  SaveDialogOptions,
} from '../platform/framework';

export const DOWNLOAD_FALLBACK_NAME = 'shared file';

export const DOWNLOAD_SAVE_DIALOG: Readonly<SaveDialogOptions> = Object.freeze({ title: 'Save shared file', buttonLabel: 'Save' });

export const DOWNLOAD_FAILED_TITLE = 'Download failed';

/** What the user is told of a download that ended without its file. */
export function downloadFailedNotice(name: string): { title: string; body: string } {
  return { title: DOWNLOAD_FAILED_TITLE, body: `${name} could not be saved.` };
}

/** The name a download is shown and logged under; the server names it, so it may hold line breaks. */
export function downloadDisplayName(suggested: string | null | undefined): string {
  return (suggested || DOWNLOAD_FALLBACK_NAME).replace(/[\r\n]/g, '');
}

function sameContents(a: FrameworkWebContents | null | undefined, b: FrameworkWebContents): boolean {
  if (!a) return false;
  if (a === b) return true;
  try {
    return a.id === b.id;
  } catch {
    // A page that is already gone is not ours any more.
    return false;
  }
}

/**
 * Applies the download rule to downloads that `webContents` starts in `session`; `log` writes UI log lines of
 * kind `link`. Returns the operation that detaches the rule again.
 */
export function installDownloadHandler(
  session: FrameworkSession,
  webContents: FrameworkWebContents,
  log: (text: string) => void,
  /** A download that ended interrupted: the page is not told, so the user is. */
  failed: (name: string) => void = () => undefined,
): () => void {
  const onWillDownload = (_event: FrameworkEvent, item: FrameworkDownloadItem, initiator: FrameworkWebContents): void => {
    if (!sameContents(initiator, webContents)) return;
    const name = downloadDisplayName(item.getFilename());
    item.setSaveDialogOptions({ ...DOWNLOAD_SAVE_DIALOG });
    log(`download started: ${name}`);
    item.on('done', (_done: FrameworkEvent, state: DownloadState) => {
      log(`download ${state}: ${name}`);
      if (state === 'interrupted') failed(name);
    });
  };
  session.on('will-download', onWillDownload);
  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    session.removeListener('will-download', onWillDownload);
  };
}
