// A crash of the page's renderer, through the real host: the host notices it, logs it, reloads the
// page and hands back its list, medium and position; a second crash in a row brings the list alone.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../support/host';
import { runFfmpeg, scratchDir } from '../support/media';
import { RESTORED_ALL, RESTORED_LIST } from '../../app/page/features/page-recovery';

const hosts: HostHandle[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

const NOTICE = `(() => { const t = document.getElementById('messageNotification'); return t && t.classList.contains('active') ? document.getElementById('notificationText').textContent : ''; })()`;
const STATE = `(() => { const p = window.ostrelPlayer; const v = document.getElementById('videoPlayer'); return p ? { names: p.playlist.map((i) => i.name), index: p.currentIndex, time: v.currentTime, src: v.getAttribute('src') || '' } : null; })()`;

async function film(name: string): Promise<string> {
  const file = path.join(scratchDir('crash'), name);
  await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=30', '-f', 'lavfi', '-i', 'sine=duration=30', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
  return file;
}

describe('a crashed renderer', () => {
  it('is noticed and logged; the reloaded page has its list, medium and position, told once; a second crash brings the list alone', async () => {
    const [first, second] = await Promise.all([film('first.mp4'), film('second.mp4')]);
    const h = await startHost({ args: [first] });
    hosts.push(h);
    await h.waitFor(`document.getElementById('videoPlayer').currentTime > 0.2`, 20_000);
    await h.eval(`ostrelPlayer.addFileToPlaylist(${JSON.stringify(second)}, true)`);
    await h.waitFor(`ostrelPlayer.currentIndex === 1 && document.getElementById('videoPlayer').currentTime > 0.2`, 20_000);
    await h.eval(`(() => { const v = document.getElementById('videoPlayer'); v.currentTime = 12; return new Promise((r) => v.addEventListener('seeked', r, { once: true })); })()`);
    // The report is one-way and goes before the crash on the same pipe.
    await h.eval(`window.__beforeCrash = true, ostrelPlayer.reportSession(), 1`);

    await h.crash();
    await h.waitForLog('页面渲染进程崩溃 (60 秒内第 1 次)，正在重新加载页面；播放列表 2 项，当前: second.mp4，位置 12.', 10_000);
    const back = await h.waitFor<{ names: string[]; index: number; time: number; src: string }>(`(() => { const s = ${STATE}; return s && s.index === 1 && s.time >= 12 && s; })()`, 20_000);
    expect(back.names).toEqual(['first.mp4', 'second.mp4']);
    expect(back.src).toContain('second.mp4');
    expect(back.time).toBeLessThan(20);
    expect(await h.eval('window.__beforeCrash === undefined')).toBe(true);
    expect(await h.waitFor<string>(`(${NOTICE}) === ${JSON.stringify(RESTORED_ALL)} && ${NOTICE}`)).toBe(RESTORED_ALL);
    // Playing on from there.
    await h.waitFor(`document.getElementById('videoPlayer').currentTime > ${back.time + 0.3}`, 10_000);

    await h.eval(`window.__beforeCrash = true, ostrelPlayer.reportSession(), 1`);
    await h.crash();
    await h.waitForLog('页面渲染进程崩溃 (60 秒内第 2 次)', 10_000);
    const list = await h.waitFor<{ names: string[]; index: number; src: string }>(`(() => { const s = ${STATE}; return s && window.__beforeCrash === undefined && s.names.length === 2 && s; })()`, 20_000);
    expect(list).toMatchObject({ names: ['first.mp4', 'second.mp4'], index: -1, src: '' });
    expect(await h.waitFor<string>(`(${NOTICE}) === ${JSON.stringify(RESTORED_LIST)} && ${NOTICE}`)).toBe(RESTORED_LIST);
    expect(h.logText().match(/页面渲染进程崩溃/g)).toHaveLength(2);
  });
});
