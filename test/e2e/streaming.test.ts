// Films that need a transcode play while it runs: the real host, real ffmpeg and the real page.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';
import { fixture, makeAvi, runFfmpeg, scratchDir } from '../support/media';
import { toFileUrl } from '../../app/page/core/file-url';
import { FIRST_RUN_LATE } from '../../app/host/stream-transcode';
import { formatTime } from '../../app/page/core/format';
import { processes } from '../support/processes';

/**
 * Hosts that tests have started and not yet stopped. The hook after each test empties this list,
 * so a test that fails half-way still has its host and ffmpeg children ended before the next one
 * starts.
 */
const hosts: HostHandle[] = [];
let film = '';
let longFilm = '';

/**
 * A 30-minute MPEG-4/MP3 AVI made in seconds: a 10 s picture repeated by copying its packets,
 * the sound made whole. Its transcode still decodes and encodes every frame.
 */
async function thirtyMinuteAvi(): Promise<string> {
  // The piece and the sound are independent, so they are made side by side; joining them has to
  // wait for both files to be complete.
  const dir = scratchDir('long');
  const piece = path.join(dir, 'piece.avi');
  const sound = path.join(dir, 'sound.mp3');
  const out = path.join(dir, 'film-30min.avi');
  await Promise.all([
    runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=10', '-c:v', 'mpeg4', '-q:v', '5', '-an', piece]),
    runFfmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1800', '-c:a', 'libmp3lame', '-b:a', '64k', sound], 120_000),
  ]);
  // -stream_loop counts the extra passes, so 179 gives 180 passes of the 10 s piece: 180 × 10 =
  // 1800 s, the length of the sound. With -c copy nothing is encoded in this step.
  await runFfmpeg(['-stream_loop', '179', '-i', piece, '-i', sound, '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', out], 120_000);
  return out;
}

beforeAll(async () => {
  // The two films are made once and shared by the tests, which only read them. The third result is
  // dropped here; the last test asks for the same fixture by name.
  [film, longFilm] = await Promise.all([makeAvi(90, '1280x720'), thirtyMinuteAvi(), fixture('h264-aac-mp4')]);
}, 180_000);

afterEach(async () => {
  // splice(0) hands over the current hosts and leaves the list empty in one step, so a host
  // stopped here is not stopped again after a later test.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

async function start(file: string): Promise<HostHandle> {
  const h = await startHost({ args: [file] });
  // Registered before the wait for the player: if that wait fails, the host is already listed and
  // still gets stopped.
  hosts.push(h);
  await h.playerReady(15_000);
  // every notice the page shows, in order
  await h.player((p) => {
    // One array under two names: the wrapper below pushes to it inside the page, and tests read it
    // as window.__notes. It belongs to the page's window, so a reload loses it, and notices shown
    // before this point are not in it.
    const notes: string[] = ((window as unknown as { __notes: string[] }).__notes = []);
    const show = p.showNotification.bind(p);
    // The original method is bound first and still called, so recording a notice does not keep it
    // from being shown.
    p.showNotification = (t, k) => {
      notes.push(String(t));
      return show(t, k);
    };
  });
  return h;
}

const V = `document.getElementById('videoPlayer')`;
/**
 * After a seek currentTime reads as the target before anything plays there, so callers pass a
 * little more than the target: 1440.3 after a seek to 1440 is reached only once playback has
 * really moved on. A readyState of 3 means data beyond the current frame is there.
 */
const PLAYING_AFTER = (t: number) => `(() => { const v = ${V}; return !v.paused && v.readyState >= 3 && v.currentTime > ${t}; })()`;
/**
 * A complete expression with no semicolon after it, so that a caller can append to it, as in STATE
 * + '.src'.
 */
const STATE = `(() => { const v = ${V}; return { src: v.getAttribute('src') || '', t: v.currentTime, duration: v.duration }; })()`;
/**
 * Splitting yields one piece more than there are matches: a text with the part in it twice gives 3
 * pieces, hence 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

/** How often the page asked the host to decide, open a stream and seek in it. */
async function streamRequests(h: HostHandle): Promise<Record<'prepareMedia' | 'openStream' | 'seekStream', number>> {
  // A request the host has not counted yet is absent from its answer and is read as 0, so that
  // differences between two calls stay numbers.
  const all = (await h.request({ requests: true })) as Record<string, number>;
  return { prepareMedia: all.prepareMedia ?? 0, openStream: all.openStream ?? 0, seekStream: all.seekStream ?? 0 };
}

function cacheFile(h: HostHandle, source: string): string {
  // The name depends on the absolute path alone, not on the film's contents. It has to agree with
  // the host's own naming, or the checks that no cache file exists would pass without proving
  // anything.
  const key = createHash('md5').update(path.resolve(source), 'utf8').digest('hex');
  return path.join(h.env.TMPDIR, 'velmaro-player', `cached_${key}.mp4`);
}

/** ffmpeg processes whose command line names `file`. */
function ffmpegsOf(file: string): number[] {
  // The program name must end in ffmpeg, which leaves ffprobe out, and one argument must equal the
  // path exactly. Callers therefore pass the resolved path.
  return processes().filter((p) => /ffmpeg$/.test(p.args[0] ?? '') && p.args.includes(file)).map((p) => p.pid);
}

describe('streamed playback through the real host', () => {
  it('plays a long AVI before its transcode has finished, shows its whole length, and once watched to the end at the highest speed replays it from the cache', async () => {
    const h = await start(film);
    await h.waitFor(PLAYING_AFTER(0.2), 20_000);
    const s = await h.eval<{ src: string; t: number; duration: number }>(STATE);
    expect(s.src.startsWith('blob:')).toBe(true);
    // No cache entry while the film already plays: this is what shows that playback did not wait
    // for the whole transcode.
    expect(existsSync(cacheFile(h, film))).toBe(false);
    expect(s.duration).toBeCloseTo(90, 0);
    expect(await h.eval<string>(`document.getElementById('totalTime').textContent`)).toBe(formatTime(s.duration));
    await h.waitFor(PLAYING_AFTER(s.t + 0.3), 10_000);

    // the transcode keeps pace with playback: the cache entry comes once the film has been watched through
    await h.player((p) => p.setSpeed(4));
    // At 4× the 90 s film takes about 22.5 s to watch through, well inside the limit of 60 s.
    await h.waitForLog('转码完成并已写入缓存: ' + cacheFile(h, film), 60_000);
    await h.player((p) => p.loadVideo(0));
    await h.waitFor(`${V}.getAttribute('src') === ${JSON.stringify(toFileUrl(cacheFile(h, film)))}`, 15_000);
    await h.waitFor(PLAYING_AFTER(0.2), 15_000);
    const log = h.logText();
    expect(log).toContain('命中解码缓存: ' + cacheFile(h, film));
    expect(count(log, '流式转码开始: ')).toBe(1);
    // The streaming log text contains the plain one, so each streamed run is counted under both.
    // One streamed run gives 1 - 1 = 0; anything above 0 would be a whole-file transcode.
    expect(count(log, 'FFmpeg命令: ') - count(log, '流式转码FFmpeg命令: ')).toBe(0);
  }, 120_000);

  it('a 30-minute AVI plays, its position moves on, and a seek to 80 % plays from a run started there; going back into what was buffered starts none', async () => {
    const h = await start(longFilm);
    await h.waitFor(PLAYING_AFTER(0.2), 20_000);
    expect(await h.eval<number>(`${V}.duration`)).toBeCloseTo(1800, 0);
    const t1 = await h.eval<number>(`${V}.currentTime`);
    await h.waitFor(PLAYING_AFTER(t1 + 0.5), 10_000);
    // The start of the film must be buffered before the jump away, because the later return to 2 s
    // is expected to be served from this part.
    await h.waitFor(`(() => { const b = ${V}.buffered; return b.length > 0 && b.end(0) > 10; })()`, 20_000);
    await h.eval(`${V}.currentTime = 1440`);
    await h.waitFor(PLAYING_AFTER(1440.3), 20_000);
    expect(h.logText()).toMatch(/流式转码开始: .*起点 1440\.000 秒/);
    expect(await h.eval<number>(`${V}.duration`)).toBeCloseTo(1800, 0);

    await h.eval(`${V}.currentTime = 2`);
    // The upper bound of 20 rules out a position still near 1440, which would satisfy the lower
    // bound as well.
    await h.waitFor(`(() => { const v = ${V}; return !v.paused && v.readyState >= 3 && v.currentTime > 2.2 && v.currentTime < 20; })()`, 15_000);
    // One run from 0 and one from 1440. A third would mean that going back to 2 s had started a
    // run of its own.
    expect(count(h.logText(), '流式转码开始: ')).toBe(2);
    expect(await h.eval<string[]>('window.__notes.filter((t) => t.includes("失败"))')).toEqual([]);
  }, 90_000);

  it('the reading and its transcode keep ahead in proportion to the playback rate', async () => {
    const h = await start(film);
    await h.waitFor(PLAYING_AFTER(0.2), 20_000);
    // With the position standing still, what is buffered ahead changes only through reading, not
    // through playing.
    await h.eval(`${V}.pause()`);
    const [pid] = ffmpegsOf(path.resolve(film));
    const ahead = `(() => { const v = ${V}; const b = v.buffered; return b.length ? b.end(b.length - 1) - v.currentTime : 0; })()`;
    // Linux names here the kernel function a process sleeps in. One of these means that ffmpeg is
    // blocked writing its output because the reader takes no more, which is how the transcode is
    // held back.
    const held = () => /pipe_write|sock_alloc_send|unix_stream/.test(readFileSync(`/proc/${pid}/wchan`, 'utf8'));
    // at 1× the page reads a few seconds ahead, and ffmpeg comes to wait a few seconds past that
    await h.waitFor(`${ahead} > 6`, 20_000);
    await vi.waitFor(() => expect(held()).toBe(true), { timeout: 20_000, interval: 100 });
    expect(await h.eval<number>(ahead)).toBeLessThan(20);
    // at 4× both go on, to four times as far
    await h.player((p) => p.setSpeed(4));
    // The reach at 1× was just shown to be under 20 s, so 28 s can't be met by what was already
    // buffered.
    await h.waitFor(`${ahead} > 28`, 30_000);
  }, 60_000);

  it('a dragged slider (several seeks at once) starts no run for the targets passed over', async () => {
    const h = await start(longFilm);
    await h.waitFor(PLAYING_AFTER(0.2), 20_000);
    // one seek after another, each as soon as the page has seen the one before: all before the host has
    // answered the first (a fixed gap would let a fast answer start a run for a target in between)
    await h.eval(`(async () => { const v = ${V}; for (const t of [600, 700, 800, 900, 1000]) { const seen = new Promise((r) => v.addEventListener('seeking', r, { once: true })); v.currentTime = t; await seen; } })()`);
    await h.waitFor(PLAYING_AFTER(1000.2), 20_000);
    expect(await h.eval<number>(`${V}.currentTime`)).toBeLessThan(1010);
    const starts = (h.logText().match(/流式转码开始: .*起点 [\d.]+ 秒/g) ?? []).map((line) => line.replace(/.*起点 /, ''));
    // The opening run, the first target, which is taken up at once, and the last one. 700, 800 and
    // 900 are replaced while 600 is still being answered, so no run starts for them.
    expect(starts).toEqual(['0.000 秒', '600.000 秒', '1000.000 秒']);
  }, 60_000);

  it('a film resumed from the start-up prompt plays from its saved position, its one run begun there with the answer', async () => {
    const h = await start(film);
    await h.waitFor(PLAYING_AFTER(0.2), 20_000);
    const before = await streamRequests(h);
    // Opening the film in start() has logged a run from 0 already; only what is logged after this
    // length belongs to the resumed load.
    const logged = h.logText().length;
    // The saved position and the startup key must both be in place before loadVideo, which is the
    // call expected to use them. Stopping first ends the stream of the first opening.
    await h.player((p, f) => {
      p.stop();
      p.savePlaybackPosition(f, 40, 90);
      p.resumeFromStartupKey = f;
      return p.loadVideo(0);
    }, film);
    await h.waitFor(PLAYING_AFTER(40.2), 20_000);
    expect(await h.eval<number>(`${V}.currentTime`)).toBeLessThan(50);
    const starts = h.logText().slice(logged).match(/流式转码开始: .*起点 [\d.]+ 秒/g) ?? [];
    expect(starts.map((l) => l.replace(/.*起点 /, ''))).toEqual(['40.000 秒']);
    const after = await streamRequests(h);
    // A first run slower than the answer waits for (a loaded machine) is met by the page's own seek.
    const late = h.logText().slice(logged).includes(FIRST_RUN_LATE);
    // openStream is compared as a total, not as a difference: the page must not have asked for a
    // stream at the first opening either.
    expect({ prepareMedia: after.prepareMedia - before.prepareMedia, openStream: after.openStream, seekStream: after.seekStream - before.seekStream }).toEqual({ prepareMedia: 1, openStream: 0, seekStream: late ? 1 : 0 });
    const notes = await h.eval<string[]>('window.__notes');
    expect(notes, notes.join(' | ')).toContainEqual(expect.stringContaining('00:00:40'));
  }, 60_000);

  it('a transcode killed mid-way gives the failure notice once, with its reason, and no cache file', async () => {
    const h = await start(film);
    await h.waitFor(PLAYING_AFTER(0.2), 20_000);
    const pids = ffmpegsOf(path.resolve(film));
    expect(pids).toHaveLength(1);
    // SIGKILL can't be caught, so ffmpeg leaves no error message of its own and the reason in the
    // notice has to come from the way the process ended.
    process.kill(pids[0], 'SIGKILL');
    await h.waitFor(`window.__notes.some((t) => t.startsWith('转码失败'))`, 15_000);
    // the notice stays single while what was written plays on
    await new Promise((r) => setTimeout(r, 2500));
    const notes = await h.eval<string[]>('window.__notes.filter((t) => t.includes("失败"))');
    expect(notes).toEqual(['转码失败: ffmpeg 被信号 SIGKILL 结束']);
    const folder = path.join(h.env.TMPDIR, 'velmaro-player');
    expect(readdirSync(folder).filter((n) => /^(cached|partial)_/.test(n))).toEqual([]);
    expect(h.logText()).toContain('流式转码失败: ');
  }, 60_000);

  // The reload is put off by a timer so that the eval can return its answer before the page it
  // runs in goes away.
  it.each([
    ['a reload', (h: HostHandle) => h.eval(`void setTimeout(() => location.reload(), 0)`)],
    ['a renderer crash', (h: HostHandle) => h.crash()],
  ])('%s of the page while streaming ends its transcode and its files within 3 s', async (_label, end) => {
    const h = await start(film);
    await h.waitFor(PLAYING_AFTER(0.2), 20_000);
    const folder = path.join(h.env.TMPDIR, 'velmaro-player');
    // Process ids and file names are noted before the page ends, so that later ones can be told
    // from a new stream the reloaded page may have opened.
    const pids = ffmpegsOf(path.resolve(film));
    const files = readdirSync(folder).filter((n) => n.startsWith('stream_'));
    expect(pids).toHaveLength(1);
    expect(files).toHaveLength(1);
    // The stream is the one prepareMedia opened for the page, not one the page asked for.
    expect(await streamRequests(h)).toMatchObject({ prepareMedia: 1, openStream: 0 });
    await end(h);
    // the reloaded page may open the film again: what must go is what the old page had
    const left = () => ({
      pids: ffmpegsOf(path.resolve(film)).filter((p) => pids.includes(p)),
      files: readdirSync(folder).filter((n) => files.includes(n)),
    });
    // Polls until both lists are empty or 3 s are over. The expectation after it then names
    // whatever is left instead of only reporting a timeout.
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline && (left().pids.length || left().files.length)) await new Promise((r) => setTimeout(r, 50));
    expect(left()).toEqual({ pids: [], files: [] });
    expect(h.logText()).toContain('页面已关闭，结束它的流式转码: 1 个');
  }, 60_000);

  it('stopping a streamed film ends its transcode at once', async () => {
    const h = await start(film);
    await h.waitFor(PLAYING_AFTER(0.2), 20_000);
    expect(ffmpegsOf(path.resolve(film))).toHaveLength(1);
    await h.player((p) => p.stop());
    await h.waitForLog('流式转码关闭: ' + path.resolve(film), 10_000);
    expect(ffmpegsOf(path.resolve(film))).toEqual([]);
    expect(readdirSync(path.join(h.env.TMPDIR, 'velmaro-player')).filter((n) => n.startsWith('stream_'))).toEqual([]);
  }, 60_000);

  it('quitting while streaming ends every ffmpeg child and empties the temporary folder', async () => {
    const h = await start(film);
    await h.waitFor(PLAYING_AFTER(0.2), 20_000);
    // The seek makes the host start another run, so the quit also covers a stream that has been
    // moved, not only one playing from its beginning.
    await h.eval(`${V}.currentTime = 60`);
    await h.waitForLog(/起点 60\.000 秒/, 15_000);
    expect(ffmpegsOf(path.resolve(film)).length).toBeGreaterThan(0);
    h.proc.kill('SIGTERM');
    await h.exited;
    expect(ffmpegsOf(path.resolve(film))).toEqual([]);
    // Read after the host has exited. The folder itself must still exist, since readdirSync throws
    // on a missing one.
    expect(readdirSync(path.join(h.env.TMPDIR, 'velmaro-player'))).toEqual([]);
  }, 60_000);

  it('time texts, resume position, A-B loop, screenshot, subtitles, audio graph and picture adjustment work on a streamed medium', async () => {
    const mp4 = await fixture('h264-aac-mp4');
    const h = await start(film);
    await h.waitFor(PLAYING_AFTER(1), 20_000);
    expect((await h.eval<string>(STATE + '.src')).startsWith('blob:')).toBe(true);

    // picture adjustment and screenshot: the captured frame is the film's picture, not black
    await h.player((p) => {
      p.brightness = 140;
      p.applyFilters();
    });
    expect(await h.eval<string>(`getComputedStyle(${V}).filter`)).toContain('brightness(1.4)');
    await h.player(async (p) => {
      // Cleared first, so that the picture examined below can't be one from an earlier capture.
      p.screenshotBlob = null;
      await p.showScreenshotPreview();
    });
    const shot = await h.player(async (p) => {
      const b = await createImageBitmap(p.screenshotBlob!);
      const c = new OffscreenCanvas(b.width, b.height); const x = c.getContext('2d')!; x.drawImage(b, 0, 0);
      const d = x.getImageData(0, 0, b.width, b.height).data; let lit = 0;
      // Looks at every 97th pixel, about 9,500 of the 1280 × 720, and counts those whose red,
      // green and blue add up to more than 60. A black frame would give none.
      for (let i = 0; i < d.length; i += 4 * 97) if (d[i] + d[i + 1] + d[i + 2] > 60) lit++;
      return { w: b.width, h: b.height, lit };
    });
    expect(shot.w).toBe(1280);
    expect(shot.h).toBe(720);
    expect(shot.lit).toBeGreaterThan(100);
    await h.player((p) => p.hideScreenshotPreview());

    // subtitles: a cue over the whole film shows
    await h.player((p) => p.applySubtitle(URL.createObjectURL(new Blob(['WEBVTT\n\n00:00:00.000 --> 00:01:30.000\nstreamed cue\n'], { type: 'text/vtt' })), 'main'));
    await h.waitFor(`(() => { const t = document.getElementById('mainSubtitleTrack').track; return t.activeCues && t.activeCues.length === 1 && t.activeCues[0].text === 'streamed cue'; })()`, 10_000);

    // audio graph (built by a sync offset, both channels kept): the film's tone reaches the speakers' node
    const level = await h.player(async (p) => {
      // connect is replaced for the time of one call, to catch the node that is joined to the
      // speakers. This needs the graph to be built by applyAudioSyncDelay here; had it been built
      // before, feed would stay undefined.
      let feed: AudioNode | undefined;
      const connect = AudioNode.prototype.connect;
      AudioNode.prototype.connect = function (this: AudioNode, ...a: unknown[]) {
        if (a[0] instanceof AudioDestinationNode) feed = this;
        return (connect as (...b: unknown[]) => AudioNode).apply(this, a);
      } as typeof connect;
      p.audioSyncDelay = 100;
      p.applyAudioSyncDelay();
      AudioNode.prototype.connect = connect;
      const ctx = p.audioContext!; await ctx.resume();
      const a = ctx.createAnalyser(); a.fftSize = 2048; feed!.connect(a);
      const buf = new Float32Array(2048); let peak = 0;
      // Up to 40 looks 50 ms apart, about 2 s in all, ending as soon as a sample reaches 0.05. One
      // look could fall before the sound has come through the delay.
      for (let i = 0; i < 40 && peak < 0.05; i++) { await new Promise((r) => setTimeout(r, 50)); a.getFloatTimeDomainData(buf); for (const x of buf) peak = Math.max(peak, Math.abs(x)); }
      return peak;
    });
    expect(level).toBeGreaterThan(0.05);

    // A-B loop inside the buffered part: the position comes back to A after B
    const a = (await h.player((p) => (p.setABPointA(), p.abPointA)))!;
    await h.waitFor(`${V}.currentTime > ${a + 1.5}`, 10_000);
    await h.player((p) => {
      p.setABPointB();
      p.toggleABLoop();
    });
    const b = (await h.player((p) => p.abPointB))!;
    // B is set only once playback is more than 1.5 s past A, so a position within 0.8 s after A
    // can only come from the jump back.
    await h.waitFor(`(() => { const t = ${V}.currentTime; return t > ${a} && t < ${a + 0.8}; })()`, 10_000);
    expect(await h.eval<number>(`${V}.currentTime`)).toBeLessThan(b);
    // The loop has to be off before the seek to 50, or it could pull the position back to A.
    await h.player((p) => p.clearABLoop());

    // time texts and resume position: seek far, then open another medium; the film's position is kept
    await h.eval(`${V}.currentTime = 50`);
    await h.waitFor(PLAYING_AFTER(50.2), 20_000);
    const now = await h.eval<string>(`document.getElementById('currentTime').textContent`);
    expect(now).toMatch(/^00:00:5\d$/);
    // The film is entry 0 of the playlist, so the appended clip is entry 1. Loading it is what
    // makes the page leave the film and keep its position.
    await h.player((p, item) => (p.playlistModel.append([item]), p.loadVideo(1)), { name: 'clip.mp4', url: toFileUrl(mp4), filePath: mp4, size: 0 });
    await h.waitFor(`${V}.getAttribute('src') === ${JSON.stringify(toFileUrl(mp4))}`, 10_000);
    // Asked for once the clip's address is on the element, so the switch has happened. The film
    // was left shortly after 50 s, hence the bounds of 50 and 60.
    const saved = await h.player((p, a) => p.getPlaybackPosition(a), film);
    expect(saved).toBeGreaterThan(50);
    expect(saved).toBeLessThan(60);
    await h.waitForLog('流式转码关闭: ' + path.resolve(film), 10_000);
    expect(await h.eval<string[]>('window.__notes.filter((t) => t.includes("失败"))')).toEqual([]);
  }, 120_000);
});
