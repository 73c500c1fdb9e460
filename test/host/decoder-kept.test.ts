// What the media service keeps for a run, with the real ffprobe and ffmpeg: one probe per file and
// identity, cache entries that belong to the file they were made of, the copy instead of a
// re-encode where the streams already play, the stale entries of a crashed run, and the reason
// of a failure as ffmpeg named it.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VideoDecoder } from '../../app/host/decoder';
import { stderrReason } from '../../app/host/ffmpeg-process';
import { likelyPlan } from '../../app/host/transcode-plan';
import { FFMPEG, FFPROBE, fixture, frameCount, makeAvi, ownFixture, probeJson, replaceFixture, runFfmpeg, scratchDir, type FixtureKind } from '../support/media';
import { captureLogger } from './decoder-log';
import { STREAM_MIN_SECONDS } from '../../app/shared/types';

/**
 * Runs a real VideoDecoder on generated media and judges it by its answers, its probeRuns and
 * runningChildren counters, its captured log lines and the contents of its temp folder. Tests that
 * need a decoder build their own through newDecoder, so counters and cache begin empty. Sources
 * that a test replaces come from ownFixture or a scratch folder, since a plain fixture is used by
 * several tests. tempRoot is filled in beforeAll, so newDecoder works inside a running test and
 * not while the suites are being collected.
 */
let tempRoot: string;
/**
 * mkdtempSync gives a new folder per call, so no cache entry passes from one test to the next.
 * ffmpegPath can be replaced to make the encoder fail, while probing still uses the real ffprobe.
 */
function newDecoder(ffmpegPath = FFMPEG) {
  const log = captureLogger();
  const decoder = new VideoDecoder(log, { ffmpegPath, ffprobePath: FFPROBE, tempRoot: mkdtempSync(path.join(tempRoot, 'run-')) });
  return { decoder, log };
}
/**
 * Sorted, so the order of the streams in the file does not matter; expected lists must be in
 * alphabetical order too, as in ['audio:aac', 'video:h264'].
 */
const streams = async (file: string) => (await probeJson(file)).streams.map((s: any) => `${s.codec_type}:${s.codec_name}`).sort();

beforeAll(() => {
  tempRoot = mkdtempSync(path.join(os.tmpdir(), 'velmaro-kept-'));
});
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));

describe('one probe per file and identity', () => {
  it('decision, transcode audio probe and getVideoInfo of an unchanged file share one ffprobe run; a changed file is probed again', async () => {
    const { decoder, log } = newDecoder();
    const src = await ownFixture('h264-aac-mp4', 'kept.mp4');
    // Both calls start before either can finish, so the single run counted below also covers
    // callers that overlap, not just later ones.
    const [a, b] = await Promise.all([decoder.getVideoInfo(src), decoder.getVideoInfo(src)]);
    expect(b).toEqual(a);
    expect(await decoder.needsTranscode(src)).toBe(false);
    await decoder.transcodeVideo(src);
    // The relative spelling of the path must reach the same kept probe, so the result can't be
    // keyed by the string as the caller wrote it.
    expect(await decoder.getVideoInfo(path.relative(process.cwd(), src))).toEqual(a);
    // Five calls up to here, counting the two parallel ones, have cost one ffprobe run.
    expect(decoder.probeRuns).toBe(1);
    expect(log.has('INFO', 'FFprobe检测视频: ' + src + ' (沿用本次运行已有的探测结果)')).toBe(true);

    // The path stays the same and the content changes, so the count must go from 1 to 2. The
    // getVideoInfo after it then shares the new probe and leaves the count at 2.
    await replaceFixture(src, 'mpeg4-noaudio-mkv');
    expect(await decoder.needsTranscode(src)).toBe(true);
    expect(decoder.probeRuns).toBe(2);
    expect((await decoder.getVideoInfo(src)).video?.codec).toBe('mpeg4');
    expect(decoder.probeRuns).toBe(2);
  });

  it('a failed probe is not kept: the file is probed again once it is readable', async () => {
    const { decoder } = newDecoder();
    const src = path.join(scratchDir('bad'), 'later.mp4');
    writeFileSync(src, 'not yet a video');
    await expect(decoder.getVideoInfo(src)).rejects.toThrow(/ffprobe/);
    await replaceFixture(src, 'h264-aac-mp4');
    expect((await decoder.getVideoInfo(src)).video?.codec).toBe('h264');
    // The failed run counts as well: one for the text, one for the real video. Had the failure
    // been kept, the second getVideoInfo would have rejected.
    expect(decoder.probeRuns).toBe(2);
  });
});

describe('cache entries belong to the file they were made of', () => {
  it('a file replaced at the same path is transcoded afresh, never answered with the old copy', async () => {
    const { decoder, log } = newDecoder();
    const src = await ownFixture('mpeg4-mp3-avi', 'replaced.avi');
    const first = await decoder.transcodeVideo(src);
    expect(decoder.getCachedOutputPath(src)).toBe(first.outputPath);
    await replaceFixture(src, 'h264-aac-ts');
    // The old output still has the name that belongs to this path, so the name alone can't decide.
    // The entry must also be tied to the identity of the source it was made from.
    expect(decoder.getCachedOutputPath(src)).toBeNull();
    const second = await decoder.transcodeVideo(src);
    // The new copy takes over the same output path, which is why fromCache is the part of the
    // answer that tells a new transcode from the old file.
    expect(second).toEqual({ outputPath: first.outputPath, fromCache: false });
    expect(await frameCount(second.outputPath)).toBe(await frameCount(src));
    // One command per transcodeVideo call; the cache lookups in between start nothing.
    expect(log.count('INFO', 'FFmpeg命令: ')).toBe(2);
    expect(decoder.getCachedOutputPath(src)).toBe(second.outputPath);
  });

  it('a cache file of the same name that this run did not make is never served', async () => {
    const { decoder } = newDecoder();
    const src = await ownFixture('mpeg4-mp3-avi', 'left.avi');
    // The planted file is a valid MP4 under exactly the name the decoder would use. Neither its
    // name nor its content can be the reason it is refused, just that this run did not produce it.
    copyFileSync(await fixture('h264-aac-mp4'), decoder.getCachePath(src));
    expect(decoder.getCachedOutputPath(src)).toBeNull();
    expect((await decoder.transcodeVideo(src)).fromCache).toBe(false);
  });

  it('the sweep at start removes what a crashed run left, and nothing that is not ours', async () => {
    const { decoder } = newDecoder();
    // The repeated letters make up the 32 hex digits of real cache names. 'cached_readme.mp4' has
    // the prefix but not the digits, so a sweep that matched the prefix alone would delete a
    // foreign file and fail here.
    const ours = ['cached_' + 'a'.repeat(32) + '.mp4', `partial_${'b'.repeat(32)}_123_4.mp4`, 'video_1700000000000.mp4', 'audio_1700000000000.mp3'];
    const foreign = ['notes.txt', 'cached_readme.mp4', 'velmaro.sock'];
    for (const n of [...ours, ...foreign]) writeFileSync(path.join(decoder.tempDir, n), 'x');
    // The answer is the number of entries removed, here 4; the three foreign files must not be
    // counted.
    expect(await decoder.removeStaleEntries()).toBe(ours.length);
    expect(readdirSync(decoder.tempDir).sort()).toEqual([...foreign].sort());
  });
});

describe('copy instead of re-encoding where the streams already play', () => {
  // The columns are the fixture, the decoder choices, the expected plan and the streams of the
  // output. Picture and sound are planned separately: mpeg4-mp3-avi gets a new H.264 picture but
  // keeps its mp3. The value 'ffmpeg' forces nothing and leaves both streams copied.
  it.each<[FixtureKind, object, { video: string; audio: string }, string[]]>([
    ['h264-aac-ts', {}, { video: 'copy', audio: 'copy' }, ['audio:aac', 'video:h264']],
    ['h264-mp3-m2ts', {}, { video: 'copy', audio: 'copy' }, ['audio:mp3', 'video:h264']],
    // The sound is copied beside a re-encoded picture.
    ['h264-444-ts', {}, { video: 'encode', audio: 'copy' }, ['audio:aac', 'video:h264']],
    ['mpeg4-mp3-avi', {}, { video: 'encode', audio: 'copy' }, ['audio:mp3', 'video:h264']],
    // A decoder the user forced in the Play menu means a real transcode.
    ['h264-aac-ts', { videoDecoder: 'h264' }, { video: 'encode', audio: 'encode' }, ['audio:aac', 'video:h264']],
    ['h264-aac-ts', { audioDecoder: 'aac' }, { video: 'encode', audio: 'encode' }, ['audio:aac', 'video:h264']],
    ['h264-aac-ts', { videoDecoder: 'ffmpeg', audioDecoder: 'ffmpeg' }, { video: 'copy', audio: 'copy' }, ['audio:aac', 'video:h264']],
  ])('%s with %j: %j', async (kind, choices, plan, out) => {
    const { decoder, log } = newDecoder();
    decoder.updateConfig(choices);
    const src = await fixture(kind);
    // The plan is worked out from a probe made here, and transcodeVideo must reuse that probe,
    // which the probeRuns check at the end confirms.
    expect(decoder.planTranscode(await decoder.probe(src))).toEqual(plan);
    const result = await decoder.transcodeVideo(src);
    expect(await streams(result.outputPath)).toEqual(out);
    // A copy holds exactly the source's frames.
    if (plan.video === 'copy') expect(await frameCount(result.outputPath)).toBe(await frameCount(src));
    // The logged command shows what ffmpeg was really told, so the checks below tie the plan to
    // the arguments and not just to planTranscode's answer.
    const cmd = log.lines.find((l) => l.startsWith('INFO FFmpeg命令: '))!;
    expect(cmd.includes('-vcodec copy')).toBe(plan.video === 'copy');
    expect(cmd.includes('-acodec copy')).toBe(plan.audio === 'copy');
    expect(cmd).toContain('-movflags +faststart');
    expect(path.basename(result.outputPath)).toMatch(/^cached_[0-9a-f]{32}\.mp4$/);
    // The index sits in front of the media data.
    const head = (await import('node:fs')).readFileSync(result.outputPath).subarray(0, 4096).toString('latin1');
    // latin1 turns every byte into one character, so the search works on raw bytes. An index
    // written after the media data of a larger file would lie beyond these 4096 bytes and give -1.
    expect(head.indexOf('moov')).toBeGreaterThan(-1);
    expect(decoder.probeRuns).toBe(1);
  });
});

describe('a transcode begun before the probe answers', () => {
  it('guesses the plan from the first bytes: MPEG-TS, M2TS and MP4-family files are copied, the rest re-encoded', async () => {
    const m2ts = path.join(scratchDir('m2ts'), 'packets-192.m2ts');
    // This mode writes 192-byte packets, 4 more than plain MPEG-TS, so the sync bytes sit at other
    // offsets and the guess has to know both layouts.
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'mpegts', '-mpegts_m2ts_mode', '1', m2ts]);
    const cases: [string, string][] = [
      [await fixture('h264-aac-ts'), 'copy'],
      [m2ts, 'copy'],
      [await fixture('h264-aac-mp4'), 'copy'],
      [await fixture('mpeg4-mp3-avi'), 'encode'],
      [await fixture('text-as-mp4'), 'encode'],
      [path.join(tempRoot, 'missing.ts'), 'encode'],
    ];
    // likelyPlan answers without a promise. The names in the last two rows suggest media, yet the
    // plan is 'encode': the bytes decide, and a file that can't be read gives a guess instead of
    // an exception.
    expect(cases.map(([f]) => likelyPlan(f).video)).toEqual(cases.map(([, v]) => v));
  });

  it('one begun for a load the page moved on from before asking goes when the next begins; one the page asked for goes on', async () => {
    const { decoder, log } = newDecoder();
    // A 1280x720 picture gives the encoder enough work that this run should still be going when
    // the next one begins.
    const left = await makeAvi(STREAM_MIN_SECONDS - 5, '1280x720', scratchDir('ahead-left'));
    const asked = await ownFixture('mpeg4-mp3-avi', 'asked.avi');
    const next = await ownFixture('mpeg4-mp3-avi', 'next.avi');
    decoder.transcodeAhead(left);
    decoder.transcodeAhead(asked);
    // Not awaited on purpose: the request has to be registered before the next transcode begins,
    // while the run is still going. Awaiting it here would let the run finish, and nothing would
    // be left to spare.
    const askedRun = decoder.transcodeVideo(asked);
    decoder.transcodeAhead(next);
    expect((await askedRun).fromCache).toBe(false);
    // The last one begun goes on to its file (it may be in the cache already when asked).
    expect(existsSync((await decoder.transcodeVideo(next)).outputPath)).toBe(true);
    // Comparing the whole list shows that just the first file was stopped, and once; neither the
    // requested one nor the last one begun appears.
    expect(log.lines.filter((l) => l.includes('加载已被取代，停止未被请求的先行转码: '))).toEqual([`INFO 加载已被取代，停止未被请求的先行转码: ${left}`]);
    expect(decoder.getCachedOutputPath(left)).toBeNull();
    // The partial file of the stopped run goes a little after the stop itself, so the folder is
    // polled instead of read once.
    await vi.waitFor(() => expect(readdirSync(decoder.tempDir).filter((n) => n.startsWith('partial_'))).toEqual([]), { timeout: 5_000, interval: 50 });
    // Given up, it is no failure, and the file still transcodes when asked.
    expect(log.has('ERROR', '转码失败')).toBe(false);
    expect((await decoder.transcodeVideo(left)).fromCache).toBe(false);
  });

  it('at quit, a transcode begun ahead is ended before the folder is emptied, and leaves no file', async () => {
    const { decoder } = newDecoder();
    const src = await makeAvi(STREAM_MIN_SECONDS - 5, '1280x720', scratchDir('ahead-quit'));
    decoder.transcodeAhead(src);
    // Gives ffmpeg time to start; without a running child the shutdown below would have nothing to
    // end.
    await new Promise((r) => setTimeout(r, 300));
    expect(decoder.runningChildren).toBeGreaterThan(0);
    expect(await decoder.shutdown()).toEqual([]);
    // Checked with no wait, so shutdown must not resolve before the child has gone. A child that
    // outlived it could still write into the emptied folder.
    expect(decoder.runningChildren).toBe(0);
    expect(readdirSync(decoder.tempDir)).toEqual([]);
    // After shutdown a new request is refused, as it would put files back into a folder that has
    // already been cleared.
    await expect(decoder.transcodeVideo(src)).rejects.toThrow('程序正在退出');
  });
});

describe('the true reason of a failure', () => {
  // The rows give a label, the stderr text, what the reason must contain and what it must not. In
  // the first, the cause stands between a progress line and encoder statistics, and the last line
  // names no cause, so neither the head nor the tail of the text would do. The second has nothing
  // to drop, hence null.
  it.each<[string, string, RegExp, RegExp | null]>([
    [
      'a full disk after the stream listing',
      [
        "Input #0, avi, from 'in.avi':",
        '  Duration: 00:00:10.00, start: 0.000000, bitrate: 1000 kb/s',
        '  Stream #0:0: Video: mpeg4 (Simple Profile) (FMP4 / 0x34504D46), yuv420p, 1280x720',
        'Stream mapping:',
        '  Stream #0:0 -> #0:0 (mpeg4 (native) -> h264 (libx264))',
        'frame=  120 fps=0.0 q=28.0 size=    1024kB time=00:00:04.80 bitrate=1747.6kbits/s speed=9.5x',
        'av_interleaved_write_frame(): No space left on device',
        'Error writing trailer of out.mp4: No space left on device',
        '[libx264 @ 0x55] frame I:1     Avg QP:20.00  size: 1000',
        '[libx264 @ 0x55] kb/s:1000.00',
        'Conversion failed!',
      ].join('\n'),
      /No space left on device/,
      /kb\/s:1000|frame=/,
    ],
    ['nothing that names an error: the last lines', 'line one\nline two', /line one\nline two/, null],
  ])('%s', (_label, stderr, kept, dropped) => {
    const reason = stderrReason(stderr);
    expect(reason).toMatch(kept);
    if (dropped) expect(reason).not.toMatch(dropped);
  });

  it('a transcode onto a full disk says so, with no banner in the message', async () => {
    // The real ffmpeg, whose output lands on /dev/full: every write fails with ENOSPC.
    const wrapper = path.join(scratchDir('wrap'), 'ffmpeg-full-disk');
    // The script replaces the last argument, the output path. For '-i in.avi out.mp4' the loop
    // appends '-i in.avi' behind the originals, shift 3 drops those, and '-f mp4 /dev/full' is
    // added. The format must be named because /dev/full has no extension to infer it from. exec
    // puts ffmpeg in the shell's place, so signals and the exit status are ffmpeg's own.
    writeFileSync(wrapper, `#!/bin/sh\nfor last; do :; done\nn=$#\ni=0\nfor a; do i=$((i+1)); if [ $i -lt $n ]; then set -- "$@" "$a"; fi; done\nshift $n\nexec ${JSON.stringify(FFMPEG)} "$@" -f mp4 /dev/full\n`);
    chmodSync(wrapper, 0o755);
    const { decoder } = newDecoder(wrapper);
    // A transcode that succeeds gives null here, and the message checks below then fail on
    // undefined.
    const err = await decoder.transcodeVideo(await fixture('mpeg4-mp3-avi')).then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toMatch(/No space left on device/);
    expect(err?.message).not.toMatch(/ffmpeg version|configuration:|libavutil/);
    expect(existsSync(decoder.getCachePath(await fixture('mpeg4-mp3-avi')))).toBe(false);
  });
});
