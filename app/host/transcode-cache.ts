// The private temporary folder and the transcode cache in it: one MP4 per source path, served only
// for the file as it was when made, and the folder's sweep at start and at quit.
import { createHash } from 'node:crypto';
import { accessSync, chmodSync, constants as fsConstants, lstatSync, mkdirSync, mkdtempSync, statSync, existsSync } from 'node:fs';
import { readdir, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileIdentity, type DecoderLogger, type FileIdentity } from './media-probe';

const TEMP_FOLDER = 'velmaro-player';
/** Names this service writes into its folder; the sweep at start touches nothing else. */
const OWN_ENTRY = /^(cached_[0-9a-f]{32}\.mp4|partial_[0-9a-f]{32}_\d+_s?\d+\.mp4|stream_[0-9a-f]{32}_\d+_\d+\.mp4|video_\d+\.mp4|audio_\d+\.mp3)$/;


export class TranscodeCache {
  private dir: string | null = null;
  /** Where a folder of this run alone is to be made, and why the shared one can't serve. */
  private runFolderDue: { root: string; wanted: string; problem: string } | null = null;
  /** Cache entries of this run, each with the identity of the source it was made of. */
  private readonly cacheEntries = new Map<string, string>();
  /** Output files being written: the sweep leaves them, and no second write takes their name. */
  readonly reservedNames = new Set<string>();
  private partialCount = 0;

  constructor(
    private readonly logger: DecoderLogger,
    tempRoot: string | undefined,
    avoidDir: string | undefined,
    private readonly platform: NodeJS.Platform,
  ) {
    const root = tempRoot ?? os.tmpdir();
    const wanted = path.join(root, TEMP_FOLDER);
    const problem = avoidDir && path.resolve(avoidDir) === path.resolve(wanted) ? '存放单实例锁的文件夹' : this.privateFolderProblem(wanted);
    if (problem) {
      // The folder of this run is made later, but a root it can't be made in stops the start now.
      try {
        if (!statSync(root).isDirectory()) throw Object.assign(new Error('不是文件夹'), { code: 'ENOTDIR' });
        accessSync(root, fsConstants.W_OK | fsConstants.X_OK);
      } catch (err) {
        throw new Error(`无法创建临时文件夹: ${root}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
      }
      this.runFolderDue = { root, wanted, problem };
    } else this.dir = wanted;
  }

  /** True when the temporary folder was made for this run alone (it goes at quit). */
  private runFolder = false;

  /** The private temporary folder; a folder of this run alone is made at the first use. */
  get tempDir(): string {
    return this.dir ?? this.claimTempDir();
  }

  /**
   * Makes the temporary folder if it is still to be made. When the shared name is unusable
   * (another user's, a planted file or link) or is the folder of the single-instance socket
   * (emptying the cache would delete the socket), a folder made for this run alone is used
   * instead: only the instance that keeps running makes it, so a second start leaves none.
   */
  claimTempDir(): string {
    if (this.dir) return this.dir;
    const { root, wanted, problem } = this.runFolderDue!;
    let fallback: string;
    try {
      // Made exclusively with a fresh name, mode 0700: nobody else can have prepared it.
      fallback = mkdtempSync(path.join(root, `${TEMP_FOLDER}-run-`));
    } catch (err) {
      throw new Error(`无法创建临时文件夹: ${root}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    }
    this.runFolder = true;
    this.dir = fallback;
    this.runFolderDue = null;
    this.logger.warn(`临时文件夹不可用 (${problem}): ${wanted}，改用: ${fallback}`);
    return fallback;
  }

  /** Makes `dir` if missing; answers why it cannot be used as our private folder, or null. */
  private privateFolderProblem(dir: string): string | null {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (err) {
      // Something else holds the name: a file, or a link that leads nowhere.
      return `无法创建 (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`;
    }
    const st = lstatSync(dir);
    if (!st.isDirectory()) return '不是文件夹';
    if (this.platform === 'win32' || typeof process.getuid !== 'function') return null;
    if (st.uid !== process.getuid()) return `属于其他用户 (uid ${st.uid})`;
    if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return null;
  }

  getCacheKey(filePath: string): string {
    return createHash('md5').update(path.resolve(filePath), 'utf8').digest('hex');
  }

  getCachePath(filePath: string): string {
    return path.join(this.tempDir, `cached_${this.getCacheKey(filePath)}.mp4`);
  }

  /**
   * The cache file of the path when a finished one of this run exists and was made of the file as
   * it is now, else null. An entry of a replaced or changed file is dropped.
   */
  getCachedOutputPath(filePath: string, identity: FileIdentity | null = fileIdentity(filePath)): string | null {
    const p = this.getCachePath(filePath);
    const made = this.cacheEntries.get(p);
    if (made === undefined) return null;
    if (!identity || identity.key !== made) {
      this.cacheEntries.delete(p);
      this.logger.info('源文件已改变，旧的解码缓存作废: ' + p);
      void unlink(p).catch(() => undefined);
      return null;
    }
    try {
      if (statSync(p).isFile()) return p;
    } catch {
      // removed behind our back
    }
    this.cacheEntries.delete(p);
    return null;
  }

  /** Records a finished cache file as made of the source with that identity. */
  recordCacheEntry(filePath: string, identity: FileIdentity): void {
    this.cacheEntries.set(this.getCachePath(filePath), identity.key);
  }

  /**
   * Removes what a run that ended without its clean-up left in the folder. Only once the
   * single-instance lock is held: no other run can be writing there then. Touches only names
   * this service writes.
   */
  async removeStaleEntries(): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.tempDir);
    } catch {
      return 0;
    }
    let removed = 0;
    await Promise.all(
      names
        .filter((n) => OWN_ENTRY.test(n))
        .map(async (n) => {
          const p = path.join(this.tempDir, n);
          if (this.cacheEntries.has(p) || this.reservedNames.has(p)) return;
          try {
            await unlink(p);
            removed++;
          } catch {
            // gone already, or not ours to remove
          }
        }),
    );
    if (removed) this.logger.info(`已删除上次运行遗留的临时文件: ${removed} 个`);
    return removed;
  }

  /** A fresh name beside the cache entry of the path, for a write renamed in once finished. */
  partialPath(filePath: string, tag = String(++this.partialCount)): string {
    return path.join(this.tempDir, `partial_${this.getCacheKey(filePath)}_${process.pid}_${tag}.mp4`);
  }

  /** A fresh output name "<prefix><ms><ext>" in the temporary folder. */
  timedName(prefix: string, ext: string): string {
    let ms = Date.now();
    let p = path.join(this.tempDir, `${prefix}${ms}${ext}`);
    while (this.reservedNames.has(p) || existsSync(p)) p = path.join(this.tempDir, `${prefix}${++ms}${ext}`);
    this.reservedNames.add(p);
    return p;
  }

  /** Deletes every entry of the temporary folder; answers the entries that could not be deleted. */
  async cleanupTempFiles(): Promise<string[]> {
    // Never made: nothing to empty.
    if (!this.dir) return [];
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err: any) {
      if (err?.code === 'ENOENT') return [];
      throw err;
    }
    const failed: string[] = [];
    this.cacheEntries.clear();
    await Promise.all(
      names.map(async (name) => {
        try {
          await rm(path.join(this.tempDir, name), { recursive: true, force: true });
        } catch (err) {
          console.error('删除临时文件失败:', err);
          failed.push(`${name}: ${(err as Error)?.message ?? err}`);
        }
      }),
    );
    return failed;
  }

  /** The folder made for this run alone goes at quit, once emptied. */
  async removeRunFolder(): Promise<void> {
    if (this.runFolder) await rm(this.tempDir, { recursive: true, force: true }).catch(() => {});
  }
}
