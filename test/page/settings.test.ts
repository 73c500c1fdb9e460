// The settings records in real Chromium: nothing is written at start-up, good records are restored, broken
// or hostile ones leave their defaults without losing the rest, and the dialog's pages read and write them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FakeBridgePlan } from '../support/fake-bridge';
import { bridgeCalls } from '../support/fake-bridge';
import { toast, type PlayerPage, usePlayerPages } from '../support/page-harness';

const players = usePlayerPages();

/**
 * Only these keys count in writes(). The screenshot_path, screenshot_format and
 * screenshot_auto_popup keys are not among them, nor is the __seeded flag, so an empty list from
 * writes() says nothing about those.
 */
const SETTINGS_KEYS = ['ostrel_settings', 'ostrel_control_settings', 'playback_settings', 'player_settings', 'player_hotkeys', 'playback_resume'];

/**
 * Starts the player over a store holding `storage` (values written as given), recording every write to
 * the store from the first page script on.
 */
async function startWith(storage: Record<string, string>, bridge?: FakeBridgePlan, clock = false): Promise<PlayerPage> {
  // The page is opened before its store is prepared, so this first load runs without the seed. The
  // reload further down gives the load that the tests look at.
  const o = await players.open({ bridge, clock });
  // Playwright runs this function inside the page, where the variables of this module do not
  // exist, so the seed has to travel as an argument. It takes effect from the next navigation,
  // ahead of the page's own scripts.
  await o.page.addInitScript((seed: Record<string, string>) => {
    const w = window as unknown as { __writes: string[] };
    // The list starts afresh on each load, so after a reload writes() reports only what the newest
    // load wrote.
    w.__writes = [];
    // This script runs again on every later navigation of the page. sessionStorage outlives a
    // reload, so the flag lets the seeding happen once; without it a test that reloads to imitate
    // a restart would find its saved records wiped and the seed back in place.
    if (!sessionStorage.getItem('__seeded')) {
      // Clearing first removes whatever the load before the seeding left in the store, so the page
      // starts with exactly the given records.
      localStorage.clear();
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
      sessionStorage.setItem('__seeded', '1');
    }
    // The wrapper goes in after the seeding, so the seed's own setItem calls are not counted. It
    // sits on the prototype and therefore also sees sessionStorage writes, which writes() drops by
    // key.
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      w.__writes.push(key);
      // The original is called with the same receiver, so the value still lands in the storage
      // object it was meant for and the page behaves as usual while being recorded.
      return set.call(this, key, value);
    };
  }, storage);
  // The init script was registered after the first load, so this reload is what makes it run.
  // Without it the player would still be the one started over the unseeded store.
  await o.page.reload();
  // Everything below reads window.ostrelPlayer with a non-null assertion, which holds because the
  // helper does not return before the player exists.
  await o.page.waitForFunction(() => !!window.ostrelPlayer);
  return o;
}

/**
 * Gives the written keys in order of writing, repeats included. Only the key is recorded, so a
 * record written again with an unchanged value still counts as a write.
 */
const writes = async (page: Page) => (await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes)).filter((k) => SETTINGS_KEYS.includes(k));
/**
 * A missing key comes back as null, through the text 'null' that is parsed in its place. A record
 * that is not valid JSON makes the parse throw in the page and so fails the calling test.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/**
 * Takes one snapshot that puts what the player holds beside what the page shows, such as p.volume
 * next to the media element's volume and the slider's text. Comparing both at once catches a value
 * that was restored in one place but not carried to the other. Control values are strings, so a
 * step of 1 appears as 1 in steps and as '1' in stepBoxes.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const p = window.ostrelPlayer!;
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    return {
      volume: p.volume,
      elementVolume: v.volume,
      slider: (document.getElementById('volumeSlider') as HTMLInputElement).value,
      rate: p.playbackRate,
      playMode: p.playMode,
      modeButton: document.getElementById('playModeBtn')!.classList.contains(p.playMode),
      ratio: p.currentAspectRatio,
      prefix: p.screenshotPrefix,
      quality: p.jpegQuality,
      steps: [p.fastForwardStep, p.rewindStep, p.speedStep],
      stepBoxes: ['fastForwardStep', 'rewindStep', 'speedStep'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
      rememberResume: p.rememberResume,
      boxes: Object.fromEntries(
        ['continueLastPlaylist', 'rememberResume', 'autoAddSimilar', 'clearListOnOpen', 'promptCleanup'].map((id) => [id, (document.getElementById(id) as HTMLInputElement).checked]),
      ),
      maxListItems: (document.getElementById('maxListItems') as HTMLInputElement).value,
      maxListDisabled: (document.getElementById('maxListItems') as HTMLInputElement).disabled,
      panelHidden: document.getElementById('playlistPanel')!.classList.contains('hidden'),
      fontVar: document.documentElement.style.getPropertyValue('--playlist-font-size'),
      control: {
        leftEyeOn: p.leftEyeOn,
        leftEyeViewAngle: p.leftEyeViewAngle,
        surroundMode: p.surroundMode,
        surroundBass: p.surroundBass,
        threeDOn: p.threeDOn,
        threeDDepth: p.threeDDepth,
        eyeDistance: p.eyeDistance,
      },
    };
  });

/**
 * Compared through toMatchObject, so the keys left out here (slider, modeButton and fontVar) are
 * checked only where a test adds them. Spreading this object copies the top level alone: a test
 * that changes one member of boxes or control has to spread that inner object too, or the
 * remaining defaults in it go unchecked.
 */
const DEFAULT_STATE = {
  volume: 100,
  elementVolume: 1,
  rate: 1,
  playMode: 'loop-list',
  ratio: 'original',
  prefix: 'Velmaro截图',
  quality: 0.9,
  steps: [1, 1, 0.25],
  stepBoxes: ['1', '1', '0.25'],
  rememberResume: true,
  boxes: { continueLastPlaylist: true, rememberResume: true, autoAddSimilar: true, clearListOnOpen: false, promptCleanup: true },
  maxListItems: '1000',
  maxListDisabled: false,
  panelHidden: false,
  control: { leftEyeOn: false, leftEyeViewAngle: 0, surroundMode: 'off', surroundBass: 0, threeDOn: false, threeDDepth: 50, eyeDistance: 0 },
};

describe('start-up', () => {
  it('with an empty store writes nothing; the first volume change writes both records with defaults', async () => {
    // The third argument asks for the controlled clock, which lets the test run 700 ms of page
    // timers with runFor instead of waiting for them.
    const { page } = await startWith({}, undefined, true);
    expect(await state(page)).toMatchObject(DEFAULT_STATE);
    // past the start-up's delayed steps (the resume check at 0.5 s), which must write no record
    await page.clock.runFor(700);
    expect(await writes(page)).toEqual([]);

    // Assigning value from a script fires no event, so the input event is dispatched by hand to
    // reach the page's handler as a drag of the slider would.
    await page.$eval('#volumeSlider', (s: HTMLInputElement) => {
      s.value = '40';
      s.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // toEqual demands the complete record, so a missing or additional field fails. The slider's
    // text '40' has to be stored as the number 40.
    expect(await stored(page, 'ostrel_settings')).toEqual({
      volume: 40,
      playMode: 'loop-list',
      currentAspectRatio: 'original',
      screenshotPath: '',
      screenshotPrefix: 'Velmaro截图',
      // The screenshot page's own key decides the format; without one it is JPEG.
      screenshotFormat: 'jpeg',
      jpegQuality: 0.9,
    });
    // No playback value was touched, yet the volume change stores this record as well, filled with
    // the defaults in force. Later tests rely on this when they call setVolume to force a playback
    // write while the dialog is open.
    expect(await stored(page, 'playback_settings')).toEqual({
      fastForwardStep: 1,
      rewindStep: 1,
      speedStep: 0.25,
      continueLastPlaylist: true,
      rememberResume: true,
      autoAddSimilar: true,
      clearListOnOpen: false,
      promptCleanup: true,
      maxListItems: 1000,
    });
  });

  it('each record is written whole, its fields in their order, whichever feature holds them', async () => {
    const { page } = await startWith({});
    // One action for each group of records: setVolume stores the main and playback records,
    // saveControlSettings the control record, and OK in the dialog the player record.
    await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      p.setVolume(40);
      p.saveControlSettings();
      p.openSettings();
      (document.getElementById('settingsOK') as HTMLElement).click();
    });
    // JSON.parse keeps the order in which such names were written, so Object.keys shows the order
    // of the stored text. Comparing arrays makes that order count, which toEqual on the objects
    // themselves would ignore.
    const order = (key: string) => page.evaluate((k) => Object.keys(JSON.parse(localStorage.getItem(k) ?? '{}')), key);
    expect(await order('ostrel_settings')).toEqual(['volume', 'playMode', 'currentAspectRatio', 'screenshotPath', 'screenshotPrefix', 'screenshotFormat', 'jpegQuality']);
    expect(await order('ostrel_control_settings')).toEqual([
      'leftEyeOn', 'leftEyeViewAngle', 'leftEyeBrightness', 'leftEyeContrast', 'surroundOn', 'surroundMode', 'surroundIntensity',
      'surroundBass', 'threeDOn', 'threeDMode', 'threeDDepth', 'eyeDistance',
    ]);
    expect(await order('playback_settings')).toEqual([
      'fastForwardStep', 'rewindStep', 'speedStep', 'continueLastPlaylist', 'rememberResume', 'autoAddSimilar', 'clearListOnOpen', 'promptCleanup', 'maxListItems',
    ]);
    expect(await order('player_settings')).toEqual(['listDisplay', 'textSize', 'textSizeValue']);
  });

  it('restores every stored record without writing any of them back', async () => {
    // The records mix numbers with numeric strings and leave some fields out. continueLastPlaylist
    // and autoAddSimilar, for example, are absent from the playback record and must come out as
    // their defaults.
    const { page } = await startWith({
      ostrel_settings: JSON.stringify({ volume: '57', playMode: 'random', currentAspectRatio: '4:3', screenshotPrefix: '片段', jpegQuality: 0.5 }),
      playback_settings: JSON.stringify({ fastForwardStep: 10, rewindStep: 5, speedStep: 0.5, rememberResume: false, clearListOnOpen: true, promptCleanup: false, maxListItems: 200 }),
      player_settings: JSON.stringify({ listDisplay: 'always-close', textSize: 'manual', textSizeValue: '22' }),
      ostrel_control_settings: JSON.stringify({ leftEyeOn: true, leftEyeViewAngle: '5', surroundMode: '51', surroundBass: '30', threeDDepth: 70, eyeDistance: -20 }),
    }, undefined, true);
    // The stored volume '57' becomes the number 57 in the player, 57 / 100 = 0.57 on the media
    // element and '57' on the slider, while control values such as leftEyeViewAngle '5' stay
    // strings. Other expectations follow from a second field: promptCleanup false disables the
    // list limit box, and always-close hides the playlist panel.
    expect(await state(page)).toMatchObject({
      ...DEFAULT_STATE,
      volume: 57,
      elementVolume: 0.57,
      slider: '57',
      playMode: 'random',
      modeButton: true,
      ratio: '4:3',
      prefix: '片段',
      quality: 0.5,
      steps: [10, 5, 0.5],
      stepBoxes: ['10', '5', '0.5'],
      rememberResume: false,
      boxes: { ...DEFAULT_STATE.boxes, rememberResume: false, clearListOnOpen: true, promptCleanup: false },
      maxListItems: '200',
      maxListDisabled: true,
      panelHidden: true,
      fontVar: '22px',
      control: { ...DEFAULT_STATE.control, leftEyeOn: true, leftEyeViewAngle: '5', surroundMode: '51', surroundBass: '30', threeDDepth: 70, eyeDistance: -20 },
    });
    // past the start-up's delayed steps, which must write nothing back
    await page.clock.runFor(700);
    expect(await writes(page)).toEqual([]);
  });

  // Each row: what is stored, and what must differ from the defaults afterwards (good fields beside bad ones survive).
  it.each([
    ['main record that is not JSON', { ostrel_settings: '{volume: 50', ostrel_control_settings: '{"threeDDepth": 80}' }, { control: { ...DEFAULT_STATE.control, threeDDepth: 80 } }],
    ['main record out of range or of the wrong kind', { ostrel_settings: JSON.stringify({ volume: 500, playMode: 'fast', currentAspectRatio: '4:3', jpegQuality: 3, screenshotPrefix: '../../x' }) }, { ratio: '4:3' }],
    ['main record that is an array, a number or null', { ostrel_settings: '[1,2]', playback_settings: '42', player_settings: 'null' }, {}],
    ['main record with a prototype member', { ostrel_settings: '{"__proto__": {"volume": 5}, "playMode": "loop-single"}' }, { playMode: 'loop-single' }],
    [
      'playback record with zero, null and nonsense steps',
      { playback_settings: JSON.stringify({ fastForwardStep: 0, rewindStep: null, speedStep: 'fast', rememberResume: 'no', maxListItems: -5, clearListOnOpen: true }) },
      { boxes: { ...DEFAULT_STATE.boxes, clearListOnOpen: true } },
    ],
    ['playback steps beyond their ranges', { playback_settings: JSON.stringify({ fastForwardStep: 1e9, rewindStep: 2.5, speedStep: 50, maxListItems: 1e12 }) }, {}],
    ['player record with unknown values', { player_settings: JSON.stringify({ listDisplay: 'sideways', textSize: 'manual', textSizeValue: '9999px;color:red' }) }, {}],
    [
      'control record of the wrong kinds',
      { ostrel_control_settings: JSON.stringify({ leftEyeOn: 'yes', surroundMode: '51', eyeDistance: 999, threeDDepth: '70', threeDOn: 1 }) },
      { control: { ...DEFAULT_STATE.control, surroundMode: '51', threeDDepth: '70' } },
    ],
    ['control record that is not JSON', { ostrel_control_settings: 'nope' }, {}],
  ])('%s: the page starts and the defaults hold', async (_label, storage, differs) => {
    // Each row is started as its own page with its own store, so a broken record in one row cannot
    // affect the next.
    const o = await startWith(storage as Record<string, string>);
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright leaves closing the dialog to it. Each message
    // is kept for the check below and the dialog is dismissed, since an open one would block the
    // page and the evaluate calls that follow.
    o.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The differs part replaces whole top-level keys of the defaults. A refused value gives the
    // default, not the nearest limit: speedStep 50 leaves 0.25 and rewindStep 2.5 leaves 1. Fields
    // are judged one by one, so in the control row eyeDistance 999 and threeDOn 1 are dropped
    // while threeDDepth '70' is kept, still as a string.
    expect(await state(o.page)).toMatchObject({ ...DEFAULT_STATE, ...differs });
    expect(await toast(o.page)).toBeNull();
    expect(dialogs).toEqual([]);
    // Restoring the defaults is not enough: an exception that escaped while a record was being
    // read would show up here as a pageerror line.
    expect(o.lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    // A record that could not be used stays in the store as it was found; starting up does not
    // overwrite it with defaults.
    expect(await writes(o.page)).toEqual([]);
  });
});

describe('settings dialog pages', () => {
  it('list page shows the size drawn; its choices act at once, Cancel undoes them, OK for another reason keeps the size; always-close stays after a restart', async () => {
    const { page } = await startWith({});
    const sizes = () =>
      page.evaluate(() => {
        const p = window.ostrelPlayer!;
        p.playlist = [{ name: 'a.mp4', url: 'x', filePath: '/a.mp4', size: 1 }];
        p.updatePlaylistUI();
        const name = document.querySelector('.playlist-item-name') as HTMLElement;
        const info = document.querySelector('.playlist-item-info') as HTMLElement;
        return [getComputedStyle(name).fontSize, getComputedStyle(info).fontSize];
      });
    // Reads the dialog's controls, whereas sizes() reads the drawn rows. The test needs both, as a
    // control may show one size while the list is drawn in another.
    const shown = () =>
      page.evaluate(() => ({
        mode: document.querySelector<HTMLInputElement>('input[name="text-size"]:checked')?.value,
        size: (document.getElementById('textSizeSelect') as HTMLSelectElement).value,
      }));
    expect(await sizes()).toEqual(['14px', '11px']);
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    expect(await shown()).toEqual({ mode: 'manual', size: '14' });
    // OK for nothing of this page (a hotkey, say) leaves the rows as drawn.
    await page.click('#settingsApply');
    expect(await sizes()).toEqual(['14px', '11px']);

    await page.selectOption('#textSizeSelect', '18');
    expect(await sizes()).toEqual(['18px', '15px']);
    // Auto draws the list at 14 px but leaves the chosen size alone, so going back to manual
    // brings 18 px again without a new selection.
    await page.check('input[name="text-size"][value="auto"]');
    expect(await sizes()).toEqual(['14px', '11px']);
    await page.check('input[name="text-size"][value="manual"]');
    expect(await sizes()).toEqual(['18px', '15px']);
    // Three changes have been made by now, and Cancel has to return to the size in force before
    // them, not just undo the last one. The reopening then checks that the controls went back as
    // well.
    await page.click('#settingsCancel');
    expect(await sizes()).toEqual(['14px', '11px']);
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    expect(await shown()).toEqual({ mode: 'manual', size: '14' });

    await page.selectOption('#textSizeSelect', '12');
    expect(await sizes()).toEqual(['12px', '11px']);
    await page.check('input[name="list-display"][value="always-close"]');
    await page.click('#settingsOK');
    // The size is stored as the select's text, '12', not as a number.
    expect(await stored(page, 'player_settings')).toEqual({ listDisplay: 'always-close', textSize: 'manual', textSizeValue: '12' });
    expect(await state(page)).toMatchObject({ panelHidden: true });
    // Stands for a restart. The seeding script runs again but finds its flag in sessionStorage, so
    // the record saved by OK is still there to be restored.
    await page.reload();
    await page.waitForFunction(() => !!window.ostrelPlayer);
    expect(await state(page)).toMatchObject({ panelHidden: true, fontVar: '12px' });
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    expect(await shown()).toEqual({ mode: 'manual', size: '12' });
  });

  it('a stored size is what the page shows, and OK after a hotkey edit keeps it', async () => {
    // The stored size 20 differs from the 14 px that auto draws, so the checks at the end can tell
    // whether OK applied the mode or the leftover size.
    const { page } = await startWith({ player_settings: JSON.stringify({ listDisplay: 'remember', textSize: 'auto', textSizeValue: '20' }) });
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    expect(await page.evaluate(() => [
      document.querySelector<HTMLInputElement>('input[name="text-size"]:checked')?.value,
      (document.getElementById('textSizeSelect') as HTMLSelectElement).disabled,
      document.querySelector<HTMLInputElement>('input[name="list-display"]:checked')?.value,
    ])).toEqual(['auto', true, 'remember']);
    // The hotkey edit gives OK something to save that has nothing to do with the list page, whose
    // controls are left untouched.
    await page.click('#generalSidebar [data-section="hotkey"]');
    await page.click('#hotkeyTableBody tr[data-action="mute"] .hotkey-modify-btn');
    await page.keyboard.press('k');
    await page.click('#settingsOK');
    // The mode is auto, so the list keeps 14 px even though the record also carries the size 20.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--playlist-font-size'))).toBe('14px');
    expect(await stored(page, 'player_settings')).toMatchObject({ textSize: 'auto' });
  });

  it('Cancel puts back every value that acted at once: steps typed or spun, list options, screenshot choices; the close button keeps them', async () => {
    // The plan makes the fake host answer the folder request with this path, so no real dialog
    // opens and the changed folder is known in advance.
    const { page } = await startWith({}, { answers: { selectDirectory: { value: { canceled: false, filePaths: ['/home/u/shots'] } } } });
    // evaluate returns a serialized copy, so the snapshot taken before does not move along with
    // the player's live listOptions. The screenshot keys are read as raw text, where null means no
    // such key: one that was absent at the start has to be absent again after Cancel.
    const inForce = () =>
      page.evaluate(() => {
        const p = window.ostrelPlayer!;
        return {
          steps: [p.fastForwardStep, p.rewindStep, p.speedStep],
          list: p.listOptions,
          boxes: ['clearListOnOpen', 'autoAddSimilar', 'rememberResume'].map((id) => (document.getElementById(id) as HTMLInputElement).checked),
          shot: [p.screenshotFormat, p.screenshotAutoPopup, p.screenshotPath, localStorage.getItem('screenshot_format'), localStorage.getItem('screenshot_path')],
        };
      });
    const before = await inForce();
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    // Playwright's fill and click wait for a visible control, so the tab holding the control has
    // to be opened first.
    await page.click('.settings-tab[data-tab="playback"]');
    await page.fill('#fastForwardStep', '4');
    // One click adds the box's own step: rewindStep goes from 1 to 2, and the speed step below
    // from 0.25 to 0.5. Together with the typed 4 this gives the [4, 2, 0.5] checked later.
    await page.click('.num-up[data-target="rewindStep"]');
    await page.click('.num-up[data-target="speedStep"]');
    await page.check('#clearListOnOpen');
    await page.uncheck('#autoAddSimilar');
    await page.uncheck('#rememberResume');
    await page.fill('#maxListItems', '50');
    await page.click('.settings-tab[data-tab="general"]');
    await page.click('#generalSidebar [data-section="screenshot"]');
    await page.selectOption('#screenshotFormatSelect', 'bmp');
    await page.uncheck('#screenshotAutoPopup');
    await page.click('#changeScreenshotPath');
    // The click only starts the request to the host. Waiting for the folder to arrive makes sure
    // that Cancel has this change to undo and that the answer does not come in after it.
    await page.waitForFunction(() => window.ostrelPlayer!.screenshotPath === '/home/u/shots');
    // A volume change meanwhile stores the playback page as it stands.
    await page.evaluate(() => window.ostrelPlayer!.setVolume(40));
    const changed = await inForce();
    expect(changed.steps).toEqual([4, 2, 0.5]);
    expect(changed.list).toMatchObject({ clearListOnOpen: true, autoAddSimilar: false, maxListItems: 50 });

    await page.click('#settingsCancel');
    // Full equality with the first snapshot covers the player's values, the checkboxes and the two
    // stored screenshot keys in one comparison.
    expect(await inForce()).toEqual(before);
    // The volume change had already stored the edited values, so restoring the player alone would
    // not do: Cancel must also bring the record back, or the next start would load the cancelled
    // choices.
    expect(await stored(page, 'playback_settings')).toMatchObject({ fastForwardStep: 1, rewindStep: 1, rememberResume: true, clearListOnOpen: false, maxListItems: 1000 });
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    expect(await state(page)).toMatchObject({ stepBoxes: ['1', '1', '0.25'], maxListItems: '1000' });

    // Closed with the close button the values stay in force, and the next opening shows them.
    await page.click('.settings-tab[data-tab="playback"]');
    await page.fill('#fastForwardStep', '4');
    // The close button neither undoes nor confirms. The step of 4 stays in force, and it becomes
    // the value that the next opening starts from.
    await page.click('#closeSettings');
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    expect(await state(page)).toMatchObject({ steps: [4, 1, 0.25], stepBoxes: ['4', '1', '0.25'] });
    // Cancel now goes back to what was in force at this opening.
    await page.fill('#fastForwardStep', '9');
    // The 9 is undone to 4, not to the default 1, because the values to return to are taken anew
    // at each opening.
    await page.click('#settingsCancel');
    expect(await state(page)).toMatchObject({ steps: [4, 1, 0.25] });
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    await page.click('#settingsOK');
    expect(await stored(page, 'playback_settings')).toMatchObject({ fastForwardStep: 4 });
  });

  /** Every value the dialog shows or changes, as its owner holds it, and the records stored. */
  const model = (page: Page) =>
    page.evaluate(() => {
      // rememberResume is read twice because the choice and the value in force can differ while
      // the dialog is open: a later test unticks the box and still gets a position saved before
      // OK. The playback record comes first in stored, and the Cancel test depends on that place
      // when it compares it apart from the rest.
      const p = window.ostrelPlayer!;
      return {
        steps: [p.fastForwardStep, p.rewindStep, p.speedStep],
        listOptions: { ...p.listOptions },
        continueLastPlaylist: p.continueLastPlaylist,
        rememberResume: [p.rememberResumeChosen, p.rememberResume],
        textSize: { ...p.textSizeInForce },
        listDisplay: p.listDisplayInForce,
        panelHidden: document.getElementById('playlistPanel')!.classList.contains('hidden'),
        screenshot: [p.screenshotPath, p.screenshotFormat, p.screenshotAutoPopup],
        stored: ['playback_settings', 'player_settings', 'screenshot_path', 'screenshot_format', 'screenshot_auto_popup'].map((k) => localStorage.getItem(k)),
      };
    });

  it('Cancel after changing every control leaves every value and every record as they were at opening', async () => {
    // The seed differs from the defaults in several fields (step 3, continueLastPlaylist false,
    // limit 500, format png), so a Cancel that merely reset everything to defaults would fail.
    const { page } = await startWith(
      { playback_settings: JSON.stringify({ fastForwardStep: 3, continueLastPlaylist: false, rememberResume: true, maxListItems: 500 }), screenshot_format: 'png' },
      { answers: { selectDirectory: { value: { canceled: false, filePaths: ['/home/u/shots'] } } } },
    );
    const before = await model(page);
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    await page.selectOption('#textSizeSelect', '22');
    await page.check('input[name="list-display"][value="always-close"]');
    await page.click('#generalSidebar [data-section="screenshot"]');
    await page.selectOption('#screenshotFormatSelect', 'bmp');
    await page.uncheck('#screenshotAutoPopup');
    await page.click('#changeScreenshotPath');
    await page.waitForFunction(() => window.ostrelPlayer!.screenshotPath === '/home/u/shots');
    await page.click('.settings-tab[data-tab="playback"]');
    await page.fill('#rewindStep', '7');
    // click flips each box from whatever state it is in, so the stored continueLastPlaylist false
    // turns true while the boxes that were on turn off.
    for (const id of ['#continueLastPlaylist', '#rememberResume', '#autoAddSimilar', '#clearListOnOpen', '#promptCleanup']) await page.click(id);
    // A volume change meanwhile writes the playback record from the values as they stand.
    await page.evaluate(() => window.ostrelPlayer!.setVolume(20));
    expect(await stored(page, 'playback_settings')).toMatchObject({ rewindStep: 7, continueLastPlaylist: true, rememberResume: false, promptCleanup: false });
    // After the volume change has stored the record, the choice and the value in force are both
    // false, so Cancel has to put back both.
    expect((await model(page)).rememberResume).toEqual([false, false]);

    await page.click('#settingsCancel');
    // The playback record, written meanwhile, is written again whole from the values put back.
    const after = await model(page);
    // The seed held four fields, but the record was rewritten in the meantime and now has all
    // nine. Its text therefore cannot equal the original, and it is checked by content: the seeded
    // values plus defaults for the rest.
    expect(JSON.parse(after.stored[0]!)).toEqual({
      fastForwardStep: 3, rewindStep: 1, speedStep: 0.25, continueLastPlaylist: false, rememberResume: true,
      autoAddSimilar: true, clearListOnOpen: false, promptCleanup: true, maxListItems: 500,
    });
    // slice(1) leaves out the playback record, just checked by itself. The other four stored
    // entries must match their earlier text exactly, or be absent as before.
    expect({ ...after, stored: after.stored.slice(1) }).toEqual({ ...before, stored: before.stored.slice(1) });
  });

  it('the dialog shows the values held when it opens, whatever its controls were left showing, and a change made elsewhere meanwhile', async () => {
    const { page } = await startWith({});
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    await page.click('#closeSettings');
    // Changes made while it is closed: through the store, as another feature would, and the controls tampered with.
    await page.evaluate(() => {
      // These four calls change what the player holds without using the dialog, which has to pick
      // the new values up at its next opening.
      const p = window.ostrelPlayer!;
      p.chooseScreenshotFormat('png');
      p.setTextSize('auto', '16');
      p.setVolume(35);
      p.togglePlayMode();
      // Setting checked or value from a script raises no input or change event, so only the look
      // of the controls changes and the player's values stay. That produces the mismatch which the
      // reopening must resolve in favour of the player.
      for (const id of ['continueLastPlaylist', 'clearListOnOpen']) (document.getElementById(id) as HTMLInputElement).checked = !(document.getElementById(id) as HTMLInputElement).checked;
      (document.getElementById('fastForwardStep') as HTMLInputElement).value = '42';
      (document.getElementById('maxListItems') as HTMLInputElement).value = '3';
    });
    expect(await stored(page, 'playback_settings')).toMatchObject({ fastForwardStep: 1, continueLastPlaylist: true, clearListOnOpen: false, maxListItems: 1000 });
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    expect(await page.evaluate(() => ({
      format: (document.getElementById('screenshotFormatSelect') as HTMLSelectElement).value,
      textSize: document.querySelector<HTMLInputElement>('input[name="text-size"]:checked')?.value,
      sizeDisabled: (document.getElementById('textSizeSelect') as HTMLSelectElement).disabled,
    }))).toEqual({ format: 'png', textSize: 'auto', sizeDisabled: true });
    // The tampered 42 and 3 and the flipped boxes are gone: opening fills the controls from the
    // values held.
    expect(await state(page)).toMatchObject({ stepBoxes: ['1', '1', '0.25'], boxes: DEFAULT_STATE.boxes, maxListItems: '1000' });
  });

  it('step boxes act while typing, only within their ranges; a reopening shows the steps in effect', async () => {
    const { page } = await startWith({});
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    await page.click('.settings-tab[data-tab="playback"]');
    const box = '#fastForwardStep';
    await page.fill(box, '');
    // type sends real keystrokes, so the box passes through each intermediate text. With 6 and
    // then 1 it reads 6, which is in range and acts at once, and then 61, which is above the limit
    // of 60.
    await page.type(box, '6');
    expect(await page.evaluate(() => window.ostrelPlayer!.fastForwardStep)).toBe(6);
    await page.type(box, '1');
    // Leaving the box ends the edit, so the check below also covers what happens when the
    // out-of-range 61 is committed: the step stays at 6.
    await page.$eval(box, (b: HTMLInputElement) => b.blur());
    expect(await page.evaluate(() => window.ostrelPlayer!.fastForwardStep)).toBe(6);
    // 0.01 lies under the lowest speed step of 0.05, so the 0.25 in force stays. Filling the next
    // box right after shows that a refused value does not hold up the others.
    await page.fill('#speedStep', '0.01');
    await page.fill('#rewindStep', '5');
    expect(await page.evaluate(() => [window.ostrelPlayer!.rewindStep, window.ostrelPlayer!.speedStep])).toEqual([5, 0.25]);
    await page.click('#closeSettings');
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    // The boxes were left reading 61 and 0.01. The reopening replaces both with the steps in
    // effect, so the OK that follows stores 6 and 0.25.
    expect(await state(page)).toMatchObject({ stepBoxes: ['6', '5', '0.25'] });
    await page.click('#settingsOK');
    expect(await stored(page, 'playback_settings')).toMatchObject({ fastForwardStep: 6, rewindStep: 5, speedStep: 0.25 });
  });

  it('unticking remember-resume and pressing OK stops the resume store; the record is written from the choice, never read back from the checkbox', async () => {
    const { page } = await startWith({});
    // Tries to save a position of 5 out of 100 for one file and returns the files the resume store
    // now holds. Names add up across calls, so a refused save shows as an unchanged list.
    const saveOne = (key: string) =>
      page.evaluate((k) => {
        window.ostrelPlayer!.savePlaybackPosition(k, 5, 100);
        return Object.keys(JSON.parse(localStorage.getItem('playback_resume') ?? '{}'));
      }, key);
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    await page.click('.settings-tab[data-tab="playback"]');
    await page.uncheck('#rememberResume');
    // The box is already unticked here, yet the position is still saved, because the choice has
    // not come into force before OK.
    expect(await saveOne('/a.mp4')).toEqual(['/a.mp4']);
    await page.click('#settingsOK');
    expect(await page.evaluate(() => window.ostrelPlayer!.rememberResume)).toBe(false);
    // The file /b.mp4 is not added, while /a.mp4 from before remains: switching the option off
    // stops new entries but does not empty the store.
    expect(await saveOne('/b.mp4')).toEqual(['/a.mp4']);

    // The checkbox gone, or ticked behind the dialog's back, changes nothing that is written.
    await page.evaluate(() => {
      // The order matters. setVolume stores the record while the box is ticked without an event,
      // and savePlaybackSettings stores it once more after the element is gone, so both ways of
      // consulting the checkbox would show.
      (document.getElementById('rememberResume') as HTMLInputElement).checked = true;
      window.ostrelPlayer!.setVolume(30);
      document.getElementById('rememberResume')!.remove();
      window.ostrelPlayer!.savePlaybackSettings();
    });
    expect(await stored(page, 'playback_settings')).toMatchObject({ rememberResume: false });
    expect(await page.evaluate(() => window.ostrelPlayer!.rememberResume)).toBe(false);
    expect(await saveOne('/b.mp4')).toEqual(['/a.mp4']);
  });

  // Pairs each control of the screenshot page with the value the player holds. The format has two
  // spellings: the select's option is 'jpg' while the player holds 'jpeg', so the two cannot be
  // compared directly.
  const screenshotPage = (page: Page) =>
    page.evaluate(() => ({
      box: (document.getElementById('screenshotPathDisplay') as HTMLInputElement).value,
      folder: window.ostrelPlayer!.screenshotPath,
      select: (document.getElementById('screenshotFormatSelect') as HTMLSelectElement).value,
      format: window.ostrelPlayer!.screenshotFormat,
      popup: (document.getElementById('screenshotAutoPopup') as HTMLInputElement).checked,
      autoPopup: window.ostrelPlayer!.screenshotAutoPopup,
    }));

  it.each([
    ['nothing stored', {}, { box: '', folder: '', select: 'jpg', format: 'jpeg', popup: true, autoPopup: true }],
    ['stored choices', { screenshot_path: '/home/u/Shots', screenshot_format: 'bmp', screenshot_auto_popup: 'false' }, { box: '/home/u/Shots', folder: '/home/u/Shots', select: 'bmp', format: 'bmp', popup: false, autoPopup: false }],
    ['hostile values', { screenshot_path: '../../etc\u0000', screenshot_format: 'exe', screenshot_auto_popup: 'yes' }, { box: '', folder: '', select: 'jpg', format: 'jpeg', popup: false, autoPopup: false }],
    ['a format record that disagrees', { screenshot_format: 'bmp', ostrel_settings: JSON.stringify({ screenshotFormat: 'png' }) }, { select: 'bmp', format: 'bmp' }],
  ])('screenshot page at start: %s', async (_label, storage, expected) => {
    const { page } = await startWith(storage as Record<string, string>);
    // A missing auto-popup key counts as true, but 'yes' counts as false, just like 'false'. In
    // the last row the screenshot_format key wins over the format inside ostrel_settings; that row
    // lists only two fields, which toMatchObject permits.
    expect(await screenshotPage(page)).toMatchObject(expected);
    expect(await writes(page)).toEqual([]);
  });

  it('screenshot page changes are stored at once; a folder comes from the host dialog', async () => {
    // The folder name contains a space and non-ASCII characters, which must pass unchanged from
    // the host's answer to the box, the player and the store.
    const { page } = await startWith({}, { answers: { selectDirectory: { value: { canceled: false, filePaths: ['/home/u/新 截图'] } } } });
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    await page.click('#generalSidebar [data-section="screenshot"]');
    await page.selectOption('#screenshotFormatSelect', 'png');
    await page.uncheck('#screenshotAutoPopup');
    await page.click('#changeScreenshotPath');
    await page.waitForFunction(() => window.ostrelPlayer!.screenshotPath !== '');
    expect(await screenshotPage(page)).toMatchObject({ box: '/home/u/新 截图', folder: '/home/u/新 截图', format: 'png', autoPopup: false });
    // These three keys hold plain text rather than JSON, so the flag is the string 'false'. They
    // are already stored although OK has not been pressed.
    expect(await page.evaluate(() => ['screenshot_path', 'screenshot_format', 'screenshot_auto_popup'].map((k) => localStorage.getItem(k)))).toEqual(['/home/u/新 截图', 'png', 'false']);
    // The fake bridge keeps the calls it received. The request carries an empty defaultPath
    // because no folder had been chosen at that moment.
    expect((await bridgeCalls(page, 'selectDirectory'))[0].args).toEqual([{ title: '选择截图保存文件夹', defaultPath: '' }]);
  });

  it.each([
    ['a cancelled dialog changes nothing', { answers: { selectDirectory: { value: { canceled: true, filePaths: [] } } } }, null],
    ['a failed request says so', { answers: { selectDirectory: { reject: 'no dialog' } } }, '选择文件夹失败: no dialog'],
    ['without the host operation it says the desktop program is needed', { omit: ['selectDirectory'] }, '桌面程序'],
  ])('folder button: %s', async (_label, bridge, alertPart) => {
    // An existing folder is seeded so that each of the three outcomes can be seen to leave it
    // alone in the player, the box and the store.
    const { page } = await startWith({ screenshot_path: '/home/u/Old' }, bridge as FakeBridgePlan);
    const alerts: string[] = [];
    // An alert holds up the page's script until it is closed, so the listener accepts it;
    // otherwise the changeScreenshotPath() call below would not finish.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    // Called directly instead of through the button, because evaluate waits for a promise the
    // method returns, so the alerts can be checked straight afterwards.
    await page.evaluate(() => window.ostrelPlayer!.changeScreenshotPath());
    // A null in the row means that no alert may appear at all, as with a cancelled dialog, which
    // is not treated as an error.
    if (alertPart) expect(alerts.join()).toContain(alertPart);
    else expect(alerts).toEqual([]);
    expect(await screenshotPage(page)).toMatchObject({ box: '/home/u/Old', folder: '/home/u/Old' });
    expect(await page.evaluate(() => localStorage.getItem('screenshot_path'))).toBe('/home/u/Old');
  });
});

describe('number spinners', () => {
  // Names the player field behind each step box. maxListItems has no entry, so the lookup gives
  // undefined for it and the check against the player is skipped.
  const stepField: Record<string, 'fastForwardStep' | 'rewindStep' | 'speedStep'> = { fastForwardStep: 'fastForwardStep', rewindStep: 'rewindStep', speedStep: 'speedStep' };

  // Each row: the box, what it holds first, the clicks, and the values the box reads after each click.
  it.each([
    ['speed step up from 0.05 to the limit', 'speedStep', '0.05', Array(9).fill('up'), ['0.3', '0.55', '0.8', '1.05', '1.3', '1.55', '1.8', '2', '2']],
    ['speed step down from 2 to the limit', 'speedStep', '2', Array(9).fill('down'), ['1.75', '1.5', '1.25', '1', '0.75', '0.5', '0.25', '0.05', '0.05']],
    ['seek step within 1 to 60', 'fastForwardStep', '59', ['up', 'up', 'down'], ['60', '60', '59']],
    ['seek step from an empty box', 'rewindStep', '', ['up'], ['1']],
    ['seek step down from an empty box', 'rewindStep', '', ['down'], ['1']],
    ['list limit up from an empty box', 'maxListItems', '', ['up'], ['1']],
    ['list limit down from an empty box', 'maxListItems', '', ['down'], ['10']],
    ['list limit by one', 'maxListItems', '1000', ['up', 'up', 'down'], ['1001', '1002', '1001']],
  ])('%s', async (_label, id, start, clicks, expected) => {
    const { page } = await startWith({});
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    await page.click('.settings-tab[data-tab="playback"]');
    // The starting text goes in as typing would, so a start such as 59 is already in force before
    // the first click.
    await page.fill(`#${id}`, start);
    const seen: string[] = [];
    for (const dir of clicks) {
      await page.click(`.num-${dir}[data-target="${id}"]`);
      // The box is read after each click rather than once at the end, so the rows also show that a
      // click at the limit changes nothing.
      seen.push(await page.$eval(`#${id}`, (b: HTMLInputElement) => b.value));
    }
    // The speed step moves by 0.25 and stops at its limits: 1.8 + 0.25 = 2.05 is held to 2, and
    // 0.25 - 0.25 = 0 is held to 0.05. The texts are compared exactly, so a floating-point
    // remainder in the box would fail.
    expect(seen).toEqual(expected);
    const field = stepField[id];
    // The box alone could be right while the player kept the old step, so the last value is also
    // compared, as a number, with the field in force.
    if (field) expect(await page.evaluate((f) => window.ostrelPlayer![f], field)).toBe(Number(expected.at(-1)));
  });

  it('every number box has its pair; the list limit does not move while its prompt is off', async () => {
    const { page } = await startWith({});
    // Collects the number boxes from the page itself and compares the whole list, so a new box in
    // this section fails the test until it is listed here and has exactly one up and one down
    // button.
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLInputElement>('#section-playback-basic input[type="number"]')).map((b) => [
          b.id,
          document.querySelectorAll(`.num-up[data-target="${b.id}"]`).length,
          document.querySelectorAll(`.num-down[data-target="${b.id}"]`).length,
        ]),
      ),
    ).toEqual(['fastForwardStep', 'rewindStep', 'speedStep', 'maxListItems'].map((id) => [id, 1, 1]));
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    await page.click('.settings-tab[data-tab="playback"]');
    // Switching the prompt off disables the limit box, but its spinner button can still be
    // clicked. The click must leave 1000 in place, even though a script could change a disabled
    // input.
    await page.uncheck('#promptCleanup');
    await page.click('.num-up[data-target="maxListItems"]');
    expect(await page.$eval('#maxListItems', (b: HTMLInputElement) => [b.value, b.disabled])).toEqual(['1000', true]);
  });
});
