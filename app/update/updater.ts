// The self-update engine of the main process: checks the signed manifest, keeps the update status, downloads and
// verifies the armed artifact into `updates/{version}`, and hands the platform's staging step a verified file.
import * as nodeFS from 'node:fs';
import { createHash } from 'node:crypto';
import { basename, join } from 'node:path';
import { nodeSpawn, run, type LaunchDescription, type SpawnProcess } from './helperProcess';
import {
  DEFAULT_MANIFEST_URL,
  RELEASE_PUBLIC_KEYS,
  installerURL,
  newerVersion,
  selectArtifact,
  validDigest,
  verifyManifest,
  type ArtifactKind,
  type Manifest,
} from './manifest';
import { DEFAULT_HEALTH_TIMEOUT_MS, linuxApplyScript, macApplyScript, startFlagArgs } from './applyScripts';
import { STAGING_DIR_NAME, pruneStagedVersions, removeStagedDir, scanFailedApply, type ApplyFailure, type ArchiveTreatment } from './staging';
import { swapAppImage } from './supervisedApply';
import { prepareWindows } from './windowsStaging';

export const CHECK_INTERVAL_MS = 3_600_000;
export const NO_UPDATE_AVAILABLE = 'no desktop update available';
export const LINUX_STAGED_NAME = 'Quorvane.AppImage.new';
export const APPLY_SCRIPT = 'apply.sh';

export type UpdateState = 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'error';

/** The flat record the page receives; keys other than the first three are absent until an emit sets them. */
export interface UpdateStatus {
  state: UpdateState;
  current_version: string;
  available: boolean;
  version?: string;
  release_notes?: string;
  size_bytes?: number;
  install_url?: string;
  error?: string;
}

export interface ArmedArtifact {
  readonly url: string;
  readonly sha256: string;
  readonly size?: number;
  readonly filename?: string;
  readonly kind: ArtifactKind | string;
  readonly version: string;
}

export interface StagedDownload {
  readonly updateDir: string;
  readonly downloadPath: string;
}

export type UpdaterFetch = (input: string, init?: RequestInit) => Promise<Response>;

export type UpdaterFS = typeof nodeFS;

export interface DesktopUpdaterOptions {
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
  readonly manifestURL?: string;
  readonly publicKeys?: readonly string[];
  readonly fetch: UpdaterFetch;
  readonly fs?: UpdaterFS;
  readonly spawn?: SpawnProcess;
  readonly userData: string;
  readonly executable: string;
  readonly appPath: string;
  readonly appImage: string;
  readonly pid: number;
  readonly onStatus?: (status: UpdateStatus) => void;
  readonly now?: () => number;
  /** Time limit of every `health` run of a freshly installed executable. */
  readonly healthTimeoutMs?: number;
  readonly archives?: ArchiveTreatment;
  readonly env?: Record<string, string | undefined>;
  /** The launcher flags every start of the installed executable needs on this machine. */
  readonly launcherFlags?: readonly string[];
}

// `cache` is the fetch standard's own switch (Electron's net.fetch honours it); Node's typings omit it.
const UNCACHED = { cache: 'no-store', headers: { 'cache-control': 'no-cache' } } as RequestInit;
const NO_STORE = { cache: 'no-store' } as RequestInit;

/** Writes a body read whole into a new file created with mode 0600, in one write. */
export function writeResponseToFile(fs: Pick<UpdaterFS, 'writeFileSync'>, path: string, body: Uint8Array): void {
  fs.writeFileSync(path, body, { mode: 0o600, flag: 'wx' });
}

const INITIAL_BODY_CAPACITY = 1024 * 1024;

/**
 * Reads a whole response body into one buffer, sized up front from the expected length, so that a large artifact
 * is held once rather than as received pieces plus their concatenation. Nothing is written before the end.
 */
export async function readWholeBody(response: Response, expectedSize: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const announced = Number(response.headers.get('content-length') ?? 0);
  const hint = expectedSize > 0 ? expectedSize : Number.isSafeInteger(announced) && announced > 0 ? announced : INITIAL_BODY_CAPACITY;
  let buffer = new Uint8Array(hint);
  let length = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (length + value.byteLength > buffer.byteLength) {
      const grown = new Uint8Array(Math.max(buffer.byteLength * 2, length + value.byteLength));
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(value, length);
    length += value.byteLength;
  }
  return buffer.subarray(0, length);
}

/** Reads a file back into `scratch` when it fits (its memory is reused), else into a new buffer. */
function readBack(fs: Pick<UpdaterFS, 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'>, path: string, scratch: Uint8Array): Uint8Array {
  const fd = fs.openSync(path, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const target = size <= scratch.buffer.byteLength - scratch.byteOffset ? new Uint8Array(scratch.buffer, scratch.byteOffset, size) : new Uint8Array(size);
    let read = 0;
    while (read < size) {
      const n = fs.readSync(fd, target, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    return target.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/** The first directory ending in ".app" in depth-first listing order, not following symbolic links; or "". */
export function findMacApp(fs: Pick<UpdaterFS, 'readdirSync'>, directory: string): string {
  let entries: nodeFS.Dirent[];
  try {
    entries = fs.readdirSync(directory, { withFileTypes: true });
  } catch {
    return '';
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const path = join(directory, entry.name);
    if (entry.name.endsWith('.app')) return path;
    const inner = findMacApp(fs, path);
    if (inner !== '') return inner;
  }
  return '';
}

export class DesktopUpdater {
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
  readonly manifestURL: string;
  readonly publicKeys: readonly string[];
  readonly userData: string;
  readonly executable: string;
  readonly appPath: string;
  readonly appImage: string;
  readonly pid: number;
  readonly fs: UpdaterFS;
  readonly spawn: SpawnProcess;
  private readonly fetch: UpdaterFetch;
  private readonly onStatus: ((status: UpdateStatus) => void) | undefined;
  private readonly now: () => number;
  private readonly healthTimeoutMs: number;
  private readonly launcherFlags: readonly string[];
  private readonly archives: ArchiveTreatment | undefined;
  private readonly env: Record<string, string | undefined> | undefined;

  private status: UpdateStatus;
  checkedAt = 0;
  artifact: ArmedArtifact | null = null;
  applyFailure: ApplyFailure | null = null;
  // One download (and one apply) at a time: a second request shares the first one's outcome, so two downloads
  // never interleave in one staging directory.
  private downloading: { version: string; promise: Promise<StagedDownload & { artifact: ArmedArtifact }> } | null = null;
  private preparing: Promise<LaunchDescription> | null = null;
  private swapping: Promise<void> | null = null;
  // The version whose staged files an apply in flight is still using (extracting, writing its helper, swapping).
  private applyingVersion: string | null = null;

  constructor(options: DesktopUpdaterOptions) {
    this.version = options.version;
    this.platform = options.platform;
    this.arch = options.arch;
    this.manifestURL = options.manifestURL !== undefined && options.manifestURL !== '' ? options.manifestURL : DEFAULT_MANIFEST_URL;
    this.publicKeys = options.publicKeys ?? RELEASE_PUBLIC_KEYS;
    this.fetch = options.fetch;
    this.fs = options.fs ?? nodeFS;
    this.spawn = options.spawn ?? nodeSpawn;
    this.userData = options.userData;
    this.executable = options.executable;
    this.appPath = options.appPath;
    this.appImage = options.appImage;
    this.pid = options.pid;
    this.onStatus = options.onStatus;
    this.now = options.now ?? Date.now;
    this.healthTimeoutMs = options.healthTimeoutMs ?? DEFAULT_HEALTH_TIMEOUT_MS;
    this.launcherFlags = options.launcherFlags ?? [];
    this.archives = options.archives;
    this.env = options.env;
    this.status = { state: 'idle', current_version: this.version, available: false };
  }

  get stagingArea(): string {
    return join(this.userData, STAGING_DIR_NAME);
  }

  getStatus(): UpdateStatus {
    return { ...this.status };
  }

  emit(next: Partial<UpdateStatus>): UpdateStatus {
    this.status = { ...this.status, ...next, current_version: this.version };
    this.onStatus?.({ ...this.status });
    return { ...this.status };
  }

  async fetchVerifiedManifest(): Promise<Manifest> {
    const response = await this.fetch(this.manifestURL, UNCACHED);
    if (response.status < 200 || response.status > 299) throw new Error(`manifest HTTP ${response.status}`);
    // The body is complete before the signature is requested: the two are never in flight together.
    const body = new Uint8Array(await response.arrayBuffer());
    const signatureResponse = await this.fetch(`${this.manifestURL}.sig`, UNCACHED);
    if (signatureResponse.status < 200 || signatureResponse.status > 299) {
      throw new Error(`manifest signature HTTP ${signatureResponse.status}`);
    }
    const signature = await signatureResponse.text();
    verifyManifest(body, signature, this.publicKeys);
    return JSON.parse(new TextDecoder('utf-8').decode(body)) as Manifest;
  }

  async check(force = false): Promise<UpdateStatus> {
    if (!force && this.now() - this.checkedAt < CHECK_INTERVAL_MS) return this.getStatus();
    this.emit({ state: 'checking', error: '' });
    try {
      const manifest = await this.fetchVerifiedManifest();
      const selected = selectArtifact(manifest, this.platform, this.arch);
      const install_url = installerURL(manifest, this.platform, this.arch);
      this.checkedAt = this.now();
      const manifestVersion = typeof manifest.version === 'string' ? manifest.version : '';
      if (!selected || !newerVersion(manifest.version, this.version)) {
        this.artifact = null;
        this.applyFailure = null;
        // A download or an apply in flight keeps its directory; it is pruned by a later pass.
        const inFlight = [this.downloading?.version, this.applyingVersion].filter((version): version is string => version !== undefined && version !== null);
        this.pruneStagedVersions(inFlight);
        return this.emit({ state: 'current', available: false, version: manifestVersion, install_url });
      }
      if (typeof selected.url !== 'string' || selected.url === '' || !validDigest(selected.sha256)) {
        throw new Error('release manifest has invalid update metadata');
      }
      this.artifact = { ...selected, version: manifestVersion } as ArmedArtifact;
      const offer = {
        available: true,
        version: manifestVersion,
        release_notes: typeof manifest.release_notes === 'string' ? manifest.release_notes : '',
        size_bytes: typeof selected.size === 'number' ? selected.size : 0,
        install_url,
      };
      if (this.applyFailure && this.applyFailure.version === manifestVersion) {
        const detail = this.applyFailure.detail;
        return this.emit({ state: 'error', ...offer, error: `previous update to v${manifestVersion} failed to apply${detail !== '' ? `: ${detail}` : ''}` });
      }
      return this.emit({ state: 'available', ...offer });
    } catch (error) {
      return this.emit({ state: 'error', available: false, error: (error as Error).message });
    }
  }

  async download(): Promise<StagedDownload> {
    const { updateDir, downloadPath } = await this.downloadArmed();
    return { updateDir, downloadPath };
  }

  /** Downloads the artifact armed when the download starts, and reports which one it was. */
  private downloadArmed(): Promise<StagedDownload & { artifact: ArmedArtifact }> {
    if (this.downloading) return this.downloading.promise;
    const artifact = this.artifact;
    if (!artifact) return Promise.reject(new Error(NO_UPDATE_AVAILABLE));
    const promise = this.downloadArtifact(artifact).finally(() => {
      if (this.downloading?.promise === promise) this.downloading = null;
    });
    this.downloading = { version: artifact.version, promise };
    return promise;
  }

  private async downloadArtifact(artifact: ArmedArtifact): Promise<StagedDownload & { artifact: ArmedArtifact }> {
    this.applyFailure = null;
    const updateDir = join(this.stagingArea, artifact.version);
    removeStagedDir(this.fs, updateDir, this.archives);
    this.fs.mkdirSync(updateDir, { recursive: true, mode: 0o700 });
    const name = typeof artifact.filename === 'string' && artifact.filename !== '' ? basename(artifact.filename) : 'update';
    const downloadPath = join(updateDir, name === '' || name === '.' || name === '..' ? 'update' : name);
    this.emit({ state: 'downloading', error: '' });
    const response = await this.fetch(artifact.url, NO_STORE);
    if (response.status < 200 || response.status > 299) throw new Error(`update download HTTP ${response.status}`);
    const size = typeof artifact.size === 'number' ? artifact.size : 0;
    // Read whole, then written in one write: a body streamed into the file under disk back-pressure can fail
    // outside every error handler of the HTTP client.
    const body = await readWholeBody(response, size);
    writeResponseToFile(this.fs, downloadPath, body);
    // What is checked is what landed on disk, read into the body's own memory.
    const written = readBack(this.fs, downloadPath, body);
    if (size !== 0 && written.length !== size) throw new Error(`update size mismatch: got ${written.length}, want ${size}`);
    const digest = createHash('sha256').update(written).digest('hex');
    if (digest !== artifact.sha256.toLowerCase()) throw new Error('update checksum mismatch');
    this.emit({ state: 'ready' });
    return { updateDir, downloadPath, artifact };
  }

  prepareApply(options: { relaunch?: boolean } = {}): Promise<LaunchDescription> {
    if (this.preparing) return this.preparing;
    const promise = this.prepareApplyOnce(options.relaunch ?? true).finally(() => {
      if (this.preparing === promise) this.preparing = null;
    });
    this.preparing = promise;
    return promise;
  }

  private async prepareApplyOnce(relaunch: boolean): Promise<LaunchDescription> {
    try {
      const { updateDir, downloadPath, artifact } = await this.downloadArmed();
      this.applyingVersion = artifact.version;
      const staged = { updateDir, downloadPath };
      switch (artifact.kind) {
        case 'mac-bundle':
          return await this.prepareMac(staged, artifact.version);
        case 'appimage':
          return this.prepareLinux(staged, relaunch, artifact.version);
        case 'win-bundle':
          return await prepareWindows({
            ...staged,
            executable: this.executable,
            pid: this.pid,
            version: artifact.version,
            run: (command, args, cwd) => run(this.spawn, command, args, cwd),
            fs: this.fs,
            ...(this.env ? { env: this.env } : {}),
          });
        default:
          throw new Error(`unsupported update kind ${artifact.kind}`);
      }
    } catch (error) {
      this.emit({ state: 'error', error: (error as Error).message });
      throw error;
    } finally {
      this.applyingVersion = null;
    }
  }

  async prepareMac(staged: StagedDownload, version = this.artifact?.version ?? ''): Promise<LaunchDescription> {
    const extracted = join(staged.updateDir, 'extracted');
    this.fs.mkdirSync(extracted, { recursive: true, mode: 0o700 });
    await run(this.spawn, '/usr/bin/tar', ['-xzf', staged.downloadPath, '-C', extracted]);
    const app = findMacApp(this.fs, extracted);
    if (app === '') throw new Error('downloaded update does not contain a macOS app');
    const script = this.writeApplyScript(staged.updateDir, macApplyScript(this.healthTimeoutMs));
    return { command: '/bin/sh', args: [script, String(this.pid), app, this.appPath, version] };
  }

  prepareLinux(staged: StagedDownload, relaunch = true, version = this.artifact?.version ?? ''): LaunchDescription {
    if (this.appImage === '') throw new Error('automatic update requires an AppImage installation');
    const next = join(staged.updateDir, LINUX_STAGED_NAME);
    this.fs.renameSync(staged.downloadPath, next);
    this.fs.chmodSync(next, 0o755);
    const script = this.writeApplyScript(staged.updateDir, linuxApplyScript(this.healthTimeoutMs));
    return { command: '/bin/sh', args: [script, String(this.pid), next, this.appImage, version, relaunch ? '1' : '0', ...startFlagArgs(this.launcherFlags)] };
  }

  private writeApplyScript(updateDir: string, text: string): string {
    const path = join(updateDir, APPLY_SCRIPT);
    this.fs.writeFileSync(path, text, { mode: 0o700 });
    this.fs.chmodSync(path, 0o700);
    return path;
  }

  applySupervised(): Promise<void> {
    if (this.swapping) return this.swapping;
    const promise = this.applySupervisedOnce().finally(() => {
      if (this.swapping === promise) this.swapping = null;
    });
    this.swapping = promise;
    return promise;
  }

  private async applySupervisedOnce(): Promise<void> {
    try {
      const { downloadPath, artifact } = await this.downloadArmed();
      this.applyingVersion = artifact.version;
      if (artifact.kind !== 'appimage') throw new Error(`supervised update needs an AppImage installation, got ${artifact.kind}`);
      await this.applyLinuxSupervised({ downloadPath }, artifact.version);
    } catch (error) {
      this.emit({ state: 'error', error: (error as Error).message });
      throw error;
    } finally {
      this.applyingVersion = null;
    }
  }

  applyLinuxSupervised(staged: { downloadPath: string }, version = this.artifact?.version ?? ''): Promise<void> {
    return swapAppImage({
      fs: this.fs,
      spawn: this.spawn,
      appImage: this.appImage,
      version,
      downloadPath: staged.downloadPath,
      healthTimeoutMs: this.healthTimeoutMs,
      launcherFlags: this.launcherFlags,
    });
  }

  detectFailedApply(): ApplyFailure | null {
    const found = scanFailedApply(this.fs, this.stagingArea, this.version, this.archives);
    if (found) this.applyFailure = found;
    return this.applyFailure;
  }

  pruneStagedVersions(keep: readonly string[]): void {
    pruneStagedVersions(this.fs, this.stagingArea, this.version, keep, this.archives);
  }
}
