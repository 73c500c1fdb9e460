// Control panel, the Left Eye view and lights-off in real Chromium: opening and closing the panels, the
// switches and sliders and what they store, the view's filter and transform with its limits, and the
// lights-off hotkeys with the host's window request.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePlayerPages } from '../support/page-harness';
import { bridgeCalls } from '../support/fake-bridge';

const players = usePlayerPages({ closeEach: true });

/**
 * The id travels as an argument because the function runs inside the page and cannot see the
 * test's variables.
 */
const active = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((i) => document.getElementById(i)!.classList.contains('active'), id);

/**
 * Reads the inline style, not the computed one, which would turn a transform such as rotateY(5deg)
 * into a matrix and make the text comparisons impossible.
 */
const mediaStyle = (page: Page): Promise<{ filter: string; transform: string }> =>
  page.evaluate(() => {
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    return { filter: v.style.filter, transform: v.style.transform };
  });

/**
 * An absent record becomes the text "null" and parses to null, so a test sees null instead of a
 * parse error.
 */
const stored = (page: Page): Promise<Record<string, unknown> | null> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('ostrel_control_settings') ?? 'null'));

/**
 * Setting value from script fires no event, so the input event that a user's drag would cause is
 * sent by hand.
 */
async function slide(page: Page, id: string, value: string): Promise<void> {
  await page.evaluate(([i, v]) => {
    const s = document.getElementById(i) as HTMLInputElement;
    s.value = v;
    s.dispatchEvent(new Event('input', { bubbles: true }));
  }, [id, value]);
}

describe('control panel', () => {
  it('opens from the menu, closes on an outside click and hands over to the Left Eye panel', async () => {
    const { page } = await players.open();
    await page.click('#controlMenuBtn');
    expect(await active(page, 'controlPanel')).toBe(true);
    // A click on the panel's own heading must not count as a click outside it.
    await page.click('#controlPanel .control-panel-header h3');
    expect(await active(page, 'controlPanel')).toBe(true);
    await page.mouse.click(400, 400);
    expect(await active(page, 'controlPanel')).toBe(false);

    await page.click('#controlMenuBtn');
    await page.click('#btnLeftEyeSettings');
    expect(await active(page, 'leftEyePanel')).toBe(true);
    expect(await active(page, 'controlPanel')).toBe(false);
    // Unlike the control panel, this one stays open on an outside click; the test closes it with
    // its button.
    await page.mouse.click(400, 400);
    expect(await active(page, 'leftEyePanel')).toBe(true);
    await page.click('#closeLeftEye');
    expect(await active(page, 'leftEyePanel')).toBe(false);
  });

  it('Left Eye: switch, sliders while off and on, reset, and the stored record', async () => {
    const { page } = await players.open();
    // Puts a filter and a rotation on the picture, as another feature might, so that a change made
    // while the view is off would be noticed.
    await page.evaluate(() => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      v.style.filter = 'saturate(150%)';
      v.style.transform = 'rotate(90deg)';
    });
    // a slider moved while the view is off is stored and leaves the picture alone
    await slide(page, 'leftEyeBrightness', '120');
    expect(await page.textContent('#leftEyeBrightnessValue')).toBe('120%');
    expect(await mediaStyle(page)).toEqual({ filter: 'saturate(150%)', transform: 'rotate(90deg)' });
    // The slider's value is stored as a string, "120"; the reset further down stores numbers
    // instead, so both forms occur in the record.
    expect(await stored(page)).toMatchObject({ leftEyeOn: false, leftEyeBrightness: '120' });

    await page.click('#controlMenuBtn');
    // The click goes to the switch around the checkbox, found through the checkbox it contains.
    await page.click('.control-switch:has(#toggleLeftEye)');
    // The brightness chosen while the view was off takes effect now, with the defaults for the
    // other two values. Both styles placed earlier are replaced, not added to.
    expect(await mediaStyle(page)).toEqual({ filter: 'brightness(120%) contrast(100%)', transform: 'perspective(800px) rotateY(0deg)' });
    await slide(page, 'leftEyeContrast', '90');
    await slide(page, 'leftEyeViewAngle', '5');
    expect(await page.textContent('#leftEyeViewAngleValue')).toBe('5°');
    expect(await mediaStyle(page)).toEqual({ filter: 'brightness(120%) contrast(90%)', transform: 'perspective(800px) rotateY(5deg)' });
    expect(await stored(page)).toMatchObject({ leftEyeOn: true, leftEyeContrast: '90', leftEyeViewAngle: '5' });

    // The Left Eye panel is not open at this point, so the button is clicked from within the page,
    // which needs no visible element.
    await page.evaluate(() => document.getElementById('resetLeftEye')!.click());
    // Slider value and label are joined into one string: "0" and "0°" give "00°", "100" and "100%"
    // give "100100%". A slider reset without its label, or the reverse, would break the pattern.
    expect(await page.evaluate(() => ['leftEyeViewAngle', 'leftEyeBrightness', 'leftEyeContrast'].map((i) => (document.getElementById(i) as HTMLInputElement).value + document.getElementById(i + 'Value')!.textContent))).toEqual(['00°', '100100%', '100100%']);
    expect(await mediaStyle(page)).toEqual({ filter: 'brightness(100%) contrast(100%)', transform: 'perspective(800px) rotateY(0deg)' });
    // The reset changes the three values but leaves the switch on.
    expect(await stored(page)).toMatchObject({ leftEyeOn: true, leftEyeViewAngle: 0, leftEyeBrightness: 100, leftEyeContrast: 100 });

    // off again (the reset click outside closed the control panel): the view's filter and transform are gone
    expect(await active(page, 'controlPanel')).toBe(false);
    // The control panel has to be opened again before its switch can be clicked.
    await page.click('#controlMenuBtn');
    await page.click('.control-switch:has(#toggleLeftEye)');
    expect(await page.evaluate(() => window.ostrelPlayer!.leftEyeOn)).toBe(false);
    const after = await mediaStyle(page);
    // The two checks only require the view's own values to be gone; they do not tie the test to
    // the style that follows.
    expect(after.filter).not.toBe('brightness(100%) contrast(100%)');
    expect(after.transform).not.toContain('perspective(800px)');
  });

  it('Left Eye values outside their limits or not numbers', async () => {
    const { page } = await players.open();
    // Columns are brightness, contrast, angle, then the expected filter and turn. Brightness is
    // held to 30 to 150 and contrast to 50 to 150, so 20 and 20 become 30 and 50. Zero does not go
    // to the lower limit but counts as unset and gives 100, as do text that is no number and an
    // empty string. A numeric string such as "-7" is accepted.
    const cases: [unknown, unknown, unknown, string, string][] = [
      [20, 20, 3, 'brightness(30%) contrast(50%)', 'rotateY(3deg)'],
      [200, 400, '-7', 'brightness(150%) contrast(150%)', 'rotateY(-7deg)'],
      [0, 0, 'x', 'brightness(100%) contrast(100%)', 'rotateY(0deg)'],
      ['abc', '', null, 'brightness(100%) contrast(100%)', 'rotateY(0deg)'],
    ];
    for (const [b, c, a, filter, turn] of cases) {
      const got = await page.evaluate(([bb, cc, aa]) => {
        const p = window.ostrelPlayer!;
        // The values are assigned straight to the player, because a range input would correct them
        // to its own limits first. All of them are set in each round, so nothing carries over from
        // the round before.
        Object.assign(p, { leftEyeOn: true, leftEyeBrightness: bb, leftEyeContrast: cc, leftEyeViewAngle: aa });
        p.applyLeftEyeStyle();
        const v = document.getElementById('videoPlayer') as HTMLVideoElement;
        return { filter: v.style.filter, transform: v.style.transform };
      }, [b, c, a]);
      // The input triple is the message, so a failure tells which row it belongs to.
      expect(got, JSON.stringify([b, c, a])).toEqual({ filter, transform: `perspective(800px) ${turn}` });
    }
  });

  it('a stored record ticks the switch and shows the view from the start', async () => {
    const { page } = await players.open();
    // The record is written first and the page then reloaded, because it is meant to be picked up
    // at start-up. The angle is a string and the others numbers, to cover both stored forms.
    await page.evaluate(() => localStorage.setItem('ostrel_control_settings', JSON.stringify({ leftEyeOn: true, leftEyeViewAngle: '-4', leftEyeBrightness: 130, leftEyeContrast: 80 })));
    await page.reload();
    await page.waitForFunction(() => !!window.ostrelPlayer);
    // The player object can exist before the view is applied, so the test waits for the transform
    // as well.
    await page.waitForFunction(() => (document.getElementById('videoPlayer') as HTMLVideoElement).style.transform !== '');
    expect(await mediaStyle(page)).toEqual({ filter: 'brightness(130%) contrast(80%)', transform: 'perspective(800px) rotateY(-4deg)' });
    expect(await page.evaluate(() => (document.getElementById('toggleLeftEye') as HTMLInputElement).checked)).toBe(true);
  });
});

describe('lights-off', () => {
  // Collects the five places that carry the lights-off state: the player's flag, the checkbox, the
  // overlay, the body and the video area. Comparing them as one object shows any that lags behind.
  const state = (page: Page) =>
    page.evaluate(() => ({
      on: window.ostrelPlayer!.isLightsOff,
      box: (document.getElementById('toggleLightsOff') as HTMLInputElement).checked,
      overlay: document.getElementById('lightsOffOverlay')!.classList.contains('active'),
      body: document.body.classList.contains('lights-off'),
      area: document.querySelector('.video-area')!.classList.contains('lights-off'),
    }));
  const ON = { on: true, box: true, overlay: true, body: true, area: true };
  const OFF = { on: false, box: false, overlay: false, body: false, area: false };

  it('L turns it on and off, Escape turns it off, and the host is asked each time', async () => {
    const { page } = await players.open();
    expect(await page.evaluate(() => document.body.firstElementChild!.id)).toBe('lightsOffOverlay');
    await page.mouse.click(300, 300);
    await page.keyboard.press('l');
    expect(await state(page)).toEqual(ON);
    // the picture's area stays above the black layer, the rest of the player goes under it
    expect(await page.evaluate(() => [getComputedStyle(document.getElementById('lightsOffOverlay')!).zIndex, getComputedStyle(document.querySelector('.video-area')!).zIndex])).toEqual(['9998', '9999']);
    // The second press of the same key must undo all five, not just the flag.
    await page.keyboard.press('l');
    expect(await state(page)).toEqual(OFF);
    await page.keyboard.press('l');
    await page.keyboard.press('Escape');
    expect(await state(page)).toEqual(OFF);
    // Escape with the lights already off must change nothing, and must not ask the host either.
    await page.keyboard.press('Escape');
    expect(await state(page)).toEqual(OFF);
    // Four calls for five key presses: L on, L off, L on, Escape off. The last Escape adds none.
    expect((await bridgeCalls(page, 'toggleLightsOff')).map((c) => c.args)).toEqual([[true], [false], [true], [false]]);
  });

  it('darkens everything around the picture on screen, and gives it back after', async () => {
    const { page } = await players.open();
    const regions = ['.title-bar', '.menu-bar', '.playlist-panel', '.control-bar', '.video-area'];
    // Measures the mean brightness of each region from a real screenshot, because stacking and
    // opacity decide what is seen and class names cannot show that. The image is sent back into
    // the page, whose canvas does the decoding.
    const brightness = async (): Promise<number[]> => {
      const shot = (await page.screenshot()).toString('base64');
      return page.evaluate(
        async ([b64, selectors]) => {
          const img = new Image();
          // A data URL keeps the canvas readable; an image from another origin would make
          // getImageData throw.
          img.src = `data:image/png;base64,${b64}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.width;
          canvas.height = img.height;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          // Screenshot pixels per CSS pixel. With an image 2560 wide and a window of 1280 the
          // scale is 2, so a region starting at 100 is read from pixel 200.
          const scale = img.width / window.innerWidth;
          return selectors.map((sel) => {
            const r = document.querySelector(sel)!.getBoundingClientRect();
            // Width and height are kept at 1 or more because getImageData throws on a size of
            // zero.
            const d = ctx.getImageData(Math.round(r.left * scale), Math.round(r.top * scale), Math.max(1, Math.round(r.width * scale)), Math.max(1, Math.round(r.height * scale))).data;
            let sum = 0;
            // Each pixel takes four bytes, red, green, blue and alpha, and alpha is left out. The
            // weights add up to 1, so white counts as 255 and black as 0.
            for (let i = 0; i < d.length; i += 4) sum += 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2];
            return sum / (d.length / 4);
          });
        },
        [shot, regions] as const,
      );
    };
    const before = await brightness();
    await page.mouse.click(300, 300);
    await page.keyboard.press('l');
    const during = await brightness();
    await page.keyboard.press('l');
    const after = await brightness();
    // The first four regions surround the picture; the fifth, at index 4, is the picture's area
    // and is checked separately below.
    regions.slice(0, 4).forEach((sel, i) => {
      // The region must be visibly lit to begin with, or being dark later would prove nothing.
      expect(before[i], sel).toBeGreaterThan(8);
      expect(during[i], sel).toBeLessThan(1);
      // A difference below 1 on the 0 to 255 scale is allowed, so tiny rendering changes do not
      // fail the test.
      expect(Math.abs(after[i] - before[i]), sel).toBeLessThan(1);
    });
    // the picture's area (here the welcome screen over it) is not darkened
    expect(before[4]).toBeGreaterThan(8);
    // Compared with its own value from before, not with a fixed one, since what the area shows may
    // change.
    expect(Math.abs(during[4] - before[4])).toBeLessThan(1);
  });

  it('without the host member the page still changes its own state', async () => {
    // The fake bridge is built without this one member, so the player meets a host that cannot
    // take the request.
    const { page } = await players.open({ bridge: { omit: ['toggleLightsOff'] } });
    // Called directly instead of by key: an exception in the player would reject the evaluate and
    // fail the test here.
    await page.evaluate(() => window.ostrelPlayer!.toggleLightsOff());
    expect(await state(page)).toEqual(ON);
  });
});
