// Intake, hand-over and decoder choices against the real host: its dialogs (scripted), its probe,
// its folder listing, its single-instance hand-over and its transcode.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../support/host';
import { fixture, fixtureNamed, scratchDir } from '../support/media';

let mp4: string;
let avi: string;
let hosts: HostHandle[] = [];

beforeAll(async () => {
  mp4 = await fixture('h264-aac-mp4');
  avi = await fixture('mpeg4-mp3-avi');
});

afterEach(async () => {
  for (const h of hosts) await h.stop().catch(() => {});
  hosts = [];
});

async function host(opts: Parameters<typeof startHost>[0]): Promise<HostHandle> {
  const h = await startHost(opts);
  hosts.push(h);
  await h.playerReady(15_000);
  return h;
}

const rows = (h: HostHandle) =>
  h.player((p) => p.playlist.map(({ name, size, duration }) => ({ name, size, duration })));
/** The address of the medium once the element can show it. */
const playingSrc = (h: HostHandle) =>
  h.waitFor<string>(
    `(() => { const v = document.getElementById('videoPlayer'); return v.readyState >= 2 && !v.error && v.currentSrc; })()`,
    20_000,
  );

/** Keeps one-second clips from moving the list on, and records every load the page starts. */
const steady = (h: HostHandle) =>
  h.player((p) => {
    const w = window as unknown as { __ready: string[]; __loads: number[] };
    p.playMode = 'loop-single';
    w.__ready = [];
    const v = p.video!;
    v.addEventListener('canplay', () => w.__ready.push(v.currentSrc));
    w.__loads = [];
    const load = p.loadVideo;
    p.loadVideo = function (i) { w.__loads.push(i); return load.call(this, i); };
  });
const notice = (h: HostHandle) => h.eval<string>(`document.getElementById('notificationText').textContent`);

/** The decoder choices the host holds, as its log shows them after each update. */
function heldConfig(h: HostHandle): Record<string, unknown> | null {
  const blocks = h.logText().split('解码器配置: ').slice(1);
  if (blocks.length === 0) return null;
  const last = blocks[blocks.length - 1];
  return JSON.parse(last.slice(0, last.indexOf('\n}') + 2));
}

describe('intake through the real host', () => {
  it('takes a mixed set from the open dialog and folders from the folder dialog, and plays what can play', async () => {
    const dir = scratchDir('e2e-intake');
    const unknown = path.join(dir, 'clip.xyz');
    copyFileSync(mp4, unknown);
    const missing = path.join(dir, 'gone.mp4');
    const folder = path.join(dir, 'Season 1');
    mkdirSync(path.join(folder, 'sub'), { recursive: true });
    copyFileSync(mp4, path.join(folder, 'ep 01.mp4'));
    copyFileSync(avi, path.join(folder, 'sub', 'ep 02.avi'));
    writeFileSync(path.join(folder, 'cover.txt'), 'x');
    const emptyFolder = path.join(dir, 'empty');
    mkdirSync(emptyFolder);

    const h = await host({
      dialogScript: [
        { canceled: false, filePaths: [mp4, avi, unknown, missing] },
        { canceled: false, filePaths: [folder] },
        { canceled: false, filePaths: [emptyFolder] },
      ],
    });
    await steady(h);
    await h.eval(`document.getElementById('addFiles').click()`);
    // The missing file is refused with a notice and never becomes a row.
    await h.waitFor(`document.getElementById('notificationText').textContent === '文件不存在，未添加: gone.mp4'`, 15_000);
    await h.waitForPlayer((p) => p.playlist.length === 3, 15_000);
    const list = await rows(h);
    expect(list.map((r) => r.name)).toEqual(['h264-aac-mp4.mp4', 'mpeg4-mp3-avi.avi', 'clip.xyz']);
    // Sizes and durations come from the host's probe.
    for (const r of list) {
      expect(r.size).toBeGreaterThan(1000);
      expect(r.duration).toBeGreaterThan(0.5);
    }
    expect(h.dialogCalls()[0]).toMatchObject({ title: '选择视频文件' });

    // The first new item plays natively.
    expect(await playingSrc(h)).toMatch(/h264-aac-mp4\.mp4$/);

    // A click on a row plays it once the element is ready for the new source.
    const playRow = async (i: number): Promise<string> => {
      await h.waitForPlayer((p) => !p.isLoadingVideo, 15_000);
      const before = await h.eval<string>(`document.getElementById('videoPlayer').currentSrc`);
      await h.eval(`document.querySelectorAll('#playlistContent .playlist-item')[${i}].click()`);
      return h.waitForPlayer((p, [row, old]) => {
        const ready = (window as unknown as { __ready: string[] }).__ready.at(-1);
        return p.currentIndex === row && ready !== old && ready;
      }, 30_000, [i, before] as const);
    };
    // The AVI plays through a transcoded copy; the unknown extension holds H.264 and plays as it is.
    expect(await playRow(1)).toMatch(/cached_[0-9a-f]{32}\.mp4$/);
    expect(await playRow(2)).toMatch(/\/clip\.xyz$/);

    // A row whose file went away since fails with a notice that says so, and leaves the list alone.
    await h.waitForPlayer((p) => !p.isLoadingVideo, 15_000);
    rmSync(unknown);
    await h.eval(`document.querySelectorAll('#playlistContent .playlist-item')[2].click()`);
    await h.waitFor(`document.getElementById('notificationText').textContent === ${JSON.stringify('无法打开此文件: 文件不存在: ' + unknown)}`, 20_000);
    expect(await h.eval(`document.querySelectorAll('#playlistContent .playlist-item')[2].classList.contains('failed')`)).toBe(true);
    expect((await rows(h)).length).toBe(3);

    // A folder contributes its videos, subfolders included; a folder without any says so.
    await h.eval(`document.getElementById('openFolder').click()`);
    await h.waitForPlayer((p) => p.playlist.length === 5, 15_000);
    expect((await rows(h)).slice(3).map((r) => [r.name, r.size > 1000])).toEqual([
      ['ep 01.mp4', true],
      ['ep 02.avi', true],
    ]);
    expect(h.dialogCalls()[1]).toMatchObject({ title: '选择文件夹' });
    await h.eval(`document.getElementById('openFolder').click()`);
    await h.waitFor(`document.getElementById('notificationText').textContent === '文件夹中没有找到可播放的视频文件'`, 15_000);
    expect((await rows(h)).length).toBe(5);
  });

  it("a second start's file plays from the list when it is there and is added when it is not", async () => {
    const other = await fixtureNamed('h264-aac-mp4', 'other clip.mp4');
    const h = await host({ args: [mp4] });
    await h.waitForPlayer((p) => p.playlist.length === 1, 15_000);
    await playingSrc(h);
    await steady(h);

    const again = await h.runSecond([mp4]);
    expect(again.code).toBe(0);
    await h.waitFor('window.__loads.length === 1', 15_000);
    expect(await h.eval('window.__loads')).toEqual([0]);
    expect((await rows(h)).map((r) => r.name)).toEqual(['h264-aac-mp4.mp4']);

    // A hand-over during a load's preparation only joins the list; wait for the first to be ready.
    await h.waitForPlayer((p) => !p.isLoadingVideo, 15_000);
    await h.runSecond([other]);
    await h.waitForPlayer((p) => p.playlist.length === 2 && p.currentIndex === 1, 15_000);
    await h.waitFor(`window.__ready.some((src) => src.endsWith('other%20clip.mp4'))`, 15_000);
    // The size comes with the host's decision, which the MP4 does not wait for to play.
    await h.waitForPlayer((p) => !p.isLoadingVideo, 15_000);
    const added = await h.player((p) => (({ size, type }) => ({ size, type }))(p.playlist[1]));
    expect(added.size).toBeGreaterThan(1000);
    expect(added.type).toBe('video/mp4');
  });

  it('decoder choices reach the host and change what it transcodes and how', async () => {
    const first = await fixtureNamed('mpeg4-mp3-avi', 'first.avi');
    const second = await fixtureNamed('mpeg4-mp3-avi', 'second.avi');
    const h = await host({});
    await steady(h);
    const choose = async (id: string, expected: string) => {
      await h.eval(`document.getElementById('${id}').click()`);
      await h.waitFor(`document.getElementById('notificationText').textContent === ${JSON.stringify(expected)}`, 10_000);
    };
    await choose('playbackMPlayer', '播放效果: MPlayer');
    expect(heldConfig(h)).toBeNull();
    await choose('audioDecoderMP3', '音频解码器: MP3 Audio Decoder');
    await choose('videoDecoderDXVA', '视频解码器: DXVA2 Hardware Decoder (硬件加速已启用)');
    expect(heldConfig(h)).toEqual({ splitter: 'auto', videoDecoder: 'dxva', audioDecoder: 'mp3', renderer: 'auto', playbackCore: 'mplayer', hardwareAccel: true });
    await choose('videoDecoderAuto', '视频解码器: 自动选择');
    expect(heldConfig(h)).toMatchObject({ videoDecoder: 'auto', audioDecoder: 'mp3', hardwareAccel: false });

    // Until the file's own medium is ready: the one before can still be (the host starts ffmpeg before the page has its answer).
    const load = async (file: string) => {
      const before = await h.eval<string>(`document.getElementById('videoPlayer').currentSrc`);
      await h.player((p, a) => p.addFileToPlaylist(a, true), file);
      await h.waitForLog(new RegExp('FFmpeg命令: .*' + path.basename(file)), 30_000);
      await h.waitFor(`(() => { const v = document.getElementById('videoPlayer'); return v.readyState >= 2 && !v.error && v.currentSrc !== ${JSON.stringify(before)}; })()`, 20_000);
      await h.waitForPlayer((p) => !p.isLoadingVideo && !p.isTranscoding, 15_000);
    };
    const command = (file: string) => h.logText().split('\n').find((l) => l.includes('FFmpeg命令: ') && l.includes(path.basename(file)))!;

    // With the MP3 decoder chosen, the MP3 stream is decoded by it.
    await load(first);
    expect(command(first)).toMatch(/ -c:a mp3 -i /);

    await choose('audioDecoderAuto', '音频解码器: 自动选择');
    await load(second);
    expect(command(second)).not.toMatch(/-c:a mp3/);

    // A forced decoder makes the host transcode even a file that would play as it is.
    expect(await h.eval(`window.HostBridge.checkNeedsTranscode(${JSON.stringify(mp4)}).then((a) => a.needsTranscode)`)).toBe(false);
    await choose('audioDecoderAAC', '音频解码器: AAC Audio Decoder');
    expect(await h.eval(`window.HostBridge.checkNeedsTranscode(${JSON.stringify(mp4)}).then((a) => a.needsTranscode)`)).toBe(true);
    expect(await notice(h)).toBe('音频解码器: AAC Audio Decoder');
  });
});
