// Both apply helpers under the real /bin/sh on real files.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { linuxApplyScript, macApplyScript } from '../../app/update/applyScripts';
import { fakeAppImage, fakeRestrictedAppImage } from '../support/release';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv apply '));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const readOr = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null);

/** Lays out an installed AppImage at 1.0.0, a staged next one, and the helper; paths with spaces on purpose. */
function linuxSetup(t: { after(fn: () => void): void }, next: { version?: string; raw?: string; hang?: boolean } | null, healthTimeoutMs = 60_000) {
  const dir = tempDir(t);
  const install = join(dir, 'Apps dir');
  const staging = join(dir, 'updates', '2.0.0');
  mkdirSync(install, { recursive: true });
  mkdirSync(staging, { recursive: true });
  const current = join(install, 'Quorvane.AppImage');
  const nextPath = join(staging, 'Quorvane.AppImage.new');
  const oldStarts = join(dir, 'old.starts');
  const newStarts = join(dir, 'new.starts');
  fakeAppImage(current, { version: '1.0.0' }, oldStarts);
  if (next) fakeAppImage(nextPath, next, newStarts);
  const helper = join(staging, 'apply.sh');
  writeFileSync(helper, linuxApplyScript(healthTimeoutMs), { mode: 0o700 });
  const run = (...flag: string[]) => {
    // A pid that has already exited: the helper does not wait.
    const result = spawnSync('/bin/sh', [helper, '999999999', nextPath, current, '2.0.0', ...flag], { encoding: 'utf8', timeout: 20_000 });
    return result.status;
  };
  const settle = () => spawnSync('/bin/sh', ['-c', 'sleep 0.3']);
  return { dir, current, nextPath, helper, oldStarts, newStarts, run, settle, backup: `${current}.old`, marker: `${helper}.failed` };
}

function installedVersion(path: string): string {
  return JSON.parse(spawnSync(path, ['health'], { encoding: 'utf8' }).stdout).version;
}

describe('Linux apply helper', () => {
  it('installs a healthy next AppImage, and reopens it only for the exact flag "1"', (t) => {
    const rows: [string[], boolean][] = [
      [['1'], true],
      [['0'], false],
      [[], false],
      [[''], false],
      [['yes'], false],
      [['true'], false],
      [['01'], false],
    ];
    for (const [flag, reopened] of rows) {
      const s = linuxSetup(t, { version: '2.0.0' });
      assert.equal(s.run(...flag), 0, `flag ${JSON.stringify(flag)}`);
      s.settle();
      assert.equal(installedVersion(s.current), '2.0.0');
      assert.equal(existsSync(s.backup), false);
      assert.equal(existsSync(s.marker), false);
      assert.equal(existsSync(s.nextPath), false);
      assert.equal(readOr(s.newStarts), reopened ? 'started \n' : null, `flag ${JSON.stringify(flag)}`);
      assert.equal(readOr(s.oldStarts), null);
      assert.deepEqual(readdirSync(join(s.helper, '..')), ['apply.sh'], 'no log or health output left behind');
    }
  });

  it('on a machine that needs the launcher flags, the health run and the reopen carry them, and the update holds', (t) => {
    const s = linuxSetup(t, { version: '2.0.0' });
    fakeRestrictedAppImage(s.nextPath, { version: '2.0.0' }, s.newStarts);
    assert.equal(s.run('1', '--no-sandbox --disable-gpu', '--no-sandbox --disable-gpu --disable-gpu-sandbox'), 0);
    s.settle();
    assert.equal(existsSync(s.marker), false, readOr(s.marker) ?? '');
    assert.equal(JSON.parse(spawnSync(s.current, ['health', '--no-sandbox'], { encoding: 'utf8' }).stdout).version, '2.0.0');
    assert.equal(readOr(s.newStarts), 'started --no-sandbox --disable-gpu --disable-gpu-sandbox\n');
  });

  it('rolls back on every failure, writes the marker, and reopens the old version only with the flag on', (t) => {
    const cases: { name: string; next: { version?: string; raw?: string; hang?: boolean } | null; prepare?: (s: ReturnType<typeof linuxSetup>) => void; marker: string; healthRan: boolean }[] = [
      { name: 'reports the old version', next: { version: '1.0.0' }, marker: 'health check failed v2.0.0', healthRan: true },
      { name: 'prints no JSON', next: { raw: 'Segmentation fault' }, marker: 'health check failed v2.0.0', healthRan: true },
      { name: 'hangs in health', next: { hang: true }, marker: 'health check failed v2.0.0', healthRan: true },
      { name: 'next file missing', next: null, marker: 'staged move failed', healthRan: false },
      {
        name: 'backup path occupied by a directory',
        next: { version: '2.0.0' },
        prepare: (s) => mkdirSync(join(s.backup, 'Quorvane.AppImage'), { recursive: true }),
        marker: 'backup move failed',
        healthRan: false,
      },
    ];
    for (const relaunch of ['0', '1']) {
      for (const c of cases) {
        const s = linuxSetup(t, c.next, 2000);
        c.prepare?.(s);
        assert.equal(s.run(relaunch), 1, c.name);
        s.settle();
        assert.equal(readFileSync(s.marker, 'utf8'), `${c.marker}\n`, c.name);
        assert.equal(installedVersion(s.current), '1.0.0', c.name);
        assert.equal(existsSync(s.backup), c.name === 'backup path occupied by a directory', c.name);
        assert.equal(readOr(s.oldStarts), relaunch === '1' ? 'started \n' : null, `${c.name} relaunch=${relaunch}`);
        assert.equal(readOr(s.newStarts), null, c.name);
        if (!c.healthRan && c.next) assert.ok(existsSync(s.nextPath), `${c.name}: the next file was not touched`);
      }
    }
  });

  it('waits for the app process to exit before touching the installation', (t) => {
    const s = linuxSetup(t, { version: '2.0.0' });
    const app = spawnSync('/bin/sh', ['-c', 'sleep 2 & echo $!'], { encoding: 'utf8' });
    const pid = app.stdout.trim();
    const started = Date.now();
    const result = spawnSync('/bin/sh', [s.helper, pid, s.nextPath, s.current, '2.0.0', '0'], { encoding: 'utf8', timeout: 20_000 });
    assert.equal(result.status, 0);
    assert.ok(Date.now() - started >= 1000, 'the helper polled until the app was gone');
  });

  it('passes shellcheck', () => {
    for (const [name, text] of [['linux', linuxApplyScript()], ['mac', macApplyScript()]] as const) {
      const result = spawnSync('shellcheck', ['-s', 'sh', '-'], { input: text, encoding: 'utf8' });
      assert.equal(result.error, undefined, 'shellcheck is installed (scripts/setup.sh)');
      assert.equal(result.status, 0, `${name}: ${result.stdout}`);
    }
  });
});


/** A fake bundle whose executable answers `health` with the given version. */
function fakeBundle(path: string, version: string, hang = false): void {
  const macos = join(path, 'Contents', 'MacOS');
  mkdirSync(macos, { recursive: true });
  fakeAppImage(join(macos, 'Quorvane'), hang ? { hang: true } : { version });
}

describe('macOS apply helper', () => {
  function macSetup(t: { after(fn: () => void): void }, staged: string | null) {
    const dir = tempDir(t);
    const current = join(dir, 'Applications', 'Quorvane.app');
    fakeBundle(current, '1.0.0');
    const stagedApp = join(dir, 'updates', '2.0.0', 'extracted', 'Quorvane.app');
    if (staged) fakeBundle(stagedApp, staged);
    const helper = join(dir, 'updates', '2.0.0', 'apply.sh');
    mkdirSync(join(helper, '..'), { recursive: true });
    writeFileSync(helper, macApplyScript(2000), { mode: 0o700 });
    // `open` as a recording stand-in on PATH.
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const opened = join(dir, 'opened');
    writeFileSync(join(bin, 'open'), `#!/bin/sh\necho "$@" >> '${opened}'\n`);
    chmodSync(join(bin, 'open'), 0o755);
    const run = () =>
      spawnSync('/bin/sh', [helper, '999999999', stagedApp, current, '2.0.0'], {
        encoding: 'utf8',
        timeout: 20_000,
        env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
      }).status;
    return { current, stagedApp, helper, opened, run, marker: `${helper}.failed`, backup: `${current}.old` };
  }

  it('swaps the bundle, checks its health and always reopens it', (t) => {
    const s = macSetup(t, '2.0.0');
    assert.equal(s.run(), 0);
    assert.equal(installedVersion(join(s.current, 'Contents', 'MacOS', 'Quorvane')), '2.0.0');
    assert.equal(existsSync(s.backup), false);
    assert.equal(existsSync(s.marker), false);
    assert.equal(readFileSync(s.opened, 'utf8'), `${s.current}\n`);
  });

  it('rolls back a failed health check or staged move and reopens the old bundle', (t) => {
    const rows: [string | null, string][] = [
      ['1.0.0', 'health check failed v2.0.0'],
      [null, 'staged move failed'],
    ];
    for (const [staged, marker] of rows) {
      const s = macSetup(t, staged);
      assert.equal(s.run(), 1);
      assert.equal(readFileSync(s.marker, 'utf8'), `${marker}\n`);
      assert.equal(installedVersion(join(s.current, 'Contents', 'MacOS', 'Quorvane')), '1.0.0');
      assert.equal(existsSync(s.backup), false);
      assert.equal(readFileSync(s.opened, 'utf8'), `${s.current}\n`);
    }
  });

  it('writes "backup move failed" when the current bundle cannot be moved', (t) => {
    const s = macSetup(t, '2.0.0');
    rmSync(s.current, { recursive: true });
    assert.equal(s.run(), 1);
    assert.equal(readFileSync(s.marker, 'utf8'), 'backup move failed\n');
    assert.ok(existsSync(s.stagedApp), 'the staged bundle was not touched');
    assert.equal(existsSync(s.backup), false, 'no backup created');
    assert.equal(readFileSync(s.opened, 'utf8'), `${s.current}\n`, 'reopened all the same');
  });
});
