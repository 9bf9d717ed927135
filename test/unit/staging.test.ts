import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { removeStagedDir, scanFailedApply, type ArchiveTreatment } from '../../app/update/staging';

function area(t: { after(fn: () => void): void }, layout: Record<string, string | null>): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-staging-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const updates = join(root, 'updates');
  for (const [path, content] of Object.entries(layout)) {
    const full = join(updates, path);
    if (content === null) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(join(full, '..'), { recursive: true });
      writeFileSync(full, content);
    }
  }
  return updates;
}

describe('staging housekeeping', () => {
  it('reports the newest failed version with its first non-empty line, keeps it and the running version, prunes the rest', (t) => {
    const updates = area(t, {
      '1.0.0/apply.sh.failed': 'stale marker of the running version\n',
      '1.2.0': null,
      '1.4.0/apply.sh.failed': 'backup move failed\n',
      '1.5.0/apply.ps1.failed': '\n  Cannot move item\r\nAt line 19\n',
      '1.5.0/apply.sh.failed': 'staged move failed\n',
      'v2.0.0': null,
      '2.0.0-beta': null,
      'loose-file': '',
    });
    assert.deepEqual(scanFailedApply(fs, updates, '1.0.0'), { version: '1.5.0', detail: 'Cannot move item' });
    assert.deepEqual(readdirSync(updates).sort(), ['1.0.0', '1.5.0', '2.0.0-beta', 'loose-file', 'v2.0.0']);
  });

  it('cuts a long detail to 200 characters, reads an empty or unreadable marker as an empty detail', (t) => {
    assert.equal(scanFailedApply(fs, area(t, { '2.0.0/apply.sh.failed': `${'x'.repeat(300)}\n` }), '1.0.0')?.detail, 'x'.repeat(200));
    // Characters, not UTF-16 units: the 200th character is an emoji and is kept whole.
    assert.equal(scanFailedApply(fs, area(t, { '2.0.0/apply.ps1.failed': `${'é'.repeat(199)}😀😀\n` }), '1.0.0')?.detail, `${'é'.repeat(199)}😀`);
    assert.deepEqual(scanFailedApply(fs, area(t, { '2.0.0/apply.sh.failed': ' \n\n' }), '1.0.0'), { version: '2.0.0', detail: '' });
    assert.deepEqual(scanFailedApply(fs, area(t, { '2.0.0/apply.sh.failed/': null }), '1.0.0'), { version: '2.0.0', detail: '' });
    assert.equal(scanFailedApply(fs, join(tmpdir(), 'qv-no-such-area'), '1.0.0'), null);
  });

  it('deletes a tree holding a packaged archive with the archive treatment off, and restores it after a failure', (t) => {
    const updates = area(t, { '2.0.0/extracted/resources/app.asar': 'archive', '2.0.0/extracted/resources/app.asar.unpacked/x': '' });
    let plain = false;
    const seen: boolean[] = [];
    const archives: ArchiveTreatment = { get: () => plain, set: (value) => void (plain = value) };
    removeStagedDir({ rmSync: (path, options) => { seen.push(plain); fs.rmSync(path, options); } }, join(updates, '2.0.0'), archives);
    assert.deepEqual(readdirSync(updates), []);
    assert.deepEqual({ seen, plain }, { seen: [true], plain: false });

    const busy = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    assert.throws(() => removeStagedDir({ rmSync: () => { throw busy; } }, join(updates, '2.0.0'), archives), busy);
    assert.equal(plain, false);
    // A missing tree is no error.
    removeStagedDir(fs, join(updates, 'missing'), archives);
  });
});
