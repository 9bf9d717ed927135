// Staged rollout in the updater, against the release server on loopback: a release held back from automatic
// checks outside its share is offered to a check the user asked for.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { INSTALLATION_ID_FILE } from '../../app/update/rollout';
import { DesktopUpdater } from '../../app/update/updater';
import { startTestRelease } from '../support/release';

describe('staged rollout', () => {
  it('holds a release back from automatic checks outside the share, offers it to a check the user asked for, and keeps it armed', async (t) => {
    const release = await startTestRelease();
    t.after(() => release.close());
    const userData = mkdtempSync(join(tmpdir(), 'qv-rollout-updater-'));
    t.after(() => rmSync(userData, { recursive: true, force: true }));
    writeFileSync(join(release.root, 'Q.AppImage'), 'new');
    const manifest = release.publish('2.0.0', [{ platform: 'linux-amd64', file: join(release.root, 'Q.AppImage') }]);
    release.publishRaw({ ...manifest, rollout_share: 0 });
    const updater = new DesktopUpdater({
      version: '1.0.0', platform: 'linux', arch: 'x64', manifestURL: release.manifestURL, publicKeys: [release.publicKey],
      fetch, userData, executable: '/x', appPath: '/x', appImage: '', pid: 1,
    });
    const held = await updater.check(true, { automatic: true });
    assert.equal(held.state, 'current');
    assert.equal(held.available, false);
    assert.equal(updater.artifact, null);
    assert.match(readFileSync(join(userData, INSTALLATION_ID_FILE), 'utf8'), /^[0-9a-f]{32}\n$/);
    const asked = await updater.check(true);
    assert.equal(asked.state, 'available');
    // The next hourly check does not take back what the user was offered.
    assert.equal((await updater.check(true, { automatic: true })).state, 'available');
    release.publishRaw({ ...manifest, rollout_share: 2 });
    assert.equal((await updater.check(true)).error, 'release manifest has invalid update metadata');
  });
});
