// scripts/start.sh refuses a stub-server port that something else holds, before it sets up or builds anything:
// otherwise the shell would be pointed at whatever answers there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

const START_SCRIPT = join(__dirname, '..', '..', '..', 'scripts', 'start.sh');

function runStart(env: Record<string, string>): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn('bash', [START_SCRIPT], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/tmp', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (status) => resolve({ status, stdout, stderr }));
  });
}

test('a taken port stops the start with status 1 and says how to choose another', async (t) => {
  const holder = createServer((socket) => socket.end());
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
  t.after(() => new Promise((resolve) => holder.close(resolve)));
  const port = (holder.address() as { port: number }).port;

  const result = await runStart({ QV_STUB_PORT: String(port) });
  assert.equal(result.status, 1);
  assert.equal(
    result.stderr,
    `start: 127.0.0.1:${port} is already in use by another program; stop it, or choose another port:\nstart:   QV_STUB_PORT=9000 bash scripts/start.sh\n`,
  );
  assert.equal(result.stdout, '');
});

test('a port that is not a number is refused before anything runs', async () => {
  const result = await runStart({ QV_STUB_PORT: 'eighty' });
  assert.equal(result.status, 2);
  assert.match(result.stderr, /^start: QV_STUB_PORT must be a port number/);
});
