// The updater against a real release server on loopback, with releases made by the release tool.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DesktopUpdater, type UpdateStatus } from '../../app/update/updater';
import { startTestRelease, type TestRelease } from '../support/release';

async function setup(t: { after(fn: () => unknown): void }, artifact = Buffer.from('#!/bin/sh\necho new\n')) {
  const release = await startTestRelease();
  t.after(() => release.close());
  const userData = mkdtempSync(join(tmpdir(), 'qv-updater-'));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  writeFileSync(join(release.root, 'Quorvane-2.0.0.AppImage'), artifact);
  release.publish('2.0.0', [{ platform: 'linux-amd64', file: join(release.root, 'Quorvane-2.0.0.AppImage') }], 'Notes — café 東京 🚀');
  const statuses: UpdateStatus[] = [];
  const updater = new DesktopUpdater({
    version: '1.0.0', platform: 'linux', arch: 'x64', manifestURL: release.manifestURL, publicKeys: [release.publicKey],
    fetch, userData, executable: '/opt/q/Quorvane', appPath: '/opt/q', appImage: '/opt/q/Quorvane.AppImage', pid: 1234,
    onStatus: (status) => statuses.push(status),
  });
  return { release, updater, userData, statuses };
}

function resign(release: TestRelease, mutate: (body: string) => string): void {
  writeFileSync(join(release.dir, 'manifest.json'), mutate(readFileSync(join(release.dir, 'manifest.json'), 'utf8')));
}

describe('updater over HTTP', () => {
  it('fetches the manifest completely before the signature, both uncached, and arms a verified newer release', async (t) => {
    const { release, updater } = await setup(t);
    release.server.fault('/manifest.json', { slowChunkMs: 30 });
    const status = await updater.check(true);
    assert.equal(status.state, 'available');
    assert.equal(status.version, '2.0.0');
    assert.equal(status.release_notes, 'Notes — café 東京 🚀');
    assert.equal(status.size_bytes, 19);
    const [manifest, signature] = release.server.requests;
    assert.deepEqual([manifest.path, signature.path], ['/manifest.json', '/manifest.json.sig']);
    assert.ok(signature.at >= manifest.endedAt, 'the signature request starts after the manifest body was read');
    for (const request of [manifest, signature]) assert.equal(request.headers['cache-control'], 'no-cache');
  });

  it('reports transport, status and signature failures in the status, unarmed', async (t) => {
    const { release, updater } = await setup(t);
    const cases: [() => void, string | RegExp][] = [
      [() => release.server.fault('/manifest.json', { status: 503 }), 'manifest HTTP 503'],
      [() => release.server.fault('/manifest.json.sig', { status: 404 }), 'manifest signature HTTP 404'],
      [() => release.server.fault('/manifest.json.sig', { body: Buffer.alloc(64, 7).toString('base64') }), 'release manifest signature invalid'],
      [() => resign(release, (body) => body.replace('2.0.0', '2.0.1')), 'release manifest signature invalid'],
    ];
    for (const [breakIt, message] of cases) {
      breakIt();
      const status = await updater.check(true);
      assert.equal(status.state, 'error');
      assert.equal(status.available, false);
      assert.equal(status.error, message);
      assert.equal(updater.artifact, null);
      release.server.fault('/manifest.json', undefined);
      release.server.fault('/manifest.json.sig', undefined);
    }
    // No server at all: the HTTP client's own error.
    await release.server.close();
    const closed = await updater.check(true);
    assert.equal(closed.state, 'error');
    assert.match(closed.error ?? '', /fetch failed/);
  });

  it('downloads to a 0600 file and turns broken bodies into their errors', async (t) => {
    const artifact = Buffer.alloc(64 * 1024, 1);
    const { release, updater, userData } = await setup(t, artifact);
    assert.equal((await updater.check(true)).state, 'available');
    const path = '/Quorvane-2.0.0.AppImage';
    const cases: [() => void, string | RegExp][] = [
      [() => release.server.fault(path, { status: 404 }), 'update download HTTP 404'],
      [() => release.server.fault(path, { truncateTo: 1000 }), `update size mismatch: got 1000, want ${artifact.length}`],
      [() => release.server.fault(path, { closeAfter: 1000 }), /terminated|other side closed|socket/i],
      [() => release.server.fault(path, { body: Buffer.alloc(artifact.length, 2) }), 'update checksum mismatch'],
    ];
    for (const [breakIt, message] of cases) {
      breakIt();
      await assert.rejects(updater.download(), typeof message === 'string' ? { message } : (error: Error) => message.test(error.message));
      release.server.fault(path, undefined);
    }
    release.server.fault(path, { slowChunkMs: 20 });
    const { downloadPath, updateDir } = await updater.download();
    assert.equal(updateDir, join(userData, 'updates', '2.0.0'));
    assert.equal(downloadPath, join(updateDir, 'Quorvane-2.0.0.AppImage'));
    assert.equal(statSync(downloadPath).mode & 0o777, 0o600);
    assert.equal(statSync(updateDir).mode & 0o777, 0o700);
    assert.deepEqual(readFileSync(downloadPath), artifact);
    assert.equal(updater.getStatus().state, 'ready');
  });

  it('shares one download between overlapping requests, and keeps the artifact it started with', async (t) => {
    const { release, updater } = await setup(t, Buffer.alloc(256 * 1024, 3));
    await updater.check(true);
    release.server.fault('/Quorvane-2.0.0.AppImage', { slowChunkMs: 40 });
    const first = updater.prepareApply();
    const second = updater.prepareApply({ relaunch: false });
    // A check finishing mid-download that finds nothing newer disarms, but the running download is untouched.
    writeFileSync(join(release.root, 'Quorvane-1.0.0.AppImage'), 'old');
    release.publish('1.0.0', [{ platform: 'linux-amd64', file: join(release.root, 'Quorvane-1.0.0.AppImage') }]);
    assert.equal((await updater.check(true)).state, 'current');
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a, b);
    assert.equal(a.args[4], '2.0.0');
    assert.equal(release.server.requests.filter((request) => request.path === '/Quorvane-2.0.0.AppImage').length, 1);
  });
});
