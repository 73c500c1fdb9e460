// Layout in every offered language, in real Chromium at the window's smallest size: the playlist panel's
// header, tabs and toolbar, the title bar's user button and panel, the welcome screen, the menus and the
// right-click menu keep every label whole, on one line and inside its box.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LANGUAGE_CODES } from '../../app/page/core/supported-languages';
import { usePlayerPages } from '../support/page-harness';

const players = usePlayerPages();
let page: Page;

beforeAll(async () => {
  ({ page } = await players.open());
  // The host's smallest window.
  await page.setViewportSize({ width: 800, height: 600 });
});

/** What does not fit, as short descriptions; empty when everything does. */
function faults(): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    // Menus are placed as they open, before the next paint.
    const opened = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
    const name = (el: Element): string => `${el.id || el.className} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const whole = (el: Element | null): void => {
      if (!el) return;
      if (el.scrollWidth > el.clientWidth) out.push(`${name(el)} is cut: ${el.scrollWidth} > ${el.clientWidth}`);
    };
    const oneLine = (el: Element | null): void => {
      if (el && el.getClientRects().length > 1) out.push(`${name(el)} wraps`);
    };
    const inside = (inner: Element, outer: DOMRect, what: string): void => {
      const r = inner.getBoundingClientRect();
      if (r.right > outer.right + 0.5 || r.left < outer.left - 0.5 || r.bottom > outer.bottom + 0.5) {
        out.push(`${name(inner)} leaves ${what}: ${[r.left, r.right, r.bottom].map(Math.round).join(' ')}`);
      }
    };
    const win = new DOMRect(0, 0, document.documentElement.clientWidth, document.documentElement.clientHeight);

    const panel = document.getElementById('playlistPanel')!;
    const panelBox = panel.getBoundingClientRect();
    for (const strip of Array.from(panel.querySelectorAll('.playlist-header, .playlist-tabs, .playlist-toolbar'))) whole(strip);
    for (const button of Array.from(panel.querySelectorAll('.playlist-header button, .playlist-toolbar button'))) {
      whole(button);
      inside(button, panelBox, 'the panel');
      oneLine(button.querySelector('span'));
    }

    const userBtn = document.getElementById('userBtn')!;
    whole(userBtn);
    whole(document.getElementById('userNickname'));
    inside(userBtn, win, 'the window');
    const nickname = document.getElementById('panelNickname')!;
    whole(nickname);
    if (nickname.scrollHeight > nickname.clientHeight) out.push(`${name(nickname)} is cut below`);
    whole(document.querySelector('.menu-bar'));
    whole(document.querySelector('.title-bar'));
    // The welcome tip and its button keep clear of the video area's edges.
    const welcome = document.getElementById('welcomeScreen')!;
    const area = welcome.getBoundingClientRect();
    const clear = new DOMRect(area.left + 8, area.top, area.width - 16, area.height);
    for (const el of Array.from(welcome.querySelectorAll('.welcome-tip, .welcome-open-btn'))) inside(el, clear, 'the welcome screen');

    // Each drop-down and submenu as it opens (the page's own handlers open them by this class).
    for (const menu of Array.from(document.querySelectorAll<HTMLElement>('.menu-bar .dropdown-menu'))) {
      menu.classList.add('show');
      await opened();
      inside(menu, win, 'the window');
      for (const option of Array.from(menu.querySelectorAll(':scope > .menu-option'))) whole(option);
      for (const sub of Array.from(menu.querySelectorAll<HTMLElement>(':scope > .submenu-parent > .submenu'))) {
        sub.classList.add('show');
        await opened();
        inside(sub, win, 'the window');
        for (const option of Array.from(sub.querySelectorAll('.menu-option'))) whole(option);
        sub.classList.remove('show');
      }
      menu.classList.remove('show');
    }
    return out;
  });
}

describe('every language fits', () => {
  it.each(LANGUAGE_CODES.map((code) => [code]))('%s', async (code) => {
    await page.evaluate((c) => window.ostrelPlayer!.i18n!.changeLanguage(c), code);
    expect(await page.evaluate(() => window.ostrelPlayer!.i18n!.currentLang)).toBe(code);
    const found: string[] = [];
    // The play-mode button's text changes with the mode: each of the three must fit.
    for (let i = 0; i < 3; i++) {
      found.push(...(await faults()));
      await page.click('#playModeBtn');
    }
    // The right-click menu near the bottom-right corner.
    await page.mouse.click(780, 500, { button: 'right' });
    found.push(
      ...(await page.evaluate(() => {
        const menu = document.getElementById('contextMenu')!;
        const r = menu.getBoundingClientRect();
        const out = r.right > document.documentElement.clientWidth || r.bottom > document.documentElement.clientHeight ? ['the right-click menu leaves the window'] : [];
        for (const item of Array.from(menu.querySelectorAll<HTMLElement>('[data-action]'))) {
          if (item.offsetParent !== null && item.scrollWidth > item.clientWidth) out.push(`right-click entry "${item.textContent?.trim()}" is cut`);
        }
        return out;
      })),
    );
    await page.keyboard.press('Escape');
    await page.mouse.click(400, 300);
    expect(found).toEqual([]);
  });
});

describe('the file association page fits', () => {
  it.each(LANGUAGE_CODES.map((code) => [code]))('%s', async (code) => {
    await page.evaluate((c) => window.ostrelPlayer!.i18n!.changeLanguage(c), code);
    const cut = await page.evaluate(() => {
      const player = window.ostrelPlayer!;
      player.openSettings();
      player.showSettingsSection('file-association', null);
      // Each type's label stays inside its own column of the grid.
      const out = Array.from(document.querySelectorAll<HTMLElement>('.file-association-item'))
        .filter((label) => label.scrollWidth > label.clientWidth)
        .map((label) => `"${(label.textContent ?? '').trim()}" is cut: ${label.scrollWidth} > ${label.clientWidth}`);
      player.closeSettings();
      return out;
    });
    expect(cut).toEqual([]);
  });
});
