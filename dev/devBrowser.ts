// The system browser of a development run (scripts/start.sh puts it first on PATH as `xdg-open`): a sign-in start
// on the loopback app server is followed as a browser would, and the quorvane:// link the server answers with is
// handed to the desktop executable, as the desktop hands such links over. Anything else goes to the real xdg-open.
// Run: `node dist/dev/devBrowser.js --self <path of the stand-in> <URL>`.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const SHELL_EXECUTABLE = join(__dirname, '..', '..', 'bin', 'quorvane-desktop');

function isLoopbackHTTP(target: string): boolean {
  try {
    const url = new URL(target);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/** The xdg-open after this stand-in on PATH; '' when there is none. */
function realXdgOpen(self: string, path: string): string {
  const own = resolve(dirname(self));
  for (const dir of path.split(':')) {
    if (!dir.startsWith('/') || resolve(dir) === own) continue;
    const candidate = join(dir, 'xdg-open');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return '';
}

function run(command: string, args: readonly string[]): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, [...args], { stdio: 'inherit' });
    child.once('error', () => done(1));
    child.once('exit', (code) => done(code ?? 1));
  });
}

export async function openLink(target: string, self: string, log: (line: string) => void): Promise<number> {
  if (target.startsWith('quorvane://')) return run(SHELL_EXECUTABLE, [target]);
  if (isLoopbackHTTP(target)) {
    const response = await fetch(target, { redirect: 'manual' });
    const location = response.headers.get('location') ?? '';
    if (location.startsWith('quorvane://')) {
      log(`[dev-browser] ${new URL(target).pathname}: the server answered with a quorvane:// link; handing it to the desktop app`);
      return run(SHELL_EXECUTABLE, [location]);
    }
  }
  const real = realXdgOpen(self, process.env.PATH ?? '');
  if (real === '') {
    log(`[dev-browser] no browser to open ${target}`);
    return 0;
  }
  return run(real, [target]);
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const self = args[0] === '--self' ? (args[1] ?? '') : '';
  const target = args[0] === '--self' ? args[2] : args[0];
  if (!target) {
    process.stderr.write('usage: devBrowser --self <stand-in> <URL>\n');
    process.exit(2);
  }
  openLink(target, self, (line) => process.stderr.write(`${line}\n`)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`[dev-browser] ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
