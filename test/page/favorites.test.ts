// The favourites tab in real Chromium: adding and renewing, the limit, unreadable and refused stores, rows with
// awkward names, opening local and served media, removal, and a language change.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture } from '../support/media';
import { answerDialog, toast, usePlayerPages, useClipServer } from '../support/page-harness';

const players = usePlayerPages({ closeEach: true });
const served = useClipServer(() => fixture('h264-aac-mp4'));
/**
 * The clip's path on disk and the address of the server that hands it out, both filled before the
 * first test and only read afterwards.
 */
let clip: string;
let base: string;

beforeAll(() => {
  clip = served.file();
  base = served.base();
});

/** Opens a player whose favourites store holds `stored` (a text as written), or nothing. */
async function player(stored?: string): Promise<Page> {
  const { page } = await players.open();
  // Compared with undefined, so that any text, however odd, is written to the store exactly as
  // given.
  if (stored !== undefined) {
    await page.evaluate((s) => localStorage.setItem('playback_favorites', s), stored);
    // The store was changed after the page had drawn its tab, and writing to localStorage fires no
    // event in the same page, so the redraw has to be asked for.
    await page.evaluate(() => window.ostrelPlayer!.renderFavoritesUI());
  }
  return page;
}

/**
 * Null stands for a store that was never written. After the last removal the result is an empty
 * list instead, and the tests tell the two apart.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('playback_favorites') ?? 'null'));
/**
 * One entry per row, made of the shown number, the shown name and the row's tooltip.
 */
const rows = (page: Page) =>
  page.$$eval('#favoritesContent .playlist-item', (els) =>
    els.map((e) => [e.querySelector('.playlist-item-number')!.textContent, e.querySelector('.playlist-item-name')!.textContent, e.getAttribute('title')]),
  );
/**
 * Null as long as there are rows. For the empty state, textContent joins the heading and the hint
 * without a space, which is why the expected texts below run together.
 */
const emptyText = (page: Page) => page.$eval('#favoritesContent', (c) => (c.querySelector('.playlist-empty') ? c.textContent : null));

/** Makes `item` the loaded playlist row, without loading anything. */
async function loaded(page: Page, item: { name: string; url: string; filePath?: string }): Promise<void> {
  await page.evaluate((it) => {
    const p = window.ostrelPlayer!;
    // The row goes in at the end and becomes the current one by its index alone. No load is
    // started, so the paths used here need not exist. The spread comes after size, so an item
    // could bring its own.
    p.playlistModel.append([{ size: 0, ...it }]);
    p.currentIndex = p.playlist.length - 1;
  }, item);
}

describe('adding', () => {
  it('with nothing loaded asks for a video and stores nothing', async () => {
    const page = await player();
    await page.evaluate(() => window.ostrelPlayer!.addToFavorites());
    expect(await answerDialog(page, true)).toBe('请先选择或播放视频');
    expect(await stored(page)).toBeNull();
  });

  it('an item without path or address cannot be kept', async () => {
    const page = await player();
    await loaded(page, { name: 'x', url: '' });
    await page.evaluate(() => window.ostrelPlayer!.addToFavorites());
    expect(await answerDialog(page, true)).toBe('无法收藏该条目');
    expect(await stored(page)).toBeNull();
  });

  it('appends new media, renews a known one in its place and draws the rows as plain text', async () => {
    const page = await player();
    // Holds a tag, both kinds of quotes and an ampersand, the characters that would break a row
    // built by pasting names into HTML text or attributes.
    const odd = '<b>"片" & \'x\'</b>.mp4';
    await loaded(page, { name: odd, url: 'file:///v/a.mp4', filePath: '/v/a.mp4' });
    await page.evaluate(() => window.ostrelPlayer!.addToFavorites());
    expect(await toast(page)).toEqual({ text: '已加入收藏', type: 'success' });
    await loaded(page, { name: 'stream', url: 'https://example.test/s.m3u8' });
    await page.evaluate(() => window.ostrelPlayer!.addToFavorites());
    // Kept for comparison: the renewal further down has to carry a later time than this one.
    const first = (await stored(page))[0].addedAt as number;
    // the renewal must be seen to be newer: once the page's clock has moved on
    await page.waitForFunction((t) => Date.now() > t, first);
    // The same path again, under another name: renewed in first place.
    await loaded(page, { name: '', url: 'file:///v/a.mp4', filePath: '/v/a.mp4' });
    // The path is what identifies the medium here, so this call renews the entry despite the
    // different name. The list still has two entries, with the renewed one first and not moved
    // behind the stream.
    await page.evaluate(() => window.ostrelPlayer!.addToFavorites());

    // An entry keeps one locator: the path where there is one, without the file address beside it,
    // and otherwise the address. The renewed entry also takes over the new name, here the
    // placeholder for a missing one.
    const list = await stored(page);
    expect(list).toEqual([
      { filePath: '/v/a.mp4', name: '未命名', addedAt: expect.any(Number) },
      { url: 'https://example.test/s.m3u8', name: 'stream', addedAt: expect.any(Number) },
    ]);
    expect(list[0].addedAt).toBeGreaterThan(first);
    expect(await rows(page)).toEqual([
      ['01', '未命名', '未命名'],
      ['02', 'stream', 'stream'],
    ]);

    // Names with markup characters are shown and used as tooltip exactly.
    await page.evaluate((n) => localStorage.setItem('playback_favorites', JSON.stringify([{ filePath: '/v/a.mp4', name: n, addedAt: 1 }])), odd);
    await page.evaluate(() => window.ostrelPlayer!.renderFavoritesUI());
    expect(await rows(page)).toEqual([['01', odd, odd]]);
    // No child elements means the b tag was shown as text and not parsed; the name element carries
    // the full name as its own tooltip too.
    expect(await page.$eval('#favoritesContent .playlist-item-name', (e) => [e.children.length, e.getAttribute('title')])).toEqual([0, odd]);
  });

  it('the 101st medium drops the first of the list', async () => {
    // Numbered from 0 to 99. The added medium makes 101, so /v/0.mp4 goes, /v/1.mp4 becomes the
    // first and the new one lands at index 99, shown as row 100.
    const seed = Array.from({ length: 100 }, (_, i) => ({ filePath: `/v/${i}.mp4`, name: `${i}.mp4`, addedAt: i }));
    const page = await player(JSON.stringify(seed));
    await loaded(page, { name: 'new.mp4', url: 'file:///v/new.mp4', filePath: '/v/new.mp4' });
    await page.evaluate(() => window.ostrelPlayer!.addToFavorites());
    const list = await stored(page);
    expect(list).toHaveLength(100);
    expect(list[0].filePath).toBe('/v/1.mp4');
    expect(list[99].filePath).toBe('/v/new.mp4');
    expect((await rows(page))[99]).toEqual(['100', 'new.mp4', 'new.mp4']);
  });

  // The first text is not JSON at all. The other three parse without an error but give an object,
  // null and a string where a list is needed, so catching the parse error would not be enough.
  it.each([['not json'], ['{"filePath":"/v/a.mp4"}'], ['null'], ['"text"']])('an unreadable store (%s) reads as empty and is overwritten', async (text) => {
    const page = await player(text);
    expect(await emptyText(page)).toBe('暂无收藏播放视频后右键选择「加入收藏」');
    await loaded(page, { name: 'a.mp4', url: 'file:///v/a.mp4', filePath: '/v/a.mp4' });
    await page.evaluate(() => window.ostrelPlayer!.addToFavorites());
    // The list holds the new entry alone: nothing of the unreadable text is carried over.
    expect(await stored(page)).toEqual([{ filePath: '/v/a.mp4', name: 'a.mp4', addedAt: expect.any(Number) }]);
  });

  it('entries that are not records are left out instead of breaking the tab', async () => {
    const page = await player(JSON.stringify([null, 7, { url: 'https://example.test/a.mp4', name: 'a' }, 'x']));
    // The one record sits third in the store, but is numbered 01, since the numbers count the rows
    // that are drawn.
    expect(await rows(page)).toEqual([['01', 'a', 'a']]);
  });

  it('a refused write is reported, not announced as kept', async () => {
    const page = await player();
    await loaded(page, { name: 'a.mp4', url: 'file:///v/a.mp4', filePath: '/v/a.mp4' });
    await page.evaluate(() => {
      const real = Storage.prototype.setItem;
      // A function and not an arrow, because the real setItem has to be called on the storage
      // object it was invoked on. Just the favourites key is refused; writes under other keys go
      // through as usual.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'playback_favorites') throw new DOMException('full', 'QuotaExceededError');
        real.call(this, key, value);
      };
      window.ostrelPlayer!.addToFavorites();
    });
    expect(await toast(page)).toEqual({ text: '无法收藏该条目', type: 'error' });
    // A text and not null means that the tab still shows its empty state: the medium was not drawn
    // as if it had been kept.
    expect(await emptyText(page)).not.toBeNull();
  });
});

describe('the tab', () => {
  it('opens a local favourite from its existing row and an address as a new row each time', async () => {
    const page = await player(
      JSON.stringify([
        { filePath: clip, name: 'clip', addedAt: 1 },
        { url: `${base}/clip.mp4`, name: 'served', addedAt: 2 },
      ]),
    );
    await page.evaluate((f) => {
      const p = window.ostrelPlayer!;
      // A different medium takes index 0, so the clip sits at index 1 and finding it cannot be
      // confused with opening the first row.
      p.playlistModel.append([{ name: 'other', url: 'file:///v/other.mp4', filePath: '/v/other.mp4', size: 0 }]);
      p.playlistModel.append([{ name: 'clip', url: 'file://' + f, filePath: f, size: 0 }]);
      p.updatePlaylistUI();
      p.switchToFavoritesTab();
    }, clip);
    await page.click('#favoritesContent .playlist-item[data-index="0"] .playlist-item-name');
    await page.waitForFunction(() => window.ostrelPlayer!.currentIndex === 1);
    // Two rows as before: the favourite was matched to the existing row by its path, and nothing
    // was appended.
    expect(await page.evaluate(() => window.ostrelPlayer!.playlist.length)).toBe(2);

    // n is the expected length after each click. The first click takes the list from 2 to 3 rows
    // with index 2 current, the second to 4 with index 3, although the address is the same both
    // times.
    for (const n of [3, 4]) {
      await page.click('#favoritesContent .playlist-item[data-index="1"] .playlist-item-name');
      await page.waitForFunction((want) => window.ostrelPlayer!.playlist.length === want && window.ostrelPlayer!.currentIndex === want - 1, n);
    }
    expect(await page.evaluate(() => window.ostrelPlayer!.playlist.map((i) => i.url))).toEqual([
      'file:///v/other.mp4',
      'file://' + clip,
      `${base}/clip.mp4`,
      `${base}/clip.mp4`,
    ]);
  });

  it('a local favourite not yet listed is appended and loaded', async () => {
    const page = await player(JSON.stringify([{ filePath: clip, name: 'clip', addedAt: 1 }]));
    await page.evaluate(() => window.ostrelPlayer!.switchToFavoritesTab());
    await page.click('#favoritesContent .playlist-item');
    await page.waitForFunction(() => window.ostrelPlayer!.currentIndex === 0);
    // Being the current row is not enough; the video must actually have started to play.
    await page.waitForFunction(() => !(document.getElementById('videoPlayer') as HTMLVideoElement).paused);
    expect(await page.evaluate(() => window.ostrelPlayer!.playlist.map((i) => i.filePath))).toEqual([clip]);
  });

  it('an entry with neither path nor address is reported', async () => {
    // This is a record, so it gets a row, unlike the entries dropped above, and the missing
    // locator is noticed only when the row is clicked.
    const page = await player(JSON.stringify([{ name: 'ghost', addedAt: 1 }]));
    await page.evaluate(() => window.ostrelPlayer!.switchToFavoritesTab());
    await page.click('#favoritesContent .playlist-item');
    expect(await answerDialog(page, true)).toBe('无效的收藏项');
    expect(await page.evaluate(() => window.ostrelPlayer!.playlist.length)).toBe(0);
  });

  it('the remove button takes out its own row without opening it; the last one leaves the empty state', async () => {
    const page = await player(
      JSON.stringify([
        { filePath: '/v/a.mp4', name: 'a', addedAt: 1 },
        { filePath: '/v/b.mp4', name: 'b', addedAt: 2 },
      ]),
    );
    await page.evaluate(() => window.ostrelPlayer!.switchToFavoritesTab());
    // The pointer goes to the row first, as a user's would on the way to its remove button.
    await page.hover('#favoritesContent .playlist-item[data-index="1"]');
    await page.click('#favoritesContent .playlist-item[data-index="1"] .playlist-item-delete');
    expect(await rows(page)).toEqual([['01', 'a', 'a']]);
    // Index 5 lies outside the one-entry list, so the call must leave the store as it is and not
    // take out a neighbour.
    await page.evaluate(() => window.ostrelPlayer!.removeFromFavorites(5));
    expect((await stored(page)).map((e: { name: string }) => e.name)).toEqual(['a']);
    await page.hover('#favoritesContent .playlist-item');
    await page.click('#favoritesContent .playlist-item-delete');
    expect(await emptyText(page)).toBe('暂无收藏播放视频后右键选择「加入收藏」');
    expect(await stored(page)).toEqual([]);
    // The remove button lies inside the row. Had its click also counted as a click on the row, the
    // playlist would have gained an entry.
    expect(await page.evaluate(() => window.ostrelPlayer!.playlist.length)).toBe(0);
  });

  it('the right-click items add the loaded medium and show the tab in a hidden panel', async () => {
    const page = await player();
    await loaded(page, { name: 'a.mp4', url: 'file:///v/a.mp4', filePath: '/v/a.mp4' });
    await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      p.handleContextAction('addToFavorites');
      // Hidden before the second action, so that the action itself has to bring the panel back.
      p.playlistPanel!.classList.add('hidden');
      p.handleContextAction('showFavorites');
    });
    // shown lists which of the three contents are not switched off inline. Exactly one may remain,
    // and the toolbar goes away while the favourites are in front.
    const state = await page.evaluate(() => ({
      hidden: document.getElementById('playlistPanel')!.classList.contains('hidden'),
      active: [...document.querySelectorAll('.playlist-tab.active')].map((t) => t.id),
      shown: ['playlistContent', 'favoritesContent', 'recentContent'].filter((id) => document.getElementById(id)!.style.display !== 'none'),
      toolbar: getComputedStyle(document.querySelector('.playlist-toolbar')!).display,
    }));
    expect(state).toEqual({ hidden: false, active: ['favoritesTab'], shown: ['favoritesContent'], toolbar: 'none' });
    expect(await rows(page)).toEqual([['01', 'a.mp4', 'a.mp4']]);

    await page.click('#playlistTab');
    // Going back reverses both: the favourites are hidden and the toolbar returns.
    expect(await page.evaluate(() => [document.getElementById('favoritesContent')!.style.display, getComputedStyle(document.querySelector('.playlist-toolbar')!).display])).toEqual(['none', 'flex']);
  });

  it('a language change redraws the empty state, the tooltips and the tab label', async () => {
    const page = await player();
    expect(await emptyText(page)).toBe('暂无收藏播放视频后右键选择「加入收藏」');
    // Two players, because the empty state and a row's remove button can never be seen in the same
    // tab at once.
    const other = await player(JSON.stringify([{ filePath: '/v/a.mp4', name: 'a', addedAt: 1 }]));
    for (const p of [page, other]) {
      await p.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('en-US'));
      // The tab label is waited for as the sign that the new language has been drawn, before the
      // other texts are read.
      await p.waitForFunction(() => document.querySelector('#favoritesTab span')!.textContent === 'Favorites');
    }
    expect(await emptyText(page)).toBe('No favorites yetPlay a video, then right-click and choose "Add to Favorites"');
    expect(await other.$eval('#favoritesContent .playlist-item-delete', (b) => b.getAttribute('title'))).toBe('Remove from Favorites');
  });
});
