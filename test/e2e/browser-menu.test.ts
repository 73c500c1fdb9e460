// On a visible window (a private X display, the real host not headless, real X pointer input), a right
// click on a playlist row shows no browser menu, while one in a text field shows the browser's editing
// menu: that second menu is the proof that such menus do show on this display, and, since a browser menu
// open over the row would take that click, also the barrier after which the row's menu would be there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import type { HostHandle } from '../support/host';
import { canShowWindows, grab, lightShare, pageOrigin, saveScreenshot, startDisplay, startVisibleHost, xdotool, type VirtualDisplay } from '../support/visible-window';

let display: VirtualDisplay;
let host: HostHandle;

beforeAll(async () => {
  if (!canShowWindows) return;
  display = await startDisplay();
  host = await startVisibleHost(display, { env: { LANG: 'de_DE.UTF-8', LC_ALL: undefined, LC_MESSAGES: undefined, LANGUAGE: undefined } });
  await host.waitFor('window.ostrelPlayer && window.ostrelPlayer.i18n && window.ostrelPlayer.i18n.initialized', 20_000);
});

afterAll(async () => {
  await host?.stop();
  await display?.stop();
});

interface Box {
  x: number;
  y: number;
}

const framesDrawn = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`;

describe.skipIf(!canShowWindows)('the browser menu on a visible window', () => {
  it('a playlist row shows none; a text field shows its editing menu', async () => {
    const at = await host.eval<{ row: Box; field: Box }>(`(() => {
      const p = window.ostrelPlayer;
      p.playlist.push({ name: 'erste.mp4', url: '/v/erste.mp4', filePath: '/v/erste.mp4', size: 0 },
                      { name: 'zweite.mp4', url: '/v/zweite.mp4', filePath: '/v/zweite.mp4', size: 0 });
      p.updatePlaylistUI();
      p.openSettings();
      document.querySelector('.settings-tab[data-tab="playback"]').click();
      window.__rightClicks = 0;
      document.addEventListener('contextmenu', () => window.__rightClicks++);
      const centre = (el) => { const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; };
      return { row: centre(document.querySelector('.playlist-item')), field: centre(document.getElementById('fastForwardStep')) };
    })()`);
    const origin = await pageOrigin(host);
    const row = { x: Math.round(origin.x + at.row.x), y: Math.round(origin.y + at.row.y) };
    const field = { x: Math.round(origin.x + at.field.x), y: Math.round(origin.y + at.field.y) };
    // A browser menu opens at the pointer towards the lower right (the display has room there).
    const below = (p: Box) => grab(display, p.x + 4, p.y + 4, 220, 220);
    const shot = path.join(os.tmpdir(), `velmaro-browser-menu-${process.pid}.png`);

    await xdotool(display, ['mousemove', String(row.x), String(row.y)]);
    await host.eval(framesDrawn);
    const before = lightShare(await below(row));

    await xdotool(display, ['click', '3']);
    await host.waitFor('window.__rightClicks === 1');
    await xdotool(display, ['mousemove', String(field.x), String(field.y), 'click', '3']);
    const reached = await host.waitFor('window.__rightClicks === 2', 5000).then(
      () => true,
      () => false,
    );
    if (!reached) await saveScreenshot(display, shot);
    expect(reached, `the second right click did not reach the page: a menu held the pointer (${shot})`).toBe(true);

    let editing = 0;
    for (let i = 0; i < 50 && editing < 0.3; i++) {
      editing = lightShare(await below(field));
      if (editing < 0.3) await new Promise((r) => setTimeout(r, 100));
    }
    const afterRow = lightShare(await below(row));
    if (editing < 0.3 || afterRow > before + 0.05) await saveScreenshot(display, shot);
    expect(editing, `no editing menu in the text field (${shot})`).toBeGreaterThan(0.3);
    expect(afterRow, `a browser menu over the playlist row (${shot})`).toBeLessThanOrEqual(before + 0.05);
    await xdotool(display, ['key', 'Escape']);
  });
});
