// Play while transcoding: ffmpeg writes a fragmented MP4 into the private temporary folder and
// the page takes it piece by piece through the bridge as it grows. ffmpeg keeps only a window
// ahead of what the page has read: its output is left unread (so it waits on the pipe) until
// the page needs more. A seek beyond what has been written starts another run at the target;
// earlier runs stay on disk while their medium is open, so going back into them needs no new
// transcode. A run that started at the beginning and reached the end becomes the file's cache
// entry under a second name of the same file, so that no second copy is written.
import type { ChildProcess } from 'node:child_process';
import { link, open, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { VideoDecoder } from './decoder';
import { endChild, formatCommandLine, stderrReason, type ChildEnd, type ChildGroup } from './ffmpeg-process';
import { fileIdentity, type FileIdentity, type ProbeAnswer } from './media-probe';
import { FragmentScanner } from './fragmented-mp4';
import { requestingDocument } from './bridge';
import type { OperationTable } from './operations';
import type { ResultRecord, StreamOpenRecord, StreamReadRecord, StreamSeekRecord, VideoInfo } from '../shared/types';

/** Largest piece one read answers (before base64). */
export const MAX_CHUNK_BYTES = 1 << 20;
/** How long a read waits for new bytes before answering with none. */
const READ_WAIT_MS = 1000;
/** How long a seek waits for a new run's initialisation part. */
const INIT_WAIT_MS = 30_000;
const INIT_LATE = '等待转码输出超时';
/** The log line of a first run slower than the page's open waits for: the page then seeks to the start itself. */
export const FIRST_RUN_LATE = '流式转码首段未及时写出，由页面定位';
/** A target this far past what a running run has written is still left to that run. */
const AHEAD_SECONDS = 8;
/** Open media kept at once; opening one more closes the one read least recently. */
const MAX_OPEN_MEDIA = 3;
/**
 * Film time a run may have written beyond what the page has read before ffmpeg waits, at 1×: a
 * faster playback rate needs as much more, so both leads scale with the rate the page reports...
 */
export const PAUSE_LEAD_SECONDS = 4;
/** ...and the lead below which it goes on: it runs in bursts, not a frame at a time. */
const RESUME_LEAD_SECONDS = 2;
/** Highest rate the leads follow; a page reporting more gets this. */
export const MAX_LEAD_RATE = 16;
/**
 * The encoder's preset of a streamed run. Paced at the film's speed, the slower preset costs more
 * processor per second of film but writes far fewer bytes, and every byte is written, read, sent
 * through the bridge and parsed by the page: measured over the whole player, it costs less.
 */
const STREAM_PRESET = 'veryfast';
/** Largest complete run kept as the cache entry for replays; a bigger one goes with its medium. */
export const MAX_CACHED_STREAM_BYTES = 2 * 1024 ** 3;
// Only error lines on stderr: they are the reason a failed run gives.
const RUN_QUIET = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error'];
// Without negative composition offsets the first picture of an encode with B-frames starts two frames after its
// sound: the web view's Media Source reads no edit list, so the picture would trail the sound by that much.
const FRAGMENT_ARGS = ['-movflags', '+frag_keyframe+empty_moov+default_base_moof+negative_cts_offsets', '-frag_duration', '1000000'];
// For the same reason the AAC encoder's priming (1,024 frames, which a whole file's edit list skips) would be
// heard, putting the sound 23 ms behind its picture: the encoder is fed from 1,024 frames in, stamped as from
// the start, so that what it primes with takes the place of what was left out.
const AAC_PRIMING_TRIM = 'aresample=44100,atrim=start_sample=1024,asetpts=PTS-1024/SR/TB';

type RunState = 'running' | 'done' | 'failed' | 'stopped';

class Run {
  state: RunState = 'running';
  error: string | null = null;
  written = 0;
  readonly scanner = new FragmentScanner();
  child: ChildProcess | null = null;
  out: FileHandle | null = null;
  /** Set while the finished run is being turned into the cache entry. */
  committing: Promise<void> | null = null;
  /** The run's file is the cache entry now: it stays when the medium closes. */
  kept = false;
  /** Where the page read last: the window ahead is measured from there. */
  readOffset = 0;
  /** The playback rate the page reported last; the leads are scaled by it. */
  rate = 1;
  /** Lets ffmpeg go on when the page has caught up (or the run ends); set once it runs. */
  release: (() => void) | null = null;
  /** Ends the wait for a free ffmpeg slot when the run is stopped before it got one. */
  readonly abort = new AbortController();
  private waiters = new Set<() => void>();

  constructor(
    readonly id: number,
    readonly start: number,
    public file: string,
  ) {}

  wake(): void {
    const all = [...this.waiters];
    this.waiters.clear();
    for (const w of all) w();
  }

  /** Resolves when something changed or after `ms`. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiters.add(done);
    });
  }

  /** Last moment (seconds of the film) this run has surely written. */
  get produced(): number {
    const f = this.scanner.fragments;
    return this.start + (f.length ? f[f.length - 1].time : 0);
  }

  /** Film time of the fragment the page read last. */
  get readTime(): number {
    const f = this.scanner.fragments;
    let lo = 0;
    let hi = f.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (f[mid].offset <= this.readOffset) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return this.start + (found >= 0 ? f[found].time : 0);
  }

  /** Seconds of film written beyond what the page has read. */
  get lead(): number {
    return this.produced - this.readTime;
  }

  get pauseLead(): number {
    return PAUSE_LEAD_SECONDS * this.rate;
  }

  get resumeLead(): number {
    return RESUME_LEAD_SECONDS * this.rate;
  }
}

interface Medium {
  id: number;
  filePath: string;
  info: VideoInfo;
  probed: ProbeAnswer;
  duration: number;
  hasAudio: boolean;
  /** The source as it was when opened: a cache entry is recorded only for that file. */
  identity: FileIdentity | null;
  runs: Run[];
  lastUse: number;
  closed: boolean;
  /** The page document that opened it; it ends when that document goes. */
  owner: number | null;
  /** Bumped by every seek: a seek still waiting its turn when a newer one came gives up. */
  seekTicket: number;
  /** Settles when the seek before has listed its run. */
  seeking: Promise<void>;
}

export class StreamService {
  private readonly media = new Map<number, Medium>();
  private readonly children: ChildGroup;
  private readonly commits = new Set<Promise<void>>();
  private nextId = 1;
  private closing = false;
  /** Page documents that have gone: a stream they asked for that is still being opened is not kept. */
  private readonly goneOwners = new Set<number>();

  /** Largest complete run kept as the cache entry. */
  readonly cacheLimitBytes: number;

  constructor(
    private readonly decoder: VideoDecoder,
    options: { cacheLimitBytes?: number } = {},
  ) {
    this.cacheLimitBytes = options.cacheLimitBytes ?? MAX_CACHED_STREAM_BYTES;
    this.children = decoder.processes.group();
  }

  get logger() {
    return this.decoder.logger;
  }

  async open(filePath: string, owner: number | null = null): Promise<StreamOpenRecord> {
    if (this.closing) throw new Error('程序正在退出，不再转码');
    const identity = fileIdentity(filePath);
    const probed = await this.decoder.probe(filePath);
    if (owner !== null && this.goneOwners.has(owner)) throw new Error('打开它的页面已关闭');
    const info = probed.info;
    if (!info.video) throw new Error('文件没有视频流');
    const duration = info.duration && info.duration > 0 ? info.duration : 0;
    if (!duration) throw new Error('无法得知视频时长');
    while (this.media.size >= MAX_OPEN_MEDIA) {
      const oldest = [...this.media.values()].sort((a, b) => a.lastUse - b.lastUse)[0];
      await this.close(oldest.id);
    }
    const m: Medium = {
      id: this.nextId++,
      filePath: path.resolve(filePath),
      info,
      probed,
      duration,
      hasAudio: info.audio !== null,
      identity,
      runs: [],
      lastUse: Date.now(),
      closed: false,
      owner,
      seekTicket: 0,
      seeking: Promise.resolve(),
    };
    this.media.set(m.id, m);
    this.logger.info(`流式转码打开: ${m.filePath}, 时长 ${duration.toFixed(3)} 秒, 编号 ${m.id}`);
    // A page that was not told how to play the file learns it here, by the same decision.
    const play = this.decoder.playRoad(true, false, probed);
    return { streamId: m.id, duration, hasAudio: m.hasAudio, width: info.video.width ?? 0, height: info.video.height ?? 0, play };
  }

  /**
   * Opens a medium and lists its first run at `start`: what `open` and then `seek` would answer. The
   * seek's record comes along when the run's initialisation part is written within `waitMs`; else the
   * page seeks to `start` itself and joins the same run.
   */
  async openAt(filePath: string, owner: number | null, start: number, waitMs: number): Promise<StreamOpenRecord & { first?: StreamSeekRecord }> {
    const opened = await this.open(filePath, owner);
    try {
      return { ...opened, first: await this.seek(opened.streamId, start, waitMs) };
    } catch (err) {
      // The page's own seek then meets the same run, or its failure.
      if (message(err) === INIT_LATE) this.logger.info(FIRST_RUN_LATE);
      else this.logger.warn('流式转码定位失败: ' + message(err));
      return opened;
    }
  }

  private medium(streamId: unknown): Medium {
    const m = typeof streamId === 'number' ? this.media.get(streamId) : undefined;
    if (!m || m.closed) throw new Error('流式转码已结束');
    m.lastUse = Date.now();
    return m;
  }

  /** The run that holds (or is about to hold) film time `t`, if any. */
  private coveringRun(m: Medium, t: number): Run | null {
    for (const r of [...m.runs].reverse()) {
      if (t < r.start - 0.05) continue;
      if (r.state === 'done' || r.committing) return r;
      if (!r.scanner.fragments.length) {
        if (r.state === 'running' && t <= r.start + AHEAD_SECONDS) return r;
        continue;
      }
      if (r.produced >= t) return r;
      if (r.state === 'running' && t <= r.produced + AHEAD_SECONDS) return r;
    }
    return null;
  }

  /** Ends every stream the page document `owner` opened: nobody watches them any more. */
  async endDocument(owner: number): Promise<void> {
    this.goneOwners.add(owner);
    const mine = [...this.media.values()].filter((m) => m.owner === owner);
    if (mine.length) this.logger.info(`页面已关闭，结束它的流式转码: ${mine.length} 个`);
    await Promise.all(mine.map((m) => this.close(m.id)));
  }

  async seek(streamId: unknown, seconds: unknown, waitMs = INIT_WAIT_MS): Promise<StreamSeekRecord> {
    const m = this.medium(streamId);
    let t = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
    t = Math.min(Math.max(0, t), Math.max(0, m.duration - 0.5));
    // One seek of a medium at a time, and of those waiting only the latest: a flood of seeks
    // starts one run, not one each.
    const ticket = ++m.seekTicket;
    const before = m.seeking;
    let listed!: () => void;
    m.seeking = new Promise<void>((resolve) => (listed = resolve));
    let run: Run | null;
    try {
      await before;
      if (m.closed) throw new Error('流式转码已结束');
      if (ticket !== m.seekTicket) throw new Error('已有更新的定位请求');
      run = this.coveringRun(m, t);
      if (!run) {
        // What the user watches gets the processor: runs elsewhere stop, their output stays.
        for (const r of m.runs) if (r.state === 'running') this.stopRun(r);
        run = await this.startRun(m, Math.floor(t * 1000) / 1000);
      }
    } finally {
      listed();
    }
    const deadline = Date.now() + waitMs;
    while (!run.scanner.initEnd || run.written < run.scanner.initEnd) {
      if (run.state !== 'running') throw new Error(run.error ?? '转码已结束');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(INIT_LATE);
      await run.wait(Math.min(250, left));
    }
    if (run.scanner.problem) throw new Error(run.scanner.problem);
    const codecs = run.scanner.codecs;
    if (!codecs) throw new Error('转码输出缺少编解码器信息');
    const init = await this.readBytes(run, 0, run.scanner.initEnd);
    const fragment = run.scanner.fragmentAt(t - run.start);
    run.readOffset = fragment ? fragment.offset : run.scanner.initEnd;
    run.release?.();
    return {
      runId: run.id,
      start: run.start,
      offset: fragment ? fragment.offset : run.scanner.initEnd,
      from: fragment ? run.start + fragment.time : run.start,
      init: init.toString('base64'),
      mimeType: `video/mp4; codecs="${codecs}"`,
    };
  }

  /**
   * Bytes of a run from `offset`, at most `maxBytes` (0: none, the run's state only). A failed run
   * says so at once and still hands out what it wrote; the read past its last byte fails. `rate`
   * is the page's playback rate: the run keeps that much more ahead.
   */
  async read(streamId: unknown, runId: unknown, offset: unknown, maxBytes?: unknown, rate?: unknown): Promise<StreamReadRecord> {
    const m = this.medium(streamId);
    const run = m.runs.find((r) => r.id === runId);
    if (!run) throw new Error('转码片段不存在');
    if (typeof rate === 'number' && Number.isFinite(rate)) {
      const wanted = Math.min(Math.max(rate, 1), MAX_LEAD_RATE);
      if (wanted !== run.rate) {
        run.rate = wanted;
        run.release?.();
      }
    }
    const from = typeof offset === 'number' && Number.isInteger(offset) && offset >= 0 ? offset : 0;
    const limit = typeof maxBytes === 'number' && maxBytes >= 0 ? Math.min(maxBytes, MAX_CHUNK_BYTES) : MAX_CHUNK_BYTES;
    if (limit > 0 && from >= run.written && run.state === 'running') await run.wait(READ_WAIT_MS);
    if (m.closed) throw new Error('流式转码已结束');
    const n = Math.max(0, Math.min(limit, run.written - from));
    const data = n ? await this.readBytes(run, from, from + n) : Buffer.alloc(0);
    if (limit > 0) {
      run.readOffset = from + n;
      run.release?.();
    }
    const finished = run.state !== 'running' && from + n >= run.written;
    if (finished && run.state === 'failed') throw new Error(run.error ?? '转码失败');
    return {
      data: data.toString('base64'),
      nextOffset: from + n,
      end: finished,
      produced: run.state === 'done' || run.committing ? m.duration : run.produced,
      ...(run.state === 'failed' ? { error: run.error ?? '转码失败' } : {}),
    };
  }

  private async readBytes(run: Run, from: number, to: number): Promise<Buffer> {
    const fh = await open(run.file, 'r');
    try {
      const buf = Buffer.alloc(to - from);
      let got = 0;
      while (got < buf.length) {
        const { bytesRead } = await fh.read(buf, got, buf.length - got, from + got);
        if (!bytesRead) break;
        got += bytesRead;
      }
      return buf.subarray(0, got);
    } finally {
      await fh.close();
    }
  }

  /** The ffmpeg arguments of a run: the whole-file transcode's settings, fragmented, from `start`. */
  runArgs(m: Medium, start: number): string[] {
    const base = this.decoder.buildTranscodeArgs(m.filePath, 'pipe:1', m.hasAudio, m.info, this.decoder.planTranscode(m.probed, true), m.probed.details);
    const args: string[] = [...RUN_QUIET];
    for (let i = 0; i < base.length - 1; i++) {
      const a = base[i];
      if (RUN_QUIET.includes(a)) continue;
      if (a === '-i' && start > 0) args.push('-ss', start.toFixed(3));
      if (a === '-movflags') {
        i++;
        args.push(...FRAGMENT_ARGS);
        continue;
      }
      if (a === '-preset') {
        i++;
        args.push('-preset', STREAM_PRESET);
        continue;
      }
      args.push(a);
      if (base[i + 1] !== 'aac') continue;
      if (a === '-acodec') args.push('aac', '-af', AAC_PRIMING_TRIM);
      else if (a.startsWith('-c:a:')) args.push('aac', `-filter:a:${a.slice(5)}`, AAC_PRIMING_TRIM);
      else continue;
      i++;
    }
    args.push('-f', 'mp4', 'pipe:1');
    return args;
  }

  /** Lists a run at `start`; its ffmpeg starts as soon as the host's bound on children allows. */
  private async startRun(m: Medium, start: number): Promise<Run> {
    if (this.closing) throw new Error('程序正在退出，不再转码');
    const id = this.nextId++;
    const key = this.decoder.getCacheKey(m.filePath);
    const run = new Run(id, start, path.join(this.decoder.tempDir, `stream_${key}_${process.pid}_${id}.mp4`));
    // A run whose output cannot be made is never listed: a later seek would wait on it for nothing.
    run.out = await open(run.file, 'wx', 0o600);
    if (m.closed || this.closing) {
      // closed while the output was being made: nothing is started for it
      await run.out.close().catch(() => undefined);
      await rm(run.file, { force: true }).catch(() => undefined);
      throw new Error('流式转码已结束');
    }
    m.runs.push(run);
    this.logger.info(`流式转码开始: ${m.filePath}, 起点 ${start.toFixed(3)} 秒`);
    void this.launch(m, run);
    return run;
  }

  private async launch(m: Medium, run: Run): Promise<void> {
    const args = this.runArgs(m, run.start);
    let child: ChildProcess;
    let ended: Promise<ChildEnd>;
    try {
      ({ child, ended } = await this.children.spawn('ffmpeg', args, {
        signal: run.abort.signal,
        onSpawn: () => this.logger.info('流式转码FFmpeg命令: ' + formatCommandLine(this.decoder.ffmpegPath, args)),
      }));
    } catch (err) {
      // Stopped while it waited for a slot: nothing to report.
      if (!run.abort.signal.aborted) this.finishRun(m, run, 'failed', (err as Error).message);
      return;
    }
    run.child = child;
    // Waiting on a full pipe is how ffmpeg keeps pace: it costs nothing while the page has enough.
    let held = false;
    run.release = () => {
      if (!held) return;
      if (run.state === 'running' && run.lead >= run.resumeLead) return;
      held = false;
      child.stdout!.resume();
    };
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-8192)));
    // Writes are chained, so that `written` only counts bytes that are on disk.
    let chain = Promise.resolve();
    child.stdout!.on('data', (chunk: Buffer) => {
      child.stdout!.pause();
      chain = chain.then(async () => {
        try {
          // A stopped run's output is drained unread, so that ffmpeg can end.
          if (run.state !== 'running' || !run.out) return;
          await run.out.write(chunk, 0, chunk.length, run.written);
          run.scanner.feed(chunk);
          run.written += chunk.length;
          run.wake();
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          const why = code === 'ENOSPC' ? '磁盘空间不足' : `无法写入转码输出: ${(err as Error).message}`;
          this.finishRun(m, run, 'failed', why);
          child.kill('SIGKILL');
        } finally {
          if (run.state === 'running' && run.lead > run.pauseLead) held = true;
          else child.stdout!.resume();
        }
      });
    });
    void ended.then(({ code, signal, error }) =>
      chain.then(() => {
        if (error) return this.finishRun(m, run, 'failed', error.message);
        if (run.state !== 'running') return;
        if (code === 0 && !run.scanner.problem) return this.finishRun(m, run, 'done', null);
        const why = signal ? `ffmpeg 被信号 ${signal} 结束` : `ffmpeg 退出代码 ${code}`;
        const tail = run.scanner.problem ?? stderrReason(stderr, 3);
        this.finishRun(m, run, 'failed', tail ? `${why}: ${tail}` : why);
      }),
    );
  }

  private finishRun(m: Medium, run: Run, state: RunState, error: string | null): void {
    if (run.state !== 'running') return;
    run.state = state;
    run.error = error;
    const out = run.out;
    run.out = null;
    void out?.close().catch(() => undefined);
    if (state === 'failed') this.logger.error(`流式转码失败: ${m.filePath}: ${error}`);
    else if (state === 'done') this.logger.info(`流式转码完成: ${m.filePath}, 起点 ${run.start.toFixed(3)} 秒`);
    run.wake();
    if (state === 'done' && run.start === 0 && !this.closing) {
      const job = this.commit(m, run).finally(() => this.commits.delete(job));
      this.commits.add(job);
    }
  }

  private stopRun(run: Run): void {
    if (run.state !== 'running') return;
    run.state = 'stopped';
    run.error = '转码已停止';
    const out = run.out;
    run.out = null;
    void out?.close().catch(() => undefined);
    run.abort.abort();
    run.child?.kill('SIGTERM');
    // A run waiting on its pipe must be drained to hear the signal.
    run.release?.();
    run.wake();
  }

  /**
   * Makes a complete run the file's cache entry: a second name of the same file, so the entry
   * costs no more disk than the run. A run bigger than a replay is worth keeping is left.
   */
  private commit(m: Medium, run: Run): Promise<void> {
    run.committing = (async () => {
      const target = this.decoder.getCachePath(m.filePath);
      const partial = this.decoder.partialPath(m.filePath, `s${run.id}`);
      try {
        const size = (await stat(run.file)).size;
        if (size > this.cacheLimitBytes) {
          this.logger.info(`转码结果 ${(size / 1024 ** 2).toFixed(1)} MiB 超过缓存上限 ${(this.cacheLimitBytes / 1024 ** 2).toFixed(1)} MiB，不写入缓存: ${m.filePath}`);
          return;
        }
        const now = fileIdentity(m.filePath);
        if (!m.identity || !now || now.key !== m.identity.key) throw new Error('源文件在转码期间已改变');
        await link(run.file, partial);
        if (this.closing) throw new Error('程序正在退出');
        await rename(partial, target);
        this.decoder.recordCacheEntry(m.filePath, m.identity);
        // Read on under the entry's name: the run's own name goes, so the folder lists one copy.
        const own = run.file;
        run.file = target;
        run.kept = true;
        await unlink(own).catch(() => undefined);
        this.logger.info('转码完成并已写入缓存: ' + target);
      } catch (err) {
        await unlink(partial).catch(() => undefined);
        this.logger.error('写入转码缓存失败: ' + m.filePath, err);
      } finally {
        run.committing = null;
        if (m.closed && !run.kept) await rm(run.file, { force: true }).catch(() => undefined);
      }
    })();
    return run.committing;
  }

  async close(streamId: unknown): Promise<void> {
    const m = typeof streamId === 'number' ? this.media.get(streamId) : undefined;
    if (!m) return;
    m.closed = true;
    this.media.delete(m.id);
    for (const r of m.runs) this.stopRun(r);
    await Promise.all(m.runs.map((r) => (r.child ? endChild(r.child, 2000) : undefined)));
    await Promise.all(m.runs.filter((r) => !r.committing && !r.kept).map((r) => rm(r.file, { force: true }).catch(() => undefined)));
    this.logger.info(`流式转码关闭: ${m.filePath}`);
  }

  /** Number of ffmpeg children this service runs. */
  get runningChildren(): number {
    return this.children.running;
  }

  /** Before quit: no new runs, every child ended (hard after `graceMs`), commits settled. */
  async shutdown(graceMs = 2000): Promise<void> {
    this.closing = true;
    for (const m of this.media.values()) {
      m.closed = true;
      for (const r of m.runs) this.stopRun(r);
    }
    this.media.clear();
    await this.children.stop(graceMs);
    await Promise.allSettled([...this.commits]);
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function pathArg(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.includes('\0')) throw new Error('无效的文件路径');
  return value;
}

/** The streaming members of the bridge; each answers its record and never throws. */
export function streamOperations(service: StreamService): OperationTable {
  const logger = service.logger;
  const guard =
    <A extends unknown[], R extends object>(label: string, fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<ResultRecord<R>> => {
      try {
        return { success: true as const, ...(await fn(...a)) };
      } catch (err) {
        logger.warn(`${label}: ${message(err)}`);
        return { success: false as const, error: message(err) };
      }
    };
  return {
    openStream: guard('流式转码无法打开', (p: unknown) => service.open(pathArg(p), requestingDocument())),
    seekStream: guard('流式转码定位失败', (id: unknown, t: unknown) => service.seek(id, t)),
    readStream: guard('流式转码读取失败', (id: unknown, run: unknown, offset: unknown, max: unknown, rate: unknown) => service.read(id, run, offset, max, rate)),
    closeStream: guard('流式转码关闭失败', async (id: unknown) => {
      await service.close(id);
      return {};
    }),
  };
}
