// Starts the shell's wiring on the in-memory stand-in with a fake clock and a real UI log in a temporary
// user-data directory, and reads back what it logged.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startShell, type Shell, type ShellProcess } from '../../app/shell/main';
import type { ParsedCommand } from '../../app/shell/cli';
import { FakeClock } from './fakeClock';
import { StandInFramework } from './standIn';

export interface HarnessOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string>;
  userArgs?: string[];
  parsed?: ParsedCommand | null;
  lockAvailable?: boolean;
  isDevelopmentRun?: boolean;
  appURL?: string;
  /** Adjust the stand-in before the shell starts. */
  prepare?: (framework: StandInFramework) => void;
}

export interface Harness {
  framework: StandInFramework;
  clock: FakeClock;
  shell: Shell;
  userData: string;
  home: string;
  stderr: string[];
  /** The texts of the UI log lines, as "[kind] text". */
  logLines(): string[];
  dispose(): void;
}

export function startHarness(options: HarnessOptions = {}): Harness {
  const root = mkdtempSync(join(tmpdir(), 'qv-shell-'));
  const userData = join(root, 'userData');
  const home = join(root, 'home');
  const platform = options.platform ?? 'linux';
  const framework = new StandInFramework({ platform });
  framework.app.paths.userData = userData;
  framework.app.paths.home = home;
  framework.app.lockAvailable = options.lockAvailable ?? true;
  options.prepare?.(framework);
  const clock = new FakeClock();
  const stderr: string[] = [];
  const proc: ShellProcess = {
    argv: ['/opt/Quorvane/quorvane-desktop', ...(options.userArgs ?? [])],
    env: options.env ?? {},
    platform,
    arch: 'x64',
    pid: 4242,
    execPath: '/opt/Quorvane/quorvane-desktop',
    stderr: { write: (text: string) => stderr.push(text) },
  };
  const shell = startShell(
    framework,
    proc,
    { appURL: options.appURL ?? 'http://127.0.0.1:8899/dashboard', parsed: options.parsed ?? null, userArgs: options.userArgs ?? [], isDevelopmentRun: options.isDevelopmentRun },
    { timers: clock },
  );
  return {
    framework,
    clock,
    shell,
    userData,
    home,
    stderr,
    logLines() {
      let text = '';
      try {
        text = readFileSync(join(userData, 'ui.log'), 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.replace(/^\S+ /, ''));
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
