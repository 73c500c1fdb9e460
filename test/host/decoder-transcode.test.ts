// Transcodes with the real ffmpeg: cache entries, failures, shared runs, decoder choices, clean-up
// at quit, stream extracts, and a transcoded copy that really plays in Chromium.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VideoDecoder } from '../../app/host/decoder';
import { launchBrowser, openPage } from '../support/browser';
import { FFMPEG, FFPROBE, fixture, fixtureNamed, makeAvi, ODD_NAMES, probeJson, type FixtureKind } from '../support/media';
import { captureLogger } from './decoder-log';

/**
 * Parent of the folders made below. It is set in beforeAll, so newDecoder works only inside a hook
 * or a test, not while the describe blocks are being collected.
 */
let tempRoot: string;
/**
 * Each call gets a run- folder of its own. Several tests transcode the same fixture, and with a
 * shared folder one test's cache entry would answer another's request and break the exact folder
 * listings.
 */
function newDecoder() {
  const log = captureLogger();
  const root = mkdtempSync(path.join(tempRoot, 'run-'));
  const decoder = new VideoDecoder(log, { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot: root });
  return { decoder, log };
}
/**
 * Lists whatever lies in the folder, so an exact match on one name also shows that no partial
 * output stayed beside the cache entry.
 */
const entries = (d: VideoDecoder) => readdirSync(d.tempDir);
/**
 * Sorting puts audio before video whatever the stream order in the file, so expected lists are
 * written audio first.
 */
const codecs = async (file: string) => (await probeJson(file)).streams.map((s: any) => `${s.codec_type}:${s.codec_name}`).sort();
/**
 * Polls every 10 ms, the first time at once. The condition is tested before the clock, so one that
 * turns true late still resolves instead of timing out.
 */
function waitFor(cond: () => boolean, ms = 20_000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => (cond() ? resolve() : Date.now() - start > ms ? reject(new Error('timed out')) : setTimeout(tick, 10));
    tick();
  });
}

beforeAll(() => {
  tempRoot = mkdtempSync(path.join(os.tmpdir(), 'velmaro-tc-'));
});
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));

describe('transcodeVideo', () => {
  it.each<[FixtureKind, string[]]>([
    // Sound the web view decodes is copied beside the re-encoded picture.
    ['mpeg4-mp3-avi', ['audio:mp3', 'video:h264']],
    ['hevc-aac-mp4', ['audio:aac', 'video:h264']],
    ['h264-noaudio-mp4', ['video:h264']],
  ])('%s → H.264/AAC cache entry, then answered from the cache', async (kind, streams) => {
    const { decoder, log } = newDecoder();
    const src = await fixture(kind);
    const first = await decoder.transcodeVideo(src);
    // The cache path follows from the source path alone, so the test can name the output without
    // looking into the folder.
    expect(first).toEqual({ outputPath: decoder.getCachePath(src), fromCache: false });
    expect(await codecs(first.outputPath)).toEqual(streams);
    expect(entries(decoder)).toEqual([path.basename(first.outputPath)]);
    // One command line is logged for a run, so this count stands for the number of ffmpeg runs. It
    // is read again after the second request and must still be 1.
    expect(log.count('INFO', 'FFmpeg命令: ')).toBe(1);
    expect(log.has('INFO', '转码完成并已写入缓存: ' + first.outputPath)).toBe(true);
    // Needed beside the next check, because every() on an empty list is true and would pass with
    // no progress lines at all.
    expect(log.has('DEBUG', '转码进度: ')).toBe(true);
    expect(log.lines.filter((l) => l.startsWith('DEBUG 转码进度: ')).every((l) => /^DEBUG 转码进度: \d+\.\d\d%$/.test(l))).toBe(true);
    // The expected flag comes from the row: an audio entry gives "true", while h264-noaudio-mp4
    // has only video:h264 and gives "false".
    expect(log.lines).toContain('INFO 检测到音频轨道: ' + streams.some((s) => s.startsWith('audio:')));

    // Changed choices do not touch the cache.
    decoder.updateConfig({ videoDecoder: 'h265' });
    // The h265 choice would change the ffmpeg command, but the cache name does not depend on the
    // configuration, so the finished entry still answers.
    expect(await decoder.transcodeVideo(src)).toEqual({ outputPath: first.outputPath, fromCache: true });
    expect(log.has('INFO', '使用缓存的解码文件: ' + first.outputPath)).toBe(true);
    expect(decoder.getCachedOutputPath(src)).toBe(first.outputPath);
    expect(log.count('INFO', 'FFmpeg命令: ')).toBe(1);
  });

  it.each<FixtureKind>(['truncated-mp4', 'text-as-mp4'])('%s fails and leaves nothing in the folder', async (kind) => {
    const { decoder, log } = newDecoder();
    const src = await fixture(kind);
    await expect(decoder.transcodeVideo(src)).rejects.toThrow(/ffmpeg/);
    // A failed probe does not end the job. Audio is assumed and the transcode goes on, which is
    // why the rejection above names ffmpeg.
    expect(log.has('WARN', '无法检测音频轨道，假定有音频')).toBe(true);
    expect(log.has('ERROR', '转码失败')).toBe(true);
    // A partial file left under the cache name would pass for a finished copy at the next request,
    // so a failed run has to remove its output.
    expect(entries(decoder)).toEqual([]);
    expect(decoder.getCachedOutputPath(src)).toBeNull();
  });

  it('two requests of a running file share one ffmpeg run; nothing is served before it ends', async () => {
    const { decoder, log } = newDecoder();
    const src = await fixtureNamed('mpeg4-mp3-avi', 'shared.avi');
    const a = decoder.transcodeVideo(src);
    // Makes sure the second request meets a run already under way. Without the wait the test would
    // not show that a running job can be joined.
    await waitFor(() => log.has('INFO', 'FFmpeg命令: '));
    expect(decoder.getCachedOutputPath(src)).toBeNull();
    const b = decoder.transcodeVideo(src);
    const [ra, rb] = await Promise.all([a, b]);
    // The second caller gets the first one's result, fromCache false included. A true here would
    // mean that it had waited and then read the cache.
    expect(rb).toEqual(ra);
    expect(ra.fromCache).toBe(false);
    expect(log.count('INFO', 'FFmpeg命令: ')).toBe(1);
    expect(entries(decoder)).toEqual([path.basename(ra.outputPath)]);
  });

  // Each choice below once produced input options that ffmpeg refuses for these files.
  // A forced decoder means a full re-encode; otherwise the MP3 the web view decodes is copied.
  it.each<[string, object, FixtureKind, string]>([
    ['ffmpeg video decoder', { videoDecoder: 'ffmpeg' }, 'mpeg4-mp3-avi', 'audio:mp3'],
    ['ffmpeg audio decoder', { audioDecoder: 'ffmpeg' }, 'mpeg4-mp3-avi', 'audio:mp3'],
    ['dxva', { videoDecoder: 'dxva', hardwareAccel: true }, 'mpeg4-mp3-avi', 'audio:aac'],
    ['h265 on an MPEG-4 file', { videoDecoder: 'h265' }, 'mpeg4-mp3-avi', 'audio:aac'],
    ['h265 on an HEVC file', { videoDecoder: 'h265' }, 'hevc-aac-mp4', 'audio:aac'],
    ['dts on an MP3 track', { audioDecoder: 'dts' }, 'mpeg4-mp3-avi', 'audio:aac'],
    ['mp3 on an MP3 track', { audioDecoder: 'mp3' }, 'mpeg4-mp3-avi', 'audio:aac'],
  ])('choice %s still transcodes', async (_label, choices, kind, audio) => {
    const { decoder, log } = newDecoder();
    // Must come before the transcode, because the command is built from the choices in force at
    // that time.
    decoder.updateConfig(choices);
    const out = await decoder.transcodeVideo(await fixture(kind));
    expect(await codecs(out.outputPath)).toEqual([audio, 'video:h264']);
    const cmd = log.lines.find((l) => l.startsWith('INFO FFmpeg命令: '))!;
    // The logged line holds the command, so this rules out "-c:v copy" and "-c:a copy" as well as
    // the two hardware methods, even in the dxva row where hardwareAccel is on.
    expect(cmd).not.toMatch(/-c:[av] copy|dxva2|vaapi/);
  });

  it('reads files with odd names as files', async () => {
    const { decoder } = newDecoder();
    for (const name of ODD_NAMES) {
      // The fixture is an AVI, so the .mp4 ending of the listed name is swapped to match the
      // content.
      const src = await fixtureNamed('mpeg4-mp3-avi', name.replace(/\.mp4$/, '.avi'));
      // The input goes in as a relative path while the expected cache path below is computed from
      // the absolute one, so both forms have to lead to the same entry.
      const out = await decoder.transcodeVideo(path.relative(process.cwd(), src));
      expect(out.outputPath).toBe(decoder.getCachePath(src));
    }
    // One entry for each name: a lower number would mean that two odd names had been mapped to the
    // same cache file.
    expect(entries(decoder)).toHaveLength(ODD_NAMES.length);
  });
});

describe('extracts', () => {
  it('video without audio, audio alone as MP3, distinct names when made at once', async () => {
    const { decoder } = newDecoder();
    const src = await fixture('h264-aac-mp4');
    // Both video extracts start together on the same source, so a name built only from the moment
    // of the call could repeat and one run would overwrite the other.
    const [v1, v2, a] = await Promise.all([decoder.extractVideoStream(src), decoder.extractVideoStream(src), decoder.extractAudioStream(src)]);
    expect(path.basename(v1)).toMatch(/^video_\d{13}\.mp4$/);
    expect(v2).not.toBe(v1);
    expect(path.basename(a)).toMatch(/^audio_\d{13}\.mp3$/);
    expect(await codecs(v1)).toEqual(['video:h264']);
    expect(await codecs(a)).toEqual(['audio:mp3']);
    // A source without sound has to reject rather than yield an empty MP3.
    await expect(decoder.extractAudioStream(await fixture('h264-noaudio-mp4'))).rejects.toThrow();
    // Two videos and one MP3; the extract that failed just before must not have left a fourth
    // file.
    expect(entries(decoder)).toHaveLength(3);
  });
});

describe('clean-up', () => {
  it('cleanupTempFiles empties the folder and keeps it', async () => {
    const { decoder } = newDecoder();
    await decoder.transcodeVideo(await fixture('mpeg4-mp3-avi'));
    // A file that is no cache entry and a subfolder are added, so clean-up cannot pass by deleting
    // only cached_ names or only plain files.
    writeFileSync(path.join(decoder.tempDir, 'video_1.mp4'), 'x');
    mkdirSync(path.join(decoder.tempDir, 'sub'));
    expect(await decoder.cleanupTempFiles()).toEqual([]);
    expect(entries(decoder)).toEqual([]);
    expect(existsSync(decoder.tempDir)).toBe(true);
    // The lookup must notice that the file is gone; a remembered path would send the player to a
    // missing file.
    expect(decoder.getCachedOutputPath(await fixture('mpeg4-mp3-avi'))).toBeNull();
  });

  it('at quit, a running ffmpeg is ended before the folder is emptied; no new transcode starts', async () => {
    const { decoder, log } = newDecoder();
    // A larger clip than the fixtures, so that ffmpeg is still busy when shutdown is called. It
    // lies outside the decoder's own folder and so does not count in the listing below.
    const src = await makeAvi(30, '1280x720', mkdtempSync(path.join(tempRoot, 'long-')));
    const job = decoder.transcodeVideo(src);
    // Handlers are attached at once because the job rejects during shutdown, before the test
    // awaits it. Without them the rejection would count as unhandled.
    const settled = job.then(() => 'done', (e: Error) => e.message);
    await waitFor(() => log.has('INFO', 'FFmpeg命令: '));
    expect(decoder.runningChildren).toBe(1);
    await decoder.shutdown();
    // Shutdown resolves only after the child is gone. A live ffmpeg could otherwise write into the
    // folder after it was emptied.
    expect(decoder.runningChildren).toBe(0);
    expect(await settled).toMatch(/SIGTERM|SIGKILL/);
    expect(entries(decoder)).toEqual([]);
    await expect(decoder.transcodeVideo(src)).rejects.toThrow('程序正在退出');
  });
});

describe('in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is undefined; the optional call keeps a second error from
    // covering the first.
    await browser?.close();
  });

  it('the source does not play, its transcoded copy does', async () => {
    const { decoder } = newDecoder();
    const src = await fixtureNamed('mpeg4-mp3-avi', '中文 #1.avi');
    const { outputPath } = await decoder.transcodeVideo(src);
    // The page is loaded from disk itself, because Chromium does not let pages from other origins
    // such as http load file: addresses.
    const html = path.join(mkdtempSync(path.join(tempRoot, 'page-')), 'p.html');
    writeFileSync(html, '<!doctype html><video muted></video>');
    const { context, page } = await openPage(browser, { file: html });
    try {
      // Both outcomes resolve to a string, so a source that cannot play is compared like any
      // result instead of being thrown. The inner function runs in the page and sees no variables
      // from here; the address has to be passed as an argument.
      const load = (url: string) =>
        page.evaluate(
          (u) =>
            new Promise<string>((resolve) => {
              // The handlers are set before src, so no event can be missed. The same element is
              // reused, and a new src replaces the earlier one.
              const v = document.querySelector('video')!;
              v.onloadeddata = () => resolve(`ok ${v.videoWidth}x${v.videoHeight} ${Math.round(v.duration)}`);
              v.onerror = () => resolve(`error ${v.error?.code}`);
              v.src = u;
            }),
          url,
        );
      // Checks first that this browser build has H.264 and AAC at all. Without them the copy would
      // fail below and the transcoder would seem to be at fault.
      expect(await page.evaluate(() => document.createElement('video').canPlayType('video/mp4; codecs="avc1.42E01E, mp4a.40.2"'))).toBe('probably');
      // Code 4 is MEDIA_ERR_SRC_NOT_SUPPORTED. pathToFileURL escapes the "#" in the name;
      // unescaped, it would cut the address short and give an error for the wrong reason.
      expect(await load(pathToFileURL(src).href)).toBe('error 4');
      // The fixture's 160x120 picture keeps its size, and its length rounds to one second.
      expect(await load(pathToFileURL(outputPath).href)).toBe('ok 160x120 1');
    } finally {
      // Runs when an expectation fails too, so the context does not stay open in the shared
      // browser.
      await context.close();
    }
  });
});
