// Files that would hold the player up, through the real host and page: what is no regular file is
// refused at once and said so; a slow transcode gives way to a newer open; a full disk is told as one.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHost, type HostHandle } from '../support/host';
import { FFMPEG, fixture, makeAvi, scratchDir } from '../support/media';
import { toFileUrl } from '../../app/page/core/file-url';
import { processes } from '../support/processes';

const hosts: HostHandle[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

const NOTICE = `(() => { const t = document.getElementById('messageNotification'); return t && t.classList.contains('active') ? document.getElementById('notificationText').textContent : ''; })()`;

/** Program names of the direct children of `pid`. */
export function childPrograms(pid: number): string[] {
  return processes().filter((p) => p.ppid === pid).map((p) => p.name);
}

describe('files that would hold the player up', () => {
  it.each([
    ['pipe.avi', false],
    // An MP4 plays ahead of the host's decision: the browser is refused the pipe, or a thread of it would wait on it for good.
    ['pipe.mp4', true],
  ])('a named pipe (%s) given on the command line is refused at once with its reason, and no ffprobe waits on it', async (name, playsAhead) => {
    const fifo = path.join(scratchDir('fifo'), name);
    execFileSync('mkfifo', [fifo]);
    const h = await startHost({ args: [fifo] });
    hosts.push(h);
    const notice = await h.waitFor<string>(`(${NOTICE}).startsWith('无法打开此文件') && ${NOTICE}`, 15_000);
    expect(notice).toBe(`无法打开此文件: 不是普通文件（命名管道），不予读取: ${fifo}`);
    const log = h.logText();
    expect(log).toContain(`拒绝打开: 不是普通文件（命名管道），不予读取: ${fifo}`);
    expect(log).not.toContain('FFmpeg命令: ');
    expect(log.includes('已阻止页面读取本地文件 (Media): ' + toFileUrl(fifo))).toBe(playsAhead);
    // Asked again and again, as a page's rows ask: every ask refused, none leaves a probe behind.
    const asks = await h.eval<{ success: boolean; error?: string }[]>(`Promise.all(Array.from({ length: 50 }, () => HostBridge.getVideoInfo(${JSON.stringify(fifo)})))`);
    expect(new Set(asks.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ success: false, error: `不是普通文件（命名管道），不予读取: ${fifo}` })]));
    expect(childPrograms(h.proc.pid!).filter((n) => /ffprobe|ffmpeg/.test(n))).toEqual([]);
    // The element never tried the pipe either.
    expect(await h.eval<string>(`document.getElementById('videoPlayer').getAttribute('src') || ''`)).toBe('');
    expect(await h.eval<string>(`document.getElementById('loadingOverlay')?.classList.contains('active') ? 'shown' : ''`)).toBe('');
  });
});

/** An ffmpeg that reads a file named "slow…" at its playing speed: a real transcode that takes its time. */
function slowingFfmpeg(): string {
  const real = execFileSync('sh', ['-c', `command -v ${JSON.stringify(FFMPEG)}`], { encoding: 'utf8' }).trim();
  const wrapper = path.join(scratchDir('wrapper'), 'ffmpeg');
  writeFileSync(wrapper, `#!/bin/sh\ncase "$*" in *slow*) exec ${JSON.stringify(real)} -re "$@";; esac\nexec ${JSON.stringify(real)} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

const PLAYING = `(() => { const v = document.getElementById('videoPlayer'); return !v.paused && v.currentTime > 0.2 ? v.getAttribute('src') : ''; })()`;

describe('a slow file', () => {
  it('gives way to a newer open: the newer file plays at once and the slow transcode ends', async () => {
    const slow = path.join(scratchDir('slow'), 'slow.avi');
    copyFileSync(await makeAvi(15, '320x240'), slow);
    const fast = await fixture('h264-aac-mp4');
    const h = await startHost({ args: [slow], env: { VELMARO_FFMPEG: slowingFfmpeg() } });
    hosts.push(h);
    await h.waitForPlayer((p) => p && p.isTranscoding, 20_000);
    expect(childPrograms(h.proc.pid!)).toContain('ffmpeg');

    expect((await h.runSecond([fast])).code).toBe(0);
    expect(await h.waitFor<string>(PLAYING, 20_000)).toBe(toFileUrl(fast));
    await h.waitForLog('加载已被新的打开请求取代，停止其转码: ' + slow);
    await vi.waitFor(() => expect(childPrograms(h.proc.pid!).filter((n) => /ffmpeg|ffprobe/.test(n))).toEqual([]), { timeout: 5000, interval: 100 });
    const log = h.logText();
    expect(log).not.toContain('已有视频正在加载');
    expect(log).not.toContain('转码失败');
    expect(await h.player((p) => [p.playlist.length, p.currentIndex, p.isTranscoding])).toEqual([2, 1, false]);
    const key = createHash('md5').update(slow, 'utf8').digest('hex');
    expect(existsSync(path.join(h.env.TMPDIR, 'velmaro-player', `cached_${key}.mp4`))).toBe(false);
    expect(readdirSync(path.join(h.env.TMPDIR, 'velmaro-player')).filter((n) => n.includes(key))).toEqual([]);
  });
});

describe('a full disk', () => {
  // A tiny file system of its own is the real thing: writes there fail with ENOSPC.
  it.runIf(process.getuid?.() === 0)('during a whole transcode is told as a full disk, and the file the web view can\'t play is not tried', async () => {
    const avi = await makeAvi(15, '1280x720');
    const small = path.join(scratchDir('full'), 'tmp');
    mkdirSync(small);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]);
    try {
      const h = await startHost({ args: [avi], env: { TMPDIR: small } });
      hosts.push(h);
      const notice = await h.waitFor<string>(`(${NOTICE}).startsWith('转码失败') && ${NOTICE}`, 30_000);
      expect(notice).toBe(`转码失败: 磁盘空间不足 (No space left on device): ${small}/velmaro-player`);
      expect(h.logText()).toMatch(/\[WARN\] 转码输出写满磁盘: ffmpeg .*No space left on device/);
      expect(await h.eval<string>(`document.getElementById('videoPlayer').getAttribute('src') || ''`)).toBe('');
      const log = h.logText();
      expect(log).not.toContain('转码失败，尝试直接播放原视频');
      expect(log).not.toContain('复制视频流失败，改为重新编码');
      expect(log).not.toContain('不支持的视频格式');
      // The partial file went: the space is free again.
      expect(readdirSync(path.join(small, 'velmaro-player'))).toEqual([]);
      await h.stop();
    } finally {
      hosts.splice(0);
      execFileSync('umount', [small]);
    }
  });
});
