// The release command from packaged outputs to a signed release, and that release read back as an installation
// reads it: manifest and signature over loopback HTTP checked with the updater's verifier, the artifact for every
// platform chosen by the updater's rule, downloaded and checked against its digest, bundles unpacked as staging does.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { installerURL, selectArtifact, verifyManifest } from '../../app/update/manifest';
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

/** What the updater does with a manifest URL: both documents fetched fresh, the bytes verified before parsing. */
async function fetchVerified(manifestURL: string, keys: readonly string[]): Promise<Record<string, unknown>> {
  const headers = { 'cache-control': 'no-cache' };
  const manifest = await fetch(manifestURL, { headers });
  assert.equal(manifest.status, 200);
  const body = new Uint8Array(await manifest.arrayBuffer());
  const signature = await fetch(`${manifestURL}.sig`, { headers });
  assert.equal(signature.status, 200);
  verifyManifest(body, await signature.text(), keys);
  return JSON.parse(Buffer.from(body).toString('utf8')) as Record<string, unknown>;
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
    const manifest = await fetchVerified(manifestURL, [publicKey]);
    assert.equal(manifest.version, VERSION);
    assert.equal(manifest.release_notes, 'Schnellere Fenster ✨');
    const cases: Array<[platform: string, arch: string, kind: string, check: (file: string, staging: string) => void]> = [
      ['win32', 'x64', 'win-bundle', (file, staging) => {
        execFileSync('tar', ['-xf', file.slice(staging.length + 1), '-C', 'extracted'], { cwd: staging });
        assert.ok(readdirSync(join(staging, 'extracted')).includes('Quorvane.exe'));
      }],
      ['darwin', 'x64', 'mac-bundle', (file, staging) => {
        execFileSync('tar', ['-xzf', file, '-C', join(staging, 'extracted')]);
        assert.ok(existsSync(join(staging, 'extracted', 'Quorvane.app', 'Contents', 'MacOS', 'Quorvane')));
      }],
      ['darwin', 'arm64', 'mac-bundle', (file, staging) => {
        execFileSync('tar', ['-xzf', file, '-C', join(staging, 'extracted')]);
        assert.ok(existsSync(join(staging, 'extracted', 'Quorvane.app', 'Contents', 'MacOS', 'Quorvane')));
      }],
      ['linux', 'x64', 'appimage', (file) => assert.match(execFileSync('cat', [file], { encoding: 'utf8' }), /^ELF x64$/)],
      ['linux', 'arm64', 'appimage', (file) => assert.match(execFileSync('cat', [file], { encoding: 'utf8' }), /^ELF arm64$/)],
    ];
    for (const [platform, arch, kind, check] of cases) {
      const artifact = selectArtifact(manifest, platform, arch);
      assert.ok(artifact, `${platform}-${arch}`);
      assert.equal(artifact.kind, kind);
      const response = await fetch(String(artifact.url));
      assert.equal(response.status, 200, String(artifact.url));
      const bytes = Buffer.from(await response.arrayBuffer());
      assert.equal(createHash('sha256').update(bytes).digest('hex'), artifact.sha256, `${platform}-${arch}`);
      assert.equal(bytes.length, artifact.size);
      const staging = join(dir, 'staging', `${platform}-${arch}`);
      mkdirSync(join(staging, 'extracted'), { recursive: true, mode: 0o700 });
      const file = join(staging, String(artifact.filename));
      writeFileSync(file, bytes);
      check(file, staging);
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
