// The plan of a transcode from a probe, without running anything: which streams are copied, when a
// file plays as it is, when the page streams it, and what the arguments say.
import { describe, expect, it } from 'vitest';
import { DEFAULT_DECODER_CONFIG } from '../../app/shared/types';
import type { ProbeAnswer } from '../../app/host/media-probe';
import { buildTranscodeArgs, planTranscode, playRoad, transcodeVerdict, type HeldDecoderConfig, type PlanContext, type TranscodePlan } from '../../app/host/transcode-plan';

type Sound = { codec: string; profile?: string };

/**
 * An empty sound list gives info.audio null, and with several sounds info.audio names the first
 * one while details.audioStreams keeps the whole list. A null duration leaves the key out of info
 * instead of storing null, which is how a film of unknown length is expressed. Omitted sizes and
 * pixel format fall back to 640x360 and yuv420p, so a plain row needs no scaling and is not
 * 10-bit.
 */
function probe(format: string, video: { codec: string; profile?: string; pix?: string; width?: number; height?: number } | null, sounds: Sound[], duration: number | null = 60): ProbeAnswer {
  return {
    info: {
      ...(duration === null ? {} : { duration }),
      format,
      video: video ? { codec: video.codec, width: video.width ?? 640, height: video.height ?? 360, pixelFormat: video.pix ?? 'yuv420p' } : null,
      audio: sounds[0] ? { codec: sounds[0].codec } : null,
    },
    details: { videoProfile: video?.profile, audioProfile: sounds[0]?.profile, audioStreams: sounds },
  };
}

/**
 * The map holds the web view's answers by codec name. A codec that is absent has not been answered
 * yet, which is a third state beside true and false, so the rows leave it out on purpose.
 */
function context(webView: Record<string, boolean> = {}, config: Partial<HeldDecoderConfig> = {}): PlanContext {
  return { config: { ...DEFAULT_DECODER_CONFIG, ...config }, webView: new Map(Object.entries(webView)), platform: 'linux' };
}

const MP4 = 'mov,mp4,m4a,3gp,3g2,mj2';
const h264 = { codec: 'h264', profile: 'High' };
const aac = { codec: 'aac', profile: 'LC' };

describe('planTranscode', () => {
  // The boolean before the plan says whether the output is streamed. The same HEVC probe stands in
  // three rows: with the answer true it is copied, streamed it is encoded, and with no answer it
  // is encoded. Keep the probes equal in those rows, or they no longer show which input changed
  // the plan.
  it.each<[string, ProbeAnswer | null, PlanContext, boolean, TranscodePlan]>([
    ['H.264 and AAC: both copied', probe(MP4, h264, [aac]), context(), false, { video: 'copy', audio: 'copy' }],
    ['10-bit H.264: the picture is encoded', probe(MP4, { ...h264, profile: 'High 10', pix: 'yuv420p10le' }, [aac]), context(), false, { video: 'encode', audio: 'copy' }],
    ['HEVC the web view said it decodes: copied into the MP4', probe('matroska,webm', { codec: 'hevc' }, [aac]), context({ hevc: true }), false, { video: 'copy', audio: 'copy' }],
    ['the same HEVC streamed: encoded (the fragmented MP4 copies H.264 only)', probe('matroska,webm', { codec: 'hevc' }, [aac]), context({ hevc: true }), true, { video: 'encode', audio: 'copy' }],
    ['HEVC before the web view answered: encoded', probe('matroska,webm', { codec: 'hevc' }, [aac]), context(), false, { video: 'encode', audio: 'copy' }],
    ['AAC of an MPEG-TS streamed: the sound is encoded', probe('mpegts', h264, [aac]), context(), true, { video: 'copy', audio: 'encode' }],
    ['AC-3 beside AAC: one choice per stream', probe('matroska,webm', h264, [{ codec: 'ac3' }, aac]), context(), false, { video: 'copy', audio: 'each', audioStreams: ['encode', 'copy'] }],
    ['no sound', probe(MP4, h264, []), context(), false, { video: 'copy', audio: 'none' }],
    ['a forced decoder: all encoded', probe(MP4, h264, [aac]), context({}, { videoDecoder: 'h264' }), false, { video: 'encode', audio: 'encode' }],
    ['a failed probe: all encoded', null, context(), false, { video: 'encode', audio: 'encode' }],
  ])('%s', (_label, probed, ctx, streamed, plan) => {
    // toEqual treats a key holding undefined like a missing key, so the rows without audioStreams
    // also accept a plan that sets it to undefined.
    expect(planTranscode(ctx, probed, streamed)).toEqual(plan);
  });
});

describe('transcodeVerdict', () => {
  it.each<[string, ProbeAnswer, PlanContext, boolean, RegExp]>([
    ['H.264 and AAC in an MP4 play as they are', probe(MP4, h264, [aac]), context(), false, /MOV格式文件，视频编解码器: h264/],
    ['VP9 that the web view said it does not decode', probe('matroska,webm', { codec: 'vp9' }, [{ codec: 'opus' }]), context({ vp9: false }), true, /播放窗口无法解码 vp9/],
    ['a codec of the always-transcoded list, unasked', probe('mpeg', { codec: 'mpeg2video' }, [{ codec: 'mp2' }]), context(), true, /检测到需要转码的格式: mpeg2video/],
    ['AC-3 sound the web view leaves silent', probe('matroska,webm', h264, [aac, { codec: 'ac3' }]), context(), true, /无法解码音频 ac3/],
    ['a container the web view does not play', probe('avi', h264, [{ codec: 'mp3' }]), context(), true, /无法直接播放此容器: avi/],
    ['silent MPEG-4 Part 2', probe('matroska,webm', { codec: 'mpeg4' }, []), context({ mpeg4: true }), true, /MPEG格式且无音频轨道/],
  ])('%s', (_label, probed, ctx, needs, line) => {
    // The verdict carries its reasons as separate lines. They are joined for matching, so a
    // pattern may hit whichever line holds it and the rows do not fix the number or order of
    // lines.
    const verdict = transcodeVerdict(ctx, probed);
    expect(verdict.needs).toBe(needs);
    expect(verdict.lines.join('\n')).toMatch(line);
  });

  it('refuses a video stream without a codec name', () => {
    const broken = probe(MP4, h264, [aac]);
    // The delete touches this test's probe alone, because probe() builds a new video object on
    // each call; the shared h264 constant keeps its codec.
    delete broken.info.video!.codec;
    expect(() => transcodeVerdict(context(), broken)).toThrow('视频流缺少编解码器名称');
  });
});

describe('playRoad', () => {
  const mpeg4 = { codec: 'mpeg4' };
  // The columns are needs, cached, probe and road. The length limit depends on the plan: an
  // encoded picture streams from 20 s (19.9 gives whole, 20 gives stream), a copied one from 120 s
  // (119 gives whole, 120 gives stream). Without a known length or without a probe the road is
  // whole.
  it.each<[string, boolean, boolean, ProbeAnswer | null, string]>([
    ['no transcode needed', false, false, probe(MP4, h264, [aac], 600), 'as-is'],
    ['a cached copy', true, true, probe('avi', mpeg4, [aac], 600), 'cached'],
    ['a re-encoded film of 20 s', true, false, probe('avi', mpeg4, [aac], 20), 'stream'],
    ['a re-encoded film just under 20 s', true, false, probe('avi', mpeg4, [aac], 19.9), 'whole'],
    ['a copied film of 119 s', true, false, probe('mpegts', h264, [aac], 119), 'whole'],
    ['a copied film of 120 s', true, false, probe('mpegts', h264, [aac], 120), 'stream'],
    ['a film of unknown length', true, false, probe('avi', mpeg4, [aac], null), 'whole'],
    ['a failed probe', true, false, null, 'whole'],
  ])('%s', (_label, needs, cached, probed, road) => {
    expect(playRoad(context(), needs, cached, probed)).toBe(road);
  });

  it('follows the web view: HEVC it decodes is copied (whole under 120 s), HEVC it does not is streamed', () => {
    // 60 s lies between the two limits, above 20 and below 120, so the web view's answer alone
    // decides the road here.
    const film = probe('matroska,webm', { codec: 'hevc' }, [aac], 60);
    expect(playRoad(context({ hevc: true }), true, false, film)).toBe('whole');
    expect(playRoad(context({ hevc: false }), true, false, film)).toBe('stream');
  });
});

describe('buildTranscodeArgs', () => {
  // Returns the argument after the first occurrence of the option. For an absent option indexOf
  // gives -1 and this returns args[0], not undefined, so a caller must check for presence first
  // when the option may be missing.
  const pair = (args: string[], option: string) => args[args.indexOf(option) + 1];

  it('a copied picture is not encoded, and the output keeps the first picture and every sound', () => {
    const p = probe(MP4, h264, [aac, aac]);
    const args = buildTranscodeArgs(context(), '/m/in.ts', '/t/out.mp4', true, p.info, { video: 'copy', audio: 'copy' }, p.details);
    expect(pair(args, '-vcodec')).toBe('copy');
    expect(args).not.toContain('libx264');
    // In ffmpeg a capital V selects video streams that are not attached pictures or cover art, and
    // the question mark lets a file without such a stream pass instead of failing.
    expect(args.join(' ')).toContain('-map 0:V:0? -map 0:a?');
    expect(args.at(-1)).toBe('/t/out.mp4');
  });

  // The filter rounds each side up to the next even number: 641 gives 2*trunc(642/2) = 642 and 361
  // gives 362, while an even 640 would stay 640.
  it.each<[string, { width: number; height: number }, string | undefined]>([
    ['even sides: no scale', { width: 640, height: 360 }, undefined],
    ['an odd side: scaled to even', { width: 641, height: 361 }, 'setsar=1,scale=2*trunc((iw+1)/2):2*trunc((ih+1)/2)'],
  ])('a re-encode of %s', (_label, size, filter) => {
    const p = probe('avi', { codec: 'mpeg4', ...size }, [{ codec: 'mp3' }]);
    const args = buildTranscodeArgs(context(), 'in.avi', '/t/out.mp4', true, p.info, { video: 'encode', audio: 'copy' }, p.details);
    expect(pair(args, '-vcodec')).toBe('libx264');
    expect(args.includes('-vf') ? pair(args, '-vf') : undefined).toBe(filter);
    // The input was passed as a relative name, so the leading slash shows that the builder made it
    // absolute.
    expect(pair(args, '-i')).toMatch(/^\/.*in\.avi$/);
  });

  it.each<[string, string, boolean]>([
    ['a forced decoder that matches the stream is given', 'h264', true],
    ['one that does not match is left out', 'hevc', false],
  ])('%s', (_label, codec, given) => {
    const p = probe('matroska,webm', { codec }, [aac]);
    const args = buildTranscodeArgs(context({}, { videoDecoder: 'h264' }), '/m/in.mkv', '/t/out.mp4', true, p.info, { video: 'encode', audio: 'encode' }, p.details);
    // ffmpeg applies options placed before -i to the input, where -c:v names a decoder; after it
    // the same option would name an encoder. Cutting the list at -i keeps an output option from
    // satisfying the check.
    expect(args.slice(0, args.indexOf('-i')).join(' ').includes('-c:v h264')).toBe(given);
  });
});
