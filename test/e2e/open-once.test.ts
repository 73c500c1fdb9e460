// Opening against the real host, with ffprobe and ffmpeg behind wrappers that count their starts:
// one probe per file for the run, none for a replay, a fresh one for a changed file, a TS copied
// rather than re-encoded, a cache that never serves a replaced file (in the run and after a
// crash), and the first of many files playing before the last row is in.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHost, type HostHandle } from '../support/host';
import { FFMPEG, FFPROBE, fixture, frameCount, makeAvi, ownFixture, replaceFixture, scratchDir, type FixtureKind } from '../support/media';
import { STREAM_MIN_SECONDS } from '../../app/shared/types';
import { toFileUrl } from '../../app/page/core/file-url';
import { processes } from '../support/processes';

const hosts: HostHandle[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop().catch(() => {})));
});

/** Wrappers that log each start (its arguments on one line) and then run the real program. */
function countingTools(gateFor = '') {
  const dir = scratchDir('tools');
  const log = (name: string) => path.join(dir, `${name}.starts`);
  const gate = path.join(dir, 'gate');
  const wrap = (name: string, real: string) => {
    const file = path.join(dir, name);
    // A start whose last argument names `gateFor` waits (at most 30 s) until the gate file exists.
    const hold = gateFor
      ? `for a; do last=$a; done\ncase "$last" in *${gateFor}*) i=0; while [ ! -e '${gate}' ] && [ $i -lt 600 ]; do sleep 0.05; i=$((i+1)); done;; esac\n`
      : '';
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log(name)}'\n${hold}exec '${real}' "$@"\n`);
    chmodSync(file, 0o755);
    return file;
  };
  const which = (p: string) => (path.isAbsolute(p) ? p : execFileSync('sh', ['-c', 'command -v "$1"', 'sh', p], { encoding: 'utf8' }).trim());
  const env = { VELMARO_FFPROBE: wrap('ffprobe', which(FFPROBE)), VELMARO_FFMPEG: wrap('ffmpeg', which(FFMPEG)) };
  const starts = (name: 'ffprobe' | 'ffmpeg', about = '') =>
    existsSync(log(name)) ? readFileSync(log(name), 'utf8').split('\n').filter((l) => l && l.includes(about) && !l.includes('-version')).length : 0;
  return { env, starts, openGate: () => writeFileSync(gate, '') };
}

async function open(file: string | null, env: Record<string, string>, extra: Parameters<typeof startHost>[0] = {}): Promise<HostHandle> {
  const h = await startHost({ ...extra, args: file ? [file] : [], env: { ...env, ...(extra.env ?? {}) } });
  hosts.push(h);
  return h;
}

const PLAYING = `(() => { const v = document.getElementById('videoPlayer'); return !v.paused && v.currentTime > 0.1 ? v.getAttribute('src') : ''; })()`;
const cacheFile = (tmp: string, source: string) =>
  path.join(tmp, 'velmaro-player', `cached_${createHash('md5').update(path.resolve(source), 'utf8').digest('hex')}.mp4`);
const count = (text: string, part: string) => text.split(part).length - 1;



/** Plays the list's first item again and waits until it plays. */
async function replay(h: HostHandle): Promise<string> {
  await h.player((p) => (p.stop(), p.loadVideo(0), true));
  return h.waitFor<string>(PLAYING, 20_000);
}

describe('one probe per file and identity, with the real host', () => {
  it('an MP4 opened, looped by the list and shown in the properties dialog is probed once and never transcoded', async () => {
    const tools = countingTools();
    const mp4 = await ownFixture('h264-aac-mp4', 'loop.mp4');
    const h = await open(mp4, tools.env);
    expect(await h.waitFor<string>(PLAYING, 20_000)).toBe(toFileUrl(mp4));
    // A one-item list in loop-list loads the item again at every end.
    await vi.waitFor(() => expect(count(h.logText(), '检查文件是否需要转码: ' + mp4)).toBeGreaterThanOrEqual(3), { timeout: 20_000, interval: 100 });
    await h.player((p) => p.showVideoProperties());
    expect(await h.player((p) => p.videoProperties!.classList.contains('active'))).toBe(true);
    expect(tools.starts('ffprobe', mp4)).toBe(1);
    expect(tools.starts('ffmpeg')).toBe(0);
    expect(h.logText()).toContain('FFprobe检测视频: ' + mp4 + ' (沿用本次运行已有的探测结果)');
    // The start-up file's probe runs while the window comes up, before the page asks for it.
    const log = h.logText();
    expect(log.indexOf('FFprobe检测视频: ' + mp4 + '\n')).toBeLessThan(log.indexOf('检查文件是否需要转码: ' + mp4));
    expect(log.indexOf('FFprobe检测视频: ' + mp4 + '\n')).toBeGreaterThan(-1);
  });

  it('an AVI replayed runs neither ffprobe nor ffmpeg; once replaced it is probed and transcoded afresh, never served the old copy', async () => {
    const tools = countingTools();
    const avi = await ownFixture('mpeg4-mp3-avi', 'replay.avi');
    const h = await open(avi, tools.env);
    const cached = cacheFile(h.env.TMPDIR, avi);
    expect(await h.waitFor<string>(PLAYING, 30_000)).toBe(toFileUrl(cached));
    expect([tools.starts('ffprobe', avi), tools.starts('ffmpeg', avi)]).toEqual([1, 1]);
    // The start-up file's transcode began while the window came up, before the page asked.
    const log = h.logText();
    expect(log.indexOf('FFmpeg命令: ')).toBeGreaterThan(-1);
    expect(log.indexOf('FFmpeg命令: ')).toBeLessThan(log.indexOf('检查文件是否需要转码: ' + avi));

    expect(await replay(h)).toBe(toFileUrl(cached));
    expect([tools.starts('ffprobe', avi), tools.starts('ffmpeg', avi)]).toEqual([1, 1]);

    await replaceFixture(avi, 'h264-aac-ts');
    expect(await replay(h)).toBe(toFileUrl(cached));
    expect([tools.starts('ffprobe', avi), tools.starts('ffmpeg', avi)]).toEqual([2, 2]);
    expect(await frameCount(cached)).toBe(await frameCount(avi));
  });

  it('a H.264/AAC TS is copied into the cache, not re-encoded, and the copy plays with every frame of the source', async () => {
    const tools = countingTools();
    const ts = await ownFixture('h264-aac-ts', 'recording.ts');
    const h = await open(ts, tools.env);
    const cached = cacheFile(h.env.TMPDIR, ts);
    expect(await h.waitFor<string>(PLAYING, 30_000)).toBe(toFileUrl(cached));
    const command = h.logText().split('\n').find((l) => l.includes('FFmpeg命令: '))!;
    expect(command).toContain('-vcodec copy');
    expect(command).toContain('-acodec copy');
    expect(command).not.toContain('libx264');
    expect(await h.eval<number>(`document.getElementById('videoPlayer').videoWidth`)).toBe(160);
    expect(await frameCount(cached)).toBe(await frameCount(ts));
    expect(tools.starts('ffmpeg')).toBe(1);
  });

  it('after a crash, the next start removes the old cache entries and transcodes the replaced file afresh', async () => {
    const tools = countingTools();
    const avi = await ownFixture('mpeg4-mp3-avi', 'crash.avi');
    const tmp = scratchDir('shared-tmp');
    const first = await open(avi, tools.env, { env: { TMPDIR: tmp } });
    const cached = cacheFile(tmp, avi);
    await first.waitFor(PLAYING, 30_000);
    const old = readFileSync(cached);
    // The whole process group at once, as a crash or an out-of-memory kill would.
    process.kill(-first.proc.pid!, 'SIGKILL');
    await first.exited;
    expect(existsSync(cached)).toBe(true);

    await replaceFixture(avi, 'h264-aac-ts');
    const second = await open(avi, tools.env, { env: { TMPDIR: tmp } });
    await second.waitForLog('已删除上次运行遗留的临时文件');
    expect(await second.waitFor<string>(PLAYING, 30_000)).toBe(toFileUrl(cached));
    expect(readFileSync(cached).equals(old)).toBe(false);
    expect(await frameCount(cached)).toBe(await frameCount(avi));
    expect(tools.starts('ffmpeg', avi)).toBe(2);
  });
});

describe('a transcode begun beside its probe, with the real host', () => {
  // Each file's probe is held back until the test opens the gate; its ffmpeg is not.
  async function openHeld(kind: FixtureKind | 'long-avi', name: string) {
    const tools = countingTools(name);
    const file = kind === 'long-avi' ? path.join(scratchDir('long'), name) : await ownFixture(kind, name);
    if (kind === 'long-avi') renameSync(await makeAvi(STREAM_MIN_SECONDS + 5, '160x120'), file);
    const h = await open(null, tools.env);
    await h.playerReady(15_000);
    await h.player((p, a) => (p.addFileToPlaylist(a, true), true), file);
    await h.waitForLog('FFmpeg命令: ', 20_000);
    // Begun while the probe is still held, before the load's decision has reached the page.
    expect(h.logText()).not.toContain('格式检测结果: success');
    tools.openGate();
    return { h, tools, file, cached: cacheFile(h.env.TMPDIR, file) };
  }
  const partials = (h: HostHandle) => readdirSync(path.join(h.env.TMPDIR, 'velmaro-player')).filter((n) => n.startsWith('partial_'));

  it.each([
    ['an MPEG-4 AVI: the re-encode begun at once is the one kept', 'mpeg4-mp3-avi', 'early.avi', 1, 'libx264'],
    ['an H.264 AVI: the re-encode begun at once gives way to the copy its probe allows', 'h264-mp3-avi', 'early-h264.avi', 2, '-vcodec copy'],
  ] as const)('%s', async (_label, kind, name, ffmpegStarts, lastCommand) => {
    const { h, tools, file, cached } = await openHeld(kind, name);
    expect(await h.waitFor<string>(PLAYING, 30_000)).toBe(toFileUrl(cached));
    expect([tools.starts('ffprobe', file), tools.starts('ffmpeg')]).toEqual([1, ffmpegStarts]);
    expect(h.logText().split('\n').filter((l) => l.includes('FFmpeg命令: ')).pop()).toContain(lastCommand);
    // A copy keeps every frame of the source.
    if (lastCommand === '-vcodec copy') expect(await frameCount(cached)).toBe(await frameCount(file));
    expect(partials(h)).toEqual([]);
  });

  it('a long film is streamed instead: the transcode begun beside its probe is ended and leaves nothing', async () => {
    const { h } = await openHeld('long-avi', 'early-long.avi');
    await h.waitForLog('停止先行转码', 20_000);
    expect(await h.waitFor<string>(PLAYING, 30_000)).toMatch(/^blob:/);
    expect(h.logText()).not.toContain('转码完成并已写入缓存');
    await vi.waitFor(() => expect(partials(h)).toEqual([]), { timeout: 5_000, interval: 100 });
  });
});

describe('an MP4 plays at once, with the real host', () => {
  // The file's probe is held back until the test opens the gate.
  it.each([
    ['an H.264 MP4 plays while its probe is held back, and goes on once the probe passes it', 'h264-aac-mp4', 'ahead.mp4', false],
    ['an HEVC MP4 that the web view cannot show waits for its probe, then plays its transcoded copy', 'hevc-aac-mp4', 'ahead-hevc.mp4', true],
  ] as const)('%s', async (_label, kind, name, transcoded) => {
    const tools = countingTools(name);
    const file = await ownFixture(kind, name);
    const h = await open(null, tools.env);
    await h.playerReady(15_000);
    await h.player((p, a) => (p.addFileToPlaylist(a, true), true), file);
    if (!transcoded) expect(await h.waitFor<string>(PLAYING, 20_000)).toBe(toFileUrl(file));
    else await h.waitFor(`document.getElementById('videoPlayer').readyState >= 1`, 20_000);
    // room for the element to change its mind before the probe answers, which it must not
    await new Promise((r) => setTimeout(r, 500));
    expect(await h.eval<boolean>(`document.getElementById('videoPlayer').paused`)).toBe(transcoded);
    expect(h.logText()).not.toContain('转码检测结果');
    tools.openGate();
    const cached = cacheFile(h.env.TMPDIR, file);
    await h.waitForLog(transcoded ? '格式检测结果要求转码，停止先行播放' : '视频格式无需转码，直接播放', 20_000);
    expect(await h.waitFor<string>(PLAYING, 30_000)).toBe(toFileUrl(transcoded ? cached : file));
    expect([tools.starts('ffprobe', file), tools.starts('ffmpeg', file)]).toEqual([1, transcoded ? 1 : 0]);
    // What the element said of the file before the decision is not reported.
    expect(h.logText()).not.toContain('视频错误事件');
  });
});

describe('many files at once, with the real host', () => {
  it('the first of 200 files plays before the last row is in', async () => {
    const tools = countingTools('clip-199');
    const dir = scratchDir('many');
    const src = await fixture('h264-aac-mp4');
    const files = Array.from({ length: 200 }, (_, i) => {
      const f = path.join(dir, `clip-${String(i).padStart(3, '0')}.mp4`);
      copyFileSync(src, f);
      return f;
    });
    const h = await open(null, tools.env, { dialogScript: [{ canceled: false, filePaths: files }] });
    await h.playerReady(15_000);
    await h.eval(`document.getElementById('addFiles').click()`);
    expect(await h.waitFor<string>(PLAYING, 30_000)).toBe(toFileUrl(files[0]));
    const rows = () => h.eval<number>(`document.querySelectorAll('#playlistContent .playlist-item').length`);
    await h.waitFor(`document.querySelectorAll('#playlistContent .playlist-item').length === 199`, 30_000);
    expect(await rows()).toBe(199);
    tools.openGate();
    await h.waitFor(`document.querySelectorAll('#playlistContent .playlist-item').length === 200`, 30_000);
    expect(await h.player((p) => p.playlist.map((i) => i.name))).toEqual(files.map((f) => path.basename(f)));
    // The first file's load answered from the probe of the intake.
    expect(tools.starts('ffprobe', files[0])).toBe(1);
  });
});

/** The browser processes under the host, each by its kind (`browser` for the main one). */
function browserProcesses(hostPid: number): string[] {
  const all = processes();
  const parentOf = new Map(all.map((p) => [p.pid, p.ppid]));
  const commandOf = new Map(all.map((p) => [p.pid, p.cmdline.split('\0').join(' ')]));
  const under = (pid: number): boolean => {
    for (let p = parentOf.get(pid), i = 0; p && i < 20; p = parentOf.get(p), i++) if (p === hostPid) return true;
    return false;
  };
  return [...commandOf]
    .filter(([pid, cmd]) => under(pid) && /chrom/.test(cmd))
    .map(([, cmd]) => {
      const type = /--type=(\S+)/.exec(cmd)?.[1] ?? 'browser';
      const sub = /--utility-sub-type=(\S+)/.exec(cmd)?.[1];
      return sub ? `${type}:${sub}` : /--extension-process/.test(cmd) ? `${type}:extension` : type;
    })
    .sort();
}

describe('a lighter start', () => {
  it('while playing, the browser runs no process for extensions, casting, audio or network of its own, and no spare renderer; the GPU has one', async () => {
    const mp4 = await fixture('h264-aac-mp4');
    const h = await open(mp4, {});
    await h.waitFor(PLAYING, 20_000);
    const kinds = browserProcesses(h.proc.pid!);
    expect(kinds.filter((k) => k === 'renderer')).toHaveLength(1);
    expect(kinds.filter((k) => /extension|audio|network|MediaRouter/i.test(k))).toEqual([]);
    // kept apart: as a thread of the browser it changes the environment the browser's main thread reads
    expect(kinds.filter((k) => /gpu/i.test(k))).toEqual(['gpu-process']);
    expect(kinds).toContain('browser');
  });
});
