// The README's screenshots: the shell under a virtual display of its own, against the stub server, with the X
// screen captured around the window (ImageMagick's `import`), once on the app page and once on the offline page.
// Run: `npm run build && node dist/dev/screenshots.js` (writes docs/screenshots/app-window.png, offline-window.png).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startStubServer } from './stubServer';
import { findProgram, freePort, waitFor } from '../harness/processes';
import { connectToShell, createSandbox, launchShell, unprivilegedUser, waitForLogLine } from '../harness/shellProcess';
import { startXvfb, type VirtualDisplay } from '../harness/virtualDisplay';

const OUTPUT_DIR = join(__dirname, '..', '..', 'docs', 'screenshots');
const SCREEN = '1600x1200x24';

interface Scene {
  /** The page the window opens on. */
  appURL: string;
  /** The window's page is ready for the picture. */
  accept: (url: string) => boolean;
  file: string;
}

async function shoot(display: VirtualDisplay, scene: Scene): Promise<string> {
  const owner = unprivilegedUser();
  const sandbox = createSandbox('qv-shot-', owner);
  const shell = launchShell(sandbox.env({ DISPLAY: display.display, QV_APP_URL: scene.appURL }), ['--remote-debugging-port=0'], { owner });
  try {
    const { page, disconnect } = await connectToShell(shell.userData, scene.accept);
    try {
      await waitForLogLine(shell.userData, (line) => line.startsWith('[lifecycle] window shown ('));
      // Shown, off its waiting place, and painted twice since.
      const place = await waitFor('the window on the screen', async () => {
        const value = (await page.evaluate('[screenX, screenY, outerWidth, outerHeight]')) as number[];
        return value[0] >= 0 && value[1] >= 0 ? value : undefined;
      });
      await page.evaluate('document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))');
      await new Promise((resolve) => setTimeout(resolve, 500));
      const [x, y, width, height] = place;
      const target = join(OUTPUT_DIR, scene.file);
      execFileSync('import', ['-window', 'root', '-crop', `${width}x${height}+${x}+${y}`, '+repage', target], { env: { ...process.env, DISPLAY: display.display } });
      return `${target} (${width}x${height} at ${x},${y}${owner ? `, shell as uid ${owner.uid}` : ''})`;
    } finally {
      await disconnect();
    }
  } finally {
    await shell.stop();
    sandbox.remove();
  }
}

async function main(): Promise<void> {
  for (const program of ['Xvfb', 'import']) {
    if (findProgram(program) === '') throw new Error(`${program} is not installed (bash scripts/setup.sh installs it)`);
  }
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const display = await startXvfb(SCREEN);
  const stub = await startStubServer({ port: 0, log: () => undefined });
  try {
    const appURL = `${stub.url}dashboard`;
    console.log(await shoot(display, { appURL, accept: (url) => url === appURL, file: 'app-window.png' }));
    // A port nobody listens on: the server is down.
    const downURL = `http://127.0.0.1:${await freePort()}/dashboard`;
    console.log(await shoot(display, { appURL: downURL, accept: (url) => url.startsWith('file:') && url.includes('/offline.html'), file: 'offline-window.png' }));
  } finally {
    await stub.close();
    await display.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`[screenshots] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
