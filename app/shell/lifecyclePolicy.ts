// Start-up and shutdown decisions, kept pure so the wiring only applies them.

export const APP_ID = 'com.ostrivalabs.quorvane';
export const URL_SCHEME = 'quorvane';
export const FORCE_EXIT_AFTER_MS = 5000;

/** A second GUI launch gives up its start; a terminal update without the lock waits for it instead. */
export function shouldAbandonStartup(gotLock: boolean, waitingForUpdateLock: boolean): boolean {
  return !gotLock && !waitingForUpdateLock;
}

/** macOS: the root is the bundle (up to and including ".app"); elsewhere the executable's directory. */
export function applicationRoot(executablePath: string, platform: string): string {
  if (platform === 'darwin') {
    const at = executablePath.indexOf('.app/');
    if (at >= 0) return executablePath.slice(0, at + '.app'.length);
  }
  const separator = platform === 'win32' ? /[\\/][^\\/]*$/ : /\/[^/]*$/;
  const dir = executablePath.replace(separator, '');
  return dir === executablePath ? '.' : dir === '' ? '/' : dir;
}

/** The first argument that is a deep link of the shell's scheme, or ''. */
export function firstDeepLink(args: readonly string[]): string {
  return args.find((arg) => arg.startsWith(`${URL_SCHEME}://`)) ?? '';
}

/**
 * What to register as the scheme's handler. A development run on Windows is the framework's generic binary, which
 * would open nothing: it needs the executable and the application's path as its arguments.
 */
export function protocolClientCommand(
  platform: string,
  isDevelopmentRun: boolean,
  executablePath: string,
  appPath: string,
): { path: string; args: string[] } | null {
  return platform === 'win32' && isDevelopmentRun ? { path: executablePath, args: [appPath] } : null;
}

/**
 * A second launch's own arguments. The framework's `argv` is not that launch's list (switches moved ahead, switches
 * of its own added), so the launch sends its list as `additionalData`; `argv` serves only a sender that sent none.
 */
export function secondLaunchArguments(additionalData: unknown, fallback: () => string[]): string[] {
  const args = typeof additionalData === 'object' && additionalData !== null ? (additionalData as { args?: unknown }).args : undefined;
  if (Array.isArray(args) && args.every((arg) => typeof arg === 'string')) return args.slice();
  return fallback();
}
