// The decision per stream with the real ffprobe and ffmpeg, told what this web view decodes: each
// codec family's decision and plan, and what the written MP4 holds (every audio stream with its
// language and title, an even frame size with the same display aspect, the colour description).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VideoDecoder } from '../../app/host/decoder';
import { outputColour, type TranscodePlan } from '../../app/host/transcode-plan';
import { FFMPEG, FFPROBE, fixture, probeJson, type FixtureKind } from '../support/media';
import { captureLogger } from './decoder-log';

// What this web view answers (checked in the web view's own test against the real one).
const WEB_VIEW = {
  h264: true, hevc: false, vp8: true, vp9: true, av1: true, mpeg4: false, theora: false,
  aac: true, mp3: true, opus: true, vorbis: true, flac: true, pcm: true, ac3: false, eac3: false, dts: false,
};

let tempRoot: string;
beforeAll(() => {
  tempRoot = mkdtempSync(path.join(os.tmpdir(), 'velmaro-codecs-'));
});
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));

/**
 * Each decoder gets a folder of its own, so no test finds the output of another one. The codec
 * answers are set before it is returned, because the decisions depend on them.
 */
function newDecoder() {
  const log = captureLogger();
  const decoder = new VideoDecoder(log, { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot: mkdtempSync(path.join(tempRoot, 'run-')) });
  decoder.setWebViewCodecs(WEB_VIEW);
  return { decoder, log };
}

/**
 * One source file with the decision, the plan and the result expected for it. Where needs is false
 * the test ends before a file is written, so out is not compared in those rows.
 */
interface Row {
  kind: FixtureKind;
  needs: boolean;
  plan: TranscodePlan;
  /** The transcoded MP4's streams, in order. */
  out: string[];
}

/**
 * as const keeps the literal type, so the value fits the plan's union wherever it is used.
 */
const C = 'copy' as const;
const E = 'encode' as const;
/**
 * In h264-ac3-mkv the web view decodes H.264 but not AC-3, so the video is copied and the sound
 * encoded. Being decodable is not always enough for a copy: vorbis is true in WEB_VIEW, yet it is
 * encoded in the theora rows. When the tracks of one file differ, as in h264-aac-ac3-mkv, audio is
 * 'each' and audioStreams holds one choice per track, in order.
 */
const ROWS: Row[] = [
  { kind: 'h264-ac3-mkv', needs: true, plan: { video: C, audio: E }, out: ['video:h264', 'audio:aac'] },
  { kind: 'h264-eac3-mp4', needs: true, plan: { video: C, audio: E }, out: ['video:h264', 'audio:aac'] },
  { kind: 'h264-dts-mkv', needs: true, plan: { video: C, audio: E }, out: ['video:h264', 'audio:aac'] },
  { kind: 'ac3-only-mkv', needs: true, plan: { video: E, audio: E }, out: ['audio:aac'] },
  { kind: 'xvid-mp3-mkv', needs: true, plan: { video: E, audio: C }, out: ['video:h264', 'audio:mp3'] },
  { kind: 'theora-vorbis-ogv', needs: true, plan: { video: E, audio: E }, out: ['video:h264', 'audio:aac'] },
  { kind: 'theora-vorbis-ogg', needs: true, plan: { video: E, audio: E }, out: ['video:h264', 'audio:aac'] },
  { kind: 'hevc-aac-mkv', needs: true, plan: { video: E, audio: C }, out: ['video:h264', 'audio:aac'] },
  { kind: 'vp9-opus-webm', needs: false, plan: { video: C, audio: C }, out: ['video:vp9', 'audio:opus'] },
  { kind: 'vp9-opus-mkv', needs: false, plan: { video: C, audio: C }, out: ['video:vp9', 'audio:opus'] },
  { kind: 'av1-opus-webm', needs: false, plan: { video: C, audio: C }, out: ['video:av1', 'audio:opus'] },
  { kind: 'h264-2aac-mkv', needs: false, plan: { video: C, audio: C }, out: ['video:h264', 'audio:aac', 'audio:aac'] },
  { kind: 'mpeg4-2mp3-avi', needs: true, plan: { video: E, audio: C }, out: ['video:h264', 'audio:mp3', 'audio:mp3'] },
  { kind: 'h264-aac-ac3-mkv', needs: true, plan: { video: C, audio: 'each', audioStreams: [C, E] }, out: ['video:h264', 'audio:aac', 'audio:aac'] },
  { kind: 'mpeg2-odd-mpg', needs: true, plan: { video: E, audio: E }, out: ['video:h264', 'audio:aac'] },
  { kind: 'mpeg4-odd-avi', needs: true, plan: { video: E, audio: C }, out: ['video:h264', 'audio:mp3'] },
  { kind: 'h264-ac3-m2ts', needs: true, plan: { video: C, audio: E }, out: ['video:h264', 'audio:aac'] },
  { kind: 'h264-mp2-ts', needs: true, plan: { video: C, audio: E }, out: ['video:h264', 'audio:aac'] },
  // VP9 the web view decodes goes into the MP4 as it is.
  { kind: 'vp9-ac3-mkv', needs: true, plan: { video: C, audio: E }, out: ['video:vp9', 'audio:aac'] },
  { kind: 'h263-aac-mkv', needs: true, plan: { video: E, audio: C }, out: ['video:h264', 'audio:aac'] },
  { kind: 'h264-pcmbe-mov', needs: true, plan: { video: C, audio: E }, out: ['video:h264', 'audio:aac'] },
];

/**
 * Gives entries such as 'video:h264' in stream order, so a missing, extra or swapped stream
 * changes the list.
 */
const streamsOf = (json: any) => json.streams.map((s: any) => `${s.codec_type}:${s.codec_name}`);
/**
 * A track title may be stored as the handler name in an MP4, so that is read when there is no
 * title tag.
 */
const tagsOf = (json: any) =>
  json.streams
    .filter((s: any) => s.codec_type === 'audio')
    .map((s: any) => ({ language: s.tags?.language, title: s.tags?.title ?? s.tags?.handler_name }));
/** Display aspect of the first video stream, from its size and sample aspect. */
function displayAspect(json: any): number {
  // The caller must make sure that there is a video stream, as an audio-only file would give
  // undefined here.
  const v = json.streams.find((s: any) => s.codec_type === 'video');
  const [n, d] = String(v.sample_aspect_ratio ?? '1:1').split(':').map(Number);
  // ffprobe can report an unknown ratio as 0:1, which would make the whole aspect 0, so anything
  // not positive counts as square pixels.
  const sar = n > 0 && d > 0 ? n / d : 1;
  // With a pixel ratio of 16:15, a 720x576 picture is shown as 768 by 576, which is 1.333.
  return (v.width * sar) / v.height;
}

describe('decision and plan per stream', () => {
  it.each(ROWS)('$kind: transcoded $needs, $plan', async ({ kind, needs, plan, out }) => {
    // The steps go from the decision to the plan and then to the written file. needsTranscode and
    // planTranscode are checked separately because the plan alone does not say whether a transcode
    // is needed: it can be 'copy' for both streams.
    const { decoder, log } = newDecoder();
    const src = await fixture(kind);
    expect(await decoder.needsTranscode(src)).toBe(needs);
    const probed = await decoder.probe(src);
    expect(decoder.planTranscode(probed)).toEqual(plan);
    // Rows that play as they are end here, since no output is made for them.
    if (!needs) return;
    const { outputPath } = await decoder.transcodeVideo(src);
    const made = await probeJson(outputPath);
    expect(streamsOf(made)).toEqual(out);
    // Every audio stream keeps its language and title.
    const source = await probeJson(src);
    // The language 'und' means undetermined, so it counts as no language on both sides. Titles of
    // MP4 sources are left out, because there the value may be only a default handler name.
    const sourceTags = tagsOf(source).map((t: any) => ({ language: t.language === 'und' ? undefined : t.language, title: source.format.format_name.includes('mp4') ? undefined : t.title }));
    // Names such as SoundHandler are written by the muxer and are not titles, so they count as
    // none.
    expect(tagsOf(made).map((t: any) => ({ language: t.language === 'und' ? undefined : t.language, title: /Handler$/.test(t.title ?? '') ? undefined : t.title }))).toEqual(sourceTags);
    const v = made.streams.find((s: any) => s.codec_type === 'video');
    // The output of ac3-only-mkv has no video stream, so there is no size or aspect to compare.
    if (v) {
      // The sum of both remainders is 0 only if width and height are both even. The sources with
      // odd sizes are the ones that could fail here.
      expect(v.width % 2 + (v.height % 2)).toBe(0);
      // Making an odd size even changes the picture slightly, so the sample aspect has to make up
      // for it. With two digits the difference must stay below 0.005.
      expect(displayAspect(made)).toBeCloseTo(displayAspect(source), 2);
    }
    expect(log.has('ERROR', '')).toBe(false);
  });

  it('two tracks, one copied and one encoded, keep their languages and titles in their order', async () => {
    const { decoder } = newDecoder();
    const { outputPath } = await decoder.transcodeVideo(await fixture('h264-aac-ac3-mkv'));
    // The first track is copied and the second encoded. They go through different treatment but
    // may not swap places or tags.
    expect(tagsOf(await probeJson(outputPath))).toEqual([
      { language: 'chi', title: '国语' },
      { language: 'eng', title: 'English' },
    ]);
  });
});

describe('before the web view has answered', () => {
  it.each<[FixtureKind, boolean]>([
    // The known natives stay native; sound it is not known to decode goes to a transcode.
    ['h264-aac-mp4', false],
    ['hevc-aac-mkv', false],
    ['vp9-opus-webm', true],
    ['h264-ac3-mkv', true],
  ])('%s needs a transcode: %s', async (kind, needs) => {
    // setWebViewCodecs is not called here, unlike in newDecoder, so the decoder has to decide by
    // its own defaults.
    const decoder = new VideoDecoder(captureLogger(), { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot: mkdtempSync(path.join(tempRoot, 'run-')) });
    // Two answers differ from the table above: hevc-aac-mkv counts as playable here but is
    // transcoded once the web view says no, and vp9-opus-webm is the other way round.
    expect(await decoder.needsTranscode(await fixture(kind))).toBe(needs);
  });
});

describe('the streamed output', () => {
  it.each<[FixtureKind, TranscodePlan]>([
    // Its Media Source takes H.264 and AAC as they are (not ADTS AAC, as MPEG-TS has it); the rest is encoded.
    ['h264-ac3-m2ts', { video: C, audio: E }],
    ['h264-aac-ts', { video: C, audio: E }],
    ['h264-mp3-m2ts', { video: C, audio: E }],
    ['vp9-opus-mkv', { video: E, audio: E }],
    ['h264-aac-ac3-mkv', { video: C, audio: 'each', audioStreams: [C, E] }],
  ])('%s: %j', async (kind, plan) => {
    // The second argument asks for the plan of the streamed output. It changes the result for
    // vp9-opus-mkv, which the whole-file plan copies and this one encodes.
    const { decoder } = newDecoder();
    expect(decoder.planTranscode(await decoder.probe(await fixture(kind)), true)).toEqual(plan);
  });
});

describe('colour description of the output', () => {
  // Without usable tags the height decides: 480 and 405 get the NTSC values, 576 the PAL ones, and
  // 720 gets none. Tags that the source does have are kept, even where they look unusual for the
  // size.
  it.each<[string, number, object, object]>([
    ['untagged NTSC', 480, {}, { space: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m' }],
    ['untagged PAL', 576, {}, { space: 'bt470bg', primaries: 'bt470bg', transfer: 'smpte170m' }],
    ['untagged HD', 720, {}, {}],
    ['tagged SD keeps its own', 480, { space: 'bt709', primaries: 'bt709', transfer: 'bt709', range: 'tv' }, { space: 'bt709', primaries: 'bt709', transfer: 'bt709', range: 'tv' }],
    ['"unknown" is no tag', 405, { space: 'unknown', range: 'tv' }, { space: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', range: 'tv' }],
  ])('%s', (_label, height, colour, expected) => {
    // Only the height and the colour fields are filled in, so the casts stand in for the rest of
    // both probe results.
    const tags = outputColour({ video: { codec: 'h264', height }, audio: null } as any, { colour } as any);
    // Tags without a value are dropped, so each expected object lists just those that are set.
    expect(Object.fromEntries(Object.entries(tags).filter(([, v]) => v !== undefined))).toEqual(expected);
  });

  // The list includes h264-ac3-mkv and h264-ac3-m2ts, whose video is copied, so the tags have to
  // be right without encoding as well.
  it.each<[FixtureKind, boolean]>([
    ['mpeg2-odd-mpg', false],
    ['h264-ac3-mkv', false],
    ['mpeg2-odd-mpg', true],
    ['h264-ac3-m2ts', true],
  ])('%s (streamed: %s) is tagged BT.601 in the written file', async (kind, streamed) => {
    const { decoder } = newDecoder();
    const src = await fixture(kind);
    const probed = await decoder.probe(src);
    const out = path.join(mkdtempSync(path.join(tempRoot, 'colour-')), streamed ? 'out.mp4' : 'whole.mp4');
    // These are the decoder's own arguments for the whole or the streamed plan, so the test runs
    // what a transcode would use.
    const args = decoder.buildTranscodeArgs(src, out, true, probed.info, decoder.planTranscode(probed, streamed), probed.details);
    // The flag's value stands right after -movflags, so one step back from it is where the pair
    // starts. Both entries are replaced by flags for a fragmented MP4, the form a streamed output
    // takes, while the rest of the arguments stays as built.
    if (streamed) args.splice(args.indexOf('+faststart') - 1, 2, '-movflags', '+frag_keyframe+empty_moov+default_base_moof');
    const { execFileSync } = await import('node:child_process');
    // The first built argument is left out and a log level is put in front. execFileSync throws if
    // ffmpeg fails, so a bad argument list ends the test here.
    execFileSync(FFMPEG, ['-loglevel', 'error', ...args.slice(1)]);
    const v = (await probeJson(out)).streams.find((s: any) => s.codec_type === 'video');
    // The tags are read back with ffprobe, so this checks what the file holds and not just what
    // was asked for.
    expect({ space: v.color_space, primaries: v.color_primaries, transfer: v.color_transfer }).toEqual({ space: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m' });
  });
});
