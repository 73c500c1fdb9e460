// How a file reaches the web view: whether it plays as it is, how each stream is written (copied or
// encoded afresh) and the ffmpeg arguments for that. Pure functions of the probe, the decoder
// choices and the web view's report (only `likelyPlan` reads the file's first bytes).
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { STREAM_MIN_SECONDS, WEB_VIEW_CODECS, type DecoderConfig, type PlayRoad, type VideoInfo } from '../shared/types';
import { TRANSCODED_VIDEO_EXTENSIONS } from '../shared/video-extensions';
import type { AudioStreamDetails, ColourTags, ProbeAnswer, StreamDetails } from './media-probe';

/** The decoder choices as held: the known record plus whatever other fields the page sent. */
export type HeldDecoderConfig = DecoderConfig & Record<string, unknown>;

/** What a plan is made from besides the probe. */
export interface PlanContext {
  config: HeldDecoderConfig;
  /** What the page's web view said it decodes, by its codec names (empty until it has said so). */
  webView: ReadonlyMap<string, boolean>;
  /** Decides the hardware-decoding options. */
  platform: NodeJS.Platform;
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
export function sameOutput(started: TranscodePlan, wanted: TranscodePlan): boolean {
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

/** A film whose streams need only a copy is streamed from this length on: its whole copy would take seconds. */
export const COPY_STREAM_MIN_SECONDS = 120;

export const FORCED_EXTENSIONS: ReadonlySet<string> = new Set(TRANSCODED_VIDEO_EXTENSIONS);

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

/** True when a Play-menu choice asks for a decoder of its own: such a choice means a real transcode. */
export function hasForcedDecoder(config: HeldDecoderConfig): boolean {
  const { videoDecoder, audioDecoder, hardwareAccel } = config;
  return (videoDecoder !== 'auto' && videoDecoder !== 'ffmpeg') || (audioDecoder !== 'auto' && audioDecoder !== 'ffmpeg') || hardwareAccel === true;
}

/**
 * Whether the web view decodes a stream of this codec: its own answer; once it has answered, a
 * codec it is never asked about is taken as not decoded (a transcode costs time, a black picture
 * the film); otherwise what it is known to decode.
 */
export function decodes(ctx: PlanContext, kind: 'video' | 'audio', codec: string | undefined): boolean {
  const name = webViewCodecName(codec);
  const said = ctx.webView.get(name);
  if (said !== undefined) return said;
  if (ctx.webView.size > 0 && !WEB_VIEW_CODECS.includes(name)) return false;
  return kind === 'video' ? !!name && !TRANSCODE_CODECS.has(name) : AUDIO_DECODED_BY_DEFAULT.has(name);
}

/**
 * How the transcode writes each stream: a stream the web view decodes and an MP4 carries is copied,
 * any other is encoded afresh (the video to H.264, the sound to AAC). The streamed fragmented MP4
 * carries fewer codecs as they are. A failed probe and any forced decoder choice mean a full re-encode.
 */
export function planTranscode(ctx: PlanContext, probe: ProbeAnswer | null, streamed = false): TranscodePlan {
  if (!probe) return { ...ENCODE_ALL };
  const sounds = audioStreamsOf(probe);
  const audioNone = sounds.length === 0;
  if (hasForcedDecoder(ctx.config)) return { video: 'encode', audio: audioNone ? 'none' : 'encode' };
  const v = probe.info.video;
  // Beyond H.264, AAC and MP3, only what the web view itself said it decodes is copied.
  const said = (codec: string | undefined) => ctx.webView.get(webViewCodecName(codec)) === true;
  const videoCarried =
    !!v &&
    decodes(ctx, 'video', v.codec) &&
    (streamed ? STREAM_VIDEO : MP4_VIDEO).has(v.codec ?? '') &&
    (v.codec === 'h264' ? webViewPlaysVideo(probe.info, probe.details) : said(v.codec));
  const video = videoCarried ? 'copy' : 'encode';
  if (audioNone) return { video, audio: 'none' };
  // ADTS sound (MPEG-TS, raw AAC) gets its decoder set-up only from its first packet, after a
  // fragmented MP4 has written its header: the web view's Media Source then refuses it.
  const adts = streamed && /(^|,)(mpegts|aac)(,|$)/.test(probe.info.format ?? '');
  const audioCarried = (a: AudioStreamDetails) =>
    decodes(ctx, 'audio', a.codec) && (streamed ? STREAM_AUDIO : MP4_AUDIO).has(a.codec ?? '') && mp4CarriesAudio(a) && (a.codec === 'aac' || a.codec === 'mp3' || said(a.codec)) && !adts;
  const each = sounds.map((a) => (audioCarried(a) ? 'copy' : 'encode'));
  if (each.every((x) => x === each[0])) return { video, audio: each[0] };
  return { video, audio: 'each', audioStreams: each };
}

/** Whether the web view plays the probed file as it is: every stream, in a container it plays. */
export function playsAsIs(ctx: PlanContext, probe: ProbeAnswer): boolean {
  return undecodedStreams(ctx, probe).length === 0 && typeof probe.info.format === 'string' && WEB_VIEW_CONTAINERS.test(probe.info.format);
}

/** The streams of a probed file that the web view would leave black or silent, as "视频 mpeg4", "音轨2 ac3". */
export function undecodedStreams(ctx: PlanContext, probe: ProbeAnswer): string[] {
  const out: string[] = [];
  const v = probe.info.video;
  if (v && !decodes(ctx, 'video', v.codec)) out.push(`视频 ${v.codec ?? '?'}`);
  audioStreamsOf(probe).forEach((a, i) => {
    if (!decodes(ctx, 'audio', a.codec)) out.push(`音轨${i + 1} ${a.codec ?? '?'}`);
  });
  return out;
}

/**
 * The ffmpeg arguments for one transcode, from the choices in force now. `probe` is the input's
 * probe when it succeeded: forced decoders are given only for streams they can decode. The
 * output holds the first video stream and every audio stream, each written as `plan` says.
 */
export function buildTranscodeArgs(ctx: PlanContext, input: string, output: string, hasAudio: boolean, probe: VideoInfo | null = null, plan: TranscodePlan = ENCODE_ALL, details?: StreamDetails): string[] {
  // Without the banner, ffmpeg's own error is what its output leads with.
  const args: string[] = ['-hide_banner'];
  const sound = hasAudio && plan.audio !== 'none';
  if (plan.video === 'copy') return [...args, ...copyArgs(input, output, sound, plan, probe, details)];
  const { videoDecoder, audioDecoder } = ctx.config;
  const streamMatches = (stream: { codec?: string } | null | undefined, codec: string) => !probe || !stream || stream.codec === codec;
  if (videoDecoder !== 'auto') {
    const opt = VIDEO_DECODER_OPTIONS[videoDecoder as string];
    if (opt && streamMatches(probe?.video, opt.codec)) args.push('-c:v', opt.decoder);
    else if (videoDecoder === 'dxva' && ctx.platform === 'win32') args.push('-hwaccel', 'dxva2');
  }
  if (audioDecoder !== 'auto') {
    const opt = AUDIO_DECODER_OPTIONS[audioDecoder as string];
    if (opt && streamMatches(probe?.audio, opt.codec)) args.push('-c:a', opt.decoder);
  }
  if (ctx.config.hardwareAccel === true || videoDecoder === 'dxva') args.push(...hardwareAccelArgs(ctx.platform));
  args.push('-i', path.resolve(input), '-y');
  // A file whose probe failed is still taken to have sound.
  if (sound) args.push(...audioOutputArgs(plan.audio === 'none' ? ENCODE_ALL : plan, details?.audioStreams ?? []));
  else args.push('-an');
  args.push('-vcodec', 'libx264', '-preset', 'ultrafast', '-crf', '23', '-movflags', '+faststart', '-pix_fmt', 'yuv420p', '-strict', 'experimental');
  args.push(...streamMaps(sound), ...evenSizeFilter(probe, details), ...colourArgs(probe, details, 'encode'), ...trackTitleArgs(sound, details));
  args.push(output);
  return args;
}

/** The first video stream (not a cover picture) and, with sound, every audio stream. */
function streamMaps(sound: boolean): string[] {
  return ['-map', '0:V:0?', ...(sound ? ['-map', '0:a?'] : [])];
}

/** The MP4 written by copying the video stream (and each audio stream that plays); only the rest is encoded. */
function copyArgs(input: string, output: string, hasAudio: boolean, plan: TranscodePlan, probe: VideoInfo | null, details?: StreamDetails): string[] {
  const args = ['-i', path.resolve(input), '-y'];
  if (!hasAudio) args.push('-an');
  else args.push(...audioOutputArgs(plan, details?.audioStreams ?? []));
  args.push('-vcodec', 'copy', '-movflags', '+faststart', '-strict', 'experimental');
  args.push(...streamMaps(hasAudio), ...colourArgs(probe, details, 'copy'), ...trackTitleArgs(hasAudio, details), output);
  return args;
}

function hardwareAccelArgs(platform: NodeJS.Platform): string[] {
  switch (platform) {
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

/**
 * How the page plays a file, decided here alone: as it is when it needs no transcode, else its cached
 * copy, else streamed while transcoded when the film is long (20 s re-encoded; 120 s when only copied,
 * since the copy takes seconds), else transcoded whole.
 */
export function playRoad(ctx: PlanContext, needsTranscode: boolean, cached: boolean, probed: ProbeAnswer | null): PlayRoad {
  if (!needsTranscode) return 'as-is';
  if (cached) return 'cached';
  const duration = probed?.info.duration;
  if (!probed || typeof duration !== 'number') return 'whole';
  return duration >= (planTranscode(ctx, probed).video === 'encode' ? STREAM_MIN_SECONDS : COPY_STREAM_MIN_SECONDS) ? 'stream' : 'whole';
}

/** The extension that sends a file to a transcode before any probe, or null. */
export function forcedExtension(filePath: string): string | null {
  const ext = path.extname(filePath).toLowerCase();
  return FORCED_EXTENSIONS.has(ext) ? ext : null;
}

/**
 * Whether a probed file needs a transcode, with the log lines that say why, in order. Only a file
 * whose every stream the web view decodes, in a container it plays, stays as it is. Throws when
 * the video stream has no codec name.
 */
export function transcodeVerdict(ctx: PlanContext, probed: ProbeAnswer): { needs: boolean; lines: string[] } {
  const lines: string[] = [];
  const verdict = (needs: boolean, line?: string) => {
    if (line) lines.push(line);
    return { needs, lines };
  };
  const info = probed.info;
  const video = info.video;
  if (video && typeof video.codec !== 'string') throw new Error('视频流缺少编解码器名称');
  const codec = video?.codec;
  if (codec && !decodes(ctx, 'video', codec)) {
    if (TRANSCODE_CODECS.has(codec) && !ctx.webView.has(codec)) return verdict(true, '检测到需要转码的格式: ' + codec);
    return verdict(true, '播放窗口无法解码 ' + codec + '，需要转码');
  }
  const silent = audioStreamsOf(probed).find((a) => !decodes(ctx, 'audio', a.codec));
  if (silent) return verdict(true, '播放窗口无法解码音频 ' + (silent.codec ?? 'unknown') + '，需要转码');
  if (typeof info.format === 'string' && !WEB_VIEW_CONTAINERS.test(info.format)) return verdict(true, '播放窗口无法直接播放此容器: ' + info.format + '，需要转码');
  if (typeof info.format === 'string' && info.format.includes('mov')) {
    lines.push('检测到MOV格式文件，视频编解码器: ' + (codec ?? 'unknown'));
    if (codec && !MOV_NATIVE_CODECS.has(codec) && !MP4_VIDEO.has(codec)) return verdict(true, 'MOV文件使用非标准编解码器 ' + codec + '，需要转码以确保兼容性');
  }
  if (codec && !info.audio && codec.includes('mpeg')) return verdict(true, 'MPEG格式且无音频轨道，建议转码以确保兼容性');
  if (ctx.config.videoDecoder !== 'auto' && ctx.config.videoDecoder !== 'ffmpeg') return verdict(true);
  if (ctx.config.audioDecoder !== 'auto' && ctx.config.audioDecoder !== 'ffmpeg') return verdict(true);
  return verdict(false);
}
