// Local media intake in real Chromium: the host's open dialog with bounded probes, folders, the
// page's own chooser, real drops of files and folders, the list limit and files handed over.
import { mkdirSync, copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture, scratchDir } from '../support/media';
import { bridgeCalls, pushNotice, type FakeBridgePlan } from '../support/fake-bridge';
import { baseName, isAcceptedFile, mapLimited, PROBE_TIMEOUT_MS } from '../../app/page/features/media-intake';
import { answerDialog, rowNames, toast, usePlayerPages } from '../support/page-harness';

/**
 * Drives the built page through its own controls and checks the playlist that comes out. A page
 * test scripts the host's answers, triggers an intake by click, drop, file input or pushed notice,
 * waits on the playlist, a toast or the video inside the page, and then reads the rows back. `mp4`
 * and `avi` are real media for rows that must play or be handed over as files; paths such as
 * /x/a.mp4 need not exist, because the answers about them are scripted. Anything patched into a
 * live page must be in place before the click or notice that uses it, and is gone after a reload.
 */
const players = usePlayerPages();
let mp4: string;
let avi: string;

// Both paths are filled in after the describe blocks have been collected, so they may be read
// inside test bodies but would still be undefined in an `it.each` table.
beforeAll(async () => {
  mp4 = await fixture('h264-aac-mp4');
  avi = await fixture('mpeg4-mp3-avi');
});

async function player(opts: { bridge?: FakeBridgePlan; clock?: boolean } = {}): Promise<Page> {
  const o = await players.open(opts);
  return o.page;
}

/**
 * Makes the page's probe answer per path: `info[path]` is the answer, 'hang' never answers; every
 * probe takes `ms`. Records the most probes outstanding at once in `__probes.max`.
 */
async function scriptProbe(page: Page, info: Record<string, unknown>, ms = 30): Promise<void> {
  // The callback runs in the page and cannot see variables of the test, so the table and the delay
  // travel as serialised arguments. A promise that never settles cannot be sent that way, which is
  // why the table carries the string 'hang' and the promise is made over there.
  await page.evaluate(
    ([table, delay]) => {
      const w = window as any;
      w.__probes = { now: 0, max: 0, order: [] as string[] };
      // Overwrites the function on the live bridge object, so the page must be open already and
      // the intake must come after this call.
      w.HostBridge.getVideoInfo = (p: string) => {
        w.__probes.order.push(p);
        // A path missing from the table gets a failed answer, so tests list just the paths whose
        // details matter and the rest exercise the failure case.
        const answer = table[p] ?? { success: false, error: 'ffprobe failed' };
        // Returns before the counter is touched: a hanging probe appears in `order` but not in
        // `now` or `max`, so `max` speaks for the probes that do answer.
        if (answer === 'hang') return new Promise(() => {});
        w.__probes.now++;
        w.__probes.max = Math.max(w.__probes.max, w.__probes.now);
        return new Promise((resolve) =>
          setTimeout(() => {
            // The count drops in the same timer callback that resolves, before any continuation
            // can start a follow-up probe. A replacement probe therefore does not raise `max`.
            w.__probes.now--;
            resolve(answer);
          }, delay),
        );
      };
    },
    [info, ms] as const,
  );
}

/**
 * Rows are cut down to these plain fields inside the page, since the result is serialised on its
 * way back. Whatever else a row holds stays out of the comparisons.
 */
const items = (page: Page) =>
  page.evaluate(() => window.ostrelPlayer!.playlist.map(({ name, url, filePath, size, duration, type }) => ({ name, url, filePath, size, duration, type })));
const current = (page: Page) => page.evaluate(() => window.ostrelPlayer!.currentIndex);
/**
 * Waits until the video has data for its current position (readyState 2 or more) and is not
 * paused. A play request for a file that cannot be decoded does not satisfy this, so the wait then
 * fails by its time-out.
 */
const playing = (page: Page) =>
  page.waitForFunction(() => {
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    return v.readyState >= 2 && !v.paused;
  });

/** A settings control the settings dialog would provide. */
async function setOption(page: Page, id: string, value: boolean | string): Promise<void> {
  // An existing control with this id is reused, so repeated calls change one element. The kind of
  // value decides the rest: a boolean becomes a checkbox with a 'change' event, a string a number
  // field with an 'input' event.
  await page.evaluate(
    ([i, v]) => {
      let el = document.getElementById(i) as HTMLInputElement | null;
      if (!el) {
        el = document.createElement('input');
        el.id = i;
        el.type = typeof v === 'boolean' ? 'checkbox' : 'number';
        el.hidden = true;
        document.body.append(el);
      }
      if (typeof v === 'boolean') el.checked = v;
      else el.value = v;
      // Sent after the value is set, so that a listener reads the new state. It has to bubble: a
      // control created just above has no listener of its own, and page code can hear it only from
      // an ancestor.
      el.dispatchEvent(new Event(typeof v === 'boolean' ? 'change' : 'input', { bubbles: true }));
    },
    [id, value] as const,
  );
}

describe('intake helpers', () => {
  // The name is cut at the last separator of either kind, even when one path mixes both. A
  // trailing slash must not yield an empty name, and spaces and '#' pass through unchanged.
  it.each([
    ['C:\\Videos\\a b.mkv', 'a b.mkv'],
    ['/home/u/电影/片#1.mp4', '片#1.mp4'],
    ['D:/mixed\\sep/x.avi', 'x.avi'],
    ['/media/folder/', 'folder'],
  ])('the shown name of %s is %s', (p, name) => {
    expect(baseName(p)).toBe(name);
  });

  // In each row the extension alone accounts for the result. 'movie.mkv' passes with no type at
  // all and 'MOVIE.RMVB' despite its case, while 'clip' with type video/mp4 and 'clip.xyz' with a
  // video type are both refused.
  it.each([
    [{ name: 'a.txt', type: 'text/plain' }, false],
    [{ name: 'movie.mkv', type: '' }, true],
    [{ name: 'MOVIE.RMVB', type: '' }, true],
    [{ name: 'clip', type: 'video/mp4' }, false],
    [{ name: 'x.m2ts', type: 'application/octet-stream' }, true],
    [{ name: 'film.ogg', type: 'audio/ogg' }, true],
    [{ name: 'film.ogv', type: 'video/ogg' }, true],
    [{ name: 'clip.xyz', type: 'video/x-xyz' }, false],
  ])('%o is accepted: %s', (file, ok) => {
    expect(isAcceptedFile(file)).toBe(ok);
  });

  it('runs work a few at a time and keeps the input order', async () => {
    let now = 0;
    let max = 0;
    // The delays make items finish out of input order: with three running, the 10 ms item ends
    // well before the 50 ms one that started first. Getting 0 to 5 back in sequence thus shows
    // that results are placed by index, not by completion.
    const out = await mapLimited([50, 10, 30, 5, 20, 1], 3, async (ms, i) => {
      max = Math.max(max, ++now);
      await new Promise((r) => setTimeout(r, ms));
      now--;
      return i;
    });
    expect(out).toEqual([0, 1, 2, 3, 4, 5]);
    // An exact match checks both sides: the limit is never exceeded, and it is actually reached.
    expect(max).toBe(3);
  });
});

describe("the host's open dialog", () => {
  it('probes several files at once but not all, builds one row per path in order and plays the first', async () => {
    // More paths than the machine has cores, so that the bound shows.
    const paths = [mp4, ...Array.from({ length: 39 }, (_, i) => `/no/such/dir/f${i + 1}.mp4`)];
    const page = await player({ bridge: { answers: { selectFiles: { value: { canceled: false, filePaths: paths } } } } });
    // Three kinds of answer meet here: a complete one, a successful one with unusable numbers
    // ('n/a' and null), and failures for the 38 remaining paths. The last two must both end as
    // size 0 and duration 0, and no path may lose its row.
    await scriptProbe(page, {
      [mp4]: { success: true, info: { duration: 1.02, size: 4242, video: null, audio: null } },
      [paths[1]]: { success: true, info: { duration: 'n/a', size: null, video: null, audio: null } },
    });
    await page.click('#addFiles');
    await page.waitForFunction((n) => window.ostrelPlayer!.playlist.length === n, paths.length);
    const list = await items(page);
    expect(list.map((i) => i.name)).toEqual(['h264-aac-mp4.mp4', ...paths.slice(1).map((p) => path.basename(p))]);
    expect(list[0]).toMatchObject({ filePath: mp4, size: 4242, duration: 1.02 });
    expect(list[1]).toMatchObject({ size: 0, duration: 0 });
    expect(list[5]).toMatchObject({ size: 0, duration: 0 });
    const probes = await page.evaluate(() => (window as any).__probes);
    // At least 2 rules out probing one by one, and fewer than 40 rules out starting them all
    // together. The exact limit is left open.
    expect(probes.max).toBeGreaterThanOrEqual(2);
    expect(probes.max).toBeLessThan(paths.length);
    expect((await bridgeCalls(page, 'selectFiles'))[0].args[0]).toEqual({ title: '选择视频文件', properties: ['openFile', 'multiSelections'] });
    await playing(page);
    expect(await current(page)).toBe(0);
    expect(await rowNames(page)).toHaveLength(paths.length);
  });

  it('rows join in order as their probes answer and the first plays while a later probe is still out', async () => {
    const paths = [mp4, ...Array.from({ length: 28 }, (_, i) => `/x/r${i + 1}.mp4`), '/x/last.mp4'];
    const page = await player({ bridge: { answers: { selectFiles: { value: { canceled: false, filePaths: paths } } } } });
    // Of the 30 paths the first succeeds, 28 fail and the last stays silent, so 29 rows are
    // expected. The clock is real here, so the checks below hold only while the silent probe's own
    // time-out has not run out.
    const table: Record<string, unknown> = { [mp4]: { success: true, info: { duration: 1, size: 10, video: null, audio: null } }, '/x/last.mp4': 'hang' };
    await scriptProbe(page, table, 5);
    await page.click('#addFiles');
    // This can pass only if playback does not wait for the whole batch, because one probe of the
    // batch is still unanswered.
    await playing(page);
    expect(await current(page)).toBe(0);
    await page.waitForFunction((n) => document.querySelectorAll('#playlistContent .playlist-item').length === n, paths.length - 1);
    expect(await rowNames(page)).toEqual(paths.slice(0, -1).map((p) => path.basename(p)));
    expect(await page.evaluate(() => window.ostrelPlayer!.playlist.length)).toBe(paths.length - 1);
  });

  it('a probe that never answers holds the intake only for its own time-out', async () => {
    // The page's clock is faked so that the time-out can be skipped instead of waited for. Until
    // it is moved by hand it keeps running at normal speed, so the 30 ms answer for a.mp4 arrives
    // without help.
    const page = await player({ clock: true, bridge: { answers: { selectFiles: { value: { canceled: false, filePaths: ['/x/a.mp4', '/x/b.mp4'] } } } } });
    await scriptProbe(page, { '/x/a.mp4': { success: true, info: { size: 10, duration: 2, video: null, audio: null } }, '/x/b.mp4': 'hang' });
    await page.click('#addFiles');
    // The answered row is there at once; the silent one follows after its time-out.
    await page.waitForFunction(() => window.ostrelPlayer!.playlist.length === 1);
    expect((await items(page)).map((i) => [i.name, i.size])).toEqual([['a.mp4', 10]]);
    // The time-out started earlier than this jump, so moving on by its full length is enough to
    // make it due. The row for b.mp4 then joins with size 0, as after a failed probe.
    await page.clock.fastForward(PROBE_TIMEOUT_MS);
    await page.waitForFunction(() => window.ostrelPlayer!.playlist.length === 2);
    expect((await items(page)).map((i) => [i.name, i.size])).toEqual([['a.mp4', 10], ['b.mp4', 0]]);
  });

  it('adds after a playing item and leaves it playing; with "clear on open" only the new items stay and the old position is kept', async () => {
    const page = await player({ bridge: { answers: { selectFiles: { value: { canceled: false, filePaths: ['/x/new1.mp4', '/x/new2.mp4'] } } } } });
    await page.evaluate((file) => {
      const p = window.ostrelPlayer!;
      (window as any).__saved = [];
      // Collects saves instead of storing them, and is installed before the old item loads so that
      // every save from then on is seen. Positions are rounded to a tenth of a second, which hides
      // small seek differences.
      p.savePlaybackPosition = (key: string, position: number) => (window as any).__saved.push([key, Math.round(position * 10) / 10]);
      p.playlist = [{ name: 'old', url: file, filePath: file, size: 1 }];
      void p.loadVideo!(0);
    }, mp4);
    await playing(page);
    await page.click('#addFiles');
    await page.waitForFunction(() => window.ostrelPlayer!.playlist.length === 3);
    // Adding to a list must leave the selection alone: still index 0, and still running.
    expect(await current(page)).toBe(0);
    expect(await page.evaluate(() => (document.getElementById('videoPlayer') as HTMLVideoElement).paused)).toBe(false);

    // Pausing and seeking to 0.5 gives the old item a fixed position. If it kept running, the
    // value saved when the list is cleared would depend on timing.
    await page.evaluate(() => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      v.pause();
      v.currentTime = 0.5;
    });
    await setOption(page, 'clearListOnOpen', true);
    await page.click('#addFiles');
    await page.waitForFunction(() => window.ostrelPlayer!.playlist.length === 2 && window.ostrelPlayer!.currentIndex === 0);
    expect((await items(page)).map((i) => i.name)).toEqual(['new1.mp4', 'new2.mp4']);
    // Exactly one save is expected, under the old file's path. The first addition, which kept the
    // list, must not have saved anything, and neither may the newly loaded item.
    expect(await page.evaluate(() => (window as any).__saved)).toEqual([[mp4, 0.5]]);
  });

  it('the stored list options apply from start-up, before the settings dialog was ever opened', async () => {
    const page = await player({ bridge: { answers: { selectFiles: { value: { canceled: false, filePaths: ['/x/new.mp4'] } } } } });
    // Local storage survives the reload, so the option is already there when the page starts up
    // again. No settings control is created in this test.
    await page.evaluate(() => localStorage.setItem('playback_settings', JSON.stringify({ clearListOnOpen: true })));
    await page.reload();
    await page.waitForFunction(() => !!window.ostrelPlayer, null, { polling: 50 });
    await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      p.saveCurrentPosition = () => {};
      p.playlist = [{ name: 'old', url: '/x/old.mp4', filePath: '/x/old.mp4', size: 1 }];
    });
    await page.click('#addFiles');
    // Waits for the name, not the length: the list holds one row before the intake and one after
    // it. Had the old row been kept, this wait would still pass and the comparison below would
    // fail.
    await page.waitForFunction(() => window.ostrelPlayer!.playlist.some((i) => i.name === 'new.mp4'));
    expect((await items(page)).map((i) => i.name)).toEqual(['new.mp4']);
  });

  it('ignores a second request while the dialog is up, and a cancelled dialog adds nothing', async () => {
    // The scripted dialog never answers, so it counts as open for the rest of the test. The second
    // request comes from a different button, which shows that both share one guard.
    const page = await player({ bridge: { answers: { selectFiles: { hang: true } } } });
    await page.click('#addFiles');
    await page.click('#openFileBtn');
    expect(await bridgeCalls(page, 'selectFiles')).toHaveLength(1);

    const page2 = await player();
    await page2.click('#addFiles');
    await page2.click('#addFiles');
    // Two clicks give two calls here, so the guard is released once a dialog has been answered,
    // even when nothing was chosen.
    expect(await bridgeCalls(page2, 'selectFiles')).toHaveLength(2);
    expect(await items(page2)).toEqual([]);
  });

  it.each([
    {
      label: 'a folder with videos contributes them',
      list: { value: { success: true, files: ['/m/show/e1.mkv', '/m/show/e2.mkv'] } },
      rows: ['e1.mkv', 'e2.mkv'],
    },
    { label: 'a folder without videos says so', list: { value: { success: true, files: [] } }, rows: [] },
    { label: 'a folder the host cannot read says so', list: { value: { success: false, error: 'EACCES' } }, rows: [] },
  ])('$label and never becomes a row itself', async ({ list, rows }) => {
    // The dialog answers with the folder's path, and the listing call then supplies the files in
    // it. '/m/show' itself must not turn up among the rows.
    const page = await player({
      bridge: { answers: { selectFiles: { value: { canceled: false, filePaths: ['/m/show'] } }, listVideoFiles: list } },
    });
    // The menu entry has to be visible before Playwright will click it, so its menu is opened by
    // hovering over the title first.
    await page.hover('.menu-bar > .menu-item:has(#openFolder) > .menu-title');
    await page.click('#openFolder');
    const call = (await bridgeCalls(page, 'selectFiles'))[0];
    expect(call.args[0]).toEqual({ title: '选择文件夹', properties: ['openDirectory', 'multiSelections'] });
    if (rows.length) {
      await page.waitForFunction((n) => window.ostrelPlayer!.playlist.length === n, rows.length);
      expect((await items(page)).map((i) => i.name)).toEqual(rows);
    } else {
      // No row will appear in these cases, so the toast text is the signal to wait for. An empty
      // folder and an unreadable one give the same warning; the host's 'EACCES' is not shown.
      await page.waitForFunction(() => document.getElementById('notificationText')!.textContent !== '');
      expect(await toast(page)).toEqual({ text: '文件夹中没有找到可播放的视频文件', type: 'warning' });
      expect(await items(page)).toEqual([]);
    }
  });

  it("without the host's dialog, files come from the page's chooser and folders are declined", async () => {
    const page = await player({ bridge: { omit: ['selectFiles'] } });
    // The wait is set up before the click and awaited after it. Awaiting it here would block for
    // ever short of the time-out, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#addFiles');
    await (await chooser).setFiles([mp4, avi]);
    await page.waitForFunction(() => window.ostrelPlayer!.playlist.length === 2);
    const list = await items(page);
    // A file from the page's chooser comes without a path, so the row has a null `filePath` and a
    // blob URL to play from. No probe result stands behind it, hence duration 0.
    expect(list.map((i) => [i.name, i.filePath, i.duration, i.url.startsWith('blob:')])).toEqual([
      ['h264-aac-mp4.mp4', null, 0, true],
      ['mpeg4-mp3-avi.avi', null, 0, true],
    ]);
    await playing(page);
    // The input must be emptied after use, because a browser fires no change event when the same
    // files are chosen again.
    expect(await page.$eval('#fileInput', (e) => (e as HTMLInputElement).value)).toBe('');

    await page.hover('.menu-bar > .menu-item:has(#openFolder) > .menu-title');
    await page.click('#openFolder');
    expect(await toast(page)).toEqual({ text: '当前环境不支持直接打开文件夹', type: 'warning' });
  });
});

describe('drops and the list limit', () => {
  /** Drops real files and folders on the video area, as the system does. */
  async function drop(page: Page, files: string[]): Promise<void> {
    const box = (await page.locator('.video-area').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // The drag goes through the DevTools protocol, so the page receives real files and
    // directories. A DragEvent built in page script could not carry a folder from disk.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
    // Checks the highlight while the drag hovers, so that finding it gone after the drop means
    // something.
    expect(await page.$eval('.video-area', (e) => e.classList.contains('dragover'))).toBe(true);
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', x, y, data });
    await cdp.detach();
  }

  // Builds one case for each rule: a video directly in the folder, another one level down in
  // 'extras', a text file in it, and a video and a text file beside it. other.rmvb contains the
  // mp4 data, so it can be played and differs only in its extension.
  function dropFolder(): { folder: string; rmvb: string; text: string } {
    const dir = scratchDir('drop');
    const folder = path.join(dir, 'Season 1');
    mkdirSync(path.join(folder, 'extras'), { recursive: true });
    copyFileSync(mp4, path.join(folder, 'ep1.mp4'));
    copyFileSync(avi, path.join(folder, 'extras', 'making of.avi'));
    writeFileSync(path.join(folder, 'notes.txt'), 'notes');
    const rmvb = path.join(dir, 'other.rmvb');
    copyFileSync(mp4, rmvb);
    const text = path.join(dir, 'readme.txt');
    writeFileSync(text, 'text');
    return { folder, rmvb, text };
  }

  it('a dropped folder contributes its videos, other files by type or extension, text files nothing', async () => {
    const page = await player();
    const { folder, rmvb, text } = dropFolder();
    await drop(page, [folder, rmvb, text]);
    // Of the five files behind the drop, three become rows: the folder's two videos, including the
    // nested one, and then other.rmvb.
    await page.waitForFunction(() => window.ostrelPlayer!.playlist.length === 3);
    expect(await page.$eval('.video-area', (e) => e.classList.contains('dragover'))).toBe(false);
    expect((await items(page)).map((i) => i.name)).toEqual(['ep1.mp4', 'making of.avi', 'other.rmvb']);
    await playing(page);
    expect(await current(page)).toBe(0);
  });

  it('a dropped folder with nothing playable says so and adds nothing', async () => {
    const page = await player();
    const dir = scratchDir('drop-empty');
    writeFileSync(path.join(dir, 'a.txt'), 'a');
    await drop(page, [dir]);
    await page.waitForFunction(() => document.getElementById('notificationText')!.textContent !== '');
    expect(await toast(page)).toEqual({ text: '文件夹中没有找到可播放的视频文件', type: 'warning' });
    expect(await items(page)).toEqual([]);
  });

  it('leaving the panel with a drag removes the highlight', async () => {
    const page = await player();
    // The highlight is put on by hand and the event sent to the playlist panel, a different
    // element from the one that carries the class. Leaving the panel must therefore clear the
    // state of the video area.
    await page.evaluate(() => {
      const area = document.querySelector('.video-area')!;
      area.classList.add('dragover');
      document.getElementById('playlistPanel')!.dispatchEvent(new DragEvent('dragleave', { bubbles: true, cancelable: true }));
    });
    expect(await page.$eval('.video-area', (e) => e.classList.contains('dragover'))).toBe(false);
  });

  // The list starts with f01 to f08 and gains f09 to f13, 13 in all against a limit of 10. OK
  // removes the 3 oldest, so f04 comes first; Cancel keeps all 13 with f01 in front.
  it.each([
    { answer: true, length: 10, first: 'f04.mp4' },
    { answer: false, length: 13, first: 'f01.mp4' },
  ])('over the limit it asks once; answering $answer keeps $length items', async ({ answer, length, first }) => {
    const page = await player();
    const dir = scratchDir('limit');
    const files = Array.from({ length: 5 }, (_, i) => {
      const f = path.join(dir, `f${String(i + 9).padStart(2, '0')}.avi`);
      copyFileSync(avi, f);
      return f;
    });
    await setOption(page, 'maxListItems', '10');
    await page.evaluate((file) => {
      const p = window.ostrelPlayer!;
      // All eight rows share one playable URL, so whichever row ends up first after the clean-up
      // can be played.
      p.playlist = Array.from({ length: 8 }, (_, i) => ({ name: `f${String(i + 1).padStart(2, '0')}.mp4`, url: file, filePath: null, size: 1 }));
      void p.loadVideo!(0);
    }, mp4);
    await playing(page);
    await page.setInputFiles('#fileInput', files);
    // The message counts 13, so the new files are included in the total when the question is
    // asked.
    expect(await answerDialog(page, answer)).toBe('播放列表已有13个文件，超过设定值10个。\n是否清理部分文件？');
    // Waits for the list and the drawn rows together, since either could lag behind the other.
    await page.waitForFunction((n) => window.ostrelPlayer!.playlist.length === n && document.querySelectorAll('#playlistContent .playlist-item').length === n, length);
    expect((await items(page))[0].name).toBe(first);
    // Either the first kept item is loaded anew, or the playing one stays current.
    await page.waitForFunction(() => window.ostrelPlayer!.currentIndex === 0);
    await playing(page);
  });
});

describe('files handed over by the host', () => {
  it('plays a path already in the list, and adds and plays one that is not', async () => {
    const page = await player({ bridge: { answers: { getFileSize: { value: 5150 } } } });
    await page.evaluate((file) => {
      const p = window.ostrelPlayer!;
      p.playlist = [
        { name: 'a.mp4', url: '/x/a.mp4', filePath: '/x/a.mp4', size: 1 },
        { name: 'clip', url: file, filePath: file, size: 1 },
      ];
      p.updatePlaylistUI();
    }, mp4);
    expect(await pushNotice(page, 'onOpenFile', mp4)).toBe(1);
    await page.waitForFunction(() => window.ostrelPlayer!.currentIndex === 1);
    // A path already listed is played from its row, without asking the host for a size. That row
    // is named 'clip', so it must have been found by its path and not by its name.
    expect(await bridgeCalls(page, 'getFileSize')).toEqual([]);
    expect((await items(page)).length).toBe(2);

    // The name holds characters with a meaning in URLs. In the row's `url` '#' becomes %23, the
    // space %20 and '%' %25, or else '#' would cut the address short; `filePath` keeps the raw
    // spelling. The expected URL is built from the bare directory, so that directory must need no
    // escaping itself.
    const odd = path.join(path.dirname(mp4), 'A#1 %.MP4');
    await pushNotice(page, 'onOpenFile', odd);
    await page.waitForFunction(() => window.ostrelPlayer!.playlist.length === 3);
    expect((await items(page))[2]).toEqual({
      name: 'A#1 %.MP4',
      url: 'file://' + path.dirname(mp4) + '/A%231%20%25.MP4',
      filePath: odd,
      size: 5150,
      duration: undefined,
      type: 'video/mp4',
    });
    expect((await bridgeCalls(page, 'getFileSize'))[0].args).toEqual([odd]);
    // The added row becomes the current one, moving the selection from 1 to 2.
    await page.waitForFunction(() => window.ostrelPlayer!.currentIndex === 2);

    // Another spelling is another file.
    await pushNotice(page, 'onOpenFile', '/X/A.MP4');
    await page.waitForFunction(() => window.ostrelPlayer!.playlist.length === 4);
  });

  it('the same new path handed over twice at once joins the list once and plays', async () => {
    const page = await player({ bridge: { answers: { getFileSize: { value: 5150 } } } });
    // Both notices arrive before the host has answered the first one's questions.
    await page.evaluate((file) => {
      const push = (window as unknown as { __hostPush: (n: string, v: unknown) => number }).__hostPush;
      // Both pushes run in one synchronous step of the page, so no reply can be handled between
      // them. Two separate `pushNotice` calls would be two round trips and could let the first
      // intake finish.
      push('onOpenFile', file);
      push('onOpenFile', file);
    }, mp4);
    await playing(page);
    // Matching against an array also fixes its length, so a second row for the same path would
    // fail here.
    expect(await items(page)).toMatchObject([{ filePath: mp4 }]);
    expect(await current(page)).toBe(0);
    expect(await page.$$eval('#playlistContent .playlist-item', (rows) => rows.length)).toBe(1);
  });
});
