// The properties dialog and the casting dialog in real Chromium with real media: the values computed from the
// playlist item and the element (durations, sizes, codecs, places), the details toggle and the ways to close;
// the device search with its timer, the empty state, plain-text rows, selection and the connect and help alerts.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture } from '../support/media';
import { answerDialog, inPlayer, toast, usePlayerPages } from '../support/page-harness';

const players = usePlayerPages({ closeEach: true });
/**
 * Filled by the hook below, so only code that runs inside a test may read it. A table passed to
 * it.each is built during collection, when this is still undefined.
 */
let clip: string;

beforeAll(async () => {
  clip = await fixture('h264-aac-mp4');
});


/** Loads the 160x120 clip as an item with the given fields and waits until it is ready. */
async function loaded(item: Record<string, unknown> = {}, opts: { clock?: boolean } = {}): Promise<Page> {
  const { page } = await players.open({ clock: opts.clock });
  // The callback runs in the browser and cannot see this module's variables, so the clip address
  // and the extra fields travel as arguments. The extra fields are spread last and therefore
  // replace the defaults, including the size of 0.
  await page.evaluate(([f, extra]) => {
    const p = window.ostrelPlayer!;
    p.playlist = [{ name: 'clip.mp4', url: f, filePath: f, size: 0, ...extra }];
    void p.loadVideo(0);
  }, [clip, item] as const);
  // loadVideo is not awaited above, so this is the wait for it. Both conditions count: a width
  // above 0 means the element has read the video's metadata, and the cleared flag means the player
  // has finished its own loading steps.
  await page.waitForFunction(() => {
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    return v.videoWidth > 0 && !window.ostrelPlayer!.isLoadingVideo;
  }, null, { polling: 30, timeout: 15_000 });
  // The clip lasts about a second, so without the pause it could run to its end while a test is
  // still reading the dialog.
  await page.evaluate(() => (document.getElementById('videoPlayer') as HTMLVideoElement).pause());
  return page;
}

const IDS = ['Filename', 'Type', 'Duration', 'Size', 'Location', 'Resolution', 'Codec', 'Framerate', 'Bitrate'];
/**
 * Each entry of IDS is the end of an element id, so 'Codec' reads propertiesCodec. A missing
 * element throws here instead of passing as an empty text.
 */
async function values(page: Page): Promise<Record<string, string>> {
  return page.evaluate((ids) => Object.fromEntries(ids.map((id) => [id, document.getElementById('properties' + id)!.textContent ?? ''])), IDS);
}
const isOpen = (page: Page) => page.$eval('#videoProperties', (e) => e.classList.contains('active') && getComputedStyle(e).display !== 'none');

describe('properties', () => {
  it('with nothing loaded only warns; the dialog stays closed', async () => {
    const { page } = await players.open();
    await inPlayer(page, (p) => p.showVideoProperties());
    expect(await toast(page)).toEqual({ text: '请先加载视频文件', type: 'warning' });
    expect(await isOpen(page)).toBe(false);
    // The placeholder is still in place, so the warning path leaves without filling any field.
    expect(await page.textContent('#propertiesFilename')).toBe('未加载视频');
  });

  it('opened from the right-click menu shows what the page knows about the medium', async () => {
    // Comparing textContent with the literal tags proves that the name went in as text, because
    // parsed markup would lose its tags there. The size gives 4096 / 1024 = 4 KB.
    const page = await loaded({ name: '中文 <b>片</b>.mp4', size: 4096 });
    await page.click('.video-area', { button: 'right' });
    await page.click('#contextMenu [data-action="properties"]');
    expect(await isOpen(page)).toBe(true);
    // The exact length is read from the element because the bitrate depends on its fraction, while
    // the dialog shows whole seconds. 4096 bytes are 32768 bits, so a length of exactly 1 s would
    // give 32.77 Kbps, with 1000 bits to the kilobit.
    const duration = await inPlayer(page, (p, v) => v.duration);
    expect(await values(page)).toEqual({
      Filename: '中文 <b>片</b>.mp4',
      Type: '视频',
      Duration: '00:01',
      Size: '4 KB',
      // the path as the user knows it, not the escaped address the element plays
      Location: clip,
      Resolution: '160×120 (1.33: 1)',
      Codec: 'avc1',
      Framerate: '25.00 fps',
      Bitrate: `${((4096 * 8) / duration / 1000).toFixed(2)} Kbps`,
    });
  });

  // The hour part appears from 3600 s on and does not wrap at two digits. Fractions are cut, not
  // rounded: 360065.9 s is 100 h, 1 min and 5.9 s, shown as 100:01:05. Lengths that are not finite
  // read as a dash.
  it.each([
    [3599, '59:59'],
    [3600, '01:00:00'],
    [100 * 3600 + 65.9, '100:01:05'],
    [Infinity, '-'],
    [NaN, '-'],
  ])('a duration of %s s reads %s', async (seconds, text) => {
    const page = await loaded({ size: 1000 });
    // An own property on this element shadows the prototype's duration getter, so the dialog reads
    // the wanted number while the real clip stays loaded.
    await page.evaluate((d) => Object.defineProperty(document.getElementById('videoPlayer'), 'duration', { get: () => d }), seconds);
    await inPlayer(page, (p) => p.showVideoProperties());
    const shown = await values(page);
    expect(shown.Duration).toBe(text);
    // 1000 bytes are 8 kilobits, so all three finite lengths give a rate that rounds to 0.00 Kbps.
    // That is still a value, distinct from the dash shown when the length is unknown.
    expect(shown.Bitrate).toBe(text === '-' ? '-' : `${((1000 * 8) / seconds / 1000).toFixed(2)} Kbps`);
  });

  it('guesses the codec from the name, and names places and sizes per kind of item', async () => {
    const page = await loaded();
    // The codec comes from the last extension in any letter case, with avc1 as the fallback.
    // Location prefers filePath, then the address: a file address becomes a decoded path, a web
    // address is decoded up to its query, so %26 stays, and a blob address without a path gives
    // the fixed folder.
    const cases: [Record<string, unknown>, Partial<Record<string, string>>][] = [
      [{ name: 'A.WEBM' }, { Codec: 'vp8/vp9' }],
      [{ name: 'a.ogv' }, { Codec: 'theora' }],
      [{ name: 'x.y.Avi' }, { Codec: 'xvid/divx' }],
      [{ name: 'a.mkv' }, { Codec: 'avc1' }],
      [{ name: 'noext' }, { Codec: 'avc1' }],
      [{ url: 'http://127.0.0.1:9/live.mp4', filePath: undefined, size: 0 }, { Location: 'http://127.0.0.1:9/live.mp4', Size: '0 B', Bitrate: '-' }],
      [{ url: 'blob:file:///0000', filePath: '/home/u/拖入.mp4' }, { Location: '/home/u/拖入.mp4' }],
      [{ url: 'blob:file:///0000', filePath: undefined }, { Location: '~/Videos' }],
      // names read as the user wrote them
      [{ url: 'file:///home/u/%E7%89%87%E6%AE%B504_avi.avi', filePath: '/home/u/片段04_avi.avi' }, { Location: '/home/u/片段04_avi.avi' }],
      [{ url: 'file:///home/u/%E7%89%87%E6%AE%B5%2304%25.avi', filePath: undefined }, { Location: '/home/u/片段#04%.avi' }],
      [{ url: 'http://127.0.0.1:9/v/%E7%89%87%E6%AE%B5%20%E4%B8%80.mp4?a=%26b', filePath: undefined }, { Location: 'http://127.0.0.1:9/v/片段 一.mp4?a=%26b' }],
    ];
    // The cases build on each other, because every one is merged into the same playlist item: the
    // size of 0 and the name 'noext' remain for later cases. An explicit filePath of undefined is
    // needed to remove the path left by an earlier case.
    for (const [fields, expected] of cases) {
      await page.evaluate((f) => Object.assign(window.ostrelPlayer!.playlist[0], f), fields);
      await inPlayer(page, (p) => p.showVideoProperties());
      expect(await values(page)).toMatchObject(expected);
    }
    // Without a current item the element's own source stands in, read as a path.
    await inPlayer(page, (p) => p.currentIndex = -1);
    await inPlayer(page, (p) => p.showVideoProperties());
    // The edits above changed only the playlist item and never reloaded the element, so its source
    // is still the clip. With no item the size is unknown and reads as a dash, unlike the '0 B' of
    // an item whose size is 0.
    expect(await values(page)).toMatchObject({ Filename: '未知视频', Location: clip, Size: '-', Codec: 'avc1', Bitrate: '-' });
  });

  it('the details open and close with their button, every opening collapses them, and each close path works', async () => {
    const page = await loaded();
    const state = () =>
      page.evaluate(() => [
        document.getElementById('propertiesDetails')!.classList.contains('active'),
        document.getElementById('btnMoreInfo')!.classList.contains('expanded'),
        document.querySelector('#btnMoreInfo span')!.textContent,
      ]);
    await inPlayer(page, (p) => p.showVideoProperties());
    expect(await state()).toEqual([false, false, '更多信息']);
    await page.click('#btnMoreInfo');
    expect(await state()).toEqual([true, true, '收起信息']);
    expect(await page.isVisible('#propertiesResolution')).toBe(true);
    await page.click('#btnMoreInfo');
    expect(await state()).toEqual([false, false, '更多信息']);
    // Leaves the details expanded, so the first reopening in the loop has something to collapse.
    await page.click('#btnMoreInfo');
    for (const close of ['#closeProperties', '#confirmProperties', 'overlay']) {
      await inPlayer(page, (p) => p.showVideoProperties());
      expect(await state()).toEqual([false, false, '更多信息']);
      // Playwright clicks the centre of an element by default, so the overlay needs a point near
      // its corner, away from the dialog box.
      if (close === 'overlay') await page.click('#videoProperties', { position: { x: 5, y: 5 } });
      else await page.click(close);
      expect(await isOpen(page)).toBe(false);
      await page.click('#btnMoreInfo', { force: true }).catch(() => {});
    }
  });

  it('in another language the dialog keeps its fixed texts; only the OK button follows the language', async () => {
    const page = await loaded({ name: 'mine.mp4' });
    const texts = () =>
      page.evaluate(() => ({
        labels: Array.from(document.querySelectorAll('#videoProperties .properties-label, #videoProperties .properties-section-title, .properties-header span')).map((e) => e.textContent),
        name: document.getElementById('propertiesFilename')!.textContent,
        type: document.getElementById('propertiesType')!.textContent,
        more: document.querySelector('#btnMoreInfo span')!.textContent,
        ok: document.getElementById('confirmProperties')!.textContent,
      }));
    // The labels come in document order, whatever the order of the selectors, which is why the
    // header text leads although its selector is last.
    const fixed = { labels: ['属性', '类型:', '时长:', '大小:', '位置:', '视频', '分辨率:', '编码:', '帧速率:', '比特率:'], name: 'mine.mp4', type: '视频', more: '更多信息' };
    await inPlayer(page, (p) => p.showVideoProperties());
    for (const lang of ['en-US', 'de', 'ar']) {
      await inPlayer(page, (p, _v, l) => p.i18n!.changeLanguage(l), lang);
      await inPlayer(page, (p) => p.showVideoProperties());
      const shown = await texts();
      expect(shown).toMatchObject(fixed);
      // The expected text comes from the translation table, so rewording a translation does not
      // break this test. The check after it rules out a silent fallback to the Chinese text.
      expect(shown.ok).toBe(await inPlayer(page, (p) => p.i18n!.t('app.ok')));
      expect(shown.ok).not.toBe('确定');
    }
  });
});

describe('casting', () => {
  const shown = (page: Page) =>
    page.evaluate(() => {
      // This looks at the element's own display and hidden attribute, not at its ancestors. The
      // loading and list values therefore say what is on screen only together with the dialog
      // value.
      const vis = (id: string) => { const e = document.getElementById(id)!; return !e.hidden && getComputedStyle(e).display !== 'none'; };
      return { dialog: vis('dlnaDialog'), loading: vis('dlnaLoading'), list: vis('dlnaDeviceList'), text: document.getElementById('dlnaDeviceList')!.textContent };
    });

  it('the cast button opens the dialog and searches for two seconds, ending with no device', async () => {
    const { page } = await players.open({ clock: true });
    await page.click('#castBtn');
    expect(await shown(page)).toMatchObject({ dialog: true, loading: true, list: false });
    // The page's timers move only with this clock, so 1900 ms falls just short of the two seconds
    // and the next 200 ms pass them.
    await page.clock.runFor(1_900);
    expect((await shown(page)).loading).toBe(true);
    await page.clock.runFor(200);
    // The notice and its hint read as one run of text because textContent puts nothing between
    // elements.
    expect(await shown(page)).toEqual({ dialog: true, loading: false, list: true, text: '未发现设备请确认电视与电脑连接在同一网络' });
    await page.click('#dlnaConnect');
    expect(await answerDialog(page, true)).toBe('请先选择一个设备');
    await page.click('#closeDlna');
    expect((await shown(page)).dialog).toBe(false);
    await page.click('#castBtn');
    await page.click('.dlna-overlay', { position: { x: 5, y: 5 } });
    expect((await shown(page)).dialog).toBe(false);
  });

  it('two refreshes within the search time: the first timer ends the indicator, the list is filled twice', async () => {
    const { page } = await players.open({ clock: true });
    await page.click('#castBtn');
    // An observer gets one callback per batch of changes, so a fill that inserts several nodes at
    // once counts as one.
    await page.evaluate(() => {
      (window as any).__fills = 0;
      new MutationObserver(() => (window as any).__fills++).observe(document.getElementById('dlnaDeviceList')!, { childList: true });
    });
    await page.clock.runFor(500);
    await page.click('#dlnaRefresh');
    // The clock now stands at 2100 ms. The timer from the opening ran at 2000 ms and ended the
    // indicator, while the one from the refresh at 500 ms is due only at 2500 ms and makes the
    // second fill.
    await page.clock.runFor(1_600);
    expect(await shown(page)).toMatchObject({ loading: false, list: true });
    await page.clock.runFor(500);
    expect(await page.evaluate(() => (window as any).__fills)).toBe(2);
  });

  it('known devices show as plain-text rows; a selected one gets the demonstration message', async () => {
    const { page } = await players.open({ clock: true });
    // The name carries two traps: tags that must stay text, and '$&', which String.replace would
    // expand to the matched text if the name were passed as a replacement string. The first device
    // has no status and so gets the default one.
    await inPlayer(page, (p) => p.dlnaDevices = [{ name: '<b>客厅</b> $& TV' }, { name: '卧室', status: '忙碌' }]);
    await page.click('#castBtn');
    await page.clock.runFor(2_000);
    const rows = () => page.$$eval('.dlna-device', (els) => els.map((e) => [e.querySelector('.dlna-device-name')!.textContent, e.querySelector('.dlna-device-status')!.textContent, e.classList.contains('selected')]));
    expect(await rows()).toEqual([['<b>客厅</b> $& TV', '设备已就绪', false], ['卧室', '忙碌', false]]);
    // Choosing the second row and then the first shows that a new choice replaces the old one.
    await page.click('.dlna-device >> nth=1');
    await page.click('.dlna-device >> nth=0');
    expect((await rows()).map((r) => r[2])).toEqual([true, false]);
    await page.click('#dlnaConnect');
    expect(await answerDialog(page, true)).toBe('正在连接到设备: <b>客厅</b> $& TV\n\n该功能需要DLNA服务器支持，当前为演示模式。');
  });

  it('help shows the guide from the translation table', async () => {
    const { page } = await players.open();
    await inPlayer(page, (p) => p.showDlnaDialog());
    await page.click('#dlnaHelp');
    const text = await answerDialog(page, true);
    expect(text.split('\n')[0]).toBe('【连接条件】');
    expect(text).toContain('3. 选择电视并点击“连接设备”');
  });
});
