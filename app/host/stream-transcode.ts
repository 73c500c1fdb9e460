// Play while transcoding: ffmpeg writes a fragmented MP4 into the private temporary folder and
// the page takes it piece by piece through the bridge as it grows. A seek beyond what has been
// written starts another run at the target; earlier runs stay on disk while their medium is
// open, so going back into them needs no new transcode. A run that started at the beginning and
// reached the end becomes the file's cache entry.
import { spawn, type ChildProcess } from 'node:child_process';
import { open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { VideoDecoder } from './decoder';
import { COPY_STREAM_MIN_SECONDS, endChild, fileIdentity, formatCommandLine, stderrReason, type FileIdentity, type ProbeAnswer } from './decoder';
import { FragmentScanner } from './fragmented-mp4';
import type { OperationTable } from './operations';
import type { ResultRecord, StreamOpenRecord, StreamReadRecord, StreamSeekRecord, VideoInfo } from '../shared/types';

/** Largest piece one read answers (before base64). */
export const MAX_CHUNK_BYTES = 1 << 20;
/** How long a read waits for new bytes before answering with none. */
const READ_WAIT_MS = 1000;
/** How long a seek waits for a new run's initialisation part. */
const INIT_WAIT_MS = 30_000;
/** A target this far past what a running run has written is still left to that run. */
const AHEAD_SECONDS = 8;
/** Open media kept at once; opening one more closes the one read least recently. */
const MAX_OPEN_MEDIA = 3;
// Only error lines on stderr: they are the reason a failed run gives.
const RUN_QUIET = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error'];
const FRAGMENT_ARGS = ['-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000'];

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
  private waiters = new Set<() => void>();

  constructor(
    readonly id: number,
    readonly start: number,
    readonly file: string,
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
}

export class StreamService {
  private readonly media = new Map<number, Medium>();
  private readonly children = new Set<ChildProcess>();
  private readonly commits = new Set<Promise<void>>();
  private nextId = 1;
  private closing = false;

  constructor(private readonly decoder: VideoDecoder) {}

  get logger() {
    return this.decoder.logger;
  }

  async open(filePath: string): Promise<StreamOpenRecord> {
    if (this.closing) throw new Error('程序正在退出，不再转码');
    const identity = fileIdentity(filePath);
    const probed = await this.decoder.probe(filePath);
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
    };
    this.media.set(m.id, m);
    this.logger.info(`流式转码打开: ${m.filePath}, 时长 ${duration.toFixed(3)} 秒, 编号 ${m.id}`);
    // Streams that only need another container are copied whole in seconds: no stream needed, unless
    // the film is so long that even the copy would keep the first frame waiting.
    const copyable = this.decoder.planTranscode(probed).video === 'copy' && duration < COPY_STREAM_MIN_SECONDS;
    return { streamId: m.id, duration, hasAudio: m.hasAudio, width: info.video.width ?? 0, height: info.video.height ?? 0, copyable };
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

  async seek(streamId: unknown, seconds: unknown): Promise<StreamSeekRecord> {
    const m = this.medium(streamId);
    let t = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
    t = Math.min(Math.max(0, t), Math.max(0, m.duration - 0.5));
    let run = this.coveringRun(m, t);
    if (!run) {
      // What the user watches gets the processor: runs elsewhere stop, their output stays.
      for (const r of m.runs) if (r.state === 'running') this.stopRun(r);
      run = await this.startRun(m, Math.floor(t * 1000) / 1000);
    }
    const deadline = Date.now() + INIT_WAIT_MS;
    while (!run.scanner.initEnd || run.written < run.scanner.initEnd) {
      if (run.state !== 'running') throw new Error(run.error ?? '转码已结束');
      if (Date.now() > deadline) throw new Error('等待转码输出超时');
      await run.wait(250);
    }
    if (run.scanner.problem) throw new Error(run.scanner.problem);
    const codecs = run.scanner.codecs;
    if (!codecs) throw new Error('转码输出缺少编解码器信息');
    const init = await this.readBytes(run, 0, run.scanner.initEnd);
    const fragment = run.scanner.fragmentAt(t - run.start);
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
   * says so at once and still hands out what it wrote; the read past its last byte fails.
   */
  async read(streamId: unknown, runId: unknown, offset: unknown, maxBytes?: unknown): Promise<StreamReadRecord> {
    const m = this.medium(streamId);
    const run = m.runs.find((r) => r.id === runId);
    if (!run) throw new Error('转码片段不存在');
    const from = typeof offset === 'number' && Number.isInteger(offset) && offset >= 0 ? offset : 0;
    const limit = typeof maxBytes === 'number' && maxBytes >= 0 ? Math.min(maxBytes, MAX_CHUNK_BYTES) : MAX_CHUNK_BYTES;
    if (limit > 0 && from >= run.written && run.state === 'running') await run.wait(READ_WAIT_MS);
    if (m.closed) throw new Error('流式转码已结束');
    const n = Math.max(0, Math.min(limit, run.written - from));
    const data = n ? await this.readBytes(run, from, from + n) : Buffer.alloc(0);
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
      args.push(a);
    }
    args.push('-f', 'mp4', 'pipe:1');
    return args;
  }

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
    const args = this.runArgs(m, start);
    this.logger.info(`流式转码开始: ${m.filePath}, 起点 ${start.toFixed(3)} 秒`);
    let child: ChildProcess;
    try {
      child = spawn(this.decoder.ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      this.finishRun(m, run, 'failed', (err as Error).message);
      throw err;
    }
    run.child = child;
    this.children.add(child);
    child.on('spawn', () => this.logger.info('流式转码FFmpeg命令: ' + formatCommandLine(this.decoder.ffmpegPath, args)));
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
          child.stdout!.resume();
        }
      });
    });
    child.on('error', (err) => {
      this.children.delete(child);
      void chain.then(() => this.finishRun(m, run, 'failed', err.message));
    });
    child.on('close', (code, signal) => {
      this.children.delete(child);
      void chain.then(() => {
        if (run.state !== 'running') return;
        if (code === 0 && !run.scanner.problem) return this.finishRun(m, run, 'done', null);
        const why = signal ? `ffmpeg 被信号 ${signal} 结束` : `ffmpeg 退出代码 ${code}`;
        const tail = run.scanner.problem ?? stderrReason(stderr, 3);
        this.finishRun(m, run, 'failed', tail ? `${why}: ${tail}` : why);
      });
    });
    return run;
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
    run.child?.kill('SIGTERM');
    run.wake();
  }

  /** Turns a complete run into the file's cache entry; only a finished copy is renamed in. */
  private commit(m: Medium, run: Run): Promise<void> {
    run.committing = (async () => {
      const target = this.decoder.getCachePath(m.filePath);
      const partial = path.join(this.decoder.tempDir, `partial_${this.decoder.getCacheKey(m.filePath)}_${process.pid}_s${run.id}.mp4`);
      try {
        await this.remux(run.file, partial);
        if (this.closing) throw new Error('程序正在退出');
        const now = fileIdentity(m.filePath);
        if (!m.identity || !now || now.key !== m.identity.key) throw new Error('源文件在转码期间已改变');
        await rename(partial, target);
        this.decoder.recordCacheEntry(m.filePath, m.identity);
        this.logger.info('转码完成并已写入缓存: ' + target);
      } catch (err) {
        await unlink(partial).catch(() => undefined);
        this.logger.error('写入转码缓存失败: ' + m.filePath, err);
      } finally {
        run.committing = null;
        if (m.closed) await rm(run.file, { force: true }).catch(() => undefined);
      }
    })();
    return run.committing;
  }

  private remux(input: string, output: string): Promise<void> {
    const args = [...RUN_QUIET, '-i', input, '-map', '0', '-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', '-y', output];
    return new Promise((resolve, reject) => {
      const child = spawn(this.decoder.ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
      this.children.add(child);
      let stderr = '';
      child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-4096)));
      child.on('error', (err) => {
        this.children.delete(child);
        reject(err);
      });
      child.on('close', (code, signal) => {
        this.children.delete(child);
        if (code === 0) resolve();
        else reject(new Error(`ffmpeg ${signal ? `被信号 ${signal} 结束` : `退出代码 ${code}`}: ${stderrReason(stderr, 3)}`));
      });
    });
  }

  async close(streamId: unknown): Promise<void> {
    const m = typeof streamId === 'number' ? this.media.get(streamId) : undefined;
    if (!m) return;
    m.closed = true;
    this.media.delete(m.id);
    for (const r of m.runs) this.stopRun(r);
    await Promise.all(m.runs.map((r) => (r.child ? endChild(r.child, 2000) : undefined)));
    await Promise.all(m.runs.filter((r) => !r.committing).map((r) => rm(r.file, { force: true }).catch(() => undefined)));
    this.logger.info(`流式转码关闭: ${m.filePath}`);
  }

  /** Number of ffmpeg children this service runs. */
  get runningChildren(): number {
    return this.children.size;
  }

  /** Before quit: no new runs, every child ended (hard after `graceMs`), commits settled. */
  async shutdown(graceMs = 2000): Promise<void> {
    this.closing = true;
    for (const m of this.media.values()) {
      m.closed = true;
      for (const r of m.runs) this.stopRun(r);
    }
    this.media.clear();
    await Promise.all([...this.children].map((child) => endChild(child, graceMs)));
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
    openStream: guard('流式转码无法打开', (p: unknown) => service.open(pathArg(p))),
    seekStream: guard('流式转码定位失败', (id: unknown, t: unknown) => service.seek(id, t)),
    readStream: guard('流式转码读取失败', (id: unknown, run: unknown, offset: unknown, max: unknown) => service.read(id, run, offset, max)),
    closeStream: guard('流式转码关闭失败', async (id: unknown) => {
      await service.close(id);
      return {};
    }),
  };
}
