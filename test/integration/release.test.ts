// The release command from packaged outputs to a signed release, and that release read back as an installation
// reads it: the updater's own fetchVerifiedManifest over loopback HTTP, the artifact for every platform chosen by
// the updater's rule, downloaded and checked against its digest, bundles unpacked as its staging steps do.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { installerURL, selectArtifact } from '../../app/update/manifest';
import { DesktopUpdater } from '../../app/update/updater';
import { discoverPackaged, releaseMain } from '../../dev/release';
import { startReleaseServer, type ReleaseServer } from '../../dev/releaseServer';
import { generateReleaseKeys } from '../../dev/releaseTool';

const VERSION = '2.1.0';

function write(path: string, content: string, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  chmodSync(path, mode);
}

/** The packager's output folder, with small files in place of the binaries. */
function packagedOutputs(dir: string): void {
  write(join(dir, 'win-unpacked', 'Quorvane.exe'), 'MZ windows', 0o755);
  write(join(dir, 'win-unpacked', 'resources', 'app.asar'), 'asar');
  write(join(dir, 'win-unpacked', 'resources', 'bin', 'quorvane_runtime.exe'), 'MZ runtime');
  write(join(dir, `Quorvane-Setup-${VERSION}.exe`), 'MZ installer');
  for (const [folder, arch] of [['mac', 'x64'], ['mac-arm64', 'arm64']]) {
    write(join(dir, folder, 'Quorvane.app', 'Contents', 'MacOS', 'Quorvane'), `mach-o ${arch}`, 0o755);
    write(join(dir, folder, 'Quorvane.app', 'Contents', 'Resources', 'app.asar'), 'asar');
    write(join(dir, `Quorvane-${VERSION}-${arch}.dmg`), `dmg ${arch}`);
  }
  write(join(dir, `Quorvane-${VERSION}-x86_64.AppImage`), 'ELF x64', 0o755);
  write(join(dir, `Quorvane-${VERSION}-arm64.AppImage`), 'ELF arm64', 0o755);
}

describe('the release command', () => {
  let dir = '';
  let server: ReleaseServer | undefined;
  let publicKey = '';
  let output = '';
  const out = (): string => join(dir, 'release');

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-release-'));
    packagedOutputs(join(dir, 'packaged'));
    mkdirSync(join(dir, 'keys'));
    publicKey = generateReleaseKeys(join(dir, 'keys', 'release-key.pem')).publicKey;
    mkdirSync(out());
    server = await startReleaseServer({ dir: out() });
    const errors: string[] = [];
    const status = releaseMain(
      ['--version', VERSION, '--notes', 'Schnellere Fenster ✨', '--base-url', `${server.url}/`, '--key', join(dir, 'keys', 'release-key.pem'), '--out', out(), '--packaged', join(dir, 'packaged')],
      (text) => (output += text),
      (text) => errors.push(text),
    );
    assert.equal(status, 0, errors.join(''));
  });
  after(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('it finds every packaged output and prints the publishing order: artifacts, then the manifest, then its signature', () => {
    const found = discoverPackaged(join(dir, 'packaged'));
    assert.deepEqual([...found.apps.keys()].sort(), ['darwin-amd64', 'darwin-arm64', 'linux-amd64', 'linux-arm64', 'windows-amd64']);
    assert.deepEqual([...found.installers.keys()].sort(), ['darwin-amd64', 'darwin-arm64', 'windows-amd64']);
    const order = output.split('\n').filter((line) => line.startsWith('  ')).map((line) => line.trim());
    assert.equal(order.length, 10);
    assert.deepEqual(order.slice(-2), [join(out(), 'manifest.json'), join(out(), 'manifest.json.sig')]);
    assert.ok(order.slice(0, -2).every((path) => existsSync(path)), order.join('\n'));
    assert.match(output, new RegExp(`verified with public key ${publicKey.replace(/[+/]/g, '\\$&')}`));
  });

  test('every platform gets its artifact from the verified manifest, intact, and bundles unpack as staging expects', async () => {
    const manifestURL = `${server?.url}/manifest.json`;
    const updaterFor = (platform: string, arch: string, staging: string): DesktopUpdater =>
      new DesktopUpdater({ version: '2.0.0', platform, arch, manifestURL, publicKeys: [publicKey], fetch: (input, init) => fetch(input, init), userData: staging, executable: '/Applications/Quorvane.app/Contents/MacOS/Quorvane', appPath: '/Applications/Quorvane.app', appImage: '', pid: process.pid });
    const cases: Array<[platform: string, arch: string, kind: string]> = [
      ['win32', 'x64', 'win-bundle'],
      ['darwin', 'x64', 'mac-bundle'],
      ['darwin', 'arm64', 'mac-bundle'],
      ['linux', 'x64', 'appimage'],
      ['linux', 'arm64', 'appimage'],
    ];
    for (const [platform, arch, kind] of cases) {
      const staging = join(dir, 'staging', `${platform}-${arch}`);
      const updater = updaterFor(platform, arch, staging);
      const manifest = await updater.fetchVerifiedManifest();
      assert.equal(manifest.version, VERSION);
      assert.equal(manifest.release_notes, 'Schnellere Fenster ✨');
      const artifact = selectArtifact(manifest, platform, arch);
      assert.ok(artifact, `${platform}-${arch}`);
      assert.equal(artifact.kind, kind);
      const response = await fetch(String(artifact.url));
      assert.equal(response.status, 200, String(artifact.url));
      const bytes = Buffer.from(await response.arrayBuffer());
      assert.equal(createHash('sha256').update(bytes).digest('hex'), artifact.sha256, `${platform}-${arch}`);
      assert.equal(bytes.length, artifact.size);
      const updateDir = join(staging, 'updates', VERSION);
      mkdirSync(updateDir, { recursive: true, mode: 0o700 });
      const downloadPath = join(updateDir, String(artifact.filename));
      writeFileSync(downloadPath, bytes);
      if (kind === 'win-bundle') {
        mkdirSync(join(updateDir, 'extracted'), { mode: 0o700 });
        execFileSync('tar', ['-xf', String(artifact.filename), '-C', 'extracted'], { cwd: updateDir });
        assert.ok(readdirSync(join(updateDir, 'extracted')).includes('Quorvane.exe'));
      } else if (kind === 'mac-bundle') {
        // The updater's own macOS staging: unpack, find the app, write the helper.
        const launch = await updater.prepareMac({ updateDir, downloadPath }, VERSION);
        assert.equal(launch.args[2], join(updateDir, 'extracted', 'Quorvane.app'));
        assert.ok(existsSync(join(updateDir, 'extracted', 'Quorvane.app', 'Contents', 'MacOS', 'Quorvane')));
      } else {
        assert.equal(bytes.toString('utf8'), `ELF ${arch}`);
      }
      // The manual fallback where an in-app update cannot complete.
      if (platform !== 'linux') assert.match(installerURL(manifest, platform, arch), new RegExp(`^${server?.url}/Quorvane-`));
    }
  });

  test('a key inside the repository, a missing key or nothing packaged stop the release', () => {
    const repo = join(dir, 'repo');
    const inRepo = join(repo, 'keys', 'release-key.pem');
    mkdirSync(dirname(inRepo), { recursive: true });
    generateReleaseKeys(inRepo);
    const base = ['--version', VERSION, '--base-url', 'https://downloads.example/desktop/', '--out', join(dir, 'other'), '--packaged', join(dir, 'packaged')];
    for (const [args, message] of [
      [[...base, '--key', inRepo], /the private key must be kept outside the repository/],
      [[...base, '--key', join(dir, 'nope.pem')], /private key not found/],
      [['--version', VERSION, '--base-url', 'https://downloads.example/', '--out', join(dir, 'other'), '--key', join(dir, 'keys', 'release-key.pem'), '--packaged', join(dir, 'empty')], /no packaged application given/],
    ] as const) {
      const errors: string[] = [];
      assert.equal(releaseMain(args, () => undefined, (text) => errors.push(text), repo), 1);
      assert.match(errors.join(''), message);
    }
  });
});
