// On a visible window (a private X display, the real host not headless, real X pointer input), right
// clicks on a playlist row and the other parts of the window show no browser menu, while one in a text
// field shows the browser's editing menu: that last menu is the proof that such menus do show on this
// display, and, since a browser menu left open would take the next click, each click is also the barrier
// after which the one before would have shown its menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import type { HostHandle } from '../support/host';
import { canShowWindows, grabRegion, lightShare, pageOrigin, saveScreenshot, startXvfb, startVisibleHost, xdotool, type XDisplay } from '../support/visible';

interface Box {
  x: number;
  y: number;
}

const framesDrawn = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`;

/** Places right-clicked in order before the text field: a row, the panel's empty part, the control bar, the title bar. */
const PLACES = ['.playlist-item', '.playlist-content', '.control-bar', '.title-bar-drag'];

describe.skipIf(!canShowWindows).each(['de_DE.UTF-8', 'zh_CN.UTF-8'])('the browser menu on a visible window in %s', (lang) => {
  let display: XDisplay;
  let host: HostHandle;

  beforeAll(async () => {
    display = await startXvfb();
    host = await startVisibleHost(display, { env: { LANG: lang, LC_ALL: undefined, LC_MESSAGES: undefined, LANGUAGE: undefined } });
    await host.waitForPlayer((p) => p && p.i18n && p.i18n.initialized, 20_000);
  });

  afterAll(async () => {
    await host?.stop();
    await display?.stop();
  });

  it('a playlist row, the panel, the control bar and the title bar show none; a text field shows its editing menu', async () => {
    const at = await host.player((p, places) => {
      p.playlistModel.append([
        { name: 'erste.mp4', url: '/v/erste.mp4', filePath: '/v/erste.mp4', size: 0 },
        { name: 'zweite.mp4', url: '/v/zweite.mp4', filePath: '/v/zweite.mp4', size: 0 },
      ]);
      p.openSettings();
      document.querySelector<HTMLElement>('.settings-tab[data-tab="playback"]')!.click();
      const w = window as unknown as { __rightClicks: number };
      w.__rightClicks = 0;
      document.addEventListener('contextmenu', () => w.__rightClicks++);
      const centre = (el: Element | null) => { const r = el!.getBoundingClientRect(); return { x: r.left + Math.min(r.width / 2, 60), y: r.top + r.height / 2 }; };
      return {
        places: places.map((sel) => centre(document.querySelector(sel))),
        field: centre(document.getElementById('fastForwardStep')),
      };
    }, PLACES);
    const origin = await pageOrigin(host);
    const onScreen = (p: Box) => ({ x: Math.round(origin.x + p.x), y: Math.round(origin.y + p.y) });
    const places = at.places.map(onScreen);
    const field = onScreen(at.field);
    // A browser menu opens at the pointer towards the lower right, or upwards where the display has no room below.
    const around = (p: Box) => (p.y + 300 < display.height ? grabRegion(display, p.x + 4, p.y + 4, 220, 220) : grabRegion(display, p.x + 4, p.y - 224, 220, 220));
    const shot = path.join(os.tmpdir(), `velmaro-browser-menu-${process.pid}.png`);

    const before: number[] = [];
    for (const p of places) {
      await xdotool(display, ['mousemove', String(p.x), String(p.y)]);
      await host.eval(framesDrawn);
      before.push(lightShare(await around(p)));
    }
    for (const [i, p] of places.entries()) {
      await xdotool(display, ['mousemove', String(p.x), String(p.y), 'click', '3']);
      // A browser menu opened by the click before would take this one.
      const reached = await host.waitFor(`window.__rightClicks === ${i + 1}`, 5000).then(
        () => true,
        () => false,
      );
      if (!reached) await saveScreenshot(display, shot);
      expect(reached, `right click ${i + 1} (${PLACES[i]}) did not reach the page: a menu held the pointer (${shot})`).toBe(true);
    }
    await xdotool(display, ['mousemove', String(field.x), String(field.y), 'click', '3']);
    const reached = await host.waitFor(`window.__rightClicks === ${places.length + 1}`, 5000).then(
      () => true,
      () => false,
    );
    if (!reached) await saveScreenshot(display, shot);
    expect(reached, `the text field's right click did not reach the page: a menu held the pointer (${shot})`).toBe(true);

    let editing = 0;
    for (let i = 0; i < 50 && editing < 0.3; i++) {
      editing = lightShare(await around(field));
      if (editing < 0.3) await new Promise((r) => setTimeout(r, 100));
    }
    const after: number[] = [];
    for (const p of places) after.push(lightShare(await around(p)));
    if (editing < 0.3 || after.some((a, i) => a > before[i] + 0.05)) await saveScreenshot(display, shot);
    expect(editing, `no editing menu in the text field (${shot})`).toBeGreaterThan(0.3);
    for (const [i, a] of after.entries()) expect(a, `a browser menu at ${PLACES[i]} (${shot})`).toBeLessThanOrEqual(before[i] + 0.05);
    await xdotool(display, ['key', 'Escape']);
  });
});
