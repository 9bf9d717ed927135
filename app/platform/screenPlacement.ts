// Where a window may be placed on the displays: the geometry the shell's window options and the system-Chromium
// engine's own placement share.
import type { Rectangle } from './framework';

/** The strip along a window's top edge that its frame's title bar occupies, and the least of it a pointer needs. */
export const TITLE_BAR_HEIGHT = 32;
export const TITLE_BAR_MIN_GRIP = 100;

/**
 * Whether the window's title bar can be reached on one of the work areas: the whole height of the strip lies on one
 * display, across at least a grip's width (or the whole window, if narrower). A corner that merely overlaps a
 * display cannot be dragged back.
 */
export function titleBarReachable(window: Rectangle, areas: readonly Rectangle[]): boolean {
  const grip = Math.min(TITLE_BAR_MIN_GRIP, window.width);
  return areas.some((area) => {
    const across = Math.min(window.x + window.width, area.x + area.width) - Math.max(window.x, area.x);
    return window.y >= area.y && window.y + TITLE_BAR_HEIGHT <= area.y + area.height && across >= grip;
  });
}

/** A size no larger than the work area in either direction. */
export function fitInto(size: { width: number; height: number }, area: Rectangle): { width: number; height: number } {
  return { width: Math.max(1, Math.min(size.width, area.width)), height: Math.max(1, Math.min(size.height, area.height)) };
}
