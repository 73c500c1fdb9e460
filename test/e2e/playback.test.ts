// Playback end to end: the real host (headless) with a file on its command line, real ffmpeg,
// the real page; second starts hand further files over.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';
import { fixture, fixtureNamed, runFfmpeg, scratchDir } from '../support/media';
import { toFileUrl } from '../../app/page/core/file-url';
import { FIRST_RUN_LATE } from '../../app/host/stream-transcode';

/**
 * Holds the hosts of the running test. The tests that call startHost directly must push their host
 * here themselves, or afterEach has no handle to stop it by.
 */
const hosts: HostHandle[] = [];

async function start(file: string): Promise<HostHandle> {
  const h = await startHost({ args: [file] });
  hosts.push(h);
  return h;
}

/**
 * Source text evaluated inside the page. It gives the video's src once playback has passed 0.2 s
 * and an empty, falsy string before that, so one wait both detects playback and returns what is
 * playing. The time check is needed because paused turns false as soon as play() is called, before
 * a frame has moved.
 */
const PLAYING = `(() => { const v = document.getElementById('videoPlayer'); return !v.paused && v.currentTime > 0.2 ? v.getAttribute('src') : ''; })()`;
const NOTICE = `(() => { const t = document.getElementById('messageNotification'); return t && t.classList.contains('active') ? document.getElementById('notificationText').textContent : ''; })()`;

/**
 * Rebuilds the host's cache name so that tests can predict it. The key is the MD5 of the resolved
 * path's UTF-8 bytes, not of the content, so the same film under another path has another cache
 * file.
 */
function cacheFile(h: HostHandle, source: string): string {
  const key = createHash('md5').update(path.resolve(source), 'utf8').digest('hex');
  return path.join(h.env.TMPDIR, 'velmaro-player', `cached_${key}.mp4`);
}

/**
 * Counts non-overlapping occurrences: a part found twice cuts the text into three pieces, and 3 -
 * 1 = 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

/** The page's requests of the host that serve a load, by member. */
const LOAD_MEMBERS = ['prepareMedia', 'checkNeedsTranscode', 'getTranscodeCache', 'transcodeVideo', 'getVideoInfo', 'openStream', 'seekStream', 'readStream', 'closeStream'];
/**
 * The counts add up over the host's life, so a second load shows prepareMedia at 2, not 1. Other
 * members are filtered out, which lets a toEqual on the result also prove that no further load
 * member was requested.
 */
async function loadRequests(h: HostHandle): Promise<Record<string, number>> {
  const all = (await h.request({ requests: true })) as Record<string, number>;
  return Object.fromEntries(Object.entries(all).filter(([m]) => LOAD_MEMBERS.includes(m)));
}

beforeAll(async () => {
  await Promise.all([fixture('mpeg4-mp3-avi'), fixture('h264-aac-mp4'), fixture('text-as-mp4')]);
});

afterEach(async () => {
  // splice(0) empties the shared list while returning its hosts, so the next test starts with none
  // of them even if a stop rejects.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

describe('playback through the real host', () => {
  it('transcodes an AVI into the cache, plays it, and a second open of it is a cache hit', async () => {
    const avi = await fixture('mpeg4-mp3-avi');
    const h = await start(avi);
    const cached = cacheFile(h, avi);
    const src = await h.waitFor<string>(PLAYING, 30_000);
    expect(src).toBe(toFileUrl(cached));
    expect(existsSync(cached)).toBe(true);
    // the position really moves on
    const t1 = await h.eval<number>(`document.getElementById('videoPlayer').currentTime`);
    await h.waitFor(`document.getElementById('videoPlayer').currentTime > ${t1}`);
    await h.waitForLog('转码完成并已写入缓存: ' + cached);

    // a second start hands the same file over again
    await h.eval(`document.getElementById('videoPlayer').pause()`);
    const second = await h.runSecond([avi]);
    expect(second.code).toBe(0);
    const log = await h.waitForLog('使用缓存的解码文件: ' + toFileUrl(cached), 15_000);
    await h.waitForLog('命中解码缓存: ' + cached);
    // The pause before the second start gives this wait its meaning: a video still running from
    // the first open would satisfy PLAYING at once.
    expect(await h.waitFor<string>(PLAYING, 15_000)).toBe(toFileUrl(cached));
    // Counted over the whole log, so the single command is the first open's transcode and the
    // second open ran none.
    expect(count(h.logText(), 'FFmpeg命令: ')).toBe(1);
    expect(count(log, '检测到特殊格式')).toBe(0);
    expect(await h.player((p) => p.playlist.length)).toBe(1);
  });

  it('a copyable film of 20 s or more plays its whole copy after one request of the page, and again from the cache after one more', async () => {
    const film = path.join(scratchDir('copyable'), 'copyable-25s.ts');
    const lavfi = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=25', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=25'];
    await runFfmpeg([...lavfi, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-f', 'mpegts', film]);
    // Opened from the page: a file given at start would be copied before the page asks.
    const h = await startHost();
    hosts.push(h);
    await h.playerReady();
    const cached = cacheFile(h, film);
    // The path is passed as an argument because the function runs in the page, where the test's
    // own variables do not exist.
    await h.player((p, f) => p.addFileToPlaylist(f, true), film);
    expect(await h.waitFor<string>(PLAYING, 30_000)).toBe(toFileUrl(cached));
    await h.waitForLog('播放方式: 整体转码后播放');
    expect(await loadRequests(h)).toEqual({ prepareMedia: 1 });

    await h.player((p) => p.loadVideo(0));
    await h.waitForLog('播放方式: 播放解码缓存');
    expect(await h.waitFor<string>(PLAYING, 15_000)).toBe(toFileUrl(cached));
    expect(await loadRequests(h)).toEqual({ prepareMedia: 2 });
    expect(count(h.logText(), 'FFmpeg命令: ')).toBe(1);
  });

  it.each([
    ['a copied H.264/AC-3 M2TS of 130 s', 'copied-130s.m2ts', 130, ['-c:a', 'ac3', '-f', 'mpegts', '-mpegts_m2ts_mode', '1']],
    ['a re-encoded MPEG-4/MP3 AVI of 25 s', 'encoded-25s.avi', 25, ['-c:v', 'mpeg4', '-c:a', 'libmp3lame']],
  ])('%s streams after one request of the page, then reads its bytes', async (_label, name, seconds, codecs) => {
    const film = path.join(scratchDir('streamed'), name);
    const lavfi = ['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
    // The codecs come after the libx264 option on purpose. ffmpeg takes the last codec given for a
    // stream, so the AVI row's mpeg4 replaces libx264, while the M2TS row names only an audio
    // codec and keeps H.264.
    await runFfmpeg([...lavfi, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...codecs, '-shortest', film], 60_000);
    const h = await startHost();
    hosts.push(h);
    await h.playerReady();
    await h.player((p, f) => p.addFileToPlaylist(f, true), film);
    expect(await h.waitFor<string>(PLAYING, 30_000)).toMatch(/^blob:/);
    await h.waitForLog('播放方式: 边转码边播放');
    // A first run slower than the answer waits for (a loaded machine) is met by the page's own seek.
    const late = h.logText().includes(FIRST_RUN_LATE);
    // The number of reads varies with timing, so any number passes. A seekStream is accepted only
    // if the host logged a late first run; otherwise the spread adds nothing and a seek fails the
    // comparison.
    expect(await loadRequests(h)).toEqual({ prepareMedia: 1, ...(late ? { seekStream: 1 } : {}), readStream: expect.any(Number) });
    expect(count(h.logText(), '流式转码开始: ')).toBe(1);
  });

  it('plays an H.264 MP4 as it is, with no transcode', async () => {
    const mp4 = await fixture('h264-aac-mp4');
    const h = await start(mp4);
    expect(await h.waitFor<string>(PLAYING, 20_000)).toBe(toFileUrl(mp4));
    const log = await h.waitForLog('视频格式无需转码，直接播放');
    expect(log).toContain('转码检测结果: 无需转码');
    expect(log).not.toContain('转码函数被调用');
    // The folder exists although nothing was transcoded, so its presence alone is no sign of a
    // cached film.
    expect(existsSync(path.join(h.env.TMPDIR, 'velmaro-player'))).toBe(true);
  });

  it.each([
    ['a text file named .mp4 (probe fails, plays directly)', 'text-as-mp4.mp4'],
    ['a text file named .avi (transcode fails, the file itself is tried)', 'broken.avi'],
  ])('shows the unsupported-format text for %s and does not hang', async (_label, name) => {
    const bad = path.join(scratchDir('bad'), name);
    writeFileSync(bad, 'this is not a video\n');
    const h = await start(bad);
    // the Part's words, then the file and what the probe found
    const expected = `不支持的视频格式或URL无效，请检查视频格式是否为浏览器支持的格式（MP4/WebM/Ogg）：${name}（不是可识别的媒体文件）`;
    // earlier notices (the transcode's) may show first; the error text must follow
    await h.waitFor(`${NOTICE} === ${JSON.stringify(expected)}`, 30_000);
    // All three are read in one call, so they describe the same moment, after the error text has
    // shown.
    const s = await h.player((p) => ({ loading: p.isLoadingVideo, transcoding: p.isTranscoding, overlay: document.getElementById('loadingOverlay')!.classList.contains('active') }));
    expect(s).toEqual({ loading: false, transcoding: false, overlay: false });
  });

  // These characters have a meaning in URLs: "#" starts a fragment, "?" a query, and "%20" decodes
  // to a blank, so per%20cent.mp4 is reached only as per%2520cent.mp4.
  it('plays files whose names hold blanks, "#", "%", "?" and Chinese, transcoded or not', async () => {
    const files = await Promise.all([
      fixtureNamed('mpeg4-mp3-avi', '中文 #1 100%?.avi'),
      fixtureNamed('h264-aac-mp4', 'with space.mp4'),
      fixtureNamed('h264-aac-mp4', 'hash#1.mp4'),
      fixtureNamed('h264-aac-mp4', 'per%20cent.mp4'),
      fixtureNamed('h264-aac-mp4', 'what?.mp4'),
      fixtureNamed('h264-aac-mp4', '中文 视频.mp4'),
    ]);
    const h = await start(files[0]);
    expect(await h.waitFor<string>(PLAYING, 30_000)).toBe(toFileUrl(cacheFile(h, files[0])));
    await h.player((p) => p.playMode = 'loop-single');
    for (const f of files.slice(1)) {
      await h.eval(`document.getElementById('videoPlayer').pause()`);
      expect((await h.runSecond([f])).code).toBe(0);
      // Waits for the new src first, since PLAYING alone could still answer with the previous file
      // during the switch.
      await h.waitFor(`document.getElementById('videoPlayer').getAttribute('src') === ${JSON.stringify(toFileUrl(f))}`, 15_000);
      expect(await h.waitFor<string>(PLAYING, 15_000)).toBe(toFileUrl(f));
    }
    // toEqual compares order too: one row per file, in the order they were handed over, which is
    // why the loop runs them one at a time.
    expect(await h.player((p) => p.playlist.map((i) => i.filePath))).toEqual(files);
  });
});
