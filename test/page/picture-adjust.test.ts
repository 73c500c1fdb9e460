// Picture adjustment and whole-window brightness in real Chromium: the filter and transform each control
// writes, the bounds of the zoom, the box each aspect ratio gives in areas of known size, the stored ratio
// and brightness across a reload, and the panels' opening and closing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inPlayer, usePlayerPages } from '../support/page-harness';

const players = usePlayerPages({ closeEach: true });

/**
 * Assigning `value` from script fires no event, so the input event that a dragged slider would
 * send is dispatched by hand.
 */
async function slide(page: Page, id: string, value: number): Promise<void> {
  await page.evaluate(([i, val]) => {
    const s = document.getElementById(i as string) as HTMLInputElement;
    s.value = String(val);
    s.dispatchEvent(new Event('input', { bubbles: true }));
  }, [id, value] as const);
}

/**
 * Clicks from inside the page, all in one round trip. This needs neither a visible element nor an
 * open panel, which is why the transform test can work with the panel closed.
 */
async function clickAll(page: Page, selector: string, times = 1): Promise<void> {
  await page.evaluate(([sel, n]) => {
    const el = document.querySelector(sel as string) as HTMLElement;
    for (let i = 0; i < (n as number); i++) el.click();
  }, [selector, times] as const);
}

async function openPanel(page: Page): Promise<void> {
  await page.click('#pictureQualityMenuBtn');
  // Real clicks on the panel's controls need it shown, so callers get control back only once it is
  // active.
  await page.waitForSelector('#pictureQualityPanel.active');
}

describe('colour filter', () => {
  it('writes the four functions in order from sliders and presets; a slider after a preset keeps the rest and the mark', async () => {
    const { page } = await players.open();
    // Until a control is used the video carries no filter at all, not a neutral one.
    expect(await inPlayer(page, (p, v) => v.style.filter)).toBe('');
    await slide(page, 'brightness', 0);
    // Zero is a valid value and must not be replaced by the default of 100. One moved slider
    // writes all four functions.
    expect(await inPlayer(page, (p, v) => v.style.filter)).toBe('brightness(0%) contrast(100%) saturate(100%) hue-rotate(0deg)');
    await slide(page, 'hue', 360);
    expect(await inPlayer(page, (p, v) => [p.brightness, p.hue, v.style.filter])).toEqual([0, 360, 'brightness(0%) contrast(100%) saturate(100%) hue-rotate(360deg)']);
    // The labels stand in the order of the filter functions; the fourth shows degrees instead of
    // per cent.
    expect(await inPlayer(page, () => [...document.querySelectorAll(".slider-value")].map(e => e.textContent))).toEqual(['0%', '100%', '100%', '360°']);

    await openPanel(page);
    // "default" comes last, so it has to undo the values of "bright". It writes the neutral values
    // in full and does not empty the filter.
    const presets: [string, string][] = [
      ['retro', 'brightness(110%) contrast(120%) saturate(150%) hue-rotate(20deg)'],
      ['soft', 'brightness(105%) contrast(90%) saturate(80%) hue-rotate(0deg)'],
      ['bright', 'brightness(130%) contrast(110%) saturate(110%) hue-rotate(0deg)'],
      ['default', 'brightness(100%) contrast(100%) saturate(100%) hue-rotate(0deg)'],
    ];
    for (const [name, filter] of presets) {
      await page.click(`.filter-preset[data-filter="${name}"]`);
      expect(await inPlayer(page, (p, v) => v.style.filter), name).toBe(filter);
      // The list holds one name, so choosing a preset also takes the mark from the previous one.
      expect(await inPlayer(page, () => [...document.querySelectorAll<HTMLElement>(".filter-preset.active")].map(e => e.dataset.filter))).toEqual([name]);
    }
    await page.click('.filter-preset[data-filter="retro"]');
    // A preset moves the sliders and their labels too; otherwise the next slider change would
    // start from stale positions.
    expect(await inPlayer(page, () => [(document.getElementById('brightness') as HTMLInputElement).value, (document.getElementById('hue') as HTMLInputElement).value, document.querySelectorAll(".slider-value")[3].textContent])).toEqual(['110', '20', '20°']);
    await slide(page, 'contrast', 60);
    // Only contrast changes, from 120 to 60; the other three keep the values "retro" gave them.
    expect(await inPlayer(page, (p, v) => v.style.filter)).toBe('brightness(110%) contrast(60%) saturate(150%) hue-rotate(20deg)');
    expect(await inPlayer(page, () => document.querySelector<HTMLElement>(".filter-preset.active")!.dataset.filter)).toBe('retro');
    // clicks inside the panel leave it open
    expect(await inPlayer(page, (p) => p.pictureQualityPanel!.classList.contains("active"))).toBe(true);
  });
});

describe('transform', () => {
  it('follows turns, flips, pan and zoom, with the zoom held to 0.5..3 and the resets', async () => {
    const { page } = await players.open();
    // Every step starts from the state the previous one left. Turns are not reduced to a full
    // circle: 90 - 6 × 90 = -450. Each pan click moves 10 px, so 30 - 100 × 10 = -970. Zoom stops
    // at 3 and 0.5 however many clicks follow. A flip is the sign of the scale; #resetRotation
    // clears both flips, while #resetZoom leaves them alone.
    const steps: [string, number, string][] = [
      ['#rotateRight', 1, 'translate(0px, 0px) rotate(90deg) scale(1, 1)'],
      ['#rotateLeft', 6, 'translate(0px, 0px) rotate(-450deg) scale(1, 1)'],
      ['#flipHorizontal', 1, 'translate(0px, 0px) rotate(-450deg) scale(-1, 1)'],
      ['#flipVertical', 1, 'translate(0px, 0px) rotate(-450deg) scale(-1, -1)'],
      ['#resetRotation', 1, 'translate(0px, 0px) rotate(0deg) scale(1, 1)'],
      ['.dir-btn[data-direction="e"]', 3, 'translate(30px, 0px) rotate(0deg) scale(1, 1)'],
      ['.dir-btn[data-direction="n"]', 2, 'translate(30px, -20px) rotate(0deg) scale(1, 1)'],
      ['.dir-btn[data-direction="w"]', 100, 'translate(-970px, -20px) rotate(0deg) scale(1, 1)'],
      ['.dir-btn[data-direction="s"]', 1, 'translate(-970px, -10px) rotate(0deg) scale(1, 1)'],
      ['#resetPan', 1, 'translate(0px, 0px) rotate(0deg) scale(1, 1)'],
      ['.zoom-btn-large[data-zoom="in"]', 25, 'translate(0px, 0px) rotate(0deg) scale(3, 3)'],
      ['#flipHorizontal', 1, 'translate(0px, 0px) rotate(0deg) scale(-3, 3)'],
      ['.zoom-btn-large[data-zoom="out"]', 30, 'translate(0px, 0px) rotate(0deg) scale(-0.5, 0.5)'],
      ['#resetZoom', 1, 'translate(0px, 0px) rotate(0deg) scale(-1, 1)'],
    ];
    for (const [selector, times, transform] of steps) {
      await clickAll(page, selector, times);
      // The second argument of expect names the step in a failure, since all steps share this one
      // line.
      expect(await inPlayer(page, (p, v) => v.style.transform), `${selector} ×${times}`).toBe(transform);
    }
    // Zoom and flip are kept apart: scale is 1 although the transform shows -1, because flipH is
    // still set.
    expect(await inPlayer(page, (p) => [p.rotation, p.scale, p.flipH, p.flipV, p.panX, p.panY])).toEqual([0, 1, true, false, 0, 0]);
  });
});

describe('aspect ratio', () => {
  it('sizes and centres the box for each ratio in areas of known size, again at each resize', async () => {
    const { page } = await players.open();
    // Columns: ratio, area width and height, expected box width and height, object-fit. In 1000 ×
    // 500 the height limits a 16:9 box, 500 × 16 / 9 = 888.9; in 800 × 600 the width does, 800 × 9
    // / 16 = 450. "fill" and "original" both take the whole area and differ in object-fit.
    const cases: [string, number, number, number, number, string][] = [
      ['16:9', 1000, 500, 888.9, 500, 'fill'],
      ['16:9', 800, 600, 800, 450, 'fill'],
      ['4:3', 800, 600, 800, 600, 'fill'],
      ['4:3', 1000, 500, 666.7, 500, 'fill'],
      ['fill', 700, 300, 700, 300, 'fill'],
      ['original', 700, 300, 700, 300, 'contain'],
    ];
    for (const [ratio, w, h, bw, bh, fit] of cases) {
      const box = await page.evaluate(([r, aw, ah]) => {
        const area = document.querySelector('.video-area') as HTMLElement;
        // Takes the area out of flexible sizing, so the width and height set below are the ones it
        // really gets.
        area.style.flex = 'none';
        area.style.width = `${aw}px`;
        area.style.height = `${ah}px`;
        const radio = document.querySelector(`input[name="ratio"][value="${r}"]`) as HTMLInputElement;
        // Clicking a radio button that is already checked fires no change event. For a second row
        // with the same ratio the size is therefore recomputed by a direct call.
        if (radio.checked) window.ostrelPlayer!.updateVideoSize();
        else radio.click();
        const v = document.getElementById('videoPlayer') as HTMLVideoElement;
        // Both rectangles are relative to the viewport, so their difference is the position of the
        // box inside the area.
        const a = area.getBoundingClientRect();
        const b = v.getBoundingClientRect();
        return { w: b.width, h: b.height, dx: b.left - a.left, dy: b.top - a.top, fit: getComputedStyle(v).objectFit };
      }, [ratio, w, h] as const);
      const label = `${ratio} in ${w}x${h}`;
      // With 0 digits the tolerance is half a pixel, which covers the rounded numbers in the
      // table.
      expect(box.w, label).toBeCloseTo(bw, 0);
      expect(box.h, label).toBeCloseTo(bh, 0);
      // A centred box has half the spare width on its left: (1000 - 888.9) / 2 is about 55.6.
      expect(box.dx, label).toBeCloseTo((w - bw) / 2, 0);
      expect(box.dy, label).toBeCloseTo((h - bh) / 2, 0);
      expect(box.fit, label).toBe(fit);
    }
    // a resize of the window re-computes the box
    await page.evaluate(() => {
      // The ratio is chosen while the area still measures 700 × 300 from the last case, which
      // gives a box about 533 px wide. The 889 expected below can come only from the resize event.
      (document.querySelector('input[name="ratio"][value="16:9"]') as HTMLInputElement).click();
      const area = document.querySelector('.video-area') as HTMLElement;
      area.style.width = '1000px';
      area.style.height = '500px';
      window.dispatchEvent(new Event('resize'));
    });
    expect(await inPlayer(page, (p, v) => Math.round(v.getBoundingClientRect().width))).toBe(889);
  });

  it('stores the chosen ratio at once, and the next start shows it', async () => {
    const { page } = await players.open();
    await openPanel(page);
    await page.click('input[name="ratio"][value="4:3"]');
    // Read straight after the click with no waiting, so a delayed save would fail here.
    expect(JSON.parse((await inPlayer(page, () => localStorage.getItem("ostrel_settings")))!).currentAspectRatio).toBe('4:3');
    await page.reload();
    // The player object is created by the page's script, so its presence is awaited after the
    // reload before anything is read from it.
    await page.waitForFunction(() => !!window.ostrelPlayer!, null, { polling: 50 });
    // Three places must agree after the start: the player's field, the checked radio button and
    // the style of the video.
    expect(await inPlayer(page, (p, v) => [p.currentAspectRatio, document.querySelector<HTMLInputElement>('input[name="ratio"]:checked')!.value, v.style.objectFit])).toEqual(['4:3', '4:3', 'fill']);
  });
});

describe('picture panel', () => {
  it('closes by its button and by an outside click, clearing the menu button', async () => {
    const { page } = await players.open();
    await openPanel(page);
    expect(await inPlayer(page, (p) => [document.getElementById('pictureQualityMenuBtn')!.classList.contains("active"), p.pictureQualityBtn.classList.contains("active")])).toEqual([true, true]);
    await page.click('#closePictureQuality');
    // The whole class name is compared, so no state class may be left on the panel.
    expect(await inPlayer(page, (p) => [p.pictureQualityPanel!.className, document.getElementById('pictureQualityMenuBtn')!.classList.contains("active"), p.pictureQualityBtn.classList.contains("active")])).toEqual(['picture-quality-panel', false, false]);
    await openPanel(page);
    await page.mouse.click(20, 300);
    // Waits for the outside click to take effect before the menu button is read.
    await page.waitForFunction(() => !document.getElementById('pictureQualityPanel')!.classList.contains('active'));
    expect(await inPlayer(page, () => document.getElementById('pictureQualityMenuBtn')!.classList.contains("active"))).toBe(false);
    // the right-click item's own click does not count as an outside click
    await page.click('.video-area', { button: 'right', position: { x: 100, y: 100 } });
    // This click lands outside the panel it opens. If it also counted as an outside click, the
    // panel would close again at once.
    await page.click('.context-menu-item[data-action="pictureQuality"]');
    expect(await inPlayer(page, (p) => [p.pictureQualityPanel!.classList.contains("active"), p.pictureQualityBtn.classList.contains("active")])).toEqual([true, true]);
  });
});

describe('global brightness', () => {
  // "30" becomes 30 / 100 = 0.3 in the filter. Text that is not a whole number gives level 100
  // with no filter, and the stored text is left as it was. "1000" is held to the slider's top,
  // 150, and the corrected value is written back.
  const cases: [string, string | null, number, string | null, string][] = [
    // stored text, level, root filter, stored afterwards
    ['nothing stored', null, 100, '', 'none'],
    ['a whole number', '30', 30, 'brightness(0.3)', '30'],
    ['not a number', 'dim', 100, '', 'dim'],
    ['a fraction', '80.5', 100, '', '80.5'],
    ['beyond the slider', '1000', 150, 'brightness(1.5)', '150'],
  ];
  it.each(cases)('start with %s', async (_name, stored, level, filter, after) => {
    const { page } = await players.open();
    // The value is read when the page starts, so it is put into storage first and the page is then
    // reloaded.
    await page.evaluate((s) => (s === null ? localStorage.removeItem('globalBrightness') : localStorage.setItem('globalBrightness', s)), stored);
    await page.reload();
    await page.waitForFunction(() => !!window.ostrelPlayer!, null, { polling: 50 });
    // Five views of one level are compared at once: the field, the filter on the root element, the
    // slider, its label and the storage. "none" stands for a missing entry.
    expect(await inPlayer(page, (p) => [p.globalBrightness, document.querySelector<HTMLElement>(".ostrel-player")!.style.filter, (document.getElementById('globalBrightnessSlider') as HTMLInputElement).value, document.getElementById('brightnessValue')!.textContent, localStorage.getItem("globalBrightness") ?? "none"]))
      .toEqual([level, filter, String(level), `${level}%`, after]);
  });

  it('moves with the slider, stores every change, resets, and its toggle closes the picture panel', async () => {
    const { page } = await players.open();
    await openPanel(page);
    // Clicked from script, so the button responds even if the open picture panel should cover it.
    await inPlayer(page, (p) => p.globalBrightnessBtn.click());
    expect(await inPlayer(page, (p) => [document.getElementById('brightnessPanel')!.classList.contains("active"), p.globalBrightnessBtn.classList.contains("active"), p.pictureQualityPanel!.classList.contains("active")])).toEqual([true, true, false]);
    await slide(page, 'globalBrightnessSlider', 45);
    // The filter goes on the root element of the player, so it dims the whole window and not just
    // the video.
    expect(await inPlayer(page, (p) => [p.globalBrightness, document.getElementById('brightnessValue')!.textContent, document.querySelector<HTMLElement>(".ostrel-player")!.style.filter, localStorage.getItem("globalBrightness")])).toEqual([45, '45%', 'brightness(0.45)', '45']);
    // no closing by outside clicks
    await page.mouse.click(20, 300);
    // Unlike the picture panel, this one stays open on the very click position that closes the
    // other.
    expect(await inPlayer(page, () => document.getElementById('brightnessPanel')!.classList.contains("active"))).toBe(true);
    await page.click('#resetGlobalBrightness');
    // Reset stores "100" explicitly; it does not remove the entry.
    expect(await inPlayer(page, (p) => [p.globalBrightness, (document.getElementById('globalBrightnessSlider') as HTMLInputElement).value, document.getElementById('brightnessValue')!.textContent, localStorage.getItem("globalBrightness")])).toEqual([100, '100', '100%', '100']);
    await page.click('#closeBrightness');
    // The close button has to clear the toggle's mark as well as the panel's.
    expect(await inPlayer(page, (p) => [document.getElementById('brightnessPanel')!.classList.contains("active"), p.globalBrightnessBtn.classList.contains("active")])).toEqual([false, false]);
  });
});
