// A launch of the system-Chromium engine as its own process, for the single-instance lock tests.
//   node chromiumLaunch.js <user-data-dir> <mode> [args...]
// mode "second": asks for the lock and, when another process holds it, hands its arguments over and quits.
// mode "hold": takes the lock and keeps it until killed.
// Prints one line: "holder" or "handed-over", then (for "second") exits with the engine's status.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumEngine } from '../../app/platform/chromium';
import { TOLERATED_SWITCHES } from '../../app/shell/cli';

async function run(): Promise<void> {
  const [userData, mode, ...args] = process.argv.slice(2);
  const userArgs = [`--user-data-dir=${userData}`, ...args];
  const engine = await createChromiumEngine({
    chromiumPath: '/usr/bin/chromium',
    // The shape of a real launch: runtime, launcher script, then the user's arguments.
    argv: [process.execPath, '/opt/quorvane/bin/quorvane-desktop', ...userArgs],
    userArgs,
    toleratedSwitches: TOLERATED_SWITCHES,
    env: { PATH: process.env.PATH },
    cwd: process.cwd(),
    homeDir: userData,
    tempDir: tmpdir(),
    runningAsRoot: false,
    exePath: '/opt/quorvane/quorvane-desktop',
    relaunchCommand: [process.execPath, __filename],
    appRoot: join(__dirname, '..', '..', '..'),
    version: '0.0.0',
    platform: process.platform,
    headless: true,
    stderr: process.stderr,
    exit: (code) => process.exit(code),
  });
  const { app } = engine.framework;
  const holder = app.requestSingleInstanceLock();
  process.stdout.write(holder ? 'holder\n' : 'handed-over\n');
  if (!holder) app.quit();
  if (mode === 'hold' && holder) setInterval(() => undefined, 60_000);
  engine.start();
}

void run();
