// Native UI through the desktop's standard tools where they exist: `xdg-open` for URLs and folders, `notify-send`
// for notifications (dialogs the engine draws itself: drawnDialog.ts). Where a tool (or a display) is missing, the
// feature is honestly absent: notifications report unsupported, and there is no tray at all.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import type {
  FrameworkClipboard,
  FrameworkMenu,
  FrameworkMenuClass,
  FrameworkNotification,
  FrameworkNotificationClass,
  FrameworkShell,
  FrameworkTray,
  FrameworkTrayClass,
  MenuItemOptions,
  NotificationOptions,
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

/** Starts a tool detached from this process with no standard streams; a start that throws goes to `reject`. */
function spawnDetached(options: NativeUIOptions, command: string, args: string[], reject: (error: Error) => void): ChildProcess | null {
  try {
    return options.spawn(command, args, { detached: true, stdio: 'ignore', env: { ...options.env } });
  } catch (error) {
    reject(error instanceof Error ? error : new Error(String(error)));
    return null;
  }
}

/** Starts a tool that outlives the call (a browser, a file manager); resolves once it is running. */
function startDetached(options: NativeUIOptions, command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnDetached(options, command, args, reject);
    if (!child) return;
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
    const child = spawnDetached(options, command, args, reject);
    if (!child) return;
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
    // eslint-disable-next-line @typescript-eslint/require-await -- async so that any failure here rejects the promise instead of throwing at the caller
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
