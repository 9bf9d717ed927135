// The signed release manifest: platform keys, artifact choice, version order and signature verification. Pure:
// nothing here does I/O. The signature proves origin; the per-artifact digest only proves a download intact.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/** Where releases are published; a `--manifest` URL replaces it for one terminal update. */
export const DEFAULT_MANIFEST_URL = 'https://downloads.quorvane.com/desktop/manifest.json';

/**
 * Release signing keys (Base64 of raw 32-byte Ed25519 public keys). During a key rotation both the retiring and
 * the incoming key are listed. The private half of the shipped key is kept offline, never in this repository.
 */
export const RELEASE_PUBLIC_KEYS: readonly string[] = ['mBxTABt5D8MdL29KsWkMPzSSG5IcNWzjVre1jVx4Od0='];

export const SIGNATURE_INVALID = 'release manifest signature invalid';

/** RFC 8410's fixed DER header of an Ed25519 SubjectPublicKeyInfo, followed by the 32 raw key bytes. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export type ArtifactKind = 'mac-bundle' | 'appimage' | 'win-bundle';

export interface ManifestArtifact {
  readonly url?: string;
  readonly sha256?: string;
  readonly size?: number;
  readonly filename?: string;
  readonly [key: string]: unknown;
}

export interface SelectedArtifact extends ManifestArtifact {
  readonly kind: ArtifactKind;
}

export type Manifest = Record<string, unknown>;

export function normalizedPlatform(platform: string, arch: string): string {
  const os = platform === 'win32' ? 'windows' : platform;
  const cpu = arch === 'x64' ? 'amd64' : arch;
  return `${os}-${cpu}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entry(manifest: unknown, section: 'files' | 'installs', key: string): Record<string, unknown> | null {
  if (!isObject(manifest)) return null;
  const entries = manifest[section];
  if (!isObject(entries)) return null;
  // Own keys only: a manifest key such as "__proto__" or "constructor" names no platform.
  if (!Object.prototype.hasOwnProperty.call(entries, key)) return null;
  const value = entries[key];
  return isObject(value) ? value : null;
}

export function selectArtifact(manifest: unknown, platform: string, arch: string): SelectedArtifact | null {
  const key = normalizedPlatform(platform, arch);
  let found: Record<string, unknown> | null;
  let kind: ArtifactKind;
  switch (platform) {
    case 'darwin':
      found = entry(manifest, 'files', `velmorin-${key}`);
      kind = 'mac-bundle';
      break;
    case 'linux':
      found = entry(manifest, 'installs', key);
      kind = 'appimage';
      break;
    case 'win32':
      found = entry(manifest, 'files', `velmorin-${key}`);
      kind = 'win-bundle';
      break;
    default:
      return null;
  }
  return found ? ({ ...found, kind }) : null;
}

export function installerURL(manifest: unknown, platform: string, arch: string): string {
  const found = entry(manifest, 'installs', normalizedPlatform(platform, arch));
  const url = found?.url;
  return typeof url === 'string' ? url : '';
}

const VERSION_PATTERN = /^v?(\d+)\.(\d+)\.(\d+)$/;

function parseVersion(value: unknown): [bigint, bigint, bigint] | null {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- whatever the manifest holds is matched in its text form
  const match = VERSION_PATTERN.exec(String(value ?? '').trim());
  if (!match) return null;
  // Whole numbers of any length: BigInt keeps "99999999999999999999" exact.
  return [BigInt(match[1]), BigInt(match[2]), BigInt(match[3])];
}

/** Whitespace or a control character anywhere: text no release names itself with. */
const UNPRINTABLE = /[\s\p{Cc}\p{Cf}]/u;

/** Whether a manifest's `version` may be used at all (absent is allowed: it names nothing). */
export function acceptableVersionText(value: unknown): boolean {
  return typeof value !== 'string' || !UNPRINTABLE.test(value);
}

/**
 * The one spelling of a version that the comparison accepts: no "v", no leading zeros ("v02.1.0" is "2.1.0").
 * Null for anything that does not parse. Only this form names a staging directory or reaches a helper.
 */
export function canonicalVersion(value: unknown): string | null {
  const parsed = parseVersion(value);
  return parsed ? parsed.map(String).join('.') : null;
}

/** True only when `latest` is strictly newer than `current`; anything unparseable is never newer. */
export function newerVersion(latest: unknown, current: unknown): boolean {
  const a = parseVersion(latest);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}

const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Buffer | null {
  // Node's decoder skips characters it does not know; a signature with stray characters inside is no signature.
  if (!BASE64_PATTERN.test(text) || text.length % 4 === 1) return null;
  return Buffer.from(text, 'base64');
}

/** A release key from the Base64 of its raw 32 bytes (surrounding white space aside), or null where it is none. */
export function loadReleaseKey(text: string): KeyObject | null {
  const raw = decodeBase64(text.trim());
  if (!raw || raw.length !== 32) return null;
  try {
    const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** The form `loadReleaseKey` reads, for an Ed25519 public key or the public half of a private one. */
export function rawReleaseKey(key: KeyObject): string {
  const der = (key.type === 'public' ? key : createPublicKey(key)).export({ format: 'der', type: 'spki' });
  return der.subarray(ED25519_SPKI_PREFIX.length).toString('base64');
}

/** Verifies pure Ed25519 over the exact body bytes under any listed key; fails with one message otherwise. */
export function verifyManifest(body: Uint8Array, signature: string, keys: readonly string[]): void {
  const decoded = decodeBase64(signature.trim());
  if (!decoded || decoded.length !== 64) throw new Error(SIGNATURE_INVALID);
  for (const key of keys) {
    const publicKey = loadReleaseKey(String(key));
    try {
      if (publicKey && verify(null, body, publicKey, decoded)) return;
    } catch {
      // A verification that throws counts as one that failed.
    }
  }
  throw new Error(SIGNATURE_INVALID);
}

/** Whether a key list could ever verify a release: not empty, every entry a loadable 32-byte Ed25519 key. */
export function validKeyList(keys: readonly string[]): boolean {
  if (keys.length === 0) return false;
  return keys.every((key) => loadReleaseKey(key) !== null);
}

/** The development setting that adds trusted release keys to an unpackaged run. */
export const DEV_RELEASE_KEYS_ENV = 'QV_DEV_RELEASE_PUBLIC_KEYS';

/**
 * The trusted key list for this process. A packaged build trusts exactly the shipped keys and never reads the
 * development setting; an unpackaged run adds the comma-separated keys of that setting after them.
 */
export function trustedReleaseKeys(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): readonly string[] {
  if (isPackaged) return RELEASE_PUBLIC_KEYS;
  const extra = (env[DEV_RELEASE_KEYS_ENV] ?? '')
    .split(',')
    .map((key) => key.trim())
    .filter((key) => key !== '');
  return [...RELEASE_PUBLIC_KEYS, ...extra];
}

/** The development setting that points an unpackaged GUI run at another release manifest (a local trial). */
export const DEV_MANIFEST_URL_ENV = 'QV_DEV_MANIFEST_URL';

/**
 * The manifest URL the updater is given: the terminal update's `--manifest` value, else, in an unpackaged run
 * only, the development setting; empty selects the default.
 */
export function configuredManifestURL(commandLineURL: string, env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): string {
  if (commandLineURL !== '') return commandLineURL;
  if (isPackaged) return '';
  return (env[DEV_MANIFEST_URL_ENV] ?? '').trim();
}

/** Exactly 64 hexadecimal digits, either case. */
export function validDigest(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);
}
