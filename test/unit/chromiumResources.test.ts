// Where the system browser keeps the locale files the locale line counts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumResourcesDir } from '../../app/platform/chromium';

test('the resources directory lies beside the real browser executable; a launcher script stands for /usr/lib/<name>', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qv-browser-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'opt', 'browser'), { recursive: true });
  mkdirSync(join(root, 'bin'));
  writeFileSync(join(root, 'opt', 'browser', 'chrome'), Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
  symlinkSync(join(root, 'opt', 'browser', 'chrome'), join(root, 'bin', 'chrome'));
  writeFileSync(join(root, 'bin', 'chromium'), '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n');
  chmodSync(join(root, 'bin', 'chromium'), 0o755);
  assert.equal(chromiumResourcesDir(join(root, 'bin', 'chrome')), join(root, 'opt', 'browser', 'resources'));
  assert.equal(chromiumResourcesDir(join(root, 'bin', 'chromium')), '/usr/lib/chromium/resources');
});
