// Wall time of `quorvane-desktop health` and `version` against a bare `node -e 0`, measured alternately in the same
// run so all see the same machine load. The terminal path must load almost nothing: the aim is a ratio of at most 1.05.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { median } from './stats';

const executable = join(__dirname, '..', '..', 'bin', 'quorvane-desktop');
const runs = Number(process.argv[2] ?? 40);

function timeOnce(command: string, args: string[]): number {
  const start = process.hrtime.bigint();
  const result = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited ${result.status}: ${result.stderr.toString()}`);
  return elapsed;
}

const baseline: number[] = [];
const health: number[] = [];
const version: number[] = [];
for (let i = 0; i < 3; i++) {
  timeOnce(process.execPath, ['-e', '0']);
  timeOnce(executable, ['health']);
  timeOnce(executable, ['version']);
}
for (let i = 0; i < runs; i++) {
  baseline.push(timeOnce(process.execPath, ['-e', '0']));
  health.push(timeOnce(executable, ['health']));
  version.push(timeOnce(executable, ['version']));
}
console.log(`runs: ${runs} each, alternating (median, min)`);
console.log(`node -e 0:                median ${median(baseline).toFixed(1)} ms (min ${Math.min(...baseline).toFixed(1)})`);
console.log(`quorvane-desktop health:  median ${median(health).toFixed(1)} ms (min ${Math.min(...health).toFixed(1)})`);
console.log(`quorvane-desktop version: median ${median(version).toFixed(1)} ms (min ${Math.min(...version).toFixed(1)})`);
console.log(`ratio health: ${(median(health) / median(baseline)).toFixed(3)}x, version: ${(median(version) / median(baseline)).toFixed(3)}x (aim: at most 1.05x)`);
