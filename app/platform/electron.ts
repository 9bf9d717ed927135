// The Electron engine: the shipped desktop app. Under plain Node, `require('electron')` yields the path of the
// runtime binary instead of the API, which is how the entry tells the two apart.
import { dirname, join } from 'node:path';
import type * as ElectronMain from 'electron/main';
import type * as ElectronCommon from 'electron/common';
import type * as Framework_ from './framework';
import type { Framework } from './framework';

/**
 * The compiler checks here that the framework's main-process and common modules satisfy the boundary. Only these
 * two: the cross-process export set also names renderer-side members the main process does not have.
 */
export function asFramework(main: typeof ElectronMain, common: typeof ElectronCommon): Framework {
  return {
    app: main.app,
    BrowserWindow: main.BrowserWindow,
    ipcMain: main.ipcMain,
    Menu: main.Menu,
    Tray: main.Tray,
    Notification: main.Notification,
    dialog: main.dialog,
    shell: common.shell,
    clipboard: main.clipboard,
    crashReporter: common.crashReporter,
    net: main.net,
    session: main.session,
    nativeImage: common.nativeImage,
    screen: main.screen,
  };
}

// Assignability lets a method declared `void` stand for one that returns a promise, and a caller of the boundary
// would then never wait for it or see its failure. Each pair below must name no such member.
/* eslint-disable @typescript-eslint/no-explicit-any -- `any[]` is what matches every parameter list */
type Returned<T> = T extends (...args: any[]) => infer R ? R : never;
type HiddenPromises<Boundary, Real> = {
  [K in keyof Boundary & keyof Real]: Boundary[K] extends (...args: any[]) => unknown
    ? Returned<Boundary[K]> extends PromiseLike<unknown>
      ? never
      : Returned<Real[K]> extends PromiseLike<unknown>
        ? K
        : never
    : never;
}[keyof Boundary & keyof Real];
/* eslint-enable @typescript-eslint/no-explicit-any */
type NoneOf<Names extends never> = Names;

/** Never used at run time: compiling it is the proof. */
export type PromisesDeclared = [
  NoneOf<HiddenPromises<Framework_.FrameworkApp, ElectronMain.App>>,
  NoneOf<HiddenPromises<Framework_.FrameworkCommandLine, ElectronMain.CommandLine>>,
  NoneOf<HiddenPromises<Framework_.FrameworkDock, ElectronMain.Dock>>,
  NoneOf<HiddenPromises<Framework_.FrameworkWindow, ElectronMain.BrowserWindow>>,
  NoneOf<HiddenPromises<Framework_.FrameworkWebContents, ElectronMain.WebContents>>,
  NoneOf<HiddenPromises<Framework_.FrameworkSession, ElectronMain.Session>>,
  NoneOf<HiddenPromises<Framework_.FrameworkDownloadItem, ElectronMain.DownloadItem>>,
  NoneOf<HiddenPromises<Framework_.FrameworkIpcMain, ElectronMain.IpcMain>>,
  NoneOf<HiddenPromises<Framework_.FrameworkMenu, ElectronMain.Menu>>,
  NoneOf<HiddenPromises<Framework_.FrameworkTray, ElectronMain.Tray>>,
  NoneOf<HiddenPromises<Framework_.FrameworkNotification, ElectronMain.Notification>>,
  NoneOf<HiddenPromises<Framework_.FrameworkDialog, ElectronMain.Dialog>>,
  NoneOf<HiddenPromises<Framework_.FrameworkShell, ElectronCommon.Shell>>,
  NoneOf<HiddenPromises<Framework_.FrameworkClipboard, ElectronMain.Clipboard>>,
  NoneOf<HiddenPromises<Framework_.FrameworkCrashReporter, ElectronCommon.CrashReporter>>,
  NoneOf<HiddenPromises<Framework_.FrameworkNet, ElectronMain.Net>>,
];

/** The framework API when running inside the Electron runtime, else null. */
export function loadElectronFramework(): Framework | null {
  if (!process.versions.electron) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const main = require('electron/main') as typeof ElectronMain;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const common = require('electron/common') as typeof ElectronCommon;
  return typeof main === 'object' && main !== null ? asFramework(main, common) : null;
}

/**
 * Path of an installed Electron runtime binary, for handing a plain-Node start to it; '' when absent. Read from the
 * package's own files: requiring the package under plain Node would try to download a missing runtime.
 */
export function installedElectronBinary(fs: { existsSync(path: string): boolean; readFileSync(path: string, encoding: 'utf8'): string }): string {
  try {
    const packageDir = dirname(require.resolve('electron/package.json'));
    const pathFile = join(packageDir, 'path.txt');
    if (!fs.existsSync(pathFile)) return '';
    const binary = join(packageDir, 'dist', fs.readFileSync(pathFile, 'utf8').trim());
    return fs.existsSync(binary) ? binary : '';
  } catch {
    return '';
  }
}
