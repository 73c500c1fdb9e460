// The host's media service: probes files with ffprobe, decides whether the web view needs a
// transcoded copy, transcodes into a private per-run cache with ffmpeg and empties it at quit.
// Each concern has its own module; this is the one object the rest of the host holds.
import { DEFAULT_DECODER_CONFIG, type PlayRoad, type VideoInfo } from '../shared/types';
import { FFMPEG_STALL_MS, MediaProcesses, PROBE_TIMEOUT_MS, type ChildGroup } from './ffmpeg-process';
import { MediaProbes, type DecoderLogger, type FileIdentity, type ProbeAnswer, type ProbeResult, type StreamDetails } from './media-probe';
import { TranscodeCache } from './transcode-cache';
import { TranscodeJobs, type TranscodeResult } from './transcode-jobs';
import * as plans from './transcode-plan';
import { forcedExtension, type HeldDecoderConfig, type PlanContext, type TranscodePlan } from './transcode-plan';

export interface VideoDecoderOptions {
  ffmpegPath: string;
  ffprobePath: string;
  /** Folder in which `velmaro-player` is made; the system's temporary folder by default. */
  tempRoot?: string;
  /** A folder the temporary folder must never be (the one holding the single-instance socket). */
  avoidDir?: string;
  /** Decides the hardware-decoding options; the running platform by default. */
  platform?: NodeJS.Platform;
  /** Time-out of one ffprobe run. */
  probeTimeoutMs?: number;
  /** How long an ffmpeg run may go without progress. */
  stallMs?: number;
}

export class VideoDecoder {
  config: HeldDecoderConfig = { ...DEFAULT_DECODER_CONFIG };
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  private readonly platform: NodeJS.Platform;
  /** Every ffmpeg and ffprobe child of the host starts through these. */
  readonly processes: MediaProcesses;
  private readonly children: ChildGroup;
  private readonly probes: MediaProbes;
  private readonly cache: TranscodeCache;
  private readonly jobs: TranscodeJobs;
  /** What the page's web view said it decodes, by its codec names (nothing until it has said so). */
  private readonly webView = new Map<string, boolean>();
  /** Settles once the web view has answered (or the wait for it is over). */
  private readonly reported: Promise<void>;
  private markReported!: () => void;

  constructor(
    readonly logger: DecoderLogger,
    options: VideoDecoderOptions,
  ) {
    this.ffmpegPath = options.ffmpegPath;
    this.ffprobePath = options.ffprobePath;
    this.platform = options.platform ?? process.platform;
    this.processes = new MediaProcesses(this.ffmpegPath, this.ffprobePath);
    this.children = this.processes.group();
    this.cache = new TranscodeCache(logger, options.tempRoot, options.avoidDir, this.platform);
    this.probes = new MediaProbes(logger, this.children, options.probeTimeoutMs ?? PROBE_TIMEOUT_MS);
    this.reported = new Promise<void>((resolve) => (this.markReported = resolve));
    this.jobs = new TranscodeJobs(logger, this.children, this.probes, this.cache, () => this.planContext, options.stallMs ?? FFMPEG_STALL_MS, this.reported);
  }

  /** The bound on ffmpeg and ffprobe children, shared with the streamed transcodes. */
  get slots(): MediaProcesses['slots'] {
    return this.processes.slots;
  }

  /** ffprobe runs started, for the log and the tests. */
  get probeRuns(): number {
    return this.probes.runs;
  }

  private get planContext(): PlanContext {
    return { config: this.config, webView: this.webView, platform: this.platform };
  }

  /** The private temporary folder; a folder of this run alone is made at the first use. */
  get tempDir(): string {
    return this.cache.tempDir;
  }

  claimTempDir(): string {
    return this.cache.claimTempDir();
  }

  getCacheKey(filePath: string): string {
    return this.cache.getCacheKey(filePath);
  }

  getCachePath(filePath: string): string {
    return this.cache.getCachePath(filePath);
  }

  getCachedOutputPath(filePath: string, identity?: FileIdentity | null): string | null {
    return this.cache.getCachedOutputPath(filePath, identity);
  }

  recordCacheEntry(filePath: string, identity: FileIdentity): void {
    this.cache.recordCacheEntry(filePath, identity);
  }

  /** A fresh name beside the cache entry of the path, for a write renamed in once finished. */
  partialPath(filePath: string, tag?: string): string {
    return this.cache.partialPath(filePath, tag);
  }

  removeStaleEntries(): Promise<number> {
    return this.cache.removeStaleEntries();
  }

  /** Merges a received record field by field into the held choices. */
  updateConfig(record: object): HeldDecoderConfig {
    this.logger.logDecoderConfig(record);
    const merged: Record<string, unknown> = { ...this.config };
    for (const [k, v] of Object.entries(record)) {
      if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
      merged[k] = v;
    }
    this.config = merged as HeldDecoderConfig;
    this.logger.logDecoderConfig(this.config);
    return this.config;
  }

  async getVideoInfo(filePath: string): Promise<VideoInfo> {
    return (await this.probe(filePath)).info;
  }

  keptProbe(filePath: string): Promise<ProbeAnswer> | null {
    return this.probes.keptProbe(filePath);
  }

  probe(filePath: string, background = false): Promise<ProbeResult> {
    return this.probes.probe(filePath, background);
  }

  hasForcedDecoder(): boolean {
    return plans.hasForcedDecoder(this.config);
  }

  decodes(kind: 'video' | 'audio', codec: string | undefined): boolean {
    return plans.decodes(this.planContext, kind, codec);
  }

  planTranscode(probe: ProbeAnswer | null, streamed = false): TranscodePlan {
    return plans.planTranscode(this.planContext, probe, streamed);
  }

  /**
   * What the page's web view can decode, by codec name (`hevc: false`). A browser build may
   * play a codec's sound and show a black picture without any error, so only its own answer counts.
   */
  setWebViewCodecs(codecs: Record<string, boolean>): void {
    for (const [codec, playable] of Object.entries(codecs)) this.webView.set(codec, playable);
    this.markReported();
  }

  /** How the page plays the file: the one decision of it (see `playRoad`). */
  playRoad(needsTranscode: boolean, cached: boolean, probed: ProbeAnswer | null): PlayRoad {
    return plans.playRoad(this.planContext, needsTranscode, cached, probed);
  }

  playsAsIs(probe: ProbeAnswer): boolean {
    return plans.playsAsIs(this.planContext, probe);
  }

  undecodedStreams(probe: ProbeAnswer): string[] {
    return plans.undecodedStreams(this.planContext, probe);
  }

  async needsTranscode(filePath: string): Promise<boolean> {
    try {
      const ext = forcedExtension(filePath);
      if (ext) {
        this.logger.info('根据扩展名强制转码: ' + ext);
        return true;
      }
      const { needs, lines } = plans.transcodeVerdict(this.planContext, await this.probe(filePath));
      for (const line of lines) this.logger.info(line);
      return needs;
    } catch (err) {
      this.logger.error('检测视频格式失败', err);
      return false;
    }
  }

  buildTranscodeArgs(input: string, output: string, hasAudio: boolean, probe: VideoInfo | null = null, plan?: TranscodePlan, details?: StreamDetails): string[] {
    return plans.buildTranscodeArgs(this.planContext, input, output, hasAudio, probe, plan, details);
  }

  transcodeVideo(filePath: string): Promise<TranscodeResult> {
    return this.jobs.transcodeVideo(filePath);
  }

  abandonTranscode(filePath: string): void {
    this.jobs.abandonTranscode(filePath);
  }

  transcodeAhead(filePath: string, identity?: FileIdentity | null): void {
    this.jobs.transcodeAhead(filePath, identity);
  }

  openingSoon(filePath: string): void {
    this.jobs.openingSoon(filePath);
  }

  extractVideoStream(filePath: string): Promise<string> {
    return this.jobs.extractVideoStream(filePath);
  }

  extractAudioStream(filePath: string): Promise<string> {
    return this.jobs.extractAudioStream(filePath);
  }

  getSupportedHWAccel(): string[] {
    switch (this.platform) {
      case 'win32':
        return ['dxva2', 'd3d11va'];
      case 'darwin':
        return ['videotoolbox'];
      case 'linux':
        return ['vaapi', 'vdpau'];
      default:
        return [];
    }
  }

  /** Number of ffmpeg/ffprobe children of this service still running. */
  get runningChildren(): number {
    return this.children.running;
  }

  cleanupTempFiles(): Promise<string[]> {
    return this.cache.cleanupTempFiles();
  }

  /** Ends every running child: a polite signal first, a hard kill after `graceMs`. */
  stopChildren(graceMs = 2000): Promise<void> {
    return this.children.stop(graceMs);
  }

  /** Clean-up before quit: no new work, running children ended, then the folder emptied. */
  async shutdown(): Promise<string[]> {
    this.jobs.close();
    await this.stopChildren();
    // Let the ended transcodes remove their partial files before the folder is swept.
    await this.jobs.settled();
    const failed = await this.cache.cleanupTempFiles();
    if (failed.length === 0) await this.cache.removeRunFolder();
    return failed;
  }
}
