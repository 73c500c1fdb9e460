// Sound against picture in real Chromium, measured on a generated clip that clicks every second at .5 s: each
// click is timed where the page's audio graph hands it to the speakers (the output device's own estimate of when
// it sounds), against the moment the element's clock passes the click's place in the medium. That clock is the
// one the element's own output sounds by; its picture is shown later or earlier than that clock by what the
// browser foretells for each frame (tens of ms, differing per start and after a pause), and the graph's sound
// follows the picture, so each click is taken against the clock plus the picture's foretold lag around it (the
// av-sync benchmark measures the picture itself on a real window). Headless Chromium's speakers are a fake device, so the
// sound the element plays by itself cannot be heard here; the video's own sound is measured through the graph
// (built by the left channel: the clicks are on both), and an external file's where its feed hands it to the
// speakers. The graph hears a capture of the element, taken where the element hands its sound to its own (muted)
// output, ahead of when that output would sound it (~60 ms on the fake device): the graph must hold it back by
// itself; an external file's capture is held back to where the video's picture shows its moment.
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
  // the external file clicks a quarter second before the clip does, so that its clicks are told from the clip's
  const earlyClick = CLICK.replace('mod(t\\,1)', 'mod(t+0.25\\,1)');
  if (earlyClick === CLICK) throw new Error('the click expression has changed: the external file would click with the clip');
  await Promise.all([
    runFfmpeg([...FLASH_CLICK_ARGS, clip]),
    runFfmpeg([...FLASH_CLICK_ARGS, '-metadata', 'title=second', clip2]),
    runFfmpeg(['-f', 'lavfi', '-i', `aevalsrc=exprs='${earlyClick}':sample_rate=48000:duration=30`, '-ac', '1', clicks]),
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
 * sample frame of each click there, readings of the element's clock, their pairing, and every audio player started.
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
    // every node that feeds the speakers (the graph's, an external file's), each also into the meter once it runs
    w.__speakersFeeds = [] as AudioNode[];
    const connect = AudioNode.prototype.connect as (...a: unknown[]) => unknown;
    (AudioNode.prototype as any).connect = function (this: AudioNode, ...a: unknown[]) {
      if (a[0] instanceof AudioDestinationNode && this !== w.__meterSink && !w.__speakersFeeds.includes(this)) {
        w.__speakersFeeds.push(this);
        if (w.__meter && w.__meter.context === this.context) connect.call(this, w.__meter);
      }
      return connect.apply(this, a);
    };
    w.__clicks = [] as number[];
    // [page clock, media time in ms, rate], read while the element plays
    w.__clock = [] as Array<[number, number, number]>;
    // [page clock, how late the browser foretells the frame is shown against the element's clock] in ms of the
    // medium (as the offsets are: at a rate other than 1 a wall-clock ms is `rate` of them)
    w.__lags = [] as Array<[number, number]>;
    w.__framesFrom = 0;
    // Sound minus the element's clock, in ms, for each click heard after t (page clock): where the clock stood
    // when the click was heard (read within 150 ms of it, on both sides), against the click's place (every
    // second at .5 s). A click counts once the clock has been read after it.
    w.__offsetsSince = (t: number): number[] =>
      (w.__clicks as number[]).filter((c) => c > t).flatMap((c) => {
        const near = (w.__clock as Array<[number, number, number]>).filter(([at]) => Math.abs(at - c) < 150);
        if (!near.some(([at]) => at > c) || !near.some(([at]) => at < c)) return [];
        // the clock runs at the rate: each reading says where it stood at c, whichever side of c it lies
        const places = near.map(([at, media, rate]) => media + (c - at) * rate).sort((a, b) => a - b);
        const place = places[Math.floor(places.length / 2)];
        // the picture's lag over the second before the click, as the sound had to follow it (a lag past 100 ms is
        // not the compositor's); only since the frames last came from a new place (a seek, a new medium): the lag
        // of those before says nothing of those after, and a click with no reading since is not counted
        const lags = (w.__lags as Array<[number, number]>)
          .filter(([at, lag]) => at < c && at > Math.max(c - 1000, w.__framesFrom) && Math.abs(lag) < 100)
          .map(([, lag]) => lag).sort((a, b) => a - b);
        if (!lags.length) return [];
        const lag = lags[lags.length >> 1];
        return [Math.round(place - (Math.round((place - 500) / 1000) * 1000 + 500) - lag)];
      });
    w.__startMeter = async () => {
      const ctx = (w.__speakersFeeds[0] as AudioNode).context as AudioContext;
      await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([meterCode], { type: 'application/javascript' })));
      const meter = new AudioWorkletNode(ctx, 'click-meter', { channelCount: 2, channelCountMode: 'explicit' });
      const silent = ctx.createGain();
      silent.gain.value = 0;
      w.__meterSink = silent;
      for (const tap of w.__speakersFeeds as AudioNode[]) tap.connect(meter);
      w.__meter = meter;
      meter.connect(silent);
      silent.connect(ctx.destination);
      meter.port.onmessage = (e) => {
        // where the output device says this sample frame sounds, on the page's clock
        const ts = ctx.getOutputTimestamp();
        w.__clicks.push((ts.performanceTime ?? 0) + ((e.data as number) / ctx.sampleRate - (ts.contextTime ?? 0)) * 1000);
      };
      const video = document.getElementById('videoPlayer') as HTMLVideoElement;
      for (const type of ['seeked', 'loadstart']) video.addEventListener(type, () => (w.__framesFrom = performance.now()));
      setInterval(() => {
        if (!video.paused && !video.seeking && video.readyState >= 3) w.__clock.push([performance.now(), video.currentTime * 1000, video.playbackRate]);
      }, 7);
      const watch = (): void => {
        video.requestVideoFrameCallback((_now, frame) => {
          if (!video.paused && !video.seeking) {
            const rate = video.playbackRate || 1;
            w.__lags.push([performance.now(), rate * (frame.expectedDisplayTime - (performance.now() + ((frame.mediaTime - video.currentTime) * 1000) / rate))]);
          }
          watch();
        });
      };
      watch();
    };
  }, CLICK_METER);
}

const now = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/**
 * Offsets of the clicks heard from now on, once `count` of them are paired with the clock (bounded by their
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

/** Where the external file's clicks belong against the clip's (it clicks 250 ms earlier). */
const EXTERNAL = -250;

/** Chooses the clicking file as an external track; `fed`: waits until its sound is fed to the speakers. */
async function chooseExternal(page: Page, fed = true): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), inPlayer(page, (p) => p.loadExternalAudio())]);
  await chooser.setFiles(clicks);
  await page.waitForFunction(() => !!window.ostrelPlayer!.currentExternalAudio, null, { polling: 30, timeout: 10_000 });
  // once fed, the file's own player is muted and a second node feeds the speakers
  if (fed) {
    await page.waitForFunction(() => window.ostrelPlayer!.currentExternalAudio!.muted && (window as any).__speakersFeeds.length >= 2,
      null, { polling: 30, timeout: 10_000 });
  }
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

const within = (offsets: number[], centre: number, bound: number, label: string): void => {
  if (process.env.VELMARO_SYNC_FIGURES) console.log(`${label}: ${offsets.join(' ')}`);
  expect(offsets.length, `${label}: clicks heard`).toBeGreaterThanOrEqual(2);
  const sorted = [...offsets].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  expect(Math.abs(median - centre), `${label}: median of ${offsets.join(', ')} ms`).toBeLessThanOrEqual(bound);
  for (const o of offsets) expect(Math.abs(o - centre), `${label}: ${offsets.join(', ')} ms`).toBeLessThanOrEqual(bound);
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
    // heard at the speakers (the graph is silent meanwhile), where its own clicks belong on the picture's clock
    within(await nextOffsets(page), EXTERNAL, 30, 'external file from its start');
    await inPlayer(page, (p) => p.onAudioTrackChange("default"));
    // the graph carries the video's sound again (the left channel is still chosen)
    expect(await inPlayer(page, (p, v) => [v.muted, p.audioContext!.state])).toEqual([true, 'running']);
    within(await nextOffsets(page), 0, 30, 'after the external file was left');
    await inPlayer(page, (p, v) => v.pause());
    await inPlayer(page, (p, v) => v.play());
    within(await nextOffsets(page), 0, 30, 'after the external file and a pause');
  });

  it('an external file chosen while paused starts with the picture at the next play, and stays with it after a seek and a pause', async () => {
    const page = await measuring();
    await inPlayer(page, (p, v) => v.pause());
    await chooseExternal(page);
    await inPlayer(page, (p, v) => v.play());
    within(await nextOffsets(page), EXTERNAL, 30, 'external file started by play');
    await inPlayer(page, (p, v) => new Promise((r) => { v.addEventListener("seeked", r, { once: true }); v.currentTime = 12.2; }));
    within(await nextOffsets(page), EXTERNAL, 30, 'external file after a seek');
    await inPlayer(page, (p, v) => v.pause());
    await inPlayer(page, () => new Promise((r) => setTimeout(r, 400)));
    await inPlayer(page, (p, v) => v.play());
    within(await nextOffsets(page), EXTERNAL, 30, 'external file after a pause');
    // a position set away from the picture's (as a slow seek of its own would leave it) is made up for by the feed
    await inPlayer(page, (p) => (p.currentExternalAudio!.currentTime += 0.03, 1));
    within(await nextOffsets(page), EXTERNAL, 30, 'external file set 30 ms off');
    // faster: both move on at the new rate, and the sound stays on the picture's moments
    await inPlayer(page, (p) => p.setSpeed(1.5));
    within(await nextOffsets(page), EXTERNAL, 30, 'external file at 1.5×');
  });

  it('with no choice in force, once the picture has moved the feed carries it: in step after a pause and a seek, and an offset moves it', async () => {
    const page = await measuring();
    await page.check('input[name="audioChannel"][value="default"]');
    // the element sounds itself, then the watch's reading of a moved picture (as it hands one over) moves it to the feed
    expect(await inPlayer(page, (p, v) => [p.audioSource, v.muted])).toEqual([null, false]);
    await page.waitForFunction(() => window.ostrelPlayer!.pictureLagBase !== null, null, { polling: 30, timeout: 10_000 });
    await inPlayer(page, (p) => p.takePictureLag(p.pictureLagBase! + 25));
    await page.waitForFunction(() => window.ostrelPlayer!.audioSource instanceof AudioWorkletNode && window.ostrelPlayer!.video!.muted,
      null, { polling: 30, timeout: 5_000 });
    await inPlayer(page, (p) => ((window as any).__feed = p.audioSource, 1));
    within(await nextOffsets(page), 0, 30, 'no choice, fed');
    await inPlayer(page, (p, v) => v.pause());
    await inPlayer(page, () => new Promise((r) => setTimeout(r, 400)));
    await inPlayer(page, (p, v) => v.play());
    within(await nextOffsets(page), 0, 30, 'no choice, fed, after a pause');
    await inPlayer(page, (p, v) => new Promise((r) => { v.addEventListener('seeked', r, { once: true }); v.currentTime = 12.2; }));
    within(await nextOffsets(page), 0, 30, 'no choice, fed, after a seek');
    await page.click('#audioSyncPlus100');
    within(await nextOffsets(page), 100, 30, 'no choice, fed, offset 100');
    await page.click('#resetAudioSync');
    within(await nextOffsets(page), 0, 30, 'no choice, fed, offset reset');
    // one feed all along: the offset's leaving did not take the sound off it
    expect(await inPlayer(page, (p, v) => [(window as any).__feed === p.audioSource, v.muted])).toEqual([true, true]);
  });

  it('an external file heard while no choice needs the graph', async () => {
    const page = await measuring();
    await page.check('input[name="audioChannel"][value="default"]');
    expect(await inPlayer(page, (p) => p.audioSource)).toBeNull();
    await chooseExternal(page);
    // the graph stays left; the context it let go runs again for the file's feed
    await expect.poll(() => inPlayer(page, (p) => [p.audioSource, p.audioContext!.state])).toEqual([null, 'running']);
    within(await nextOffsets(page), EXTERNAL, 30, 'external file, no graph');
  });

  it('where the file\'s sound cannot be captured its own player sounds it, kept at the picture\'s position', async () => {
    const page = await measuring();
    await page.evaluate(() => Object.defineProperty(HTMLAudioElement.prototype, 'captureStream', { value: undefined, configurable: true }));
    await chooseExternal(page, false);
    expect(await inPlayer(page, (p, v) => [v.muted, p.currentExternalAudio!.muted])).toEqual([true, false]);
    within(await externalLag(page), 0, 40, 'external file by itself');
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
    const from = external ? EXTERNAL : 0;
    for (const id of presses) await page.click(`#${id}`);
    // the notice is read while it shows, before the clicks are waited for
    if (shift === 0) expect(await toast(page)).toEqual({ text: NEGATIVE_SYNC_TEXT, type: 'info' });
    within(await nextOffsets(page), from + shift, 30, `offset ${shift}`);
    await page.click('#resetAudioSync');
    within(await nextOffsets(page), from, 30, 'after the reset');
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

  it('from a server that does not, with no choice in force, goes on sounding from the element after its picture moved', async () => {
    const page = await measuring();
    await page.check('input[name="audioChannel"][value="default"]');
    await load(page, { name: 'online.mp4', url: `${base}/plain/flash-click.mp4` });
    await page.waitForFunction(() => window.ostrelPlayer!.pictureLagBase !== null, null, { polling: 30, timeout: 10_000 });
    await inPlayer(page, (p) => p.takePictureLag(p.pictureLagBase! + 25));
    // its capture would be silent: no feed, no companion, the element unmuted
    expect(await inPlayer(page, (p, v) => [p.pictureMoved, p.audioSource, v.muted, (window as unknown as Marks).__players.filter((a) => a.currentSrc === v.currentSrc).length]))
      .toEqual([true, null, false, 0]);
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
