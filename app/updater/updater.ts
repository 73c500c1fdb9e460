// The updater: waits for the old program, fetches and checks the package, unpacks it over the
// installation folder and starts the program again. It knows the program only by its command line.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, open, readFile, readdir, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createWriteStream } from 'node:fs';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

export interface UpdaterOptions {
  zip?: string;
  url?: string;
  hash?: string;
  dir: string;
  exe: string;
  pid?: number;
}

const OPTIONS: { name: keyof UpdaterOptions; meta: string; required: boolean; help: string }[] = [
  { name: 'zip', meta: 'ZIP', required: false, help: 'Path to local update zip file' },
  { name: 'url', meta: 'URL', required: false, help: 'URL to download update package' },
  { name: 'hash', meta: 'HASH', required: false, help: 'Expected SHA256 hash of the package' },
  { name: 'dir', meta: 'DIR', required: true, help: 'Installation directory' },
  { name: 'exe', meta: 'EXE', required: true, help: 'Main executable name to restart' },
  { name: 'pid', meta: 'PID', required: false, help: 'PID of the main process to wait for' },
];

export const USAGE =
  'usage: updater [-h] ' +
  OPTIONS.map((o) => (o.required ? `--${o.name} ${o.meta}` : `[--${o.name} ${o.meta}]`)).join(' ');

export const HELP = [
  USAGE,
  '',
  'Independent Updater',
  '',
  'options:',
  '  -h, --help   show this help message and exit',
  ...OPTIONS.map((o) => `  --${`${o.name} ${o.meta}`.padEnd(11)}${o.help}`),
].join('\n');

export type ParsedCommandLine = { options: UpdaterOptions } | { help: true } | { error: string };

export function parseCommandLine(argv: string[]): ParsedCommandLine {
  let values: Record<string, string | boolean | undefined>;
  try {
    const parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean', short: 'h' },
        ...Object.fromEntries(OPTIONS.map((o) => [o.name, { type: 'string' as const }])),
      },
    });
    values = parsed.values as Record<string, string | boolean | undefined>;
  } catch (err) {
    return { error: (err as Error).message };
  }
  if (values.help) return { help: true };
  const missing = OPTIONS.filter((o) => o.required && values[o.name] === undefined).map((o) => `--${o.name}`);
  if (missing.length) return { error: `the following arguments are required: ${missing.join(', ')}` };
  // Without a package there is nothing to install; say so at once instead of failing five attempts.
  if (values.url === undefined && values.zip === undefined) return { error: 'one of the arguments --url --zip is required' };
  let pid: number | undefined;
  if (values.pid !== undefined) {
    const text = String(values.pid).trim();
    if (!/^[+-]?\d+$/.test(text)) return { error: `argument --pid: invalid int value: '${values.pid}'` };
    pid = Number(text);
  }
  const s = (k: string) => (values[k] === undefined ? undefined : String(values[k]));
  return { options: { zip: s('zip'), url: s('url'), hash: s('hash'), dir: s('dir')!, exe: s('exe')!, pid } };
}

// ---- log ----

const pad = (n: number) => String(n).padStart(2, '0');

export function logTimestamp(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export type Log = (message: string) => void;

export function fileLog(file: string): Log {
  return (message) => {
    try {
      appendFileSync(file, `${logTimestamp()} - ${message}\n`, 'utf8');
    } catch {
      // A log that cannot be written must not stop the update.
    }
  };
}

// ---- processes ----

export function is_process_running(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A process that has ended but not yet been collected by its parent is no longer running.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    if (state === 'Z' || state === 'X') return false;
  } catch {
    // No /proc here: the signal test stands.
  }
  return true;
}

export function kill_process(pid: number, log: Log): void {
  log(`Attempting to kill process ${pid}`);
  try {
    process.kill(pid, 'SIGKILL');
    log(`Process ${pid} terminated`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return;
    log(`Failed to kill process ${pid}: ${errorText(err)}`);
  }
}

// ---- notices and window ----

interface SignalListeners {
  progress: ((value: number) => void)[];
  status: ((text: string) => void)[];
  finished: ((ok: boolean) => void)[];
}

/** Notices from the worker to the window, applied in the order sent. */
export class UpdateSignals {
  private listeners: SignalListeners = { progress: [], status: [], finished: [] };
  on<K extends keyof SignalListeners>(kind: K, fn: SignalListeners[K][number]): void {
    (this.listeners[kind] as SignalListeners[K][number][]).push(fn);
  }
  progress(value: number): void {
    for (const fn of this.listeners.progress) fn(value);
  }
  status(text: string): void {
    for (const fn of this.listeners.status) fn(text);
  }
  finished(ok: boolean): void {
    for (const fn of this.listeners.finished) fn(ok);
  }
}

export const WINDOW_TITLE = '正在升级系统';
export const FIRST_STATUS = '准备就绪...';

/**
 * The progress window: zenity's progress dialog where a display exists, and always the log.
 * Nothing in it reacts to the user; closing it does not stop the update.
 */
export class UpdateWindow {
  private child: ChildProcess | null = null;
  private lastProgress = -1;

  constructor(private log: Log, env: NodeJS.ProcessEnv = process.env) {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return;
    try {
      const child = spawn(
        'zenity',
        ['--progress', `--title=${WINDOW_TITLE}`, `--text=${FIRST_STATUS}`, '--percentage=0', '--no-cancel', '--width=450', '--height=180'],
        { stdio: ['pipe', 'ignore', 'ignore'], env },
      );
      child.on('error', () => {
        this.child = null;
      });
      child.on('exit', () => {
        this.child = null;
      });
      child.stdin?.on('error', () => {});
      this.child = child;
    } catch {
      this.child = null;
    }
  }

  private send(line: string): void {
    try {
      this.child?.stdin?.write(line + '\n');
    } catch {
      // The window is gone; the log still has it.
    }
  }

  update_status(text: string): void {
    this.log(`Status: ${text}`);
    this.send('# ' + text.replace(/[\r\n]+/g, ' '));
  }

  update_progress(value: number): void {
    if (value === this.lastProgress) return;
    this.lastProgress = value;
    this.log(`Progress: ${value}%`);
    this.send(String(value));
  }

  close(): void {
    this.child?.kill();
    this.child = null;
  }
}

// ---- package ----

export function errorText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message && cause.message !== err.message ? `${err.message} (${cause.message})` : err.message;
  }
  return String(err);
}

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

export const NETWORK_TIMEOUT_MS = 30_000;

/**
 * Streams `url` into `target` (made anew), feeding a running SHA-256; answers the digest in
 * lower-case hexadecimal.
 */
export async function downloadPackage(url: string, target: string, onProgress: (received: number, length: number) => void): Promise<string> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`timed out after ${NETWORK_TIMEOUT_MS / 1000} seconds`)), NETWORK_TIMEOUT_MS);
  };
  try {
    arm();
    const res = await fetch(url, { signal: controller.signal });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP status ${res.status}`);
    }
    const length = Number(res.headers.get('content-length')) || 0;
    // A fresh file: never write through a link or into someone else's file of that name.
    await unlink(target).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
    const out = await open(target, 'wx');
    const hash = createHash('sha256');
    let received = 0;
    try {
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          arm();
          const { done, value } = await reader.read();
          if (done) break;
          if (!value || value.length === 0) continue;
          await out.write(value);
          hash.update(value);
          received += value.length;
          if (length > 0) onProgress(received, length);
        }
      }
    } finally {
      await out.close();
    }
    return hash.digest('hex');
  } finally {
    clearTimeout(timer);
  }
}

// ---- the worker ----

export const STATUS = {
  waiting: '正在关闭主程序...',
  downloading: '正在下载更新包...',
  hashMismatch: '校验失败：下载文件损坏',
  downloadFailed: '下载失败: ',
  installing: '正在安装更新...',
  installFailed: '安装失败：文件被占用',
  installFailedBecause: '安装失败: ',
  cleaning: '清理并重启...',
  restartFailed: '启动失败，请手动打开程序',
  exeMissing: '未找到主程序',
  critical: '更新出错，请联系支持',
} as const;

export const ATTEMPTS = 5;

export interface WorkerTimings {
  pollMs: number;
  killAfterMs: number;
  afterKillMs: number;
  permissionRetryMs: number;
  otherRetryMs: number;
}

export const TIMINGS: WorkerTimings = { pollMs: 500, killAfterMs: 10_000, afterKillMs: 1_000, permissionRetryMs: 2_000, otherRetryMs: 1_000 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Where a download goes without `--zip`: `update_package.zip` in a folder made for this run
 * (0700), never a file of the user's that happens to have that name.
 */
export async function privatePackagePath(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const dir = await mkdtemp(path.join(env.TEMP || os.tmpdir(), 'velmaro-update-'));
  return path.join(dir, 'update_package.zip');
}

/** Runs the update; answers true on success. Every outcome is also sent as `finished`. */
export async function update_worker(opts: UpdaterOptions, signals: UpdateSignals, log: Log, timings = TIMINGS): Promise<boolean> {
  const made = { dir: '' };
  let ok = false;
  try {
    ok = await updateSteps(opts, signals, log, timings, made);
  } finally {
    // The folder made for a download goes whatever the outcome: nobody is told where it is, and
    // a package that failed its test or its installation is of no further use.
    if (made.dir) await rm(made.dir, { recursive: true, force: true }).catch((err) => log(`Failed to remove ${made.dir}: ${errorText(err)}`));
  }
  signals.finished(ok);
  return ok;
}

async function updateSteps(opts: UpdaterOptions, signals: UpdateSignals, log: Log, timings: WorkerTimings, made: { dir: string }): Promise<boolean> {
  try {
    if (opts.pid) {
      signals.status(STATUS.waiting);
      signals.progress(5);
      const start = Date.now();
      while (is_process_running(opts.pid)) {
        if (Date.now() - start > timings.killAfterMs) {
          log(`Process ${opts.pid} did not exit. Killing it.`);
          kill_process(opts.pid, log);
          await sleep(timings.afterKillMs);
          break;
        }
        await sleep(timings.pollMs);
      }
    }
    signals.progress(10);

    const expected = (opts.hash ?? '').trim();
    const privateDownload = opts.url !== undefined && opts.zip === undefined;
    let zipPath = opts.zip ?? '';
    if (opts.url !== undefined) {
      signals.status(STATUS.downloading);
      let actual: string;
      try {
        // A download is installed and run only once it is proven to be the package meant.
        if (!expected) throw new Error('no --hash given to verify the package');
        if (privateDownload) {
          zipPath = await privatePackagePath();
          made.dir = path.dirname(zipPath);
        }
        // A compressed answer unpacks to more than its length says: the bar stops at 50.
        actual = await downloadPackage(opts.url, zipPath, (received, length) => signals.progress(10 + Math.floor((40 * Math.min(received, length)) / length)));
      } catch (err) {
        log(`Download failed: ${errorText(err)}`);
        signals.status(STATUS.downloadFailed + errorText(err));
        return false;
      }
      if (actual !== expected.toLowerCase()) {
        log(`Hash mismatch. Expected: ${opts.hash}, Actual: ${actual}`);
        signals.status(STATUS.hashMismatch);
        return false;
      }
      log('Download successful');
    } else if (expected) {
      // A hash given with a package on disk is checked too.
      const actual = createHash('sha256')
        .update(await readFile(zipPath).catch(() => Buffer.alloc(0)))
        .digest('hex');
      if (actual !== expected.toLowerCase()) {
        log(`Hash mismatch. Expected: ${opts.hash}, Actual: ${actual}`);
        signals.status(STATUS.hashMismatch);
        return false;
      }
    }

    signals.status(STATUS.installing);
    signals.progress(50);
    let installed = false;
    let lastError: unknown = null;
    for (let k = 1; k <= ATTEMPTS && !installed; k++) {
      try {
        await installPackage(zipPath, opts.dir, (i, n) => signals.progress(50 + Math.floor((40 * i) / n)), log);
        log('Extraction successful');
        installed = true;
      } catch (err) {
        lastError = err;
        if (isPermissionError(err)) {
          log(`Permission error (attempt ${k}/${ATTEMPTS}): ${errorText(err)}`);
          signals.status(`正在重试 (${k}/${ATTEMPTS})...`);
          await sleep(timings.permissionRetryMs);
        } else {
          log(`Error during installation (attempt ${k}/${ATTEMPTS}): ${errorText(err)}`);
          await sleep(timings.otherRetryMs);
        }
      }
    }
    if (!installed) {
      // "In use" only when it was so; otherwise the real reason.
      signals.status(isPermissionError(lastError) ? STATUS.installFailed : STATUS.installFailedBecause + errorText(lastError));
      return false;
    }

    signals.progress(95);
    signals.status(STATUS.cleaning);
    if (existsSync(zipPath)) {
      try {
        await unlink(zipPath);
        log('Cleaned up zip file');
      } catch (err) {
        log(`Failed to remove zip: ${errorText(err)}`);
      }
    }

    const exePath = path.join(opts.dir, opts.exe);
    if (!existsSync(exePath)) {
      log(`Executable not found: ${exePath}`);
      signals.status(STATUS.exeMissing);
      return false;
    }
    try {
      await startDetached(exePath, opts.dir);
    } catch (err) {
      log(`Failed to restart application: ${errorText(err)}`);
      signals.status(STATUS.restartFailed);
      return false;
    }
    log('Application restarted');
    signals.progress(100);
    return true;
  } catch (err) {
    log(`Critical error in worker: ${err instanceof Error && err.stack ? err.stack : String(err)}`);
    signals.status(STATUS.critical);
    return false;
  }
}

function startDetached(file: string, cwd: string): Promise<void> {
  // A script program (the host is one) runs under this Node executable, still without arguments of its own.
  const [cmd, args] = /\.[cm]?js$/i.test(file) ? [process.execPath, [file]] : [file, []];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

// ---- the program ----

export const END_AFTER_SUCCESS_MS = 1_000;
export const END_AFTER_FAILURE_MS = 5_000;

/** The whole program; the log file lives in `ownDir`. Answers the exit status. */
export async function runUpdater(argv: string[], ownDir: string): Promise<number> {
  const parsed = parseCommandLine(argv);
  if ('help' in parsed) {
    process.stdout.write(HELP + '\n');
    return 0;
  }
  if ('error' in parsed) {
    process.stderr.write(`${HELP}\n\nupdater: error: ${parsed.error}\n`);
    return 2;
  }
  const log = fileLog(path.join(ownDir, 'updater_log.txt'));
  const window = new UpdateWindow(log);
  const signals = new UpdateSignals();
  signals.on('status', (t) => window.update_status(t));
  signals.on('progress', (v) => window.update_progress(v));
  const ok = await update_worker(parsed.options, signals, log);
  await sleep(ok ? END_AFTER_SUCCESS_MS : END_AFTER_FAILURE_MS);
  window.close();
  return 0;
}
