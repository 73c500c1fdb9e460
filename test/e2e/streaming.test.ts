// Films that need a transcode play while it runs: the real host, real ffmpeg and the real page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';
import { makeAvi } from '../support/media';

const hosts: HostHandle[] = [];
let film = '';

beforeAll(async () => {
  film = await makeAvi(90, '1280x720');
}, 120_000);

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

const V = `document.getElementById('videoPlayer')`;
const STATE = `(() => { const v = ${V}; return { src: v.getAttribute('src') || '', t: v.currentTime, paused: v.paused, duration: v.duration }; })()`;
const NOTICE = `(() => { const t = document.getElementById('messageNotification'); return t && t.classList.contains('active') ? document.getElementById('notificationText').textContent : ''; })()`;

function cacheFile(h: HostHandle, source: string): string {
  const key = createHash('md5').update(path.resolve(source), 'utf8').digest('hex');
  return path.join(h.env.TMPDIR, 'velmaro-player', `cached_${key}.mp4`);
}

describe('streamed playback', () => {
  it('plays a long AVI before its transcode has finished, over its whole length', async () => {
    const h = await startHost({ args: [film] });
    hosts.push(h);
    await h.waitFor(`(() => { const v = ${V}; return !v.paused && v.currentTime > 0.2; })()`, 20_000);
    const s = await h.eval<{ src: string; t: number; duration: number }>(STATE);
    expect(s.src.startsWith('blob:')).toBe(true);
    expect(existsSync(cacheFile(h, film))).toBe(false);
    expect(s.duration).toBeGreaterThan(89);
    await h.waitForLog('转码完成并已写入缓存: ' + cacheFile(h, film), 60_000);
    console.log(h.logText().split('\n').filter((l) => /流式|缓存/.test(l)).join('\n'));
  }, 90_000);
});
