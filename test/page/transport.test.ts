// Transport in real Chromium with real media: stop, previous/next, the end of a medium in each
// play mode, progress and seeking, volume/mute, speed and fullscreen with its auto-hiding controls.
import { beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bridgeCalls } from '../support/fake-bridge';
import { addItems, consoleBarrier, inPlayer, usePlayerPages } from '../support/page-harness';
import { fixtureNamed, runFfmpeg, scratchDir } from '../support/media';

/**
 * Both are filled once by beforeAll and then only read, so the tests can share them in any order.
 */
let clips: string[];
let long: string;

const players = usePlayerPages({ closeEach: true });
const openPlayer = (opts: { clock?: boolean } = {}) => players.open({ clock: opts.clock, language: null });

/** Loads an entry and waits until it plays. */
async function loadAndPlay(page: Page, index: number): Promise<void> {
  // The arrow hands back what loadVideo returns, so if that is a promise, evaluate waits for it
  // before the polling below begins.
  await page.evaluate((i) => window.ostrelPlayer!.loadVideo(i), index);
  await waitPlaying(page);
}

/**
 * An element stops being paused as soon as play is called, before a frame is shown. The position
 * past 0.05 s proves that the media clock runs, and the loading flag that the player has finished
 * its own part.
 */
async function waitPlaying(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      return !v.paused && v.currentTime > 0.05 && !window.ostrelPlayer!.isLoadingVideo;
    },
    null,
    { polling: 30, timeout: 15_000 },
  );
}

/**
 * Counts the loads so far by one bridge call. Tests take the number before and after an action and
 * compare the difference, since their own setup already adds loads.
 */
const loads = async (page: Page) => (await bridgeCalls(page, 'checkNeedsTranscode')).length;

// The long clip is 20 s of silent test picture. The seek and progress tests rely on that length: a
// quarter of the bar must be 5 s, so changing the duration here changes their expected numbers.
beforeAll(async () => {
  clips = await Promise.all(['a.mp4', 'b.mp4', 'c.mp4'].map((n) => fixtureNamed('h264-aac-mp4', n)));
  long = path.join(scratchDir('long'), 'long.mp4');
  await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5:duration=20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', long]);
});

describe('stop', () => {
  it('empties the element without an error notice and returns to the welcome screen; play then does nothing', async () => {
    const { page, lines } = await openPlayer();
    await addItems(page, [long]);
    // A rate other than the default, so that the 1.25 expected at the end shows that stopping
    // keeps the chosen speed.
    await page.evaluate(() => window.ostrelPlayer!.setSpeed(1.25));
    await loadAndPlay(page, 0);
    // The bar shows some progress first, so that the stop is seen to clear it.
    await inPlayer(page, (p) => p.onTimeUpdate());
    await page.waitForFunction(() => window.ostrelPlayer!.progressPlayed!.style.width !== '0%');
    await inPlayer(page, (p) => p.stop());
    // Emptying drops the element's queued events; its error could then only come from the source
    // selection that follows, which rests at NETWORK_EMPTY when there is nothing to load.
    await page.waitForFunction(() => (document.getElementById('videoPlayer') as HTMLVideoElement).networkState === HTMLMediaElement.NETWORK_EMPTY, null, { polling: 20 });
    await consoleBarrier(page, lines);
    // A start, a load or a play, begins within the call itself: the state read next would show it.
    await inPlayer(page, (p) => p.togglePlay());
    const s = await inPlayer(page, (p, v) => ({
      src: v.getAttribute('src'), paused: v.paused, index: p.currentIndex, list: p.playlist.length, rate: p.playbackRate,
      welcome: !document.getElementById('welcomeScreen')!.classList.contains('hidden'),
      title: document.getElementById('videoTitle')!.textContent,
      times: [p.currentTime!.textContent, p.totalTime!.textContent], played: p.progressPlayed!.style.width,
      icons: [p.playBtn!.querySelector('i')!.classList.contains('fa-play'), p.playPauseBig!.querySelector('i')!.classList.contains('fa-play')],
    }));
    // Stopping drops the selection but not the playlist: the index is -1 while the list still
    // holds its one entry. That index also means the togglePlay above did not pick the entry up
    // again.
    expect(s).toEqual({ src: null, paused: true, index: -1, list: 1, rate: 1.25, welcome: true, title: '', times: ['00:00:00', '00:00:00'], played: '0%', icons: [true, true] });
    expect(lines.filter((l) => l.startsWith('[error]'))).toEqual([]);
  });
});

describe('previous and next', () => {
  // A start of -1 means that nothing is loaded beforehand. The ends do not wrap: next on entry 2
  // of three stays at 2, and previous on entry 0 stays at 0.
  it.each([
    ['next with nothing loaded', -1, 'playNext', 0],
    ['next in the middle', 1, 'playNext', 2],
    ['next on the last entry', 2, 'playNext', 2],
    ['previous in the middle', 1, 'playPrevious', 0],
    ['previous on the first entry', 0, 'playPrevious', 0],
  ] as const)('%s', async (_label, start, op, expected) => {
    const { page } = await openPlayer();
    await addItems(page, clips);
    // Should a clip run out while the test is busy, this mode restarts it in place, without the
    // change of index or the extra load that would upset both expectations below.
    await inPlayer(page, (p) => p.playMode = 'loop-single');
    if (start >= 0) await loadAndPlay(page, start);
    const before = await loads(page);
    // The function runs inside the page and cannot see the test's variables, so the method name is
    // passed in as an argument.
    await inPlayer(page, (p, _v, o) => p[o](), op);
    await page.waitForFunction(() => !window.ostrelPlayer!.isLoadingVideo, null, { polling: 20 });
    expect(await inPlayer(page, (p) => p.currentIndex)).toBe(expected);
    // Staying on the same entry must not reload it. Next on the last entry adds 0 loads, while
    // next from -1 to entry 0 adds 1.
    expect(await loads(page)).toBe(before + (expected === start ? 0 : 1));
  });
});

describe('end of a medium', () => {
  // [mode, entries, loaded entry, entry afterwards, whether it was a new load]
  it.each([
    ['loop-list', 3, 0, 1, true],
    ['loop-list', 3, 2, 0, true],
    ['loop-list', 1, 0, 0, true],
    ['loop-single', 3, 1, 1, false],
    ['random', 1, 0, 0, false],
    ['random', 0, -1, -1, false],
    ['no-such-mode', 3, 1, -1, false],
  ] as const)('%s with %i entries, entry %i ended → entry %i (new load: %s)', async (mode, count, start, expected, reloaded) => {
    const { page } = await openPlayer();
    await addItems(page, clips.slice(0, count));
    // The setup runs in loop-single so that a clip ending early cannot move the player to another
    // entry. The mode under test is set just before the end is signalled.
    await inPlayer(page, (p) => p.playMode = 'loop-single');
    await inPlayer(page, (p) => p.setSpeed(1.5));
    if (start >= 0) await loadAndPlay(page, start);
    // a new source resets the element's rate; an in-place restart must restore it
    await inPlayer(page, (p, v) => v.playbackRate = 1);
    // an unknown mode too, as a broken stored record would give
    await inPlayer(page, (p, _v, m) => (p.playMode = m as typeof p.playMode), mode);
    // Taken after the starting entry was loaded, so that just the loads caused by the end are
    // counted. This is what tells a one-entry loop-list, which loads entry 0 again, from
    // loop-single, which restarts without a load.
    const before = await loads(page);
    // The handler is called directly rather than playing the clip out, so the element may still be
    // in mid-clip when the player reacts.
    await inPlayer(page, (p) => p.onEnded());
    await page.waitForFunction(() => !window.ostrelPlayer!.isLoadingVideo, null, { polling: 20 });
    expect(await inPlayer(page, (p) => p.currentIndex)).toBe(expected);
    expect(await loads(page)).toBe(before + (reloaded ? 1 : 0));
    // The element's rate was put back to 1 above, so reading 1.5 proves that the player applied
    // its own rate again. Where nothing is to follow, the source must be gone from the element.
    if (expected >= 0) {
      await waitPlaying(page);
      expect(await inPlayer(page, (p, v) => v.playbackRate)).toBe(1.5);
    } else {
      expect(await inPlayer(page, (p, v) => v.getAttribute('src'))).toBeNull();
    }
  });

  it('random never picks the entry that just ended', async () => {
    const { page } = await openPlayer();
    await addItems(page, clips);
    await inPlayer(page, (p) => p.playMode = 'random');
    await loadAndPlay(page, 0);
    // Holds the picks but not the starting entry, so a size of 3 also requires a return to entry
    // 0. If the pick is even between the other two entries, twelve rounds miss one of the three
    // about once in 1024 runs; fewer rounds would raise that chance.
    const seen = new Set<number>();
    for (let i = 0; i < 12; i++) {
      const prev = (await inPlayer(page, (p) => p.currentIndex)) as number;
      await inPlayer(page, (p) => p.onEnded());
      await page.waitForFunction(() => !window.ostrelPlayer!.isLoadingVideo, null, { polling: 10 });
      const next = (await inPlayer(page, (p) => p.currentIndex)) as number;
      expect(next).not.toBe(prev);
      seen.add(next);
    }
    expect(seen.size).toBe(3);
  });
});

describe('progress', () => {
  it('saves the resume position at every 150th time update, under the current entry', async () => {
    const { page } = await openPlayer();
    await addItems(page, [long]);
    await loadAndPlay(page, 0);
    // A playing element fires time updates of its own, which would advance the counter in addition
    // to the calls made by the loop.
    await inPlayer(page, (p, v) => v.pause());
    const saves = await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      const got: unknown[] = [];
      // Assigning to the instance shadows both methods: the file path serves as the key, and saves
      // are collected instead of being carried out.
      p.getResumeKey = (item: any) => item.filePath;
      p.savePlaybackPosition = (...a: unknown[]) => got.push(a);
      // Counting from 0, the 320 calls reach a save at 150 and at 300, and the next would come at
      // 450, hence two. The loop runs in one synchronous stretch, so no event of the element can
      // slip in between.
      p.resumeSaveThrottle = 0;
      for (let i = 0; i < 320; i++) p.onTimeUpdate();
      return got as [string, number, number][];
    });
    expect(saves).toHaveLength(2);
    expect(saves[0][0]).toBe(long);
    expect(saves[0][2]).toBeCloseTo(20, 0);
  });

  it('a click seeks; pressing alone does not; a drag past either end stops at 0 or the end', async () => {
    const { page } = await openPlayer();
    await addItems(page, [long]);
    await loadAndPlay(page, 0);
    // Paused, so that the position changes through seeking alone and can be compared after each
    // mouse action.
    await inPlayer(page, (p, v) => v.pause());
    const bar = (await page.locator('#progressBarContainer').boundingBox())!;
    const y = bar.y + bar.height / 2;
    const at = (f: number) => bar.x + bar.width * f;
    const time = async () => (await inPlayer(page, (p, v) => v.currentTime)) as number;

    await page.mouse.click(at(0.25), y);
    // With precision 0 the value may be off by less than 0.5 s, which leaves room for the bar's
    // pixel width.
    expect(await time()).toBeCloseTo(5, 0);

    await page.mouse.move(at(0.75), y);
    await page.mouse.down();
    // The press is at 0.75, which would be 15 s. Still reading 5 s shows that the button going
    // down does not seek by itself.
    expect(await time()).toBeCloseTo(5, 0);
    expect(await inPlayer(page, (p) => p.isDragging)).toBe(true);
    // 200 px left of the bar gives a negative fraction, which must be held at 0. The steps make
    // the browser deliver several move events, as a real drag does.
    await page.mouse.move(bar.x - 200, y, { steps: 4 });
    expect(await time()).toBe(0);
    expect(await inPlayer(page, (p) => p.progressPlayed!.style.width)).toBe('0%');
    await page.mouse.up();
    expect(await inPlayer(page, (p) => p.isDragging)).toBe(false);

    await page.mouse.move(at(0.5), y);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width + 200, y, { steps: 4 });
    await page.mouse.up();
    expect(await time()).toBeCloseTo(20, 0);
    // released elsewhere: moving on no longer seeks
    await page.mouse.move(at(0.1), y);
    // The pointer is now at 0.1, or 2 s, so a drag left active by the release outside the bar
    // would show here.
    expect(await time()).toBeCloseTo(20, 0);
  });
});

describe('volume and speed', () => {
  // Input is held within 0 to 100. The rows sit on the edges of the icon ranges: 50 and up is
  // loud, 1 to 49 is low, 0 is mute.
  it.each([
    [57, 57, 'fa-volume-up'],
    [50, 50, 'fa-volume-up'],
    [49, 49, 'fa-volume-down'],
    [1, 1, 'fa-volume-down'],
    [0, 0, 'fa-volume-mute'],
    [150, 100, 'fa-volume-up'],
    [-5, 0, 'fa-volume-mute'],
  ])('volume %i is held as %i and shows %s', async (given, volume, icon) => {
    const { page } = await openPlayer();
    const s = await inPlayer(page, (p, v, g) => (p.setVolume(g), { field: p.volume, el: v.volume, icon: p.volumeBtn!.querySelector('i')!.className }), given);
    // The player's field counts from 0 to 100 and the element from 0 to 1, so 57 in one is 0.57 in
    // the other.
    expect(s).toMatchObject({ field: volume, el: volume / 100 });
    // Comparing the whole list of volume classes also catches an earlier icon class left beside
    // the new one.
    expect(s.icon.split(/\s+/).filter((c) => c.startsWith('fa-volume'))).toEqual([icon]);
  });

  // Muting sets the element to 0 and leaves the player's field as the level to return to. At 0 %
  // the element already counts as muted, so the first toggle gives full volume and the second goes
  // back to silence.
  it.each([
    ['at 57 %: mute, then unmute brings 57 back', 57, [0, '0', 'fa-volume-mute'], [0.57, '57', 'fa-volume-up']],
    ['at 0 % unmuted: unmute gives full volume, the field stays 0', 0, [1, '100', 'fa-volume-up'], [0, '0', 'fa-volume-mute']],
  ] as const)('mute %s', async (_label, volume, first, second) => {
    const { page } = await openPlayer();
    // The slider is set by hand as well, so its starting value does not depend on setVolume moving
    // it.
    await inPlayer(page, (p, _v, level) => (p.setVolume(level), (p.volumeSlider!.value = String(level))), volume);
    const read = () => inPlayer(page, (p, v) => [v.volume, p.volumeSlider!.value, p.volumeBtn!.querySelector('i')!.className.split(' ').find((c) => c.startsWith('fa-volume'))]);
    await inPlayer(page, (p) => p.toggleMute());
    expect(await read()).toEqual(first);
    await inPlayer(page, (p) => p.toggleMute());
    expect(await read()).toEqual(second);
    expect(await inPlayer(page, (p) => p.volume)).toBe(volume);
  });

  // A null mark means that no menu option may stay active. The last rate sums to slightly more
  // than 1.3: the button shows it rounded, while the field and the element keep the exact sum.
  it.each([
    [2.0, '2x', '2.0'],
    [1.75, '1.75x', null],
    [0.5, '0.5x', '0.5'],
    [1 + 0.1 + 0.1 + 0.1, '1.3x', null],
  ])('setSpeed(%s): button %s, option %s marked, menu closed', async (rate, text, marked) => {
    const { page } = await openPlayer();
    await addItems(page, [long]);
    await loadAndPlay(page, 0);
    await inPlayer(page, (p) => p.speedMenu!.classList.add('show'));
    const s = await inPlayer(page, (p, v, r) => (p.setSpeed(r), {
      text: p.speedBtn!.textContent!.trim(), marked: [...p.speedMenu!.querySelectorAll<HTMLElement>('.active')].map((o) => o.dataset.speed),
      open: p.speedMenu!.classList.contains('show'), rate: v.playbackRate, field: p.playbackRate,
    }), rate);
    expect(s).toEqual({ text, marked: marked ? [marked] : [], open: false, rate, field: rate });
  });

  // Starting from 1.25 rather than 1 tells a refusal from a fall back to normal speed.
  it.each([[-1], [0], [NaN]])('setSpeed(%s) is refused and the rate stays', async (rate) => {
    const { page } = await openPlayer();
    await inPlayer(page, (p) => p.setSpeed(1.25));
    expect(await inPlayer(page, (p, v, r) => (p.setSpeed(r), [p.playbackRate, v.playbackRate, p.speedBtn!.textContent!.trim()]), rate)).toEqual([1.25, 1.25, '1.25x']);
  });
});

describe('fullscreen', () => {
  // The base class is left out and the rest sorted, so comparisons do not depend on the order in
  // which classes were added.
  const root = (page: Page) =>
    inPlayer(page, (p) => ({
      classes: [...document.querySelector('.ostrel-player')!.classList].filter((c) => c !== 'ostrel-player').sort(),
      icon: p.fullscreenBtn!.querySelector('i')!.className.split(' ').find((c) => c === 'fa-expand' || c === 'fa-compress'),
      panelHidden: p.playlistPanel!.classList.contains('hidden'), fs: !!document.fullscreenElement,
    }));

  it('hides the controls after 3 s, 0.5 s after a move in the middle, shows them in the bands, and restores the playlist panel on leaving', async () => {
    const { page } = await openPlayer({ clock: true });
    await inPlayer(page, (p) => p.playlistPanel!.classList.remove('hidden'));
    await inPlayer(page, (p) => p.toggleFullscreen());
    await page.waitForFunction(() => window.ostrelPlayer!.isFullscreen, null, { polling: 20 });
    expect(await root(page)).toEqual({ classes: ['fullscreen-mode'], icon: 'fa-compress', panelHidden: true, fs: true });

    // Page time moves by these calls, so each limit is tested from both sides: 2.9 s after
    // entering the controls still show, at 3.1 s they are hidden.
    await page.clock.runFor(2_900);
    expect((await root(page)).classes).toEqual(['fullscreen-mode']);
    await page.clock.runFor(200);
    expect((await root(page)).classes).toEqual(['fullscreen-mode', 'hide-controls']);

    const height = (await inPlayer(page, () => innerHeight)) as number;
    // 50 px above the lower edge lies in the bottom band. The controls return at once and are
    // still there 2.9 s later, well past the half second that applies in the middle.
    await page.mouse.move(300, height - 50);
    expect((await root(page)).classes).toEqual(['fullscreen-mode']);
    await page.clock.runFor(2_900);
    expect((await root(page)).classes).toEqual(['fullscreen-mode']);
    await page.mouse.move(300, height / 2);
    await page.clock.runFor(400);
    expect((await root(page)).classes).toEqual(['fullscreen-mode']);
    await page.clock.runFor(200);
    expect((await root(page)).classes).toEqual(['fullscreen-mode', 'hide-controls']);
    await page.mouse.move(300, 50);
    expect((await root(page)).classes).toEqual(['fullscreen-mode']);

    // left by the platform (Escape), not by our button
    await inPlayer(page, () => document.exitFullscreen());
    await page.waitForFunction(() => !window.ostrelPlayer!.isFullscreen, null, { polling: 20 });
    expect(await root(page)).toEqual({ classes: [], icon: 'fa-expand', panelHidden: false, fs: false });
    // Longer than the 3 s delay, so a hide timer still pending from fullscreen would add its class
    // here.
    await page.clock.runFor(5_000);
    expect((await root(page)).classes).toEqual([]);
  });

  // Counterpart to the restored panel above: leaving fullscreen must bring back the panel's
  // earlier state, not simply open it. Here it is left through the player's own toggle.
  it('a panel that was closed before fullscreen stays closed after it', async () => {
    const { page } = await openPlayer();
    await inPlayer(page, (p) => p.playlistPanel!.classList.add('hidden'));
    await inPlayer(page, (p) => p.toggleFullscreen());
    await page.waitForFunction(() => window.ostrelPlayer!.isFullscreen, null, { polling: 20 });
    await inPlayer(page, (p) => p.toggleFullscreen());
    await page.waitForFunction(() => !window.ostrelPlayer!.isFullscreen, null, { polling: 20 });
    expect(await root(page)).toEqual({ classes: [], icon: 'fa-expand', panelHidden: true, fs: false });
  });
});
