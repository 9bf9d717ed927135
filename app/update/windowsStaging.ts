// Turns a downloaded and verified Windows bundle into what the apply script needs: the extracted application
// directory, the apply and launcher scripts, the elevation decision and the launch description.
//
// The scripts are fixed texts shipped beside this module; every path reaches them as a parameter on the command
// line, so no user-data or install path ever becomes script code.
import * as nodeFS from 'node:fs';
import { createHash } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import type { LaunchDescription } from './helperProcess';

export const WINDOWS_EXTRACTED_DIR = 'extracted';
export const APPLY_SCRIPT_NAME = 'apply.ps1';
export const LAUNCH_SCRIPT_NAME = 'launch.ps1';
/** The elevated start's text, run as an encoded command: it never lies in the staging directory. */
export const ELEVATE_SCRIPT_NAME = 'elevate.ps1';
export const WINDOWS_SCRIPT_MODE = 0o600;
export const WINDOWS_EXTRACTED_MODE = 0o700;
export const READY_ATTEMPTS = 300;
/** 120 s at 50 ms a look: consent is given at the user's pace. */
export const ELEVATED_READY_ATTEMPTS = 2400;
export const ELEVATION_DECLINED_EXIT_CODE = 5;
export const ELEVATION_DECLINED_MESSAGE = 'update needs administrator approval';
export const MISSING_WINDOWS_EXECUTABLE_MESSAGE = 'downloaded update does not contain the Windows desktop executable';
export const WRITE_PROBE_PREFIX = '.quorvane-update-';

const ELEVATION_SWITCH_OFF = '$RunElevated = $false';
const ELEVATION_SWITCH_ON = '$RunElevated = $true';

/** The part of node:fs staging uses; replaceable in tests. */
export interface WindowsStagingFS {
  existsSync(path: string): boolean;
  statSync(path: string): { isFile(): boolean };
  mkdirSync(path: string, options?: { recursive?: boolean; mode?: number }): unknown;
  rmdirSync(path: string): void;
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string, options: { mode: number }): void;
  chmodSync(path: string, mode: number): void;
  openSync(path: string, flags: string, mode?: number): number;
}

export type WindowsStdio = ['ignore', 'ignore', number];

/** Consumed by the shared helper launch: an attached launcher whose child, the apply script, writes the ready file. */
export interface WindowsLaunchDescription extends LaunchDescription {
  command: string;
  args: string[];
  detached: false;
  stdio: WindowsStdio;
  cwd: string;
  readyPath: string;
  readyAttempts: number;
  exitMessages?: Record<number, string>;
}

export interface PrepareWindowsOptions {
  /** The staging directory `updates/{version}`; the bundle lies directly in it. */
  updateDir: string;
  downloadPath: string;
  /** The running executable. */
  executable: string;
  pid: number;
  /** The armed artifact's version, which the new executable must report. */
  version: string;
  /** The bundle's signed digest: the elevated side checks its own copy of the bundle against it. */
  sha256: string;
  /** Runs a tool to completion in a working directory; fails with the tool's exit code and error output. */
  run: (command: string, args: string[], cwd: string) => Promise<void>;
  fs?: WindowsStagingFS;
  env?: Record<string, string | undefined>;
}

/**
 * The system's own tar understands drive-letter paths; another tar on the search path may take "C:\…" for a remote
 * host name, so the plain name is only the last resort.
 */
export function windowsTar(fs: Pick<WindowsStagingFS, 'existsSync'>, env: Record<string, string | undefined>): string {
  const systemRoot = env.SystemRoot ? env.SystemRoot : 'C:\\Windows';
  const candidate = join(systemRoot, 'System32', 'tar.exe');
  return fs.existsSync(candidate) ? candidate : 'tar.exe';
}

/**
 * Whether the current user may create entries beside the install directory, where the swap puts the backup. The
 * probe is removed again, so the answer can be asked for repeatedly.
 */
export function installDirWritable(
  fs: Pick<WindowsStagingFS, 'mkdirSync' | 'rmdirSync'>,
  executable: string,
  pid: number,
): boolean {
  const installDir = dirname(resolve(executable));
  const probe = join(dirname(installDir), `${WRITE_PROBE_PREFIX}${pid}`);
  try {
    fs.mkdirSync(probe);
    fs.rmdirSync(probe);
    return true;
  } catch {
    return false;
  }
}

function templatePath(name: string): string {
  return join(__dirname, name);
}

export function applyScriptText(fs: Pick<WindowsStagingFS, 'readFileSync'> = nodeFS): string {
  return fs.readFileSync(templatePath(APPLY_SCRIPT_NAME), 'utf8');
}

/** The launcher, with the elevated start switched on or off: a constant, never a path, is all that varies. */
export function launchScriptText(elevated: boolean, fs: Pick<WindowsStagingFS, 'readFileSync'> = nodeFS): string {
  const text = fs.readFileSync(templatePath(LAUNCH_SCRIPT_NAME), 'utf8');
  const parts = text.split(ELEVATION_SWITCH_OFF);
  if (parts.length !== 2) throw new Error('launcher template has no single elevation switch');
  return elevated ? parts.join(ELEVATION_SWITCH_ON) : text;
}

export interface WindowsLaunchPaths {
  updateDir: string;
  executable: string;
  pid: number;
  version: string;
  elevated: boolean;
  errFd: number;
  /** Elevated only: the encoded command the launcher runs through the consent prompt. */
  elevatedCommand?: string;
}

/** A PowerShell single-quoted literal: every kind of single quote the language knows is doubled. */
export function powerShellLiteral(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

export interface ElevatedValues {
  apply: string;
  applySha256: string;
  bundle: string;
  bundleSha256: string;
  pid: number;
  current: string;
  expected: string;
}

/** The elevated start as PowerShell's `-EncodedCommand` wants it: the script block and its arguments, UTF-16LE, Base64. */
export function encodedElevatedCommand(script: string, values: ElevatedValues): string {
  const args = [values.apply, values.applySha256, values.bundle, values.bundleSha256, String(values.pid), values.current, values.expected];
  const command = `& {\n${script}\n} ${args.map(powerShellLiteral).join(' ')}`;
  return Buffer.from(command, 'utf16le').toString('base64');
}

export function elevateScriptText(fs: Pick<WindowsStagingFS, 'readFileSync'> = nodeFS): string {
  return fs.readFileSync(templatePath(ELEVATE_SCRIPT_NAME), 'utf8');
}

export function windowsLaunchDescription(paths: WindowsLaunchPaths): WindowsLaunchDescription {
  const applyPath = join(paths.updateDir, APPLY_SCRIPT_NAME);
  const description: WindowsLaunchDescription = {
    command: 'powershell.exe',
    args: [
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      join(paths.updateDir, LAUNCH_SCRIPT_NAME),
      applyPath,
      String(paths.pid),
      join(paths.updateDir, WINDOWS_EXTRACTED_DIR),
      paths.executable,
      paths.version,
      ...(paths.elevated && paths.elevatedCommand !== undefined ? [paths.elevatedCommand] : []),
    ],
    detached: false,
    stdio: ['ignore', 'ignore', paths.errFd],
    // A working directory inside the install directory would block its rename.
    cwd: paths.updateDir,
    readyPath: `${applyPath}.log`,
    readyAttempts: paths.elevated ? ELEVATED_READY_ATTEMPTS : READY_ATTEMPTS,
  };
  if (paths.elevated) description.exitMessages = { [ELEVATION_DECLINED_EXIT_CODE]: ELEVATION_DECLINED_MESSAGE };
  return description;
}

function writeScript(fs: WindowsStagingFS, path: string, text: string): void {
  fs.writeFileSync(path, text, { mode: WINDOWS_SCRIPT_MODE });
  // The mode given on writing applies only to a file that did not exist yet.
  fs.chmodSync(path, WINDOWS_SCRIPT_MODE);
}

/**
 * Stages a verified Windows bundle and completes with the launch description. The caller owns the returned error
 * descriptor (`stdio[2]`) and closes it once the launcher has been started.
 */
export async function prepareWindows(options: PrepareWindowsOptions): Promise<WindowsLaunchDescription> {
  const fs = options.fs ?? nodeFS;
  const env = options.env ?? process.env;
  const { updateDir } = options;
  const executable = resolve(options.executable);
  const extracted = join(updateDir, WINDOWS_EXTRACTED_DIR);

  fs.mkdirSync(extracted, { recursive: true, mode: WINDOWS_EXTRACTED_MODE });
  // Relative names and a working directory keep any drive letter off the tool's command line.
  await options.run(windowsTar(fs, env), ['-xf', basename(options.downloadPath), '-C', WINDOWS_EXTRACTED_DIR], updateDir);
  // An archive's own entry for its top level may carry another mode onto the directory.
  fs.chmodSync(extracted, WINDOWS_EXTRACTED_MODE);

  let hasExecutable: boolean;
  try {
    hasExecutable = fs.statSync(join(extracted, basename(executable))).isFile();
  } catch {
    hasExecutable = false;
  }
  if (!hasExecutable) throw new Error(MISSING_WINDOWS_EXECUTABLE_MESSAGE);

  const applyText = applyScriptText(fs);
  const applyPath = join(updateDir, APPLY_SCRIPT_NAME);
  writeScript(fs, applyPath, applyText);
  const elevated = !installDirWritable(fs, executable, options.pid);
  writeScript(fs, join(updateDir, LAUNCH_SCRIPT_NAME), launchScriptText(elevated, fs));
  // Elevated, the extraction above only showed the bundle is complete: the administrator's side unpacks its own
  // verified copy, and runs its own verified copy of the apply script.
  const elevatedCommand = elevated
    ? encodedElevatedCommand(elevateScriptText(fs), {
        apply: applyPath,
        applySha256: createHash('sha256').update(applyText, 'utf8').digest('hex'),
        bundle: resolve(options.downloadPath),
        bundleSha256: options.sha256.toLowerCase(),
        pid: options.pid,
        current: executable,
        expected: options.version,
      })
    : undefined;

  const errFd = fs.openSync(join(updateDir, `${APPLY_SCRIPT_NAME}.err`), 'w', WINDOWS_SCRIPT_MODE);
  return windowsLaunchDescription({
    updateDir,
    executable,
    pid: options.pid,
    version: options.version,
    elevated,
    errFd,
    ...(elevatedCommand !== undefined ? { elevatedCommand } : {}),
  });
}
