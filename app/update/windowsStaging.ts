// Windows staging (bundle extraction, apply and launcher scripts, elevation decision) is built separately; this
// placeholder keeps the updater's Windows branch compiling until then.
import type { LaunchDescription } from './helperProcess';

export interface PrepareWindowsOptions {
  /** The staging directory `updates/{version}`; the bundle lies directly in it. */
  updateDir: string;
  downloadPath: string;
  /** The running executable. */
  executable: string;
  pid: number;
  /** The armed artifact's version, which the new executable must report. */
  version: string;
  /** Runs a tool to completion in a working directory; fails with the tool's exit code and error output. */
  run: (command: string, args: string[], cwd: string) => Promise<void>;
  env?: Record<string, string | undefined>;
}

export async function prepareWindows(options: PrepareWindowsOptions): Promise<LaunchDescription> {
  void options;
  throw new Error('windows update staging is not available in this build');
}
