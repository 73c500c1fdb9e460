// The audio track list in real Chromium with real clips: embedded tracks of a two-track medium, external audio
// files chosen through the file chooser that follow the video (position, pause, speed, volume), their failure,
// and their dropping at the next media load.
import { beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { OstrelPlayer } from '../../app/page/script';
import { consoleBarrier, toast, inPlayer, usePlayerPages } from '../support/page-harness';
import { runFfmpeg, scratchDir } from '../support/media';
import { recordSpeakerFeeds, speakerPeaks } from '../support/speakers';
import { audioDisplayName, formatAudioDuration } from '../../app/page/features/audio-tracks';

/** What the test's own recorders leave on the page. */
type Marks = { __dropped: HTMLAudioElement[] };
/** The element's own list of embedded tracks, which the DOM types don't have. */
type Tracked = HTMLVideoElement & { audioTracks?: { length: number; [i: number]: { enabled: boolean } } };

const players = usePlayerPages({ closeEach: true });
let dir: string;
let twoTracks: string;
let plain: string;
let tone: string;
let longName: string;
let broken: string;

beforeAll(async () => {
  dir = scratchDir('audio-tracks');
  twoTracks = path.join(dir, 'two-tracks.webm');
  plain = path.join(dir, 'plain.mp4');
  tone = path.join(dir, 'tone.wav');
  longName = path.join(dir, 'a-rather-long-soundtrack-x.MP3');
  broken = path.join(dir, 'broken.mp3');
  const video = ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5:duration=20'];
  const sine = (f: number) => ['-f', 'lavfi', '-i', `sine=frequency=${f}:duration=20`];
  await Promise.all([
    runFfmpeg([...video, ...sine(440), ...sine(880), '-map', '0:v', '-map', '1:a', '-map', '2:a', '-c:v', 'libvpx', '-deadline', 'realtime',
      '-c:a', 'libopus', '-metadata:s:a:0', 'title=Deutsch', '-metadata:s:a:1', 'title=', '-shortest', twoTracks]),
    runFfmpeg([...video, ...sine(440), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', plain]),
    runFfmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:duration=30', '-ar', '8000', '-ac', '1', tone]),
    runFfmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:duration=64.6', '-ar', '8000', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '8k', longName]),
  ]);
  fs.writeFileSync(broken, 'this is not audio at all\n'.repeat(50));
}, 60_000);

describe('texts of the list', () => {
  it.each([
    [0, '0秒'], [59, '59秒'], [60, '1分0秒'], [125, '2分5秒'], [3600, '60分0秒'],
  ])('%s seconds read %s', (s, text) => expect(formatAudioDuration(s)).toBe(text));

  it.each([
    ['music.mp3', 'music'],
    ['Song.FLAC', 'Song'],
    ['voice.opus', 'voice.opus'],
    ['mp3', 'mp3'],
    ['a.mp3.wav', 'a.mp3'],
    ['abcdefghijklmnopqrst.m4a', 'abcdefghijklmnopqrst'],
    ['abcdefghijklmnopqrstuvwxy.ogg', 'abcdefghijklmnopqrst...'],
  ])('%s shows as %s', (name, shown) => expect(audioDisplayName(name)).toBe(shown));
});

const entries = (page: Page) =>
  inPlayer(page, () => Array.from((document.getElementById('audioTrackSelect') as HTMLSelectElement).options)
    .map((o) => ({ value: o.value, text: o.textContent, title: o.title, selected: o.selected })));

/** Loads a clip as the playlist's only entry, rebuilds the list at its metadata and leaves it paused at 0. */
async function loaded(page: Page, file: string): Promise<void> {
  await page.evaluate((f) => {
    const p = window.ostrelPlayer!;
    p.playlist = [{ name: f.split('/').pop()!, url: f, filePath: f, size: 0 }];
    void p.loadVideo(0);
  }, file);
  await page.waitForFunction(() => {
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    return v.duration > 19 && !window.ostrelPlayer!.isLoadingVideo;
  }, null, { polling: 30, timeout: 15_000 });
  await inPlayer(page, (p, v) => v.pause());
  await inPlayer(page, (p) => p.updateAudioTrackList());
}

/** Chooses a file in the external-audio chooser and waits for its entry (or returns at once when it must fail). */
async function chooseExternal(page: Page, file: string, expectEntries?: number): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), inPlayer(page, (p) => p.loadExternalAudio())]);
  expect(chooser.isMultiple()).toBe(false);
  expect(await chooser.element().getAttribute('accept')).toBe('audio/*');
  await chooser.setFiles(file);
  if (expectEntries !== undefined) {
    await page.waitForFunction((n) => window.ostrelPlayer!.externalAudios.length === n, expectEntries, { polling: 30, timeout: 10_000 });
  }
}


/** Waits until the video and the external file stand at (nearly) the same place. */
const inStep = (page: Page) => page.waitForFunction(() => {
  const p = window.ostrelPlayer!;
  const v = document.getElementById('videoPlayer') as HTMLVideoElement;
  const a = p.currentExternalAudio as HTMLAudioElement;
  return Math.abs(a.currentTime - v.currentTime) < 0.6;
}, null, { polling: 30, timeout: 10_000 });

describe('embedded tracks', () => {
  it('lists the element\'s tracks with their labels, enables the chosen one and keeps it on the default entry', async () => {
    const { page, lines } = await players.open();
    await loaded(page, twoTracks);
    const tracks = await inPlayer(page, (p, v) => (v as Tracked).audioTracks ? (v as Tracked).audioTracks!.length : -1);
    expect(tracks).toBe(2);
    expect(await entries(page)).toEqual([
      { value: 'default', text: '默认音轨', title: '', selected: false },
      { value: '0', text: 'Deutsch', title: '', selected: true },
      { value: '1', text: '音轨 2', title: '', selected: false },
    ]);
    await inPlayer(page, (p) => p.onAudioTrackChange("1"));
    expect(await inPlayer(page, (p, v) => [(v as Tracked).audioTracks![0].enabled, (v as Tracked).audioTracks![1].enabled])).toEqual([false, true]);
    await inPlayer(page, (p) => p.onAudioTrackChange("default"));
    expect(await inPlayer(page, (p, v) => [(v as Tracked).audioTracks![0].enabled, (v as Tracked).audioTracks![1].enabled, v.muted])).toEqual([false, true, false]);

    // An embedded choice while an external file is heard stops the file and lets the track be heard.
    await chooseExternal(page, tone, 1);
    await inPlayer(page, (p, v) => v.play());
    await page.waitForFunction(() => !window.ostrelPlayer!.currentExternalAudio?.paused, null, { polling: 30, timeout: 10_000 });
    await inPlayer(page, (p) => p.onAudioTrackChange("0"));
    expect(await inPlayer(page, (p, v) => [(v as Tracked).audioTracks![0].enabled, (v as Tracked).audioTracks![1].enabled, v.muted, p.currentExternalAudio, p.externalAudios[0].audio.paused]))
      .toEqual([true, false, false, null, true]);
    await inPlayer(page, (p, v) => v.pause());

    // Out of range or not a number: nothing changes.
    for (const value of ['2', '-1', 'x', 'external-5']) await inPlayer(page, (p, _v, a) => p.onAudioTrackChange(a), value);
    expect(await inPlayer(page, (p, v) => [(v as Tracked).audioTracks![0].enabled, (v as Tracked).audioTracks![1].enabled])).toEqual([true, false]);
    expect(lines.filter((l) => l === '无效的音轨索引')).toHaveLength(2);
    expect(lines).toContain('无效的外部音频索引');
  });

  it('a medium without exposed tracks shows the default entry alone', async () => {
    const { page } = await players.open();
    await inPlayer(page, (p) => p.updateAudioTrackList());
    expect(await entries(page)).toEqual([{ value: 'default', text: '默认音轨', title: '', selected: true }]);
  });
});

describe('external audio', () => {
  it('a file chosen while paused is listed, positioned, and follows play, seek, pause, speed and volume', async () => {
    const { page } = await players.open();
    await loaded(page, plain);
    await inPlayer(page, (p, v) => new Promise((r) => { v.addEventListener("seeked", r, { once: true }); v.currentTime = 4; }));
    await chooseExternal(page, tone, 1);
    expect((await entries(page)).at(-1)).toEqual({ value: 'external-0', text: 'tone (30秒)', title: 'tone.wav (30秒)', selected: true });
    expect(await inPlayer(page, (p, v) => [v.muted, p.currentExternalAudio === p.externalAudios[0].audio, p.currentExternalAudio!.paused])).toEqual([true, true, true]);
    expect(await inPlayer(page, (p) => p.currentExternalAudio!.currentTime)).toBeCloseTo(4, 0);

    await inPlayer(page, (p, v) => v.play());
    await page.waitForFunction(() => !window.ostrelPlayer!.currentExternalAudio!.paused, null, { polling: 30, timeout: 10_000 });
    await inPlayer(page, (p, v) => new Promise((r) => { v.addEventListener("seeked", r, { once: true }); v.currentTime = 12; }));
    await inStep(page);
    await inPlayer(page, (p, v) => v.pause());
    await page.waitForFunction(() => window.ostrelPlayer!.currentExternalAudio!.paused, null, { polling: 30, timeout: 5_000 });

    await inPlayer(page, (p) => p.setSpeed(1.5));
    await inPlayer(page, (p) => p.setVolume(40));
    expect(await inPlayer(page, (p) => [p.currentExternalAudio!.playbackRate, p.currentExternalAudio!.volume])).toEqual([1.5, 0.4]);
    await inPlayer(page, (p) => p.toggleMute());
    expect(await inPlayer(page, (p) => p.currentExternalAudio!.volume)).toBe(0);
    await inPlayer(page, (p) => p.toggleMute());
    expect(await inPlayer(page, (p) => p.currentExternalAudio!.volume)).toBe(0.4);

    // Back to the medium's own sound: the file stops at 0 and no longer follows.
    await inPlayer(page, (p) => p.onAudioTrackChange("default"));
    expect(await inPlayer(page, (p, v) => [v.muted, p.currentExternalAudio, p.externalAudios[0].audio.currentTime])).toEqual([false, null, 0]);
    // The file follows the video's play event; a listener added now runs after the page's own.
    await inPlayer(page, (p, v) => new Promise((r) => { v.addEventListener("playing", r, { once: true }); void v.play(); }));
    expect(await inPlayer(page, (p) => p.externalAudios[0].audio.paused)).toBe(true);
  });

  it('a second file replaces the first, which can be chosen again; the next load drops both with one notice', async () => {
    const { page, lines } = await players.open();
    await loaded(page, plain);
    await chooseExternal(page, tone, 1);
    await chooseExternal(page, longName, 2);
    const list = await entries(page);
    expect(list.slice(-2)).toEqual([
      { value: 'external-0', text: 'tone (30秒)', title: 'tone.wav (30秒)', selected: false },
      { value: 'external-1', text: 'a-rather-long-soundt... (1分5秒)', title: 'a-rather-long-soundtrack-x.MP3 (1分5秒)', selected: true },
    ]);
    expect(await inPlayer(page, (p) => p.currentExternalAudio === p.externalAudios[1].audio)).toBe(true);
    // Each file keeps one set of reactions, however often it is chosen.
    await inPlayer(page, (p) => (p.onAudioTrackChange("external-0"), p.onAudioTrackChange("external-1"), p.onAudioTrackChange("external-0"), (document.getElementById('audioTrackSelect') as HTMLSelectElement).value = "external-0"));
    await inPlayer(page, (p, v) => v.play());
    await page.waitForFunction(() => !window.ostrelPlayer!.externalAudios[0].audio.paused, null, { polling: 30, timeout: 10_000 });
    expect(await inPlayer(page, (p) => p.externalAudios[1].audio.paused)).toBe(true);

    // A rebuild of the list (as at a medium's metadata) keeps the files and the one heard.
    const before = await entries(page);
    await inPlayer(page, (p) => p.updateAudioTrackList());
    expect(await entries(page)).toEqual(before);
    expect(before.find((e) => e.selected)?.value).toBe('external-0');

    const urls = await inPlayer(page, (p) => p.externalAudios.map((i) => i.url));
    await inPlayer(page, (p) => (window as unknown as Marks).__dropped = p.externalAudios.map((i) => i.audio));
    await loaded(page, twoTracks);
    expect(await inPlayer(page, (p, v) => [p.externalAudios.length, p.currentExternalAudio, v.muted])).toEqual([0, null, false]);
    expect((await entries(page)).map((e) => e.value)).toEqual(['default', '0', '1']);
    expect(await inPlayer(page, () => (window as unknown as Marks).__dropped.every((a) => a.paused && !a.getAttribute("src")))).toBe(true);
    // The released addresses no longer read.
    const stillReadable = await page.evaluate(async (list) => {
      const read = await Promise.all(list.map((u) => fetch(u).then(() => true, () => false)));
      return read.some(Boolean);
    }, urls);
    expect(stillReadable).toBe(false);
    expect(lines.filter((l) => l === '已清除所有外部音频，恢复默认音轨').length).toBeGreaterThanOrEqual(2);
    expect(await toast(page)).toEqual({ text: '载入音频已经清除，需手动添加', type: 'info' });
    // A dropped file's element could report a failed load only from the source selection after its
    // emptying, which rests at NETWORK_EMPTY when there is nothing to load.
    await page.waitForFunction(() => (window as any).__dropped.every((a: HTMLAudioElement) => a.networkState === HTMLMediaElement.NETWORK_EMPTY), null, { polling: 20 });
    await consoleBarrier(page, lines);
    expect(lines.some((l) => l.startsWith('音频加载失败'))).toBe(false);
  });

  it.each([
    { graph: 'no graph', channel: 'default', after: [false, false] },
    { graph: 'the graph carrying the video\'s sound', channel: 'left', after: [true, true] },
  ])('with $graph, a file mutes the video\'s own sound only meanwhile and is heard through its feed, outside the channel graph', async ({ channel, after }) => {
    const { page } = await players.open();
    await recordSpeakerFeeds(page);
    await loaded(page, plain);
    await inPlayer(page, (p, _v, c) => p.switchAudioChannel(c), channel);
    await chooseExternal(page, tone, 1);
    await inPlayer(page, (p, v) => (v.loop = true, v.play()));
    for (const leave of [(p: OstrelPlayer) => p.onAudioTrackChange('default'), (p: OstrelPlayer) => p.clearExternalAudios()]) {
      await inPlayer(page, (p) => p.onAudioTrackChange("external-0"));
      // the file's own player is muted once its feed carries it
      await page.waitForFunction(() => window.ostrelPlayer!.currentExternalAudio?.muted === true, null, { polling: 30, timeout: 10_000 });
      expect(await inPlayer(page, (p, v) => v.muted)).toBe(true);
      // the mono file on both sides, whatever channel the graph is set to
      const [left, right] = await speakerPeaks(page);
      expect(Math.min(left, right)).toBeGreaterThan(0.08);
      await inPlayer(page, (p) => p.setVolume(40));
      const [quieter] = await speakerPeaks(page);
      expect(quieter / left).toBeGreaterThan(0.3);
      expect(quieter / left).toBeLessThan(0.5);
      await inPlayer(page, (p) => p.toggleMute());
      expect(Math.max(...await speakerPeaks(page))).toBeLessThan(0.005);
      await inPlayer(page, (p) => (p.toggleMute(), p.setVolume(100)));
      await inPlayer(page, leave);
      // [the element muted, the graph carrying the sound]
      expect(await inPlayer(page, (p, v) => [v.muted, p.audioSource instanceof AudioNode])).toEqual(after);
      // the file's feed is quiet (the video's tone through the graph is on the left alone); with no graph the
      // context is let go
      if (after[1]) expect((await speakerPeaks(page))[1]).toBeLessThan(0.005);
      else await expect.poll(() => inPlayer(page, (p) => p.audioContext!.state)).toBe('suspended');
    }
  });

  it('a load with no file listed shows no notice; a file that cannot be read is not listed', async () => {
    const { page, lines } = await players.open();
    await loaded(page, plain);
    await inPlayer(page, (p) => p.clearExternalAudios());
    expect(await toast(page)).toBeNull();
    await chooseExternal(page, broken);
    await page.waitForFunction(() => document.getElementById('notificationText')?.textContent === '载入音频已清除，需手动添加', null, { polling: 30, timeout: 10_000 });
    expect(await toast(page)).toEqual({ text: '载入音频已清除，需手动添加', type: 'info' });
    expect(lines.some((l) => l.startsWith('音频加载失败:'))).toBe(true);
    expect(await inPlayer(page, (p, v) => [p.externalAudios.length, p.currentExternalAudio, v.muted, (document.getElementById('audioTrackSelect') as HTMLSelectElement).options.length])).toEqual([0, null, false, 2]);
  });
});
