// The streaming transcode with the real ffmpeg: the fragment index of a growing MP4, runs that
// start at a seek target, earlier runs served again, the cache entry of a complete run, and a
// killed run that leaves no cache entry.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VideoDecoder } from '../../app/host/decoder';
import { FragmentScanner } from '../../app/host/fragmented-mp4';
import { MAX_FFMPEG_CHILDREN, MAX_FFPROBE_CHILDREN } from '../../app/host/ffmpeg-process';
import { MAX_CHUNK_BYTES, PAUSE_LEAD_SECONDS, StreamService, streamOperations } from '../../app/host/stream-transcode';
import { FFMPEG, FFPROBE, makeAvi, runFfmpeg, scratchDir } from '../support/media';
import { captureLogger } from './decoder-log';
import { CLICK } from '../support/flash-click';
import { processes } from '../support/processes';

/**
 * Shared by the whole file: beforeAll fills these three once, each service gets its own folder
 * inside tempRoot, and afterAll removes tempRoot with everything left in it. The tests only read
 * the two films, so one that must alter a film copies it first.
 */
let tempRoot: string;
let film: string;
let small: string;

/**
 * Every call hands its decoder a fresh folder. A cache entry made by one test therefore can't
 * answer another test's open, and a listing of decoder.tempDir shows the files of this service
 * alone.
 */
function newService() {
  const log = captureLogger();
  const decoder = new VideoDecoder(log, { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot: mkdtempSync(path.join(tempRoot, 'run-')) });
  return { decoder, log, service: new StreamService(decoder) };
}

/** Key-frame times of a file's video, as ffprobe reads them. */
function keyframeTimes(file: string): Promise<number[]> {
  // ffprobe prints one row per packet, decode time first and flags second. Rows with a K flag are
  // key frames, so "2.000000,K__" becomes 2, and the other rows, the empty last one included, drop
  // out.
  return new Promise((resolve, reject) =>
    execFile(FFPROBE, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=dts_time,flags', '-of', 'csv=p=0', file], (err, out) =>
      err
        ? reject(err)
        : resolve(
            out
              .split('\n')
              .filter((l) => l.includes('K'))
              .map((l) => Number(l.split(',')[0])),
          ),
    ),
  );
}

function duration(file: string): Promise<number> {
  return new Promise((resolve, reject) =>
    execFile(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], (err, out) => (err ? reject(err) : resolve(Number(out.trim())))),
  );
}

/** ffmpeg children of this process whose command line names `file`. */
function ffmpegChildrenOf(file: string): number[] {
  // Only direct children count, so ffmpeg processes of other test workers stay out. The path must
  // equal a whole argument, which is why callers pass path.resolve(film) and not a part of the
  // path.
  return processes().filter((p) => p.ppid === process.pid && p.args.includes(file)).map((p) => p.pid);
}

/** Reads a run to its end; answers its bytes. */
async function readAll(service: StreamService, id: number, runId: number, from: number): Promise<Buffer> {
  // Each answer says where the next read begins, so the pieces join without gap or overlap. The
  // last answer can carry bytes as well, which is why its data is stored before `end` is looked
  // at. A rejected read goes straight to the caller; the killed-run test depends on that.
  const parts: Buffer[] = [];
  let offset = from;
  // The bound turns a run that never reports its end into a plain error instead of a loop that
  // lasts until the test's timeout.
  for (let i = 0; i < 10_000; i++) {
    const a = await service.read(id, runId, offset);
    parts.push(Buffer.from(a.data, 'base64'));
    offset = a.nextOffset;
    if (a.end) return Buffer.concat(parts);
  }
  throw new Error('run did not end');
}

beforeAll(async () => {
  tempRoot = mkdtempSync(path.join(os.tmpdir(), 'velmaro-stream-'));
  // Two lengths on purpose: the 60 s film keeps a run busy while a test seeks, kills or counts
  // children, and the 30 s one at low resolution suits the tests that need a run to complete.
  [film, small] = await Promise.all([makeAvi(60, '1280x720'), makeAvi(30, '320x240')]);
}, 180_000);
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));

describe('fragment index of a fragmented MP4', () => {
  let withAudio: string;
  let videoOnly: string;
  beforeAll(async () => {
    const dir = scratchDir('frag');
    withAudio = path.join(dir, 'a.mp4');
    videoOnly = path.join(dir, 'v.mp4');
    // Fragments are cut at key frames and also after 1,000,000 µs. With up to 50 frames between
    // key frames, some fragments begin without one, which gives the scanner both kinds to tell
    // apart.
    const common = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000'];
    await runFfmpeg(['-i', small, '-t', '12', '-c:a', 'aac', ...common, withAudio]);
    await runFfmpeg(['-i', small, '-t', '12', '-an', ...common, videoOnly]);
  });

  // The third column is the feed size: 0 feeds the file in one call, 1 goes byte by byte at first,
  // and 4093 cuts boxes at uneven places. The result must not depend on how the bytes were split.
  it.each([
    ['with audio, fed whole', 'a', 0, /^avc1\.[0-9a-f]{6},mp4a\.40\.2$/],
    ['with audio, fed byte by byte near its start', 'a', 1, /^avc1\.[0-9a-f]{6},mp4a\.40\.2$/],
    ['video only, fed in odd pieces', 'v', 4093, /^avc1\.[0-9a-f]{6}$/],
  ])('%s: init end, codecs and key-frame fragments', async (_label, which, piece, codecs) => {
    const file = which === 'a' ? withAudio : videoOnly;
    const bytes = readFileSync(file);
    const s = new FragmentScanner();
    if (piece === 0) s.feed(bytes);
    else if (piece === 1) {
      // The first 4000 bytes arrive singly, so box headers there are split at every possible
      // place; the remainder goes in one call to keep the test quick.
      for (let i = 0; i < 4000; i++) s.feed(bytes.subarray(i, i + 1));
      s.feed(bytes.subarray(4000));
    } else for (let i = 0; i < bytes.length; i += piece) s.feed(bytes.subarray(i, i + piece));
    expect(s.problem).toBeNull();
    expect(s.codecs).toMatch(codecs);
    // An MP4 box starts with four bytes of size and four of type, so the type stands at offset + 4
    // to + 8. Finding moof there proves that initEnd is exactly where the first fragment begins.
    expect(bytes.toString('latin1', s.initEnd + 4, s.initEnd + 8)).toBe('moof');
    expect(s.fragments.length).toBeGreaterThanOrEqual(12);
    for (const f of s.fragments) expect(bytes.toString('latin1', f.offset + 4, f.offset + 8)).toBe('moof');
    // fragments of one second, and those on a key frame are where ffprobe sees key frames
    const keys = s.fragments.filter((f) => f.keyframe).map((f) => Number(f.time.toFixed(2)));
    // Both lists are rounded to hundredths, since the scanner and ffprobe reach their times by
    // different arithmetic. Equal lists mean that no key frame is missed and no other fragment is
    // marked as one.
    expect(keys).toEqual((await keyframeTimes(file)).map((t) => Number(t.toFixed(2))));
    // A decoder can only start at a key frame, so the fragment for 5.5 s is not the one-second
    // fragment just before it but the one at the key frame near 4 s.
    expect(s.fragmentAt(5.5)?.time).toBeCloseTo(4, 1);
    expect(s.fragmentAt(0)?.offset).toBe(s.initEnd);
  });

  it('says so when the bytes are no MP4', () => {
    const s = new FragmentScanner();
    // The first four bytes give a box size of 4, which is impossible because the header alone
    // takes 8. The scanner reports this through `problem` and does not throw, leaving initEnd at 0
    // and codecs at null.
    s.feed(Buffer.from('\0\0\0\u0004junkjunkjunk', 'latin1'));
    expect(s.problem).toMatch(/无效的MP4数据/);
    expect(s.initEnd).toBe(0);
    expect(s.codecs).toBeNull();
  });
});

describe('streaming runs', () => {
  it('a run from the start covers the film and becomes the cache entry', async () => {
    const { service, decoder, log } = newService();
    const opened = await service.open(small);
    expect(opened).toMatchObject({ hasAudio: true, width: 320, height: 240, play: 'stream' });
    // Precision 0 accepts a difference below half a second, enough for containers and encoders
    // that round the length to whole frames.
    expect(opened.duration).toBeCloseTo(30, 0);
    const seek = await service.seek(opened.streamId, 0);
    expect(seek).toMatchObject({ start: 0, from: 0 });
    expect(seek.mimeType).toMatch(/^video\/mp4; codecs="avc1\.[0-9a-f]{6},mp4a\.40\.2"$/);
    const init = Buffer.from(seek.init, 'base64');
    expect(init.toString('latin1', 4, 8)).toBe('ftyp');
    // Offsets count from the start of the run's output, initialization part included. The seek
    // hands that part over itself, so reading starts right behind it, and init followed by the
    // reads makes up a playable file.
    expect(seek.offset).toBe(init.length);
    // a bounded read answers no more than asked
    const piece = await service.read(opened.streamId, seek.runId, seek.offset, 1000);
    expect(Buffer.from(piece.data, 'base64').length).toBeLessThanOrEqual(1000);
    // Starts again at seek.offset although a piece was already read from there: a read takes
    // nothing away, so the same offset can be asked for repeatedly.
    const rest = await readAll(service, opened.streamId, seek.runId, seek.offset);
    const whole = path.join(scratchDir('whole'), 'stream.mp4');
    writeFileSync(whole, Buffer.concat([init, rest]));
    expect(await duration(whole)).toBeCloseTo(30, 0);
    // The entry may appear a little after the reader got its last byte, so the test polls for it
    // instead of looking once.
    await vi.waitFor(() => expect(decoder.getCachedOutputPath(small)).toBeTruthy(), { timeout: 10_000, interval: 100 });
    const cached = decoder.getCachedOutputPath(small);
    expect(cached).toBe(decoder.getCachePath(small));
    expect(await duration(cached!)).toBeCloseTo(30, 0);
    expect(log.has('INFO', '转码完成并已写入缓存: ' + cached)).toBe(true);
    await service.close(opened.streamId);
    // Closing the medium removes its working files; the cache entry is the one thing that may
    // outlive it.
    expect(readdirSync(decoder.tempDir).filter((n) => !n.startsWith('cached_'))).toEqual([]);
  }, 60_000);

  it('the sound of a run is where the film has it: the AAC encoder\'s priming is not heard, from the start or a seek', async () => {
    // clicks every second at .5 s, as PCM, which has no codec delay of its own
    const clicks = path.join(scratchDir('clicks'), 'clicks.avi');
    // The same click expression is given for the left and the right channel. Uncompressed sound
    // keeps the source's timing exact, so any shift measured later comes from the transcode.
    await runFfmpeg(['-f', 'lavfi', '-i', 'color=black:size=160x120:rate=25:duration=30', '-f', 'lavfi', '-i', `aevalsrc=exprs='${CLICK}|${CLICK}':sample_rate=48000:duration=30`,
      '-c:v', 'mpeg4', '-c:a', 'pcm_s16le', '-shortest', clicks]);
    const { service } = newService();
    const opened = await service.open(clicks);
    expect(opened.play).toBe('stream');
    // Zero covers a run from the film's beginning and 4 one that begins inside it, where the sound
    // has to line up with a picture that starts later.
    for (const start of [0, 4]) {
      const seek = await service.seek(opened.streamId, start);
      const run = path.join(scratchDir('clicks'), `run-${start}.mp4`);
      writeFileSync(run, Buffer.concat([Buffer.from(seek.init, 'base64'), await readAll(service, opened.streamId, seek.runId, seek.offset)]));
      // a fragmented file has no edit list, so a reader plays every frame the encoder wrote, as the Media Source does
      const pcm = await new Promise<Buffer>((resolve, reject) =>
        execFile(FFMPEG, ['-v', 'error', '-i', run, '-map', '0:a', '-f', 's16le', '-ac', '1', '-ar', '44100', 'pipe:1'], { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out) => (err ? reject(err) : resolve(out))),
      );
      // Views the bytes as 16-bit samples, two bytes each, hence the halved length.
      const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1);
      const onsets: number[] = [];
      for (let i = 0; i < samples.length; i++) {
        // i / 44.1 turns a sample number into milliseconds: sample 22050 is 500 ms. A loud sample
        // counts as a new click only if more than 300 ms have passed since the last onset, so the
        // rest of the same click is skipped while the next one, a second later, is kept.
        if (Math.abs(samples[i]) > 8000 && (!onsets.length || i / 44.1 - onsets[onsets.length - 1] > 300)) onsets.push(i / 44.1);
      }
      // the run's times count from its start; each click within 2 ms of .5 s of the film
      const late = onsets.map((ms) => Math.round(ms + seek.start * 1000) % 1000 - 500);
      // In `late`, an onset at 501.2 ms of the run from 4 s becomes 4501 ms of the film, then 501
      // within its second, then 1 ms late. The minimum count is needed because an empty list would
      // pass the loop below without checking anything.
      expect(late.length, `clicks from ${start} s`).toBeGreaterThanOrEqual(6);
      for (const l of late) expect(Math.abs(l), `clicks from ${start} s: ${late.join(', ')} ms late`).toBeLessThanOrEqual(2);
    }
    await service.close(opened.streamId);
  }, 60_000);

  it('a film changed while its run was made gives no cache entry', async () => {
    const { service, decoder, log } = newService();
    // Works on a copy, because the film's time stamp is changed below and `small` is shared with
    // the other tests.
    const changing = path.join(scratchDir('changing'), 'film.avi');
    copyFileSync(small, changing);
    const opened = await service.open(changing);
    const seek = await service.seek(opened.streamId, 0);
    // the run has only begun: the film now says it is another one
    utimesSync(changing, new Date(2001, 0, 1), new Date(2001, 0, 1));
    await readAll(service, opened.streamId, seek.runId, seek.offset);
    // The reader still gets the run to its end; only the caching is refused. Otherwise the old
    // content would be kept as the transcode of a file that has since changed.
    await vi.waitFor(() => expect(log.has('ERROR', '写入转码缓存失败: ' + changing)).toBe(true), { timeout: 10_000, interval: 100 });
    expect(decoder.getCachedOutputPath(changing)).toBeNull();
    expect(readdirSync(decoder.tempDir).filter((n) => n.startsWith('cached_') || n.startsWith('partial_'))).toEqual([]);
    await service.close(opened.streamId);
  }, 60_000);

  it('a seek beyond what was written starts a run at the target; going back is served by the earlier run', async () => {
    const { service, decoder } = newService();
    const { streamId } = await service.open(film);
    const first = await service.seek(streamId, 0);
    let produced = 0;
    let offset = first.offset;
    // Reads until at least 4 s of film are written, so that the later seek to 2 s surely falls
    // inside this run's output. The limit of 200 reads keeps a stalled run from looping forever.
    for (let i = 0; i < 200 && produced < 4; i++) {
      const a = await service.read(streamId, first.runId, offset);
      offset = a.nextOffset;
      produced = a.produced;
    }
    const far = await service.seek(streamId, 48);
    expect(far.runId).not.toBe(first.runId);
    // `start` is where the new run begins in the film. It equals the target here because nothing
    // written so far reaches 48 s.
    expect(far).toMatchObject({ start: 48, from: 48 });
    // the first run was stopped, not failed, and its output stays
    await readAll(service, streamId, first.runId, offset);
    const back = await service.seek(streamId, 2);
    expect(back.runId).toBe(first.runId);
    // The answer for 2 s points at the same place as the one for 0 s: reading begins at the first
    // run's opening fragment, and the page plays from there to its target.
    expect(back.offset).toBe(first.offset);
    // a target just past what the running run wrote is left to it
    const near = await service.seek(streamId, 49);
    expect(near.runId).toBe(far.runId);
    // Four seeks but two files: neither the way back to 2 s nor the step from 48 to 49 s made a
    // run of its own.
    expect(readdirSync(decoder.tempDir).filter((n) => n.startsWith('stream_'))).toHaveLength(2);
    await service.close(streamId);
    expect(readdirSync(decoder.tempDir)).toEqual([]);
    expect(service.runningChildren).toBe(0);
  }, 60_000);

  it('a killed run fails with its reason after its bytes are read, and leaves no cache entry', async () => {
    const { service, decoder, log } = newService();
    const { streamId } = await service.open(film);
    const run = await service.seek(streamId, 0);
    const pids = ffmpegChildrenOf(path.resolve(film));
    // Exactly one child must match, or the signal below could hit the wrong process or none.
    expect(pids).toHaveLength(1);
    process.kill(pids[0], 'SIGKILL');
    // The bytes written before the kill are still served, so the rejection comes from a later read
    // in the loop. Its message carries the signal's name as the reason.
    await expect(readAll(service, streamId, run.runId, run.offset)).rejects.toThrow(/SIGKILL/);
    expect(log.has('ERROR', '流式转码失败: ')).toBe(true);
    expect(decoder.getCachedOutputPath(film)).toBeNull();
    expect(readdirSync(decoder.tempDir).filter((n) => /^(cached|partial)_/.test(n))).toEqual([]);
    await service.close(streamId);
  }, 60_000);

  it('shutdown ends every ffmpeg child and takes no new run', async () => {
    const { service } = newService();
    const a = await service.open(film);
    await service.seek(a.streamId, 0);
    // the long film twice: a run of the short one could end by itself before the count is read
    const b = await service.open(film);
    // This second medium opens the same film but has its own stream, so its run is separate and
    // the count below is 2.
    await service.seek(b.streamId, 10);
    expect(service.runningChildren).toBe(2);
    await service.shutdown();
    expect(service.runningChildren).toBe(0);
    expect(ffmpegChildrenOf(path.resolve(film))).toEqual([]);
    // The refusal has to outlast the shutdown; an open accepted now could start a child that
    // nobody would end.
    await expect(service.open(film)).rejects.toThrow('程序正在退出');
  }, 60_000);

  it('a medium closed while a seek makes its run starts no ffmpeg and leaves no file', async () => {
    const { service, decoder } = newService();
    const { streamId } = await service.open(film);
    // Deliberately not awaited: the close must arrive while this seek is still preparing its run.
    const seek = service.seek(streamId, 0);
    await service.close(streamId);
    await expect(seek).rejects.toThrow();
    expect(service.runningChildren).toBe(0);
    expect(ffmpegChildrenOf(path.resolve(film))).toEqual([]);
    expect(readdirSync(decoder.tempDir).filter((n) => n.startsWith('stream_'))).toEqual([]);
  }, 60_000);
});

describe('bridge members', () => {
  it.each([
    ['openStream', [''], '无效的文件路径'],
    ['openStream', ['/nonexistent/film.avi'], ''],
    ['seekStream', [999, 0], '流式转码已结束'],
    ['readStream', [999, 1, 0], '流式转码已结束'],
  ])('%s(%j) answers a failure record', async (member, args, error) => {
    const { service } = newService();
    // The cast lets the rows call a member by its name with whatever arguments they hold, much as
    // calls from the page would arrive.
    const ops = streamOperations(service) as Record<string, (...a: unknown[]) => Promise<any>>;
    // A failure resolves to a record and does not reject. If a member threw instead, this await
    // would fail the test before any expectation.
    const answer = await ops[member](...args);
    expect(answer.success).toBe(false);
    expect(typeof answer.error).toBe('string');
    // The exact wording is compared only for rows that name one; for the others any text will do.
    if (error) expect(answer.error).toBe(error);
  });
});

/** ffmpeg or ffprobe children of this process now. */
function childrenNamed(program: string): number[] {
  return processes().filter((p) => p.ppid === process.pid && path.basename(p.args[0] ?? '') === program).map((p) => p.pid);
}

/** Runs `work` while counting `program` children; answers its result and the most seen at once. */
async function mostChildren<T>(program: string, work: () => Promise<T>): Promise<{ result: T; most: number }> {
  // The process list is sampled every 5 ms, so `most` is a lower bound: a child that lives between
  // two samples is not seen. Tests add a log count or a check for more than zero where that
  // matters.
  let most = 0;
  const timer = setInterval(() => (most = Math.max(most, childrenNamed(program).length)), 5);
  try {
    const result = await work();
    return { result, most };
  } finally {
    // Also runs when `work` rejects, so no timer goes on listing processes during later tests.
    clearInterval(timer);
  }
}

describe('a run keeps pace with the reader, and the work stays bounded', () => {
  it('ffmpeg waits once it is a window ahead of what was read, and goes on as the reading catches up', async () => {
    const { service } = newService();
    const { streamId } = await service.open(film);
    const seek = await service.seek(streamId, 0);
    const [pid] = ffmpegChildrenOf(path.resolve(film));
    // nothing is read: ffmpeg comes to wait on its full output (a socket pair, as Node makes them)
    await vi.waitFor(() => expect(readFileSync(`/proc/${pid}/wchan`, 'utf8')).toMatch(/pipe_write|sock_alloc_send|unix_stream/), { timeout: 20_000, interval: 100 });
    // A length of 0 is a look: it returns no film data but still reports how many seconds are
    // produced and whether the run has ended, without moving the reader's position.
    const look = await service.read(streamId, seek.runId, seek.offset, 0);
    // Not ended, so the short output measured next comes from waiting and not from a film that is
    // already finished.
    expect(look.end).toBe(false);
    expect(look.produced).toBeGreaterThan(PAUSE_LEAD_SECONDS - 2);
    expect(look.produced).toBeLessThan(PAUSE_LEAD_SECONDS + 8);
    // reading on lets it finish the film
    const rest = await readAll(service, streamId, seek.runId, seek.offset);
    expect(rest.length).toBeGreaterThan(0);
    const last = await service.read(streamId, seek.runId, seek.offset, 0);
    expect(last.produced).toBeCloseTo(60, 0);
    await service.close(streamId);
  }, 60_000);

  it('the lead follows the playback rate the page reports: four times as far ahead at 4×, and back at 1×', async () => {
    const { service } = newService();
    const { streamId } = await service.open(film);
    const seek = await service.seek(streamId, 0);
    const [pid] = ffmpegChildrenOf(path.resolve(film));
    // Throws until the kernel reports that ffmpeg sleeps in a write, so vi.waitFor can poll it. It
    // reads /proc, which ties these tests to Linux.
    const waiting = () => expect(readFileSync(`/proc/${pid}/wchan`, 'utf8')).toMatch(/pipe_write|sock_alloc_send|unix_stream/);
    // Reads nothing and stays at the same offset, so asking can't release the waiting run by
    // itself; only the reported rate can.
    const produced = async (rate?: number) => (await service.read(streamId, seek.runId, seek.offset, 0, rate)).produced;
    await vi.waitFor(waiting, { timeout: 20_000, interval: 100 });
    const atOne = await produced();
    expect(atOne).toBeLessThan(PAUSE_LEAD_SECONDS + 4);
    // told 4× (a look, no bytes read), the waiting run goes on to four times the lead
    await produced(4);
    // The growth is awaited before the next wait, since just after the new rate is told ffmpeg may
    // still be seen in its old sleep. These looks pass no rate, so the run has to keep the 4× it
    // was told.
    await vi.waitFor(async () => expect(await produced()).toBeGreaterThan(PAUSE_LEAD_SECONDS * 3), { timeout: 20_000, interval: 100 });
    await vi.waitFor(waiting, { timeout: 20_000, interval: 100 });
    const atFour = await produced();
    expect(atFour).toBeLessThan(PAUSE_LEAD_SECONDS * 4 + 4);
    // back at 1×, everything written read: it goes on to one lead past that, no further
    let offset = seek.offset;
    for (let i = 0; i < 200; i++) {
      // Leaves the length to the service's default and reports 1× with each read. A chunk shorter
      // than MAX_CHUNK_BYTES means the reader has caught up with what is written, which ends the
      // loop.
      const a = await service.read(streamId, seek.runId, offset, undefined, 1);
      offset = a.nextOffset;
      if (Buffer.from(a.data, 'base64').length < MAX_CHUNK_BYTES) break;
    }
    await vi.waitFor(waiting, { timeout: 20_000, interval: 100 });
    // The reader now stands near atFour, so one ordinary lead beyond it is the limit; a run still
    // using the 4× lead could go much further.
    expect(await produced(1)).toBeLessThan(atFour + PAUSE_LEAD_SECONDS + 4);
    await service.close(streamId);
  }, 60_000);

  it('of 50 seeks at once only the latest starts a run, and ffmpeg children stay within the cap', async () => {
    const { service, log } = newService();
    const { streamId } = await service.open(film);
    // The targets jump about instead of rising: 0, 37, 19, 1 and so on, ending with 53 for i = 49.
    // All 50 differ, so the start in the one answer tells which seek won.
    const targets = Array.from({ length: 50 }, (_, i) => (i * 37) % 55);
    const { result, most } = await mostChildren('ffmpeg', () => Promise.allSettled(targets.map((t) => service.seek(streamId, t))));
    const answered = result.filter((r) => r.status === 'fulfilled');
    expect(answered).toHaveLength(1);
    expect((answered[0] as PromiseFulfilledResult<{ start: number }>).value.start).toBe(targets[49]);
    expect(result.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason.message))).toEqual(Array(49).fill('已有更新的定位请求'));
    // The log counts runs even if a child was too short-lived for the sampling, so the two checks
    // complete each other.
    expect(log.lines.filter((l) => l.includes('流式转码开始: '))).toHaveLength(1);
    expect(most).toBeLessThanOrEqual(1);
    await service.close(streamId);
  }, 60_000);

  it('opens of many films at once run at most the cap of ffprobe children, and whole transcodes the cap of ffmpeg', async () => {
    const { service, decoder } = newService();
    const dir = scratchDir('many');
    // Each open needs its own path and file; with one shared film, work for one could serve the
    // others and the cap would not be put to the test.
    const copies = Array.from({ length: 12 }, (_, i) => {
      const p = path.join(dir, `film-${i}.avi`);
      copyFileSync(small, p);
      return p;
    });
    const probes = await mostChildren('ffprobe', () => Promise.allSettled(copies.map((c) => service.open(c))));
    expect(probes.result.every((r) => r.status === 'fulfilled')).toBe(true);
    // Proves that the counter saw children at all, since a count of zero would satisfy the cap
    // below too.
    expect(probes.most).toBeGreaterThan(0);
    expect(probes.most).toBeLessThanOrEqual(MAX_FFPROBE_CHILDREN);
    const encodes = await mostChildren('ffmpeg', () => Promise.all(copies.map((c) => decoder.transcodeVideo(c))));
    expect(encodes.result.every((r) => existsSync(r.outputPath))).toBe(true);
    expect(encodes.most).toBeLessThanOrEqual(MAX_FFMPEG_CHILDREN);
    await service.shutdown();
  }, 120_000);

  it('a document that goes ends its streams and their files; one still opening is refused', async () => {
    const { service, decoder } = newService();
    // The second argument names the document that owns the stream. 7 is the one that goes; 8 has
    // to stay untouched.
    const mine = await service.open(film, 7);
    const other = await service.open(film, 8);
    await service.seek(mine.streamId, 0);
    await service.seek(other.streamId, 0);
    const late = service.open(small, 7);
    // Its probe may end before the document's streams have: the refusal is looked at below.
    late.catch(() => undefined);
    await service.endDocument(7);
    await expect(late).rejects.toThrow('打开它的页面已关闭');
    // The one child left belongs to document 8. Both runs use the same film, so the count is what
    // shows that the other was ended.
    expect(ffmpegChildrenOf(path.resolve(film))).toHaveLength(1);
    await expect(service.seek(mine.streamId, 0)).rejects.toThrow('流式转码已结束');
    const left = readdirSync(decoder.tempDir).filter((n) => n.startsWith('stream_'));
    expect(left).toHaveLength(1);
    // Document 8's medium still works: 1 s is served by the run that began at 0, and `start` gives
    // that run's beginning, not the target.
    expect((await service.seek(other.streamId, 1)).start).toBe(0);
    await service.close(other.streamId);
  }, 60_000);

  it.each([
    ['within the limit: the run itself becomes the entry, under one name', 1024 ** 3, true],
    ['beyond the limit: no entry, and the run goes with its medium', 1000, false],
  ])('a complete run %s', async (_label, cacheLimitBytes, kept) => {
    const log = captureLogger();
    // Built by hand because newService passes no options, and the cache limit is what these rows
    // vary: 1 GiB, far above a 30 s run, against 1000 bytes, which any run exceeds.
    const decoder = new VideoDecoder(log, { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot: mkdtempSync(path.join(tempRoot, 'run-')) });
    const service = new StreamService(decoder, { cacheLimitBytes });
    const { streamId } = await service.open(small);
    const seek = await service.seek(streamId, 0);
    const bytes = Buffer.concat([Buffer.from(seek.init, 'base64'), await readAll(service, streamId, seek.runId, seek.offset)]);
    if (kept) {
      await vi.waitFor(() => expect(decoder.getCachedOutputPath(small)).toBeTruthy(), { timeout: 10_000, interval: 100 });
      // one copy on disk while the medium is still open, and what was read is that copy
      expect(readdirSync(decoder.tempDir)).toEqual([path.basename(decoder.getCachePath(small))]);
      expect(readFileSync(decoder.getCachePath(small)).equals(bytes)).toBe(true);
      // The open medium goes on using its run after the output became the cache entry, so a seek
      // to 20 s needs no new transcode.
      expect((await service.seek(streamId, 20)).runId).toBe(seek.runId);
    } else {
      await vi.waitFor(() => expect(log.lines.some((l) => l.includes('超过缓存上限'))).toBe(true), { timeout: 10_000, interval: 100 });
      expect(decoder.getCachedOutputPath(small)).toBeNull();
    }
    await service.close(streamId);
    // Closing must not take away a kept entry, although it is the very file the run wrote. Without
    // an entry the run's file goes and the folder is empty.
    expect(readdirSync(decoder.tempDir)).toEqual(kept ? [path.basename(decoder.getCachePath(small))] : []);
  }, 60_000);
});
