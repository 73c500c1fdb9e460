// The host's media service: probes files with ffprobe, decides whether the web view needs a
// transcoded copy, transcodes into a private per-run cache with ffmpeg and empties it at quit.
import { spawn, type ChildProcess } from 'node:child_process';
import { ChildSlots, MAX_FFMPEG_CHILDREN, MAX_FFPROBE_CHILDREN } from './child-slots';
import { createHash } from 'node:crypto';
import { accessSync, chmodSync, closeSync, constants as fsConstants, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readSync, statSync } from 'node:fs';
import { readdir, rename, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_DECODER_CONFIG, DISK_FULL, STREAM_MIN_SECONDS, WEB_VIEW_CODECS, type AudioStreamInfo, type AudioTrackTags, type DecoderConfig, type VideoInfo, type VideoStreamInfo } from '../shared/types';
import { TRANSCODED_VIDEO_EXTENSIONS } from '../shared/video-extensions';

/** What the decoder needs of the host log. */
export interface DecoderLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
  debug(message: string): void;
  logDecoderConfig(config: unknown): void;
}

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

/** The decoder choices as held: the known record plus whatever other fields the page sent. */
export type HeldDecoderConfig = DecoderConfig & Record<string, unknown>;

export interface TranscodeResult {
  outputPath: string;
  fromCache: boolean;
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

/** How each stream reaches the cached MP4: copied as it is, encoded afresh, or left out. */
export interface TranscodePlan {
  video: 'copy' | 'encode';
  /** Every audio stream alike; `each` when they differ (see `audioStreams`); `none` without sound. */
  audio: 'copy' | 'encode' | 'none' | 'each';
  /** Per audio stream, in the file's order, when `audio` is `each`. */
  audioStreams?: ('copy' | 'encode')[];
}

/** The full re-encode of the host's transcode. */
export const ENCODE_ALL: Readonly<TranscodePlan> = { video: 'encode', audio: 'encode' };

/** Whether a write made with `started` gives the file that `wanted` asks for. */
function sameOutput(started: TranscodePlan, wanted: TranscodePlan): boolean {
  // Audio options name no stream when the file has no sound: the output is the same without them.
  if (started.video !== wanted.video) return false;
  if (wanted.audio === 'none') return true;
  return started.audio === wanted.audio && (wanted.audio !== 'each' || (started.audioStreams ?? []).join() === (wanted.audioStreams ?? []).join());
}

/**
 * The likelier plan for a file whose probe has not answered, from its first bytes: MPEG-TS,
 * M2TS and MP4-family files mostly carry H.264 (copied); other containers mostly carry a picture
 * the web view does not decode (re-encoded).
 */
export function likelyPlan(filePath: string): TranscodePlan {
  const head = Buffer.alloc(200);
  let n = 0;
  try {
    const fd = openSync(filePath, 'r');
    try {
      n = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    return { ...ENCODE_ALL };
  }
  const ts = n >= 189 && head[0] === 0x47 && head[188] === 0x47;
  const m2ts = n >= 197 && head[4] === 0x47 && head[196] === 0x47;
  const isoMedia = n >= 8 && head.toString('latin1', 4, 8) === 'ftyp';
  // Disc and camcorder recordings (192-byte packets) mostly carry AC-3 or PCM, which is re-encoded.
  if (m2ts) return { video: 'copy', audio: 'encode' };
  if (ts || isoMedia) return { video: 'copy', audio: 'copy' };
  // AVI and FLV mostly carry MP3 or AAC beside a picture to re-encode.
  const avi = n >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'AVI ';
  const flv = n >= 3 && head.toString('latin1', 0, 3) === 'FLV';
  return avi || flv ? { video: 'encode', audio: 'copy' } : { ...ENCODE_ALL };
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

const TEMP_FOLDER = 'velmaro-player';
/** How long a file opened at start waits for the web view's codec answer before its transcode begins. */
const REPORT_WAIT_MS = 10_000;

/** A film whose streams need only a copy is streamed from this length on: its whole copy would take seconds. */
export const COPY_STREAM_MIN_SECONDS = 120;

const FORCED_EXTENSIONS: ReadonlySet<string> = new Set(TRANSCODED_VIDEO_EXTENSIONS);

const TRANSCODE_CODECS = new Set([
  'mpeg1video', 'mpeg2video', 'vp9', 'av1', 'wmv', 'wmv3', 'flv', 'flv1', 'rm', 'rmvb', 'rv40',
  'prores', 'dvvideo', 'svq1', 'svq3', 'cinepak', 'rpza', 'qtrle', 'mjpeg', 'mjpegb', 'jpeg2000',
  'vc1', 'msmpeg4v3', 'msmpeg4v2', 'msmpeg4v1',
]);

const MOV_NATIVE_CODECS = new Set(['h264', 'h265', 'hevc']);

// Forced input decoders, each with the stream codec it can decode. A forced decoder that does not
// match the stream makes ffmpeg fail (or emit garbage), and `copy` is no decoder at all, so such
// options are left out rather than breaking the transcode.
const VIDEO_DECODER_OPTIONS: Record<string, { decoder: string; codec: string }> = {
  h264: { decoder: 'h264', codec: 'h264' },
  h265: { decoder: 'hevc', codec: 'hevc' },
};
const AUDIO_DECODER_OPTIONS: Record<string, { decoder: string; codec: string }> = {
  aac: { decoder: 'aac', codec: 'aac' },
  mp3: { decoder: 'mp3', codec: 'mp3' },
  ac3: { decoder: 'ac3', codec: 'ac3' },
  dts: { decoder: 'dts', codec: 'dts' },
};

const VAAPI_DEVICE = '/dev/dri/renderD128';

// What the web view decodes when copied into an MP4 as it is: 8-bit 4:2:0 H.264 of the common
// profiles, AAC of the profiles it knows, and MP3.
const WEB_VIEW_H264_PROFILES = new Set(['Baseline', 'Constrained Baseline', 'Main', 'High']);
const WEB_VIEW_PIXEL_FORMATS = new Set(['yuv420p', 'yuvj420p']);
const WEB_VIEW_AAC_PROFILES = new Set(['LC', 'HE-AAC', 'HE-AACv2']);

/** PCM forms the web view's `pcm` answer covers; the others (big-endian, DVD and disc forms) it is not asked about. */
const WEB_VIEW_PCM = new Set(['pcm_u8', 'pcm_s16le', 'pcm_s24le', 'pcm_s32le', 'pcm_f32le']);

/** The web view's name of a probe's codec: the common PCM forms are one. */
export function webViewCodecName(codec: string | undefined): string {
  return codec && WEB_VIEW_PCM.has(codec) ? 'pcm' : (codec ?? '');
}

/** Sound the web view decodes until it has said otherwise; the rest is re-encoded. */
const AUDIO_DECODED_BY_DEFAULT = new Set(['aac', 'mp3', 'opus', 'vorbis', 'flac', 'pcm']);
/** Video that an MP4 can carry as it is, for a web view that decodes it (H.264 also by its profile). */
const MP4_VIDEO = new Set(['h264', 'hevc', 'vp9', 'av1']);
/** Sound that an MP4 can carry as it is (AAC also by its profile). */
const MP4_AUDIO = new Set(['aac', 'mp3', 'opus', 'flac']);
/** What the streamed fragmented MP4 carries as it is: the web view's Media Source takes these in it. */
const STREAM_VIDEO = new Set(['h264']);
const STREAM_AUDIO = new Set(['aac']);
/** Containers the web view plays, by the probe's format names. */
const WEB_VIEW_CONTAINERS = /(^|,)(mov|mp4|matroska|webm|ogg|mp3|wav|flac|aac)(,|$)/;

/** Whether the web view plays this video stream once copied into an MP4. */
export function webViewPlaysVideo(info: VideoInfo, details: StreamDetails): boolean {
  const v = info.video;
  return !!v && v.codec === 'h264' && WEB_VIEW_PIXEL_FORMATS.has(v.pixelFormat ?? '') && WEB_VIEW_H264_PROFILES.has(details.videoProfile ?? '');
}

/** Whether an MP4 carries this audio stream as it is, for a web view that decodes it. */
function mp4CarriesAudio(a: AudioStreamDetails): boolean {
  if (!MP4_AUDIO.has(a.codec ?? '')) return false;
  return a.codec !== 'aac' || a.profile === undefined || WEB_VIEW_AAC_PROFILES.has(a.profile);
}

/** The audio streams of a probe, the first one's facts standing in for a probe that lists none. */
function audioStreamsOf(probe: ProbeAnswer): AudioStreamDetails[] {
  const listed = probe.details.audioStreams;
  if (listed && listed.length) return listed;
  return probe.info.audio ? [{ codec: probe.info.audio.codec, profile: probe.details.audioProfile }] : [];
}

/** The ffmpeg options for the audio streams: all alike, or one choice per stream (copied, or AAC stereo). */
function audioOutputArgs(plan: TranscodePlan, streams: AudioStreamDetails[]): string[] {
  const aac = ['-ar', '44100', '-ac', '2', '-b:a', '128k'];
  const args: string[] = [];
  if (plan.audio === 'copy') args.push('-acodec', 'copy');
  else if (plan.audio === 'encode') args.push('-acodec', 'aac', ...aac);
  else if (plan.audio === 'each') {
    (plan.audioStreams ?? []).forEach((how, i) => {
      if (how === 'copy') args.push(`-c:a:${i}`, 'copy');
      else args.push(`-c:a:${i}`, 'aac', `-ar:a:${i}`, '44100', `-ac:a:${i}`, '2', `-b:a:${i}`, '128k');
    });
  }
  // AAC from an MPEG-TS comes with ADTS headers, which an MP4 does not take as they are.
  streams.forEach((s, i) => {
    const copied = plan.audio === 'copy' || (plan.audio === 'each' && plan.audioStreams?.[i] === 'copy');
    if (copied && s.codec === 'aac') args.push(`-bsf:a:${i}`, 'aac_adtstoasc');
  });
  return args;
}

/** Each audio stream's title as the MP4 track's name, which is what the MP4 keeps of it. */
function trackTitleArgs(sound: boolean, details: StreamDetails | undefined): string[] {
  if (!sound) return [];
  const args: string[] = [];
  (details?.audioStreams ?? []).forEach((s, i) => {
    if (s.title) args.push(`-metadata:s:a:${i}`, `handler_name=${s.title}`);
  });
  return args;
}

/** Untagged video this tall or lower is standard definition: its colours are BT.601's. */
const SD_MAX_HEIGHT = 576;

/**
 * The colour description the output carries: the source's own, or BT.601 for untagged standard
 * definition (625-line primaries for PAL heights), so that every road shows the same colours.
 */
export function outputColour(info: VideoInfo | null, details: StreamDetails | undefined): ColourTags {
  const c = details?.colour ?? {};
  const known = (v?: string) => (v && v !== 'unknown' && v !== 'reserved' ? v : undefined);
  const tags: ColourTags = { space: known(c.space), primaries: known(c.primaries), transfer: known(c.transfer), range: known(c.range) };
  const height = info?.video?.height;
  if (!tags.space && !tags.primaries && !tags.transfer && typeof height === 'number' && height > 0 && height <= SD_MAX_HEIGHT) {
    const pal = height > 480;
    return { space: pal ? 'bt470bg' : 'smpte170m', primaries: pal ? 'bt470bg' : 'smpte170m', transfer: 'smpte170m', range: tags.range };
  }
  return tags;
}

// The H.264 stream's own numbers for ffmpeg's colour names (ITU-T H.273), for tags written into a copied stream.
const H273: Record<string, Record<string, number>> = {
  primaries: { bt709: 1, bt470m: 4, bt470bg: 5, smpte170m: 6, smpte240m: 7, film: 8, bt2020: 9 },
  transfer: { bt709: 1, gamma22: 4, gamma28: 5, smpte170m: 6, smpte240m: 7, linear: 8, 'iec61966-2-1': 13, 'bt2020-10': 14, 'bt2020-12': 15, smpte2084: 16, 'arib-std-b67': 18 },
  space: { gbr: 0, bt709: 1, fcc: 4, bt470bg: 5, smpte170m: 6, smpte240m: 7, ycgco: 8, bt2020nc: 9, bt2020c: 10 },
};

/**
 * What names the colours in the output: encoder options for a re-encode; for a copied H.264 stream
 * that carries no description, one written into the stream itself (the container's would not be read).
 */
function colourArgs(info: VideoInfo | null, details: StreamDetails | undefined, video: 'copy' | 'encode'): string[] {
  const tags = outputColour(info, details);
  if (video === 'encode') {
    const args: string[] = [];
    if (tags.space) args.push('-colorspace', tags.space);
    if (tags.primaries) args.push('-color_primaries', tags.primaries);
    if (tags.transfer) args.push('-color_trc', tags.transfer);
    // A full-range picture is made limited by the conversion to yuv420p.
    const range = /^yuvj/.test(info?.video?.pixelFormat ?? '') ? 'tv' : tags.range;
    if (range) args.push('-color_range', range);
    return args;
  }
  const own = details?.colour ?? {};
  if (info?.video?.codec !== 'h264' || own.space || own.primaries || own.transfer) return [];
  const fields: string[] = [];
  const p = H273.primaries[tags.primaries ?? ''];
  const t = H273.transfer[tags.transfer ?? ''];
  const m = H273.space[tags.space ?? ''];
  if (p !== undefined) fields.push(`colour_primaries=${p}`);
  if (t !== undefined) fields.push(`transfer_characteristics=${t}`);
  if (m !== undefined) fields.push(`matrix_coefficients=${m}`);
  return fields.length ? ['-bsf:v', `h264_metadata=${fields.join(':')}`] : [];
}

/**
 * The nearest even frame size with the same display aspect (libx264's 4:2:0 needs even sides):
 * a scale filter when a side is odd or unknown, the sample aspect adjusted for the change.
 */
function evenSizeFilter(info: VideoInfo | null, details: StreamDetails | undefined): string[] {
  const w = info?.video?.width;
  const h = info?.video?.height;
  const sized = typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0;
  if (sized && w % 2 === 0 && h % 2 === 0) return [];
  const scale = 'scale=2*trunc((iw+1)/2):2*trunc((ih+1)/2)';
  if (!sized) return ['-vf', scale];
  const sar = /^(\d+):(\d+)$/.exec(details?.sampleAspect ?? '');
  const known = !!sar && Number(sar[1]) > 0 && Number(sar[2]) > 0;
  // The scale filter carries the change of size into the sample aspect, once one is set.
  return ['-vf', known ? scale : `setsar=1,${scale}`];
}

/**
 * Niceness of probes for a batch of files: they use every idle core, but the page that shows their
 * rows (and plays the first) goes first when cores are short.
 */
const BACKGROUND_PRIORITY = 10;

/** Kept probes at most; the oldest is forgotten first. */
const MAX_KEPT_PROBES = 20_000;
/** Names this service writes into its folder; the sweep at start touches nothing else. */
const OWN_ENTRY = /^(cached_[0-9a-f]{32}\.mp4|partial_[0-9a-f]{32}_\d+_s?\d+\.mp4|stream_[0-9a-f]{32}_\d+_\d+\.mp4|video_\d+\.mp4|audio_\d+\.mp3)$/;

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

/** Ends a child: a polite signal first, a hard kill after `graceMs`; resolves once it has gone. */
export function endChild(child: ChildProcess, graceMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** A command line for the log: arguments with blanks or quotes are quoted. */
export function formatCommandLine(program: string, args: string[]): string {
  return [program, ...args].map((a) => (a === '' || /[\s"'\\$`]/.test(a) ? JSON.stringify(a) : a)).join(' ');
}

// Lines of ffmpeg's output that say why it failed, as against the stream listing around them.
const ERROR_LINE = /error|invalid|failed|cannot|could not|unable|no space|denied|not found|no such|unknown|unsupported|too large|refused|broken pipe|read-only|quota|conversion failed|does not contain|not implemented/i;

/**
 * What ffmpeg or ffprobe said of a failure: the lines that name an error (the last few of them),
 * else the last lines that say anything. Progress lines are left out.
 */
export function stderrReason(stderr: string, lines = 4): string {
  const all = stderr
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => l && !/^(frame|size)=/.test(l));
  const named = all.filter((l) => ERROR_LINE.test(l));
  return (named.length ? named : all).slice(-lines).join('\n');
}

function parseClock(t: string): number | undefined {
  const m = /^(-?)(\d+):(\d+):(\d+(?:\.\d+)?)$/.exec(t);
  if (!m) return undefined;
  const s = Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4]);
  return m[1] ? -s : s;
}

interface RunOptions {
  onStderr?: (chunk: string) => void;
  onSpawn?: () => void;
  priority?: number;
  signal?: AbortSignal;
  /** The child is ended after this long in all. */
  timeoutMs?: number;
  /** The child is ended after this long without a word on its error output (ffmpeg's progress). */
  stallMs?: number;
}

/** Longest an ffprobe run may take: a file that blocks on read must not hang one for good. */
export const PROBE_TIMEOUT_MS = 30_000;
/** Longest an ffmpeg run may go without reporting progress. */
export const FFMPEG_STALL_MS = 120_000;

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

function refuseIrregular(filePath: string): void {
  const why = notRegularFile(filePath);
  if (why) throw new NotRegularFileError(why);
}

export class VideoDecoder {
  config: HeldDecoderConfig = { ...DEFAULT_DECODER_CONFIG };
  private dir: string | null = null;
  /** Where a folder of this run alone is to be made, and why the shared one can't serve. */
  private runFolderDue: { root: string; wanted: string; problem: string } | null = null;
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  private readonly probeTimeoutMs: number;
  private readonly stallMs: number;
  private readonly platform: NodeJS.Platform;
  private readonly children = new Set<ChildProcess>();
  private readonly running = new Map<string, Promise<TranscodeResult>>();
  /** Ends the run of `running` under the same key. */
  private readonly runningStops = new Map<string, () => void>();
  private readonly reservedNames = new Set<string>();
  /** Probes of this run by resolved path, each with the identity it was made of. */
  private readonly probes = new Map<string, KeptProbe>();
  /** Transcodes begun by a load's decision before the page asked, by cache file and identity. */
  private readonly early = new Map<string, EarlyJob>();
  /** Cache entries of this run, each with the identity of the source it was made of. */
  private readonly cacheEntries = new Map<string, string>();
  /** The bound on ffmpeg and ffprobe children, shared with the streamed transcodes. */
  readonly slots = { ffmpeg: new ChildSlots(MAX_FFMPEG_CHILDREN), ffprobe: new ChildSlots(MAX_FFPROBE_CHILDREN) };
  /** ffprobe runs started, for the log and the tests. */
  probeRuns = 0;
  private partialCount = 0;
  private closing = false;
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
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.stallMs = options.stallMs ?? FFMPEG_STALL_MS;
    this.platform = options.platform ?? process.platform;
    const root = options.tempRoot ?? os.tmpdir();
    const wanted = path.join(root, TEMP_FOLDER);
    const avoidDir = options.avoidDir;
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
    this.reported = new Promise<void>((resolve) => (this.markReported = resolve));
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

  /**
   * Runs a child with an argument array; resolves with its output, rejects with its error text.
   * An aborted `signal` ends the child; the promise settles once it has gone.
   */
  private async run(program: string, args: string[], opts: RunOptions = {}): Promise<{ stdout: string; stderr: string }> {
    const slots = program === this.ffprobePath ? this.slots.ffprobe : this.slots.ffmpeg;
    let release: () => void;
    try {
      release = await slots.acquire(opts.signal);
    } catch {
      throw new Error(`${path.basename(program)} 未启动: 已取消`);
    }
    try {
      return await this.runChild(program, args, opts);
    } finally {
      release();
    }
  }

  private runChild(program: string, args: string[], opts: RunOptions): Promise<{ stdout: string; stderr: string }> {
    const { onStderr, onSpawn, priority, signal, timeoutMs, stallMs } = opts;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(new Error(`${path.basename(program)} 未启动: 已取消`));
      let child: ChildProcess;
      try {
        child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      } catch (err) {
        reject(err);
        return;
      }
      this.children.add(child);
      signal?.addEventListener('abort', () => void endChild(child, 2000), { once: true });
      const name = path.basename(program);
      let limit: string | null = null;
      const endFor = (why: string) => {
        limit ??= why;
        void endChild(child, 1000);
      };
      const timer = timeoutMs ? setTimeout(() => endFor(`${name} 超过 ${timeoutMs / 1000} 秒未完成，已结束`), timeoutMs) : null;
      let stall: NodeJS.Timeout | null = null;
      const watch = () => {
        if (!stallMs) return;
        if (stall) clearTimeout(stall);
        stall = setTimeout(() => endFor(`${name} ${stallMs / 1000} 秒没有进展，已结束`), stallMs);
      };
      watch();
      const unwatch = () => {
        if (timer) clearTimeout(timer);
        if (stall) clearTimeout(stall);
      };
      let stdout = '';
      let stderr = '';
      child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr!.setEncoding('utf8').on('data', (d: string) => {
        stderr = (stderr + d).slice(-16_384);
        watch();
        onStderr?.(d);
      });
      child.on('spawn', () => {
        if (priority !== undefined && child.pid) {
          try {
            os.setPriority(child.pid, priority);
          } catch {
            // not allowed here: it runs at the normal priority
          }
        }
        onSpawn?.();
      });
      child.on('error', (err) => {
        unwatch();
        this.children.delete(child);
        reject(err);
      });
      child.on('close', (code, endedBy) => {
        unwatch();
        this.children.delete(child);
        if (limit) reject(new Error(limit));
        else if (code === 0) resolve({ stdout, stderr });
        else {
          const why = endedBy ? `被信号 ${endedBy} 结束` : `退出代码 ${code}`;
          const tail = stderrReason(stderr);
          reject(new Error(`${name} ${why}${tail ? `: ${tail}` : ''}`));
        }
      });
    });
  }

  async getVideoInfo(filePath: string): Promise<VideoInfo> {
    return (await this.probe(filePath)).info;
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
    this.probeRuns++;
    // An absolute path can never be read as an option or a protocol address.
    const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', absolute];
    const { stdout } = await this.run(this.ffprobePath, args, { timeoutMs: this.probeTimeoutMs, ...(background ? { priority: BACKGROUND_PRIORITY } : {}) });
    const json = JSON.parse(stdout);
    return { info: videoInfoFromProbe(json), details: streamDetailsFromProbe(json) };
  }

  /** True when a Play-menu choice asks for a decoder of its own: such a choice means a real transcode. */
  hasForcedDecoder(): boolean {
    const { videoDecoder, audioDecoder, hardwareAccel } = this.config;
    return (videoDecoder !== 'auto' && videoDecoder !== 'ffmpeg') || (audioDecoder !== 'auto' && audioDecoder !== 'ffmpeg') || hardwareAccel === true;
  }

  /**
   * Whether the web view decodes a stream of this codec: its own answer; once it has answered, a
   * codec it is never asked about is taken as not decoded (a transcode costs time, a black picture
   * the film); otherwise what it is known to decode.
   */
  decodes(kind: 'video' | 'audio', codec: string | undefined): boolean {
    const name = webViewCodecName(codec);
    const said = this.webView.get(name);
    if (said !== undefined) return said;
    if (this.webView.size > 0 && !WEB_VIEW_CODECS.includes(name)) return false;
    return kind === 'video' ? !!name && !TRANSCODE_CODECS.has(name) : AUDIO_DECODED_BY_DEFAULT.has(name);
  }

  /**
   * How the transcode writes each stream: a stream the web view decodes and an MP4 carries is copied,
   * any other is encoded afresh (the video to H.264, the sound to AAC). The streamed fragmented MP4
   * carries fewer codecs as they are. A failed probe and any forced decoder choice mean a full re-encode.
   */
  planTranscode(probe: ProbeAnswer | null, streamed = false): TranscodePlan {
    if (!probe) return { ...ENCODE_ALL };
    const sounds = audioStreamsOf(probe);
    const audioNone = sounds.length === 0;
    if (this.hasForcedDecoder()) return { video: 'encode', audio: audioNone ? 'none' : 'encode' };
    const v = probe.info.video;
    // Beyond H.264, AAC and MP3, only what the web view itself said it decodes is copied.
    const said = (codec: string | undefined) => this.webView.get(webViewCodecName(codec)) === true;
    const videoCarried =
      !!v &&
      this.decodes('video', v.codec) &&
      (streamed ? STREAM_VIDEO : MP4_VIDEO).has(v.codec ?? '') &&
      (v.codec === 'h264' ? webViewPlaysVideo(probe.info, probe.details) : said(v.codec));
    const video = videoCarried ? 'copy' : 'encode';
    if (audioNone) return { video, audio: 'none' };
    // ADTS sound (MPEG-TS, raw AAC) gets its decoder set-up only from its first packet, after a
    // fragmented MP4 has written its header: the web view's Media Source then refuses it.
    const adts = streamed && /(^|,)(mpegts|aac)(,|$)/.test(probe.info.format ?? '');
    const audioCarried = (a: AudioStreamDetails) =>
      this.decodes('audio', a.codec) && (streamed ? STREAM_AUDIO : MP4_AUDIO).has(a.codec ?? '') && mp4CarriesAudio(a) && (a.codec === 'aac' || a.codec === 'mp3' || said(a.codec)) && !adts;
    const each = sounds.map((a) => (audioCarried(a) ? 'copy' : 'encode'));
    if (each.every((x) => x === each[0])) return { video, audio: each[0] };
    return { video, audio: 'each', audioStreams: each };
  }

  /**
   * What the page's web view can decode, by codec name (`hevc: false`). A browser build may
   * play a codec's sound and show a black picture without any error, so only its own answer counts.
   */
  setWebViewCodecs(codecs: Record<string, boolean>): void {
    for (const [codec, playable] of Object.entries(codecs)) this.webView.set(codec, playable);
    this.markReported();
  }

  /** Whether the web view plays the probed file as it is: every stream, in a container it plays. */
  playsAsIs(probe: ProbeAnswer): boolean {
    return this.undecodedStreams(probe).length === 0 && typeof probe.info.format === 'string' && WEB_VIEW_CONTAINERS.test(probe.info.format);
  }

  /** The streams of a probed file that the web view would leave black or silent, as "视频 mpeg4", "音轨2 ac3". */
  undecodedStreams(probe: ProbeAnswer): string[] {
    const out: string[] = [];
    const v = probe.info.video;
    if (v && !this.decodes('video', v.codec)) out.push(`视频 ${v.codec ?? '?'}`);
    audioStreamsOf(probe).forEach((a, i) => {
      if (!this.decodes('audio', a.codec)) out.push(`音轨${i + 1} ${a.codec ?? '?'}`);
    });
    return out;
  }

  async needsTranscode(filePath: string): Promise<boolean> {
    try {
      const ext = path.extname(filePath).toLowerCase();
      if (FORCED_EXTENSIONS.has(ext)) {
        this.logger.info('根据扩展名强制转码: ' + ext);
        return true;
      }
      const probed = await this.probe(filePath);
      const info = probed.info;
      const video = info.video;
      if (video && typeof video.codec !== 'string') throw new Error('视频流缺少编解码器名称');
      const codec = video?.codec;
      // Only a file whose every stream the web view decodes, in a container it plays, stays as it is.
      if (codec && !this.decodes('video', codec)) {
        if (TRANSCODE_CODECS.has(codec) && !this.webView.has(codec)) this.logger.info('检测到需要转码的格式: ' + codec);
        else this.logger.info('播放窗口无法解码 ' + codec + '，需要转码');
        return true;
      }
      const silent = audioStreamsOf(probed).find((a) => !this.decodes('audio', a.codec));
      if (silent) {
        this.logger.info('播放窗口无法解码音频 ' + (silent.codec ?? 'unknown') + '，需要转码');
        return true;
      }
      if (typeof info.format === 'string' && !WEB_VIEW_CONTAINERS.test(info.format)) {
        this.logger.info('播放窗口无法直接播放此容器: ' + info.format + '，需要转码');
        return true;
      }
      if (typeof info.format === 'string' && info.format.includes('mov')) {
        this.logger.info('检测到MOV格式文件，视频编解码器: ' + (codec ?? 'unknown'));
        if (codec && !MOV_NATIVE_CODECS.has(codec) && !MP4_VIDEO.has(codec)) {
          this.logger.info('MOV文件使用非标准编解码器 ' + codec + '，需要转码以确保兼容性');
          return true;
        }
      }
      if (codec && !info.audio && codec.includes('mpeg')) {
        this.logger.info('MPEG格式且无音频轨道，建议转码以确保兼容性');
        return true;
      }
      if (this.config.videoDecoder !== 'auto' && this.config.videoDecoder !== 'ffmpeg') return true;
      if (this.config.audioDecoder !== 'auto' && this.config.audioDecoder !== 'ffmpeg') return true;
      return false;
    } catch (err) {
      this.logger.error('检测视频格式失败', err);
      return false;
    }
  }

  /**
   * The ffmpeg arguments for one transcode, from the choices in force now. `probe` is the input's
   * probe when it succeeded: forced decoders are given only for streams they can decode. The
   * output holds the first video stream and every audio stream, each written as `plan` says.
   */
  buildTranscodeArgs(input: string, output: string, hasAudio: boolean, probe: VideoInfo | null = null, plan: TranscodePlan = ENCODE_ALL, details?: StreamDetails): string[] {
    // Without the banner, ffmpeg's own error is what its output leads with.
    const args: string[] = ['-hide_banner'];
    const sound = hasAudio && plan.audio !== 'none';
    if (plan.video === 'copy') return [...args, ...this.copyArgs(input, output, sound, plan, probe, details)];
    const { videoDecoder, audioDecoder } = this.config;
    const streamMatches = (stream: { codec?: string } | null | undefined, codec: string) => !probe || !stream || stream.codec === codec;
    if (videoDecoder !== 'auto') {
      const opt = VIDEO_DECODER_OPTIONS[videoDecoder as string];
      if (opt && streamMatches(probe?.video, opt.codec)) args.push('-c:v', opt.decoder);
      else if (videoDecoder === 'dxva' && this.platform === 'win32') args.push('-hwaccel', 'dxva2');
    }
    if (audioDecoder !== 'auto') {
      const opt = AUDIO_DECODER_OPTIONS[audioDecoder as string];
      if (opt && streamMatches(probe?.audio, opt.codec)) args.push('-c:a', opt.decoder);
    }
    if (this.config.hardwareAccel === true || videoDecoder === 'dxva') args.push(...this.hardwareAccelArgs());
    args.push('-i', path.resolve(input), '-y');
    // A file whose probe failed is still taken to have sound.
    if (sound) args.push(...audioOutputArgs(plan.audio === 'none' ? ENCODE_ALL : plan, details?.audioStreams ?? []));
    else args.push('-an');
    args.push('-vcodec', 'libx264', '-preset', 'ultrafast', '-crf', '23', '-movflags', '+faststart', '-pix_fmt', 'yuv420p', '-strict', 'experimental');
    args.push(...this.streamMaps(sound), ...evenSizeFilter(probe, details), ...colourArgs(probe, details, 'encode'), ...trackTitleArgs(sound, details));
    args.push(output);
    return args;
  }

  /** The first video stream (not a cover picture) and, with sound, every audio stream. */
  private streamMaps(sound: boolean): string[] {
    return ['-map', '0:V:0?', ...(sound ? ['-map', '0:a?'] : [])];
  }

  /** The MP4 written by copying the video stream (and each audio stream that plays); only the rest is encoded. */
  private copyArgs(input: string, output: string, hasAudio: boolean, plan: TranscodePlan, probe: VideoInfo | null, details?: StreamDetails): string[] {
    const args = ['-i', path.resolve(input), '-y'];
    if (!hasAudio) args.push('-an');
    else args.push(...audioOutputArgs(plan, details?.audioStreams ?? []));
    args.push('-vcodec', 'copy', '-movflags', '+faststart', '-strict', 'experimental');
    args.push(...this.streamMaps(hasAudio), ...colourArgs(probe, details, 'copy'), ...trackTitleArgs(hasAudio, details), output);
    return args;
  }

  private hardwareAccelArgs(): string[] {
    switch (this.platform) {
      case 'win32':
        return ['-hwaccel', 'dxva2', '-hwaccel_output_format', 'dxva2_vld'];
      case 'linux':
        // Without the render device ffmpeg refuses to start; decoded frames must come back to
        // system memory for libx264, so no hardware output format is asked for.
        return existsSync(VAAPI_DEVICE) ? ['-hwaccel', 'vaapi', '-hwaccel_device', VAAPI_DEVICE] : [];
      case 'darwin':
        return ['-hwaccel', 'videotoolbox'];
      default:
        return [];
    }
  }

  /** Transcodes into the cache (or answers the cached copy); a second request of a running file shares its run. */
  transcodeVideo(filePath: string): Promise<TranscodeResult> {
    this.logger.info('转码函数被调用: ' + filePath);
    const refusal = notRegularFile(filePath);
    if (refusal) return Promise.reject(new NotRegularFileError(refusal));
    const cachePath = this.getCachePath(filePath);
    const identity = fileIdentity(filePath);
    if (this.getCachedOutputPath(filePath, identity)) {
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
    const prefix = this.getCachePath(filePath) + '|';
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
    if (this.closing || this.hasForcedDecoder() || !identity) return;
    const cachePath = this.getCachePath(filePath);
    const runKey = cachePath + '|' + identity.key;
    if (this.running.has(runKey) || this.early.has(runKey) || this.getCachedOutputPath(filePath, identity)) return;
    const known = this.probes.get(path.resolve(filePath));
    const answered = known && known.identity === identity.key ? known.answer : undefined;
    if (answered && this.pageStreams(answered)) return;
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
      const probed = answered ?? (await this.probe(filePath).catch(() => null));
      const streamed = !!probed && this.pageStreams(probed);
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
    const probing = this.probe(filePath).catch(() => null);
    if (!FORCED_EXTENSIONS.has(path.extname(filePath).toLowerCase())) return;
    // Its plan depends on what the web view decodes, which the page tells as it starts.
    const told = Promise.race([this.reported, new Promise<void>((r) => setTimeout(r, REPORT_WAIT_MS).unref())]);
    void Promise.all([probing, told]).then(([probed]) => probed && this.transcodeAhead(filePath));
  }

  /** Whether the page plays this film streamed rather than from a whole transcode. */
  private pageStreams(probed: ProbeAnswer): boolean {
    const duration = probed.info.duration;
    if (typeof duration !== 'number') return false;
    return duration >= (this.planTranscode(probed).video === 'encode' ? STREAM_MIN_SECONDS : COPY_STREAM_MIN_SECONDS);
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
      probed = await this.probe(filePath);
    } catch {
      this.logger.warn('无法检测音频轨道，假定有音频');
    }
    const probe = probed?.info ?? null;
    const hasAudio = probe ? probe.audio !== null : true;
    this.logger.info('检测到音频轨道: ' + hasAudio);
    const plan = this.planTranscode(probed);
    const sound = plan.audio === 'copy' ? '复制' : plan.audio === 'none' ? '无' : plan.audio === 'each' ? (plan.audioStreams ?? []).map((x) => (x === 'copy' ? '复制' : '转为AAC')).join('/') : '转为AAC';
    if (plan.video === 'copy') this.logger.info(`视频流可直接复制，不重新编码 (音频: ${sound})`);
    else if (plan.audio === 'copy' || plan.audio === 'each') this.logger.info(`视频重新编码 (音频: ${sound})`);
    try {
      // A decoder forced since the run began needs its own options.
      if (begun && !this.hasForcedDecoder() && sameOutput(begun.plan, plan)) {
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
    if (identity) this.recordCacheEntry(filePath, identity);
    this.logger.info('转码完成并已写入缓存: ' + cachePath);
    return { outputPath: cachePath, fromCache: false };
  }

  /** One ffmpeg run into a partial file, renamed to the cache file once finished. */
  private async writeCacheFile(filePath: string, cachePath: string, hasAudio: boolean, probed: ProbeAnswer | null, plan: TranscodePlan, signal?: AbortSignal): Promise<void> {
    const probe = probed?.info ?? null;
    // ffmpeg writes beside the cache entry under another name; only a finished file is renamed in.
    const partial = path.join(this.tempDir, `partial_${this.getCacheKey(filePath)}_${process.pid}_${++this.partialCount}.mp4`);
    this.reservedNames.add(partial);
    const args = this.buildTranscodeArgs(filePath, partial, hasAudio, probe, plan, probed?.details);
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
      await this.run(this.ffmpegPath, args, {
        stallMs: this.stallMs,
        onStderr,
        onSpawn: () => this.logger.info('FFmpeg命令: ' + formatCommandLine(this.ffmpegPath, args)),
        signal,
      });
      await rename(partial, cachePath);
    } catch (err) {
      await unlink(partial).catch(() => undefined);
      if (!signal?.aborted && isDiskFull(err)) {
        this.logger.warn('转码输出写满磁盘: ' + (err as Error).message);
        throw new DiskFullError(`${DISK_FULL} (No space left on device): ${this.tempDir}`);
      }
      throw err;
    } finally {
      this.reservedNames.delete(partial);
    }
  }

  /** A fresh output name "<prefix><ms><ext>" in the temporary folder. */
  private timedName(prefix: string, ext: string): string {
    let ms = Date.now();
    let p = path.join(this.tempDir, `${prefix}${ms}${ext}`);
    while (this.reservedNames.has(p) || existsSync(p)) p = path.join(this.tempDir, `${prefix}${++ms}${ext}`);
    this.reservedNames.add(p);
    return p;
  }

  private async extract(filePath: string, prefix: string, ext: string, codecArgs: string[]): Promise<string> {
    if (this.closing) throw new Error('程序正在退出');
    refuseIrregular(filePath);
    const out = this.timedName(prefix, ext);
    try {
      await this.run(this.ffmpegPath, ['-hide_banner', '-nostdin', '-i', path.resolve(filePath), '-y', ...codecArgs, out], { stallMs: this.stallMs });
      return out;
    } catch (err) {
      await unlink(out).catch(() => undefined);
      throw err;
    } finally {
      this.reservedNames.delete(out);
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

  /** Number of ffmpeg/ffprobe children still running. */
  get runningChildren(): number {
    return this.children.size;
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

  /** Ends every running child: a polite signal first, a hard kill after `graceMs`. */
  async stopChildren(graceMs = 2000): Promise<void> {
    await Promise.all([...this.children].map((child) => endChild(child, graceMs)));
  }

  /** Clean-up before quit: no new work, running children ended, then the folder emptied. */
  async shutdown(): Promise<string[]> {
    this.closing = true;
    await this.stopChildren();
    // Let the ended transcodes remove their partial files before the folder is swept.
    await Promise.allSettled([...this.running.values(), ...[...this.early.values()].map((e) => e.result)]);
    const failed = await this.cleanupTempFiles();
    if (this.runFolder && failed.length === 0) await rm(this.tempDir, { recursive: true, force: true }).catch(() => {});
    return failed;
  }
}
