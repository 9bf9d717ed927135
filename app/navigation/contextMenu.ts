// The framework shows no context menu for the page, so the shell builds a small one from what was clicked.
// Choosing the items and turning them into menu entries are pure; the handler only supplies inputs and actions.

import type { Framework, FrameworkEvent, FrameworkWebContents, MenuItemOptions } from '../platform/framework';
import { composeURI } from './composeLink';
import { isExternalURL } from './navigation';
import type { RoutingContext } from './routing';

/** What the engine reports about a right-click; missing fields count as empty or false. */
export interface ContextMenuInput {
  linkURL?: string;
  mediaType?: string;
  isEditable?: boolean;
  editFlags?: { canCut?: boolean; canCopy?: boolean; canPaste?: boolean; canSelectAll?: boolean } | null;
  selectionText?: string;
  x?: number;
  y?: number;
}

export interface LinkMenuItem {
  action: 'open-link' | 'copy-link';
  label: string;
  url: string;
}

export interface ImageMenuItem {
  action: 'copy-image';
  label: string;
  x: number;
  y: number;
}

/** The platform's standard edit command, with its standard label. */
export interface EditMenuItem {
  role: 'cut' | 'copy' | 'paste' | 'selectAll';
  enabled: boolean;
}

export interface SeparatorMenuItem {
  type: 'separator';
}

export type ContextMenuItem = LinkMenuItem | ImageMenuItem | EditMenuItem | SeparatorMenuItem;

export interface ContextMenuActions {
  openExternal(url: string): void;
  copyText(text: string): void;
  copyImage(x: number, y: number): void;
}

export const OPEN_LINK_LABEL = 'Open Link in Browser';
export const OPEN_COMPOSE_LABEL = 'Open in Default App';
export const COPY_LINK_LABEL = 'Copy Link Address';
export const COPY_IMAGE_LABEL = 'Copy Image';

/**
 * The menu's items: link, image and edit groups, in that order, with a separator between groups. `composeTarget`
 * is the rebuilt compose URI of the link: the raw link is never what gets opened.
 */
export function contextMenuItems(
  params: ContextMenuInput,
  linkIsExternal = false,
  composeTarget?: string | null,
): ContextMenuItem[] {
  const groups: ContextMenuItem[][] = [];

  const linkURL = params.linkURL ?? '';
  if (linkURL !== '') {
    const link: ContextMenuItem[] = [];
    if (linkIsExternal) link.push({ action: 'open-link', label: OPEN_LINK_LABEL, url: linkURL });
    else if (composeTarget) link.push({ action: 'open-link', label: OPEN_COMPOSE_LABEL, url: composeTarget });
    link.push({ action: 'copy-link', label: COPY_LINK_LABEL, url: linkURL });
    groups.push(link);
  }

  if (params.mediaType === 'image') {
    groups.push([{ action: 'copy-image', label: COPY_IMAGE_LABEL, x: params.x ?? 0, y: params.y ?? 0 }]);
  }

  if (params.isEditable === true) {
    const flags = params.editFlags ?? {};
    groups.push([
      { role: 'cut', enabled: flags.canCut === true },
      { role: 'copy', enabled: flags.canCopy === true },
      { role: 'paste', enabled: flags.canPaste === true },
      { type: 'separator' },
      { role: 'selectAll', enabled: flags.canSelectAll === true },
    ]);
  } else {
    groups.push([{ role: 'copy', enabled: /\S/.test(params.selectionText ?? '') }]);
  }

  const items: ContextMenuItem[] = [];
  groups.forEach((group, index) => {
    if (index > 0) items.push({ type: 'separator' });
    items.push(...group);
  });
  return items;
}

/** Menu entries for the items: action items call their action; edit items and separators pass through. */
export function contextMenuTemplate(items: readonly ContextMenuItem[], actions: ContextMenuActions): MenuItemOptions[] {
  return items.map((item): MenuItemOptions => {
    if (!('action' in item)) return item;
    switch (item.action) {
      case 'open-link': {
        const { url } = item;
        return { label: item.label, click: () => actions.openExternal(url) };
      }
      case 'copy-link': {
        const { url } = item;
        return { label: item.label, click: () => actions.copyText(url) };
      }
      case 'copy-image': {
        const { x, y } = item;
        return { label: item.label, click: () => actions.copyImage(x, y) };
      }
    }
  });
}

function menuActions(framework: Framework, webContents: FrameworkWebContents): ContextMenuActions {
  return {
    // Fire-and-forget, like every hand-off to the browser: a failure is not logged.
    openExternal: (url) => {
      try {
        framework.shell.openExternal(url).catch(() => undefined);
      } catch {
        // ignored as well
      }
    },
    // A clipboard the system refuses leaves the old content; there is nobody to tell.
    copyText: (text) => void framework.clipboard.writeText(text).catch(() => undefined),
    copyImage: (x, y) => webContents.copyImageAt(x, y),
  };
}

export function installContextMenuHandler(webContents: FrameworkWebContents, ctx: RoutingContext): void {
  webContents.on('context-menu', (_event: FrameworkEvent, params: ContextMenuInput) => {
    const linkURL = params.linkURL ?? '';
    const items = contextMenuItems(params, isExternalURL(linkURL, ctx.appURL), composeURI(linkURL));
    const menu = ctx.framework.Menu.buildFromTemplate(contextMenuTemplate(items, menuActions(ctx.framework, webContents)));
    // Without options the menu opens over the focused window at the pointer: the window that was right-clicked.
    menu.popup();
  });
}
