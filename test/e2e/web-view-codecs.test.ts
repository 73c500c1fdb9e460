// What the web view really decodes decides the transcode: HEVC is transcoded here and shows its
// picture; what it plays stays untouched.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';
import { fixture, FFMPEG, FFPROBE, type FixtureKind } from '../support/media';
import { toFileUrl } from '../../app/page/core/file-url';
import { VideoDecoder } from '../../app/host/decoder';
import { captureLogger } from '../host/decoder-log';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';

const KINDS: FixtureKind[] = ['hevc-aac-mp4', 'hevc-aac-mkv', 'h264-aac-mp4'];
const hosts: HostHandle[] = [];

beforeAll(async () => {
  // Prepared up front, so the time spent making the media doesn't count against the tests' own
  // limits.
  await Promise.all(KINDS.map((k) => fixture(k)));
});
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

// Playing, with a real picture: a web view that can't decode the video plays the sound with width 0.
const PICTURE = `(() => { const v = document.getElementById('videoPlayer'); return !v.paused && v.currentTime > 0.2 && v.videoWidth > 0 ? v.getAttribute('src') : ''; })()`;

/**
 * Where the host puts the transcoded copy of `source`. The name is the MD5 of the absolute path,
 * not of the content, and ends in .mp4 for an MKV source too. It has to follow the host's naming,
 * or the comparison of the playing source fails.
 */
function cacheFile(h: HostHandle, source: string): string {
  const key = createHash('md5').update(path.resolve(source), 'utf8').digest('hex');
  return path.join(h.env.TMPDIR, 'velmaro-player', `cached_${key}.mp4`);
}

describe('the web view decides what is native', () => {
  it('this web view says at start which of every video and audio codec a probe can name it decodes', async () => {
    const h = await startHost();
    hosts.push(h);
    // Matched as text in the log, so the order of the keys counts as well as their values.
    const said = JSON.stringify({
      h264: true, hevc: false, vp8: true, vp9: true, av1: true, mpeg4: false, theora: false,
      aac: true, mp3: true, opus: true, vorbis: true, flac: true, pcm: true, ac3: false, eac3: false, dts: false,
    });
    await h.waitForLog('播放窗口可解码的编码: ' + said);
  });

  it.each([
    { kind: 'hevc-aac-mp4' as const, transcoded: true },
    { kind: 'hevc-aac-mkv' as const, transcoded: true },
    { kind: 'h264-aac-mp4' as const, transcoded: false },
  ])('$kind plays with its picture (transcoded: $transcoded)', async ({ kind, transcoded }) => {
    const file = await fixture(kind);
    const h = await startHost({ args: [file] });
    hosts.push(h);
    // PICTURE yields an empty string until the picture is running, so the wait ends with the
    // source that really plays.
    const src = await h.waitFor<string>(PICTURE, 30_000);
    // A transcoded file plays from the cache, the other from its original path; the source
    // therefore shows which way was taken.
    expect(src).toBe(toFileUrl(transcoded ? cacheFile(h, file) : file));
    expect(h.logText()).toContain(`转码检测结果: ${transcoded ? '需要转码' : '无需转码'}`);
  });
});

describe('media service with the web view\'s answer', () => {
  // With no answer from the web view, HEVC is left alone. Once there is one, it decides: HEVC
  // marked true isn't transcoded, and even H.264 is when marked false.
  it.each([
    { told: null, kind: 'hevc-aac-mp4' as const, needs: false },
    { told: { hevc: false, h264: true }, kind: 'hevc-aac-mp4' as const, needs: true },
    { told: { hevc: false, h264: true }, kind: 'hevc-aac-mkv' as const, needs: true },
    { told: { hevc: true, h264: true }, kind: 'hevc-aac-mp4' as const, needs: false },
    { told: { hevc: false, h264: true }, kind: 'h264-aac-mp4' as const, needs: false },
    { told: { hevc: false, h264: false }, kind: 'h264-aac-mp4' as const, needs: true },
  ])('told $told: $kind needs a transcode: $needs', async ({ told, kind, needs }) => {
    // A folder per case, so no case can find a file cached by another.
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'velmaro-codecs-'));
    const log = captureLogger();
    const decoder = new VideoDecoder(log, { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot: tmp });
    try {
      if (told) decoder.setWebViewCodecs(told);
      expect(await decoder.needsTranscode(await fixture(kind))).toBe(needs);
      // The reason is logged exactly when a transcode is needed, so a `true` that came about for
      // some other reason fails here.
      expect(log.has('INFO', '播放窗口无法解码 ')).toBe(needs);
    } finally {
      // The decoder is shut down before its folder is removed, so it isn't still working in there.
      await decoder.shutdown();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
