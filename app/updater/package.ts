// The update package: read (names, CRC-32) and installed all or nothing through a staging folder.
import { createWriteStream } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { errorText, type Log } from './log';

/**
 * The part of an entry's path that stays inside the installation folder: drive and network
 * prefixes, leading separators and empty, "." and ".." parts are dropped.
 */
export function cleanEntryPath(name: string): string {
  let p = name.replace(/\\/g, '/');
  const unc = /^\/\/[^/]+\/[^/]*/.exec(p);
  if (unc) p = p.slice(unc[0].length);
  else if (/^[A-Za-z]:/.test(p)) p = p.slice(2);
  return p
    .split('/')
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .join('/');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function entryName(entry: Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  if (entry.generalPurposeBitFlag & 0x800) return raw.toString('utf8');
  try {
    return utf8.decode(raw);
  } catch {
    return raw.toString('latin1');
  }
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, decodeStrings: false, autoClose: false }, (err, zip) => (err ? reject(err) : resolve(zip!)));
  });
}

function nextEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise((resolve, reject) => {
    const done = () => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    const onEntry = (e: Entry) => (done(), resolve(e));
    const onEnd = () => (done(), resolve(null));
    const onError = (err: Error) => (done(), reject(err));
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => zip.openReadStream(entry, (err, s) => (err ? reject(err) : resolve(s!))));
}

/** Passes an entry's bytes through and fails at the end when they don't match its CRC-32. */
class CrcCheck extends Transform {
  private crc = 0;
  constructor(private expected: number, private name: string) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.crc = zlib.crc32(chunk, this.crc);
    cb(null, chunk);
  }
  override _flush(cb: TransformCallback): void {
    cb(this.crc >>> 0 === this.expected >>> 0 ? null : new Error(`CRC-32 mismatch in entry ${this.name}`));
  }
}

/** Unpacks every entry into `dir`, in archive order; `onProgress` gets the place (from 1) and the count. */
export async function extractPackage(zipPath: string, dir: string, onProgress: (i: number, n: number) => void): Promise<void> {
  const zip = await openZip(zipPath);
  zip.on('error', () => {});
  const root = path.resolve(dir);
  try {
    const n = zip.entryCount;
    for (let i = 1; ; i++) {
      const entry = await nextEntry(zip);
      if (!entry) break;
      const name = entryName(entry);
      // The updater never replaces itself.
      if (name.toLowerCase().includes('updater.exe')) continue;
      const rel = cleanEntryPath(name);
      const target = path.resolve(root, rel);
      if (target !== root && !target.startsWith(root + path.sep)) throw new Error(`Entry outside the installation folder: ${name}`);
      if (/[/\\]$/.test(name)) {
        await mkdir(target, { recursive: true });
      } else if (rel) {
        await mkdir(path.dirname(target), { recursive: true });
        const input = await openEntry(zip, entry);
        await pipeline(input, new CrcCheck(entry.crc32, name), createWriteStream(target));
        // Archives made on Unix record the mode: keep a program runnable.
        const mode = (entry.externalFileAttributes >>> 16) & 0o777;
        if (entry.versionMadeBy >> 8 === 3 && mode & 0o111) {
          const now = (await stat(target)).mode & 0o7777;
          await chmod(target, now | (mode & 0o111));
        }
      }
      onProgress(i, n);
    }
  } finally {
    try {
      zip.close();
    } catch {
      // already closed
    }
  }
}

/** Files and folders below `dir`, relative, each folder before what it holds. */
async function listTree(dir: string, rel = ''): Promise<{ rel: string; isDir: boolean }[]> {
  const out: { rel: string; isDir: boolean }[] = [];
  for (const e of await readdir(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? path.join(rel, e.name) : e.name;
    if (e.isDirectory()) out.push({ rel: r, isDir: true }, ...(await listTree(dir, r)));
    else out.push({ rel: r, isDir: false });
  }
  return out;
}

/** A private folder beside `root` (same file system, so moves are renames), else inside it. */
async function besideFolder(root: string, label: string): Promise<string> {
  try {
    return await mkdtemp(path.join(path.dirname(root), `.${path.basename(root)}.${label}-`));
  } catch (err) {
    if (!isPermissionError(err)) throw err;
    return mkdtemp(path.join(root, `.velmaro-${label}-`));
  }
}

/**
 * Moves every staged file into `root`, the installation's own file going to a backup first.
 * When any move fails, everything moved so far goes back, so the installation stays whole.
 */
async function replaceFromStaging(staging: string, root: string, log: Log): Promise<void> {
  const backup = await besideFolder(root, 'backup');
  const moved: { rel: string; backedUp: boolean }[] = [];
  const madeDirs: string[] = [];
  let restored = true;
  try {
    for (const { rel, isDir } of await listTree(staging)) {
      const target = path.join(root, rel);
      const old = await lstat(target).catch(() => null);
      if (isDir) {
        if (!old) {
          await mkdir(target);
          madeDirs.push(target);
        } else if (!old.isDirectory()) throw new Error(`Not a folder in the installation: ${rel}`);
        continue;
      }
      if (old?.isDirectory()) throw new Error(`A folder stands where the update has a file: ${rel}`);
      if (old) {
        // A replaced program stays runnable, as one written over in place would.
        const staged = path.join(staging, rel);
        const mode = (await stat(staged)).mode & 0o7777;
        if ((old.mode & 0o111 & ~mode) !== 0) await chmod(staged, mode | (old.mode & 0o111));
        await mkdir(path.dirname(path.join(backup, rel)), { recursive: true });
        await rename(target, path.join(backup, rel));
      }
      moved.push({ rel, backedUp: !!old });
      await rename(path.join(staging, rel), target);
    }
  } catch (err) {
    for (const { rel, backedUp } of moved.reverse()) {
      const target = path.join(root, rel);
      try {
        if (backedUp) await rename(path.join(backup, rel), target);
        else await rm(target, { force: true });
      } catch (undoErr) {
        restored = false;
        log(`Failed to restore ${rel}: ${errorText(undoErr)}`);
      }
    }
    for (const d of madeDirs.reverse()) await rmdir(d).catch(() => {});
    throw err;
  } finally {
    // Old files that could not be put back stay in the backup rather than being lost.
    if (restored) await rm(backup, { recursive: true, force: true }).catch(() => {});
    else log(`Old files kept in ${backup}`);
  }
}

/**
 * Installs the package all or nothing: unpacked into a staging folder beside the installation
 * first, then moved into place; a failure at any step leaves the old installation whole.
 */
export async function installPackage(zipPath: string, dir: string, onProgress: (i: number, n: number) => void, log: Log = () => {}): Promise<void> {
  const root = path.resolve(dir);
  const staging = await besideFolder(root, 'staging');
  try {
    await extractPackage(zipPath, staging, onProgress);
    await replaceFromStaging(staging, root, log);
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

const PERMISSION_CODES = new Set(['EACCES', 'EPERM', 'EBUSY', 'ETXTBSY', 'EROFS']);

export function isPermissionError(err: unknown): boolean {
  return PERMISSION_CODES.has((err as NodeJS.ErrnoException)?.code ?? '');
}
