// Native UI through the desktop's standard tools where they exist: `xdg-open` for URLs and folders, `notify-send`
// for notifications, `zenity` for dialogs. Where a tool (or a display) is missing, the feature is honestly absent:
// notifications report unsupported, dialogs come back cancelled, and there is no tray at all.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import type {
  DialogParentWindow,
  FrameworkClipboard,
  FrameworkDialog,
  FrameworkMenu,
  FrameworkMenuClass,
  FrameworkNotification,
  FrameworkNotificationClass,
  FrameworkShell,
  FrameworkTray,
  FrameworkTrayClass,
  MenuItemOptions,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../framework';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface NativeUIOptions {
  spawn: SpawnFunction;
  /** The full path of a tool on PATH, '' when absent. */
  findTool: (name: string) => string;
  /** No display: nothing can be drawn, so no dialog is attempted. */
  headless: boolean;
  env: Readonly<Record<string, string | undefined>>;
  productName: string;
}

interface ToolResult {
  code: number | null;
  stdout: string;
}

/** Runs a tool to completion with no shell in between; a tool that cannot start counts as exit code null. */
function runTool(options: NativeUIOptions, command: string, args: string[], input?: string): Promise<ToolResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = options.spawn(command, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'], env: { ...options.env } });
    } catch {
      resolve({ code: null, stdout: '' });
      return;
    }
    let stdout = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.on('error', () => resolve({ code: null, stdout: '' }));
    child.on('close', (code) => resolve({ code, stdout }));
    if (input !== undefined) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    }
  });
}

/** Starts a tool that outlives the call (a browser, a file manager); resolves once it is running. */
function startDetached(options: NativeUIOptions, command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = options.spawn(command, args, { detached: true, stdio: 'ignore', env: { ...options.env } });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.on('error', () => undefined);
      child.unref();
      resolve();
    });
  });
}

/**
 * How long an opener is watched for its verdict. `xdg-open` exits at once with its status on most desktops, but its
 * generic fallback runs the file manager in the foreground: still running after this long counts as opened.
 */
export const OPENER_VERDICT_MS = 3000;

/** Starts the opener detached and answers its failure text: '' when it exited 0 or is still running. */
function runOpener(options: NativeUIOptions, command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = options.spawn(command, args, { detached: true, stdio: 'ignore', env: { ...options.env } });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve('');
    }, OPENER_VERDICT_MS);
    timer.unref?.();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const name = command.slice(command.lastIndexOf('/') + 1);
      if (code === 0) resolve('');
      else resolve(signal ? `${name} ended by ${signal}` : `Failed to open path (${name} exited with status ${code})`);
    });
  });
}

export function createShell(options: NativeUIOptions): FrameworkShell {
  const opener = (): string => options.findTool('xdg-open');
  return {
    async openExternal(url: string): Promise<void> {
      // A leading dash would reach the opener as an option of its own.
      if (typeof url !== 'string' || url.startsWith('-')) throw new Error('invalid url');
      new URL(url);
      const tool = opener();
      if (tool === '') throw new Error('xdg-open is not available');
      await startDetached(options, tool, [url]);
    },
    async openPath(path: string): Promise<string> {
      if (typeof path !== 'string' || !isAbsolute(path) || !existsSync(path)) return 'Failed to open path';
      const tool = opener();
      if (tool === '') return 'xdg-open is not available';
      try {
        return await runOpener(options, tool, [path]);
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    showItemInFolder(fullPath: string): void {
      const tool = opener();
      if (tool === '' || typeof fullPath !== 'string' || !isAbsolute(fullPath)) return;
      startDetached(options, tool, [dirname(fullPath)]).catch(() => undefined);
    },
  };
}

export interface ChromiumNotificationClass extends FrameworkNotificationClass {
  /**
   * Ends every sender still waiting for its notification's answer. A sender that offers a click waits until the
   * notification server closes the notification, which some servers never do; none may outlive the engine.
   */
  endAll(): void;
}

export function createNotificationClass(options: NativeUIOptions): ChromiumNotificationClass {
  const senders = new Set<ChildProcess>();
  return class ChromiumNotification extends EventEmitter implements FrameworkNotification {
    static endAll(): void {
      for (const child of senders) child.kill('SIGTERM');
      senders.clear();
    }

    private child: ChildProcess | null = null;

    static isSupported(): boolean {
      return options.findTool('notify-send') !== '';
    }

    constructor(private readonly notification: NotificationOptions = {}) {
      super();
    }

    show(): void {
      const tool = options.findTool('notify-send');
      if (tool === '' || this.child) return;
      const args = [`--app-name=${options.productName}`];
      if (typeof this.notification.icon === 'string' && this.notification.icon !== '') args.push(`--icon=${this.notification.icon}`);
      if (this.notification.urgency) args.push(`--urgency=${this.notification.urgency}`);
      // The default action is what a click on the notification's body triggers; the tool then prints its name.
      const clickable = this.listenerCount('click') > 0;
      if (clickable) args.push('--action=default=Open');
      // Title and body are the page's text: after `--` they cannot be read as options.
      args.push('--', this.notification.title ?? '', this.notification.body ?? '');
      try {
        this.child = options.spawn(tool, args, { stdio: ['ignore', clickable ? 'pipe' : 'ignore', 'ignore'], env: { ...options.env } });
      } catch {
        return;
      }
      const child = this.child;
      senders.add(child);
      let stdout = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.on('error', () => undefined);
      child.on('close', () => {
        senders.delete(child);
        this.child = null;
        if (stdout.trim() === 'default') this.emit('click');
        this.emit('close');
      });
    }

    close(): void {
      this.child?.kill();
    }
  };
}

/** The framework's rule: Esc answers with the first button labelled cancel or no, else 0. */
export function defaultCancelId(buttons: readonly string[]): number {
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index === -1 ? 0 : index;
}

function fileFilterArgs(filters: readonly { name: string; extensions: string[] }[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`));
    return `--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`;
  });
}

function splitDialogArgs<T>(args: [T] | [DialogParentWindow, T]): T {
  return args.length === 2 ? args[1] : args[0];
}

export function createDialog(options: NativeUIOptions): FrameworkDialog {
  const zenity = (): string => (options.headless ? '' : options.findTool('zenity'));

  async function messageBox(box: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : ['OK'];
    const cancelId = box.cancelId ?? defaultCancelId(buttons);
    const tool = zenity();
    if (tool === '') return { response: cancelId, checkboxChecked: box.checkboxChecked ?? false };
    const icon = { error: 'dialog-error', warning: 'dialog-warning', question: 'dialog-question', info: 'dialog-information', none: '' }[box.type ?? 'none'];
    const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
    // One extra button per answer: the tool prints the label of the one pressed.
    const args = ['--question', '--switch', '--no-markup', `--text=${text}`, `--title=${box.title ?? options.productName}`];
    if (icon) args.push(`--icon-name=${icon}`);
    for (const label of buttons) args.push(`--extra-button=${label}`);
    const result = await runTool(options, tool, args);
    const pressed = result.stdout.replace(/\n$/, '');
    const index = buttons.indexOf(pressed);
    return { response: index === -1 ? cancelId : index, checkboxChecked: box.checkboxChecked ?? false };
  }

  async function openDialog(dialog: OpenDialogOptions): Promise<OpenDialogResult> {
    const tool = zenity();
    if (tool === '') return { canceled: true, filePaths: [] };
    const properties = dialog.properties ?? ['openFile'];
    const args = ['--file-selection', '--separator=\n', `--title=${dialog.title ?? options.productName}`];
    if (properties.includes('openDirectory')) args.push('--directory');
    if (properties.includes('multiSelections')) args.push('--multiple');
    if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
    args.push(...fileFilterArgs(dialog.filters));
    const result = await runTool(options, tool, args);
    const filePaths = result.code === 0 ? result.stdout.split('\n').filter((path) => path !== '') : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async function saveDialog(dialog: SaveDialogOptions): Promise<SaveDialogResult> {
    const tool = zenity();
    if (tool === '') return { canceled: true, filePath: '' };
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${dialog.title ?? options.productName}`];
    if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
    args.push(...fileFilterArgs(dialog.filters));
    const result = await runTool(options, tool, args);
    const filePath = result.code === 0 ? result.stdout.replace(/\n$/, '') : '';
    return { canceled: filePath === '', filePath };
  }

  function showMessageBox(window: DialogParentWindow, box: MessageBoxOptions): Promise<MessageBoxResult>;
  function showMessageBox(box: MessageBoxOptions): Promise<MessageBoxResult>;
  function showMessageBox(...args: [MessageBoxOptions] | [DialogParentWindow, MessageBoxOptions]): Promise<MessageBoxResult> {
    return messageBox(splitDialogArgs(args));
  }
  function showOpenDialog(window: DialogParentWindow, dialog: OpenDialogOptions): Promise<OpenDialogResult>;
  function showOpenDialog(dialog: OpenDialogOptions): Promise<OpenDialogResult>;
  function showOpenDialog(...args: [OpenDialogOptions] | [DialogParentWindow, OpenDialogOptions]): Promise<OpenDialogResult> {
    return openDialog(splitDialogArgs(args));
  }
  function showSaveDialog(window: DialogParentWindow, dialog: SaveDialogOptions): Promise<SaveDialogResult>;
  function showSaveDialog(dialog: SaveDialogOptions): Promise<SaveDialogResult>;
  function showSaveDialog(...args: [SaveDialogOptions] | [DialogParentWindow, SaveDialogOptions]): Promise<SaveDialogResult> {
    return saveDialog(splitDialogArgs(args));
  }
  return { showMessageBox, showOpenDialog, showSaveDialog };
}

/** There is no tray on this engine: constructing one fails, so the shell knows closing the window must quit. */
export const ChromiumTray: FrameworkTrayClass = class implements FrameworkTray {
  constructor(_image: unknown) {
    throw new Error('tray is not available');
  }
  setToolTip(): void {}
  setContextMenu(): void {}
  on(): this {
    return this;
  }
  destroy(): void {}
};

/** Menus exist as values (the shell builds them) but have no native surface here. */
export class ChromiumMenu implements FrameworkMenu {
  constructor(readonly template: readonly MenuItemOptions[]) {}
  popup(): void {}
}

export function createMenuClass(): FrameworkMenuClass & { readonly applicationMenu: FrameworkMenu | null } {
  let applicationMenu: FrameworkMenu | null = null;
  return {
    buildFromTemplate: (template: MenuItemOptions[]) => new ChromiumMenu(template),
    setApplicationMenu: (menu: FrameworkMenu | null) => {
      applicationMenu = menu;
    },
    get applicationMenu() {
      return applicationMenu;
    },
  };
}

/** The clipboard through whichever of the usual tools is installed; nothing happens without one. */
export function createClipboard(options: NativeUIOptions): FrameworkClipboard {
  return {
    async writeText(text: string): Promise<void> {
      const candidates: Array<[string, string[]]> = options.env.WAYLAND_DISPLAY
        ? [['wl-copy', []]]
        : [
            ['xclip', ['-selection', 'clipboard']],
            ['xsel', ['--clipboard', '--input']],
          ];
      if (options.headless) return;
      for (const [name, args] of candidates) {
        const tool = options.findTool(name);
        if (tool === '') continue;
        // Not waited for: the clipboard tools stay running as the selection's owner.
        void runTool(options, tool, args, String(text));
        return;
      }
    },
  };
}
