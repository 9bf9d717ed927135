// Check + download + verify by the updater, as a whole process of its own (start-up included), against `curl -o`
// followed by `openssl dgst -sha256`, also whole processes, fetching the same artifact from the same loopback server,
// interleaved (the order alternates between runs). Also the updater process's peak memory (VmHWM) against that of
// an idle updater process: one that checked the same manifest and found itself current, so it downloads nothing
// (the process that only loads the modules is printed too). Aims: at most 64 MiB above idle at every size, at most
// 1.3x the time at 200 MiB and more.
//   node dist/bench/updateDownload.js [sizes in MiB, comma-separated = 50,200,800] [runs = 3]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRelease, generateReleaseKeys } from '../dev/releaseTool';
import { startReleaseServer } from '../dev/releaseServer';
import { DesktopUpdater } from '../app/update/updater';

const MIB = 1024 * 1024;

function peakResidentBytes(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/**
 * The measured side: a process that checks, downloads and verifies, then reports its peak memory. Running as the
 * released version it is the idle updater: the check finds it current and nothing is downloaded.
 */
async function child(manifestURL: string, publicKey: string, userData: string, version: string): Promise<void> {
  const notes: string[] = [];
  const updater = new DesktopUpdater({
    version, platform: 'linux', arch: 'x64', manifestURL, publicKeys: [publicKey], fetch,
    userData, executable: '/nonexistent', appPath: '/nonexistent', appImage: '', pid: process.pid,
    note: (text) => notes.push(text),
  });
  const status = await updater.check(true);
  if (status.state === 'available') await updater.download();
  const state = status.state === 'available' && updater.getStatus().state !== 'ready' ? 'failed' : status.state;
  process.stdout.write(JSON.stringify({ hwmBytes: peakResidentBytes(), state, notes }));
}

/** The process with the modules loaded and nothing done. */
function bare(): void {
  void DesktopUpdater;
  process.stdout.write(JSON.stringify({ hwmBytes: peakResidentBytes(), state: 'bare', notes: [] }));
}

interface Timed<T> {
  ms: number;
  value: T;
}

function runProcess(command: string, args: string[], capture: boolean): Promise<Timed<string>> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const proc = spawn(command, args, { stdio: ['ignore', capture ? 'pipe' : 'ignore', 'inherit'] });
    let out = '';
    proc.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    proc.once('error', reject);
    proc.once('close', (code) => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (code !== 0) reject(new Error(`${command} exited ${code}`));
      else resolve({ ms, value: out });
    });
  });
}

async function updaterRun(args: string[]): Promise<{ ms: number; hwmBytes: number; state: string; notes: string[] }> {
  const { ms, value } = await runProcess(process.execPath, [__filename, ...args], true);
  const parsed = JSON.parse(value) as { hwmBytes: number; state: string; notes: string[] };
  return { ms, ...parsed };
}

async function baseline(url: string, file: string): Promise<number> {
  const curl = await runProcess('curl', ['-sS', '-o', file, url], false);
  const digest = await runProcess('openssl', ['dgst', '-sha256', file], true);
  return curl.ms + digest.ms;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function measure(root: string, megabytes: number, runs: number, index: number): Promise<string> {
  const dir = join(root, `release-${index}`);
  mkdirSync(dir);
  // In the release directory itself, so that publishing does not copy it.
  const artifact = join(dir, 'Quorvane.AppImage');
  const fd = openSync(artifact, 'w');
  const piece = randomBytes(MIB);
  for (let i = 0; i < megabytes; i++) writeSync(fd, piece.map((byte) => byte ^ (i & 0xff)));
  closeSync(fd);
  const keys = generateReleaseKeys(join(root, `key-${index}.pem`));
  const server = await startReleaseServer({ dir });
  try {
    buildRelease({ version: '2.0.0', baseURL: server.url, privateKeyPath: keys.privateKeyPath, outDir: dir, artifacts: [{ platform: 'linux-amd64', file: artifact }] });
    const manifestURL = `${server.url}/manifest.json`;
    const updaterMs: number[] = [];
    const baselineMs: number[] = [];
    const idleHWM: number[] = [];
    const bareHWM: number[] = [];
    let peak = 0;
    for (let run = 0; run < runs; run++) {
      const userData = join(root, `userData-${index}-${run}`);
      const sides = [
        async () => {
          const before = server.requests.length;
          const result = await updaterRun(['--child', manifestURL, keys.publicKey, userData, '1.0.0']);
          if (result.state !== 'available') throw new Error(`updater run ended ${result.state}`);
          // The release has a chunk map but there is no installed artifact: the differential way is refused
          // without a request, and the artifact comes whole in one plain request of the resumable download.
          const fetched = server.requests.slice(before).filter((request) => request.path === '/Quorvane.AppImage');
          if (fetched.length !== 1 || fetched[0].headers.range !== undefined || !result.notes.every((text) => text.includes('no installed artifact'))) {
            throw new Error(`updater run took another way: ${fetched.length} artifact requests, notes ${JSON.stringify(result.notes)}`);
          }
          updaterMs.push(result.ms);
          peak = Math.max(peak, result.hwmBytes);
          rmSync(userData, { recursive: true, force: true });
        },
        async () => {
          baselineMs.push(await baseline(`${server.url}/Quorvane.AppImage`, join(root, 'curl.out')));
          rmSync(join(root, 'curl.out'), { force: true });
        },
      ];
      if (run % 2 === 1) sides.reverse();
      for (const side of sides) await side();
      const idle = await updaterRun(['--child', manifestURL, keys.publicKey, `${userData}-idle`, '2.0.0']);
      if (idle.state !== 'current') throw new Error(`idle run ended ${idle.state}`);
      idleHWM.push(idle.hwmBytes);
      rmSync(`${userData}-idle`, { recursive: true, force: true });
      bareHWM.push((await updaterRun(['--bare'])).hwmBytes);
    }
    const u = median(updaterMs);
    const c = median(baselineMs);
    const floor = Math.max(...idleHWM);
    const above = (peak - floor) / MIB;
    const timeAim = megabytes >= 200 ? ` (aim <= 1.30: ${u / c <= 1.3 ? 'met' : 'MISSED'})` : '';
    return (
      `${megabytes} MiB, ${runs} runs (median): updater ${u.toFixed(0)} ms, curl -o + openssl dgst -sha256 ${c.toFixed(0)} ms, ` +
      `ratio ${(u / c).toFixed(2)}${timeAim}; updater peak ${(peak / MIB).toFixed(1)} MiB, idle ${(floor / MIB).toFixed(1)} MiB ` +
      `(bare start ${(Math.max(...bareHWM) / MIB).toFixed(1)} MiB), ` +
      `+${above.toFixed(1)} MiB (aim <= 64: ${above <= 64 ? 'met' : 'MISSED'})\n`
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const sizes = (process.argv[2] ?? '50,200,800').split(',').map(Number);
  const runs = Number(process.argv[3] ?? 3);
  const root = mkdtempSync(join(tmpdir(), 'qv-bench-update-'));
  try {
    for (const [index, megabytes] of sizes.entries()) process.stdout.write(await measure(root, megabytes, runs, index));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') void child(process.argv[3], process.argv[4], process.argv[5], process.argv[6]);
else if (process.argv[2] === '--bare') bare();
else
  main().catch((error: unknown) => {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    process.exitCode = 1;
  });
