// Run as a child process: the entry of a packaged layout loaded as Electron loads it, on the in-memory stand-in.
// It drives the window onto the offline and crash pages, asks for an update check and a runtime set-up through the
// page bridge, then prints what the shell did as one JSON line and exits.
//
//   node packagedStandInRun.js '<PackagedRunConfig as JSON>'
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { poseAsPackagedElectron } from '../../harness/packagedElectron';
import { BridgeChannel } from '../../app/shell/bridgeChannels';
import type { FrameworkNativeImageModule } from '../../app/platform/framework';
import { StandInFramework } from './standIn';
import { flushPromises } from './fakeClock';

export interface PackagedRunConfig {
  readonly executable: string;
  readonly resourcesDir: string;
  readonly userData: string;
  readonly home: string;
  readonly appURL: string;
  /** A release directory whose files answer every manifest request, whatever host it names. */
  readonly releaseDir: string;
  /** How long to wait for the runtime to register. */
  readonly runtimeWaitMs: number;
}

export interface PackagedRunReport {
  readonly fileLoads: string[];
  readonly images: string[];
  readonly fetched: string[];
  readonly updateStatus: Record<string, unknown>;
  readonly runtime: string;
  readonly logLines: string[];
}

async function run(config: PackagedRunConfig): Promise<PackagedRunReport> {
  const framework = new StandInFramework({ platform: 'linux' });
  const { app } = framework;
  app.isPackaged = true;
  app.paths.userData = config.userData;
  app.paths.home = config.home;
  app.paths.exe = config.executable;
  app.paths.crashDumps = join(config.userData, 'Crashpad');
  app.argv = [config.executable];
  const images: string[] = [];
  const realImages = framework.nativeImage;
  const recording: FrameworkNativeImageModule = {
    ...realImages,
    createFromPath: (path: string) => {
      images.push(path);
      return realImages.createFromPath(path);
    },
  };
  Object.defineProperty(framework, 'nativeImage', { value: recording });
  const fetched: string[] = [];
  framework.fetchHandler = async (input) => {
    fetched.push(input);
    const name = basename(new URL(input).pathname);
    try {
      return new Response(readFileSync(join(config.releaseDir, name)));
    } catch {
      return new Response('not found', { status: 404 });
    }
  };
  poseAsPackagedElectron({ execPath: config.executable, resourcesPath: config.resourcesDir, args: [] }, framework);
  const entry = require(join(config.resourcesDir, 'app.asar', 'dist', 'app', 'shell', 'entry.js')) as { main(): Promise<void> };
  await entry.main();
  app.emitReady();
  await flushPromises();

  const page = framework.mainWindow!.webContents;
  const first = page.loads[0]?.target ?? '';
  // The server is down: the offline page. Then four crashes in a row: the crash page.
  page.failLoad(-102, 'ERR_CONNECTION_REFUSED', first);
  await flushPromises();
  for (let crash = 0; crash < 4; crash++) {
    page.renderProcessGone({ reason: 'crashed', exitCode: 1 });
    await flushPromises();
  }

  const sender = { frameURL: config.appURL, pageURL: config.appURL };
  const updateStatus = (await framework.invoke(BridgeChannel.CheckForUpdate, sender).catch((error: Error) => ({ rejected: error.message }))) as Record<string, unknown>;
  const enabling = framework.invoke(BridgeChannel.EnableLocalRuntime, sender, { license: 'lic-packaged', agentId: 'agt_packaged' });
  const runtime = await Promise.race([
    enabling.then(
      (value) => `registered ${JSON.stringify(value)}`,
      (error: Error) => `failed: ${error.message}`,
    ),
    new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), config.runtimeWaitMs)),
  ]);

  let log: string;
  try {
    log = readFileSync(join(config.userData, 'ui.log'), 'utf8');
  } catch {
    log = '';
  }
  return {
    fileLoads: page.loads.filter((load) => load.kind === 'file').map((load) => load.target),
    images,
    fetched,
    updateStatus,
    runtime,
    logLines: log
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.replace(/^\S+ /, '')),
  };
}

if (require.main === module) {
  run(JSON.parse(process.argv[2] ?? '{}') as PackagedRunConfig).then(
    (report) => {
      process.stdout.write(`${JSON.stringify(report)}\n`, () => process.exit(0));
    },
    (error: unknown) => {
      process.stdout.write(`${JSON.stringify({ error: String((error as Error)?.stack ?? error) })}\n`, () => process.exit(2));
    },
  );
}
