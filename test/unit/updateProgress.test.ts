import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { escapingStderr } from '../../app/shell/entry';
import { progressFetch, progressLine } from '../../app/shell/updateWiring';

describe('terminal download progress', () => {
  it('shows bytes, total and rate while the body passes, hands the body on unchanged, and erases the line', async () => {
    const body = new Uint8Array(3 * 1024 * 1024).fill(7);
    let now = 0;
    const written: string[] = [];
    const source = async () =>
      new Response(
        new ReadableStream({
          start(controller) {
            for (let at = 0; at < body.length; at += 1024 * 1024) controller.enqueue(body.slice(at, at + 1024 * 1024));
            controller.close();
          },
        }),
        { headers: { 'content-length': String(body.length) } },
      );
    const { fetch, clear } = progressFetch(source, { write: (text) => written.push(text) }, () => (now += 250));
    const received = new Uint8Array(await (await fetch('http://127.0.0.1:1/a')).arrayBuffer());
    assert.deepEqual(received, body);
    assert.equal(written.at(-1), '\r\x1b[Kdownloading 3.0 MiB of 3.0 MiB (4.0 MiB/s)');
    clear();
    assert.equal(written.at(-1), '\r\x1b[K');
    const count = written.length;
    clear();
    assert.equal(written.length, count, 'nothing to erase twice');
  });

  it('draws through the escaping standard error as terminal controls, while outside text on it stays escaped', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-progress-'));
    const file = path.join(dir, 'stderr');
    const fd = fs.openSync(file, 'w');
    try {
      const stderr = escapingStderr(fd, true);
      assert.equal(stderr.isTTY, true);
      const source = async () => new Response(new Uint8Array(1024), { headers: { 'content-length': '1024' } });
      const { fetch, clear } = progressFetch(source, stderr, () => 1000);
      await (await fetch('http://127.0.0.1:1/a')).arrayBuffer();
      clear();
      stderr.write('failed: x\r\x1b[2J\n');
      assert.equal(fs.readFileSync(file, 'utf8'), '\r\x1b[Kdownloading 1.0 KiB of 1.0 KiB (0 B/s)\r\x1b[Kfailed: x\\r\\x1b[2J\n');
    } finally {
      fs.closeSync(fd);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the address the answer came from, so a redirect away from http(s) is still seen', async () => {
    const source = async () => {
      const response = new Response(new Uint8Array(8));
      Object.defineProperty(response, 'url', { value: 'data:,moved' });
      return response;
    };
    const { fetch } = progressFetch(source, { write: () => undefined }, () => 0);
    assert.equal((await fetch('http://127.0.0.1:1/a')).url, 'data:,moved');
  });

  it('formats small amounts and an unknown total', () => {
    assert.equal(progressLine(512, 0, 0), 'downloading 512 B (0 B/s)');
    assert.equal(progressLine(2048, 4096, 1000), 'downloading 2.0 KiB of 4.0 KiB (2.0 KiB/s)');
  });
});
