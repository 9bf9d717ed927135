// The switches every start of the shell's own executable must carry. A machine that needed launcher flags to start
// this instance (no setuid sandbox, unprivileged user namespaces restricted, no working GL) needs them for every
// other start too: an update's `health` run and reopen, a relaunch, the login entry. The flags this instance was
// started with are that machine's answer, decided by the same rule as the desktop entry's.
import { launcherArgs } from './linuxIntegration';

/** The launcher flags of a start of the app itself (a GUI start). */
export function ownLauncherFlags(argv: readonly string[]): string[] {
  return launcherArgs(argv);
}
