// Which road a file that needs a transcode takes, in real Chromium with a scripted host: streamed
// while transcoded, or transcoded whole first; and a stream that fails says so once.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bridgeCalls, waitAnswered, type ScriptedAnswer } from '../support/fake-bridge';
import { addItems, consoleBarrier, usePlayerPages } from '../support/page-harness';
import { fixture, runFfmpeg, scratchDir } from '../support/media';
import { toFileUrl } from '../../app/page/core/file-url';
import { REQUEST_MEMBERS, type PlayRoad, type StreamSeekRecord } from '../../app/shared/types';
import { FragmentScanner } from '../../app/host/fragmented-mp4';

const players = usePlayerPages({ closeEach: true });

/** The host's answer; `play` left out as by a host that decides only when the stream is opened. */
const prepared = (duration?: number, play?: PlayRoad): ScriptedAnswer => ({
  value: { success: true, ...(play ? { play } : {}), needsTranscode: true, cached: false, outputPath: null, size: 1234, info: { duration, video: { codec: 'mpeg4' }, audio: null } },
});
const opened = (duration: number, play: PlayRoad): ScriptedAnswer => ({
  value: { success: true, streamId: 7, duration, hasAudio: true, width: 160, height: 120, play },
});

/**
 * Only the value is rebuilt, with the extra members laid over the old ones. Anything beside it in
 * the given answer, such as a delay, is dropped.
 */
const withStream = (answer: ScriptedAnswer, more: Record<string, unknown>): ScriptedAnswer => ({ value: { ...(answer as { value: object }).value, ...more } });

/**
 * The void discards loadVideo's promise, so this returns as soon as the load has begun. Callers
 * wait for their own sign of progress, and one test relies on it to stop a load that is still
 * waiting for its answer.
 */
async function load(page: Page): Promise<void> {
  await page.evaluate(() => void window.ostrelPlayer!.loadVideo(0));
}

const REQUESTS = new Set<string>(REQUEST_MEMBERS);

const notices = (lines: string[]) => lines.filter((l) => /^\[(info|warning|error|success)\] /.test(l));

describe('streamed or transcoded whole', () => {
  /** A host that begins the whole transcode with its answer and tells its end. */
  const began = (duration: number): ScriptedAnswer => {
    // The job number added below is the one that the pushed onTranscodeEnd notice carries, so 4
    // has to stay the same in both places.
    const answer = prepared(duration, 'whole') as { value: Record<string, unknown> };
    return { value: { ...answer.value, transcodeJob: 4 } };
  };
  // Each row holds a label, the scripted answers and the requests expected in order. A second
  // transcode request, or a stream opened without need, shows up as a difference in that list.
  it.each<[string, Record<string, ScriptedAnswer>, string[]]>([
    // The transcode's end comes as a notice: one request for the whole load.
    ['a film of 20 s or more whose video the host copies whole', { prepareMedia: began(60), openStream: opened(60, 'whole') }, ['prepareMedia']],
    ['a short film the host transcodes whole', { prepareMedia: began(8) }, ['prepareMedia']],
    ['a short film, by a host that leaves the transcode to be asked for', { prepareMedia: prepared(8, 'whole') }, ['prepareMedia', 'transcodeVideo']],
    ['a film the host decides on only when its stream is opened', { prepareMedia: prepared(), openStream: opened(12, 'whole') }, ['prepareMedia', 'openStream', 'closeStream', 'transcodeVideo']],
    ['a film whose stream cannot be opened', { prepareMedia: prepared(600, 'stream'), openStream: { value: { success: false, error: 'no probe' } } }, ['prepareMedia', 'openStream', 'transcodeVideo']],
    ['a film whose stream the host could not open with its answer', { prepareMedia: withStream(prepared(600, 'stream'), { streamError: 'no probe' }) }, ['prepareMedia', 'transcodeVideo']],
  ])('%s is transcoded whole and plays its copy', async (_label, answers, members) => {
    // The AVI is the item being loaded; the MP4 stands ready as the finished transcode, so no
    // transcoding is done while the page is under test.
    const [avi, out] = await Promise.all([fixture('mpeg4-mp3-avi'), fixture('h264-aac-mp4')]);
    // The transcodeVideo answer and the pushed end notice name the same output path. The wait on
    // the player's address therefore passes by either road, and the list of requests tells which
    // one was taken.
    const { page } = await players.open({
      language: null,
      bridge: {
        answers: { ...answers, transcodeVideo: { value: { success: true, outputPath: out, fromCache: false } } },
        pushOnRegister: { onTranscodeEnd: { job: 4, success: true, outputPath: out, fromCache: false } },
      },
    });
    await addItems(page, [avi]);
    // Calls made at start-up and while adding the item are counted here, so that the slice below
    // holds just those of the load.
    const before = (await bridgeCalls(page)).length;
    await load(page);
    await page.waitForFunction((src) => document.getElementById('videoPlayer')!.getAttribute('src') === src, toFileUrl(out), { timeout: 15_000 });
    // Requests alone: a notice's registration asks nothing of the host.
    const asked = (await bridgeCalls(page)).slice(before).map((c) => c.member).filter((m) => REQUESTS.has(m) && m !== 'logMessage');
    // The comparison covers order and repeats, so the first row, for instance, fails if
    // transcodeVideo is asked for although the end notice has already brought the copy.
    expect(asked).toEqual(members);
  });

  it('a long film plays from a media source; a stream that fails shows one notice naming the reason and no fallback', async () => {
    const avi = await fixture('mpeg4-mp3-avi');
    const { page, lines } = await players.open({
      language: null,
      bridge: {
        answers: {
          prepareMedia: prepared(600, 'stream'),
          openStream: opened(600, 'stream'),
          seekStream: { value: { success: false, error: 'ffmpeg 退出代码 1: Invalid data found when processing input' }, delayMs: 200 },
        },
      },
    });
    await addItems(page, [avi]);
    await load(page);
    await page.waitForFunction(() => !document.getElementById('loadingOverlay')!.classList.contains('active'), null, { timeout: 15_000 });
    // Console lines reach the test on their own time, so the failure is polled for. The scripted
    // seek answers 200 ms late, which puts the failure after the request and not within it.
    await expect.poll(() => notices(lines).some((l) => l.includes('失败')), { timeout: 15_000 }).toBe(true);
    // Whatever the page makes of the failed seek, a notice or a fallback, follows that answer.
    await waitAnswered(page, 'seekStream');
    await consoleBarrier(page, lines);
    const src = await page.evaluate(() => document.getElementById('videoPlayer')!.getAttribute('src'));
    // A blob address means the element plays from an object made in the page; a whole transcode
    // would have set a file address instead.
    expect(src?.startsWith('blob:')).toBe(true);
    const failures = notices(lines).filter((l) => l.includes('失败'));
    // Comparing the full list makes a second failure notice an error too, and the text has to
    // carry the host's own reason after the prefix.
    expect(failures).toEqual(['[error] 转码失败: ffmpeg 退出代码 1: Invalid data found when processing input']);
    const asked = (await bridgeCalls(page)).map((c) => c.member);
    expect(asked).toContain('seekStream');
    expect(asked).not.toContain('transcodeVideo');
  });
});

describe('a stream the host opens with its decision', () => {
  /** A 4 s run as the host writes it: its initialisation part, and the fragments after it. */
  let run: { init: string; rest: string; initEnd: number; total: number; mimeType: string };
  // The run is encoded once and shared by the tests below, which read it and do not change it.
  // Their answers are built inside the tests because run is still unset while the suite is being
  // collected.
  beforeAll(async () => {
    const out = path.join(scratchDir('run'), 'run.mp4');
    // Both inputs are generated: a 160x120 picture at 10 frames a second and a 440 Hz tone, 4 s
    // each. The size agrees with the width and height the scripted host reports.
    const lavfi = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4'];
    // A keyframe interval of 10 frames at 10 fps gives at least one keyframe a second. The
    // movflags put an empty moov first and address samples relative to their own moof, the layout
    // a media source can take in piece by piece; the fragment duration is in microseconds, so
    // 1000000 is one second.
    await runFfmpeg([...lavfi, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', '-c:a', 'aac', '-shortest',
      '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000', '-f', 'mp4', out]);
    const bytes = readFileSync(out);
    const scanner = new FragmentScanner();
    // The whole file is fed in one call. initEnd and codecs are read after it, since they come
    // from what the scanner has seen.
    scanner.feed(bytes);
    // The file is cut at initEnd into two parts that together give every byte once. A seek answer
    // carries the first part, a read answer the second, and total is the offset reached after it.
    run = {
      init: bytes.subarray(0, scanner.initEnd).toString('base64'),
      rest: bytes.subarray(scanner.initEnd).toString('base64'),
      initEnd: scanner.initEnd,
      total: bytes.length,
      mimeType: `video/mp4; codecs="${scanner.codecs}"`,
    };
  });

  /** The host's seek record of that run, begun at `start`. */
  const seekRecord = (start: number): StreamSeekRecord => ({ runId: 3, start, offset: run.initEnd, from: start, init: run.init, mimeType: run.mimeType });
  /** A stream of an 80 s film whose run at `start` the host has written whole. */
  const streamAnswers = (start: number, stream: 'with its first run' | 'without its first run' | 'none'): Record<string, ScriptedAnswer> => {
    // This plain object hides the outer helper of the same name. It serves both as the stream
    // member inside the prepareMedia answer and, with success added, as the openStream answer, so
    // the two roads describe the same stream.
    const opened = { streamId: 7, duration: 80, hasAudio: true, width: 160, height: 120, play: 'stream' };
    const answer = prepared(80, 'stream');
    return {
      prepareMedia: stream === 'none' ? answer : withStream(answer, { stream: { ...opened, ...(stream === 'with its first run' ? { first: seekRecord(start) } : {}) } }),
      openStream: { value: { success: true, ...opened } },
      seekStream: { value: { success: true, ...seekRecord(start) } },
      readStream: { value: { success: true, data: run.rest, nextOffset: run.total, end: true, produced: start + 4 } },
    };
  };
  // Three things must hold together: a blob address, playback not paused, and a clock beyond the
  // given time. The address alone would be there before any frame could play.
  const playingAfter = (page: Page, t: number) =>
    page.waitForFunction((after) => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      return !!v.getAttribute('src')?.startsWith('blob:') && !v.paused && v.currentTime > after;
    }, t, { timeout: 15_000 });

  // The start is the position in seconds at which the film opens. The last column lists the kinds
  // of request in the order of their first appearance, with readStream last, which the slice
  // further down depends on.
  it.each<[string, number, 'with its first run' | 'without its first run' | 'none', string[]]>([
    ['with its first run: read at once', 0, 'with its first run', ['prepareMedia', 'readStream']],
    ['resumed: its first run begun at the position', 40, 'with its first run', ['prepareMedia', 'readStream']],
    ['whose first run was late: one seek to the start', 40, 'without its first run', ['prepareMedia', 'seekStream', 'readStream']],
    ['by a host that opens none: opened and sought by the page', 0, 'none', ['prepareMedia', 'openStream', 'seekStream', 'readStream']],
  ])('%s', async (_label, start, stream, members) => {
    const avi = await fixture('mpeg4-mp3-avi');
    const { page, lines } = await players.open({ language: null, bridge: { answers: streamAnswers(start, stream) } });
    await addItems(page, [avi]);
    if (start > 0) {
      // As the start-up resume prompt opens a film.
      await page.evaluate(([f, t]) => {
        const p = window.ostrelPlayer!;
        p.savePlaybackPosition(f as string, t as number, 80);
        p.resumeFromStartupKey = f as string;
      }, [avi, start] as const);
    }
    const before = (await bridgeCalls(page)).length;
    await load(page);
    // With a start of 40 this waits for the clock to pass 40.2, which shows that the run's own
    // data is playing and not merely that a position was set.
    await playingAfter(page, start + 0.2);
    const calls = (await bridgeCalls(page)).slice(before).filter((c) => REQUESTS.has(c.member) && c.member !== 'logMessage');
    const firstRead = calls.findIndex((c) => c.member === 'readStream');
    // The set folds repeated reads into one entry and keeps the order of first appearance, so the
    // number of reads is left open.
    expect([...new Set(calls.map((c) => c.member))]).toEqual(members);
    // Before the first read nothing may repeat. For the last row the calls up to there must be
    // exactly prepareMedia, openStream and seekStream.
    expect(calls.slice(0, firstRead).map((c) => c.member)).toEqual(members.slice(0, -1));
    // The start position goes to the host with the first request, which is what lets it begin a
    // run there; a fresh load sends 0.
    expect(calls.find((c) => c.member === 'prepareMedia')!.args).toEqual([avi, start]);
    // The first read is of the run the host began, from just past its initialisation part.
    expect(calls[firstRead].args.slice(0, 3)).toEqual([7, 3, run.initEnd]);
    if (stream === 'without its first run') expect(calls.find((c) => c.member === 'seekStream')!.args).toEqual([7, start]);
    const time = await page.evaluate(() => (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime);
    // The run covers 4 s from its start, so a film resumed at 40 must still be below 44 when the
    // clock is read.
    expect(time).toBeLessThan(start + 4);
    if (start > 0) await expect.poll(() => notices(lines).some((l) => l.includes('00:00:40')), { timeout: 5_000 }).toBe(true);
  });

  it('a load stopped while the host decides gives back the stream the answer brings, and reads none of it', async () => {
    const avi = await fixture('mpeg4-mp3-avi');
    const answers = streamAnswers(0, 'with its first run');
    // The answer is rebuilt with a 300 ms delay, which leaves time for stop() to reach the page
    // while prepareMedia is still unanswered.
    const { page, lines } = await players.open({ language: null, bridge: { answers: { ...answers, prepareMedia: { ...(answers.prepareMedia as { value: unknown }), delayMs: 300 } } } });
    await addItems(page, [avi]);
    await load(page);
    await page.evaluate(() => window.ostrelPlayer!.stop());
    await waitAnswered(page, 'prepareMedia');
    await consoleBarrier(page, lines);
    const calls = (await bridgeCalls(page)).filter((c) => ['closeStream', 'readStream', 'seekStream', 'openStream'].includes(c.member));
    // The one stream call left is the close. Its id 7 was brought by the late answer, so the page
    // has to look into that answer even though the load is over.
    expect(calls).toEqual([{ member: 'closeStream', args: [7] }]);
    expect(await page.evaluate(() => document.getElementById('videoPlayer')!.getAttribute('src'))).toBeNull();
  });
});
