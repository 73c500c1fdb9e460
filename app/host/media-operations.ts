// Start-up of the media service and its operations for the page's bridge.
import { locateMediaProgram } from './media-programs';
export { findOnPath } from './media-programs';
import type { OperationTable } from './operations';
import { VideoDecoder } from './decoder';
import { fileIdentity, notRegularFile, type DecoderLogger, type ProbeAnswer } from './media-probe';
import { TRANSCODE_CANCELLED } from './transcode-jobs';
import { MissingProgramError } from './missing-program';
import { probeProblem, unreadableProblem } from './media-problem';
import { MEDIA_PROBLEM_TEXTS } from '../shared/media-problems';
import { requestingDocument } from './bridge';
import type { StreamService } from './stream-transcode';
import { WEB_VIEW_CODECS, type PlayRoad, type PreparedMedia, type TranscodeEnd } from '../shared/types';

/**
 * A stream's first run is waited for until this long after `prepareMedia` was asked, well inside the
 * page's bound on that answer; a slower start is met by the page's own seek.
 */
const STREAM_ANSWER_MS = 3_000;

const PLAY_ROAD_TEXTS: Record<PlayRoad, string> = { 'as-is': '直接播放', cached: '播放解码缓存', whole: '整体转码后播放', stream: '边转码边播放' };

export interface MediaServiceOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** True when the program runs as an installed package. */
  isPackaged?: boolean;
  /** The application's resources folder (packaged programs keep FFmpeg in its `ffmpeg` folder). */
  resourcesPath?: string;
  /** Folder in which the temporary folder is made (the system's by default). */
  tempRoot?: string;
  /** The single-instance socket's folder, never to be used as the temporary folder. */
  avoidDir?: string;
  /** Delay of the four start-up INFO lines. */
  infoDelayMs?: number;
}

/**
 * Finds ffmpeg and ffprobe and constructs the media service. Throws when either program is
 * missing (ffmpeg is looked for first) or the temporary folder cannot be made: the host must
 * not start then.
 */
export function loadMediaService(logger: DecoderLogger, options: MediaServiceOptions = {}): VideoDecoder {
  const opts = { env: process.env, platform: process.platform, isPackaged: false, ...options };
  const ffmpegPath = locateMediaProgram('ffmpeg', opts);
  if (!ffmpegPath) throw new MissingProgramError('无法找到FFmpeg可执行文件', 'FFmpeg (ffmpeg)', 'ffmpeg', 'VELMARO_FFMPEG');
  const ffprobePath = locateMediaProgram('ffprobe', opts);
  if (!ffprobePath) throw new MissingProgramError('无法找到FFprobe可执行文件', 'FFprobe (ffprobe)', 'ffmpeg', 'VELMARO_FFPROBE');
  const decoder = new VideoDecoder(logger, { ffmpegPath, ffprobePath, tempRoot: opts.tempRoot, avoidDir: opts.avoidDir, platform: opts.platform });
  setTimeout(() => {
    logger.info('应用打包状态: ' + (opts.isPackaged ? '已打包' : '开发模式'));
    logger.info('FFmpeg路径: ' + ffmpegPath);
    logger.info('FFprobe路径: ' + ffprobePath);
    logger.info('资源路径: ' + (opts.resourcesPath || 'N/A'));
  }, opts.infoDelayMs ?? 100).unref();
  return decoder;
}

function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function pathArg(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error('无效的文件路径');
  if (value.includes('\0')) throw new Error('无效的文件路径');
  return value;
}

export interface MediaOperationsOptions {
  /** Tells the end of a whole transcode that `prepareMedia` began. */
  tellEnd?: (end: TranscodeEnd) => void;
  /** Opens the stream of a film that `prepareMedia` decides to stream. */
  streams?: StreamService;
}

/**
 * The media members of the bridge; each answers its record and never throws. What `prepareMedia`
 * decides on, it begins, so that the page need not ask for it: a whole transcode when its end can be
 * told, a stream when there is the service to open it.
 */
export function mediaOperations(decoder: VideoDecoder, { tellEnd, streams }: MediaOperationsOptions = {}): OperationTable {
  const logger = decoder.logger;
  let lastJob = 0;

  async function transcode(filePath: unknown): Promise<{ success: true; outputPath: string; fromCache: boolean } | { success: false; error: string }> {
    try {
      const p = pathArg(filePath);
      logger.info('开始转码视频: ' + p);
      const { outputPath, fromCache } = await decoder.transcodeVideo(p);
      logger.info('视频转码成功: ' + outputPath + ', 来自缓存: ' + fromCache);
      return { success: true, outputPath, fromCache };
    } catch (err) {
      // The page asked for it to end: no failure.
      if (message(err) === TRANSCODE_CANCELLED) logger.info(`${TRANSCODE_CANCELLED}: ${String(filePath)}`);
      else logger.error('视频转码失败: ' + String(filePath), err);
      return { success: false, error: message(err) };
    }
  }

  return {
    async updateDecoderConfig(config: unknown) {
      try {
        if (!config || typeof config !== 'object' || Array.isArray(config)) throw new Error('解码器配置无效');
        decoder.updateConfig(config);
        return { success: true };
      } catch (err) {
        logger.error('更新解码器配置失败', err);
        return { success: false, error: message(err) };
      }
    },

    async getVideoInfo(filePath: unknown) {
      try {
        const p = pathArg(filePath);
        logger.info('获取视频信息: ' + p);
        // The page asks this for the rows of files it adds, many at a time; a load asks prepareMedia.
        const { info } = await decoder.probe(p, true);
        logger.info('视频信息获取成功: ' + JSON.stringify(info));
        return { success: true, info };
      } catch (err) {
        logger.error('获取视频信息失败: ' + String(filePath), err);
        return { success: false, error: message(err) };
      }
    },

    async checkNeedsTranscode(filePath: unknown) {
      try {
        const p = pathArg(filePath);
        logger.info('检查文件是否需要转码: ' + p);
        const needs = await decoder.needsTranscode(p);
        logger.info('转码检测结果: ' + (needs ? '需要转码' : '无需转码'));
        return { success: true, needsTranscode: needs };
      } catch (err) {
        logger.error('检测视频格式失败', err);
        return { success: false, error: message(err) };
      }
    },

    // One answer for a load: the file's size, the transcode decision, the cache state and the probe,
    // each logged as its own member logs it, and the transcode or stream decided on already begun. The
    // probe is the kept one, so asking costs no ffprobe once the file was probed in this run.
    async prepareMedia(filePath: unknown, startAt?: unknown) {
      const asked = Date.now();
      const owner = requestingDocument();
      let p: string;
      try {
        p = pathArg(filePath);
      } catch (err) {
        logger.error('检测视频格式失败', err);
        return { success: false, error: message(err) };
      }
      const refusal = notRegularFile(p);
      if (refusal) {
        logger.warn('拒绝打开: ' + refusal);
        return { success: false, error: refusal, refused: true };
      }
      const unreadable = unreadableProblem(p);
      if (unreadable) {
        const why = `${MEDIA_PROBLEM_TEXTS[unreadable]}: ${p}`;
        logger.warn('拒绝打开: ' + why);
        return { success: false, error: why, refused: true, problem: unreadable };
      }
      logger.info('检查文件是否需要转码: ' + p);
      // Started beside the decision: the transcode needs the same probe, and it is shared.
      const probing = decoder.probe(p).then(
        (r) => ({ answer: r as ProbeAnswer | null, info: r.info, undecoded: decoder.undecodedStreams(r), asIs: decoder.playsAsIs(r), error: null as string | null }),
        (err) => ({ answer: null, info: null, undecoded: [] as string[], asIs: false, error: message(err) }),
      );
      const needsTranscode = await decoder.needsTranscode(p);
      logger.info('转码检测结果: ' + (needsTranscode ? '需要转码' : '无需转码'));
      let outputPath: string | null = null;
      const identity = fileIdentity(p);
      if (needsTranscode) {
        try {
          outputPath = decoder.getCachedOutputPath(p, identity);
          if (outputPath) logger.info('命中解码缓存: ' + outputPath);
          // The page asks for the transcode next: it is begun now, beside the probe where it can be.
          else decoder.transcodeAhead(p, identity);
        } catch (err) {
          logger.error('查询解码缓存失败', err);
        }
      }
      const probe = await probing;
      const play = decoder.playRoad(needsTranscode, outputPath !== null, probe.answer);
      logger.info('播放方式: ' + PLAY_ROAD_TEXTS[play]);
      // The page would ask for this transcode next; its end is told instead, saving it the request.
      let transcodeJob: number | undefined;
      if (play === 'whole' && tellEnd) {
        const job = (transcodeJob = ++lastJob);
        void transcode(p)
          .then((end) => tellEnd({ job, ...end }))
          .catch((err) => logger.error('转码结果通知失败: ' + p, err));
      }
      // The page would open this stream and seek to its start next; it gets both with this answer.
      let stream: PreparedMedia['stream'];
      let streamError: string | undefined;
      // Past its time the answer may find the page gone on without it, and the stream would go unread.
      const left = asked + STREAM_ANSWER_MS - Date.now();
      if (play === 'stream' && streams && left > 0) {
        const start = typeof startAt === 'number' && Number.isFinite(startAt) && startAt > 0 ? startAt : 0;
        try {
          stream = await streams.openAt(p, owner, start, left);
        } catch (err) {
          streamError = message(err);
          logger.warn('流式转码无法打开: ' + streamError);
        }
      }
      return {
        success: true,
        play,
        ...(transcodeJob !== undefined ? { transcodeJob } : {}),
        ...(stream ? { stream } : {}),
        ...(streamError !== undefined ? { streamError } : {}),
        needsTranscode,
        cached: outputPath !== null,
        outputPath,
        size: identity?.size ?? 0,
        info: probe.info,
        ...(probe.undecoded.length ? { undecodedStreams: probe.undecoded } : {}),
        playsAsIs: probe.asIs,
        ...(probe.error ? { probeError: probe.error, probeProblem: probeProblem(p) } : {}),
      };
    },

    async getTranscodeCache(filePath: unknown) {
      try {
        const cached = decoder.getCachedOutputPath(pathArg(filePath));
        if (cached) {
          logger.info('命中解码缓存: ' + cached);
          return { cached: true, outputPath: cached };
        }
        return { cached: false, outputPath: null };
      } catch (err) {
        logger.error('查询解码缓存失败', err);
        return { cached: false, outputPath: null };
      }
    },

    // The page's second argument (options) is accepted and not used.
    transcodeVideo(filePath: unknown) {
      return transcode(filePath);
    },

    async extractVideoStream(filePath: unknown) {
      try {
        return { success: true, outputPath: await decoder.extractVideoStream(pathArg(filePath)) };
      } catch (err) {
        logger.error('提取视频流失败: ' + String(filePath), err);
        return { success: false, error: message(err) };
      }
    },

    async extractAudioStream(filePath: unknown) {
      try {
        return { success: true, outputPath: await decoder.extractAudioStream(pathArg(filePath)) };
      } catch (err) {
        logger.error('提取音频流失败: ' + String(filePath), err);
        return { success: false, error: message(err) };
      }
    },

    // One-way: the page moved on to a newer open.
    abandonTranscode(filePath: unknown) {
      if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return;
      decoder.abandonTranscode(filePath);
    },

    // One-way, sent once by the page at start.
    reportWebViewCodecs(codecs: unknown) {
      if (!codecs || typeof codecs !== 'object' || Array.isArray(codecs)) return;
      const known: Record<string, boolean> = {};
      for (const [codec, playable] of Object.entries(codecs)) {
        if (WEB_VIEW_CODECS.includes(codec) && typeof playable === 'boolean') known[codec] = playable;
      }
      decoder.setWebViewCodecs(known);
      logger.info('播放窗口可解码的编码: ' + JSON.stringify(known));
    },

    async getSupportedHWAccel() {
      return { success: true, types: decoder.getSupportedHWAccel() };
    },

    async cleanupTempFiles() {
      try {
        const failed = await decoder.cleanupTempFiles();
        if (failed.length) return { success: false, error: '删除临时文件失败: ' + failed.join('; ') };
        return { success: true };
      } catch (err) {
        return { success: false, error: message(err) };
      }
    },
  };
}
