// The resume store and the start-up prompt in real Chromium: limits and eviction, corrupt stores, which
// entry is offered, the prompt on a fake clock, and a yes that reopens a real medium at its position.
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture, fixtureRoot, runFfmpeg } from '../support/media';
import { getDisplayNameFromKey } from '../../app/page/features/resume-mixin';
import { calledOps, recordCalls, toast, type PlayerPage, usePlayerPages, startOnly, pauseAt } from '../support/page-harness';

const players = usePlayerPages();

/** Starts the player over a resume store holding `store` (a text, or an object written as JSON). */
async function startWith(store: unknown, opts: { clock?: boolean; before?: string } = {}): Promise<PlayerPage> {
  const o = await players.open({ clock: opts.clock });
  // `undefined` means no store at all, so the key is left out. A string goes in exactly as given,
  // and anything else, `null` included, is written as JSON.
  const text = store === undefined ? null : typeof store === 'string' ? store : JSON.stringify(store);
  // An init script runs before the page's own scripts, but only on navigations after it is
  // registered. The page is already open here, so the seed first takes effect with the reload
  // below.
  await o.page.addInitScript(
    ([value, extra]) => {
      // The script runs again on later reloads, and session storage outlives a reload of the same
      // tab. Without this mark, the reload in the unload test would wipe the entry the page had
      // just saved.
      if (sessionStorage.getItem('__seeded')) return;
      localStorage.removeItem('playback_resume');
      if (value !== null) localStorage.setItem('playback_resume', value);
      if (extra) localStorage.setItem('playback_settings', extra);
      sessionStorage.setItem('__seeded', '1');
    },
    [text, opts.before ?? null] as const,
  );
  // The faked clock stands still from before the page starts, so the start-up timers count only the test's own steps.
  if (opts.clock) await o.page.clock.pauseAt(Date.now() + 1000);
  await o.page.reload();
  await o.page.waitForFunction(() => !!window.ostrelPlayer, null, { polling: 50 });
  return o;
}

const storeOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('playback_resume') ?? 'null'));
const rec = (position: number, duration: number | null, lastUpdated: number) => ({ position, duration, lastUpdated });

describe('display name of a key', () => {
  // Rows worth knowing before a change: `100%` is no valid escape and stays as it is, and `%0A`
  // would decode to a line break, so it stays escaped. `%23` becomes `#` without being taken for a
  // fragment, while a real query and fragment are dropped. A path ending in a slash gives its last
  // non-empty part, an address without a path gives its host, and 45 characters are cut to 40 plus
  // an ellipsis.
  it.each([
    ['', ''],
    ['blob:file:///0f3a', ''],
    ['C:\\Videos\\film.mkv', 'film.mkv'],
    ['/home/u/Videos/clip.mp4', 'clip.mp4'],
    ['/home/u/Videos/', 'Videos'],
    // names read as the user wrote them, escapes decoded where they decode to text
    ['https://cdn.example.com/a/b/movie%20one.mp4', 'movie one.mp4'],
    ['http://127.0.0.1:8080/v/%E7%89%87%E6%AE%B504_avi.avi', '片段04_avi.avi'],
    ['file:///home/u/%E7%89%87%E6%AE%B5%2304.mp4', '片段#04.mp4'],
    ['https://h.example/100%.mp4', '100%.mp4'],
    ['https://h.example/a%0Ab.mp4', 'a%0Ab.mp4'],
    ['https://cdn.example.com/视频/第 1 集.mp4?t=5#x', '第 1 集.mp4'],
    ['https://cdn.example.com/', 'cdn.example.com'],
    ['rtmp://live.example.com/app/stream', 'stream'],
    ['not an address at all', 'not an address at all'],
    ['x'.repeat(45), 'x'.repeat(40) + '…'],
  ])('%j → %j', (key, name) => {
    expect(getDisplayNameFromKey(key)).toBe(name);
  });
});

describe('the store', () => {
  it('keeps the 100 newest entries and one entry per key', async () => {
    // 100 entries in scrambled age order; the oldest is lastUpdated 1.
    const seeded: Record<string, unknown> = {};
    for (let i = 0; i < 100; i++) {
      // 37 and 100 share no factor, so the hundred values of `i` give a hundred different ages
      // from 1 to 100: 0 gives 1, 1 gives 38, 2 gives 75, 3 gives 12. No key is seeded twice, and
      // the store starts exactly at its limit.
      const age = ((i * 37) % 100) + 1;
      seeded[`/v/${age}.mp4`] = rec(10, 100, age);
    }
    const { page } = await startWith(seeded);
    // This would be entry 101. It is stamped with the present time, far above the seeded 1 to 100,
    // so it counts as the newest and the entry aged 1 has to make room.
    await page.evaluate(() => window.ostrelPlayer!.savePlaybackPosition('/v/new.mp4', 12.5, 200));
    let store = await storeOf(page);
    expect(Object.keys(store)).toHaveLength(100);
    // The key is wrapped in an array because a plain string is read as a path and split at its
    // dots, which would look for `mp4` inside `/v/1`.
    expect(store).not.toHaveProperty(['/v/1.mp4']);
    expect(store).toHaveProperty(['/v/2.mp4']);
    expect(store['/v/new.mp4']).toMatchObject({ position: 12.5, duration: 200 });

    const first = store['/v/new.mp4'].lastUpdated;
    // the second save must be seen to be newer: once the page's clock has moved on
    await page.waitForFunction((t) => Date.now() > t, first);
    // Saving a key that is already held must replace its entry. The count stays at 100 with the
    // new position 20 and a later stamp.
    await page.evaluate(() => window.ostrelPlayer!.savePlaybackPosition('/v/new.mp4', 20, 200));
    store = await storeOf(page);
    expect(Object.keys(store)).toHaveLength(100);
    expect(store['/v/new.mp4'].position).toBe(20);
    expect(store['/v/new.mp4'].lastUpdated).toBeGreaterThan(first);
  });

  it('stores an endless stream with a null duration and a hostile key as a plain entry', async () => {
    const { page } = await startWith(undefined);
    await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      p.savePlaybackPosition('https://live.example.com/s.m3u8', 50, Infinity);
      // Assigning `__proto__` on an ordinary object sets its prototype and creates no entry, so a
      // careless store would lose this save without an error.
      p.savePlaybackPosition('__proto__', 5, 100);
    });
    const text = await page.evaluate(() => localStorage.getItem('playback_resume')!);
    // The raw text is checked because JSON has no infinity: the endless duration has to appear as
    // `null` in what is stored.
    expect(text).toContain('"https://live.example.com/s.m3u8":{"position":50,"duration":null');
    expect(Object.keys(JSON.parse(text))).toEqual(['https://live.example.com/s.m3u8', '__proto__']);
    expect(await page.evaluate(() => window.ostrelPlayer!.getPlaybackPosition('__proto__'))).toBe(5);
    // The stream has no known end and cannot be offered. The other entry stands at 5 of 100 s,
    // leaving 95 s, so it qualifies in spite of its name.
    expect(await page.evaluate(() => window.ostrelPlayer!.getLastUnfinishedEntry()?.key)).toBe('__proto__');
  });

  it('drops a corrupt entry and keeps the good ones; a store that is not JSON starts afresh at the next save', async () => {
    const { page } = await startWith({ '/v/bad.mp4': null, '/v/odd.mp4': 7, '/v/good.mp4': rec(100, 1000, 5) });
    expect(await page.evaluate(() => window.ostrelPlayer!.getLastUnfinishedEntry()?.key)).toBe('/v/good.mp4');
    expect(await page.evaluate(() => window.ostrelPlayer!.getPlaybackPosition('/v/good.mp4'))).toBe(100);
    await page.evaluate(() => window.ostrelPlayer!.savePlaybackPosition('/v/next.mp4', 1, 1000));
    // The save writes back what could be read plus the new entry, so the `null` and the number
    // disappear from storage at this point, not at the earlier reads.
    expect(Object.keys(await storeOf(page))).toEqual(['/v/good.mp4', '/v/next.mp4']);

    await page.evaluate(() => localStorage.setItem('playback_resume', '{"broken'));
    // Both reads answer `null` on unreadable text instead of throwing, and the save that follows
    // replaces the text as a whole, so `/v/good.mp4` is gone afterwards.
    expect(await page.evaluate(() => [window.ostrelPlayer!.getLastUnfinishedEntry(), window.ostrelPlayer!.getPlaybackPosition('/v/good.mp4')])).toEqual([null, null]);
    await page.evaluate(() => window.ostrelPlayer!.savePlaybackPosition('/v/after.mp4', 3, 1000));
    expect(Object.keys(await storeOf(page))).toEqual(['/v/after.mp4']);
  });

  it('offers the newest entry that is unfinished, long enough and not an in-memory file', async () => {
    // `lastUpdated` falls from 90 to 40 down the list, so four newer entries must be passed over,
    // each for its own reason, before the one stamped 50 wins over the equally unfinished one
    // stamped 40.
    const { page } = await startWith({
      '/v/newest-but-finished.mp4': rec(980, 1000, 90), // 20 s before its end
      '/v/short.mp4': rec(2, 30, 80), // never more than 30 s before the end
      'blob:file:///abc': rec(10, 1000, 70),
      'https://live.example.com/s.m3u8': rec(10, null, 60),
      '/v/unfinished.mp4': rec(955, 1000, 50), // 45 s before its end
      '/v/older.mp4': rec(10, 1000, 40),
    });
    // The whole object is compared: the key and the display name are added to the three stored
    // fields when the entry is handed out.
    expect(await page.evaluate(() => window.ostrelPlayer!.getLastUnfinishedEntry())).toEqual({
      key: '/v/unfinished.mp4',
      position: 955,
      duration: 1000,
      lastUpdated: 50,
      displayName: 'unfinished.mp4',
    });
  });

  it('with remembering off nothing is saved or read and no prompt shows; the old entries stay', async () => {
    // The one entry has 990 s left and would be offered if remembering were on, so a missing
    // prompt can be put down to the setting.
    const o = await startWith({ '/v/a.mp4': rec(10, 1000, 5) }, { clock: true, before: JSON.stringify({ rememberResume: false }) });
    // past the start-up check, which must not offer anything
    await o.page.clock.runFor(600);
    expect(await o.page.$eval('#resumePromptToast', (t) => t.classList.contains('active'))).toBe(false);
    await o.page.evaluate(() => window.ostrelPlayer!.savePlaybackPosition('/v/b.mp4', 1, 1000));
    expect(await o.page.evaluate(() => window.ostrelPlayer!.getPlaybackPosition('/v/a.mp4'))).toBeNull();
    // Storage is read directly here, since the player's own getter answers `null` for everything
    // while remembering is off and could not show that the old entry survived.
    expect(Object.keys(await storeOf(o.page))).toEqual(['/v/a.mp4']);
  });
});

describe('saving', () => {
  it('saves the playing medium before the page unloads', async () => {
    const clip = await fixture('h264-aac-mp4');
    const { page } = await startWith(undefined);
    await startOnly(page, clip, 'c.mp4');
    await page.waitForFunction(() => (document.getElementById('videoPlayer') as HTMLVideoElement).readyState >= 2);
    await pauseAt(page, 0.6);
    // The reload makes the page unload, which is the event under test. Nothing in the test asks
    // for a save itself.
    await page.reload();
    await page.waitForFunction(() => !!window.ostrelPlayer);
    const store = await storeOf(page);
    // The entry is keyed by the file's full path, not by the name `c.mp4` it was started under.
    expect(Object.keys(store)).toEqual([clip]);
    // One decimal digit allows a difference below 0.05 s, enough for a pause that does not land
    // exactly on 0.6.
    expect(store[clip].position).toBeCloseTo(0.6, 1);
    expect(store[clip].duration).toBeGreaterThan(0.5);
  });
});

describe('start-up prompt', () => {
  const prompt = (page: Page) =>
    page.evaluate(() => ({
      shown: document.getElementById('resumePromptToast')!.classList.contains('active'),
      text: document.getElementById('resumePromptText')!.textContent,
      countdown: document.getElementById('resumePromptCountdown')!.textContent,
      yes: document.getElementById('resumePromptYes')!.textContent,
      no: document.getElementById('resumePromptNo')!.textContent,
    }));

  it('comes 500 ms after start, counts down, and answers no after ten seconds; the entry is offered again', async () => {
    // The quote, ampersand and tag show that the name is inserted as text. Were it parsed as
    // markup, `<b>` would become an element and be missing from `textContent`.
    const name = "Tom's & Jerry <b>.mp4";
    const o = await startWith({ ['/v/' + name]: rec(100, 1000, 5), '/v/bad.mp4': null }, { clock: true });
    const { page } = o;
    await recordCalls(page, ['addFileToPlaylist', 'playUrl']);
    await page.clock.runFor(400);
    expect((await prompt(page)).shown).toBe(false);
    // The clock now stands at 550 ms, 50 ms after the prompt appeared. Each later step keeps that
    // margin: 1550 ms is past the first tick (9), 9550 ms past the ninth (1), and 10550 ms past
    // the tenth, which closes the prompt.
    await page.clock.runFor(150);
    expect(await prompt(page)).toEqual({ shown: true, text: `上次未播放完：《${name}》，是否续播？`, countdown: '10秒后自动关闭', yes: '续播', no: '取消' });
    await page.clock.runFor(1000);
    expect((await prompt(page)).countdown).toBe('9秒后自动关闭');
    await page.clock.runFor(8000);
    expect((await prompt(page)).countdown).toBe('1秒后自动关闭');
    await page.clock.runFor(1000);
    expect(await prompt(page)).toMatchObject({ shown: false, countdown: '' });
    // Running out of time counts as no: nothing is opened, no key is left waiting for a resume,
    // and the entry stays in the store for the next start.
    expect(await calledOps(page)).toEqual([]);
    expect(await page.evaluate(() => window.ostrelPlayer!.resumeFromStartupKey)).toBeUndefined();
    expect(Object.keys(await storeOf(page))).toContain('/v/' + name);
  });

  it.each([
    ['a local path opens as a file', '/v/film.mp4', 'addFileToPlaylist', ['/v/film.mp4', true]],
    ['a Windows path opens as a file', 'C:\\v\\film.mp4', 'addFileToPlaylist', ['C:\\v\\film.mp4', true]],
    ['an address opens as an address', 'https://cdn.example.com/film.mp4', 'playUrl', ['https://cdn.example.com/film.mp4']],
  ])('yes: %s', async (_label, key, op, args) => {
    const { page } = await startWith({ [key]: rec(100, 1000, 5) }, { clock: true });
    await recordCalls(page, ['addFileToPlaylist', 'playUrl']);
    await page.clock.runFor(600);
    await page.click('#resumePromptYes');
    expect(await calledOps(page)).toEqual([{ name: op, args }]);
    // The key is still held after the click. Once a real medium has been opened and moved to its
    // position, as in the next test, it is `undefined` again.
    expect(await page.evaluate(() => window.ostrelPlayer!.resumeFromStartupKey)).toBe(key);
  });

  it('yes reopens a real medium and seeks to the stored position', async () => {
    const long = path.join(fixtureRoot(), 'long clip.mp4');
    // The clip lasts 40 s so that the stored position 6 leaves 34 s. A shorter one could fall
    // under the 30 s remainder and would not be offered. Two small grey frames a second keep the
    // encoding quick.
    await runFfmpeg(['-f', 'lavfi', '-i', 'color=c=gray:s=64x48:r=2:d=40', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', long]);
    const { page } = await startWith({ [long]: rec(6, 40, 5) });
    await page.waitForFunction(() => document.getElementById('resumePromptToast')!.classList.contains('active'));
    await page.click('#resumePromptYes');
    // The test asks for at least 6 rather than exactly 6 because playback may run on after the
    // seek before the next poll.
    await page.waitForFunction(() => (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime >= 6, null, { timeout: 15_000 });
    expect(await page.evaluate(() => [window.ostrelPlayer!.playlist.map((i) => i.filePath), window.ostrelPlayer!.resumeFromStartupKey])).toEqual([[long], undefined]);
    expect(await toast(page)).toEqual({ text: '已从 00:00:06 续播', type: 'info' });
  });
});
