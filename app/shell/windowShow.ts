// Show, toggle or navigate the single main window, creating it when there is none.
import type { FrameworkWindow } from '../platform/framework';
import { loadInWindow } from './window';

export interface WindowHost {
  readonly state: { readonly mainWindow: FrameworkWindow | null };
  /** Creates the window (hidden; its first-show gate shows it) on the URL, by default the app URL. */
  createWindow(initialURL?: string): FrameworkWindow;
}

function liveWindow(host: WindowHost): FrameworkWindow | null {
  const win = host.state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

export function showWindow(host: WindowHost): void {
  const win = liveWindow(host);
  if (!win) {
    host.createWindow();
    return;
  }
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** A click on the tray icon. */
export function toggleWindow(host: WindowHost): void {
  const win = liveWindow(host);
  if (win && win.isVisible()) {
    win.hide();
    return;
  }
  showWindow(host);
}

/**
 * Opens an app page (a deep-link target) in the window. An existing window loads it directly, so the page does not
 * become the target its connection retries; a window created for it connects to it.
 */
export function loadAppTarget(host: WindowHost, target: string): void {
  const win = liveWindow(host);
  if (!win) {
    host.createWindow(target);
    return;
  }
  // A failed load is the page's own failure event, which the connectivity rules handle.
  loadInWindow(win, target).catch(() => undefined);
  showWindow(host);
}
