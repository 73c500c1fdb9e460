// The menu bar, title bar and Play-menu decoder choices in real Chromium with a scripted host.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture } from '../support/media';
import { bridgeCalls, pushNotice, type FakeBridgePlan } from '../support/fake-bridge';
import { answerDialog, calledOps, pauseClock, recordCalls, toast, usePlayerPages, type PlayerOperation } from '../support/page-harness';

const players = usePlayerPages();
/**
 * Filled by the beforeAll hook below, so it may be read inside tests and helpers but not while the
 * file is being collected.
 */
let clip: string;

beforeAll(async () => {
  clip = await fixture('h264-aac-mp4');
});

/**
 * Returns the page alone. A test that needs anything else from the opening, such as the controlled
 * clock, calls players.open itself.
 */
async function player(opts: { bridge?: FakeBridgePlan; language?: string } = {}): Promise<Page> {
  const o = await players.open(opts);
  return o.page;
}

/**
 * Names each open dropdown or submenu by its id or, where it has none, by the first data-i18n key
 * under its parent. The tests compare the result with an empty list, so the names matter for
 * reading a failure: they tell which menu stayed open.
 */
const openMenus = (page: Page) =>
  page.$$eval('.menu-bar .dropdown-menu.show, .menu-bar .submenu.show', (els) => els.map((e) => e.id || e.parentElement!.querySelector('[data-i18n]')!.getAttribute('data-i18n')));

/** Opens the menu that holds `itemId` by pointing at its title, as a user would, and clicks the item. */
async function choose(page: Page, itemId: string): Promise<void> {
  // The :has() test matches at any depth, so the right top-level title is found even for an item
  // that sits inside a submenu.
  await page.hover(`.menu-bar > .menu-item:has(#${itemId}) > .menu-title`);
  // Null for an item placed directly in the dropdown. For splitterLAVF it is the row that owns
  // splitterSubmenu, and that row has to be hovered before the item can be clicked.
  const parent = await page.$(`.submenu-parent:has(> .submenu #${itemId})`);
  if (parent) await parent.hover();
  // Playwright clicks only what is visible, so a dropdown or submenu that did not open makes the
  // test time out here.
  await page.click(`#${itemId}`);
}

/**
 * Puts a one-entry playlist straight into the player, without the file dialog, and leaves the
 * medium loaded and paused.
 */
async function loadClip(page: Page): Promise<void> {
  await page.evaluate((file) => {
    const p = window.ostrelPlayer!;
    p.playlist = [{ name: 'clip', url: file, filePath: file, size: 0 }];
    // The promise is dropped so that evaluate returns at once; readiness is judged from the video
    // element instead.
    void p.loadVideo!(0);
  }, clip);
  // From readyState 2 on, the frame at the current position is available, so position and duration
  // can be relied on.
  await page.waitForFunction(() => (document.getElementById('videoPlayer') as HTMLVideoElement).readyState >= 2);
  // Paused, so that from here on the position changes through seeks and not through playback.
  await page.evaluate(() => (document.getElementById('videoPlayer') as HTMLVideoElement).pause());
}

describe('menu bar dispatch', () => {
  // In English, so that dispatch is seen to go by id and not by the shown text.
  it.each([
    ['openFile', 'openFileDialog', [false]],
    ['openFolder', 'openFileDialog', [true]],
    ['openUrl', 'openURL', []],
    ['playPauseMenu', 'togglePlay', []],
    ['stopMenu', 'stop', []],
    ['nextMenu', 'playNext', []],
    ['prevMenu', 'playPrevious', []],
  ])('%s runs %s and closes every menu', async (id, op, args) => {
    // A fresh player for every row, so calls recorded for one item cannot show up under the next.
    const page = await player({ language: 'en-US' });
    // All six operations are recorded in every case. An item that ran a second operation, or a
    // neighbour's, would therefore break the exact comparison below. openFile and openFolder share
    // one operation and differ in its boolean argument alone.
    await recordCalls(page, ['openFileDialog', 'openURL', 'togglePlay', 'stop', 'playNext', 'playPrevious']);
    await choose(page, id);
    expect(await calledOps(page)).toEqual([{ name: op, args }]);
    expect(await openMenus(page)).toEqual([]);
  });

  // The second column is typed as PlayerOperation, so a misspelt operation name is a type error
  // and not a test that waits for nothing.
  it.each<[string, PlayerOperation]>([
    ['settingsMenuBtn', 'openSettings'],
    ['checkUpdateMenu', 'checkForUpdates'],
    ['customSoftwareTitleBtn', 'handleCustomSoftware'],
    ['openFileBtn', 'openFileDialog'],
  ])('%s reaches %s', async (id, op) => {
    const page = await player();
    // Here the one expected operation is recorded and its arguments are left out of the
    // comparison; the table above is the one that pins arguments.
    await recordCalls(page, [op]);
    // The table mixes menu items with buttons outside the dropdowns. A button that is not in a
    // dropdown has no menu to open first, so it is clicked directly.
    if (await page.$(`.menu-bar .dropdown-menu #${id}`)) await choose(page, id);
    else await page.click(`#${id}`);
    expect((await calledOps(page)).map((c) => c.name)).toEqual([op]);
  });

  it('fast forward and rewind step within the medium, and do nothing without one', async () => {
    const page = await player();
    await choose(page, 'fastForwardMenu');
    await choose(page, 'rewindMenu');
    // With no medium loaded both items must leave the position at 0 and must not throw.
    expect(await page.evaluate(() => (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime)).toBe(0);
    await loadClip(page);
    // Recorded from here so that the empty list at the end proves that neither step opens the
    // video information.
    await recordCalls(page, ['showVideoInfo']);
    const pos = () => page.evaluate(() => (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime);
    const duration = await page.evaluate(() => (document.getElementById('videoPlayer') as HTMLVideoElement).duration);
    await choose(page, 'fastForwardMenu');
    // The clip is shorter than one step forward, so the seek has to stop at the end: the position
    // must lie within 0.0005 s of the duration.
    expect(await pos()).toBeCloseTo(duration, 3);
    // Starting 0.4 s in, a full step back would give a negative time; the exact 0 below shows that
    // it is held at the start.
    await page.evaluate(() => ((document.getElementById('videoPlayer') as HTMLVideoElement).currentTime = 0.4));
    await choose(page, 'rewindMenu');
    expect(await pos()).toBe(0);
    expect(await calledOps(page)).toEqual([]);
  });

  it.each([
    ['helpDocMenu', 'dialog.help_doc_content'],
    // The key list is built from the keys in force.
    ['shortcutsMenu', null],
    ['licensesMenu', 'dialog.licenses_content'],
    ['privacyMenu', 'dialog.privacy_content'],
    ['aboutApp', 'dialog.about_content'],
  ])('Help item %s shows the text of %s', async (id, key) => {
    const page = await player();
    await choose(page, id);
    // The expected text is asked of the page itself, so the test holds for whatever language is
    // active. A null key means the text is computed by shortcutsHelpText instead of being looked
    // up.
    const expected = await page.evaluate((k) => (k ? window.ostrelPlayer!.i18n!.t(k) : window.ostrelPlayer!.shortcutsHelpText()), key);
    // Rules out a pass in which the dialog and the expected text are both empty.
    expect(expected.length).toBeGreaterThan(20);
    // answerDialog hands back the text the dialog showed while it confirms it, so one call both
    // checks the dialog and removes it.
    expect(await answerDialog(page, true)).toBe(expected);
    expect(await openMenus(page)).toEqual([]);
  });

  it('the feedback item asks for a new window at the feedback page', async () => {
    const page = await player();
    // window.open is replaced before the click. The replacement notes the address and returns
    // null, so no second window appears and the address can be compared exactly.
    await page.evaluate(() => {
      (window as any).__opened = [];
      window.open = ((url: string) => ((window as any).__opened.push(url), null)) as typeof window.open;
    });
    await choose(page, 'feedbackMenu');
    expect(await page.evaluate(() => (window as any).__opened)).toEqual(['https://www.velmaro.example/feedback?soft_number=10019']);
  });

  it('Exit and the close button ask first; Cancel keeps the window, OK closes it through the host', async () => {
    const page = await player();
    // Both ways of closing run one after the other in the same page, each first with Cancel and
    // then with OK.
    for (const open of [() => choose(page, 'exitMenu'), () => page.click('#closeBtn')]) {
      await open();
      expect(await answerDialog(page, false)).toBe('确定要关闭VelmaroAI播放器吗？');
      // The host must not have been called yet: the question comes before the request, not after
      // it.
      expect(await bridgeCalls(page, 'closeWindow')).toEqual([]);
      await open();
      await answerDialog(page, true);
      expect(await bridgeCalls(page, 'closeWindow')).toHaveLength(1);
      // Empties the record in place for the second way of closing. Without this, its Cancel check
      // would still find the closeWindow call that the first round made.
      await page.evaluate(() => ((window as any).__bridgeCalls.length = 0));
    }
  });

  it('window buttons reach the host, and the maximise notice turns the button into restore and back', async () => {
    const page = await player();
    await page.click('#minBtn');
    await page.click('#maxBtn');
    // The page may call other host members meanwhile, so only names ending in "Window" are kept.
    // Their order is part of the check.
    expect((await bridgeCalls(page)).filter((c) => /Window$/.test(c.member)).map((c) => c.member)).toEqual(['minimizeWindow', 'toggleMaximizeWindow']);
    // Reads icon and tooltip together, because both have to change with the window state.
    const face = () => page.$eval('#maxBtn', (b) => ({ icon: b.querySelector('i')!.className, title: b.getAttribute('title') }));
    // The face is checked after the host's notice, not after the click: a window can be maximised
    // by other means than this button.
    await pushNotice(page, 'onWindowMaximize', true);
    expect(await face()).toEqual({ icon: 'fas fa-window-restore', title: '还原' });
    await pushNotice(page, 'onWindowMaximize', false);
    expect(await face()).toEqual({ icon: 'fas fa-window-maximize', title: '最大化' });
  });
});

describe('opening and closing menus', () => {
  it('hover opens one dropdown at a time; a click outside closes it; the speed menu stays open for its own button', async () => {
    const page = await player();
    // A dropdown is addressed through an item it contains, here openFile, and its title is
    // hovered.
    await page.hover('.menu-bar > .menu-item:has(#openFile) > .menu-title');
    expect(await page.$eval('#openFile', (e) => e.parentElement!.classList.contains('show'))).toBe(true);
    await page.hover('.menu-bar > .menu-item:has(#stopMenu) > .menu-title');
    expect(await page.$$eval('.menu-bar .dropdown-menu.show #stopMenu', (e) => e.length)).toBe(1);
    // Together with the line above this proves the switch: the dropdown holding stopMenu is open,
    // and it is the only one.
    expect(await page.$$eval('.menu-bar .dropdown-menu.show', (e) => e.length)).toBe(1);

    // A dropdown left open (the pointer never left it) closes on a click elsewhere.
    await page.$eval('#openFile', (e) => e.parentElement!.classList.add('show'));
    // A point in the video area, well away from the menu bar and its dropdowns.
    await page.mouse.click(800, 450);
    expect(await openMenus(page)).toEqual([]);

    await page.click('#speedBtn');
    const speedOpen = () => page.$eval('#speedMenu', (e) => e.classList.contains('show'));
    expect(await speedOpen()).toBe(true);
    // A dropdown is forced open beside the speed menu, so that the single outside click further
    // down has to close both kinds.
    await page.$eval('#openFile', (e) => e.parentElement!.classList.add('show'));
    // The menu is open before these two clicks and has to be open after them.
    await page.click('#speedBtn');
    await page.click('#speedBtn');
    expect(await speedOpen()).toBe(true);
    await page.mouse.click(800, 450);
    expect(await speedOpen()).toBe(false);
    expect(await openMenus(page)).toEqual([]);
  });

  it('a submenu opens on hover, stays open for a choice inside it, and closes 200 ms after the pointer leaves elsewhere', async () => {
    // Opened directly because the 200 ms delay needs the controlled clock, which player() does not
    // offer.
    const { page } = await players.open({ clock: true });
    // From now on page timers advance only through runFor, which makes the delay exact to the
    // millisecond.
    await pauseClock(page, 0);
    await page.hover('.menu-bar > .menu-item:has(#stopMenu) > .menu-title');
    const parent = page.locator('.submenu-parent:has(> #splitterSubmenu)');
    await parent.hover();
    const splitterOpen = () => page.$eval('#splitterSubmenu', (e) => e.classList.contains('show'));
    expect(await splitterOpen()).toBe(true);
    await page.click('#splitterLAVF');
    // Choosing a decoder row leaves both the submenu and its dropdown open, unlike the action
    // items, which close every menu.
    expect(await splitterOpen()).toBe(true);
    expect(await page.$eval('#stopMenu', (e) => e.parentElement!.classList.contains('show'))).toBe(true);

    // Leaving for another row of the dropdown: closed after the delay.
    await parent.hover();
    await page.hover('#stopMenu');
    // 199 ms must leave the submenu open and one more must close it, so the two checks pin the
    // delay at exactly 200 ms.
    await page.clock.runFor(199);
    expect(await splitterOpen()).toBe(true);
    await page.clock.runFor(1);
    expect(await splitterOpen()).toBe(false);

    // Leaving into the submenu keeps it.
    await parent.hover();
    await page.hover('#splitterHaali');
    // Five times the delay: entering the submenu has to cancel the closing for good, not merely
    // postpone it.
    await page.clock.runFor(1000);
    expect(await splitterOpen()).toBe(true);

    // A click on the parent toggles; a click outside closes every submenu.
    await parent.click({ position: { x: 10, y: 8 } });
    // The submenu was open from the hover, so the first click closes it and the second, with the
    // pointer still on the row, opens it again.
    expect(await splitterOpen()).toBe(false);
    await parent.click({ position: { x: 10, y: 8 } });
    expect(await splitterOpen()).toBe(true);
    await page.mouse.click(800, 450);
    // No clock time has been run since the click, so an outside click closes the submenu at once
    // and does not go through the delay.
    expect(await splitterOpen()).toBe(false);
  });

  it('the picture and audio menu buttons each open their panel and close the other', async () => {
    const page = await player();
    // Both panels must exist as elements before marks() runs, since it reads the classList of
    // every id in its list.
    await page.evaluate(() => {
      for (const id of ['pictureQualityPanel', 'audioAdjustPanel']) {
        const d = document.createElement('div');
        d.id = id;
        document.body.append(d);
      }
    });
    // Lists which of the six elements are active. The filter keeps the order of the list, so the
    // results can be compared as arrays.
    const marks = () =>
      page.evaluate(() =>
        ['pictureQualityPanel', 'pictureQualityMenuBtn', 'pictureQualityBtn', 'audioAdjustPanel', 'audioAdjustMenuBtn', 'audioAdjustBtn'].filter((id) =>
          document.getElementById(id)!.classList.contains('active'),
        ),
      );
    await page.click('#pictureQualityMenuBtn');
    // One click marks three things: the panel, the menu button and the second button for the same
    // panel.
    expect(await marks()).toEqual(['pictureQualityPanel', 'pictureQualityMenuBtn', 'pictureQualityBtn']);
    await page.click('#audioAdjustMenuBtn');
    expect(await marks()).toEqual(['audioAdjustPanel', 'audioAdjustMenuBtn', 'audioAdjustBtn']);
    // A second click on the same button acts as a toggle and clears all its marks, without
    // activating the other panel.
    await page.click('#audioAdjustMenuBtn');
    expect(await marks()).toEqual([]);
  });
});

describe('Play-menu decoder choices', () => {
  // The first argument of every updateDecoderConfig call, in the order the calls were made.
  const sent = async (page: Page) => (await bridgeCalls(page, 'updateDecoderConfig')).map((c) => c.args[0]);
  // Reads the computed visibility and colour of the check marks instead of a class name, so the
  // style sheet is tested together with the script. Each result pairs a row's id with its colour.
  const marked = (page: Page, submenu: string) =>
    page.$$eval(`#${submenu} .decoder-option`, (rows) =>
      rows.filter((r) => getComputedStyle(r.querySelector('.menu-check')!).visibility === 'visible').map((r) => [r.id, getComputedStyle(r.querySelector('.menu-check')!).color]),
    );

  it('starts with the defaults marked and sends nothing', async () => {
    const page = await player();
    for (const [submenu, id] of [
      ['effectsSubmenu', 'playbackFFMPEG'],
      ['splitterSubmenu', 'splitterAuto'],
      ['videoDecoderSubmenu', 'videoDecoderAuto'],
      ['audioDecoderSubmenu', 'audioDecoderAuto'],
      ['rendererSubmenu', 'rendererAuto'],
    ]) {
      // Comparing the whole list also proves that no second row of the submenu is marked.
      expect(await marked(page, submenu)).toEqual([[id, 'rgb(74, 158, 255)']]);
    }
    expect(await sent(page)).toEqual([]);
  });

  it('each choice sends the whole record (the core only with the next one) and says what was chosen', async () => {
    const page = await player();
    // Each step gives the item, the expected part of the record (null when nothing is sent) and
    // the notice. Choices add up: the playback core picked in the second step first shows in the
    // third record, as "directshow", beside the "lavf" from the first. hardwareAccel turns true
    // with DXVA and false again with H.265.
    const steps: [string, Record<string, unknown> | null, { text: string; type: string }][] = [
      ['splitterLAVF', { splitter: 'lavf', videoDecoder: 'auto', audioDecoder: 'auto', renderer: 'auto', playbackCore: 'ffmpeg', hardwareAccel: false }, { text: '分离器: LAVF Splitter', type: 'info' }],
      ['playbackDirectShow', null, { text: '播放效果: Direct Show Player', type: 'info' }],
      ['videoDecoderDXVA', { splitter: 'lavf', videoDecoder: 'dxva', playbackCore: 'directshow', hardwareAccel: true }, { text: '视频解码器: DXVA2 Hardware Decoder (硬件加速已启用)', type: 'success' }],
      ['videoDecoderH265', { videoDecoder: 'h265', hardwareAccel: false }, { text: '视频解码器: H.265/HEVC Decoder', type: 'info' }],
      ['audioDecoderMP3', { audioDecoder: 'mp3' }, { text: '音频解码器: MP3 Audio Decoder', type: 'info' }],
      ['rendererMadVR', { renderer: 'madvr' }, { text: '渲染器: madVR Renderer (高质量渲染)', type: 'success' }],
      ['rendererEVR', { renderer: 'evr' }, { text: '渲染器: EVR (Enhanced Video Renderer)', type: 'info' }],
    ];
    // Number of records expected so far. It stands still on the null step, so the seven steps end
    // with six records.
    let count = 0;
    for (const [id, record, notice] of steps) {
      await choose(page, id);
      // The notice is awaited first; only then are the records read and counted.
      await page.waitForFunction((t) => document.getElementById('notificationText')!.textContent === t, notice.text);
      const records = await sent(page);
      if (record) {
        count++;
        expect(records).toHaveLength(count);
        expect(records[count - 1]).toMatchObject(record);
        // toMatchObject accepts a record with more fields than listed. Comparing the sorted key
        // names makes sure that all six fields are sent each time, and nothing else.
        expect(Object.keys(records[count - 1] as object).sort()).toEqual(['audioDecoder', 'hardwareAccel', 'playbackCore', 'renderer', 'splitter', 'videoDecoder']);
      } else {
        expect(records).toHaveLength(count);
      }
      expect(await toast(page)).toEqual(notice);
    }
    // madVR was chosen before EVR, and DXVA before H.265, so a single marked row shows that a new
    // choice unmarks the old one.
    expect(await marked(page, 'rendererSubmenu')).toEqual([['rendererEVR', 'rgb(74, 158, 255)']]);
    expect(await marked(page, 'videoDecoderSubmenu')).toEqual([['videoDecoderH265', 'rgb(74, 158, 255)']]);
  });

  it('in English the automatic rows read as such, while the notice keeps its label', async () => {
    const page = await player({ language: 'en-US' });
    // Taken from the page's own translations, so the check follows the wording if it changes.
    const auto = await page.evaluate(() => window.ostrelPlayer!.i18n!.t('menu.auto_select'));
    expect(await page.$eval('#splitterAuto', (e) => e.textContent!.trim())).toBe(auto);
    // Another row is chosen first, so that going back to the automatic one is a real change.
    await choose(page, 'splitterHaali');
    await choose(page, 'splitterAuto');
    await page.waitForFunction(() => document.getElementById('notificationText')!.textContent === '分离器: 自动选择');
  });

  // A host can fail in two ways: it answers with success false, or the call itself rejects. Both
  // must end in the same kind of notice.
  it.each([
    ['refuses', { updateDecoderConfig: { value: { success: false, error: '配置无效' } } }],
    ['fails the request', { updateDecoderConfig: { reject: 'bridge gone' } }],
  ] as const)('when the host %s, the choice is not announced as applied', async (_label, answers) => {
    const page = await player({ bridge: { answers } });
    await choose(page, 'videoDecoderDXVA');
    // Any text will do here, because the two failures need not be worded alike; the checks below
    // look at the type and at parts of the text.
    await page.waitForFunction(() => document.getElementById('notificationText')!.textContent !== '');
    const shown = await toast(page);
    expect(shown?.type).toBe('warning');
    expect(shown?.text).toContain('DXVA2 Hardware Decoder');
    // This is the suffix of the success notice for DXVA. Showing it would claim that acceleration
    // is on although the host did not take the setting.
    expect(shown?.text).not.toContain('硬件加速已启用');
    // The page keeps the choice, so the next record carries it.
    expect(await page.evaluate(() => window.ostrelPlayer!.currentVideoDecoder)).toBe('dxva');
  });
});
