// The transcodes into the cache: asked by the page, begun ahead by a load's decision (beside the
// probe where the plan can be guessed), shared by whoever asks for the same file, given up when the
// page moves on; and the one-off extractions.
import { rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { DISK_FULL } from '../shared/types';
import { formatCommandLine, type ChildGroup } from './ffmpeg-process';
import { fileIdentity, notRegularFile, NotRegularFileError, refuseIrregular, type DecoderLogger, type FileIdentity, type MediaProbes, type ProbeAnswer, type ProbeResult } from './media-probe';
import type { TranscodeCache } from './transcode-cache';
import { buildTranscodeArgs, ENCODE_ALL, forcedExtension, hasForcedDecoder, likelyPlan, planTranscode, playRoad, sameOutput, type PlanContext, type TranscodePlan } from './transcode-plan';

export interface TranscodeResult {
  outputPath: string;
  fromCache: boolean;
}

/** A cache write begun before the probe answered, with the plan it was begun with. */
interface EarlyWrite {
  plan: TranscodePlan;
  writing: Promise<void>;
  stop(): void;
}

/** A transcode begun by a load's decision; null as its result once it was given up. */
interface EarlyJob {
  result: Promise<TranscodeResult | null>;
  /** The page asked for it: it goes on whatever the page loads next. */
  joined: boolean;
  /** Given up by the page that asked for it: its waiters are told so instead of starting afresh. */
  cancelled?: boolean;
  abandon(): void;
}

export class DiskFullError extends Error {
  override name = 'DiskFullError';
}

function isDiskFull(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOSPC' || /No space left on device|ENOSPC/i.test((err as Error)?.message ?? '');
}

/** The answer of a transcode whose load the page gave up for a newer one. */
export const TRANSCODE_CANCELLED = '转码已取消: 加载已被新的打开请求取代';

/** How long a file opened at start waits for the web view's codec answer before its transcode begins. */
const REPORT_WAIT_MS = 10_000;

function parseClock(t: string): number | undefined {
  const m = /^(-?)(\d+):(\d+):(\d+(?:\.\d+)?)$/.exec(t);
  if (!m) return undefined;
  const s = Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4]);
  return m[1] ? -s : s;
}

export class TranscodeJobs {
  private readonly running = new Map<string, Promise<TranscodeResult>>();
  /** Ends the run of `running` under the same key. */
  private readonly runningStops = new Map<string, () => void>();
  /** Transcodes begun by a load's decision before the page asked, by cache file and identity. */
  private readonly early = new Map<string, EarlyJob>();
  private closing = false;

  constructor(
    private readonly logger: DecoderLogger,
    private readonly children: ChildGroup,
    private readonly probes: MediaProbes,
    private readonly cache: TranscodeCache,
    /** The choices and the web view's report in force now. */
    private readonly plan: () => PlanContext,
    private readonly stallMs: number,
    /** Settles once the web view has said what it decodes. */
    private readonly reported: Promise<void>,
  ) {}

  /** Transcodes into the cache (or answers the cached copy); a second request of a running file shares its run. */
  transcodeVideo(filePath: string): Promise<TranscodeResult> {
    this.logger.info('转码函数被调用: ' + filePath);
    const refusal = notRegularFile(filePath);
    if (refusal) return Promise.reject(new NotRegularFileError(refusal));
    const cachePath = this.cache.getCachePath(filePath);
    const identity = fileIdentity(filePath);
    if (this.cache.getCachedOutputPath(filePath, identity)) {
      this.logger.info('使用缓存的解码文件: ' + cachePath);
      return Promise.resolve({ outputPath: cachePath, fromCache: true });
    }
    // A run of the file as it was before a change is not this file's transcode.
    const runKey = cachePath + '|' + (identity?.key ?? '');
    const pending = this.running.get(runKey);
    if (pending) {
      this.logger.info('同一文件正在转码，等待其完成: ' + filePath);
      return pending;
    }
    const early = this.early.get(runKey);
    if (early) {
      this.logger.info('转码已在格式检测时开始，等待其完成: ' + filePath);
      early.joined = true;
      return early.result.then((done) => done ?? (early.cancelled ? Promise.reject(new Error(TRANSCODE_CANCELLED)) : this.transcodeVideo(filePath)));
    }
    const stop = new AbortController();
    const job = this.runTranscode(filePath, cachePath, identity, undefined, stop.signal)
      .catch((err) => {
        throw stop.signal.aborted ? new Error(TRANSCODE_CANCELLED) : err;
      })
      .finally(() => {
        this.running.delete(runKey);
        this.runningStops.delete(runKey);
      });
    this.running.set(runKey, job);
    this.runningStops.set(runKey, () => stop.abort());
    return job;
  }

  /**
   * The page gave up the load of this file for a newer one: its transcode ends, begun ahead or
   * asked for, and whoever waits for it is answered that it was cancelled.
   */
  abandonTranscode(filePath: string): void {
    const prefix = this.cache.getCachePath(filePath) + '|';
    let ended = 0;
    for (const [key, job] of this.early) {
      if (!key.startsWith(prefix)) continue;
      job.cancelled = true;
      job.abandon();
      ended++;
    }
    for (const [key, stop] of this.runningStops) {
      if (!key.startsWith(prefix)) continue;
      stop();
      ended++;
    }
    if (ended) this.logger.info('加载已被新的打开请求取代，停止其转码: ' + filePath);
  }

  /**
   * Begins the transcode that a load's decision asked for, before the page asks for it. A file
   * sent to a transcode by its extension is decided before its probe: its ffmpeg starts at once
   * with the likelier plan (from its first bytes) beside the probe, and the probe then keeps or
   * replaces it. Nothing is begun for a film the page will stream instead (re-encoded and long),
   * or under a forced decoder choice, whose options depend on the probe.
   */
  transcodeAhead(filePath: string, identity: FileIdentity | null = fileIdentity(filePath)): void {
    if (this.closing || hasForcedDecoder(this.plan().config) || !identity) return;
    const cachePath = this.cache.getCachePath(filePath);
    const runKey = cachePath + '|' + identity.key;
    if (this.running.has(runKey) || this.early.has(runKey) || this.cache.getCachedOutputPath(filePath, identity)) return;
    const answered = this.probes.answered(filePath, identity);
    if (answered && playRoad(this.plan(), true, false, answered) === 'stream') return;
    // The page plays one file: a transcode begun for a load it moved on from before asking goes.
    for (const other of this.early.values()) if (!other.joined) other.abandon();
    const given = new AbortController();
    let begun: EarlyWrite | undefined;
    if (!answered) {
      const plan = likelyPlan(filePath);
      const guess = new AbortController();
      given.signal.addEventListener('abort', () => guess.abort(), { once: true });
      this.logger.info('格式检测期间先行转码: ' + filePath);
      const partial = this.writeCacheFile(filePath, cachePath, true, null, plan, guess.signal);
      partial.catch(() => undefined);
      begun = { plan, writing: partial, stop: () => guess.abort() };
    }
    const job = (async (): Promise<TranscodeResult | null> => {
      const probed = answered ?? (await this.probes.probe(filePath).catch(() => null));
      const streamed = !!probed && playRoad(this.plan(), true, false, probed) === 'stream';
      if (given.signal.aborted || streamed) {
        if (streamed) this.logger.info('片长较长，将边转码边播放，停止先行转码: ' + filePath);
        begun?.stop();
        await begun?.writing.catch(() => undefined);
        return null;
      }
      try {
        return await this.runTranscode(filePath, cachePath, identity, begun, given.signal);
      } catch (err) {
        if (given.signal.aborted) return null;
        throw err;
      }
    })().finally(() => this.early.delete(runKey));
    // A failure is logged by the run and answered to whoever asks for the transcode.
    job.catch(() => undefined);
    this.early.set(runKey, {
      result: job,
      joined: false,
      abandon: () => {
        if (given.signal.aborted) return;
        this.logger.info('加载已被取代，停止未被请求的先行转码: ' + filePath);
        given.abort();
      },
    });
  }

  /**
   * A file about to be opened (the start-up file, a handed-over one), while the page is not ready
   * to ask: it is probed now, and a file its extension sends to a transcode has that begun once the
   * probe has answered (the window takes longer to come up than the probe: no plan is guessed).
   */
  openingSoon(filePath: string): void {
    const probing = this.probes.probe(filePath).catch(() => null);
    if (!forcedExtension(filePath)) return;
    // Its plan depends on what the web view decodes, which the page tells as it starts.
    const told = Promise.race([this.reported, new Promise<void>((r) => setTimeout(r, REPORT_WAIT_MS).unref())]);
    void Promise.all([probing, told]).then(([probed]) => probed && this.transcodeAhead(filePath));
  }

  private async runTranscode(filePath: string, cachePath: string, identity: FileIdentity | null, begun?: EarlyWrite, signal?: AbortSignal): Promise<TranscodeResult> {
    if (this.closing) {
      begun?.stop();
      throw new Error('程序正在退出，不再转码');
    }
    this.logger.info('转码输出路径: ' + cachePath);
    this.logger.info('开始创建FFmpeg命令...');
    let probed: ProbeResult | null = null;
    try {
      probed = await this.probes.probe(filePath);
    } catch {
      this.logger.warn('无法检测音频轨道，假定有音频');
    }
    const probe = probed?.info ?? null;
    const hasAudio = probe ? probe.audio !== null : true;
    this.logger.info('检测到音频轨道: ' + hasAudio);
    const plan = planTranscode(this.plan(), probed);
    const sound = plan.audio === 'copy' ? '复制' : plan.audio === 'none' ? '无' : plan.audio === 'each' ? (plan.audioStreams ?? []).map((x) => (x === 'copy' ? '复制' : '转为AAC')).join('/') : '转为AAC';
    if (plan.video === 'copy') this.logger.info(`视频流可直接复制，不重新编码 (音频: ${sound})`);
    else if (plan.audio === 'copy' || plan.audio === 'each') this.logger.info(`视频重新编码 (音频: ${sound})`);
    try {
      // A decoder forced since the run began needs its own options.
      if (begun && !hasForcedDecoder(this.plan().config) && sameOutput(begun.plan, plan)) {
        this.logger.info('沿用格式检测时开始的转码');
        await begun.writing;
      } else {
        if (begun) {
          this.logger.info('格式检测时开始的转码与探测结果不符，重新开始');
          begun.stop();
          await begun.writing.catch(() => undefined);
        }
        await this.writeCacheFile(filePath, cachePath, hasAudio, probed, plan, signal);
      }
    } catch (err) {
      // Given up by its caller: not a failure of the transcode.
      if (signal?.aborted) throw err;
      const copied = plan.video === 'copy' || plan.audio === 'copy' || plan.audio === 'each';
      // A full disk fails a re-encode as surely.
      if (!copied || this.closing || err instanceof DiskFullError) {
        this.logger.error('转码失败', err);
        throw err;
      }
      // Some streams cannot be copied into MP4 after all: the full re-encode still can.
      this.logger.warn('复制视频流失败，改为重新编码: ' + (err as Error)?.message);
      try {
        await this.writeCacheFile(filePath, cachePath, hasAudio, probed, { ...ENCODE_ALL }, signal);
      } catch (again) {
        this.logger.error('转码失败', again);
        throw again;
      }
    }
    // An entry is served only for the file it was made of; a file changed meanwhile is transcoded again.
    if (identity) this.cache.recordCacheEntry(filePath, identity);
    this.logger.info('转码完成并已写入缓存: ' + cachePath);
    return { outputPath: cachePath, fromCache: false };
  }

  /** One ffmpeg run into a partial file, renamed to the cache file once finished. */
  private async writeCacheFile(filePath: string, cachePath: string, hasAudio: boolean, probed: ProbeAnswer | null, plan: TranscodePlan, signal?: AbortSignal): Promise<void> {
    const probe = probed?.info ?? null;
    // ffmpeg writes beside the cache entry under another name; only a finished file is renamed in.
    const partial = this.cache.partialPath(filePath);
    this.cache.reservedNames.add(partial);
    const args = buildTranscodeArgs(this.plan(), filePath, partial, hasAudio, probe, plan, probed?.details);
    const duration = probe?.duration && probe.duration > 0 ? probe.duration : undefined;
    const onStderr = (chunk: string) => {
      for (const m of chunk.matchAll(/time=\s*(\S+)/g)) {
        const t = parseClock(m[1]);
        const percent = t !== undefined && duration ? Math.min(100, Math.max(0, (t / duration) * 100)) : 0;
        this.logger.debug('转码进度: ' + percent.toFixed(2) + '%');
      }
    };
    try {
      if (this.closing) throw new Error('程序正在退出，不再转码');
      await this.children.run('ffmpeg', args, {
        stallMs: this.stallMs,
        onStderr,
        onSpawn: () => this.logger.info('FFmpeg命令: ' + formatCommandLine(this.children.processes.ffmpegPath, args)),
        signal,
      });
      await rename(partial, cachePath);
    } catch (err) {
      await unlink(partial).catch(() => undefined);
      if (!signal?.aborted && isDiskFull(err)) {
        this.logger.warn('转码输出写满磁盘: ' + (err as Error).message);
        throw new DiskFullError(`${DISK_FULL} (No space left on device): ${this.cache.tempDir}`);
      }
      throw err;
    } finally {
      this.cache.reservedNames.delete(partial);
    }
  }

  private async extract(filePath: string, prefix: string, ext: string, codecArgs: string[]): Promise<string> {
    if (this.closing) throw new Error('程序正在退出');
    refuseIrregular(filePath);
    const out = this.cache.timedName(prefix, ext);
    try {
      await this.children.run('ffmpeg', ['-hide_banner', '-nostdin', '-i', path.resolve(filePath), '-y', ...codecArgs, out], { stallMs: this.stallMs });
      return out;
    } catch (err) {
      await unlink(out).catch(() => undefined);
      throw err;
    } finally {
      this.cache.reservedNames.delete(out);
    }
  }

  /** Copies the video stream without audio into "video_<ms>.mp4". */
  extractVideoStream(filePath: string): Promise<string> {
    return this.extract(filePath, 'video_', '.mp4', ['-an', '-c:v', 'copy']);
  }

  /** Encodes the audio alone to MP3 into "audio_<ms>.mp3". */
  extractAudioStream(filePath: string): Promise<string> {
    return this.extract(filePath, 'audio_', '.mp3', ['-vn', '-acodec', 'libmp3lame']);
  }

  /** No new work from now on. */
  close(): void {
    this.closing = true;
  }

  /** Settles once every transcode under way has ended (their partial files removed). */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.running.values(), ...[...this.early.values()].map((e) => e.result)]);
  }
}
