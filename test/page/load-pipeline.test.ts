// The load pipeline in real Chromium, with real media made by ffmpeg and a scripted host bridge:
// native files, transcode and cache answers, failures and time-outs, overtaken loads, online checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bridgeCalls, pushNotice, waitAnswered, type FakeBridgePlan } from '../support/fake-bridge';
import { REQUEST_MEMBERS } from '../../app/shared/types';
import { addItems, consoleBarrier, pauseClock, usePlayerPages, type PlayerPage } from '../support/page-harness';
import { fixture, fixtureNamed, ODD_NAMES, runFfmpeg, scratchDir } from '../support/media';
import { toFileUrl } from '../../app/page/core/file-url';

const players = usePlayerPages({ closeEach: true });
const REQUESTS = new Set<string>(REQUEST_MEMBERS);

/** Opens the built page with a scripted bridge (or none), optionally on a fake clock. */
function openPlayer(bridge: FakeBridgePlan | null = {}, opts: { clock?: boolean } = {}): Promise<PlayerPage> {
  // The default applies to an omitted bridge alone; an explicit null passes through and opens the
  // page without one.
  return players.open({ bridge, clock: opts.clock, language: null });
}

/** Starts a load without waiting for it (it may wait on the host for a long time). */
async function startLoad(page: Page, index: number): Promise<void> {
  // The page function returns nothing, so this call ends as soon as the load has begun. The
  // outcome is kept on the window as "pending", "done" or "failed: " with the message, where later
  // waits look for it. Handling the rejection here also keeps an expected failure from showing up
  // as an uncaught one.
  await page.evaluate((i) => {
    const w = window as any;
    w.__loadResult = 'pending';
    w.ostrelPlayer.loadVideo(i).then(
      () => (w.__loadResult = 'done'),
      (e: Error) => (w.__loadResult = 'failed: ' + e.message),
    );
  }, index);
}

/**
 * Not being paused isn't enough, since an element can be waiting for data; its time must also have
 * moved past the given minimum.
 */
async function waitPlaying(page: Page, minTime = 0.15): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      return !v.paused && v.currentTime > t;
    },
    minTime,
    { polling: 50, timeout: 15_000 },
  );
}

function state(page: Page) {
  // All fields are read in one page call and so belong to the same moment. The source is taken as
  // the attribute, which is null when there is none, whereas the property would give an empty or
  // resolved address.
  return page.evaluate(() => {
    const p = window.ostrelPlayer!;
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    return {
      src: v.getAttribute('src'),
      paused: v.paused,
      crossOrigin: v.crossOrigin,
      currentIndex: p.currentIndex as number,
      isLoadingVideo: p.isLoadingVideo as boolean,
      isTranscoding: p.isTranscoding as boolean,
      overlayShown: document.getElementById('loadingOverlay')!.classList.contains('active'),
      overlayText: document.querySelector('#loadingOverlay p')?.textContent ?? '',
      title: document.getElementById('videoTitle')!.textContent,
      rate: v.playbackRate,
    };
  });
}

/**
 * Notices are told from other console lines by their lower-case level in brackets, so "[WARN] ..."
 * from the log doesn't count as one.
 */
const notices = (lines: string[]) => lines.filter((l) => /^\[(info|warning|error|success)\] /.test(l));

beforeAll(async () => {
  // made up front so the tests' own timings do not include ffmpeg
  await Promise.all([fixture('h264-aac-mp4'), fixture('mpeg4-mp3-avi'), fixture('text-as-mp4')]);
});

describe('local files', () => {
  it('plays files whose names hold blanks, "#", "%", "?", Chinese or a leading dash, asking the host with the raw path', async () => {
    const files = await Promise.all(ODD_NAMES.map((n) => fixtureNamed('h264-aac-mp4', n)));
    const { page, lines } = await openPlayer();
    await addItems(page, files);
    // The files are loaded one after another on the same page, so an address left over from the
    // previous one would be noticed in the next round.
    for (let i = 0; i < files.length; i++) {
      await startLoad(page, i);
      await waitPlaying(page);
      const s = await state(page);
      expect(s.src).toBe(toFileUrl(files[i]));
      expect(s.title).not.toBe('');
    }
    const checked = (await bridgeCalls(page, 'checkNeedsTranscode')).map((c) => c.args[0]);
    // Comparing the whole list shows the raw paths, their order and that the host was asked
    // exactly once for each load.
    expect(checked).toEqual(files);
    expect(notices(lines).filter((l) => l.startsWith('[error]'))).toEqual([]);
    // the item now carries the file address, so later loads and the resume store see one form
    expect(await page.evaluate(() => window.ostrelPlayer!.playlist[1].url)).toBe(toFileUrl(files[1]));
  });

  it('shows the unsupported-format notice for a corrupt file, and no slow-load notice after it', async () => {
    const bad = await fixture('text-as-mp4');
    const { page, lines } = await openPlayer({}, { clock: true });
    await addItems(page, [bad]);
    await startLoad(page, 0);
    await page.waitForFunction(() => !!(document.getElementById('videoPlayer') as HTMLVideoElement).error, null, { polling: 50 });
    // The page's clock is moved on 11 seconds after the error, so a slow-load timer that the
    // failure didn't cancel would fire now and add a second notice to the list compared below.
    await page.clock.runFor(11_000);
    const s = await state(page);
    expect(s.overlayShown).toBe(false);
    // the Part's words, then the file that failed
    expect(notices(lines)).toEqual([`[error] 不支持的视频格式或URL无效，请检查视频格式是否为浏览器支持的格式（MP4/WebM/Ogg）：${path.basename(bad)}`]);
  });

  it('a failed load after a good one leaves no trace of the good one\'s length on the bar', async () => {
    const [good, bad] = await Promise.all([fixture('h264-aac-mp4'), fixture('text-as-mp4')]);
    const { page } = await openPlayer();
    await addItems(page, [good, bad]);
    await startLoad(page, 0);
    await waitPlaying(page);
    // The good file's length has to be on the bar before the bad one is loaded; otherwise the
    // zeros expected at the end could be those the page started with.
    await page.waitForFunction(() => window.ostrelPlayer!.totalTime!.textContent !== '00:00:00', null, { polling: 50 });
    await startLoad(page, 1);
    await page.waitForFunction(() => !!(document.getElementById('videoPlayer') as HTMLVideoElement).error, null, { polling: 50 });
    const bar = await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      return [p.currentTime!.textContent, p.totalTime!.textContent, p.progressPlayed!.style.width];
    });
    expect(bar).toEqual(['00:00:00', '00:00:00', '0%']);
  });

  it('a newer request supersedes a load that prepares, the same entry asked again does not, and indices outside the list are rejected', async () => {
    const mp4 = await fixture('h264-aac-mp4');
    // The delay of 400 ms keeps the first load in preparation while the other requests arrive.
    const { page, lines } = await openPlayer({ answers: { checkNeedsTranscode: { value: { success: true, needsTranscode: false }, delayMs: 400 } } });
    await addItems(page, [mp4, mp4]);
    await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      // The four calls are made in one turn, so none can finish in between. Entry 1 starts, the
      // same entry again is ignored, entry 0 takes over and -1 is rejected. That gives two
      // questions to the host and one line about an ignored request.
      void p.loadVideo(1);
      void p.loadVideo(1);
      void p.loadVideo(0);
      void p.loadVideo(-1);
    });
    await waitPlaying(page);
    // The MP4 plays before the decision is in; the load prepares until then.
    await page.waitForFunction(() => !window.ostrelPlayer!.isLoadingVideo, null, { polling: 20 });
    expect((await state(page)).currentIndex).toBe(0);
    expect(await bridgeCalls(page, 'checkNeedsTranscode')).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('同一视频正在加载，忽略本次请求:'))).toHaveLength(1);
    // These stand for an index below the list, one just past its two entries and one that isn't a
    // whole number. The current entry must stay 0 after each.
    for (const bad of [-1, 2, 0.5]) {
      await page.evaluate((i) => window.ostrelPlayer!.loadVideo(i), bad);
      expect((await state(page)).currentIndex).toBe(0);
    }
    // Four lines: the -1 among the calls made together, and the three indices of the loop.
    expect(lines.filter((l) => l.startsWith('无效的播放列表索引:'))).toHaveLength(4);
  });

  it('carries the chosen rate over to the next medium', async () => {
    const mp4 = await fixture('h264-aac-mp4');
    const { page } = await openPlayer();
    await addItems(page, [mp4]);
    // Loading a new source sets a media element's playback rate back to its default, so a rate
    // chosen beforehand lasts only if the page carries it over.
    await page.evaluate(() => window.ostrelPlayer!.setSpeed(1.5));
    await startLoad(page, 0);
    await waitPlaying(page);
    expect((await state(page)).rate).toBe(1.5);
  });
});

/** What a load asks of the host, without the reports the page sends whatever it does (its log, store writes, the session kept for a crash, sent on a timer). */
const loadRequest = (member: string): boolean => !['logMessage', 'reportStoreWrite', 'reportSession'].includes(member);

describe('transcode decision', () => {
  it('transcodes on a cache miss, with the decoding text and notice, and plays the copy', async () => {
    const [avi, out] = await Promise.all([fixture('mpeg4-mp3-avi'), fixture('h264-aac-mp4')]);
    // The answer to the transcode is held for 600 ms so that the state in between can be seen:
    // decoding text shown and no source on the element.
    const { page, lines } = await openPlayer({
      answers: {
        checkNeedsTranscode: { value: { success: true, needsTranscode: true } },
        transcodeVideo: { value: { success: true, outputPath: out, fromCache: false }, delayMs: 600 },
      },
    });
    await addItems(page, [avi]);
    await startLoad(page, 0);
    await page.waitForFunction(() => window.ostrelPlayer!.isTranscoding, null, { polling: 20 });
    const during = await state(page);
    expect(during).toMatchObject({ overlayShown: true, overlayText: '正在解码...', src: null });
    await waitPlaying(page);
    const after = await state(page);
    expect(after).toMatchObject({ src: toFileUrl(out), isTranscoding: false, overlayShown: false });
    expect(notices(lines)).toContain('[info] 检测到特殊格式，正在使用高级解码器处理...');
    // The order matters as well as the set: first the decision, then the cache, then a stream,
    // then the whole-file transcode. Just the last five are compared, which leaves out whatever
    // was asked before the load.
    const members = (await bridgeCalls(page)).map((c) => c.member).filter(loadRequest);
    // a stream is asked for first; one that can't be opened leaves the whole-file transcode
    expect(members.slice(-5)).toEqual(['checkNeedsTranscode', 'getTranscodeCache', 'openStream', 'transcodeVideo', 'getVideoInfo']);
  });

  // Each row gives the rest of the host's answer, whether the source or the copy should play, and
  // the complete list of requests expected. Only the file that has neither native playback nor a
  // cached copy costs a second request.
  it.each<[string, (avi: string, out: string) => object, 'source' | 'copy', string[]]>([
    ['plays natively', () => ({ play: 'as-is', needsTranscode: false, cached: false, outputPath: null }), 'source', ['prepareMedia']],
    ['plays its cached copy', (_a, out) => ({ play: 'cached', needsTranscode: true, cached: true, outputPath: out }), 'copy', ['prepareMedia']],
    ['is transcoded', () => ({ play: 'whole', needsTranscode: true, cached: false, outputPath: null }), 'copy', ['prepareMedia', 'transcodeVideo']],
  ])('with the combined request, a file that %s costs that many requests and no other', async (_label, answer, plays, members) => {
    const [avi, out, mp4] = await Promise.all([fixture('mpeg4-mp3-avi'), fixture('h264-aac-mp4'), fixture('h264-aac-30-mp4')]);
    const source = plays === 'source' ? mp4 : avi;
    const { page, lines } = await openPlayer({
      answers: {
        prepareMedia: { value: { success: true, size: 4321, info: { duration: 1, video: null, audio: null }, ...answer(avi, out) } },
        transcodeVideo: { value: { success: true, outputPath: out, fromCache: false } },
      },
    });
    // The entry goes straight into the model with size 0, so the 4321 found at the end can have
    // come only from the combined answer. The trailing 0 makes the page call return a plain number
    // in place of what the append gives back.
    await page.evaluate((f) => (window.ostrelPlayer!.playlistModel.append([{ name: 'x', url: f, filePath: f, size: 0, duration: 0 }]), 0), source);
    // Counting the calls made so far lets the later slice hold what this load asked for and
    // nothing earlier.
    const before = (await bridgeCalls(page)).length;
    await startLoad(page, 0);
    await waitPlaying(page);
    expect((await state(page)).src).toBe(toFileUrl(plays === 'source' ? mp4 : out));
    const asked = (await bridgeCalls(page)).slice(before).map((c) => c.member).filter(loadRequest);
    expect(asked).toEqual(members);
    expect(await page.evaluate(() => window.ostrelPlayer!.playlist[0].size)).toBe(4321);
    expect(lines.some((l) => l.includes('格式检测结果: success=true'))).toBe(true);
  });

  it('plays a cached copy without asking for a transcode or showing its notice', async () => {
    const [avi, out] = await Promise.all([fixture('mpeg4-mp3-avi'), fixture('h264-aac-mp4')]);
    const { page, lines } = await openPlayer({
      answers: {
        checkNeedsTranscode: { value: { success: true, needsTranscode: true } },
        getTranscodeCache: { value: { cached: true, outputPath: out } },
      },
    });
    await addItems(page, [avi]);
    await startLoad(page, 0);
    await waitPlaying(page);
    expect((await state(page)).src).toBe(toFileUrl(out));
    // Both lists must be empty: the cached copy makes the transcode needless, and with it the
    // notice that announces one.
    expect(await bridgeCalls(page, 'transcodeVideo')).toEqual([]);
    expect(notices(lines)).toEqual([]);
  });

  // The three ways to fail reach the page differently: as an ordinary answer with success false,
  // as a rejected promise, and as an exception because there is no function to call. Each leaves
  // its own log line, but all must end in the same notices.
  it.each([
    ['answers a failure', { transcodeVideo: { value: { success: false, error: 'ffmpeg exited with code 1' } } }, [] as string[], '转码失败: ffmpeg exited with code 1'],
    ['rejects', { transcodeVideo: { reject: 'bridge gone' } }, [], '转码Promise捕获错误: bridge gone'],
    ['is missing from the bridge', {}, ['transcodeVideo'], '转码调用异常: '],
  ])('a transcode that %s falls back to the untranscoded file', async (_label, answers, omit, logLine) => {
    const avi = await fixture('mpeg4-mp3-avi');
    const { page, lines } = await openPlayer({
      answers: { checkNeedsTranscode: { value: { success: true, needsTranscode: true } }, ...answers },
      omit,
    });
    await addItems(page, [avi]);
    await startLoad(page, 0);
    // the web view cannot play the AVI itself: the fallback ends in the typed media error
    await page.waitForFunction(() => !!(document.getElementById('videoPlayer') as HTMLVideoElement).error, null, { polling: 50 });
    expect((await state(page)).src).toBe(toFileUrl(avi));
    // The order tells the story of the load: decoding announced, the transcode given up, then the
    // source itself refused by the web view.
    expect(notices(lines)).toEqual([
      '[info] 检测到特殊格式，正在使用高级解码器处理...',
      '[warning] 转码失败，尝试直接播放原视频',
      `[error] 不支持的视频格式或URL无效，请检查视频格式是否为浏览器支持的格式（MP4/WebM/Ogg）：${path.basename(avi)}`,
    ]);
    // The load still resolves, because a failed transcode is dealt with inside it and the media
    // error is reported by notice.
    expect(await page.evaluate(() => (window as any).__loadResult)).toBe('done');
    // the log says why, in the host's or the bridge's own words
    expect(lines.some((l) => l.includes(logLine))).toBe(true);
  });

  // An MP4 plays while the check is awaited; a transcode takes the source away while it runs.
  it.each([
    ['checkNeedsTranscode', 5_000, '格式检测失败: 格式检测超时(5秒)', { checkNeedsTranscode: { hang: true } }, true],
    ['transcodeVideo', 90_000, '转码Promise捕获错误: 视频转码超时(90秒)', { checkNeedsTranscode: { value: { success: true, needsTranscode: true } }, transcodeVideo: { hang: true } }, false],
  ] as const)('a %s that never answers is given up after %i ms', async (_member, bound, logLine, answers, playsMeanwhile) => {
    const mp4 = await fixture('h264-aac-mp4');
    const { page, lines } = await openPlayer({ answers }, { clock: true });
    await addItems(page, [mp4]);
    await startLoad(page, 0);
    // The clock is stopped 100 ms short of the limit and then moved 200 ms, so it passes from just
    // before to just after. For the 5-second check that is 4,900 ms, still loading, and 5,100 ms,
    // given up.
    await page.clock.runFor(bound - 100);
    // During the check the MP4 is already on the element, so its address is expected; during the
    // transcode the source has been taken off and null is expected.
    expect(await state(page)).toMatchObject({ src: playsMeanwhile ? toFileUrl(mp4) : null, isLoadingVideo: true });
    await page.clock.runFor(200);
    // The time-out has fired on the fake clock, but the load's remaining steps run in promises and
    // media events, so the end is waited for.
    await page.waitForFunction(() => (window as any).__loadResult === 'done', null, { polling: 20 });
    expect((await state(page)).src).toBe(toFileUrl(mp4));
    expect(lines.some((l) => l.includes(logLine))).toBe(true);
  });

  it('without a host bridge plays the file from its address after the decoder notice', async () => {
    const mp4 = await fixture('h264-aac-mp4');
    const { page, lines } = await openPlayer(null);
    await addItems(page, [mp4]);
    await startLoad(page, 0);
    await waitPlaying(page);
    expect((await state(page)).src).toBe(toFileUrl(mp4));
    // The full list is compared, so the missing bridge costs one warning and playback brings no
    // error after it.
    expect(notices(lines)).toEqual(['[warning] 解码器处理失败: HostBridge 不可用，使用默认播放']);
  });
});

describe('a transcode the host began with its decision', () => {
  // The answer names a running job and no output file. The path is not known until a separate
  // notice with the same job number reports the end.
  const began = { success: true, play: 'whole', transcodeJob: 7, needsTranscode: true, cached: false, outputPath: null, size: 1, info: null };
  // Keeps calls from position "from" on, and of those just the members listed as requests, less
  // the log. Everything else a page may call on the bridge stays out of the exact lists below.
  const requests = async (page: Page, from: number) =>
    (await bridgeCalls(page)).slice(from).map((c) => c.member).filter((m) => REQUESTS.has(m) && m !== 'logMessage');

  it('waits for its end as a notice of its own job, under the decoding text, and plays the copy with no other request', async () => {
    const [avi, out] = await Promise.all([fixture('mpeg4-mp3-avi'), fixture('h264-aac-mp4')]);
    const { page, lines } = await openPlayer({ answers: { prepareMedia: { value: began } } });
    await addItems(page, [avi]);
    const before = (await bridgeCalls(page)).length;
    await startLoad(page, 0);
    await page.waitForFunction(() => window.ostrelPlayer!.isTranscoding, null, { polling: 20 });
    // Another job's end is not this load's.
    expect(await pushNotice(page, 'onTranscodeEnd', { job: 6, success: true, outputPath: avi, fromCache: false })).toBe(1);
    // The other job's notice carried the AVI as its output. Had the load accepted it, the source
    // would no longer be null and the decoding text would be gone.
    expect(await state(page)).toMatchObject({ isTranscoding: true, overlayShown: true, overlayText: '正在解码...', src: null });
    await pushNotice(page, 'onTranscodeEnd', { job: 7, success: true, outputPath: out, fromCache: false });
    await waitPlaying(page);
    expect(await state(page)).toMatchObject({ src: toFileUrl(out), isTranscoding: false, isLoadingVideo: false });
    expect(notices(lines)).toEqual(['[info] 检测到特殊格式，正在使用高级解码器处理...']);
    expect(lines.some((l) => l.includes('转码成功: ' + toFileUrl(out)))).toBe(true);
    // No transcode request may follow: the host already began the job, and a second request would
    // ask for the same work again.
    expect(await requests(page, before)).toEqual(['prepareMedia']);
  });

  it('an end that fails plays the untranscoded file with the fallback warning', async () => {
    const avi = await fixture('mpeg4-mp3-avi');
    // The end is delivered as the page registers for it, so the failure arrives at the earliest
    // moment the waiting load can hear it.
    const { page, lines } = await openPlayer({
      answers: { prepareMedia: { value: began } },
      pushOnRegister: { onTranscodeEnd: { job: 7, success: false, error: 'ffmpeg exited with code 1' } },
    });
    await addItems(page, [avi]);
    await startLoad(page, 0);
    await page.waitForFunction(() => (window as any).__loadResult === 'done', null, { polling: 20 });
    expect((await state(page)).src).toBe(toFileUrl(avi));
    // Only the first two notices are compared. The AVI then goes to the element, which can't play
    // it, and the error that follows may or may not have arrived by now.
    expect(notices(lines).slice(0, 2)).toEqual(['[info] 检测到特殊格式，正在使用高级解码器处理...', '[warning] 转码失败，尝试直接播放原视频']);
    expect(lines.some((l) => l.includes('转码失败: ffmpeg exited with code 1'))).toBe(true);
    expect(await bridgeCalls(page, 'transcodeVideo')).toEqual([]);
  });

  it('is given up after 90 s with the time-out text; its late end changes nothing', async () => {
    const mp4 = await fixture('h264-aac-mp4');
    const { page, lines } = await openPlayer({ answers: { prepareMedia: { value: began } } }, { clock: true });
    await addItems(page, [mp4]);
    await startLoad(page, 0);
    await page.waitForFunction(() => window.ostrelPlayer!.isTranscoding, null, { polling: 20 });
    // At 89,900 ms the load still waits; the next step takes it to 90,100 ms and past the limit.
    await page.clock.runFor(90_000 - 100);
    expect(await state(page)).toMatchObject({ src: null, isLoadingVideo: true, isTranscoding: true });
    await page.clock.runFor(200);
    await page.waitForFunction(() => (window as any).__loadResult === 'done', null, { polling: 20 });
    expect((await state(page)).src).toBe(toFileUrl(mp4));
    expect(lines.some((l) => l.includes('转码Promise捕获错误: 视频转码超时(90秒)'))).toBe(true);
    expect(notices(lines)).toContain('[warning] 转码失败，尝试直接播放原视频');
    // The late end names a different file from the one playing, so acting on it would change the
    // source address and be seen.
    const out = await fixture('h264-aac-30-mp4');
    await pushNotice(page, 'onTranscodeEnd', { job: 7, success: true, outputPath: out, fromCache: false });
    await consoleBarrier(page, lines);
    expect((await state(page)).src).toBe(toFileUrl(mp4));
  });

  it('an end told before the answer that names its job is kept for it', async () => {
    const [avi, out] = await Promise.all([fixture('mpeg4-mp3-avi'), fixture('h264-aac-mp4')]);
    // The answer is held on the page's stopped clock, so the end surely comes first.
    const { page } = await openPlayer({ answers: { prepareMedia: { value: began, delayMs: 2_000 } } }, { clock: true });
    await addItems(page, [avi]);
    // With the page's clock stopped, the answer delayed by 2,000 ms stays back until the test
    // moves the clock, however long the steps in between take.
    await pauseClock(page, 0);
    const end = { job: 7, success: true, outputPath: out, fromCache: false };
    // The first round is the ordinary order, answer and then end, and leaves the page registered.
    // The second round reverses it, which is possible only because a listener is already there to
    // receive the early notice.
    for (const round of [1, 2]) {
      await startLoad(page, 0);
      // One more recorded question than in the round before means that this round's request is
      // out, while its answer is still held back.
      await page.waitForFunction((n) => ((window as any).__bridgeCalls as { member: string }[]).filter((c) => c.member === 'prepareMedia').length === n, round, { polling: 20 });
      // The first load registers for the notice when it starts waiting; the second finds it registered.
      if (round === 2) expect(await pushNotice(page, 'onTranscodeEnd', end)).toBe(1);
      await page.clock.runFor(2_000);
      if (round === 1) {
        await page.waitForFunction(() => window.ostrelPlayer!.isTranscoding, null, { polling: 20 });
        await pushNotice(page, 'onTranscodeEnd', end);
      }
      // If the early end were dropped, the second round would wait for a notice that has already
      // gone by. The stopped clock would not reach the 90-second limit either, so this wait would
      // run into its own 10 seconds. Each start sets the result back to pending, so "done" belongs
      // to the current round.
      await page.waitForFunction(() => (window as any).__loadResult === 'done', null, { polling: 20, timeout: 10_000 });
      expect((await state(page)).src).toBe(toFileUrl(out));
    }
  });
});

describe('an MP4 plays while the host decides', () => {
  const UNSUPPORTED = '[error] 不支持的视频格式或URL无效，请检查视频格式是否为浏览器支持的格式（MP4/WebM/Ogg）';
  // Looks once and doesn't wait, which suits the broken file, where the point is that nothing
  // plays.
  const playing = (page: Page) =>
    page.evaluate(() => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      return !v.paused && v.currentTime > 0.1;
    });
  // The decision is held back for 4 s; what the element did meanwhile and after is compared.
  it.each<[string, 'h264-aac-mp4' | 'mpeg4-aac-mp4' | 'text-as-mp4', boolean, 'source' | 'copy', string[]]>([
    ['an H.264 MP4 the host passes plays before the answer and goes on', 'h264-aac-mp4', false, 'source', []],
    ['an MP4 whose picture the web view cannot decode waits silent and plays its cached copy', 'mpeg4-aac-mp4', true, 'copy', []],
    ['a broken MP4 the host passes reports its error once the answer is in', 'text-as-mp4', false, 'source', [UNSUPPORTED]],
  ])('%s', async (_label, kind, needsTranscode, plays, finalNotices) => {
    const [source, out] = await Promise.all([fixture(kind), fixture('h264-aac-30-mp4')]);
    // When a transcode is needed the answer brings a cached copy with it, so the copy can play at
    // once and no transcode request is involved.
    const answer = { success: true, needsTranscode, cached: needsTranscode, outputPath: needsTranscode ? out : null, size: 1, info: null };
    const { page, lines } = await openPlayer({ answers: { prepareMedia: { value: answer, delayMs: 4_000 } } });
    await addItems(page, [source]);
    await startLoad(page, 0);
    // Each kind of file reaches a different state before the decision: the good one plays, the
    // broken one has an error on the element, and the one without a decodable picture has data
    // ready but stays paused.
    if (kind === 'h264-aac-mp4') await waitPlaying(page);
    else if (kind === 'text-as-mp4') await page.waitForFunction(() => !!(document.getElementById('videoPlayer') as HTMLVideoElement).error, null, { polling: 50 });
    else await page.waitForFunction(() => (document.getElementById('videoPlayer') as HTMLVideoElement).readyState >= 3, null, { polling: 50 });
    // The loading flag shows that the 4-second answer is still outstanding, so these values really
    // are those from before the decision.
    expect(await state(page)).toMatchObject({ src: toFileUrl(source), isLoadingVideo: true, paused: kind !== 'h264-aac-mp4' });
    // This holds for the broken file too: its error is already on the element, but it is not
    // reported until the host has answered, since a transcode could still make the file playable.
    expect(notices(lines)).toEqual([]);

    await page.waitForFunction(() => (window as any).__loadResult === 'done', null, { polling: 50, timeout: 15_000 });
    if (plays === 'copy') await waitPlaying(page);
    if (kind === 'text-as-mp4') expect(await playing(page)).toBe(false);
    expect((await state(page)).src).toBe(toFileUrl(plays === 'copy' ? out : source));
    // The error text ends with the name of the file, which the table can't know, so it is added
    // here before comparing.
    expect(notices(lines)).toEqual(finalNotices.map((n) => (n === UNSUPPORTED ? `${n}：${path.basename(source)}` : n)));
    expect(lines.filter((l) => l.includes('格式检测期间先行播放'))).toHaveLength(1);
    expect(lines.some((l) => l.includes('格式检测结果要求转码，停止先行播放'))).toBe(needsTranscode);
  });

  it.each([
    ['an AVI', 'mpeg4-mp3-avi', {}],
    ['an MP4 while a decoder choice forces a transcode', 'h264-aac-mp4', { currentVideoDecoder: 'h264' }],
  ] as const)('%s waits for the decision', async (_label, kind, fields) => {
    const [source, out] = await Promise.all([fixture(kind), fixture('h264-aac-30-mp4')]);
    const answer = { success: true, needsTranscode: true, cached: true, outputPath: out, size: 1, info: null };
    const { page, lines } = await openPlayer({ answers: { prepareMedia: { value: answer, delayMs: 1_500 } } });
    // The decoder choice is set on the player before the load starts, so it is in place when the
    // page decides whether to play ahead. The first row passes an empty object and changes
    // nothing.
    await page.evaluate((f) => Object.assign(window.ostrelPlayer!, f), fields);
    await addItems(page, [source]);
    await startLoad(page, 0);
    await waitPlaying(page);
    expect((await state(page)).src).toBe(toFileUrl(out));
    expect(lines.some((l) => l.includes('格式检测期间先行播放'))).toBe(false);
  });

  it('a file the host sent to a transcode waits for the decision when it is played again', async () => {
    const [source, out] = await Promise.all([fixture('mpeg4-aac-mp4'), fixture('h264-aac-30-mp4')]);
    const answer = { success: true, needsTranscode: true, cached: true, outputPath: out, size: 1, info: null };
    const { page, lines } = await openPlayer({ answers: { prepareMedia: { value: answer, delayMs: 300 } } });
    await addItems(page, [source]);
    // The same entry is loaded twice on one page. The first load plays ahead and learns that the
    // file needs a transcode; the second has to remember it, so the log line about playing ahead
    // appears once in total.
    for (let i = 0; i < 2; i++) {
      await startLoad(page, 0);
      await waitPlaying(page);
    }
    expect(lines.filter((l) => l.includes('格式检测期间先行播放'))).toHaveLength(1);
  });
});

describe('overtaken loads', () => {
  // The transcode answer arrives after the user has moved on; it must not start playing.
  it.each([
    ['a stop', 'p.stop()'],
    ['a clearing of the playlist', 'p.playlist.length = 0; p.currentIndex = -1; p.stop()'],
    ['a removal of its entry', 'p.playlist.splice(0, 1)'],
  ])('a transcode overtaken by %s never plays', async (_label, action) => {
    const [avi, out] = await Promise.all([fixture('mpeg4-mp3-avi'), fixture('h264-aac-mp4')]);
    const { page, lines } = await openPlayer({
      answers: {
        checkNeedsTranscode: { value: { success: true, needsTranscode: true } },
        transcodeVideo: { value: { success: true, outputPath: out, fromCache: false }, delayMs: 1500 },
      },
    });
    await addItems(page, [avi]);
    await startLoad(page, 0);
    await page.waitForFunction(() => window.ostrelPlayer!.isTranscoding, null, { polling: 20 });
    // The actions are kept as source text because a function can't be handed to the page as an
    // argument. It is compiled there with the player as "p".
    await page.evaluate((code) => new Function('p', code)(window.ostrelPlayer!), action);
    await page.waitForFunction(() => (window as any).__loadResult !== 'pending', null, { polling: 20 });
    // The load can end before the host answers. Checking then would prove nothing, so the test
    // waits for the late answer, which is the moment at which the copy could wrongly start.
    await waitAnswered(page, 'transcodeVideo');
    await consoleBarrier(page, lines);
    const s = await state(page);
    expect(s).toMatchObject({ src: null, paused: true, isLoadingVideo: false, isTranscoding: false });
    // The decoding notice was shown before the load was overtaken and is allowed. Anything else,
    // such as a fallback warning, would mean the abandoned load went on reporting.
    expect(notices(lines).filter((l) => !l.startsWith('[info] 检测到特殊格式'))).toEqual([]);
  });

  it('a new load right after a stop plays its own medium, not the late transcode answer', async () => {
    const [avi, out, other] = await Promise.all([
      fixture('mpeg4-mp3-avi'),
      fixture('h264-aac-mp4'),
      fixtureNamed('h264-aac-mp4', 'other.mp4'),
    ]);
    const { page } = await openPlayer({
      answers: {
        checkNeedsTranscode: { value: { success: true, needsTranscode: true }, delayMs: 0 },
        transcodeVideo: { value: { success: true, outputPath: out, fromCache: false }, delayMs: 1500 },
      },
    });
    await addItems(page, [avi]);
    await startLoad(page, 0);
    await page.waitForFunction(() => window.ostrelPlayer!.isTranscoding, null, { polling: 20 });
    // Stopping, adding the entry and loading it happen in one turn, so the new load begins while
    // the first transcode is still 1.5 seconds from its answer or less.
    await page.evaluate((f) => {
      const p = window.ostrelPlayer!;
      // the clip is short: keep it in place when it ends
      p.playMode = 'loop-single';
      p.stop();
      p.playlistModel.append([{ name: 'other.mp4', url: f, filePath: f, size: 0 }]);
      // this one plays natively
      (window as any).HostBridge.checkNeedsTranscode = async () => ({ success: true, needsTranscode: false });
      // This load doesn't write the shared result, so the value waited for below still tells of
      // the first load.
      void p.loadVideo(1);
    }, other);
    await waitPlaying(page);
    // the first load ends once its late answer is in
    await page.waitForFunction(() => (window as any).__loadResult !== 'pending', null, { polling: 20 });
    await waitAnswered(page, 'transcodeVideo');
    const s = await state(page);
    // Both files have the same content but different names, so the address shows which of the two
    // loads reached the element.
    expect(s.src).toBe(toFileUrl(other));
    expect(s.currentIndex).toBe(1);
    expect(s.paused).toBe(false);
  });
});

describe('resume chosen at start-up', () => {
  let long: string;
  beforeAll(async () => {
    // 45 seconds leave room on both sides of the rule about positions near the end: stored at 10
    // there are 35 seconds left and playback resumes, stored at 20 there are 25 left and it starts
    // over.
    long = path.join(scratchDir('long'), 'long.mp4');
    // A small picture at five frames a second keeps the clip quick to make; its length is all
    // these tests need.
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5:duration=45', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', long]);
  });

  // The resume store is a later feature; stand-ins give the stored position.
  it.each([
    ['35 s before the end: seeks there with the notice', 'same', 10, 10, true],
    ['25 s before the end: starts from 0 without a notice', 'same', 20, 0, false],
    ['chosen for another medium: the choice is dropped without a seek', 'other', 10, 0, false],
  ] as const)('%s', async (_label, which, stored, expected, noticed) => {
    const { page, lines } = await openPlayer();
    await addItems(page, [long]);
    await page.evaluate(
      ([w, pos, f]) => {
        const p = window.ostrelPlayer!;
        p.getResumeKey = (item: any) => item?.filePath || item?.url || '';
        p.getPlaybackPosition = () => pos;
        p.resumeFromStartupKey = w === 'same' ? f : '/elsewhere.mp4';
      },
      [which, stored, long] as const,
    );
    await startLoad(page, 0);
    await waitPlaying(page, 0);
    const { time, key, text } = await page.evaluate(() => ({
      time: (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime,
      key: window.ostrelPlayer!.resumeFromStartupKey,
      text: window.ostrelPlayer!.i18n!.t('dialog.resume_from', { time: '00:00:10' }) as string,
    }));
    // Playback has already moved on when the time is read, so it is given up to two seconds: 10 to
    // 12 after a seek, 0 to 2 without one.
    expect(time).toBeGreaterThanOrEqual(expected);
    expect(time).toBeLessThan(expected + 2);
    // The choice is gone in all three rows, whether it was used or not, so a later load of the
    // same file doesn't jump because of it.
    expect(key).toBeUndefined();
    expect(notices(lines).filter((l) => l.startsWith('[info] '))).toEqual(noticed ? ['[info] ' + text] : []);
  });

  it('without a translation of the notice, it reads in its built-in words', async () => {
    const { page, lines } = await openPlayer();
    await addItems(page, [long]);
    await page.evaluate((f) => {
      const p = window.ostrelPlayer!;
      p.getResumeKey = (item: any) => item?.filePath || item?.url || '';
      p.getPlaybackPosition = () => 10;
      p.resumeFromStartupKey = f;
      // an unstarted translation library answers the key itself
      p.i18n!.t = (key: string) => key;
    }, long);
    await startLoad(page, 0);
    await waitPlaying(page, 0);
    // The translation function returned its key, which must not reach the user. The built-in
    // sentence is used, with the stored 10 seconds written out as a time.
    expect(notices(lines).filter((l) => l.startsWith('[info] '))).toEqual(['[info] 已从 00:00:10 续播']);
  });
});

describe('online addresses', () => {
  let server: http.Server;
  let base: string;
  let mp4: string;

  beforeAll(async () => {
    mp4 = await fixture('h264-aac-mp4');
    const size = statSync(mp4).size;
    // The query string steers the answers: "cors" adds the header that lets a page read the reply,
    // and "headStatus" sets the status of HEAD requests alone. A GET for the same address still
    // delivers the clip, so the check can fail while the medium plays.
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const cors = url.searchParams.has('cors');
      const head: Record<string, string> = cors ? { 'Access-Control-Allow-Origin': '*' } : {};
      const status = Number(url.searchParams.get('headStatus') ?? 200);
      if (req.method === 'HEAD' && status !== 200) {
        res.writeHead(status, head).end();
        return;
      }
      if (url.pathname === '/page.html') {
        res.writeHead(200, { ...head, 'Content-Type': 'text/html; charset=utf-8' }).end(req.method === 'HEAD' ? undefined : '<p>hi</p>');
        return;
      }
      if (url.pathname !== '/clip.mp4') {
        res.writeHead(404, head).end();
        return;
      }
      // A range may leave its end open: "bytes=100-" runs from 100 to the last byte, while
      // "bytes=0-99" has both ends. Ends are inclusive, hence the 1 added for the length: 0 to 99
      // is 100 bytes. Without a range the whole file is sent with status 200.
      const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      const start = range ? Number(range[1]) : 0;
      const end = range && range[2] ? Number(range[2]) : size - 1;
      res.writeHead(range ? 206 : 200, {
        ...head,
        'Content-Type': 'video/mp4',
        'Accept-Ranges': 'bytes',
        'Content-Length': String(end - start + 1),
        ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
      });
      // A HEAD reply carries the same headers but no body. For a GET the stream takes the bounds
      // as they are, since its end is inclusive as well.
      if (req.method === 'HEAD') res.end();
      else createReadStream(mp4, { start, end }).pipe(res);
    });
    // Port 0 lets the system choose a free port, which is read back for the base address, so
    // parallel runs don't collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Closing the server waits for open connections to end, and a browser may keep some alive, so
    // they are ended first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // With "before" given, that local file plays first and the online entry gets index 1; without it
  // the online entry is index 0 and nothing has been loaded. It returns once the load has ended
  // either way, so the caller checks the result itself.
  async function playOnline(address: string, before?: string): Promise<PlayerPage> {
    const opened = await openPlayer();
    const { page } = opened;
    if (before) {
      await addItems(page, [before]);
      await startLoad(page, 0);
      await waitPlaying(page);
    }
    await page.evaluate((u) => window.ostrelPlayer!.playlistModel.append([{ name: 'online', url: u, filePath: null, size: 0, isOnline: true }]), address);
    const index = before ? 1 : 0;
    await startLoad(page, index);
    await page.waitForFunction(() => (window as any).__loadResult !== 'pending', null, { polling: 20, timeout: 15_000 });
    return opened;
  }

  it.each([
    ['404', '/missing.mp4?cors', '视频文件不存在 (404)'],
    ['403', '/clip.mp4?cors&headStatus=403', '访问被拒绝 (403)'],
    ['a web page', '/page.html?cors', '链接指向的是网页而非视频文件'],
  ])('a %s answer is refused: the element and the current entry stay with the old medium', async (_label, suffix, text) => {
    const local = await fixture('h264-aac-mp4');
    const { page, lines } = await playOnline(base + suffix, local);
    expect(await page.evaluate(() => (window as any).__loadResult)).toBe('failed: ' + text);
    // Entry 1 was asked for and refused, so the address and the index must both still be those of
    // entry 0. An index that moved on alone would mark the wrong entry in the list.
    const s = await state(page);
    expect(s.src).toBe(toFileUrl(local));
    expect(s.currentIndex).toBe(0);
    expect(s.isLoadingVideo).toBe(false);
    expect(s.overlayShown).toBe(false);
    expect(notices(lines)).toContain('[error] ' + text);
  });

  it('a refused address clicked in the playlist is reported by the load and leaves no uncaught failure', async () => {
    const { page, lines } = await openPlayer();
    await page.evaluate((u) => {
      const p = window.ostrelPlayer!;
      p.playlistModel.append([{ name: 'online', url: u, filePath: null, size: 0, isOnline: true }]);
      p.updatePlaylistUI();
    }, base + '/missing.mp4?cors');
    // Here the page's own click handler starts the load, so nothing in the test catches its
    // rejection. If the handler didn't either, the browser would report it as a page error.
    await page.click('#playlistContent .playlist-item');
    await page.waitForFunction(() => !window.ostrelPlayer!.isLoadingVideo && window.ostrelPlayer!.currentIndex === -1, null, { polling: 20 });
    await consoleBarrier(page, lines);
    expect(notices(lines)).toEqual(['[error] 视频文件不存在 (404)']);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('a refused address with nothing loaded before goes back to the welcome screen', async () => {
    const { page } = await playOnline(base + '/missing.mp4?cors');
    const s = await state(page);
    expect(s.currentIndex).toBe(-1);
    expect(await page.evaluate(() => document.getElementById('welcomeScreen')!.classList.contains('hidden'))).toBe(false);
  });

  // The last row sends the CORS header and differs just in its HEAD status, so it shows that a
  // failed check, and not only a missing header, leads to loading without the attribute.
  it.each([
    ['sends CORS headers', '/clip.mp4?cors', 'anonymous', false],
    ['sends no CORS headers', '/clip.mp4', null, true],
    ['answers the check with 500', '/clip.mp4?cors&headStatus=500', null, true],
  ])('a server that %s still plays', async (_label, suffix, crossOrigin, checkFailed) => {
    const { page, lines } = await playOnline(base + suffix);
    await waitPlaying(page);
    const s = await state(page);
    expect(s.src).toBe(base + suffix);
    // An element marked "anonymous" refuses media sent without the CORS header. The mark is
    // therefore expected only where the check succeeded, and null elsewhere, so that the medium
    // still plays.
    expect(s.crossOrigin).toBe(crossOrigin);
    expect(lines.some((l) => l.startsWith('[WARN] URL验证失败: '))).toBe(checkFailed);
    expect(notices(lines).filter((l) => l.startsWith('[error]'))).toEqual([]);
  });
});

describe('a load overtaken while the host decides', () => {
  it('leaves the newer load alone when its answer comes late', async () => {
    const [avi, mp4] = await Promise.all([fixture('mpeg4-mp3-avi'), fixture('h264-aac-mp4')]);
    const began = { success: true, play: 'whole', transcodeJob: 3, needsTranscode: true, cached: false, outputPath: null, size: 1, info: null };
    const { page, lines } = await openPlayer({ answers: { prepareMedia: { value: began, delayMs: 800 } } });
    await addItems(page, [avi]);
    await startLoad(page, 0);
    // The first load must have asked its question before it is overtaken; a newer request made
    // earlier would not leave an answer to come late.
    await page.waitForFunction(() => ((window as any).__bridgeCalls as { member: string }[]).some((c) => c.member === 'prepareMedia'), null, { polling: 20 });
    // A file without a path plays from its address, with no question to the host.
    await page.evaluate((url) => {
      const p = window.ostrelPlayer!;
      p.playlistModel.append([{ name: 'b.mp4', url, size: 0 }]);
      void p.loadVideo(1);
    }, toFileUrl(mp4));
    // The answer is due after 800 ms and says that job 3 has begun. The checks below wait for it,
    // because acting on it is what would disturb the newer load.
    await waitAnswered(page, 'prepareMedia');
    await consoleBarrier(page, lines);
    await waitPlaying(page);
    // Had the late answer been followed, the transcoding flag would be set and the MP4 taken off
    // the element.
    expect(await state(page)).toMatchObject({ src: toFileUrl(mp4), currentIndex: 1, isTranscoding: false });
    // An empty list also rules out the decoding notice, which the AVI's load would have shown had
    // it gone on with the transcode.
    expect(notices(lines)).toEqual([]);
    // The transcode the late answer began is given up, as the one begun before it was.
    expect((await bridgeCalls(page)).filter((c) => c.member === 'abandonTranscode' || c.member === 'transcodeVideo')).toEqual([
      { member: 'abandonTranscode', args: [avi] },
      { member: 'abandonTranscode', args: [avi] },
    ]);
  });
});
