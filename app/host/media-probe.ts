// What ffprobe says of a file, once per file for the run: the probe, its reading into the
// `VideoInfo` and the stream facts beside it, and what a file is (its identity, whether it is regular).
import { statSync } from 'node:fs';
import path from 'node:path';
import type { AudioStreamInfo, AudioTrackTags, VideoInfo, VideoStreamInfo } from '../shared/types';
import type { ChildGroup } from './ffmpeg-process';

/** What the media service needs of the host log. */
export interface DecoderLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
  debug(message: string): void;
  logDecoderConfig(config: unknown): void;
}

/**
 * What a file is at one moment: a kept probe or a cache entry belongs to the path and this.
 * A file replaced or rewritten at the same path gets another key.
 */
export interface FileIdentity {
  size: number;
  mtimeMs: number;
  key: string;
}

/** The identity of the file now, or null when it cannot be read. */
export function fileIdentity(filePath: string): FileIdentity | null {
  try {
    const st = statSync(path.resolve(filePath), { bigint: true });
    if (!st.isFile()) return null;
    return { size: Number(st.size), mtimeMs: Number(st.mtimeMs), key: `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}` };
  } catch {
    return null;
  }
}

/** One audio stream as the copy decision and the output's tags need it. */
export interface AudioStreamDetails {
  codec?: string;
  profile?: string;
  language?: string;
  title?: string;
}

/** The colour description of a video stream, in ffmpeg's names ("bt709", "smpte170m", "tv"). */
export interface ColourTags {
  space?: string;
  primaries?: string;
  transfer?: string;
  range?: string;
}

/** Stream facts the copy decision and the output's arguments need beside the `VideoInfo`. */
export interface StreamDetails {
  videoProfile?: string;
  audioProfile?: string;
  /** Every audio stream, in the file's order. */
  audioStreams?: AudioStreamDetails[];
  colour?: ColourTags;
  /** The video's sample aspect ratio ("1:1", "64:45"), when the file gives one. */
  sampleAspect?: string;
}

/** What one ffprobe run said of a file. */
export interface ProbeAnswer {
  info: VideoInfo;
  details: StreamDetails;
}

export interface ProbeResult extends ProbeAnswer {
  /** True when the answer came from the probe kept for this run. */
  fromCache: boolean;
}

/** A kept probe: the identity of the file it was made of, and its answer once it came. */
interface KeptProbe {
  identity: string;
  result: Promise<ProbeAnswer>;
  answer?: ProbeAnswer;
}

/**
 * Niceness of probes for a batch of files: they use every idle core, but the page that shows their
 * rows (and plays the first) goes first when cores are short.
 */
const BACKGROUND_PRIORITY = 10;

/** Kept probes at most; the oldest is forgotten first. */
const MAX_KEPT_PROBES = 20_000;
/**
 * Frame rate from ffprobe's `r_frame_rate` text: "a/b" with both non-zero gives a/b; otherwise the
 * decimal number at the start of the text, or undefined when there is none. Never evaluated.
 */
export function parseFrameRate(text: unknown): number | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const parts = text.split('/');
  if (parts.length === 2) {
    const a = Number(parts[0]);
    const b = Number(parts[1]);
    if (parts[0].trim() !== '' && parts[1].trim() !== '' && Number.isFinite(a) && Number.isFinite(b) && a !== 0 && b !== 0) return a / b;
  }
  const m = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(text);
  return m ? parseFloat(m[0]) : undefined;
}

function num(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Turns ffprobe's JSON (`-show_format -show_streams`) into a `VideoInfo`. */
export function videoInfoFromProbe(probe: any): VideoInfo {
  const format = probe && typeof probe.format === 'object' && probe.format ? probe.format : {};
  const streams: any[] = Array.isArray(probe?.streams) ? probe.streams : [];
  const v = streams.find((s) => s && s.codec_type === 'video');
  const a = streams.find((s) => s && s.codec_type === 'audio');
  const video: VideoStreamInfo | null = v
    ? {
        codec: text(v.codec_name),
        width: num(v.width),
        height: num(v.height),
        fps: parseFrameRate(v.r_frame_rate),
        bitrate: num(v.bit_rate),
        pixelFormat: text(v.pix_fmt),
      }
    : null;
  const audio: AudioStreamInfo | null = a
    ? { codec: text(a.codec_name), sampleRate: num(a.sample_rate), channels: num(a.channels), bitrate: num(a.bit_rate) }
    : null;
  const audioTracks = streams.filter((s) => s && s.codec_type === 'audio').map((s) => audioTrackTags(s.tags));
  return { duration: num(format.duration), size: num(format.size), bitrate: num(format.bit_rate), format: text(format.format_name), video, audio, audioTracks };
}

/** Handler names that muxers write for every sound track: they name no track. */
const GENERIC_HANDLER = /handler$|^core media audio$/i;

/**
 * A stream's language and title as the file gives them; "und" is the container's word for no language. An MP4
 * keeps no title per track: its handler name is the track's name unless a muxer left its generic one.
 */
function audioTrackTags(tags: unknown): AudioTrackTags {
  const t = tags && typeof tags === 'object' ? (tags as Record<string, unknown>) : {};
  const pick = (key: string): string | undefined => {
    const value = Object.entries(t).find(([k]) => k.toLowerCase() === key)?.[1];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const language = pick('language');
  const handler = pick('handler_name');
  const title = pick('title') ?? (handler && !GENERIC_HANDLER.test(handler) ? handler : undefined);
  return { ...(language && language.toLowerCase() !== 'und' ? { language } : {}), ...(title ? { title } : {}) };
}

/** The stream facts of ffprobe's JSON that the `VideoInfo` does not carry. */
export function streamDetailsFromProbe(probe: any): StreamDetails {
  const streams: any[] = Array.isArray(probe?.streams) ? probe.streams : [];
  const v = streams.find((s) => s && s.codec_type === 'video');
  const audio = streams.filter((s) => s && s.codec_type === 'audio');
  const a = audio[0];
  const audioStreams = audio.map((s): AudioStreamDetails => ({ codec: text(s.codec_name), profile: text(s.profile), ...audioTrackTags(s.tags) }));
  const colour: ColourTags = { space: text(v?.color_space), primaries: text(v?.color_primaries), transfer: text(v?.color_transfer), range: text(v?.color_range) };
  return { videoProfile: text(v?.profile), audioProfile: text(a?.profile), audioStreams, colour, sampleAspect: text(v?.sample_aspect_ratio) };
}

/** Refused before any child reads it: a pipe, a folder or a device would block or mislead ffmpeg. */
export class NotRegularFileError extends Error {
  override name = 'NotRegularFileError';
}

/** Why the path names no regular file, or null (also when it can't be read: the reader says why). */
export function notRegularFile(filePath: string): string | null {
  let st;
  try {
    st = statSync(path.resolve(filePath));
  } catch {
    return null;
  }
  if (st.isFile()) return null;
  const kind = st.isFIFO() ? '命名管道' : st.isDirectory() ? '文件夹' : st.isSocket() ? '套接字' : st.isCharacterDevice() || st.isBlockDevice() ? '设备文件' : '特殊文件';
  return `不是普通文件（${kind}），不予读取: ${filePath}`;
}

export function refuseIrregular(filePath: string): void {
  const why = notRegularFile(filePath);
  if (why) throw new NotRegularFileError(why);
}

/** The probes of this run, each kept for the file as it was when probed. */
export class MediaProbes {
  /** Probes of this run by resolved path, each with the identity it was made of. */
  private readonly probes = new Map<string, KeptProbe>();
  /** ffprobe runs started, for the log and the tests. */
  runs = 0;

  constructor(
    private readonly logger: DecoderLogger,
    private readonly children: ChildGroup,
    private readonly probeTimeoutMs: number,
  ) {}

  /** The answer of the probe kept for the file as it is now (identity given), once it came. */
  answered(filePath: string, identity: FileIdentity): ProbeAnswer | undefined {
    const known = this.probes.get(path.resolve(filePath));
    return known && known.identity === identity.key ? known.answer : undefined;
  }

  /** The probe kept for the file as it is now, without running ffprobe; null when there is none yet. */
  keptProbe(filePath: string): Promise<ProbeAnswer> | null {
    const kept = this.probes.get(path.resolve(filePath));
    const identity = kept && fileIdentity(filePath);
    return kept && identity && identity.key === kept.identity ? kept.result : null;
  }

  /**
   * What ffprobe says of the file, probed once per path and identity for the run: a second ask
   * of the unchanged file (a replay, a loop, the transcode's audio probe) runs no ffprobe, and
   * asks made while a probe runs share it. A failed probe is not kept.
   */
  async probe(filePath: string, background = false): Promise<ProbeResult> {
    try {
      refuseIrregular(filePath);
    } catch (err) {
      this.logger.warn('FFprobe检测被拒绝: ' + (err as Error).message);
      throw err;
    }
    const key = path.resolve(filePath);
    const identity = fileIdentity(filePath);
    const kept = this.probes.get(key);
    if (kept && identity && kept.identity === identity.key) {
      this.logger.info('FFprobe检测视频: ' + filePath + ' (沿用本次运行已有的探测结果)');
      try {
        return { ...(await kept.result), fromCache: true };
      } catch (err) {
        this.logger.error('FFprobe检测失败: ' + filePath, err);
        throw err;
      }
    }
    this.logger.info('FFprobe检测视频: ' + filePath);
    const result = this.runProbe(key, background);
    if (identity) {
      const entry: KeptProbe = { identity: identity.key, result };
      this.probes.delete(key);
      this.probes.set(key, entry);
      result.then((answer) => (entry.answer = answer), () => undefined);
      if (this.probes.size > MAX_KEPT_PROBES) this.probes.delete(this.probes.keys().next().value as string);
      result.catch(() => {
        if (this.probes.get(key)?.result === result) this.probes.delete(key);
      });
    }
    try {
      return { ...(await result), fromCache: false };
    } catch (err) {
      this.logger.error('FFprobe检测失败: ' + filePath, err);
      throw err;
    }
  }

  private async runProbe(absolute: string, background: boolean): Promise<ProbeAnswer> {
    this.runs++;
    // An absolute path can never be read as an option or a protocol address.
    const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', absolute];
    const { stdout } = await this.children.run('ffprobe', args, { timeoutMs: this.probeTimeoutMs, ...(background ? { priority: BACKGROUND_PRIORITY } : {}) });
    const json = JSON.parse(stdout);
    return { info: videoInfoFromProbe(json), details: streamDetailsFromProbe(json) };
  }
}
