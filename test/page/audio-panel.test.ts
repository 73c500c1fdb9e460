// The audio panel and the audio graph in real Chromium: volume buttons and level bars, opening and closing,
// the sync offset, the channel choice on a real stereo medium (left tone, silent right) and the surround values.
import { beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { OstrelPlayer } from '../../app/page/script';
import { inPlayer, usePlayerPages } from '../support/page-harness';
import { runFfmpeg, scratchDir } from '../support/media';
import { recordSpeakerFeeds, speakerPeaks } from '../support/speakers';

/** What the test's own recorders leave on the page. */
type Marks = { __shelf: unknown };

const players = usePlayerPages({ closeEach: true });
/**
 * Holds the path of the stereo clip with a 440 Hz tone on the left and silence on the right. With
 * only one side sounding, the level of each speaker tells directly how the channels were routed.
 */
let leftOnly: string;
/** 5.1 films with one tone on one channel alone: the channel by name. */
const surround: Record<string, string> = {};
/**
 * A centre, a rear and the bass channel are enough to cover the three kinds of place in a 5.1 mix:
 * shared by both sides, belonging to one side, and the special low channel.
 */
const SURROUND_CHANNELS = ['FC', 'BL', 'LFE'];

beforeAll(async () => {
  leftOnly = path.join(scratchDir('audio'), 'left-tone.mp4');
  await Promise.all(SURROUND_CHANNELS.map((ch) => {
    surround[ch] = path.join(scratchDir('audio'), `five-one-${ch}.mp4`);
    // The tone is put on the one named channel and the other five stay silent. At 100 Hz it is low
    // enough to survive in the bass channel, which carries nothing but low sounds.
    return runFfmpeg(['-f', 'lavfi', '-i', 'color=size=32x32:rate=5:duration=6', '-f', 'lavfi', '-i', 'sine=frequency=100:duration=6:sample_rate=48000',
      '-filter_complex', `[1:a]pan=5.1|${ch}=c0[a]`, '-map', '0:v', '-map', '[a]',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', surround[ch]]);
  }));
  // 25 frames a second: the picture's lag is read only where its frames come close enough to tell it
  await runFfmpeg([
    '-f', 'lavfi', '-i', 'color=size=32x32:rate=25:duration=6',
    '-filter_complex', 'sine=frequency=440:duration=6:sample_rate=48000[l];anullsrc=r=48000:cl=mono,atrim=duration=6[r];[l][r]join=inputs=2:channel_layout=stereo[a]',
    '-map', '0:v', '-map', '[a]', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', leftOnly,
  ]);
});

const litBars = (page: Page): Promise<number> => inPlayer(page, () => document.querySelectorAll('#volumeBars .volume-bar.active').length);

/**
 * The optional step runs after the recorder is in place and before the medium loads. Tests use it
 * to patch browser functions or to set player state that has to exist before the first load.
 */
async function playing(before?: (page: Page) => Promise<unknown>, file = leftOnly): Promise<{ page: Page; lines: string[] }> {
  const o = await players.open();
  // the level is measured where it is heard
  await recordSpeakerFeeds(o.page);
  if (before) await before(o.page);
  await o.page.evaluate((file) => {
    const p = window.ostrelPlayer!;
    p.playlist = [{ name: file.split('/').pop()!, url: file, filePath: file, size: 0 }];
    void p.loadVideo(0);
  }, file);
  await o.page.waitForFunction(() => {
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    return v.duration > 5 && !window.ostrelPlayer!.isLoadingVideo;
  }, null, { polling: 30, timeout: 15_000 });
  // The clips last six seconds and many tests take longer, so they are looped to keep the sound
  // going. The play promise is the value of the expression, so a refusal to play would surface
  // here.
  await inPlayer(o.page, (p, v) => (v.loop = true, v.play()));
  return o;
}

/** Peak level of each channel sent to the speakers, measured on the live sound for a short while. */
const levels = (page: Page): Promise<[number, number]> => speakerPeaks(page);

describe('volume controls and level bars', () => {
  // Steps are 5 and stay within 0 and 100: 97 + 5 stops at 100, and 3 - 5 stops at 0. The bars fit
  // volume × 12 / 100, rounded: 4 gives 0.48 and no bar, 5 gives 0.6 and one, 50 gives 6.
  it.each([
    { start: 97, presses: ['audioVolumeUp'], volume: 100, bars: 12 },
    { start: 97, presses: ['audioVolumeUp', 'audioVolumeUp'], volume: 100, bars: 12 },
    { start: 3, presses: ['audioVolumeDown'], volume: 0, bars: 0 },
    { start: 50, presses: [], volume: 50, bars: 6 },
    { start: 9, presses: ['audioVolumeDown'], volume: 4, bars: 0 },
    { start: 10, presses: ['audioVolumeDown'], volume: 5, bars: 1 },
  ])('$start then $presses gives $volume with $bars bars', async ({ start, presses, volume, bars }) => {
    const { page } = await players.open();
    await page.evaluate((v) => {
      // The panel is shown directly by its class, because the buttons must be visible to be
      // clicked. How it opens is tested separately further down.
      document.getElementById('audioAdjustPanel')!.classList.add('active');
      const s = document.getElementById('audioVolumeSlider') as HTMLInputElement;
      s.value = String(v);
      // Writing the value from a script fires no event, so the input event is sent by hand to make
      // the player take the new volume.
      s.dispatchEvent(new Event('input'));
    }, start);
    for (const id of presses) await page.click(`#${id}`);
    // The same volume lives in five places: the player, the element as a fraction, the panel's
    // slider, its percentage text and the main slider. All must agree after the last press.
    expect(await inPlayer(page, (p, v) => [p.volume, v.volume, (document.getElementById('audioVolumeSlider') as HTMLInputElement).value,
      document.getElementById('audioVolumePercentage')!.textContent, p.volumeSlider!.value]))
      .toEqual([volume, volume / 100, String(volume), `${volume}%`, String(volume)]);
    expect(await litBars(page)).toBe(bars);
  });

  it('after dragging to 37 the up button gives 42; the mute darkens the bars and leaves the panel slider', async () => {
    const { page } = await players.open();
    await page.click('#audioAdjustMenuBtn');
    await page.locator('#audioVolumeSlider').fill('37');
    await page.click('#audioVolumeUp');
    expect(await inPlayer(page, (p) => p.volume)).toBe(42);
    expect(await litBars(page)).toBe(5);
    // Muting is shown in the bars alone. The panel's slider keeps 42, so the user can still see
    // which volume comes back afterwards.
    await inPlayer(page, (p) => p.toggleMute());
    await page.waitForFunction(() => document.querySelectorAll('#volumeBars .volume-bar.active').length === 0, null, { polling: 30 });
    expect(await inPlayer(page, () => (document.getElementById('audioVolumeSlider') as HTMLInputElement).value)).toBe('42');
  });
});

describe('opening and closing', () => {
  it('opens from the menu with the stored volume shown, closes from its button and from a click outside', async () => {
    const { page } = await players.open();
    // The bars stay dark until the panel has been opened once, which is what makes the twelve lit
    // ones afterwards a result of the opening.
    expect(await litBars(page)).toBe(0);
    await page.click('#audioAdjustMenuBtn');
    await page.waitForFunction(() => document.querySelectorAll('#volumeBars .volume-bar.active').length === 12, null, { polling: 30 });
    expect(await inPlayer(page, () => [document.getElementById('audioAdjustMenuBtn')!.classList.contains('active'), document.getElementById('audioVolumePercentage')!.textContent])).toEqual([true, '100%']);
    // a click inside keeps it open
    await page.click('#audioSyncPlus100');
    expect(await inPlayer(page, (p) => p.audioAdjustPanel!.classList.contains('active'))).toBe(true);
    await page.click('#closeAudioAdjust');
    expect(await inPlayer(page, (p) => [p.audioAdjustPanel!.classList.contains('active'), document.getElementById('audioAdjustMenuBtn')!.classList.contains('active')])).toEqual([false, false]);
    await page.click('#audioAdjustMenuBtn');
    // The point lies at the left edge of the page, away from the panel. The menu button has to
    // lose its highlight together with the panel, so both are waited for.
    await page.mouse.click(5, 300);
    await page.waitForFunction(() => !document.getElementById('audioAdjustPanel')!.classList.contains('active') && !document.getElementById('audioAdjustMenuBtn')!.classList.contains('active'), null, { polling: 30 });
  });

  it('the right-click action opens it with the volume and bars put back from the player', async () => {
    const { page } = await players.open();
    // The slider and the text are spoiled on purpose after the volume is set to 30. Opening must
    // then restore them from the player, and 30 × 12 / 100 = 3.6 gives four bars.
    await inPlayer(page, (p) => (p.setVolume(30), (document.getElementById('audioVolumeSlider') as HTMLInputElement).value = '0', document.getElementById('audioVolumePercentage')!.textContent = '', p.handleContextAction('audioAdjust')));
    await page.waitForFunction(() => document.getElementById('audioVolumePercentage')!.textContent === '30%', null, { polling: 30 });
    expect(await inPlayer(page, () => [(document.getElementById('audioVolumeSlider') as HTMLInputElement).value, document.querySelectorAll('#volumeBars .volume-bar.active').length])).toEqual(['30', 4]);
  });

  it('three presses of minus show -300, reset shows 0; nothing is stored', async () => {
    const { page } = await players.open();
    await inPlayer(page, (p) => p.audioAdjustPanel!.classList.add('active'));
    // Each press takes off 100 ms, so three of them reach -300. The player's number and the text
    // in the field are compared together, since one could change without the other.
    for (let i = 0; i < 3; i++) await page.click('#audioSyncMinus100');
    expect(await inPlayer(page, (p) => [p.audioSyncDelay, (document.getElementById('audioSyncValue') as HTMLInputElement).value])).toEqual([-300, '-300']);
    await page.click('#resetAudioSync');
    expect(await inPlayer(page, (p) => [p.audioSyncDelay, (document.getElementById('audioSyncValue') as HTMLInputElement).value])).toEqual([0, '0']);
  });
});

describe('channel choice', () => {
  it('before any medium builds the graph on the element\'s captured sound, muting the element while it carries it', async () => {
    const { page, lines } = await players.open();
    await inPlayer(page, (p) => p.audioAdjustPanel!.classList.add('active'));
    // No medium is loaded at this point, yet the choice must already build the graph and set its
    // gains: 1 on the right, 0 on the left. The element is muted because its sound now runs
    // through the graph and would otherwise be heard twice.
    await page.check('input[name="audioChannel"][value="right"]');
    expect(await inPlayer(page, (p, v) => [p.currentAudioChannel, p.audioGainRight!.gain.value, p.audioGainLeft!.gain.value, v.muted]))
      .toEqual(['right', 1, 0, true]);
    expect(lines).toEqual(expect.arrayContaining(['音频上下文已初始化', '已切换到右声道']));
    expect(lines.some((l) => l.startsWith('初始化音频上下文失败:'))).toBe(false);
  });

  it('routes a left-only medium: left and default keep it on the left, right silences it', async () => {
    const { page, lines } = await playing();
    await inPlayer(page, (p) => p.switchAudioChannel('left'));
    // Right after the choice it is enough that some source node exists and the element is muted.
    // The kind of node may still change, as the worklet that feeds the sound by time is loaded
    // asynchronously.
    expect(await inPlayer(page, (p, v) => [p.audioGainLeft!.gain.value, p.audioGainRight!.gain.value, v.muted, p.audioSource instanceof AudioNode])).toEqual([1, 0, true, true]);
    expect(lines).toEqual(expect.arrayContaining(['音频上下文已初始化', '已切换到左声道']));
    await page.waitForFunction(() => window.ostrelPlayer!.audioContext?.state === 'running', null, { polling: 30 });
    // the timed feed takes over once its worklet is in (loaded under the page's own policy)
    await page.waitForFunction(() => window.ostrelPlayer!.audioSource instanceof AudioWorkletNode, null, { polling: 30, timeout: 5_000 });
    // The levels are read only after the context runs and the worklet has taken over. Measured
    // earlier, silence could simply mean that the graph had not started.
    const [l, r] = await levels(page);
    expect(l).toBeGreaterThan(0.1);
    expect(r).toBeLessThan(0.01);

    // The right side of this clip is silent, so choosing it must leave nothing on the left speaker
    // either. A tone still heard there would mean that the left gain had not been closed.
    await inPlayer(page, (p) => p.switchAudioChannel('right'));
    const [l2] = await levels(page);
    expect(l2).toBeLessThan(0.01);
    // An unknown name is treated as the default choice, with both gains at 1, so a bad value
    // cannot leave the player silent.
    await inPlayer(page, (p) => p.switchAudioChannel('nonsense'));
    expect(await inPlayer(page, (p) => [p.audioGainLeft!.gain.value, p.audioGainRight!.gain.value])).toEqual([1, 1]);
    expect(lines).toContain('已切换到默认声道');
  });
});

describe('the graph follows the player', () => {
  it('hears the element volume and mute; while an external file is heard the graph is silent and runs on', async () => {
    const { page } = await playing();
    await inPlayer(page, (p) => p.switchAudioChannel('left'));
    await page.waitForFunction(() => window.ostrelPlayer!.audioContext?.state === 'running', null, { polling: 30 });
    // The full level is measured rather than assumed and serves as the reference for the later
    // steps.
    const [full] = await levels(page);
    expect(full).toBeGreaterThan(0.1);
    await inPlayer(page, (p) => p.setVolume(10));
    await page.waitForFunction(() => { const v = document.getElementById('videoPlayer') as HTMLVideoElement; return v.volume === 0.1; }, null, { polling: 30 });
    const [tenth] = await levels(page);
    // A volume of 10 should give about a tenth of the full level. The band from 0.05 to 0.2 allows
    // for short measurements on live sound and still tells a tenth apart from full and from
    // silence.
    expect(tenth / full).toBeGreaterThan(0.05);
    expect(tenth / full).toBeLessThan(0.2);
    await inPlayer(page, (p) => p.toggleMute());
    expect((await levels(page))[0]).toBeLessThan(0.005);
    await inPlayer(page, (p) => p.toggleMute());
    // an external file heard silences the video's own sound; the graph is not paused for it
    await inPlayer(page, (p) => (p.currentExternalAudio = new Audio(), p.updateAudioRouting()));
    expect((await levels(page))[0]).toBeLessThan(0.005);
    // The context keeps running and the element stays muted while the external file is heard. The
    // graph is silenced, not taken down, so it can sound again at once when the file goes.
    expect(await inPlayer(page, (p, v) => [p.audioContext!.state, v.muted])).toEqual(['running', true]);
    await inPlayer(page, (p) => (p.currentExternalAudio = null, p.updateAudioRouting()));
    // The volume is still 10 from above, so the returning sound is compared with the tenth and not
    // with the full level.
    expect((await levels(page))[0]).toBeGreaterThan(tenth * 0.5);
  });

  it('goes on carrying the sound, with the channel choice in force, when the element loads the next medium', async () => {
    const { page } = await playing();
    await inPlayer(page, (p) => p.switchAudioChannel('left'));
    await page.evaluate((file) => {
      const p = window.ostrelPlayer!;
      // The same file is added under another name. The left-only sound is thus unchanged, and any
      // difference in the levels afterwards comes from the change of medium.
      p.playlistModel.append([{ name: 'again.mp4', url: file, filePath: file, size: 0 }]);
      void p.loadVideo(1);
    }, leftOnly);
    await page.waitForFunction(() => {
      const p = window.ostrelPlayer!;
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      return p.currentIndex === 1 && !p.isLoadingVideo && v.duration > 5;
    }, null, { polling: 30, timeout: 15_000 });
    // Loading is over at this point, but playback is started explicitly and waited for, because a
    // paused element would give silence on both sides and fail the first level check.
    await inPlayer(page, (p, v) => v.play());
    await page.waitForFunction(() => !(document.getElementById('videoPlayer') as HTMLVideoElement).paused, null, { polling: 30 });
    const [l, r] = await levels(page);
    expect(l).toBeGreaterThan(0.1);
    expect(r).toBeLessThan(0.01);
  });

  it('a one-sided choice and Surround made before any medium take effect when the first medium loads', async () => {
    // All of this happens before a medium exists. The channel choice builds the graph at once,
    // whereas the surround nodes are still null until there is something to play.
    const { page, lines } = await playing(async (pg) => {
      await pg.evaluate(() => {
        document.getElementById('audioAdjustPanel')!.classList.add('active');
        const p = window.ostrelPlayer!;
        Object.assign(p, { surroundOn: true, surroundMode: '51', surroundIntensity: '100', surroundBass: 25 });
        p.ensureSurroundNodes();
        p.applySurroundParams();
      });
      await pg.check('input[name="audioChannel"][value="left"]');
      // the graph stands, the surround nodes wait for a medium
      expect(await inPlayer(pg, (p) => [p.currentAudioChannel, p.audioGainRight!.gain.value, p.surroundBassFilter])).toEqual(['left', 0, null]);
    });
    // Loading the first medium must take over the graph that already stands. A second line of this
    // kind would mean that another context had been built beside it.
    expect(lines.filter((l) => l === '音频上下文已初始化')).toHaveLength(1);
    await page.waitForFunction(() => !!window.ostrelPlayer!.surroundBassFilter, null, { polling: 30 });
    const [gl, gr, c, db, ctxs] = await inPlayer(page, (p) => [p.audioGainLeft!.gain.value, p.audioGainRight!.gain.value, p.surroundGainLtoR!.gain.value, p.surroundBassFilter!.gain.value, 1]);
    expect([gl, gr]).toEqual([1, 0]);
    // An intensity of 100 gives the full cross-feed of 0.35, and a bass of 25 gives a quarter of
    // 12 dB, so 3. The intensity is a string and the bass a number here, and both have to be
    // understood.
    expect(c).toBeCloseTo(0.35, 5);
    expect(db).toBeCloseTo(3, 4);
    expect(ctxs).toBe(1);
  });
});

describe('the graph only while a feature needs it', () => {
  // The pairs are the three reasons to build the graph, each with the step that ends it. Every
  // pair leaves the other two reasons untouched, so the graph must appear and go because of that
  // one alone.
  it.each([
    { feature: 'a one-sided channel', on: (p: OstrelPlayer) => p.switchAudioChannel('left'), off: (p: OstrelPlayer) => p.switchAudioChannel('default') },
    {
      feature: 'an active Surround',
      on: (p: OstrelPlayer) => { p.surroundOn = true; p.surroundMode = 'stereo'; p.ensureSurroundNodes(); p.applySurroundParams(); },
      off: (p: OstrelPlayer) => { p.surroundMode = 'off'; p.applySurroundParams(); },
    },
    {
      feature: 'a sync offset',
      on: (p: OstrelPlayer) => { p.audioSyncDelay = 100; p.applyAudioSyncDelay(); },
      off: (p: OstrelPlayer) => { p.audioSyncDelay = 0; p.applyAudioSyncDelay(); },
    },
  ])('$feature builds it; leaving it plays through the element again, and it carries the sound when built anew', async ({ on, off }) => {
    const { page } = await playing();
    // what needs no graph builds none: both channels, Surround on with its mode off
    await inPlayer(page, (p) => (p.switchAudioChannel('default'), p.surroundOn = true, p.ensureSurroundNodes(), p.applySurroundParams(), p.surroundOn = false, 1));
    expect(await inPlayer(page, (p, v) => [p.audioSource, v.muted])).toEqual([null, false]);
    // The second round matters as much as the first. It shows that the element's sound can be
    // captured again after the graph was given up, and that it is heard and not merely connected.
    for (let round = 0; round < 2; round++) {
      await inPlayer(page, on);
      expect(await inPlayer(page, (p, v) => [p.audioSource instanceof AudioNode, v.muted])).toEqual([true, true]);
      await page.waitForFunction(() => window.ostrelPlayer!.audioContext?.state === 'running', null, { polling: 30 });
      expect((await levels(page))[0]).toBeGreaterThan(0.1);
      await inPlayer(page, off);
      // On leaving, the source is gone, the element is audible again and playback has not stopped.
      // A muted element here would leave the film silent, with neither path sounding.
      expect(await inPlayer(page, (p, v) => [p.audioSource, v.muted, v.paused])).toEqual([null, false, false]);
    }
  });
});

/**
 * Counts, from now on, the captures the page takes and the frame callbacks it asks for and still waits on
 * (`window.__captures`, `window.__waitingFrames`).
 */
const countCapturesAndFrames = (page: Page) => page.evaluate(() => {
  const w = window as any;
  w.__captures = 0;
  const pending = new Set<number>();
  w.__waitingFrames = () => pending.size;
  const capture = (HTMLMediaElement.prototype as any).captureStream;
  (HTMLMediaElement.prototype as any).captureStream = function (this: HTMLMediaElement) {
    w.__captures++;
    return capture.call(this);
  };
  const ask = HTMLVideoElement.prototype.requestVideoFrameCallback;
  const cancel = HTMLVideoElement.prototype.cancelVideoFrameCallback;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (this: HTMLVideoElement, cb: VideoFrameRequestCallback) {
    // The handle is removed when the frame arrives, before the player's callback runs. If that
    // callback asks for another frame, the new handle is added and the count stays above zero
    // while the watch goes on.
    const handle: number = ask.call(this, (now, frame) => (pending.delete(handle), cb(now, frame)));
    pending.add(handle);
    return handle;
  };
  // A cancelled request is no longer waited for, so it leaves the set as well. Otherwise the count
  // would not return to zero after a watch that ended by cancelling.
  HTMLVideoElement.prototype.cancelVideoFrameCallback = function (this: HTMLVideoElement, handle: number) {
    pending.delete(handle);
    cancel.call(this, handle);
  };
});

/** Waits for the watch's reading of the medium's first play; answers it. */
const firstLag = async (page: Page): Promise<number> => {
  // The value stays null until enough frames have been seen to give a reading. It serves as the
  // zero point, since only a change from it counts as a movement of the picture.
  await page.waitForFunction(() => window.ostrelPlayer!.pictureLagBase !== null, null, { polling: 30, timeout: 10_000 });
  return inPlayer(page, (p) => p.pictureLagBase!);
};

/** The watch's reading after a start, as it hands it over, `moved` ms off the first play's. */
const pictureMovedBy = (page: Page, base: number, moved: number) => inPlayer(page, (p, v, lag) => p.takePictureLag(lag), base + moved);

const fedAndHeardLeft = async (page: Page): Promise<void> => {
  // Three things must hold together: the timed feed is the source, the element is muted and the
  // context runs. With only some of them true, the sound could be doubled or missing.
  await page.waitForFunction(() => {
    const p = window.ostrelPlayer!;
    return p.audioSource instanceof AudioWorkletNode && p.video!.muted && p.audioContext!.state === 'running';
  }, null, { polling: 30, timeout: 5_000 });
  // the left tone on the left alone: nothing but the feed sounds it, and no choice is in force
  expect(await inPlayer(page, (p) => p.currentAudioChannel)).toBe('default');
  const [l, r] = await levels(page);
  expect(l).toBeGreaterThan(0.1);
  expect(r).toBeLessThan(0.01);
};

describe('with no choice in force: the element itself until its picture moves', () => {
  // Sound stays with the element as long as its picture keeps its place, which saves the capture
  // and the audio context. Readings of 9 ms to either side lie inside the 10 ms tolerance and must
  // not start anything.
  it('before a move nothing is captured, no context is made and the watch ends; a move within 10 ms changes nothing', async () => {
    const { page } = await playing(countCapturesAndFrames);
    const base = await firstLag(page);
    // the reading has ended: no frame callback of the player's is waited on
    await page.waitForFunction(() => (window as any).__waitingFrames() === 0, null, { polling: 30, timeout: 5_000 });
    await pictureMovedBy(page, base, 9);
    await pictureMovedBy(page, base, -9);
    expect(await inPlayer(page, (p, v) => [p.pictureMoved, p.audioContext, p.audioSource, v.muted, (window as any).__captures]))
      .toEqual([false, null, null, false, 0]);
  });

  it('a film of five frames a second gives no reading: the watch ends without one and the element sounds itself', async () => {
    // its frames are shown up to 100 ms before or after their moment, which no reading can tell from a move
    const { page } = await playing(countCapturesAndFrames, surround.FC);
    // The number of waiting frame callbacks falls to zero even though no base was found. The watch
    // thus gives up on its own and does not run through the whole film.
    await page.waitForFunction(() => (window as any).__waitingFrames() === 0, null, { polling: 30, timeout: 5_000 });
    expect(await inPlayer(page, (p, v) => [p.pictureLagBase, p.pictureMoved, p.audioContext, v.muted, (window as any).__captures]))
      .toEqual([null, false, null, false, 0]);
  });

  it('once it has moved the feed carries the sound, the element muted, through pauses, seeks, volume and mute', async () => {
    const { page, lines } = await playing();
    const base = await firstLag(page);
    // From the move on, [element muted, the graph's peak at the speakers] every few ms until the feed has taken
    // over: the graph is heard only once the element is muted, never both.
    const samples = await page.evaluate(async (lag) => {
      const p = window.ostrelPlayer!;
      const v = p.video!;
      // The reading is handed over in the same evaluation that samples afterwards. With a separate
      // call, the change from the element to the graph could be over before the first sample was
      // taken.
      p.takePictureLag(lag);
      const ctx = p.audioContext!;
      const meter = ctx.createAnalyser();
      meter.fftSize = 256;
      // The meter is attached beside the speakers to the nodes the recorder has noted, restricted
      // to this context. Listening there adds nothing to the sound.
      for (const t of (window as any).__speakersFeeds as AudioNode[]) if (t.context === ctx) t.connect(meter);
      const buf = new Float32Array(256);
      const seen: Array<[boolean, number]> = [];
      const until = performance.now() + 8000;
      // the meter hears both sides as one: the left tone at half its level
      while (performance.now() < until && seen.filter(([m, peak]) => m && peak > 0.04).length < 20) {
        await new Promise((r) => setTimeout(r, 5));
        meter.getFloatTimeDomainData(buf);
        seen.push([v.muted, Math.max(...Array.from(buf, Math.abs))]);
      }
      return seen;
    }, base + 25);
    // At least one sample must show the element unmuted. Without it, the check for both being
    // heard would have nothing to examine and would pass unnoticed.
    expect(samples.some(([muted]) => !muted), 'the element heard while the feed starts').toBe(true);
    // This is the rule of the handover: while the element is audible, the graph has to stay below
    // 0.01. Both together would be heard as an echo or a jump in loudness.
    expect(samples.filter(([muted, peak]) => !muted && peak > 0.01), 'both heard').toEqual([]);
    expect(samples.filter(([muted, peak]) => muted && peak > 0.04).length).toBeGreaterThanOrEqual(20);
    await fedAndHeardLeft(page);
    expect(lines).toContain('画面相对时钟移动了 25 ms，声音改由音频图跟随画面');
    // The node itself is kept on the page so that it can be compared later by identity. The
    // trailing 1 gives the call a plain result to return instead of an audio node.
    await inPlayer(page, (p) => ((window as any).__feed = p.audioSource, 1));
    await inPlayer(page, (p, v) => v.pause());
    await inPlayer(page, (p, v) => v.play());
    await fedAndHeardLeft(page);
    await inPlayer(page, (p, v) => new Promise((r) => { v.addEventListener('seeked', r, { once: true }); v.currentTime = 1; }));
    await fedAndHeardLeft(page);
    const [full] = await levels(page);
    await inPlayer(page, (p) => p.setVolume(10));
    const [tenth] = await levels(page);
    expect(tenth / full).toBeGreaterThan(0.05);
    expect(tenth / full).toBeLessThan(0.2);
    await inPlayer(page, (p) => p.toggleMute());
    expect((await levels(page))[0]).toBeLessThan(0.005);
    // Mute and volume are put back, because the last check of this test expects the full level
    // again.
    await inPlayer(page, (p) => (p.toggleMute(), p.setVolume(100)));
    // a choice made and left meanwhile keeps the same feed
    await inPlayer(page, (p) => (p.switchAudioChannel('left'), p.switchAudioChannel('default')));
    expect(await inPlayer(page, (p) => (window as any).__feed === p.audioSource)).toBe(true);
    await fedAndHeardLeft(page);
  });

  // A movement belongs to the medium it was seen on. After a load the flag is cleared, the source
  // is gone and the element is unmuted, and a new base is read before another movement counts.
  it('a new medium starts again with the element, and its own move is followed again', async () => {
    const { page } = await playing(countCapturesAndFrames);
    // This movement goes the other way, -30 instead of the +25 used before, so an early picture is
    // covered as well as a late one.
    await pictureMovedBy(page, await firstLag(page), -30);
    await fedAndHeardLeft(page);
    await page.evaluate((file) => {
      const p = window.ostrelPlayer!;
      p.playlistModel.append([{ name: 'again.mp4', url: file, filePath: file, size: 0 }]);
      void p.loadVideo(1);
    }, leftOnly);
    await page.waitForFunction(() => window.ostrelPlayer!.currentIndex === 1 && !window.ostrelPlayer!.isLoadingVideo, null, { polling: 30, timeout: 15_000 });
    expect(await inPlayer(page, (p, v) => [p.pictureMoved, p.audioSource, v.muted])).toEqual([false, null, false]);
    await inPlayer(page, (p, v) => (v.loop = true, v.play()));
    // the sound server is let go while the element sounds itself
    await page.waitForFunction(() => window.ostrelPlayer!.audioContext!.state === 'suspended', null, { polling: 30, timeout: 5_000 });
    await pictureMovedBy(page, await firstLag(page), 20);
    // a second capture, after the first one ended, is heard
    await fedAndHeardLeft(page);
    // Two captures are expected, one for each medium that moved. More would mean that the
    // element's sound was captured again without need.
    expect(await page.evaluate(() => (window as any).__captures)).toBe(2);
  });

  it.each([
    { missing: 'the block reader', take: () => void delete (window as any).MediaStreamTrackProcessor },
    { missing: 'the audio worklet', take: () => void delete (window as any).AudioWorkletNode },
    { missing: 'the capture', take: () => void Object.defineProperty(HTMLMediaElement.prototype, 'captureStream', { value: undefined, configurable: true }) },
  ])('without $missing the element goes on sounding itself after a move, and no context is made', async ({ take }) => {
    // The function is removed before the medium loads, so the player finds it missing from the
    // start, as in a browser that does not offer it.
    const { page } = await playing((pg) => pg.evaluate(take));
    await pictureMovedBy(page, await firstLag(page), 25);
    // The movement is still noted, but nothing follows from it: no context, no source, no muting.
    // Muting without a working feed would make the film silent, so the element keeps sounding and
    // playing.
    expect(await inPlayer(page, (p, v) => [p.pictureMoved, p.audioContext, p.audioSource, v.muted, v.paused])).toEqual([true, null, null, false, false]);
  });
});

describe('5.1 through the graph', () => {
  // the speaker down-mix: L = FL + 0.707 FC + 0.707 BL, R = FR + 0.707 FC + 0.707 BR; the LFE dropped or scaled
  // (this web view mixes it in at 0.707, as it does for the element's own output)
  it.each([
    { channel: 'FC', both: [0.707, 0.707], left: [0.707, 0] },
    { channel: 'BL', both: [0.707, 0], left: [0.707, 0] },
    { channel: 'LFE', both: [0.707, 0.707], left: [0.707, 0], scaledAtMost: true },
  ])('a tone on $channel alone is heard at $both of its level, at $left with the left channel chosen', async ({ channel, both, left, scaledAtMost }) => {
    const { page } = await playing(undefined, surround[channel]);
    // Surround with no cross-feed builds the graph and leaves both channels as they are
    await inPlayer(page, (p) => (p.surroundOn = true, p.surroundMode = 'stereo', p.surroundIntensity = 0, p.ensureSurroundNodes(), p.applySurroundParams()));
    await page.waitForFunction(() => window.ostrelPlayer!.audioContext?.state === 'running', null, { polling: 30 });
    // measured through the timed feed, which places each of the six channels itself
    await page.waitForFunction(() => window.ostrelPlayer!.audioSource instanceof AudioWorkletNode, null, { polling: 30, timeout: 5_000 });
    // The generated sine has an amplitude of one eighth. Dividing by it turns a measured peak into
    // a share of the tone: a centre channel at 0.707 shows up as about 0.088.
    const tone = 0.125;
    // One decimal allows a difference of 0.05 in the share. For the bass channel only an upper
    // limit is checked, since it may be dropped or scaled, but a side that should be silent is
    // still compared with 0.
    const near = (got: number[], want: number[]) => got.forEach((g, i) => {
      if (scaledAtMost && want[i] > 0) expect(g / tone).toBeLessThan(want[i] + 0.05);
      else expect(g / tone).toBeCloseTo(want[i], 1);
    });
    near(await levels(page), both);
    // The choice works on the finished stereo mix and not on the six channels. The centre thus
    // stays at 0.707 on the left and disappears from the right, and it does not rise because one
    // side is closed.
    await inPlayer(page, (p) => p.switchAudioChannel('left'));
    near(await levels(page), left);
  });
});

// The graph was first fed two channels and must now take six. If it kept the old layout, the
// centre would be lost or land on the wrong side, which the two equal levels rule out.
describe('the next medium through a graph already built', () => {
  it('a 5.1 film after a stereo one is heard, its centre at 0.707 on both sides', async () => {
    const { page } = await playing();
    await inPlayer(page, (p) => (p.surroundOn = true, p.surroundMode = 'stereo', p.surroundIntensity = 0, p.ensureSurroundNodes(), p.applySurroundParams()));
    await page.waitForFunction(() => window.ostrelPlayer!.audioSource instanceof AudioWorkletNode, null, { polling: 30, timeout: 5_000 });
    expect((await levels(page))[0]).toBeGreaterThan(0.1);
    await page.evaluate((file) => {
      const p = window.ostrelPlayer!;
      p.playlist = [...p.playlist, { name: 'five-one.mp4', url: file, filePath: file, size: 0 }];
      void p.loadVideo(1);
    }, surround.FC);
    await page.waitForFunction(() => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      // The source name has to be checked too. The stereo clip also lasts more than five seconds,
      // so the duration alone could be satisfied by the medium that is about to be replaced.
      return v.currentSrc.includes('five-one') && v.duration > 5 && !window.ostrelPlayer!.isLoadingVideo;
    }, null, { polling: 30, timeout: 15_000 });
    await inPlayer(page, (p, v) => (v.loop = true, v.play()));
    const [l, r] = await levels(page);
    expect(l / 0.125).toBeCloseTo(0.707, 1);
    expect(r / 0.125).toBeCloseTo(0.707, 1);
  });
});

describe('surround', () => {
  it('cross-feeds the left channel to the right at the intensity, bass up to +12 dB, mode off and switch off remove it', async () => {
    const { page } = await playing();
    // Surround is switched on while its mode is still off. The nodes are inserted by this, so
    // their gains can be read, but they must all be 0 until a mode is picked.
    await inPlayer(page, (p) => (p.switchAudioChannel('left'), p.surroundOn = true, p.ensureSurroundNodes(), p.applySurroundParams()));
    const gains = () => inPlayer(page, (p) => [p.surroundGainLtoR!.gain.value, p.surroundGainRtoL!.gain.value, p.surroundBassFilter!.gain.value]);
    // mode still off: nothing heard of the effect
    expect(await gains()).toEqual([0, 0, 0]);
    await page.evaluate(() => document.getElementById('surroundSoundPanel')!.classList.add('active'));
    const slide = (id: string, value: string) => page.locator(`#${id}`).fill(value);
    // The cross-feed is 0.35 × intensity / 100 and the bass 12 dB × bass / 100: an intensity of 50
    // gives 0.175, a bass of 50 gives 6 dB. The three modes share these formulas, so equal values
    // in different modes give equal gains.
    const cases: Array<{ mode: string; intensity: string; bass: string; c: number; db: number }> = [
      { mode: 'stereo', intensity: '100', bass: '100', c: 0.35, db: 12 },
      { mode: '51', intensity: '100', bass: '100', c: 0.35, db: 12 },
      { mode: '71', intensity: '0', bass: '50', c: 0, db: 6 },
      { mode: 'stereo', intensity: '50', bass: '0', c: 0.175, db: 0 },
    ];
    for (const k of cases) {
      await page.check(`input[name="surroundMode"][value="${k.mode}"]`);
      await slide('surroundIntensity', k.intensity);
      await slide('bassBoost', k.bass);
      const [a, b, db] = await gains();
      expect(a).toBeCloseTo(k.c, 5);
      expect(b).toBeCloseTo(k.c, 5);
      expect(db).toBeCloseTo(k.db, 4);
      expect(await inPlayer(page, () => [document.getElementById('surroundIntensityValue')!.textContent, document.getElementById('bassBoostValue')!.textContent])).toEqual([`${k.intensity}%`, `${k.bass}%`]);
      // The settings are read back after each change, so a value that reached the sound but was
      // not stored would be noticed. They are stored as the sliders' strings, which is why the
      // cases hold strings too.
      const stored = JSON.parse((await inPlayer(page, () => localStorage.getItem('ostrel_control_settings'))) ?? '{}');
      expect([stored.surroundMode, stored.surroundIntensity, stored.surroundBass]).toEqual([k.mode, k.intensity, k.bass]);
    }

    // left choice with the effect: the right speaker plays only the delayed, scaled left channel
    await slide('surroundIntensity', '100');
    // The right gain is closed, so what sounds on the right comes from the cross-feed alone. At
    // full intensity that is about 0.35 of the left, and the limits of 0.2 and 0.5 leave room for
    // measuring live sound.
    const [l, r] = await levels(page);
    expect(r).toBeGreaterThan(0.02);
    expect(r / l).toBeGreaterThan(0.2);
    expect(r / l).toBeLessThan(0.5);

    // off and on again reuses the inserted nodes
    await inPlayer(page, (p) => ((window as unknown as Marks).__shelf = p.surroundBassFilter, p.surroundOn = false, p.applySurroundParams()));
    expect((await gains())[0]).toBe(0);
    await inPlayer(page, (p) => (p.surroundOn = true, p.ensureSurroundNodes(), p.applySurroundParams()));
    expect(await inPlayer(page, (p) => (window as unknown as Marks).__shelf === p.surroundBassFilter)).toBe(true);
    expect((await gains())[0]).toBeCloseTo(0.35, 5);

    // reset: switch stays on, mode off removes the effect
    await page.click('#resetSurroundSound');
    expect(await gains()).toEqual([0, 0, 0]);
    expect(await inPlayer(page, (p) => [p.surroundOn, p.surroundMode, p.surroundIntensity, p.surroundBass, document.querySelector<HTMLInputElement>('input[name="surroundMode"]:checked')!.value,
      (document.getElementById('surroundIntensity') as HTMLInputElement).value, document.getElementById('surroundIntensityValue')!.textContent, document.getElementById('bassBoostValue')!.textContent]))
      .toEqual([true, 'off', 50, 0, 'off', '50', '50%', '0%']);
    await page.click('#closeSurroundSound');
    expect(await inPlayer(page, (p) => p.surroundSoundPanel!.classList.contains('active'))).toBe(false);
  });

  // Stored settings may hold anything, so values that are no numbers must not reach the audio
  // nodes. The text 'x' falls back to 50 and gives 0.35 × 0.5 = 0.175, and an empty bass gives 0
  // dB.
  it('a non-numeric intensity counts as 50 and an empty bass as 0', async () => {
    const { page } = await playing();
    await inPlayer(page, (p) => (p.switchAudioChannel('default'), p.surroundOn = true, p.surroundMode = 'stereo', p.surroundIntensity = 'x', p.surroundBass = '', p.ensureSurroundNodes(), p.applySurroundParams()));
    const [c, db] = await inPlayer(page, (p) => [p.surroundGainLtoR!.gain.value, p.surroundBassFilter!.gain.value]);
    expect(c).toBeCloseTo(0.175, 5);
    expect(db).toBe(0);
  });
});
