// The right-click menu in real Chromium: placement inside the window, entries present only with their
// features, texts by state, every entry reaching its action, and closing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture } from '../support/media';
import zhCN from '../../app/page/locales/zh-CN';
import { addItems, calledOps, recordCalls, usePlayerPages, startOnly, type PlayerOperation } from '../support/page-harness';

const players = usePlayerPages();

async function player(): Promise<Page> {
  const o = await players.open();
  return o.page;
}

/** Operations of features built apart, by the entry that reaches them. */
const FEATURE_OPS: Record<string, PlayerOperation> = {
  screenshot: 'showScreenshotPreview',
  pip: 'togglePip',
  abSetA: 'setABPointA',
  abSetB: 'setABPointB',
  abClear: 'clearABLoop',
  abToggle: 'toggleABLoop',
  addToFavorites: 'addToFavorites',
  showFavorites: 'switchToFavoritesTab',
  showRecent: 'switchToRecentTab',
  properties: 'showVideoProperties',
};

/** Records every entry's operation, with picture-in-picture and both panels there; or takes those three away. */
async function features(page: Page, present: boolean): Promise<void> {
  if (present) {
    // Recording is set up before the menu is used, so that calledOps can later tell which
    // operation an entry reached and with which arguments.
    await recordCalls(page, [...Object.values(FEATURE_OPS), 'stop', 'playPrevious', 'playNext', 'toggleFullscreen', 'openFileDialog', 'openSettings']);
    // Functions and elements cannot be passed into the page as arguments, so they are created and
    // assigned inside it.
    await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      p.isPipSupported = () => true;
      // appendChild returns the node it added, so the player gets the same plain div that is now
      // in the document.
      p.pictureQualityPanel = document.body.appendChild(document.createElement('div'));
      p.audioAdjustPanel = document.body.appendChild(document.createElement('div'));
    });
  } else {
    // Taking these three away should remove the pip, pictureQuality and audioAdjust entries; the
    // first test compares the menu in both states.
    await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      p.isPipSupported = () => false;
      p.pictureQualityPanel = null;
      p.audioAdjustPanel = null;
    });
  }
}

async function rightClick(page: Page, where: 'centre' | 'corner' = 'centre'): Promise<void> {
  // Mouse clicks take page coordinates, so the area's own offset is added to each position inside
  // it.
  const box = (await page.locator('.video-area').boundingBox())!;
  // Three pixels in from the edge still hits the video area, while a menu opened there has almost
  // no room to the right or below.
  const x = where === 'corner' ? box.x + box.width - 3 : box.x + box.width / 2;
  const y = where === 'corner' ? box.y + box.height - 3 : box.y + box.height / 2;
  await page.mouse.click(x, y, { button: 'right' });
}

/** Closes the menu with a click elsewhere and waits until it is gone, so that it covers nothing. */
async function closeMenu(page: Page): Promise<void> {
  await page.mouse.click(5, 5);
  // The menu loses its active class at once but stays displayed a little longer, so waiting on
  // display is what shows it is really out of the way.
  await page.waitForFunction(() => document.getElementById('contextMenu')!.style.display === 'none');
}

/** What the open menu shows, entries and dividers in order (dividers as "|"). */
const shown = (page: Page) =>
  page.$$eval('#contextMenu > *', (els) =>
    els.filter((e) => !(e as HTMLElement).hidden).map((e) => ((e as HTMLElement).dataset.action ?? '|')),
  );

/**
 * The two values are kept apart because closing has two stages: active goes immediately and
 * display turns to none afterwards.
 */
const menuState = (page: Page) =>
  page.$eval('#contextMenu', (m) => ({ active: m.classList.contains('active'), display: getComputedStyle(m).display }));

describe('right-click menu', () => {
  it('shows only the entries the page offers, with no stray dividers', async () => {
    const page = await player();
    await features(page, false);
    await rightClick(page);
    // With both panel entries hidden, a single divider may remain between showRecent and open.
    // Leaving both of their neighbouring dividers would show two in a row.
    expect(await shown(page)).toEqual([
      'playPause', 'stop', '|', 'prev', 'next', '|', 'fullscreen', 'screenshot', '|',
      'abSetA', 'abSetB', 'abClear', 'abToggle', '|', 'addToFavorites', 'showFavorites', 'showRecent', '|',
      'open', 'properties', 'settings',
    ]);

    // The second right click needs the first menu gone, or it could land on the menu instead of
    // the video.
    await closeMenu(page);
    // The same page is used again, so entries hidden by the first opening must also come back.
    await features(page, true);
    await rightClick(page);
    expect(await shown(page)).toEqual([
      'playPause', 'stop', '|', 'prev', 'next', '|', 'fullscreen', 'screenshot', 'pip', '|',
      'abSetA', 'abSetB', 'abClear', 'abToggle', '|', 'addToFavorites', 'showFavorites', 'showRecent', '|',
      'pictureQuality', 'audioAdjust', '|', 'open', 'properties', 'settings',
    ]);
  });

  it('opens at the pointer and stays inside the window near the bottom-right corner', async () => {
    const page = await player();
    await page.setViewportSize({ width: 900, height: 700 });
    await features(page, true);
    // All entries are present for this click, which makes the menu as tall as it gets and the fit
    // the hardest.
    await rightClick(page, 'corner');
    // The rectangle and the inner window size are both in viewport pixels, so they can be compared
    // directly.
    const r = await page.$eval('#contextMenu', (m) => {
      const b = m.getBoundingClientRect();
      return { right: b.right, bottom: b.bottom, width: innerWidth, height: innerHeight };
    });
    expect(r.right).toBeLessThanOrEqual(r.width);
    expect(r.bottom).toBeLessThanOrEqual(r.height);

    await closeMenu(page);
    // The height is raised so that the full menu fits below y = 150. In a shorter window it would
    // be moved up and its top would no longer be the pointer's.
    await page.setViewportSize({ width: 900, height: 1000 });
    await page.mouse.click(100, 150, { button: 'right' });
    expect(await page.$eval('#contextMenu', (m) => [m.style.left, m.style.top])).toEqual(['100px', '150px']);
  });

  it('labels play or pause by the medium and fullscreen by the state', async () => {
    const clip = await fixture('h264-aac-mp4');
    const page = await player();
    // Reads an entry's text and icon class together, because both must change with the state.
    const face = (action: string) =>
      page.$eval(`#contextMenu [data-action="${action}"]`, (e) => [e.querySelector('span')!.textContent, e.querySelector('i')!.className]);
    await rightClick(page);
    expect(await face('playPause')).toEqual(['播放', 'fas fa-play']);
    expect(await face('fullscreen')).toEqual(['全屏', 'fas fa-expand']);
    await startOnly(page, clip, 'c.mp4');
    // Playback starts asynchronously; opening the menu earlier could still find the medium paused
    // and show the play label.
    await page.waitForFunction(() => !(document.getElementById('videoPlayer') as HTMLVideoElement).paused);
    // The open menu may cover the pointer (it is moved up to fit the window): close it first.
    await page.evaluate(() => window.ostrelPlayer!.hideContextMenu());
    // Checks on a 30 ms timer instead of the default of once per animation frame.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('contextMenu')!).display === 'none', null, { polling: 30 });
    await rightClick(page);
    expect(await face('playPause')).toEqual(['暂停', 'fas fa-pause']);
    await page.click('#contextMenu [data-action="playPause"]');
    // No waiting is needed: pause() sets the paused flag synchronously, before the click returns.
    expect(await page.$eval('#videoPlayer', (v: HTMLVideoElement) => v.paused)).toBe(true);
  });

  it('without the language manager every entry shows its Simplified table text', async () => {
    const page = await player();
    await features(page, true);
    // The manager is removed before the menu is opened, so the labels have to come from the
    // built-in table.
    await page.evaluate(() => {
      window.ostrelPlayer!.i18n = undefined;
    });
    await rightClick(page);
    const labels = await page.$$eval('#contextMenu span[data-i18n]', (els) => els.map((e) => [e.getAttribute('data-i18n')!, e.textContent] as const));
    // Guards the comparison below against passing because the selector found few or no labels.
    expect(labels.length).toBeGreaterThan(15);
    // Walks the nested table along the dotted key: "a.b" reads translation.a, then b. A missing
    // step gives undefined, which equals no element's text, so an unknown key fails the test.
    const table = (key: string) => key.split('.').reduce<unknown>((n, p) => (n as Record<string, unknown>)?.[p], zhCN.translation);
    expect(labels.filter(([key, text]) => text !== table(key))).toEqual([]);
  });

  it('play/pause with nothing loaded closes the menu and does nothing else', async () => {
    const page = await player();
    // These are the two operations that play/pause could plausibly fall back to with no medium;
    // both are recorded so that a call to either shows up below.
    await recordCalls(page, ['loadVideo', 'openFileDialog']);
    await rightClick(page);
    await page.click('#contextMenu [data-action="playPause"]');
    expect((await menuState(page)).active).toBe(false);
    // Polled, since the display value changes only after the active class has gone.
    await expect.poll(() => menuState(page)).toEqual({ active: false, display: 'none' });
    expect(await calledOps(page)).toEqual([]);
    // The attribute is read instead of the src property because the property gives an empty string
    // when nothing was set, while the attribute gives null.
    expect(await page.$eval('#videoPlayer', (v) => [v.getAttribute('src'), (v as HTMLVideoElement).paused])).toEqual([null, true]);
  });

  // Six rows are written out and ten come from FEATURE_OPS, sixteen in all. Play/pause and the two
  // panel entries have tests of their own. The open entry is the one that passes an argument,
  // false.
  it.each([
    ['stop', 'stop', []],
    ['prev', 'playPrevious', []],
    ['next', 'playNext', []],
    ['fullscreen', 'toggleFullscreen', []],
    ['open', 'openFileDialog', [false]],
    ['settings', 'openSettings', []],
    ...Object.entries(FEATURE_OPS).map(([entry, op]) => [entry, op, []] as [string, string, unknown[]]),
  ])('%s reaches %s and closes the menu', async (entry, op, args) => {
    const page = await player();
    await features(page, true);
    await rightClick(page);
    await page.click(`#contextMenu [data-action="${entry}"]`);
    // The whole list is compared, so a second recorded call or an extra argument fails as well.
    expect(await calledOps(page)).toEqual([{ name: op, args }]);
    expect((await menuState(page)).active).toBe(false);
  });

  it('picture and sound entries open one panel and close the other', async () => {
    const page = await player();
    await features(page, true);
    // Gives panel and button for picture, then panel and button for sound; each pair has to change
    // together.
    const panels = () =>
      page.evaluate(() => {
        const p = window.ostrelPlayer!;
        return [p.pictureQualityPanel!, p.pictureQualityBtn, p.audioAdjustPanel!, p.audioAdjustBtn].map((e) => e.classList.contains('active'));
      });
    const choose = async (action: string): Promise<void> => {
      await rightClick(page);
      await page.click(`#contextMenu [data-action="${action}"]`);
      // With every entry the menu covers the middle of the picture until it has gone.
      await page.waitForFunction(() => document.getElementById('contextMenu')!.style.display === 'none');
    };
    await choose('pictureQuality');
    expect(await panels()).toEqual([true, true, false, false]);
    // Goes from [true, true, false, false] to [false, false, true, true]: one choice closes the
    // picture panel and opens the sound panel. Choosing sound again closes it and leaves all four
    // false.
    await choose('audioAdjust');
    expect(await panels()).toEqual([false, false, true, true]);
    await choose('audioAdjust');
    expect(await panels()).toEqual([false, false, false, false]);
  });

  it('a click anywhere else closes it; the web view keeps its own menu away', async () => {
    const page = await player();
    // The promise is deliberately not awaited here: it settles only after the right click below,
    // so waiting now would hang. The timeout reads defaultPrevented after the dispatch is over,
    // when the page's own handlers have had their turn.
    const prevented = page.evaluate(
      () => new Promise<boolean>((resolve) => document.addEventListener('contextmenu', (e) => setTimeout(() => resolve(e.defaultPrevented)), { once: true })),
    );
    await rightClick(page);
    expect(await prevented).toBe(true);
    expect((await menuState(page)).active).toBe(true);
    await page.mouse.click(5, 5);
    expect((await menuState(page)).active).toBe(false);
  });

  it('refuses the browser\'s own menu everywhere in the page, text fields alone keep their editing menu', async () => {
    const page = await player();
    await addItems(page, ['/v/a.mp4', '/v/b.mp4']);
    // The rows must be drawn before one can be clicked.
    await page.evaluate(() => window.ostrelPlayer!.updatePlaylistUI());
    // A real right click on a row: the page's own menu belongs to the video, not there.
    await page.click('.playlist-item', { button: 'right' });
    expect((await menuState(page)).active).toBe(false);
    // Dispatches a made-up event and reports whether the page cancelled it. It must be cancelable,
    // or preventDefault would have no effect, and it must bubble to reach listeners on ancestors.
    // Dispatch is synchronous, so the answer is ready on the next line.
    const refused = (selector: string) =>
      page.evaluate((sel) => {
        const el = document.querySelector(sel)!;
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
        el.dispatchEvent(event);
        return event.defaultPrevented;
      }, selector);
    // The event will target the b element inside the editable div, so the page has to recognise
    // editable content from a descendant, not only from the element that carries the attribute.
    await page.evaluate(() => {
      const note = document.createElement('div');
      note.id = 'editable';
      note.contentEditable = 'true';
      note.innerHTML = '<b>typed</b>';
      document.body.append(note);
    });
    // True means the browser's menu is refused. Checkboxes and range sliders are input elements
    // too but hold no text to edit, so the tag alone cannot decide.
    const cases: [string, boolean][] = [
      ['.playlist-item', true],
      ['.playlist-header', true],
      ['.control-bar', true],
      ['.title-bar', true],
      ['.menu-bar .menu-title', true],
      ['#settingsPanel .sidebar-item', true],
      ['#fastForwardStep', false],
      ['#urlInput', false],
      ['#screenshotPathDisplay', false],
      ['#editable b', false],
      ['input[type="checkbox"]', true],
      ['input[type="range"]', true],
    ];
    const got: [string, boolean][] = [];
    // Collecting all the answers first lets one failure show each selector that differs, instead
    // of stopping at the first.
    for (const [selector] of cases) got.push([selector, await refused(selector)]);
    expect(got).toEqual(cases);
  });
});
