// A crash of the page's renderer, through the real host: the host notices it, logs it, reloads the
// page and hands back its list, medium and position; a second crash in a row brings the list alone.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../support/host';
import type { OstrelPlayer } from '../../app/page/script';
import { runFfmpeg, scratchDir } from '../support/media';
import { RESTORED_ALL, RESTORED_LIST } from '../../app/page/features/page-recovery';
import { processes } from '../support/processes';

const hosts: HostHandle[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

const NOTICE = `(() => { const t = document.getElementById('messageNotification'); return t && t.classList.contains('active') ? document.getElementById('notificationText').textContent : ''; })()`;
type Marked = { __beforeCrash?: boolean };
/** Marks the document, so that a reloaded one is told from it, and sends the page's report. */
const markAndReport = (p: OstrelPlayer) => {
  (window as unknown as Marked).__beforeCrash = true;
  p.reportSession();
  return 1;
};
/**
 * The list and the medium of the reloaded page once they are as wanted (a playing medium, at least
 * `time` in it, at row `index`, `count` rows); null before, and in the document from before the crash.
 */
const reloaded = (p: OstrelPlayer | undefined, want: { index?: number; time?: number; count?: number; playing?: boolean }) => {
  if (!p || (window as unknown as Marked).__beforeCrash !== undefined) return null;
  const v = document.getElementById('videoPlayer') as HTMLVideoElement;
  const s = { names: p.playlist.map((i) => i.name), index: p.currentIndex, time: v.currentTime, src: v.getAttribute('src') || '' };
  const as = (want.index === undefined || s.index === want.index) && (want.time === undefined || s.time >= want.time)
    && (want.count === undefined || s.names.length === want.count) && (!want.playing || !v.paused);
  return as ? s : null;
};

async function film(name: string): Promise<string> {
  const file = path.join(scratchDir('crash'), name);
  await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=30', '-f', 'lavfi', '-i', 'sine=duration=30', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
  return file;
}

/** A 30-minute MPEG-4/MP3 AVI made in seconds (a 10 s picture repeated by copying its packets): its transcode outlasts the test. */
async function longAvi(): Promise<string> {
  const dir = scratchDir('long');
  const piece = path.join(dir, 'piece.avi');
  const sound = path.join(dir, 'sound.mp3');
  // Alone in its folder: files beside it would join the list at start.
  const out = path.join(scratchDir('film'), 'film-30min.avi');
  await Promise.all([
    runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=10', '-c:v', 'mpeg4', '-q:v', '5', '-an', piece]),
    runFfmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1800', '-c:a', 'libmp3lame', '-b:a', '64k', sound], 120_000),
  ]);
  await runFfmpeg(['-stream_loop', '179', '-i', piece, '-i', sound, '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', out], 120_000);
  return out;
}

/** Pids of the renderer processes of the browser that uses `profile`. */
function renderers(profile: string): number[] {
  // A process forked from the zygote has its arguments joined by blanks.
  return processes()
    .filter((p) => {
      const args = p.cmdline.split(/[\0 ]/);
      return args.includes('--type=renderer') && args.includes(`--user-data-dir=${profile}`);
    })
    .map((p) => p.pid);
}

describe('a crashed renderer', () => {
  it('is noticed and logged; the reloaded page has its list, medium and position, told once; a second crash brings the list alone', async () => {
    const [first, second] = await Promise.all([film('first.mp4'), film('second.mp4')]);
    const h = await startHost({ args: [first] });
    hosts.push(h);
    await h.waitFor(`document.getElementById('videoPlayer').currentTime > 0.2`, 20_000);
    await h.player((p, a) => p.addFileToPlaylist(a, true), second);
    await h.waitForPlayer((p) => p.currentIndex === 1 && p.video!.currentTime > 0.2, 20_000);
    await h.eval(`(() => { const v = document.getElementById('videoPlayer'); v.currentTime = 12; return new Promise((r) => v.addEventListener('seeked', r, { once: true })); })()`);
    // The report is one-way and goes before the crash on the same pipe.
    await h.player(markAndReport);

    await h.crash();
    await h.waitForLog('页面渲染进程崩溃 (60 秒内第 1 次)，正在重新加载页面；播放列表 2 项，当前: second.mp4，位置 12.', 10_000);
    const back = await h.waitForPlayer(reloaded, 20_000, { index: 1, time: 12 });
    expect(back.names).toEqual(['first.mp4', 'second.mp4']);
    expect(back.src).toContain('second.mp4');
    expect(back.time).toBeLessThan(20);
    expect(await h.eval('window.__beforeCrash === undefined')).toBe(true);
    expect(await h.waitFor<string>(`(${NOTICE}) === ${JSON.stringify(RESTORED_ALL)} && ${NOTICE}`)).toBe(RESTORED_ALL);
    // Playing on from there.
    await h.waitFor(`document.getElementById('videoPlayer').currentTime > ${back.time + 0.3}`, 10_000);

    await h.player(markAndReport);
    await h.crash();
    await h.waitForLog('页面渲染进程崩溃 (60 秒内第 2 次)', 10_000);
    const list = await h.waitForPlayer(reloaded, 20_000, { count: 2 });
    expect(list).toMatchObject({ names: ['first.mp4', 'second.mp4'], index: -1, src: '' });
    expect(await h.waitFor<string>(`(${NOTICE}) === ${JSON.stringify(RESTORED_LIST)} && ${NOTICE}`)).toBe(RESTORED_LIST);
    expect(h.logText().match(/页面渲染进程崩溃/g)).toHaveLength(2);
  });

  it('while a film is streamed during its transcode: it comes back streamed, at its position', async () => {
    const avi = await longAvi();
    const h = await startHost({ args: [avi] });
    hosts.push(h);
    await h.waitFor(`document.getElementById('videoPlayer').currentTime > 0.5 && (document.getElementById('videoPlayer').getAttribute('src') || '').startsWith('blob:')`, 30_000);
    await h.eval(`(() => { const v = document.getElementById('videoPlayer'); v.currentTime = 30; return new Promise((r) => v.addEventListener('seeked', r, { once: true })); })()`);
    await h.player(markAndReport);
    const logged = h.logText().length;
    await h.crash();
    await h.waitForLog('页面渲染进程崩溃 (60 秒内第 1 次)', 10_000);
    const back = await h.waitForPlayer(reloaded, 30_000, { index: 0, time: 30, playing: true });
    expect(back.names).toEqual([path.basename(avi)]);
    expect(back.src).toMatch(/^blob:/);
    // The crashed document's stream ended; the new document's own was opened, not refused as the old one's.
    const log = h.logText();
    expect(log).toContain('页面已关闭，结束它的流式转码: 1 个');
    expect(log).not.toContain('流式转码无法打开');
    // The new document's stream begins at the position it comes back to, not at the start.
    const starts = [...log.slice(logged).matchAll(/流式转码开始: .*起点 ([\d.]+) 秒/g)].map((m) => Number(m[1]));
    expect(starts).toHaveLength(1);
    expect(starts[0]).toBeGreaterThanOrEqual(30);
    expect(starts[0]).toBeLessThanOrEqual(back.time);
    await h.waitFor(`document.getElementById('videoPlayer').currentTime > ${back.time + 0.5}`, 15_000);
  });

  it('killed by a signal from outside, is brought back as well', async () => {
    const file = await film('killed.mp4');
    const h = await startHost({ args: [file] });
    hosts.push(h);
    await h.waitFor(`document.getElementById('videoPlayer').currentTime > 0.5`, 20_000);
    await h.player(markAndReport);
    const pids = renderers(h.env.VELMARO_PROFILE_DIR);
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await h.waitForLog('页面渲染进程崩溃 (60 秒内第 1 次)', 10_000);
    await h.waitForPlayer(reloaded, 20_000, { index: 0, time: 0.5 });
  });
});
