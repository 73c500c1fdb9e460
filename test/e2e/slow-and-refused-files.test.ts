// Files that would hold the player up, through the real host and page: what is no regular file is
// refused at once and said so.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../support/host';
import { scratchDir } from '../support/media';

const hosts: HostHandle[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

const NOTICE = `(() => { const t = document.getElementById('messageNotification'); return t && t.classList.contains('active') ? document.getElementById('notificationText').textContent : ''; })()`;

/** Program names of the direct children of `pid`. */
export function childPrograms(pid: number): string[] {
  const names: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      if (ppid === pid) names.push(stat.slice(stat.indexOf('(') + 1, close));
    } catch {
      // ended meanwhile
    }
  }
  return names;
}

describe('files that would hold the player up', () => {
  it.each(['pipe.avi', 'pipe.mp4'])('a named pipe (%s) given on the command line is refused at once with its reason, and no ffprobe waits on it', async (name) => {
    const fifo = path.join(scratchDir('fifo'), name);
    execFileSync('mkfifo', [fifo]);
    const h = await startHost({ args: [fifo] });
    hosts.push(h);
    const notice = await h.waitFor<string>(`(${NOTICE}).startsWith('无法打开此文件') && ${NOTICE}`, 15_000);
    expect(notice).toBe(`无法打开此文件: 不是普通文件（命名管道），不予读取: ${fifo}`);
    const log = h.logText();
    expect(log).toContain(`拒绝打开: 不是普通文件（命名管道），不予读取: ${fifo}`);
    expect(log).not.toContain('FFmpeg命令: ');
    expect(childPrograms(h.proc.pid!).filter((n) => /ffprobe|ffmpeg/.test(n))).toEqual([]);
    // The element never tried the pipe either.
    expect(await h.eval<string>(`document.getElementById('videoPlayer').getAttribute('src') || ''`)).toBe('');
    expect(await h.eval<string>(`document.getElementById('loadingOverlay')?.classList.contains('active') ? 'shown' : ''`)).toBe('');
  });
});
