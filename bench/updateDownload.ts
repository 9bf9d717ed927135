// Check + download + verify of a large artifact by the updater, against `curl -o` plus `sha256sum` of the same file
// from the same loopback server, alternating in one run. Also the updater's peak memory (VmHWM of its own process)
// against the artifact size: the body is read whole, so the aim is at most 2.5x, and at most 1.5x the time.
//   node dist/bench/updateDownload.js [megabytes=200] [runs=3]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRelease, generateReleaseKeys } from '../dev/releaseTool';
import { startReleaseServer } from '../dev/releaseServer';
import { DesktopUpdater } from '../app/update/updater';

interface ChildResult {
  ms: number;
  hwmBytes: number;
  state: string;
}

function peakResidentBytes(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** The measured side, in a process of its own so that its peak memory is the updater's alone. */
async function child(manifestURL: string, publicKey: string, userData: string): Promise<void> {
  const updater = new DesktopUpdater({
    version: '1.0.0', platform: 'linux', arch: 'x64', manifestURL, publicKeys: [publicKey], fetch,
    userData, executable: '/nonexistent', appPath: '/nonexistent', appImage: '', pid: process.pid,
  });
  const started = process.hrtime.bigint();
  const status = await updater.check(true);
  await updater.download();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const result: ChildResult = { ms, hwmBytes: peakResidentBytes(), state: updater.getStatus().state === 'ready' ? status.state : 'failed' };
  process.stdout.write(JSON.stringify(result));
}

function runChild(manifestURL: string, publicKey: string, userData: string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [__filename, '--child', manifestURL, publicKey, userData], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    proc.once('close', (code) => (code === 0 ? resolve(JSON.parse(out) as ChildResult) : reject(new Error(`updater run exited ${code}`))));
  });
}

function exitOf(command: string, args: string[]): Promise<number | null> {
  return new Promise((resolve) => spawn(command, args, { stdio: 'ignore' }).once('close', (code) => resolve(code)));
}

/** Asynchronous: the release server runs in this process and must keep answering. */
async function baseline(url: string, file: string): Promise<number> {
  const started = process.hrtime.bigint();
  const curl = await exitOf('curl', ['-sS', '-o', file, url]);
  const sum = await exitOf('sha256sum', [file]);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (curl !== 0 || sum !== 0) throw new Error('curl or sha256sum failed');
  return ms;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main(): Promise<void> {
  const megabytes = Number(process.argv[2] ?? 200);
  const runs = Number(process.argv[3] ?? 3);
  const root = mkdtempSync(join(tmpdir(), 'qv-bench-update-'));
  try {
    const artifact = join(root, 'Quorvane.AppImage');
    const fd = openSync(artifact, 'w');
    for (let i = 0; i < megabytes; i++) writeSync(fd, randomBytes(1024 * 1024));
    closeSync(fd);
    const size = megabytes * 1024 * 1024;
    const keys = generateReleaseKeys(join(root, 'key.pem'));
    const server = await startReleaseServer({ dir: join(root, 'release') });
    buildRelease({ version: '2.0.0', baseURL: server.url, privateKeyPath: keys.privateKeyPath, outDir: join(root, 'release'), artifacts: [{ platform: 'linux-amd64', file: artifact }] });
    const updaterMs: number[] = [];
    const curlMs: number[] = [];
    let peak = 0;
    try {
      for (let run = 0; run < runs; run++) {
        const result = await runChild(`${server.url}/manifest.json`, keys.publicKey, join(root, `userData-${run}`));
        if (result.state !== 'available') throw new Error(`updater run ended ${result.state}`);
        updaterMs.push(result.ms);
        peak = Math.max(peak, result.hwmBytes);
        rmSync(join(root, `userData-${run}`), { recursive: true, force: true });
        curlMs.push(await baseline(`${server.url}/Quorvane.AppImage`, join(root, 'curl.out')));
        rmSync(join(root, 'curl.out'), { force: true });
      }
    } finally {
      await server.close();
    }
    const u = median(updaterMs);
    const c = median(curlMs);
    process.stdout.write(
      `artifact ${megabytes} MiB, ${runs} runs (median)\n` +
        `updater check+download+verify: ${u.toFixed(0)} ms\n` +
        `curl -o + sha256sum:            ${c.toFixed(0)} ms\n` +
        `time ratio: ${(u / c).toFixed(2)}\n` +
        `updater peak memory: ${(peak / 1048576).toFixed(1)} MiB = ${(peak / size).toFixed(2)}x the artifact\n`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') void child(process.argv[3], process.argv[4], process.argv[5]);
else void main();
