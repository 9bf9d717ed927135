// In-app update bundles from the packager's output: a Windows application directory (`win-unpacked`) becomes a
// gzip-compressed tar whose top level is the directory's content, the executable directly in it and no
// uninstaller (the apply script keeps the installed one); a macOS `.app` becomes a gzip-compressed tar holding the
// bundle. The staging steps unpack them with the system's tar.
//
// The archives are written so that unchanged files keep their bytes from one release to the next, which is what
// lets a differential download reuse them: entries in name order, fixed times and owners, only the executable bit
// of the mode, and gzip as a series of independent members cut where the content says (the same chunking as the
// chunk maps), so a change compresses anew only around itself. Readers take concatenated members as one stream.
//
//   node dist/dev/updateBundle.js windows <win-unpacked dir> <out.tar.gz>
//   node dist/dev/updateBundle.js mac <Quorvane.app> <out.tar.gz>
import { closeSync, existsSync, lstatSync, mkdirSync, openSync, readSync, readdirSync, readlinkSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ContentChunker } from '../app/update/chunkMap';

export const WINDOWS_EXECUTABLE = 'Quorvane.exe';

/** What the installer adds to an install directory and the bundle must not carry. */
export function isInstallerFile(name: string): boolean {
  return /^uninstall.*\.exe$/i.test(name) || name.toLowerCase() === 'uninstallericon.ico';
}

/** Every entry's time: the archive must not change when only the build's clock did. */
const ENTRY_MTIME = 0;
/** Gzip members are cut at content-defined points about this far apart. */
const MEMBER_CHUNKING = { min: 64 * 1024, avg: 256 * 1024, max: 1024 * 1024 };

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** A ustar header block; names that do not fit go in a pax record before it. */
function header(name: string, type: '0' | '2' | '5' | 'x', size: number, mode: number, link = ''): Buffer {
  const block = Buffer.alloc(512);
  block.write(name.slice(0, 100), 0, 'utf8');
  block.write(octal(mode, 8), 100);
  block.write(octal(0, 8), 108);
  block.write(octal(0, 8), 116);
  block.write(octal(size, 12), 124);
  block.write(octal(ENTRY_MTIME, 12), 136);
  block.write('        ', 148);
  block.write(type, 156);
  block.write(link.slice(0, 100), 157, 'utf8');
  block.write('ustar\0', 257);
  block.write('00', 263);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return block;
}

function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length = String(length).length + Buffer.byteLength(body);
  return `${length}${body}`;
}

const padding = (size: number): Buffer => Buffer.alloc((512 - (size % 512)) % 512);

/** Writes a tar stream into gzip members cut at content-defined points. */
class BundleWriter {
  private readonly fd: number;
  private readonly chunker = new ContentChunker(MEMBER_CHUNKING);
  private pending: Buffer[] = [];
  private pendingLength = 0;

  constructor(path: string) {
    this.fd = openSync(path, 'w', 0o644);
  }

  private member(length: number): void {
    const whole = Buffer.concat(this.pending, this.pendingLength);
    const member = gzipSync(whole.subarray(0, length), { level: 9 });
    // The header's operating-system byte differs between build machines; "unknown" on all of them.
    member[9] = 0xff;
    let at = 0;
    while (at < member.length) at += writeSync(this.fd, member, at, member.length - at);
    const rest = whole.subarray(length);
    this.pending = rest.length > 0 ? [Buffer.from(rest)] : [];
    this.pendingLength = rest.length;
  }

  write(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.pending.push(bytes);
    this.pendingLength += bytes.length;
    this.chunker.push(bytes, (chunk) => this.member(chunk.length));
  }

  close(): void {
    this.write(Buffer.alloc(1024));
    this.chunker.finish((chunk) => this.member(chunk.length));
    closeSync(this.fd);
  }

  entry(name: string, type: '0' | '2' | '5', size: number, mode: number, link = ''): void {
    if (Buffer.byteLength(name) > 100 || Buffer.byteLength(link) > 100) {
      const records = Buffer.from(paxRecord('path', name) + (link !== '' ? paxRecord('linkpath', link) : ''), 'utf8');
      this.write(header(`PaxHeader/${basename(name).slice(0, 80)}`, 'x', records.length, 0o644));
      this.write(records);
      this.write(padding(records.length));
    }
    this.write(header(name, type, size, mode, link));
  }

  file(name: string, path: string, size: number, mode: number): void {
    this.entry(name, '0', size, mode);
    const fd = openSync(path, 'r');
    try {
      let done = 0;
      while (done < size) {
        const block = Buffer.alloc(Math.min(1024 * 1024, size - done));
        const n = readSync(fd, block, 0, block.length, done);
        if (n === 0) throw new Error(`${path} shrank while it was archived`);
        this.write(n === block.length ? block : block.subarray(0, n));
        done += n;
      }
    } finally {
      closeSync(fd);
    }
    this.write(padding(size));
  }
}

/** Adds `path` as `name` (a directory with everything under it, in name order), never following links. */
function addTree(writer: BundleWriter, path: string, name: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) writer.entry(name, '2', 0, 0o777, readlinkSync(path));
  else if (stat.isDirectory()) {
    writer.entry(`${name}/`, '5', 0, 0o755);
    for (const child of readdirSync(path).sort()) addTree(writer, join(path, child), `${name}/${child}`);
  } else if (stat.isFile()) writer.file(name, path, stat.size, stat.mode & 0o111 ? 0o755 : 0o644);
}

/** A deterministic gzip-compressed tar of `names` under `dir`. */
function writeBundle(dir: string, names: readonly string[], outFile: string): void {
  mkdirSync(dirname(resolve(outFile)), { recursive: true });
  const writer = new BundleWriter(resolve(outFile));
  try {
    for (const name of [...names].sort()) addTree(writer, join(dir, name), name);
  } finally {
    writer.close();
  }
}

/** The Windows bundle of `appDir`; fails when the directory holds no `executable`. */
export function createWindowsBundle(appDir: string, outFile: string, executable = WINDOWS_EXECUTABLE): void {
  const dir = resolve(appDir);
  const entries = existsSync(dir) ? readdirSync(dir).sort() : [];
  if (!entries.includes(executable) || !statSync(resolve(dir, executable)).isFile()) throw new Error(`${dir} does not contain the Windows desktop executable ${executable}`);
  // Entries named one by one: the archive's top level is the directory's content, without a "./" folder.
  writeBundle(dir, entries.filter((name) => !isInstallerFile(name)), outFile);
}

/** The macOS bundle of `appPath` (a `.app` directory). */
export function createMacBundle(appPath: string, outFile: string): void {
  const app = resolve(appPath);
  if (!app.endsWith('.app') || !existsSync(app) || !statSync(app).isDirectory()) throw new Error(`${app} is not a macOS app bundle`);
  writeBundle(dirname(app), [basename(app)], outFile);
}

export function updateBundleMain(args: readonly string[]): number {
  const [kind, from, to] = args;
  try {
    if (kind === 'windows' && from && to) createWindowsBundle(from, to);
    else if (kind === 'mac' && from && to) createMacBundle(from, to);
    else {
      process.stderr.write('Usage: updateBundle (windows <win-unpacked dir> | mac <Quorvane.app>) <out.tar.gz>\n');
      return 2;
    }
  } catch (error) {
    process.stderr.write(`updateBundle: ${(error as Error).message}\n`);
    return 1;
  }
  process.stdout.write(`${resolve(to)}\n`);
  return 0;
}

if (require.main === module) process.exitCode = updateBundleMain(process.argv.slice(2));
