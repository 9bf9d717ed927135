// How update statuses reach the user: the rule for the one system notification per offered version, and the
// delivery of a message to a page that may still be loading.
import type { UpdateStatus } from './updater';

export const UPDATE_NOTIFICATION_TITLE = 'Quorvane update available';

export function updateNotificationBody(version: string): string {
  return `Version ${version} is ready to install.`;
}

/** True only for an `available` status naming a version not yet notified, where notifications exist. */
export function shouldNotifyUpdate(status: UpdateStatus | null | undefined, lastNotifiedVersion: string, supported: boolean): boolean {
  if (!supported || !status || status.state !== 'available') return false;
  const version = status.version ?? '';
  return version !== '' && version !== lastNotifiedVersion;
}

/** The part of a page `deliverToRenderer` uses. */
export interface DeliveryPage {
  isLoading(): boolean;
  on(event: 'did-finish-load', listener: () => void): unknown;
}

/** Sends at once to a loaded page, once when a loading page finishes, and nothing without a page. */
export function deliverToRenderer<P extends DeliveryPage>(page: P | null | undefined, message: (page: P) => void): void {
  if (!page) return;
  if (!page.isLoading()) {
    message(page);
    return;
  }
  let sent = false;
  page.on('did-finish-load', () => {
    if (sent) return;
    sent = true;
    message(page);
  });
}
