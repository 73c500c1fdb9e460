// The recent tab in real Chromium, read from the resume store: the 20 newest, hiding by clearing and by
// selection, what stays hidden, unreadable stores, opening rows, and the tab switches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fixture, runFfmpeg, scratchDir } from '../support/media';
import { calledOps, recordCalls, usePlayerPages, useClipServer } from '../support/page-harness';

const players = usePlayerPages({ closeEach: true });
const served = useClipServer(() => fixture('h264-aac-mp4'));
/**
 * Both are set in beforeAll, so describe bodies and it.each tables, which run during collection,
 * cannot use them.
 */
let clip: string;
let base: string;

beforeAll(() => {
  clip = served.file();
  base = served.base();
});

/**
 * Without an argument the lastUpdated key is left out altogether, which stands for an entry that
 * has no time.
 */
const rec = (lastUpdated?: number) => ({ position: 10, duration: 100, ...(lastUpdated === undefined ? {} : { lastUpdated }) });

/** A player over the given resume store and hide list (texts as written, or values written as JSON), tab shown. */
async function player(resume: unknown, hidden?: unknown): Promise<Page> {
  const { page } = await players.open();
  // A string goes into storage unchanged, which lets a test plant text that is not JSON. Undefined
  // becomes null and means that the key is not written at all, so an absent hide list differs from
  // an empty one.
  const asText = (v: unknown) => (v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v));
  await page.evaluate(
    ([r, h]) => {
      // The stores are written after the page has opened, so the tab has to be shown afterwards:
      // the switch below is what makes it read them.
      if (r !== null) localStorage.setItem('playback_resume', r);
      if (h !== null) localStorage.setItem('playback_recent_hidden', h);
      window.ostrelPlayer!.switchToRecentTab();
    },
    [asText(resume), asText(hidden)] as const,
  );
  return page;
}

const rows = (page: Page) =>
  page.$$eval('#recentContent .playlist-item', (els) =>
    els.map((e) => [e.querySelector('.playlist-item-number')!.textContent, e.querySelector('.playlist-item-name')!.textContent]),
  );
const names = async (page: Page) => (await rows(page)).map((r) => r[1]);
/**
 * An absent key gives null, not an empty list, so a test can tell that nothing was ever hidden.
 */
const hiddenKeys = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('playback_recent_hidden') ?? 'null'));
/**
 * Returns null while rows are listed, so a comparison with the notice also fails if the tab is not
 * empty.
 */
const emptyText = (page: Page) => page.$eval('#recentContent', (c) => (c.querySelector('.playlist-empty') ? c.textContent : null));
const removeDisabled = (page: Page) => page.$eval('#recentContent .recent-remove-selected', (b) => (b as HTMLButtonElement).disabled);
/**
 * hasText matches part of a name, and a click on a locator that finds several rows throws. Names
 * ticked in a test must therefore not be contained in one another.
 */
const tick = (page: Page, name: string) =>
  page.locator('#recentContent .playlist-item', { has: page.locator('.playlist-item-name', { hasText: name }) }).locator('.recent-item-check').click();

/** 25 media, /v/1.mp4 the oldest and /v/25.mp4 the newest, written in scrambled order. */
function twentyFive(): Record<string, unknown> {
  const store: Record<string, unknown> = {};
  for (let i = 0; i < 25; i++) {
    // 7 and 25 share no factor, so i * 7 modulo 25 visits each remainder once and every age from 1
    // to 25 occurs exactly once. The first ones are 1, 8, 15, 22 and 4, so store order differs
    // from age order.
    const age = ((i * 7) % 25) + 1;
    store[`/v/${age}.mp4`] = rec(age * 1000);
  }
  return store;
}

describe('the list', () => {
  it('lists the 20 newest; clearing hides exactly those and leaves the resume store alone', async () => {
    const page = await player(twentyFive());
    const before = await page.evaluate(() => localStorage.getItem('playback_resume'));
    const shown = await rows(page);
    expect(shown.map((r) => r[0])).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1).padStart(2, '0')));
    expect(shown.map((r) => r[1])).toEqual(Array.from({ length: 20 }, (_, i) => `${25 - i}.mp4`));

    await page.click('#recentContent .recent-clear-all');
    // The limit applies after hiding: with 25.mp4 to 6.mp4 hidden, the five older media that did
    // not fit before move up.
    expect(await names(page)).toEqual(['5.mp4', '4.mp4', '3.mp4', '2.mp4', '1.mp4']);
    // The keys are stored in the order the rows were shown, newest first.
    expect(await hiddenKeys(page)).toEqual(Array.from({ length: 20 }, (_, i) => `/v/${25 - i}.mp4`));
    expect(await page.evaluate(() => localStorage.getItem('playback_resume'))).toBe(before);

    await page.click('#recentContent .recent-clear-all');
    expect(await emptyText(page)).toBe('暂无最近播放播放过的视频会出现在这里');
    // The second clearing adds its 5 keys to the 20 already hidden instead of replacing them.
    expect(await hiddenKeys(page)).toHaveLength(25);
  });

  it('leaves out in-memory media and hidden keys; equal times keep the store order, a missing time sorts last', async () => {
    // The blob entry has the latest time, so it is missing because of its kind and not its age.
    // The two entries at 500 keep the order of the store, which JSON preserves for such keys. The
    // number and the null in the hide list must not stop the valid key beside them from working.
    const page = await player(
      {
        'blob:file:///0f3a': rec(900),
        '/v/no-time.mp4': rec(),
        'https://example.test/a/第 1 集.mp4': rec(500),
        'C:\\Videos\\film.mkv': rec(500),
        '/v/hidden.mp4': rec(800),
      },
      ['/v/hidden.mp4', 7, null],
    );
    expect(await names(page)).toEqual(['第 1 集.mp4', 'film.mkv', 'no-time.mp4']);
  });

  // An unusable resume store counts as empty, and an unusable hide list hides nothing. The plain
  // strings in the table reach storage exactly as written, while the objects become JSON first.
  it.each([
    ['a resume store that is not JSON', 'not json', undefined, []],
    ['a resume store that is a list', '[1,2]', undefined, []],
    ['an unreadable hide list', { '/v/a.mp4': rec(2), '/v/b.mp4': rec(1) }, '{oops', ['a.mp4', 'b.mp4']],
    ['a hide list that is not a list', { '/v/a.mp4': rec(2) }, '{"/v/a.mp4":true}', ['a.mp4']],
    // One broken entry does not hide the readable ones, as the resume feature itself skips it.
    ['a null entry among readable ones', { '/v/a.mp4': rec(2), '/v/null.mp4': null }, undefined, ['a.mp4']],
  ])('%s', async (_label, resume, hidden, expected) => {
    const page = await player(resume, hidden);
    // An empty expectation checks for the notice itself, since a tab that failed to render would
    // also have no rows.
    if (expected.length === 0) expect(await emptyText(page)).toBe('暂无最近播放播放过的视频会出现在这里');
    else expect(await names(page)).toEqual(expected);
  });

  it('names rows as the user wrote them, escapes of addresses decoded', async () => {
    // The falling times fix the row order to the order written here. In the last address '%.m' is
    // not a valid escape, which decodeURIComponent rejects with an error, so that name has to
    // appear as it stands.
    const page = await player({
      'http://127.0.0.1:9/v/%E7%89%87%E6%AE%B504_avi.avi': rec(4000),
      'file:///home/u/%E7%89%87%E6%AE%B5%20%231.mp4': rec(3000),
      '/home/u/片段 2.mp4': rec(2000),
      'http://127.0.0.1:9/v/100%.mp4': rec(1000),
    });
    expect(await names(page)).toEqual(['片段04_avi.avi', '片段 #1.mp4', '片段 2.mp4', '100%.mp4']);
  });

  it('a hidden medium stays hidden when played again, yet the start-up offer still names it', async () => {
    const page = await player({ '/v/a.mp4': rec(1), '/v/b.mp4': rec(2) }, ['/v/b.mp4']);
    expect(await names(page)).toEqual(['a.mp4']);
    await page.evaluate(() => window.ostrelPlayer!.savePlaybackPosition('/v/b.mp4', 20, 100));
    // The tab does not follow the store while shown.
    expect(await names(page)).toEqual(['a.mp4']);
    // The save of b.mp4 alone proves little, since it is hidden and would be missing after a
    // redraw too. c.mp4 is not hidden, so its absence here shows that saving does not redraw the
    // tab.
    await page.evaluate(() => window.ostrelPlayer!.savePlaybackPosition('/v/c.mp4', 20, 100));
    expect(await names(page)).toEqual(['a.mp4']);
    await page.evaluate(() => window.ostrelPlayer!.switchToRecentTab());
    // c.mp4 leads because it was saved with the current time, while a.mp4 carries the time 1.
    expect(await names(page)).toEqual(['c.mp4', 'a.mp4']);
    // Saving b.mp4 once more makes it the latest entry, so the start-up offer has to pick it even
    // though the recent tab leaves it out.
    await page.evaluate(() => window.ostrelPlayer!.savePlaybackPosition('/v/b.mp4', 30, 100));
    expect(await page.evaluate(() => window.ostrelPlayer!.getLastUnfinishedEntry()?.key)).toBe('/v/b.mp4');
    await page.evaluate(() => window.ostrelPlayer!.renderRecentUI());
    expect(await names(page)).toEqual(['c.mp4', 'a.mp4']);
  });
});

describe('selection', () => {
  it('two ticked rows enable the button, which hides exactly those and disables itself again', async () => {
    // The hide list starts with a key that is not in the resume store. It must survive the
    // removal, with the new keys added behind it.
    const page = await player({ '/v/a.mp4': rec(4), '/v/b.mp4': rec(3), '/v/c.mp4': rec(2), '/v/d.mp4': rec(1) }, ['/v/x.mp4']);
    expect(await removeDisabled(page)).toBe(true);
    await tick(page, 'b.mp4');
    expect(await removeDisabled(page)).toBe(false);
    await tick(page, 'd.mp4');
    // Ticking a.mp4 twice returns it to unticked, so the removal must follow the final state of
    // the boxes and not every row that was ever clicked.
    await tick(page, 'a.mp4');
    await tick(page, 'a.mp4');
    // Ticking opened nothing.
    expect(await page.evaluate(() => window.ostrelPlayer!.playlist.length)).toBe(0);
    await page.click('#recentContent .recent-remove-selected');
    expect(await names(page)).toEqual(['a.mp4', 'c.mp4']);
    expect(await hiddenKeys(page)).toEqual(['/v/x.mp4', '/v/b.mp4', '/v/d.mp4']);
    expect(await removeDisabled(page)).toBe(true);
    // The two rows left are new neighbours after the redraw, and neither may take over a tick from
    // a removed row.
    expect(await page.$$eval('#recentContent .recent-item-check', (els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([false, false]);
  });

  it('a ticked row stays ticked across a language change and a tab switch', async () => {
    const page = await player({ '/v/a.mp4': rec(2), '/v/b.mp4': rec(1) });
    await tick(page, 'b.mp4');
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('en-US'));
    // The texts may change after the call returns, so the test waits for the redrawn button before
    // it goes on to the tabs.
    await page.waitForFunction(() => document.querySelector('#recentContent .recent-clear-all')!.textContent === 'Clear');
    await page.click('#playlistTab');
    await page.click('#recentTab');
    // The tick belongs to b.mp4, the older entry and so the second row. It has to be restored
    // after each redraw, and the remove button has to stay enabled along with it.
    expect(await page.$$eval('#recentContent .recent-item-check', (els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([false, true]);
    expect(await page.$eval('#recentContent .recent-remove-selected', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['Remove Selected', false]);
    expect(await page.$eval('#recentTab span', (s) => s.textContent)).toBe('Recent');
  });

  it('a refused write of the hide list keeps the rows listed and empties the selection', async () => {
    const page = await player({ '/v/a.mp4': rec(2), '/v/b.mp4': rec(1) });
    await tick(page, 'a.mp4');
    // The replacement goes in after player() has filled the stores, so only the removal meets the
    // error. Other keys still pass through to the real method, and it is a plain function because
    // that method needs the storage object as its this.
    await page.evaluate(() => {
      const real = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'playback_recent_hidden') throw new DOMException('full', 'QuotaExceededError');
        real.call(this, key, value);
      };
    });
    await page.click('#recentContent .recent-remove-selected');
    // The rows are listed by what was really stored, so a hide list that could not be written
    // hides nothing, not even until the next redraw.
    expect(await names(page)).toEqual(['a.mp4', 'b.mp4']);
    expect(await removeDisabled(page)).toBe(true);
  });
});

describe('opening', () => {
  it('sends paths to the playlist intake and everything else to the address intake', async () => {
    // Only a drive letter path or a single leading slash counts as a path. '//share/c.mp4' starts
    // with two slashes, and 'ftp\\odd' has a backslash but no drive, so both go to the address
    // intake, as file addresses do.
    const keys = ['C:\\Videos\\a.mkv', '/v/b.mp4', '//share/c.mp4', 'file:///v/d.mp4', 'http://example.test/e.mp4', 'ftp\\odd', 'rtmp://live.example.test/f'];
    // The times fall from 100 to 94, so the row with data-index i belongs to keys[i], which the
    // clicks below depend on.
    const store = Object.fromEntries(keys.map((k, i) => [k, rec(100 - i)]));
    const page = await player(store);
    await recordCalls(page, ['addFileToPlaylist', 'playUrl']);
    // The click aims at the name, because the tick box in the same row selects without opening.
    for (let i = 0; i < keys.length; i++) await page.click(`#recentContent .playlist-item[data-index="${i}"] .playlist-item-name`);
    expect(await calledOps(page)).toEqual([
      { name: 'addFileToPlaylist', args: ['C:\\Videos\\a.mkv', true] },
      { name: 'addFileToPlaylist', args: ['/v/b.mp4', true] },
      { name: 'playUrl', args: ['//share/c.mp4'] },
      { name: 'playUrl', args: ['file:///v/d.mp4'] },
      { name: 'playUrl', args: ['http://example.test/e.mp4'] },
      { name: 'playUrl', args: ['ftp\\odd'] },
      { name: 'playUrl', args: ['rtmp://live.example.test/f'] },
    ]);
  });

  it('a listed path plays from its row; an address adds a row at each opening', async () => {
    const address = `${base}/clip.mp4`;
    const page = await player({ [clip]: rec(2), [address]: rec(1) });
    await page.evaluate((f) => {
      const p = window.ostrelPlayer!;
      // The clip goes in at index 1 behind another item, so reaching currentIndex 1 means the
      // existing row was found and not merely that the first one was played.
      p.playlistModel.append([{ name: 'x', url: 'file:///v/x.mp4', filePath: '/v/x.mp4', size: 0 }, { name: 'clip', url: 'file://' + f, filePath: f, size: 0 }]);
    }, clip);
    await page.click('#recentContent .playlist-item[data-index="0"] .playlist-item-name');
    await page.waitForFunction(() => window.ostrelPlayer!.currentIndex === 1);
    // The list holds two items at this point, so a length of 3 after the first click also proves
    // that opening the path above added no row. The second click on the same address makes it 4,
    // and each time the new last row becomes the current one.
    for (const n of [3, 4]) {
      await page.click('#recentContent .playlist-item[data-index="1"] .playlist-item-name');
      await page.waitForFunction((want) => window.ostrelPlayer!.playlist.length === want && window.ostrelPlayer!.currentIndex === want - 1, n);
    }
    expect(await page.evaluate(() => window.ostrelPlayer!.playlist.map((i) => i.url).slice(2))).toEqual([address, address]);
  });
});

describe('the tabs', () => {
  it('the right-click item shows a hidden panel on the recent tab; the playlist tab brings back the toolbar', async () => {
    const { page } = await players.open();
    const state = () =>
      page.evaluate(() => ({
        hidden: document.getElementById('playlistPanel')!.classList.contains('hidden'),
        active: [...document.querySelectorAll('.playlist-tab.active')].map((t) => t.id),
        shown: ['playlistContent', 'favoritesContent', 'recentContent'].filter((id) => document.getElementById(id)!.style.display !== 'none'),
        toolbar: getComputedStyle(document.querySelector('.playlist-toolbar')!).display,
      }));
    expect(await state()).toEqual({ hidden: false, active: ['playlistTab'], shown: ['playlistContent'], toolbar: 'flex' });
    // The recent tab has not been shown yet, so its content is already drawn at start-up. The
    // helper reads the text whether or not it is visible.
    expect(await emptyText(page)).toBe('暂无最近播放播放过的视频会出现在这里');
    // The panel is hidden first because the menu action has to do two things: reveal the panel and
    // switch the tab.
    await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      p.playlistPanel!.classList.add('hidden');
      p.handleContextAction('showRecent');
    });
    expect(await state()).toEqual({ hidden: false, active: ['recentTab'], shown: ['recentContent'], toolbar: 'none' });
    await page.click('#favoritesTab');
    expect(await state()).toEqual({ hidden: false, active: ['favoritesTab'], shown: ['favoritesContent'], toolbar: 'none' });
    await page.click('#playlistTab');
    expect(await state()).toEqual({ hidden: false, active: ['playlistTab'], shown: ['playlistContent'], toolbar: 'flex' });
    // The playlist tab does not show a hidden panel.
    await page.evaluate(() => {
      window.ostrelPlayer!.playlistPanel!.classList.add('hidden');
      window.ostrelPlayer!.switchToPlaylistTab();
    });
    expect((await state()).hidden).toBe(true);
  });
});

describe('a live stream', () => {
  // Kept outside the test so that the hook can close it even when the test fails halfway. It stays
  // undefined if the failure comes before the server is created.
  let server: import('node:http').Server | undefined;
  afterAll(async () => {
    // The response below is never ended, and server.close waits for open connections, so without
    // this step the hook would hang.
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });

  it('is saved by the periodic save with no length, and shows in the recent list', async () => {
    // A WebM written for live use, sent without a length and never ended: the element's duration is infinite.
    const dir = scratchDir('live');
    const file = path.join(dir, 'live.webm');
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=4', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '100k', '-f', 'webm', '-live', '1', file]);
    const bytes = readFileSync(file);
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/webm', 'Access-Control-Allow-Origin': '*' });
      // There is no end() after the write, so the browser gets all the bytes but keeps waiting for
      // more, as with a real live channel.
      res.write(bytes);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/channel/live.webm`;

    const page = await player({});
    await page.evaluate((url) => {
      const p = window.ostrelPlayer!;
      p.playlist = [{ name: 'live.webm', url, size: 0, isOnline: true }];
      void p.loadVideo(0);
    }, address);
    await page.waitForFunction(() => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      return v.duration === Infinity && !v.paused && v.currentTime > 0;
    }, null, { polling: 50, timeout: 15_000 });
    // The next time update is the periodic one.
    await page.evaluate(() => {
      // The counter is put one short of the interval, so the test need not sit through a whole
      // interval of time updates.
      const p = window.ostrelPlayer!;
      p.resumeSaveThrottle = p.RESUME_SAVE_INTERVAL - 1;
    });
    await page.waitForFunction((url) => !!JSON.parse(localStorage.getItem('playback_resume') ?? '{}')[url], address, { polling: 50, timeout: 10_000 });
    const entry = await page.evaluate((url) => JSON.parse(localStorage.getItem('playback_resume')!)[url], address);
    // JSON has no infinity: JSON.stringify writes it as null, so that is what a stream without a
    // length leaves in the store.
    expect(entry).toMatchObject({ duration: null, position: expect.any(Number) });
    await page.evaluate(() => window.ostrelPlayer!.switchToRecentTab());
    expect(await names(page)).toEqual(['live.webm']);
    // It is listed, but never offered at start-up: its length is unknown.
    expect(await page.evaluate(() => window.ostrelPlayer!.getLastUnfinishedEntry())).toBeNull();
  });
});
