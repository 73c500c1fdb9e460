// A-B loop and picture-in-picture in real Chromium with a real 20-second clip: setting the points and
// their rules, the marks and menu texts, the jump back with its pause, clearing on stop and load, and the
// picture-in-picture button and menu item following the element's own events.
import { beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { OstrelPlayer } from '../../app/page/script';
import { answerDialog, inPlayer, usePlayerPages } from '../support/page-harness';
import { runFfmpeg, scratchDir } from '../support/media';

/**
 * Pages are opened through this shared harness. The tests change the playlist, the points and even
 * the video element itself, so each one opens a page of its own rather than building on what an
 * earlier test left.
 */
const players = usePlayerPages({ closeEach: true });
let clip: string;
let other: string;

// Encoding happens once for the whole file, and the tests only read the results. Both clips have
// the same picture and length, so a test that moves from one to the other can compare positions
// and percentages without new numbers.
beforeAll(async () => {
  const dir = scratchDir('ab');
  clip = path.join(dir, 'twenty.mp4');
  other = path.join(dir, 'other.mp4');
  // Five frames a second puts a frame every 0.2 s, and a group of five frames puts a keyframe
  // about once a second. A seek to any position therefore has few frames to decode, which keeps
  // the many seeks below quick.
  const make = (out: string) =>
    runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5:duration=20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '5', out]);
  await Promise.all([make(clip), make(other)]);
});


/** Loads the clip as the playlist's only entry and leaves it paused at the start. */
async function loaded(opts: { clock?: boolean } = {}): Promise<Page> {
  const { page } = await players.open({ clock: opts.clock });
  await page.evaluate(([a, b]) => {
    const p = window.ostrelPlayer!;
    // Two entries go into the list, although index 0 alone is loaded here. The second one is what
    // the clearing test loads as its next medium with loadVideo(1).
    p.playlist = [{ name: 'twenty.mp4', url: a, filePath: a, size: 0 }, { name: 'other.mp4', url: b, filePath: b, size: 0 }];
    void p.loadVideo(0);
  }, [clip, other]);
  // Before the metadata arrives the duration is NaN, and NaN > 19 is false, so this waits for the
  // real length as well as for the player's own loading flag to drop. Marks are percentages of the
  // duration and would mean nothing earlier.
  await page.waitForFunction(() => {
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    return v.duration > 19 && !window.ostrelPlayer!.isLoadingVideo;
  }, null, { polling: 30, timeout: 15_000 });
  // With the element paused, the position moves only by the tests' own seeks, so a point set at 2
  // really is 2 and not a little later.
  await page.evaluate(() => (document.getElementById('videoPlayer') as HTMLVideoElement).pause());
  return page;
}

/** Seeks the paused element and waits until the seek (and whatever it set off) has settled. */
async function seek(page: Page, t: number): Promise<number> {
  return page.evaluate(async (to) => {
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    // The listener has to be registered before currentTime is written, as done below. Registered
    // afterwards it could miss the event and the wait would hang.
    const settled = () => new Promise<void>((r) => v.addEventListener('seeked', () => r(), { once: true }));
    let done = settled();
    v.currentTime = to;
    await done;
    // A jump back to A starts a second seek from inside the first one's time update. (A message, not a
    // timer: the page's clock may be stopped.)
    await new Promise((r) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = r;
      channel.port2.postMessage(0);
    });
    // When a jump to A is under way, the first seeked event was for the requested position and a
    // second one is still due. Waiting for it makes the returned time the final one: with A at 2
    // and B at 6, a seek to 8 answers 2, not 8.
    if (v.seeking) {
      done = settled();
      await done;
    }
    return v.currentTime;
  }, t);
}

/**
 * The seek must be finished first, because the operation takes the point from the element's
 * current position. A refused B leaves a notice open, which the calling test has to answer before
 * it goes on.
 */
const at = async (page: Page, t: number, op: 'setABPointA' | 'setABPointB'): Promise<void> => {
  await seek(page, t);
  await inPlayer(page, (p, _v, o) => p[o](), op);
};

/**
 * The order is fixed and the tests index into it: A item, B item, clear item, toggle item.
 * Position 3 is thus the text that tells whether the loop is on.
 */
const texts = (page: Page) =>
  page.evaluate(() => ['contextABSetAText', 'contextABSetBText', 'contextABClearText', 'contextABToggleText'].map((id) => document.getElementById(id)!.textContent));
/**
 * A mark that is hidden, by attribute or by style, reads as null; a visible one reads as its left
 * offset. On a 20-second clip a point at 2 s gives 2 / 20, so '10%'.
 */
const markers = (page: Page) =>
  page.evaluate(() =>
    ['progressAbMarkerA', 'progressAbMarkerB'].map((id) => {
      const m = document.getElementById(id)!;
      return m.hidden || getComputedStyle(m).display === 'none' ? null : m.style.left;
    }),
  );

describe('without a loaded medium', () => {
  it.each([
    ['setABPointA', '请先播放视频'],
    ['setABPointB', '请先播放视频'],
    ['toggleABLoop', '请先设置 A 点和 B 点'],
  ] as const)('%s only gives its notice', async (op, notice) => {
    const { page } = await players.open();
    // The void drops whatever the operation returns, so this step cannot hang on something that
    // settles only after the dialog is answered on the next line.
    await inPlayer(page, (p, _v, o) => void p[o](), op);
    expect(await answerDialog(page, true)).toBe(notice);
    expect(await inPlayer(page, (p) => [p.abPointA, p.abPointB, p.abLoopEnabled])).toEqual([null, null, false]);
    expect(await markers(page)).toEqual([null, null]);
  });
});

describe('setting the points', () => {
  // With A at 2, a B at 2.3 is 0.3 s away and refused, while 2.6 is 0.6 s away and accepted. The
  // refusal is tried twice, once with no B and once with B at 4, to show that it leaves the
  // earlier value alone in both cases.
  it('B must lie more than half a second after A; the marks and menu texts show both', async () => {
    const page = await loaded();
    await at(page, 2, 'setABPointA');
    await at(page, 2.3, 'setABPointB');
    expect(await answerDialog(page, true)).toBe('B 点须在 A 点之后');
    expect(await inPlayer(page, (p) => p.abPointB)).toBeNull();
    await at(page, 4, 'setABPointB');
    await at(page, 2.3, 'setABPointB');
    expect(await answerDialog(page, true)).toBe('B 点须在 A 点之后');
    expect(await inPlayer(page, (p) => p.abPointB)).toBe(4);
    await at(page, 2.6, 'setABPointB');
    // One decimal means within 0.05, enough room for the element not reporting 2.6 to the last
    // digit.
    expect(await inPlayer(page, (p) => p.abPointB)).toBeCloseTo(2.6, 1);
    await at(page, 15, 'setABPointB');
    expect(await texts(page)).toEqual(['设 A 点 (00:00:02)', '设 B 点 (00:00:15)', '清除 A-B', 'A-B 循环']);
    expect(await markers(page)).toEqual(['10%', '75%']);
    // The menu refreshes the texts each time it opens.
    await page.click('.video-area', { button: 'right' });
    expect(await page.$eval('#contextABSetBText', (e) => e.textContent)).toBe('设 B 点 (00:00:15)');
  });

  // A at 12 would leave B at 10 before it, so setting A drops B instead of refusing A. No notice
  // is expected here, unlike the opposite order, where a B too close to A is turned down.
  it('B set first and then A past it: B goes, its mark disappears, the switch keeps its state', async () => {
    const page = await loaded();
    await at(page, 10, 'setABPointB');
    expect(await markers(page)).toEqual([null, '50%']);
    await at(page, 12, 'setABPointA');
    expect(await inPlayer(page, (p) => [p.abPointA, p.abPointB, p.abLoopEnabled])).toEqual([12, null, false]);
    expect(await markers(page)).toEqual(['60%', null]);
    expect(await texts(page)).toEqual(['设 A 点 (00:00:12)', '设 B 点', '清除 A-B', 'A-B 循环']);
  });

  it('switching on with only A set gives the set-both notice and the loop stays off', async () => {
    const page = await loaded();
    await at(page, 3, 'setABPointA');
    // A alone is half a loop, so the switch must refuse and stay off. The notice is the same one
    // given when neither point is set.
    await inPlayer(page, (p) => void p.toggleABLoop());
    expect(await answerDialog(page, true)).toBe('请先设置 A 点和 B 点');
    expect(await inPlayer(page, (p) => p.abLoopEnabled)).toBe(false);
  });

  it('the right-click items reach the operations', async () => {
    const page = await loaded();
    // The seek comes before the menu is opened, since the item stores the position at the moment
    // it is clicked. The clip is paused, so opening the menu costs no time and the point is
    // exactly 5.
    await seek(page, 5);
    await page.click('.video-area', { button: 'right' });
    await page.click('#contextMenu [data-action="abSetA"]');
    expect(await inPlayer(page, (p) => p.abPointA)).toBe(5);
  });
});

describe('looping', () => {
  // The clock option is needed because the 300 ms pause between jumps is measured on the page's
  // clock. Real seeks take an unknown time, so the limit could not be tested to the millisecond on
  // a running clock.
  it('a seek past B returns to A, not again within 300 ms; a new A stops it until a new B', async () => {
    const page = await loaded({ clock: true });
    // The page's clock stands still from here on: only these steps move it.
    const T0 = Date.UTC(2030, 0, 1);
    await page.clock.pauseAt(T0);
    const clockAt = (ms: number) => page.clock.setSystemTime(T0 + ms);
    await at(page, 2, 'setABPointA');
    await at(page, 6, 'setABPointB');
    await inPlayer(page, (p) => p.toggleABLoop());
    expect(await seek(page, 4)).toBe(4); // before B: plays on
    // This jump happens at T0 and starts the 300 ms during which no further jump is made. The
    // steps below count from it: 299 ms is still too early, so 9 stays 9, and 300 ms is enough, so
    // 10 goes back to 2.
    expect(await seek(page, 8)).toBe(2);
    await clockAt(299);
    expect(await seek(page, 9)).toBe(9);
    await clockAt(300);
    expect(await seek(page, 10)).toBe(2);

    // The last jump was at 300 ms, so at 1000 ms the pause has long run out. A seek past the end
    // point that stays where it is can then be put down to the missing B alone.
    await clockAt(1_000);
    await at(page, 5.9, 'setABPointA'); // B (6) lies within half a second of the new A: it goes, the loop stays on
    expect(await inPlayer(page, (p) => [p.abPointB, p.abLoopEnabled])).toEqual([null, true]);
    expect((await texts(page))[3]).toBe('退出 A-B 循环');
    // The loop is still switched on here, but without a B there is nothing to reach, so playback
    // past the old end point goes on undisturbed.
    expect(await seek(page, 12)).toBe(12);
    // Setting B is enough to bring the loop back to work, with no second press of the switch. The
    // next seek past 11 lands on the new A at 5.9.
    await at(page, 11, 'setABPointB');
    expect(await seek(page, 13)).toBeCloseTo(5.9, 1);
  });

  // The loop is 0.8 s long, just above the half-second minimum, so several rounds fit into a short
  // wait. Unlike the test before it, this one runs on the real clock with the medium playing.
  it('a real playthrough reaching B jumps back to A', async () => {
    const page = await loaded();
    await at(page, 1, 'setABPointA');
    await at(page, 1.8, 'setABPointB');
    await inPlayer(page, (p) => p.toggleABLoop());
    await seek(page, 1);
    await page.evaluate(() => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      (window as any).__jumps = 0;
      let last = v.currentTime;
      v.addEventListener('timeupdate', () => {
        // Normal playback only moves forward, so a fall of more than 0.5 s between two time
        // updates counts as a jump back. The loop's length of 0.8 s is well above that limit.
        if (v.currentTime < last - 0.5) (window as any).__jumps++;
        last = v.currentTime;
      });
      void v.play();
    });
    await page.waitForFunction(() => (window as any).__jumps >= 2, null, { polling: 50, timeout: 15_000 });
    // Time updates come only a few times a second, so the position can run somewhat past B at 1.8
    // before the jump is made. The limit of 2.5 leaves room for that overshoot.
    expect(await inPlayer(page, (p, v) => v.currentTime)).toBeLessThan(2.5);
  });
});

describe('clearing', () => {
  it.each([
    ['stop', (p: OstrelPlayer) => p.stop()],
    ['a new load', (p: OstrelPlayer) => void p.loadVideo(1)],
    ['the clear item', (p: OstrelPlayer) => p.clearABLoop()],
  ])('%s clears both points, the marks and the times in the menu', async (_name, expr) => {
    const page = await loaded();
    await at(page, 2, 'setABPointA');
    await at(page, 6, 'setABPointB');
    await inPlayer(page, (p) => p.toggleABLoop());
    await inPlayer(page, expr);
    // Stop and the clear item pass this at once. The new load needs it, because its call is not
    // awaited and the state is to be read after loading has finished.
    await page.waitForFunction(() => !window.ostrelPlayer!.isLoadingVideo, null, { polling: 30 });
    // The remembered time of the last jump has to go back to 0 too. Left over, it could hold back
    // the first jump of the next loop.
    expect(await inPlayer(page, (p) => [p.abPointA, p.abPointB, p.abLoopEnabled, p._lastABSeekTime])).toEqual([null, null, false, 0]);
    expect(await markers(page)).toEqual([null, null]);
    expect(await texts(page)).toEqual(['设 A 点', '设 B 点', '清除 A-B', 'A-B 循环']);
  });
});

describe('picture-in-picture', () => {
  it('asked with nothing loaded, or for a stream without an end, gives the no-video notice', async () => {
    const { page } = await players.open();
    await inPlayer(page, (p) => void p.togglePip());
    expect(await answerDialog(page, true)).toBe('请先添加并播放视频文件');
    const live = await loaded();
    // An own property on the element hides the prototype's duration getter, so the loaded clip
    // looks like a live stream with no end. The rest of the element stays as it was, which pins
    // the refusal on the duration.
    await inPlayer(live, (p, v) => void Object.defineProperty(v, 'duration', { get: () => Infinity }));
    await inPlayer(live, (p) => void p.togglePip());
    expect(await answerDialog(live, true)).toBe('请先添加并播放视频文件');
  });

  it('an element that refuses it gives the unsupported notice and the menu hides the item', async () => {
    const page = await loaded();
    // This standard attribute makes the element refuse picture-in-picture. The button still reacts
    // and explains itself with a notice, while the menu leaves its item out.
    await inPlayer(page, (p, v) => v.disablePictureInPicture = true);
    await page.click('#pipBtn');
    expect(await answerDialog(page, true)).toBe('当前环境不支持画中画');
    await page.click('.video-area', { button: 'right' });
    expect(await page.$eval('#contextPipItem', (e) => (e as HTMLElement).hidden)).toBe(true);
  });

  // The events are dispatched by hand and no floating window exists. That shows the button and the
  // item take their state from the events, which is also what covers a window closed from its own
  // controls.
  it('the button and the item follow the enter and leave events, also a close from the floating window', async () => {
    const page = await loaded();
    const face = () => page.evaluate(() => [document.getElementById('pipBtn')!.classList.contains('active'), document.getElementById('contextPipText')!.textContent]);
    expect(await face()).toEqual([false, '画中画']);
    await inPlayer(page, (p, v) => v.dispatchEvent(new Event('enterpictureinpicture')));
    expect(await face()).toEqual([true, '退出画中画']);
    expect(await inPlayer(page, (p) => p.isPipActive)).toBe(true);
    await inPlayer(page, (p, v) => v.dispatchEvent(new Event('leavepictureinpicture')));
    expect(await face()).toEqual([false, '画中画']);
  });

  it('a refused request shows its own message', async () => {
    const page = await loaded();
    await inPlayer(page, (p, v) => void (v.requestPictureInPicture = () => Promise.reject(new DOMException('窗口被拒绝', 'NotAllowedError'))));
    await page.click('#pipBtn');
    expect(await answerDialog(page, true)).toBe('窗口被拒绝');
    // A rejection that carries no message falls back to the general text. The first case, with a
    // message, must show that message word for word.
    await inPlayer(page, (p, v) => void (v.requestPictureInPicture = () => Promise.reject({})));
    await page.click('#pipBtn');
    expect(await answerDialog(page, true)).toBe('画中画操作失败');
  });
});

describe('picture-in-picture with the platform window', () => {
  it('the button enters it and leaves it again', async () => {
    const page = await loaded();
    // A real click matters here: the browser grants picture-in-picture only shortly after a user
    // gesture, so calling the method from a script would not do.
    await page.click('#pipBtn');
    // The window opens and closes asynchronously, so the player's flag is waited for both ways
    // before the document is asked which element is floating.
    await page.waitForFunction(() => window.ostrelPlayer!.isPipActive === true, null, { polling: 30, timeout: 10_000 });
    expect(await page.evaluate(() => document.pictureInPictureElement?.id)).toBe('videoPlayer');
    expect(await page.$eval('#pipBtn', (e) => e.classList.contains('active'))).toBe(true);
    await page.click('#pipBtn');
    await page.waitForFunction(() => window.ostrelPlayer!.isPipActive === false, null, { polling: 30, timeout: 10_000 });
    expect(await page.evaluate(() => document.pictureInPictureElement)).toBeNull();
    expect(await page.$eval('#contextPipText', (e) => e.textContent)).toBe('画中画');
  });
});
