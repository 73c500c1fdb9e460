// Locating ffmpeg/ffprobe at start and the media members' answer records.
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findOnPath, loadMediaService, mediaOperations } from '../../app/host/media-operations';
import type { VideoDecoder } from '../../app/host/decoder';
import { fixture, makeAvi, probeJson, runFfmpeg, scratchDir } from '../support/media';
import { TRANSCODE_CANCELLED } from '../../app/host/transcode-jobs';
import type { TranscodeEnd } from '../../app/shared/types';
import { StreamService } from '../../app/host/stream-transcode';
import { captureLogger } from './decoder-log';
import { processes } from '../support/processes';

/**
 * Tests the layer that finds the two programs, builds the decoder and turns its results into
 * answer records. loadMediaService either returns a decoder or throws; mediaOperations wraps it,
 * and given tellEnd or a StreamService its prepareMedia also starts the transcode or opens the
 * stream. Services get folders under tempRoot, and the later suites shut down what they start so
 * that no ffmpeg outlives them. Captured log lines serve as evidence throughout, so tests sharing
 * a log clear it first.
 */
let tempRoot: string;
let binDir: string;
/**
 * Looked up as the module loads. Both programs must be on the PATH of the test run, since the
 * folders built below hold copies of them.
 */
const realFfmpeg = findOnPath('ffmpeg')!;
const realFfprobe = findOnPath('ffprobe')!;

beforeAll(() => {
  tempRoot = mkdtempSync(path.join(os.tmpdir(), 'velmaro-ops-'));
  // A PATH folder holding only ffmpeg, and one holding a non-executable ffprobe.
  binDir = path.join(tempRoot, 'bin');
  mkdirSync(path.join(binDir, 'only-ffmpeg'), { recursive: true });
  copyFileSync(realFfmpeg, path.join(binDir, 'only-ffmpeg', 'ffmpeg'));
  mkdirSync(path.join(binDir, 'noexec'), { recursive: true });
  writeFileSync(path.join(binDir, 'noexec', 'ffprobe'), '');
  // The file is there under the right name but lacks the execute bit, so a lookup that only asks
  // whether the file exists would wrongly accept it.
  chmodSync(path.join(binDir, 'noexec', 'ffprobe'), 0o644);
});
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));

describe('loadMediaService', () => {
  const empty = () => path.join(tempRoot, 'nothing-here');
  // The environments are functions because the table is read while tests are collected, before
  // beforeAll has set tempRoot and binDir; calling them inside the test gives real paths.
  it.each<[string, () => NodeJS.ProcessEnv, string]>([
    ['neither on PATH: the ffmpeg error first', () => ({ PATH: empty() }), '无法找到FFmpeg可执行文件'],
    ['ffprobe missing', () => ({ PATH: path.join(binDir, 'only-ffmpeg') }), '无法找到FFprobe可执行文件'],
    ['ffprobe not executable', () => ({ PATH: [path.join(binDir, 'only-ffmpeg'), path.join(binDir, 'noexec')].join(':') }), '无法找到FFprobe可执行文件'],
    ['setting names a missing file', () => ({ PATH: process.env.PATH, VELMARO_FFMPEG: path.join(empty(), 'ffmpeg') }), '无法找到FFmpeg可执行文件'],
    ['relative PATH entries are not searched', () => ({ PATH: path.relative(process.cwd(), path.dirname(realFfmpeg)) }), '无法找到FFmpeg可执行文件'],
  ])('%s', (_label, env, error) => {
    const log = captureLogger();
    // Two rows would pass the lookup if the rules were looser: the missing VELMARO_FFMPEG file is
    // an error although PATH holds a real ffmpeg, and the relative entry leads to the real folder
    // but is not searched.
    expect(() => loadMediaService(log, { env: env(), tempRoot })).toThrow(error);
  });

  it('takes the settings, else PATH, and logs the four INFO lines 100 ms later', async () => {
    const log = captureLogger();
    // The setting must win even if the PATH folder holds an ffmpeg too. ffprobe has no setting
    // here and so comes from PATH.
    const decoder = loadMediaService(log, { env: { PATH: path.dirname(realFfprobe), VELMARO_FFMPEG: path.join(binDir, 'only-ffmpeg', 'ffmpeg') }, tempRoot });
    expect(decoder.ffmpegPath).toBe(path.join(binDir, 'only-ffmpeg', 'ffmpeg'));
    expect(decoder.ffprobePath).toBe(realFfprobe);
    // Checked before the timer can fire: the service is returned first and the information lines
    // follow later.
    expect(log.lines).toEqual([]);
    await expect.poll(() => log.lines.length).toBe(4);
    expect(log.lines).toEqual([
      'INFO 应用打包状态: 开发模式',
      'INFO FFmpeg路径: ' + decoder.ffmpegPath,
      'INFO FFprobe路径: ' + realFfprobe,
      'INFO 资源路径: N/A',
    ]);
  });

  it('packaged: the ffmpeg folder of the resources comes first', async () => {
    const resources = path.join(tempRoot, 'resources');
    mkdirSync(path.join(resources, 'ffmpeg'), { recursive: true });
    copyFileSync(realFfmpeg, path.join(resources, 'ffmpeg', 'ffmpeg'));
    copyFileSync(realFfprobe, path.join(resources, 'ffmpeg', 'ffprobe'));
    const log = captureLogger();
    // PATH is empty, so both programs can come from nowhere but the resources folder. Even with a
    // delay of 0 the lines arrive after the call returns, hence the poll below.
    const decoder = loadMediaService(log, { env: { PATH: '' }, isPackaged: true, resourcesPath: resources, tempRoot, infoDelayMs: 0 });
    expect(decoder.ffmpegPath).toBe(path.join(resources, 'ffmpeg', 'ffmpeg'));
    await expect.poll(() => log.lines.length).toBe(4);
    expect(log.lines[0]).toBe('INFO 应用打包状态: 已打包');
    expect(log.lines[3]).toBe('INFO 资源路径: ' + resources);
  });
});

describe('media operations', () => {
  let decoder: VideoDecoder;
  let ops: ReturnType<typeof mediaOperations>;
  let log: ReturnType<typeof captureLogger>;
  // The cast lets the tests pass arguments the types would refuse, such as 42 or null, and read
  // any field of the answer.
  const call = (name: keyof typeof ops, ...args: unknown[]) => (ops[name] as (...a: unknown[]) => Promise<any>)(...args);

  beforeAll(() => {
    log = captureLogger();
    decoder = loadMediaService(log, { tempRoot: mkdtempSync(path.join(tempRoot, 'svc-')), infoDelayMs: 0 });
    ops = mediaOperations(decoder);
  });

  // The steps build on one another: the cache is asked before the first transcode, after it, and
  // again once the temp files are cleaned, so their order can't be changed freely.
  it('answers the success records with their log lines', async () => {
    const avi = await fixture('mpeg4-mp3-avi');
    const mp4 = await fixture('h264-aac-mp4');
    log.clear();
    const info = await call('getVideoInfo', mp4);
    expect(info).toMatchObject({ success: true, info: { video: { codec: 'h264' }, audio: { codec: 'aac' } } });
    expect(log.lines).toContain('INFO 视频信息获取成功: ' + JSON.stringify(info.info));
    expect(await call('checkNeedsTranscode', avi)).toEqual({ success: true, needsTranscode: true });
    expect(await call('checkNeedsTranscode', mp4)).toEqual({ success: true, needsTranscode: false });
    expect(log.lines).toContain('INFO 转码检测结果: 无需转码');
    expect(await call('getTranscodeCache', avi)).toEqual({ cached: false, outputPath: null });
    // The cache path can be worked out before the file exists, so the answers below are compared
    // with a value that did not come from them.
    const out = decoder.getCachePath(avi);
    // The extra second argument must be ignored. This call makes the file and the next is served
    // from the cache, so fromCache goes from false to true.
    expect(await call('transcodeVideo', avi, { anything: 1 })).toEqual({ success: true, outputPath: out, fromCache: false });
    expect(await call('transcodeVideo', avi)).toEqual({ success: true, outputPath: out, fromCache: true });
    expect(log.lines).toContain(`INFO 视频转码成功: ${out}, 来自缓存: true`);
    expect(await call('getTranscodeCache', avi)).toEqual({ cached: true, outputPath: out });
    expect(log.lines).toContain('INFO 命中解码缓存: ' + out);
    // The name is stored as given: 'dxva' is accepted although the list on this platform, asked
    // for next, holds just vaapi and vdpau.
    expect(await call('updateDecoderConfig', { videoDecoder: 'dxva', hardwareAccel: true })).toEqual({ success: true });
    expect(decoder.config.videoDecoder).toBe('dxva');
    expect(await call('getSupportedHWAccel')).toEqual({ success: true, types: ['vaapi', 'vdpau'] });
    const v = await call('extractVideoStream', mp4);
    expect(v).toMatchObject({ success: true, outputPath: expect.stringMatching(/video_\d+\.mp4$/) });
    expect(await call('cleanupTempFiles')).toEqual({ success: true });
    // Cleaning up also ends the cache entry, so a lookup can't hand out the path of a deleted
    // file.
    expect(await call('getTranscodeCache', avi)).toEqual({ cached: false, outputPath: null });
  });

  // The columns are the operation, its arguments, the whole record and one log line. Shapes differ
  // on purpose: for a missing file checkNeedsTranscode still answers success with false, and only
  // an invalid path makes it fail, while getTranscodeCache reports a plain miss with no error
  // field.
  it.each<[string, unknown[], object, string]>([
    ['getVideoInfo', ['/no/such/file.mp4'], { success: false, error: expect.stringContaining('No such file') }, 'ERROR 获取视频信息失败: /no/such/file.mp4'],
    ['getVideoInfo', [42], { success: false, error: '无效的文件路径' }, 'ERROR 获取视频信息失败: 42'],
    ['checkNeedsTranscode', ['/no/such/file.mp4'], { success: true, needsTranscode: false }, 'ERROR 检测视频格式失败'],
    ['checkNeedsTranscode', [null], { success: false, error: '无效的文件路径' }, 'ERROR 检测视频格式失败'],
    ['getTranscodeCache', [{}], { cached: false, outputPath: null }, 'ERROR 查询解码缓存失败'],
    ['transcodeVideo', ['/no/such/file.mkv'], { success: false, error: expect.stringContaining('ffmpeg') }, 'ERROR 视频转码失败: /no/such/file.mkv'],
    ['transcodeVideo', [''], { success: false, error: '无效的文件路径' }, 'ERROR 视频转码失败: '],
    ['updateDecoderConfig', [null], { success: false, error: '解码器配置无效' }, 'ERROR 更新解码器配置失败'],
    ['updateDecoderConfig', [['h264']], { success: false, error: '解码器配置无效' }, 'ERROR 更新解码器配置失败'],
    ['extractAudioStream', ['/no/such/file.mp4'], { success: false, error: expect.any(String) }, 'ERROR 提取音频流失败: /no/such/file.mp4'],
  ])('%s(%j) answers a failure record', async (name, args, record, line) => {
    // Needed because the log is shared and some rows expect the same line; one left by an earlier
    // row would satisfy the check.
    log.clear();
    // The call must resolve: a failure reaches the caller as a record, not as a rejection.
    expect(await call(name as keyof typeof ops, ...args)).toEqual(record);
    // On an array toContain wants an equal element, so the line must match in full; for the empty
    // path it ends right after the colon and space.
    expect(log.lines).toContain(line);
  });
});

describe('the play decision', () => {
  it('prepareMedia answers the road, and a stream opened anyway says the same', async () => {
    const log = captureLogger();
    const decoder = loadMediaService(log, { tempRoot: mkdtempSync(path.join(tempRoot, 'roads-')), infoDelayMs: 0 });
    const ops = mediaOperations(decoder);
    // The stream service is not handed to mediaOperations here, so prepareMedia just names the
    // road and the test opens the stream itself to compare.
    const streams = new StreamService(decoder);
    const dir = scratchDir('roads');
    // H.264 and AAC in MPEG-TS: the video is only copied, in about a second.
    const copied = path.join(dir, 'copied-25s.ts');
    const lavfi = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=25', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=25'];
    // yuv420p is set because testsrc produces RGB, for which libx264 would pick 4:4:4, and that is
    // re-encoded instead of copied. The film would then take another road.
    await runFfmpeg([...lavfi, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-f', 'mpegts', copied]);
    const [mp4, shortAvi, longAvi] = await Promise.all([fixture('h264-aac-mp4'), fixture('mpeg4-mp3-avi'), makeAvi(25, '160x120', dir)]);
    try {
      // The last two films are both 25 seconds long: the one that needs a new picture is streamed,
      // the one that can be copied is made whole. The short AVI needs encoding too, but is short
      // enough to be made whole.
      const rows: [string, string][] = [
        [mp4, 'as-is'],
        [shortAvi, 'whole'],
        [longAvi, 'stream'],
        [copied, 'whole'],
      ];
      for (const [file, road] of rows) {
        expect(await ops.prepareMedia!(file), file).toMatchObject({ success: true, play: road });
        if (road === 'as-is') continue;
        // open also accepts a file whose road is 'whole' and says so in its answer, so a page that
        // opens a stream regardless learns the same decision.
        const opened = await streams.open(file);
        expect(opened.play, file).toBe(road);
        await streams.close(opened.streamId);
      }
      // Comes last because a finished transcode changes the road of this file from 'whole' to
      // 'cached'.
      await ops.transcodeVideo!(shortAvi);
      expect(await ops.prepareMedia!(shortAvi)).toMatchObject({ play: 'cached', outputPath: decoder.getCachePath(shortAvi) });
    } finally {
      // In finally, so a failed expectation does not leave ffmpeg processes running behind the
      // test.
      await streams.shutdown();
      await decoder.shutdown();
    }
  }, 120_000);

  it('with its end told, prepareMedia begins the whole transcode itself: one answer, then one notice of its job', async () => {
    const log = captureLogger();
    const decoder = loadMediaService(log, { tempRoot: mkdtempSync(path.join(tempRoot, 'told-')), infoDelayMs: 0 });
    const ends: TranscodeEnd[] = [];
    const told = new Map<number, (end: TranscodeEnd) => void>();
    const ops = mediaOperations(decoder, {
      // Keeps the notice for later and wakes whoever already waits for that job; both are needed
      // because a notice can come before or after endOf is called.
      tellEnd: (end) => {
        ends.push(end);
        told.get(end.job)?.(end);
      },
    });
    // The job number is known only once prepareMedia has answered, and a quick failure may have
    // been told by then. So the ends already received are searched first, and a resolver is
    // registered only if the job is not among them.
    const endOf = (job: number) => new Promise<TranscodeEnd>((resolve) => (ends.find((e) => e.job === job) ? resolve(ends.find((e) => e.job === job)!) : told.set(job, resolve)));
    const dir = scratchDir('told');
    const copied = path.join(dir, 'copied-25s.ts');
    const lavfi = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=25', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=25'];
    await runFfmpeg([...lavfi, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-f', 'mpegts', copied]);
    const broken = path.join(dir, 'broken.avi');
    writeFileSync(broken, 'this is not a video\n');
    // Ten seconds is short enough to be made whole, and the 1280x720 picture keeps the encoder
    // busy so that the abandon further down meets a running job.
    const [mp4, slow] = await Promise.all([fixture('h264-aac-mp4'), makeAvi(10, '1280x720', dir)]);
    try {
      const asIs = await ops.prepareMedia!(mp4);
      expect(asIs).toMatchObject({ success: true, play: 'as-is' });
      // A file that plays as it is starts no job, so the answer must not carry a number whose end
      // would never be told.
      expect(asIs).not.toHaveProperty('transcodeJob');

      const first = (await ops.prepareMedia!(copied)) as { play: string; transcodeJob: number };
      expect(first).toMatchObject({ success: true, play: 'whole', transcodeJob: expect.any(Number) });
      expect(await endOf(first.transcodeJob)).toEqual({ job: first.transcodeJob, success: true, outputPath: decoder.getCachePath(copied), fromCache: false });
      // The cached file is read back, as a success notice alone would not show that both streams
      // arrived.
      expect((await probeJson(decoder.getCachePath(copied))).streams.map((st: { codec_name: string }) => st.codec_name)).toEqual(['h264', 'aac']);
      const again = await ops.prepareMedia!(copied);
      expect(again).toMatchObject({ play: 'cached', outputPath: decoder.getCachePath(copied) });
      expect(again).not.toHaveProperty('transcodeJob');

      // A file ffprobe can't read is transcoded whole as well; its failure is the end told.
      const bad = (await ops.prepareMedia!(broken)) as { play: string; transcodeJob: number };
      expect(bad).toMatchObject({ play: 'whole', transcodeJob: expect.any(Number) });
      // The answer to prepareMedia was still a success: the broken file shows up as a failure in
      // the notice, not in the first reply.
      expect(await endOf(bad.transcodeJob)).toMatchObject({ job: bad.transcodeJob, success: false, error: expect.stringContaining('ffmpeg') });
      expect(log.lines).toContain('ERROR 视频转码失败: ' + broken);

      // The page moved on: the end told is the cancellation, and nothing is cached.
      const left = (await ops.prepareMedia!(slow)) as { play: string; transcodeJob: number };
      expect(left).toMatchObject({ play: 'whole', transcodeJob: expect.any(Number) });
      ops.abandonTranscode!(slow);
      // The same job number closes the abandoned run, so a page waiting for its end is not left
      // hanging.
      expect(await endOf(left.transcodeJob)).toEqual({ job: left.transcodeJob, success: false, error: TRANSCODE_CANCELLED });
      expect(decoder.getCachedOutputPath(slow)).toBeFalsy();
      // No job may be told twice. The three ends are the copied film, the broken file and the
      // abandoned one; the file played as it is and the cached answer add none.
      expect(new Set(ends.map((e) => e.job)).size).toBe(ends.length);
      expect(ends).toHaveLength(3);
    } finally {
      await decoder.shutdown();
    }
  }, 120_000);
});

describe('with the stream service, prepareMedia opens a streamed film itself', () => {
  let long: string;
  let log: ReturnType<typeof captureLogger>;
  let decoder: VideoDecoder;
  let streams: StreamService;
  let ops: ReturnType<typeof mediaOperations>;
  // Cuts each matching line down to its start position, such as '0.000 秒'. The length of the list
  // is then the number of runs begun since the log was last cleared.
  const starts = () => log.lines.filter((l) => l.includes('流式转码开始: ')).map((l) => l.replace(/.*起点 /, ''));
  // first is optional because an answer may come without it when the opening run was not written
  // in time; the page then seeks by itself.
  type Answer = { play: string; stream?: { streamId: number; duration: number; play: string; first?: { runId: number; start: number; offset: number; from: number; init: string; mimeType: string } } };

  beforeAll(async () => {
    // H.264 and AC-3 in M2TS, over two minutes: the video is copied, and the film streamed all the same.
    long = path.join(scratchDir('streamed'), 'copied-130s.m2ts');
    const lavfi = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=130', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=130'];
    await runFfmpeg([...lavfi, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-shortest', '-f', 'mpegts', '-mpegts_m2ts_mode', '1', long], 120_000);
    log = captureLogger();
    decoder = loadMediaService(log, { tempRoot: mkdtempSync(path.join(tempRoot, 'streamed-')), infoDelayMs: 0 });
    streams = new StreamService(decoder);
    // With streams passed in, prepareMedia opens the stream itself and puts it into its answer
    // instead of just naming the road.
    ops = mediaOperations(decoder, { streams });
  }, 150_000);
  afterAll(async () => {
    // The stream service was built on this decoder, so it is shut down before it.
    await streams.shutdown();
    await decoder.shutdown();
  });

  it('one answer holds the stream and its first run, which reads at once and is the run a seek to the start meets', async () => {
    log.clear();
    const a = (await ops.prepareMedia!(long)) as Answer;
    expect(a).toMatchObject({ success: true, play: 'stream', stream: { streamId: expect.any(Number), play: 'stream', hasAudio: true, width: 160, height: 120 } });
    const { streamId, duration, first } = a.stream!;
    // With 0 digits toBeCloseTo allows a difference of less than half a second, enough for the
    // small deviation a container's duration can have.
    expect(duration).toBeCloseTo(130, 0);
    // The source has AC-3 sound, yet the type names mp4a: the picture can be copied while the
    // sound is converted for the page.
    expect(first).toMatchObject({ start: 0, from: 0, mimeType: expect.stringMatching(/^video\/mp4; codecs="avc1\.[^"]*mp4a/) });
    // offset equals the length of the init bytes already in the answer, so a read from there
    // carries on directly behind them with no gap and no repeat.
    expect(Buffer.from(first!.init, 'base64').length).toBe(first!.offset);
    const read = await streams.read(streamId, first!.runId, first!.offset);
    expect(Buffer.from(read.data, 'base64').length).toBeGreaterThan(0);
    // A page that seeks to the start anyway gets the run it already has. The single start logged,
    // checked next, shows that no second ffmpeg was begun.
    expect((await streams.seek(streamId, 0)).runId).toBe(first!.runId);
    expect(starts()).toEqual(['0.000 秒']);
    await streams.close(streamId);
  }, 60_000);

  // The rows give a label, the start asked for and the start expected. The text '60' is not
  // converted but counts as no start, -5 is raised to 0, and 1e9 is brought back to about half a
  // second before the end of the 130-second film.
  it.each<[string, unknown, number]>([
    ['the resume position', 60, 60],
    ['a start that is no number', '60', 0],
    ['a start before the film', -5, 0],
    ['a start past the end', 1e9, 129.5],
  ])('the first run begins at %s', async (_label, startAt, at) => {
    log.clear();
    const { stream } = (await ops.prepareMedia!(long, startAt)) as Answer;
    const first = stream!.first!;
    expect(first.start).toBeCloseTo(at, 0);
    // Reading begins on the key frame at or before the start, no further back than the film's key frame spacing.
    expect(first.from).toBeLessThanOrEqual(first.start + 0.01);
    // For a start of 60 the two bounds together accept a from above 49 and up to 60.01.
    expect(first.from).toBeGreaterThan(first.start - 11);
    // The logged position must be the start given in the answer, to three decimals, and the list
    // shows that one run was begun.
    expect(starts()).toEqual([`${first.start.toFixed(3)} 秒`]);
    await streams.close(stream!.streamId);
  }, 60_000);

  it('a first run not written in time is left out, and the page\'s seek to the start meets that same run', async () => {
    log.clear();
    // A wait of 0 gives the first run no time to be written, so the answer comes without it while
    // the run itself goes on.
    const opened = await streams.openAt(long, null, 30, 0);
    expect(opened).not.toHaveProperty('first');
    expect(log.lines).toContain('INFO 流式转码首段未及时写出，由页面定位');
    const seek = await streams.seek(opened.streamId, 30);
    expect(seek.start).toBe(30);
    // Still one start after the seek: the position asked for matches the run that was begun at 30,
    // so it is reused.
    expect(starts()).toEqual(['30.000 秒']);
    await streams.close(opened.streamId);
  }, 60_000);

  it('a document that goes while its stream is being opened leaves no run and no file behind', async () => {
    // The three delays let the document go at different moments of the opening. Separate owner
    // numbers keep the parallel tries apart, so ending one document does not close another's
    // stream.
    const tries = [0, 5, 50].map(async (ms, i) => {
      const owner = 100 + i;
      // The catch is attached at once because the refusal can come during the sleep below, when
      // nothing else is handling the promise; it also turns the refusal into a value to examine.
      const opening = streams.openAt(long, owner, 0, 10_000).catch((err: Error) => err);
      await new Promise((r) => setTimeout(r, ms));
      await streams.endDocument(owner);
      const opened = await opening;
      // Refused when the document went before the stream was listed, else closed under the wait.
      if (!(opened instanceof Error)) {
        expect(opened).not.toHaveProperty('first');
        // Opening may still resolve after the document has gone, but the stream it names must
        // already be closed to reads.
        await expect(streams.read(opened.streamId, 1, 0)).rejects.toThrow('流式转码已结束');
      } else expect(opened.message).toBe('打开它的页面已关闭');
    });
    await Promise.all(tries);
    // Looks just at children of this test process that have the film among their arguments, so
    // other ffmpeg runs don't count. It polls because an ended process can take a moment to leave
    // the list.
    await vi.waitFor(() => expect(processes().filter((p) => p.ppid === process.pid && p.args.includes(path.resolve(long)))).toEqual([]), { timeout: 5000, interval: 50 });
    expect(readdirSync(decoder.tempDir).filter((n) => n.startsWith('stream_'))).toEqual([]);
  }, 60_000);
});
