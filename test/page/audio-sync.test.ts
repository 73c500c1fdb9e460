// Sound against picture in real Chromium, measured on a generated clip that flashes white and clicks at the same
// moments (every second at .5 s): each click is timed where the page's audio graph hands it to the speakers (the
// output device's own estimate of when it sounds), each flash frame by the time the compositor gives for showing
// it. Headless Chromium's speakers are a fake device, so the sound the element plays by itself cannot be heard
// here; the video's own sound is measured through the graph (built by the left channel: the clicks are on both),
// and an external file, which plays by itself, by its position against the video's. The graph hears a capture of
// the element, taken where the element hands its sound to its own (muted) output, ahead of when that output would
// sound it (~40 ms on the fake device): the graph must hold it back to the picture by itself (the av-sync benchmark
// measures the same end to end on a real sound server).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { toast, inPlayer, usePlayerPages } from '../support/page-harness';
import { runFfmpeg, scratchDir } from '../support/media';
import { CLICK, CLICK_METER, FLASH_CLICK_ARGS, serveClip } from '../support/flash-click';
import { NEGATIVE_SYNC_TEXT } from '../../app/page/features/audio-adjust';

/** What the test's own recorders leave on the page. */
type Marks = { __players: HTMLAudioElement[] };

const players = usePlayerPages({ closeEach: true });
let clip: string;
let clip2: string;
let clicks: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  const dir = scratchDir('audio-sync');
  clip = path.join(dir, 'flash-click.mp4');
  clip2 = path.join(dir, 'flash-click-2.mp4');
  clicks = path.join(dir, 'clicks.wav');
  await Promise.all([
    runFfmpeg([...FLASH_CLICK_ARGS, clip]),
    runFfmpeg([...FLASH_CLICK_ARGS, '-metadata', 'title=second', clip2]),
    runFfmpeg(['-f', 'lavfi', '-i', `aevalsrc=exprs='${CLICK}':sample_rate=48000:duration=30`, '-ac', '1', clicks]),
  ]);
  // The online medium: with and without a cross-origin permission.
  ({ server, base } = await serveClip(clip));
}, 60_000);

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

/**
 * Measuring code put into the page before it starts: the node that feeds the speakers, a worklet that notes the
 * sample frame of each click there, the shown time of each flash frame, their pairing, and every audio player started.
 */
async function instrument(page: Page): Promise<void> {
  await page.evaluate((meterCode) => {
    const w = window as any;
    w.__players = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement && !w.__players.includes(this)) w.__players.push(this);
      return play.call(this);
    };
    const connect = AudioNode.prototype.connect as (...a: unknown[]) => unknown;
    (AudioNode.prototype as any).connect = function (this: AudioNode, ...a: unknown[]) {
      if (a[0] instanceof AudioDestinationNode && !w.__speakersFeed) w.__speakersFeed = this;
      return connect.apply(this, a);
    };
    w.__clicks = [] as number[];
    w.__flashes = [] as number[];
    // Sound minus picture, in ms, for each click heard after t (page clock) that has its flash within 450 ms. A
    // click may be heard before its flash frame is shown, so it counts only once that flash is in.
    w.__offsetsSince = (t: number): number[] =>
      (w.__clicks as number[]).filter((c) => c > t).flatMap((c) => {
        const near = (w.__flashes as number[]).reduce((best: number | null, f) => (best === null || Math.abs(c - f) < Math.abs(c - best) ? f : best), null);
        return near !== null && Math.abs(c - near) < 450 ? [Math.round(c - near)] : [];
      });
    w.__startMeter = async () => {
      const tap: AudioNode = w.__speakersFeed;
      const ctx = tap.context as AudioContext;
      await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([meterCode], { type: 'application/javascript' })));
      const meter = new AudioWorkletNode(ctx, 'click-meter', { channelCount: 2, channelCountMode: 'explicit' });
      const silent = ctx.createGain();
      silent.gain.value = 0;
      tap.connect(meter);
      meter.connect(silent);
      silent.connect(ctx.destination);
      meter.port.onmessage = (e) => {
        // where the output device says this sample frame sounds, on the page's clock
        const ts = ctx.getOutputTimestamp();
        w.__clicks.push((ts.performanceTime ?? 0) + ((e.data as number) / ctx.sampleRate - (ts.contextTime ?? 0)) * 1000);
      };
      const video = document.getElementById('videoPlayer') as HTMLVideoElement;
      const onFrame = (_now: number, md: VideoFrameCallbackMetadata): void => {
        if (Math.abs((md.mediaTime % 1) - 0.5) < 0.017) w.__flashes.push(md.expectedDisplayTime);
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    };
  }, CLICK_METER);
}

const now = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/**
 * Offsets of the clicks heard from now on, once `count` of them are paired with their flash (bounded by their
 * number, not a clock).
 */
async function nextOffsets(page: Page, count = 3): Promise<number[]> {
  const since = await now(page);
  await page.waitForFunction(([t, n]) => (window as any).__offsetsSince(t).length >= n, [since, count] as const, { polling: 50, timeout: 15_000 });
  return page.evaluate((t) => (window as any).__offsetsSince(t) as number[], since);
}

async function load(page: Page, item: { name: string; url: string; filePath?: string }): Promise<void> {
  await page.evaluate((it) => {
    const p = window.ostrelPlayer!;
    p.playlistModel.append([{ size: 0, ...it }]);
    void p.loadVideo(p.playlist.length - 1);
  }, item);
  await page.waitForFunction((u) => {
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    return !window.ostrelPlayer!.isLoadingVideo && v.currentSrc.endsWith(u.split('/').pop()!) && v.readyState >= 3;
  }, item.url, { polling: 30, timeout: 15_000 });
  await inPlayer(page, (p, v) => (v.loop = true, v.play()));
}

const local = (file: string) => ({ name: path.basename(file), url: file, filePath: file });

/** A player with the graph built by the channel choice, playing the clip, the meter running. */
let lines: string[] = [];
async function measuring(): Promise<Page> {
  const opened = await players.open({ bypassCSP: true });
  const page = opened.page;
  lines = opened.lines;
  await instrument(page);
  await inPlayer(page, (p) => (p.audioAdjustPanel!.classList.add('active'), 1));
  await page.check('input[name="audioChannel"][value="left"]');
  await load(page, local(clip));
  await page.evaluate(() => (window as any).__startMeter());
  await nextOffsets(page);
  return page;
}

async function chooseExternal(page: Page): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), inPlayer(page, (p) => p.loadExternalAudio())]);
  await chooser.setFiles(clicks);
  await page.waitForFunction(() => !!window.ostrelPlayer!.currentExternalAudio, null, { polling: 30, timeout: 10_000 });
}

/**
 * How far the external file's position lies behind the video's, in ms, sampled while both play once the file has
 * been put in step (its start-up is made up for by the first correction).
 */
async function externalLag(page: Page, count = 5): Promise<number[]> {
  await page.waitForFunction(() => {
    const a = window.ostrelPlayer!.currentExternalAudio as HTMLAudioElement | null;
    return !!a && !a.paused && a.readyState >= 3 && a.currentTime > 0;
  }, null, { polling: 30, timeout: 10_000 });
  await inPlayer(page, () => new Promise((r) => setTimeout(r, 2500)));
  return page.evaluate(async (n) => {
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    const a = window.ostrelPlayer!.currentExternalAudio as HTMLAudioElement;
    const lags: number[] = [];
    for (let i = 0; i < n; i++) {
      await new Promise((r) => setTimeout(r, 150));
      lags.push(Math.round((v.currentTime - a.currentTime) * 1000));
    }
    return lags;
  }, count);
}

// A flash's display time is known only to the display frame it lands on (60 Hz), and a busy machine shows a
// frame late now and then: one click may read up to a frame further off than the sound really is.
const DISPLAY_FRAME_MS = 17;

const within = (offsets: number[], centre: number, bound: number, label: string): void => {
  if (process.env.VELMARO_SYNC_FIGURES) console.log(`${label}: ${offsets.join(' ')}`);
  expect(offsets.length, `${label}: clicks heard`).toBeGreaterThanOrEqual(2);
  const sorted = [...offsets].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  expect(Math.abs(median - centre), `${label}: median of ${offsets.join(', ')} ms`).toBeLessThanOrEqual(bound);
  for (const o of offsets) expect(Math.abs(o - centre), `${label}: ${offsets.join(', ')} ms`).toBeLessThanOrEqual(bound + DISPLAY_FRAME_MS);
};

// Measured on the machine's real clock and audio thread: one retry for a moment the machine was too busy to keep time.
describe('the video\'s own sound stays with the picture', { retry: 1 }, () => {
  it('in normal play, after a pause, after a change of medium and after an external file was heard and left', async () => {
    const page = await measuring();
    expect(await inPlayer(page, (p) => p.audioSource instanceof AudioWorkletNode), 'the timed feed carries the sound').toBe(true);
    within(await nextOffsets(page), 0, 30, 'normal play');

    await inPlayer(page, (p, v) => v.pause());
    // a real pause, long enough for the sound's clock to run apart from the picture's if it is not held
    await inPlayer(page, () => new Promise((r) => setTimeout(r, 400)));
    await inPlayer(page, (p, v) => v.play());
    within(await nextOffsets(page), 0, 30, 'after a pause');

    await load(page, local(clip2));
    within(await nextOffsets(page), 0, 30, 'after a change of medium');

    await chooseExternal(page);
    // the file plays by itself, kept at the picture's position
    within(await externalLag(page), 0, 40, 'external file from its start');
    await inPlayer(page, (p) => p.onAudioTrackChange("default"));
    // the graph carries the video's sound again (the left channel is still chosen)
    expect(await inPlayer(page, (p, v) => [v.muted, p.audioContext!.state])).toEqual([true, 'running']);
    within(await nextOffsets(page), 0, 30, 'after the external file was left');
    await inPlayer(page, (p, v) => v.pause());
    await inPlayer(page, (p, v) => v.play());
    within(await nextOffsets(page), 0, 30, 'after the external file and a pause');
  });

  it('an external file chosen while paused starts with the picture at the next play', async () => {
    const page = await measuring();
    await inPlayer(page, (p, v) => v.pause());
    await chooseExternal(page);
    await inPlayer(page, (p, v) => v.play());
    within(await externalLag(page), 0, 40, 'external file started by play');
    // a seek moves it along in step
    await inPlayer(page, (p, v) => new Promise((r) => { v.addEventListener("seeked", r, { once: true }); v.currentTime = 12.2; }));
    within(await externalLag(page), 0, 40, 'external file after a seek');
  });
});

// Measured on the machine's real clock and audio thread: one retry for a moment the machine was too busy to keep time.
describe('the audio-sync offset moves what is heard', { retry: 1 }, () => {
  it.each([
    { presses: ['audioSyncPlus100', 'audioSyncPlus100'], shift: 200, external: false },
    { presses: ['audioSyncPlus100', 'audioSyncPlus100', 'audioSyncPlus100'], shift: 300, external: true },
    { presses: ['audioSyncMinus100'], shift: 0, external: false },
  ])('$presses: the sound $shift ms behind the picture (external file: $external)', async ({ presses, shift, external }) => {
    const page = await measuring();
    if (external) await chooseExternal(page);
    for (const id of presses) await page.click(`#${id}`);
    const heard = (): Promise<number[]> => (external ? externalLag(page) : nextOffsets(page));
    within(await heard(), shift, 30, `offset ${shift}`);
    if (shift === 0) expect(await toast(page)).toEqual({ text: NEGATIVE_SYNC_TEXT, type: 'info' });
    await page.click('#resetAudioSync');
    within(await heard(), 0, 30, 'after the reset');
  });

  it('a positive offset before any graph builds it', async () => {
    // the page's zero first, then the graph left again
    const page = await measuring();
    await page.check('input[name="audioChannel"][value="default"]');
    expect(await inPlayer(page, (p) => p.audioSource)).toBeNull();
    await page.click('#audioSyncPlus100');
    expect(await inPlayer(page, (p) => !!p.audioSource)).toBe(true);
    within(await nextOffsets(page), 100, 30, 'offset 100');
    // with no offset left the element plays by itself again
    await page.click('#resetAudioSync');
    expect(await inPlayer(page, (p, v) => [p.audioSource, v.muted])).toEqual([null, false]);
  });
});

// Measured on the machine's real clock and audio thread: one retry for a moment the machine was too busy to keep time.
describe('an online medium', { retry: 1 }, () => {
  it('from a server that allows reading it is heard through the graph, in step', async () => {
    const page = await measuring();
    await load(page, { name: 'online.mp4', url: `${base}/cors/flash-click.mp4` });
    within(await nextOffsets(page), 0, 30, 'online, readable');
    expect(await inPlayer(page, (p, v) => (window as unknown as Marks).__players.filter((a) => a.currentSrc === v.currentSrc).length)).toBe(0);
  });

  it('from a server that does not still sounds: a player of its own follows the video', async () => {
    const page = await measuring();
    await load(page, { name: 'online.mp4', url: `${base}/plain/flash-click.mp4` });
    const companion = 'window.__players.find((a) => a.currentSrc === v.currentSrc)';
    await page.waitForFunction((c) => {
      const a = new Function('v', `return ${c}`)(document.getElementById('videoPlayer'));
      return !!a && !a.paused && a.readyState >= 3;
    }, companion, { polling: 30, timeout: 10_000 });
    // in step by position once its start-up has been made up for; its volume and mute follow the video's
    await page.waitForFunction((c) => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      const a = new Function('v', `return ${c}`)(v);
      return Math.abs(a.currentTime - v.currentTime) < 0.03;
    }, companion, { polling: 30, timeout: 10_000 });
    await inPlayer(page, (p) => p.setVolume(40));
    expect(await inPlayer(page, (_p, v) => {
      const a = (window as unknown as Marks).__players.find((e) => e.currentSrc === v.currentSrc)!;
      return [a.volume, a.muted, a.paused];
    })).toEqual([0.4, false, false]);
    await inPlayer(page, (p, v) => v.pause());
    expect(await inPlayer(page, (_p, v) => (window as unknown as Marks).__players.find((e) => e.currentSrc === v.currentSrc)!.paused)).toBe(true);
    // back to a local file: the graph carries the sound again and the extra player is gone
    await load(page, local(clip));
    within(await nextOffsets(page), 0, 30, 'local file after the online one');
    expect(await inPlayer(page, () => (window as unknown as Marks).__players.filter((a) => a.currentSrc.startsWith("http") && !a.paused).length)).toBe(0);
  });
});
