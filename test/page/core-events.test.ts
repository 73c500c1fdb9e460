// The core's notices on the real page: the views a feature draws itself follow a change made elsewhere,
// with nobody calling their refresh.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture } from '../support/media';
import { startOnly, usePlayerPages } from '../support/page-harness';

const players = usePlayerPages({ closeEach: true });

describe('language', () => {
  it('a switch redraws the play mode button, the list, the recent tab and the hotkey table in the new language', async () => {
    const { page } = await players.open();
    // All four texts are read in one evaluate call, so they belong to the same moment of the page.
    // A missing element gives undefined, which the later toBe and toContain checks reject; the
    // hotkey table falls back to an empty string instead, which has its own check below.
    const shown = (p: Page) => p.evaluate(() => ({
      playMode: document.querySelector('#playModeBtn span')?.textContent,
      emptyList: document.querySelector('#playlistContent')?.textContent?.trim(),
      recent: document.querySelector('#recentContent')?.textContent?.trim(),
      hotkeyRows: document.querySelector('#hotkeyTableBody')?.textContent ?? '',
    }));
    const before = await shown(page);
    expect(before.playMode).toBe('列表循环');
    // Nothing but the language is touched here. The arrow hands back what changeLanguage returns,
    // so if that is a promise, evaluate waits for it before the second reading is taken.
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('en-US'));
    const after = await shown(page);
    expect(after.playMode).toBe('List Loop');
    expect(after.emptyList).toContain('The playlist is empty');
    expect(after.recent).toContain('No recent videos');
    // Without this check an empty table that got its first rows after the switch would also count
    // as different, and the next line would prove no redraw.
    expect(before.hotkeyRows).not.toBe('');
    expect(after.hotkeyRows).not.toBe(before.hotkeyRows);
  });
});

describe('medium', () => {
  it('a medium whose metadata comes in is sized for the ratio in force', async () => {
    const clip = await fixture('h264-aac-mp4');
    const { page } = await players.open();
    await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      // The ratio is chosen before a medium is there, and the size it leaves is then overwritten
      // by hand. Whatever replaces the 1px values later must come from the new medium, not from
      // this call.
      p.changeAspectRatio('4:3');
      // What the area's last size left; the new medium must be sized again.
      p.video!.style.width = '1px';
      p.video!.style.height = '1px';
    });
    await startOnly(page, clip, 'c.mp4');
    const size = () => page.evaluate(() => {
      const { width, height } = window.ostrelPlayer!.video!.style;
      // One changed side is enough to count as sized. The real width and height depend on the
      // window, so the test does not pin them.
      return width === '1px' && height === '1px' ? 'as left' : 'sized';
    });
    // Metadata arrives some time after the start, hence the polling. Its 15 seconds stay inside
    // the 30 the whole test is given, so a failure reports the value last seen and not a bare test
    // timeout.
    await expect.poll(size, { timeout: 15_000 }).toBe('sized');
  }, 30_000);
});

describe('side panels', () => {
  // Gives the ids, in the order listed, of those elements that carry the active class at the
  // moment. An element that does not exist is left out rather than failing the call.
  const marks = (page: Page) => page.evaluate(() =>
    ['audioAdjustPanel', 'audioAdjustMenuBtn', 'audioAdjustBtn'].filter((id) => document.getElementById(id)?.classList.contains('active')));

  it.each([
    ['its menu button', (page: Page) => page.click('#audioAdjustMenuBtn')],
    ['the right-click action', (page: Page) => page.evaluate(() => window.ostrelPlayer!.handleContextAction('audioAdjust'))],
  ])('the audio panel opened from %s shows the volume; closed by the brightness panel it unmarks its buttons', async (_, openIt) => {
    const { page } = await players.open();
    await page.evaluate(() => {
      // Writing a slider's value from script fires no input event, so the player stays at 30 while
      // the slider claims 0. The 30 and 30% read after opening therefore show that opening the
      // panel refreshes it from the player.
      window.ostrelPlayer!.setVolume(30);
      (document.getElementById('audioVolumeSlider') as HTMLInputElement).value = '0';
    });
    await openIt(page);
    expect(await page.evaluate(() => [
      (document.getElementById('audioVolumeSlider') as HTMLInputElement).value,
      document.getElementById('audioVolumePercentage')?.textContent,
    ])).toEqual(['30', '30%']);
    expect(await marks(page)).toContain('audioAdjustPanel');
    // Marked by hand, so that the empty list at the end proves this button loses its mark too,
    // whichever of the two ways opened the panel.
    await page.evaluate(() => document.getElementById('audioAdjustBtn')?.classList.add('active'));
    // Its opener is a hidden button that a page without one gets.
    await page.evaluate(() => document.getElementById('globalBrightnessBtn')!.click());
    expect(await marks(page)).toEqual([]);
  });
});

describe('volume', () => {
  const views = (page: Page) => page.evaluate(() => ({
    volume: window.ostrelPlayer!.volume,
    bar: (document.getElementById('volumeSlider') as HTMLInputElement).value,
    panel: (document.getElementById('audioVolumeSlider') as HTMLInputElement).value,
    panelText: document.getElementById('audioVolumePercentage')?.textContent,
  }));
  // Returns a function of the page, so that slider rows and the key press row of the table below
  // have the same shape. The const assertion keeps the pair a tuple; otherwise both parts would be
  // typed as string or number.
  const slide = (id: string, value: number) => (page: Page) => page.evaluate(([i, v]) => {
    const s = document.getElementById(i) as HTMLInputElement;
    s.value = String(v);
    // Setting value from script is silent, so the event a dragging user would cause has to be sent
    // by hand.
    s.dispatchEvent(new Event('input'));
  }, [id, value] as const);

  it.each([
    ['the control bar slider', slide('volumeSlider', 40), 40],
    ['the audio panel slider', slide('audioVolumeSlider', 60), 60],
    ['the volume-up key', (page: Page) => page.keyboard.press('ArrowUp'), 55],
  ])('set from %s, every view of the volume shows it', async (_, setIt, volume) => {
    const { page } = await players.open();
    // Each row starts from 50 and expects another number, so a control that does nothing fails.
    // The key row expects 55, one step of 5 above the start.
    await page.evaluate(() => window.ostrelPlayer!.setVolume(50));
    await setIt(page);
    expect(await views(page)).toEqual({ volume, bar: String(volume), panel: String(volume), panelText: `${volume}%` });
  });

  it('a stored volume is shown at start by the bar and the panel alike', async () => {
    const { page } = await players.open();
    // The page has already started without this entry, so the reload is what makes the start code
    // meet the stored 37.
    await page.evaluate(() => localStorage.setItem('ostrel_settings', JSON.stringify({ volume: 37 })));
    await page.reload();
    // The reload threw the old player object away; the views may be read once the new one is in
    // place.
    await page.waitForFunction(() => !!window.ostrelPlayer);
    expect(await views(page)).toEqual({ volume: 37, bar: '37', panel: '37', panelText: '37%' });
  });
});

describe('left-eye view', () => {
  it('switched off, it gives the picture back to the picture adjustment as that was set', async () => {
    const { page } = await players.open();
    const style = await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      // Values other than the neutral ones matter here: had saturation stayed at 100 and rotation
      // at 0, a switch that merely reset the style would pass as well. Expected at the end are
      // saturate(150%) and rotate(90deg), with all other parts neutral.
      Object.assign(p, { saturation: 150, rotation: 90 });
      p.applyFilters();
      p.applyTransform();
      // applyLeftEyeStyle takes no argument, so the flag has to be set before each call.
      p.leftEyeOn = true;
      p.applyLeftEyeStyle();
      p.leftEyeOn = false;
      p.applyLeftEyeStyle();
      const { filter, transform } = p.video!.style;
      return { filter, transform };
    });
    expect(style).toEqual({
      filter: 'brightness(100%) contrast(100%) saturate(150%) hue-rotate(0deg)',
      transform: 'translate(0px, 0px) rotate(90deg) scale(1, 1)',
    });
  });
});

describe('right-click menu', () => {
  it('shown, its A-B entries carry the points as they are now, over the faces the command table draws', async () => {
    const { page } = await players.open();
    const text = await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      // A point at 65 seconds is 1 minute and 5 seconds, shown as 00:01:05. Just the field is set
      // and no menu text refreshed, so the time can appear only if showing the menu fetches it.
      p.abPointA = 65;
      const at = document.querySelector('.video-area')!.getBoundingClientRect();
      document.querySelector('.video-area')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: at.x + 10, clientY: at.y + 10 }));
      return document.getElementById('contextABSetAText')?.textContent;
    });
    // Anchored at the end alone: the label in front of the bracket comes from the command table
    // and may be worded freely.
    expect(text).toMatch(/\(00:01:05\)$/);
  });
});

describe('what is heard', () => {
  // Each control only changes its own feature's state; the graph is built because it hears of the change.
  it.each([
    ['the Surround switch', (page: Page) => page.evaluate(() => {
      // The mode is in place before the switch is thrown, so that the change event finds a
      // surround mode already chosen.
      window.ostrelPlayer!.surroundMode = 'stereo';
      const box = document.getElementById('toggleSurroundSound') as HTMLInputElement;
      box.checked = true;
      box.dispatchEvent(new Event('change'));
    })],
    ['the sync offset button', (page: Page) => page.evaluate(() => document.getElementById('audioSyncPlus100')!.click())],
  ])('%s builds the audio graph for the playing film', async (_, choose) => {
    const clip = await fixture('h264-aac-mp4');
    const { page } = await players.open();
    await startOnly(page, clip, 'c.mp4');
    // readyState 1 means the metadata is there. The null is the unused argument for the page
    // function; without it the options would be taken for that argument and the timeout lost.
    await page.waitForFunction(() => window.ostrelPlayer!.video!.readyState >= 1 && !window.ostrelPlayer!.isLoadingVideo, null, { timeout: 15_000 });
    // Playing alone has built no graph yet, so the node found after the control is used is owed to
    // the control.
    expect(await page.evaluate(() => window.ostrelPlayer!.audioSource)).toBeNull();
    await choose(page);
    // Compared inside the page, because AudioNode exists there and not in the test process, and a
    // live node cannot be sent across.
    expect(await page.evaluate(() => window.ostrelPlayer!.audioSource instanceof AudioNode)).toBe(true);
  }, 30_000);
});

describe('3D switch', () => {
  it('turned on, the 3D view makes its canvas; turned off, it stands down and the switch is stored', async () => {
    const { page } = await players.open();
    // Throws the switch and reads the outcome in the same call, so canvas, flag and stored entry
    // must all be settled by the time the change event has been handled.
    const turn = (on: boolean) => page.evaluate((o) => {
      const box = document.getElementById('toggle3D') as HTMLInputElement;
      box.checked = o;
      box.dispatchEvent(new Event('change'));
      const p = window.ostrelPlayer!;
      return { on: p.threeDOn, canvas: !!document.getElementById('threeDCanvas'), stored: JSON.parse(localStorage.getItem('ostrel_control_settings') ?? '{}').threeDOn };
    }, on);
    expect(await turn(true)).toEqual({ on: true, canvas: true, stored: true });
    // The canvas is left out of this comparison on purpose of scope: whether the element stays in
    // the page after switching off is not laid down here.
    expect(await turn(false)).toMatchObject({ on: false, stored: false });
    expect(await page.evaluate(() => window.ostrelPlayer!.threeDAnimationId)).toBeNull();
  });
});
