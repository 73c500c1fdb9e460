// The playlist panel in real Chromium: rows, removal and clearing (which save no position for the playing
// medium), the play-mode button and what each mode does when a real medium ends.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture, fixtureNamed } from '../support/media';
import { formatFileSize } from '../../app/page/core/format';
import { answerDialog, rowNames, usePlayerPages, type OpenPlayerOptions } from '../support/page-harness';
import { bridgeCalls } from '../support/fake-bridge';

const players = usePlayerPages();
let clip: string;
let clipB: string;

beforeAll(async () => {
  clip = await fixture('h264-aac-mp4');
  // Comes from the same fixture as clip but under a path of its own, so the key of a saved
  // position tells which of the two it belongs to.
  clipB = await fixtureNamed('h264-aac-mp4', 'second clip.mp4');
});

async function player(opts: OpenPlayerOptions = {}): Promise<Page> {
  const o = await players.open(opts);
  return o.page;
}

/** Puts items into the list (A, B, C by default) and, when asked, loads one of them for real. */
async function withItems(page: Page, items: { name: string; filePath?: string; size?: number }[], load?: number): Promise<void> {
  await page.evaluate(
    ([list, index]) => {
      const p = window.ostrelPlayer!;
      // An item without a filePath gets a made-up 'missing:' address: good enough for drawing,
      // moving and removing rows, but it must not be the one a test waits to see playing.
      p.playlist = list.map((i) => ({ name: i.name, url: i.filePath ?? 'missing:' + i.name, filePath: i.filePath ?? null, size: i.size ?? 0 }));
      p.updatePlaylistUI();
      // Positions saved for a medium land here instead of the resume store.
      (window as any).__saved = [];
      // Replaced before the load below, so that no save made by it can slip past the recorder.
      p.savePlaybackPosition = (key: string, position: number, duration: number) => (window as any).__saved.push({ key, position, duration });
      // Compared with null because 0 is a valid index. The load is started but not awaited, so the
      // code after this call has to wait for the video itself.
      if (index !== null) void p.loadVideo!(index);
    },
    [items, load ?? null] as const,
  );
  if (load !== undefined) {
    await page.waitForFunction(() => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      // Playback must have begun before the pause below; an earlier pause could be undone by the
      // load starting the video afterwards. A readyState of 2 means the current frame is there.
      return v.readyState >= 2 && !v.paused;
    });
    // Somewhere past the start, so that a kept position is visible.
    await page.evaluate(() => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      v.pause();
      v.currentTime = 0.5;
    });
  }
}

/**
 * Sets what the model says beside what the page shows, so one comparison catches a panel that lags
 * behind the list. activeRows joins number and name, as in '02 B', and takes in each marked row,
 * so two marks at once would show. saved is undefined until withItems has put the recorder in
 * place.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const p = window.ostrelPlayer!;
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    return {
      names: p.playlist.map((i) => i.name),
      currentIndex: p.currentIndex,
      activeRows: Array.from(document.querySelectorAll('#playlistContent .playlist-item.active')).map(
        (r) => r.querySelector('.playlist-item-number')!.textContent + ' ' + r.querySelector('.playlist-item-name')!.textContent,
      ),
      hasSource: !!v.getAttribute('src'),
      welcomeShown: getComputedStyle(document.getElementById('welcomeScreen')!).display !== 'none',
      overlayText: document.getElementById('videoTitle')!.textContent,
      overlayActive: document.getElementById('videoInfoOverlay')!.classList.contains('active'),
      saved: (window as any).__saved as { key: string; position: number }[],
    };
  });

describe('size text', () => {
  // Steps are of 1024, and a whole result carries no decimals: 1536 / 1024 gives 1.5 KB, 1024
  // gives 1 KB, and 1023 is still below the first step. NaN reads as zero bytes rather than
  // reaching the panel as text.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1_572_864, '1.5 MB'],
    [3 * 1024 ** 3, '3 GB'],
    [2.25 * 1024 ** 4, '2.25 TB'],
    [NaN, '0 B'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('playlist rows', () => {
  it('numbers rows from 01, shows names as plain text with their tooltip, sizes, and the empty state', async () => {
    const page = await player();
    expect(await page.$eval('#playlistContent', (e) => e.textContent)).toContain('播放列表为空');
    // Holds a tag, both kinds of quotes and an ampersand: put into the page as markup it would
    // become an element, and a tooltip attribute built by joining strings would break at a quote.
    const tricky = '<b onclick="x()">"quoted" & \'odd\'</b>.mp4';
    await withItems(page, [
      { name: tricky, size: 1536 },
      ...Array.from({ length: 99 }, (_, i) => ({ name: `clip${i + 2}.mp4` })),
    ]);
    const rows = await page.$$eval('#playlistContent .playlist-item', (els) =>
      els.map((r) => ({
        n: r.querySelector('.playlist-item-number')!.textContent,
        name: r.querySelector('.playlist-item-name')!.textContent,
        title: r.querySelector('.playlist-item-name')!.getAttribute('title'),
        info: r.querySelector('.playlist-item-info')!.textContent,
        markup: r.querySelector('.playlist-item-name')!.children.length,
      })),
    );
    expect(rows).toHaveLength(100);
    expect(rows[0]).toEqual({ n: '01', name: tricky, title: tricky, info: '1.5 KB', markup: 0 });
    expect(rows.slice(8, 10).map((r) => r.n)).toEqual(['09', '10']);
    // Two digits are a minimum, not a limit: row 9 is padded to '09', while row 100 keeps all
    // three.
    expect(rows.slice(98).map((r) => r.n)).toEqual(['99', '100']);
  });

  it('a click on a row plays it; a click on its delete button removes it without playing', async () => {
    const page = await player();
    await withItems(page, [{ name: 'A' }, { name: 'B', filePath: clip }, { name: 'C' }]);
    await page.click('#playlistContent .playlist-item:nth-child(2)');
    await page.waitForFunction(() => window.ostrelPlayer!.currentIndex === 1);
    expect((await state(page)).activeRows).toEqual(['02 B']);
    await page.hover('#playlistContent .playlist-item:nth-child(3)');
    await page.click('#playlistContent .playlist-item:nth-child(3) .playlist-item-delete');
    // C comes after the playing row, so its removal leaves index 1 alone. Had the click on the
    // button reached the row as well, C would have been asked to play.
    const s = await state(page);
    expect(s.names).toEqual(['A', 'B']);
    expect(s.currentIndex).toBe(1);
  });

  it('a load moves the mark to its row and redraws that row alone, with what the item now says', async () => {
    const page = await player();
    await withItems(page, [{ name: 'A', filePath: clip }, { name: 'B', filePath: clipB }, { name: 'C' }], 0);
    // The comparison stays within one evaluate because element identity cannot leave the page as
    // plain data; what comes back is booleans and text.
    const rows = await page.evaluate(async () => {
      const p = window.ostrelPlayer!;
      const before = Array.from(document.querySelectorAll('#playlistContent .playlist-item'));
      // Learnt by the load (as the host's answer tells it), not yet drawn.
      p.playlist[1].size = 2048;
      await p.loadVideo!(1);
      const after = Array.from(document.querySelectorAll('#playlistContent .playlist-item'));
      return { kept: after.map((r, i) => r === before[i]), info: after[1].querySelector('.playlist-item-info')!.textContent };
    });
    // Row A loses its mark yet remains the same element, while row B is built anew and picks up
    // 2048 as 2 KB.
    expect(rows).toEqual({ kept: [true, false, true], info: '2 KB' });
    expect((await state(page)).activeRows).toEqual(['02 B']);
    // The marks move on with later loads, and the row drawn anew plays its own item.
    await page.click('#playlistContent .playlist-item:nth-child(1)');
    await page.waitForFunction(() => window.ostrelPlayer!.currentIndex === 0);
    expect((await state(page)).activeRows).toEqual(['01 A']);
    await page.click('#playlistContent .playlist-item:nth-child(2)');
    await page.waitForFunction(() => window.ostrelPlayer!.currentIndex === 1);
    expect((await state(page)).activeRows).toEqual(['02 B']);
  });
});

describe('the panel follows the list', () => {
  it('draws every change made to the list, by whoever made it, redrawing only the rows it changed', async () => {
    const page = await player();
    await withItems(page, [{ name: 'A' }, { name: 'B' }]);
    // The steps run without a pause between them: each view is read straight after its change, so
    // the panel has to redraw within the change itself and not on a later frame.
    const steps = await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      const m = p.playlistModel;
      const rows = () => Array.from(document.querySelectorAll('#playlistContent .playlist-item'));
      const text = (r: Element, c: string) => r.querySelector(c)!.textContent;
      const view = () =>
        rows().map((r) => (r.classList.contains('active') ? '*' : '') + [text(r, '.playlist-item-number'), text(r, '.playlist-item-name'), text(r, '.playlist-item-info')].join(' '));
      const out: Record<string, { view: string[]; kept: boolean[] }> = {};
      const step = (name: string, change: () => unknown) => {
        const before = rows();
        change();
        // kept holds one flag per row now shown, true where that very element was there before the
        // change; a removed row has no flag.
        out[name] = { view: view(), kept: rows().map((r) => before.includes(r)) };
      };
      step('append', () => m.append([{ name: 'C', url: 'missing:C', filePath: null, size: 1024 }]));
      step('current', () => m.moveCurrent(1));
      step('entry', () => m.update(p.playlist[0], { size: 2048 }));
      step('insert', () => m.insert(0, [{ name: 'Z', url: 'missing:Z', filePath: null, size: 0 }]));
      step('remove', () => m.remove(0));
      step('clear', () => m.clear());
      return out;
    });
    // An insert or removal renumbers the rows that follow, and here the whole panel is rebuilt: Z
    // at 0 turns '*02 B' into '*03 B'. An appended row, a new mark or a changed entry touches one
    // row. In 'current' no row was marked before, so there is just the new one to draw.
    expect(steps).toEqual({
      append: { view: ['01 A 0 B', '02 B 0 B', '03 C 1 KB'], kept: [true, true, false] },
      current: { view: ['01 A 0 B', '*02 B 0 B', '03 C 1 KB'], kept: [true, false, true] },
      entry: { view: ['01 A 2 KB', '*02 B 0 B', '03 C 1 KB'], kept: [false, true, true] },
      insert: { view: ['01 Z 0 B', '02 A 2 KB', '*03 B 0 B', '04 C 1 KB'], kept: [false, false, false, false] },
      remove: { view: ['01 A 2 KB', '*02 B 0 B', '03 C 1 KB'], kept: [false, false, false] },
      clear: { view: [], kept: [] },
    });
    expect(await page.$eval('#playlistContent', (c) => c.textContent)).toContain('播放列表为空');
  });

  it('a row drawn after the rows moved plays its own entry', async () => {
    const page = await player();
    await withItems(page, [{ name: 'A' }, { name: 'B', filePath: clip }]);
    // B goes from index 1 to index 2. A handler still holding the old index would ask for A, whose
    // 'missing:' address cannot play, and the wait below would run out.
    await page.evaluate(() => window.ostrelPlayer!.playlistModel.insert(0, [{ name: 'Z', url: 'missing:Z', filePath: null, size: 0 }]));
    await page.click('#playlistContent .playlist-item:nth-child(3)');
    await page.waitForFunction(() => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      return v.readyState >= 2 && !v.paused;
    });
    expect(await state(page)).toMatchObject({ names: ['Z', 'A', 'B'], currentIndex: 2, activeRows: ['03 B'] });
  });
});

describe('what the host keeps for a reload after a crash', () => {
  it('is sent again for every change of the list, also one that keeps its length and its ends, and not without one', async () => {
    const page = await player();
    await withItems(page, [{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
    await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      const m = p.playlistModel;
      const [a, , c] = p.playlist;
      p.reportSession();
      m.replace([a, { name: 'X', url: 'missing:X', filePath: null, size: 0 }, c]);
      p.reportSession();
      // Changes the entry in place: the list still holds the same objects, so comparing references
      // would miss it.
      m.update(p.playlist[1], { size: 1024 });
      p.reportSession();
      p.reportSession();
    });
    const sent = (await bridgeCalls(page, 'reportSession')).map((c) => (c.args[0] as { playlist?: { name: string; size: number }[] }).playlist);
    // Four reports, three lists: had the last call sent the unchanged list again, it would have
    // pushed 'A0 B0 C0' out of these last three. The slice also leaves aside whatever was reported
    // before them.
    expect(sent.slice(-3).map((list) => list?.map((i) => i.name + i.size).join(' '))).toEqual(['A0 B0 C0', 'A0 X0 C0', 'A0 X1024 C0']);
  });
});

describe('removing and clearing', () => {
  // A, B, C with B loaded and paused half a second in.
  it.each([
    { remove: 0, names: ['B', 'C'], currentIndex: 0, activeRows: ['01 B'], hasSource: true },
    { remove: 1, names: ['A', 'C'], currentIndex: -1, activeRows: [], hasSource: false },
    { remove: 2, names: ['A', 'B'], currentIndex: 1, activeRows: ['02 B'], hasSource: true },
  ])('removing row $remove of A, B, C while B plays', async ({ remove, names, currentIndex, activeRows, hasSource }) => {
    const page = await player();
    await withItems(page, [{ name: 'A' }, { name: 'B', filePath: clip }, { name: 'C' }], 1);
    // With B at index 1, removing A pulls B to 0 and renumbers its mark from 02 to 01; removing C
    // changes nothing for it. Removing B itself takes the source away and selects no neighbour.
    await page.evaluate((i) => window.ostrelPlayer!.removeFromPlaylist(i), remove);
    const s = await state(page);
    // The welcome screen goes by the source, not by the list: it is expected once the video
    // element has no medium, even though two rows remain.
    expect(s).toMatchObject({ names, currentIndex, activeRows, hasSource, welcomeShown: !hasSource });
    // A medium taken away on purpose is not offered back: nothing is saved for it.
    expect(s.saved).toEqual([]);
  });

  it('removing the last row also hides and empties the on-video text', async () => {
    const page = await player();
    await withItems(page, [{ name: 'only', filePath: clip }], 0);
    // Text is put up first, or the empty overlay checked below would prove nothing.
    await page.evaluate(() => window.ostrelPlayer!.showVideoInfo('正在播放：only', 60_000));
    await page.evaluate(() => window.ostrelPlayer!.removeFromPlaylist(0));
    const s = await state(page);
    expect(s).toMatchObject({ names: [], currentIndex: -1, overlayText: '', overlayActive: false, hasSource: false, welcomeShown: true });
    expect(await page.$eval('#playlistContent', (e) => e.textContent)).toContain('播放列表为空');
  });

  it('clearing asks first: nothing when empty, Cancel keeps everything, OK empties and saves no position', async () => {
    const page = await player();
    await page.click('#clearPlaylist');
    expect(await page.evaluate(() => (document.getElementById('customDialog') as HTMLDialogElement).open)).toBe(false);

    await withItems(page, [{ name: 'A' }, { name: 'B', filePath: clip }], 1);
    await page.click('#clearPlaylist');
    expect(await answerDialog(page, false)).toBe('确定要清空播放列表吗？');
    expect(await state(page)).toMatchObject({ names: ['A', 'B'], currentIndex: 1, hasSource: true, saved: [] });

    await page.click('#clearPlaylist');
    await answerDialog(page, true);
    const s = await state(page);
    expect(s).toMatchObject({ names: [], currentIndex: -1, hasSource: false, welcomeShown: true, overlayText: '' });
    expect(s.saved).toEqual([]);
    expect(await rowNames(page)).toEqual([]);
  });

  it('leaving the playing medium for another still saves its position', async () => {
    const page = await player();
    await withItems(page, [{ name: 'A', filePath: clipB }, { name: 'B', filePath: clip }], 1);
    await page.evaluate(() => void window.ostrelPlayer!.loadVideo!(0));
    // The save happens during the load, which is not awaited, hence the poll. The key is the path
    // of the clip being left, not of the one being opened. Rounding takes 0.5004 to 0.5, so a
    // slightly different playback position still matches.
    await expect.poll(async () => (await state(page)).saved.map((x) => [x.key, Math.round(x.position * 10) / 10])).toEqual([[clip, 0.5]]);
  });
});

describe('panel and play modes', () => {
  it('the list button shows and hides the panel, which starts shown', async () => {
    const page = await player();
    const hidden = () => page.$eval('#playlistPanel', (e) => e.classList.contains('hidden'));
    expect(await hidden()).toBe(false);
    await page.click('#playlistBtn');
    expect(await hidden()).toBe(true);
    // Shown again first, so that the close button has a visible panel to hide; otherwise the last
    // check would hold without it.
    await page.click('#playlistBtn');
    await page.click('#closePlaylist');
    expect(await hidden()).toBe(true);
  });

  it('the mode button steps loop-list → loop-single → random → loop-list, drawing each face and saving it', async () => {
    const page = await player();
    // classes keeps just the three mode names, so a class left over from the previous mode would
    // show up as a second entry.
    const face = () =>
      page.$eval('#playModeBtn', (b) => ({
        icon: b.querySelector('i')!.className,
        text: b.textContent!.trim(),
        title: b.getAttribute('title'),
        classes: ['loop-list', 'loop-single', 'random'].filter((c) => b.classList.contains(c)),
      }));
    const seen = [];
    for (let i = 0; i < 3; i++) {
      await page.click('#playModeBtn');
      // Read right after each click, so a mode saved only when the page closes would be missed
      // here. With nothing stored, the fallback '{}' gives undefined, which fails the comparison
      // below instead of throwing.
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ostrel_settings') ?? '{}').playMode);
      seen.push({ mode: await page.evaluate(() => window.ostrelPlayer!.playMode), stored, ...(await face()) });
    }
    expect(seen).toEqual([
      { mode: 'loop-single', stored: 'loop-single', icon: 'fas fa-redo-alt', text: '单曲循环', title: '单曲循环播放', classes: ['loop-single'] },
      { mode: 'random', stored: 'random', icon: 'fas fa-random', text: '随机播放', title: '随机播放', classes: ['random'] },
      { mode: 'loop-list', stored: 'loop-list', icon: 'fas fa-repeat', text: '列表循环', title: '列表循环播放', classes: ['loop-list'] },
    ]);
  });

  it('a language switch redraws the mode button and the empty list in the new language', async () => {
    const page = await player();
    // Leaves the default mode, so a redraw that fell back to loop-list would be caught.
    await page.click('#playModeBtn');
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('en-US'));
    // Expected texts come from the page's own translations, so rewording one does not break the
    // test.
    const t = (key: string) => page.evaluate((k) => window.ostrelPlayer!.i18n!.t(k), key);
    expect(await page.$eval('#playModeBtn', (b) => b.textContent!.trim())).toBe(await t('playlist.loop_single'));
    expect(await page.$eval('#playModeBtn', (b) => b.getAttribute('title'))).toBe(await t('playlist.loop_single_title'));
    expect(await page.$eval('#playlistContent', (e) => e.textContent)).toContain(await t('playlist.empty'));
    // Without this the checks above could pass on a switch that did nothing, both sides then still
    // being in Chinese.
    expect(await t('playlist.empty')).not.toBe('播放列表为空');
  });

  // Two real one-second clips; the first is played to its end under each mode.
  it.each([
    { clicks: 0, mode: 'loop-list', next: 1 },
    { clicks: 1, mode: 'loop-single', next: 0 },
    { clicks: 2, mode: 'random', next: 1 },
  ])('at the end of the first of two clips under $mode the player goes on with item $next', async ({ clicks, mode, next }) => {
    const page = await player();
    for (let i = 0; i < clicks; i++) await page.click('#playModeBtn');
    expect(await page.evaluate(() => window.ostrelPlayer!.playMode)).toBe(mode);
    await withItems(page, [{ name: 'A', filePath: clip }, { name: 'B', filePath: clipB }], 0);
    await page.evaluate(() => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      (window as any).__restarted = false;
      // Under loop-single the index is 0 both before and after the end, so it proves nothing by
      // itself; a seek that lands below 0.2 does. The jump towards the end also raises 'seeked',
      // but it lands near 0.9 in a one-second clip and is not counted.
      v.addEventListener('seeked', () => {
        if (v.currentTime < 0.2) (window as any).__restarted = true;
      });
      v.currentTime = v.duration - 0.1;
      void v.play();
    });
    await page.waitForFunction(
      (n) => {
        const p = window.ostrelPlayer!;
        // With two clips, random is expected to pick the other one and not the one just ended, so
        // next is 1 without any chance in it.
        return n === 0 ? (window as any).__restarted && p.currentIndex === 0 : p.currentIndex === n;
      },
      next,
      { timeout: 10_000 },
    );
    expect((await state(page)).activeRows).toEqual([next === 0 ? '01 A' : '02 B']);
  });
});

describe('the remembered list', () => {
  it('takes only rows that can play again, writes nothing during start-up and keeps blob rows out of the store', async () => {
    const o = await players.open();
    // The rows that survive are good.mp4 and web, whose size of -3 is brought to 0. The others
    // drop out: picked.mp4 has a blob address and no path, 42 is no string, null is no row, and
    // the last address is 40,000 characters long.
    const stored = {
      items: [
        { name: 'good.mp4', url: '/v/good.mp4', filePath: '/v/good.mp4', size: 10, duration: 5 },
        { name: 'picked.mp4', url: 'blob:file:///x', filePath: null, size: 1 },
        { name: 42, url: '/v/bad-name.mp4', filePath: '/v/bad-name.mp4' },
        { name: 'web', url: 'https://example.invalid/a.m3u8', filePath: null, size: -3, isOnline: true },
        null,
        { name: 'long', url: 'x'.repeat(40_000), filePath: null },
      ],
      current: 1,
    };
    await o.page.evaluate((s) => localStorage.setItem('velmaro_last_playlist', s), JSON.stringify(stored));
    await o.page.reload();
    await o.page.waitForFunction(() => !!window.ostrelPlayer);
    // untouched looks for a dropped row in the raw store: if start-up had written the filtered
    // list back, picked.mp4 would be gone from it.
    const state = await o.page.evaluate(() => ({
      items: window.ostrelPlayer!.playlist,
      current: window.ostrelPlayer!.currentIndex,
      marked: document.querySelectorAll('#playlistContent .playlist-item.active').length,
      untouched: localStorage.getItem('velmaro_last_playlist')!.includes('picked.mp4'),
    }));
    expect(state).toEqual({
      items: [
        { name: 'good.mp4', url: '/v/good.mp4', filePath: '/v/good.mp4', size: 10, duration: 5 },
        { name: 'web', url: 'https://example.invalid/a.m3u8', filePath: null, size: 0, isOnline: true },
      ],
      current: -1,
      // The current row was one that can't come back.
      marked: 0,
      untouched: true,
    });

    // A chosen file without a path joins the list but not the store; one with a path is stored by its path.
    await o.page.evaluate(() => {
      const p = window.ostrelPlayer!;
      // A blob address lasts no longer than the page that made it. c2.mp4 has one as well, but its
      // path lets it be found again, so the store gets '/v/c2.mp4' in its place.
      p.playlistModel.append([{ name: 'chosen.mp4', url: 'blob:file:///y', filePath: null, size: 1 }, { name: 'c2.mp4', url: 'blob:file:///z', filePath: '/v/c2.mp4', size: 1 }]);
      p.updatePlaylistUI();
      p.writePlaylistNow();
    });
    const written = JSON.parse((await o.page.evaluate(() => localStorage.getItem('velmaro_last_playlist')))!);
    expect(written.items.map((i: { url: string }) => i.url)).toEqual(['/v/good.mp4', 'https://example.invalid/a.m3u8', '/v/c2.mp4']);
    expect(written.current).toBe(-1);
  });
});
