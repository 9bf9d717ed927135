// Time per UI log line: the shell's writer against a bare `appendFileSync` loop and against writes to one open
// descriptor, the same lines into a fresh file each, the three interleaved round by round (median per line).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { UILogWriter } from '../app/diagnostics/uiLog';
import { median } from './stats';

const rounds = Number(process.argv[2] ?? 15);
const linesPerRound = Number(process.argv[3] ?? 5000);
const text = 'page console warning: something slow happened (https://app.quorvane.test/assets/app.js:1234)';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-uilog-'));

let fileNo = 0;
function freshFile(): string {
  const dir = path.join(root, String(fileNo++));
  fs.mkdirSync(dir, { mode: 0o700 });
  return path.join(dir, 'ui.log');
}

/** Microseconds per line. */
function timeLines(write: (file: string) => (line: string) => void): number {
  const file = freshFile();
  const start = process.hrtime.bigint();
  const put = write(file);
  for (let i = 0; i < linesPerRound; i++) put(text);
  const elapsed = Number(process.hrtime.bigint() - start) / 1e3;
  return elapsed / linesPerRound;
}

const line = (body: string): string => `${new Date().toISOString()} [console-warning] ${body}\n`;
const sides: Record<string, (file: string) => (body: string) => void> = {
  'UILogWriter': (file) => {
    const writer = new UILogWriter({ path: file });
    return (body) => writer.write('console-warning', body);
  },
  'appendFileSync loop': (file) => (body) => fs.appendFileSync(file, line(body), { mode: 0o600 }),
  'one open descriptor': (file) => {
    const fd = fs.openSync(file, 'a', 0o600);
    return (body) => fs.writeSync(fd, line(body));
  },
};

const results: Record<string, number[]> = Object.fromEntries(Object.keys(sides).map((name) => [name, []]));
try {
  for (const name of Object.keys(sides)) timeLines(sides[name]); // warm-up
  for (let round = 0; round < rounds; round++) {
    // Rotate the order each round so that no side always runs first.
    const names = Object.keys(sides);
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length];
      results[name].push(timeLines(sides[name]));
    }
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
console.log(`rounds: ${rounds} of ${linesPerRound} lines each, interleaved, order rotated (median per line)`);
for (const [name, values] of Object.entries(results)) {
  const us = median(values);
  console.log(`${name.padEnd(22)} ${us.toFixed(2)} µs/line (${Math.round(1e6 / us).toLocaleString('en')} lines/s)`);
}
const writer = median(results['UILogWriter']);
console.log(`ratio against appendFileSync: ${(writer / median(results['appendFileSync loop'])).toFixed(3)}x (aim: at most 0.5x)`);
console.log(`ratio against one descriptor: ${(writer / median(results['one open descriptor'])).toFixed(3)}x`);
