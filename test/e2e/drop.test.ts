// Drops through the real browser onto the real player: a dropped file takes the road of an opened
// one (its path, the transcode decision), a dropped folder that of an opened folder.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../support/host';
import { fixture, scratchDir } from '../support/media';
import { toFileUrl } from '../../app/page/core/file-url';

/**
 * Copies shared fixtures into scratch folders, drops them on a freshly started host and compares
 * the resulting playlist, and where it matters the playing source, with the paths on disk. The
 * fixtures are prepared once and only copied, so no test can alter them for another. Every host
 * started through host() is recorded in a shared array, which the hook after each test empties.
 * The last test has no file on disk and sends a drop event built inside the page instead.
 */
let mp4: string;
let avi: string;
const hosts: HostHandle[] = [];

beforeAll(async () => {
  [mp4, avi] = await Promise.all([fixture('h264-aac-mp4'), fixture('mpeg4-mp3-avi')]);
});
afterEach(async () => {
  // splice(0) empties the array while handing over its hosts, so the next test's cleanup cannot
  // stop the same host twice.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

async function host(): Promise<HostHandle> {
  const h = await startHost();
  // Recorded before the wait for readiness, so a host whose page never comes up is still stopped.
  hosts.push(h);
  await h.playerReady(15_000);
  // One-second clips must not move the list on while the test looks.
  await h.player((p) => p.playMode = 'loop-single');
  return h;
}

/**
 * Rebuilds the path of the transcoded copy: the MD5 of the resolved source path, in hex, inside
 * the host's own temporary folder. The name depends on the path alone, not on the file's content.
 */
function cacheFile(h: HostHandle, source: string): string {
  const key = createHash('md5').update(path.resolve(source), 'utf8').digest('hex');
  return path.join(h.env.TMPDIR, 'velmaro-player', `cached_${key}.mp4`);
}

const rows = (h: HostHandle) =>
  h.player((p) => p.playlist.map(({ name, url, filePath }) => ({ name, url, filePath })));
// Playing with a picture, not only its sound.
const PICTURE = `(() => { const v = document.getElementById('videoPlayer'); return !v.paused && v.currentTime > 0.2 && v.videoWidth > 0 ? v.getAttribute('src') : ''; })()`;

describe('dropping on the real player', () => {
  it('a dropped AVI is transcoded and plays from the cache, with its path in the list', async () => {
    const dir = scratchDir('drop-avi');
    const dropped = path.join(dir, 'dropped clip.avi');
    copyFileSync(avi, dropped);
    const h = await host();
    await h.drop([dropped], 400, 300);
    // PICTURE gives an empty string until a frame size is known and playback has passed 0.2 s,
    // which keeps the wait going; after that it gives the src attribute, here the cached copy's
    // address.
    expect(await h.waitFor<string>(PICTURE, 30_000)).toBe(toFileUrl(cacheFile(h, dropped)));
    expect((await rows(h)).map(({ name, filePath }) => ({ name, filePath }))).toEqual([{ name: 'dropped clip.avi', filePath: dropped }]);
    expect(h.logText()).toContain('转码检测结果: 需要转码');
    // its position is kept under its path, so the recent list and the resume offer know it
    await h.player((p) => p.saveCurrentPosition());
    // The key must be the dropped AVI's path, although the element is playing the cached MP4.
    expect(Object.keys(JSON.parse(await h.eval<string>(`localStorage.getItem('playback_resume')`)))).toContain(dropped);
  });

  it('a dropped folder contributes its videos, as an opened folder does', async () => {
    const dir = scratchDir('drop-folder');
    const folder = path.join(dir, 'films');
    mkdirSync(folder);
    copyFileSync(mp4, path.join(folder, 'a.mp4'));
    copyFileSync(avi, path.join(folder, 'b.avi'));
    writeFileSync(path.join(folder, 'notes.txt'), 'not a video\n');
    const loose = path.join(dir, 'loose.mp4');
    copyFileSync(mp4, loose);
    const h = await host();
    await h.drop([loose, folder], 400, 300);
    // One loose file plus two from the folder make 3; a row for notes.txt would make 4.
    await h.waitForPlayer((p) => p.playlist.length === 3);
    // Rows follow the order of the drop, with the folder's videos standing where the folder was.
    expect((await rows(h)).map((r) => r.filePath)).toEqual([loose, path.join(folder, 'a.mp4'), path.join(folder, 'b.avi')]);
    expect(await h.waitFor<string>(PICTURE, 20_000)).toBe(toFileUrl(loose));
  });

  it('an empty dropped folder says so', async () => {
    const folder = path.join(scratchDir('drop-empty'), 'nothing here');
    mkdirSync(folder);
    // The folder does hold a file, so the notice is about having no playable video, not about
    // having no entries.
    writeFileSync(path.join(folder, 'notes.txt'), 'not a video\n');
    const h = await host();
    await h.drop([folder], 400, 300);
    // Evaluates to false until the notice is active, so text left in a hidden notice is not taken
    // for an answer.
    expect(await h.waitFor<string>(`(() => { const t = document.getElementById('messageNotification'); return t.classList.contains('active') && document.getElementById('notificationText').textContent; })()`)).toBe(
      '文件夹中没有找到可播放的视频文件',
    );
    expect(await rows(h)).toEqual([]);
  });

  it('a dropped file whose path cannot be learned keeps its object address', async () => {
    const h = await host();
    // A file the page itself made has no place on disk.
    await h.eval(`(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(16)], 'made.mp4', { type: 'video/mp4' }));
      document.querySelector('.video-area').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    })()`);
    // Sixteen zero bytes are no playable film, so only the row is examined, not playback.
    await h.waitForPlayer((p) => p.playlist.length === 1);
    const [row] = await rows(h);
    expect(row.filePath).toBeNull();
    expect(row.url.startsWith('blob:')).toBe(true);
  });
});
