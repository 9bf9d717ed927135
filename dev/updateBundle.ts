// In-app update bundles from the packager's output: a Windows application directory (`win-unpacked`) becomes a
// gzip-compressed tar whose top level is the directory's content, the executable directly in it and no
// uninstaller (the apply script keeps the installed one); a macOS `.app` becomes a gzip-compressed tar holding the
// bundle. The staging steps unpack them with the system's tar.
//
//   node dist/dev/updateBundle.js windows <win-unpacked dir> <out.tar.gz>
//   node dist/dev/updateBundle.js mac <Quorvane.app> <out.tar.gz>
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';

export const WINDOWS_EXECUTABLE = 'Quorvane.exe';

/** What the installer adds to an install directory and the bundle must not carry. */
export function isInstallerFile(name: string): boolean {
  return /^uninstall.*\.exe$/i.test(name) || name.toLowerCase() === 'uninstallericon.ico';
}

function tar(args: readonly string[]): void {
  execFileSync('tar', [...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The Windows bundle of `appDir`; fails when the directory holds no `executable`. */
export function createWindowsBundle(appDir: string, outFile: string, executable = WINDOWS_EXECUTABLE): void {
  const dir = resolve(appDir);
  const entries = existsSync(dir) ? readdirSync(dir).sort() : [];
  if (!entries.includes(executable) || !statSync(resolve(dir, executable)).isFile()) throw new Error(`${dir} does not contain the Windows desktop executable ${executable}`);
  mkdirSync(dirname(resolve(outFile)), { recursive: true });
  // Entries named one by one: the archive's top level is the directory's content, without a "./" folder.
  tar(['-czf', resolve(outFile), '-C', dir, ...entries.filter((name) => !isInstallerFile(name))]);
}

/** The macOS bundle of `appPath` (a `.app` directory). */
export function createMacBundle(appPath: string, outFile: string): void {
  const app = resolve(appPath);
  if (!app.endsWith('.app') || !existsSync(app) || !statSync(app).isDirectory()) throw new Error(`${app} is not a macOS app bundle`);
  mkdirSync(dirname(resolve(outFile)), { recursive: true });
  tar(['-czf', resolve(outFile), '-C', dirname(app), basename(app)]);
}

export function updateBundleMain(args: readonly string[]): number {
  const [kind, from, to] = args;
  try {
    if (kind === 'windows' && from && to) createWindowsBundle(from, to);
    else if (kind === 'mac' && from && to) createMacBundle(from, to);
    else {
      process.stderr.write('Usage: updateBundle (windows <win-unpacked dir> | mac <Quorvane.app>) <out.tar.gz>\n');
      return 2;
    }
  } catch (error) {
    process.stderr.write(`updateBundle: ${(error as Error).message}\n`);
    return 1;
  }
  process.stdout.write(`${resolve(to)}\n`);
  return 0;
}

if (require.main === module) process.exitCode = updateBundleMain(process.argv.slice(2));
