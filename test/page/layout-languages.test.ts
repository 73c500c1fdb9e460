// Layout in every offered language, in real Chromium at the window's smallest size: the playlist panel's
// header, tabs and toolbar, the title bar's user button and panel, the welcome screen, the menus, the
// right-click menu wherever it opens, the floating panels and every page of the settings dialog keep every
// label whole, on one line and inside its box, and every box inside the window on all four edges.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LANGUAGE_CODES } from '../../app/page/core/supported-languages';
import { usePlayerPages } from '../support/page-harness';

const players = usePlayerPages();
/**
 * One page serves all the tests in this suite, so a language, an open menu or a window size left
 * by one test is what the next one finds. That is why the tests choose their language first and
 * close what they opened before they compare results.
 */
let page: Page;

beforeAll(async () => {
  ({ page } = await players.open());
  // The host's smallest window.
  await page.setViewportSize({ width: 800, height: 600 });
});

/** What does not fit, as short descriptions; empty when everything does. */
function faults(): Promise<string[]> {
  // The whole callback runs inside the page and can't reach variables of the test, so its helpers
  // are defined within it and just the list of strings comes back. Faults are collected instead of
  // thrown, so one run names all that it finds for a language.
  return page.evaluate(async () => {
    const out: string[] = [];
    // Menus are placed as they open, before the next paint.
    const opened = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
    const name = (el: Element): string => `${el.id || el.className} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    // Text that doesn't fit makes the scroll width larger than the client width, even where the
    // overflow is hidden from view. A null element is passed over, so callers can hand in the
    // result of a query directly.
    const whole = (el: Element | null): void => {
      if (!el) return;
      if (el.scrollWidth > el.clientWidth) out.push(`${name(el)} is cut: ${el.scrollWidth} > ${el.clientWidth}`);
    };
    // An inline element has one client rectangle for each line it is drawn on, so a second
    // rectangle means a break. A block has a single rectangle however many lines it holds, which
    // is why callers pass the span within a button and not the button.
    const oneLine = (el: Element | null): void => {
      if (el && el.getClientRects().length > 1) out.push(`${name(el)} wraps`);
    };
    const inside = (inner: Element, outer: DOMRect, what: string): void => {
      const r = inner.getBoundingClientRect();
      // Half a pixel of tolerance on each edge absorbs fractional layout positions: against a
      // window 800 wide, a right edge at 800.4 passes and one at 800.6 is reported.
      if (r.right > outer.right + 0.5 || r.left < outer.left - 0.5 || r.bottom > outer.bottom + 0.5 || r.top < outer.top - 0.5) {
        out.push(`${name(inner)} leaves ${what}: ${[r.left, r.top, r.right, r.bottom].map(Math.round).join(' ')}`);
      }
    };
    // The client size of the root element leaves out scrollbars, so a box lying under one would
    // count as outside.
    const win = new DOMRect(0, 0, document.documentElement.clientWidth, document.documentElement.clientHeight);

    const panel = document.getElementById('playlistPanel')!;
    const panelBox = panel.getBoundingClientRect();
    for (const strip of Array.from(panel.querySelectorAll('.playlist-header, .playlist-tabs, .playlist-toolbar'))) whole(strip);
    for (const button of Array.from(panel.querySelectorAll('.playlist-header button, .playlist-toolbar button'))) {
      whole(button);
      inside(button, panelBox, 'the panel');
      // A button without a span gives null here, which the helper skips; its width and position
      // have still been checked.
      oneLine(button.querySelector('span'));
    }

    const userBtn = document.getElementById('userBtn')!;
    whole(userBtn);
    whole(document.getElementById('userNickname'));
    inside(userBtn, win, 'the window');
    const nickname = document.getElementById('panelNickname')!;
    whole(nickname);
    // The width check can't see lines that run past the bottom of the box, so the height is
    // compared as well.
    if (nickname.scrollHeight > nickname.clientHeight) out.push(`${name(nickname)} is cut below`);
    whole(document.querySelector('.menu-bar'));
    whole(document.querySelector('.title-bar'));
    // The welcome tip and its button keep clear of the video area's edges.
    const welcome = document.getElementById('welcomeScreen')!;
    const area = welcome.getBoundingClientRect();
    // The area is narrowed by 8 pixels on the left and on the right, while top and bottom stay: an
    // area from 0 to 500 leaves 8 to 492 for the tip and the button.
    const clear = new DOMRect(area.left + 8, area.top, area.width - 16, area.height);
    for (const el of Array.from(welcome.querySelectorAll('.welcome-tip, .welcome-open-btn'))) inside(el, clear, 'the welcome screen');

    // Each drop-down and submenu as it opens (the page's own handlers open them by this class).
    for (const menu of Array.from(document.querySelectorAll<HTMLElement>('.menu-bar .dropdown-menu'))) {
      menu.classList.add('show');
      // Layout alone would be up to date without a wait, but script that reacts to the class
      // change may not have run yet. A zero time-out lets pending microtasks, mutation observers
      // among them, finish before the position is read.
      await opened();
      inside(menu, win, 'the window');
      // The child selector keeps to the menu's own entries. Those of a nested submenu have no size
      // while it is closed, so they are measured in the inner loop once it is shown.
      for (const option of Array.from(menu.querySelectorAll(':scope > .menu-option'))) whole(option);
      for (const sub of Array.from(menu.querySelectorAll<HTMLElement>(':scope > .submenu-parent > .submenu'))) {
        // A submenu is opened while its parent still has the class, since a box inside a hidden
        // parent would have no layout to measure.
        sub.classList.add('show');
        await opened();
        inside(sub, win, 'the window');
        for (const option of Array.from(sub.querySelectorAll('.menu-option'))) whole(option);
        sub.classList.remove('show');
      }
      // Closing each menu before the next opens keeps the measurements apart, and leaves nothing
      // over the play-mode button that the caller clicks afterwards.
      menu.classList.remove('show');
    }
    return out;
  });
}

describe('every language fits', () => {
  it.each(LANGUAGE_CODES.map((code) => [code]))('%s', async (code) => {
    await page.evaluate((c) => window.ostrelPlayer!.i18n!.changeLanguage(c), code);
    // The language is read back because a switch that silently did nothing would measure the
    // previous language again and pass under the wrong name.
    expect(await page.evaluate(() => window.ostrelPlayer!.i18n!.currentLang)).toBe(code);
    const found: string[] = [];
    // The play-mode button's text changes with the mode: each of the three must fit.
    for (let i = 0; i < 3; i++) {
      // Measuring comes before the click, so the mode the button starts in is covered too.
      found.push(...(await faults()));
      await page.click('#playModeBtn');
    }
    // The right-click menu near the bottom-right corner.
    await page.mouse.click(780, 500, { button: 'right' });
    found.push(
      ...(await page.evaluate(() => {
        const menu = document.getElementById('contextMenu')!;
        const r = menu.getBoundingClientRect();
        // The click was at x 780 in a window 800 wide, so a menu wider than 20 pixels can't simply
        // open to the right of the pointer. The two edges nearest that point are the ones compared
        // here; the corner tests further down cover all four.
        const out = r.right > document.documentElement.clientWidth || r.bottom > document.documentElement.clientHeight ? ['the right-click menu leaves the window'] : [];
        for (const item of Array.from(menu.querySelectorAll<HTMLElement>('[data-action]'))) {
          // Entries that are not displayed have no offset parent and are left out, because their
          // widths are all zero and say nothing about the label.
          if (item.offsetParent !== null && item.scrollWidth > item.clientWidth) out.push(`right-click entry "${item.textContent?.trim()}" is cut`);
        }
        return out;
      })),
    );
    await page.keyboard.press('Escape');
    await page.mouse.click(400, 300);
    // The comparison stands after Escape and the click, so a language with faults has still gone
    // through both before the test stops and the next language begins on the same page.
    expect(found).toEqual([]);
  });
});

describe('the file association page fits', () => {
  it.each(LANGUAGE_CODES.map((code) => [code]))('%s', async (code) => {
    await page.evaluate((c) => window.ostrelPlayer!.i18n!.changeLanguage(c), code);
    // Opening, measuring and closing happen in one call. Reading a scroll width makes the browser
    // bring the layout up to date, so no wait is needed in between, and the dialog is closed again
    // before the result can fail the test.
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

/** Checks run in the page: what leaves its box, is cut or wraps. */
const CHECKS = `(() => {
  const win = () => new DOMRect(0, 0, document.documentElement.clientWidth, document.documentElement.clientHeight);
  const name = (el) => (el.id || el.className || el.tagName) + ' "' + (el.textContent || '').trim().slice(0, 30) + '"';
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const inside = (el, outer, what, out) => {
    const r = el.getBoundingClientRect();
    if (r.left < outer.left - 0.5 || r.top < outer.top - 0.5 || r.right > outer.right + 0.5 || r.bottom > outer.bottom + 0.5) {
      out.push(name(el) + ' leaves ' + what + ': ' + [r.left, r.top, r.right, r.bottom].map(Math.round).join(' '));
    }
  };
  const whole = (el, out) => {
    if (el.scrollWidth > el.clientWidth + 0.5) out.push(name(el) + ' is cut: ' + el.scrollWidth + ' > ' + el.clientWidth);
  };
  // Two pieces of its text where one starts below the other's line.
  const wraps = (el) => {
    const rects = [];
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (!n.textContent.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of Array.from(range.getClientRects())) if (r.width > 0) rects.push(r);
    }
    return rects.some((a) => rects.some((b) => b.top >= a.bottom - 2));
  };
  const oneLine = (el, out) => {
    if (wraps(el)) out.push(name(el) + ' wraps');
  };
  return { win, name, shown, inside, whole, wraps, oneLine };
})()`;

type Faults = string[];

/** Runs `fn` (the source of `async (c, out) => ...`) in the page with the checks; answers what it found. */
function withChecks(fn: string): Promise<Faults> {
  // The checks and the fragment are joined as source text so that both live in one page scope; a
  // function passed to the page could not bring the helpers along. The text is one async call
  // whose promise the page call waits for. Values placed into a fragment stand between quotes
  // there, so they must not contain a quote themselves.
  return page.evaluate(`(async () => { const c = ${CHECKS}; const out = []; await (${fn})(c, out); return out; })()`) as Promise<Faults>;
}

/** Every floating panel of the page, opened the way the page shows it (its class). */
const PANELS = [
  ['userPanel', 'active'],
  ['audioAdjustPanel', 'active'],
  ['surroundSoundPanel', 'active'],
  ['pictureQualityPanel', 'active'],
  ['brightnessPanel', 'active'],
  ['threeDPanel', 'active'],
  ['subtitleSettingsPanel', 'active'],
  ['subtitleColorPicker', 'active'],
  ['controlPanel', 'active'],
  ['leftEyePanel', 'active'],
  ['speedMenu', 'show'],
] as const;

describe('every menu and panel stays inside the window, wherever it opens', () => {
  it.each(LANGUAGE_CODES.map((code) => [code]))('%s', async (code) => {
    await page.evaluate((c) => window.ostrelPlayer!.i18n!.changeLanguage(c), code);
    const found: string[] = [];
    // The right-click menu at each corner of the video area and in its middle.
    const area = (await page.locator('.video-area').boundingBox())!;
    // The corner points lie 2 pixels inside the area so that the click lands on it: an area from 0
    // to 600 is clicked at 2 and 598. Near the right and bottom edges the menu has to open back
    // towards the middle to stay in view.
    const points = [
      [area.x + 2, area.y + 2],
      [area.x + area.width - 2, area.y + 2],
      [area.x + 2, area.y + area.height - 2],
      [area.x + area.width - 2, area.y + area.height - 2],
      [area.x + area.width / 2, area.y + area.height / 2],
    ];
    for (const [x, y] of points) {
      // A menu left from the previous point could lie under the pointer and take the click itself,
      // so it is hidden before each new one is opened.
      await page.evaluate(() => window.ostrelPlayer!.hideContextMenu());
      await page.mouse.click(x, y, { button: 'right' });
      const at = `right-click menu opened at ${Math.round(x)},${Math.round(y)}`;
      // Hidden entries are filtered out first. The line check here compares the rectangles of the
      // text pieces, so it also works on blocks: if one piece ends at 24, another that starts at
      // 22 or lower counts as a second line, while small differences between an icon's text and
      // its label do not.
      found.push(
        ...(await withChecks(`async (c, out) => {
          const menu = document.getElementById('contextMenu');
          c.inside(menu, c.win(), 'the window (${at})', out);
          for (const item of Array.from(menu.querySelectorAll('[data-action]')).filter(c.shown)) {
            c.inside(item, c.win(), 'the window (${at})', out);
            c.whole(item, out);
            c.oneLine(item, out);
          }
        }`)),
      );
    }
    await page.evaluate(() => window.ostrelPlayer!.hideContextMenu());

    // A panel is shown by its class, given one animation frame, measured and hidden again, so no
    // two of them are open through this loop at once. An id that doesn't exist makes the fragment
    // throw, which fails the test instead of skipping the panel.
    for (const [id, cls] of PANELS) {
      // The contents are compared with a band as wide as the panel and two million pixels tall, so
      // just the left and right edges count and a panel may scroll down. With a panel from 500 to
      // 780, a button must lie between 499.5 and 780.5.
      found.push(
        ...(await withChecks(`async (c, out) => {
          const panel = document.getElementById('${id}');
          panel.classList.add('${cls}');
          await new Promise((r) => requestAnimationFrame(() => r()));
          c.inside(panel, c.win(), 'the window', out);
          c.whole(panel, out);
          const box = panel.getBoundingClientRect();
          const inner = new DOMRect(box.left, -1e6, box.width, 2e6);
          for (const el of Array.from(panel.querySelectorAll('button, label, span, .picture-panel-title, .subtitle-section-title, h3, h4')).filter(c.shown)) {
            c.inside(el, inner, 'its panel', out);
            if (el.matches('button')) {
              c.whole(el, out);
              c.oneLine(el, out);
            }
          }
          panel.classList.remove('${cls}');
        }`)),
      );
    }
    expect(found).toEqual([]);
  });
});

/**
 * The first value is the tab to click, the second the sidebar entry under it. The second also
 * forms the id of the page that is measured, with "section-" in front, and names the page in the
 * messages.
 */
const SECTIONS = [
  ['general', 'list'],
  ['general', 'hotkey'],
  ['general', 'screenshot'],
  ['general', 'file-association'],
  ['playback', 'playback-basic'],
] as const;

describe('every page of the settings dialog fits', () => {
  it.each(LANGUAGE_CODES.map((code) => [code]))('%s', async (code) => {
    await page.evaluate((c) => window.ostrelPlayer!.i18n!.changeLanguage(c), code);
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    const found: string[] = [];
    for (const [tab, section] of SECTIONS) {
      // The tab is clicked before the entry because the click waits for its target to be visible,
      // and an entry of another tab would run into the time-out.
      await page.click(`.settings-tab[data-tab="${tab}"]`);
      await page.click(`.sidebar-item[data-section="${section}"]`);
      // The band for the page takes its width from the client width, not from the box, so a
      // control lying under the vertical scrollbar counts as outside. Buttons, sidebar entries and
      // tabs must keep to one line; labels and table headings are held to their width alone and
      // may break.
      found.push(
        ...(await withChecks(`async (c, out) => {
          const dialog = document.querySelector('#settingsPanel .settings-window');
          c.inside(dialog, c.win(), 'the window', out);
          const content = dialog.querySelector('.settings-content');
          if (content.scrollWidth > content.clientWidth) out.push('${section}: scrolls sideways by ' + (content.scrollWidth - content.clientWidth));
          const view = content.getBoundingClientRect();
          const across = new DOMRect(view.left, -1e6, content.clientWidth, 2e6);
          const page = document.getElementById('section-${section}');
          for (const el of Array.from(page.querySelectorAll('button, label, h3, .settings-group-title, th, td')).filter(c.shown)) c.inside(el, across, 'the visible page (${section})', out);
          for (const el of Array.from(dialog.querySelectorAll('button, .sidebar-item, .settings-tab')).filter(c.shown)) {
            c.whole(el, out);
            c.oneLine(el, out);
          }
          for (const el of Array.from(page.querySelectorAll('label, th')).filter(c.shown)) c.whole(el, out);
        }`)),
      );
    }
    // A hotkey being edited puts its key field in the row; the row's button stays in view.
    await page.click('.settings-tab[data-tab="general"]');
    // The loop above ended on the playback tab, so the general tab had to be chosen again before
    // this entry could be clicked.
    await page.click('.sidebar-item[data-section="hotkey"]');
    await page.click('#hotkeyTableBody tr:last-child .hotkey-modify-btn');
    // The test for an input comes with the measurement because a click that failed to start
    // editing would leave a narrow row that fits and proves nothing. Taking the focus away at the
    // end leaves the key field before the dialog is closed.
    found.push(
      ...(await withChecks(`async (c, out) => {
        const content = document.querySelector('#settingsPanel .settings-content');
        if (content.scrollWidth > content.clientWidth) out.push('hotkey being edited: scrolls sideways by ' + (content.scrollWidth - content.clientWidth));
        const view = content.getBoundingClientRect();
        const row = document.querySelector('#hotkeyTableBody tr:last-child');
        if (!row.querySelector('input')) out.push('no key field in the edited row');
        c.inside(row.querySelector('.hotkey-modify-btn'), new DOMRect(view.left, -1e6, content.clientWidth, 2e6), 'the visible page (hotkey being edited)', out);
        document.activeElement.blur();
      }`)),
    );
    await page.evaluate(() => window.ostrelPlayer!.closeSettings());
    expect(found).toEqual([]);
  });
});

describe('a large window gives the playlist panel room', () => {
  it.each(LANGUAGE_CODES.map((code) => [code]))('%s: tabs and tools at full size', async (code) => {
    await page.setViewportSize({ width: 1600, height: 1000 });
    // The other tests count on the small window, so the size is put back even when the expectation
    // inside throws.
    try {
      await page.evaluate((c) => window.ostrelPlayer!.i18n!.changeLanguage(c), code);
      // Fitting is asked for directly, so the sizes read next don't depend on whether a resize
      // handler has already run.
      await page.evaluate(() => window.ostrelPlayer!.fitPlaylistPanel());
      const sizes = await page.evaluate(() => {
        const panel = document.getElementById('playlistPanel')!;
        // Computed font sizes come as text with a unit, and parsing stops at the unit: "13px"
        // gives 13.
        const px = (sel: string) => parseFloat(getComputedStyle(panel.querySelector(sel)!).fontSize);
        return { tab: px('.playlist-tab'), tool: px('.playlist-toolbar button') };
      });
      expect(sizes).toEqual({ tab: 13, tool: 12 });
    } finally {
      await page.setViewportSize({ width: 800, height: 600 });
    }
  });
});

/** Where pieces of an element's text are drawn: the left and right of each piece's first occurrence. */
function pieces(selector: string, parts: string[]): Promise<Record<string, { left: number; right: number }> & { direction: string; htmlDirection: string }> {
  return page.evaluate(
    ([sel, names]) => {
      // The page function takes a single argument, so the selector and the parts travel as one
      // pair.
      const el = document.querySelector(sel)!;
      // The first text node directly under the element is searched, so the text of child elements,
      // such as icons, is not found. A range can then be set within that one node.
      const node = Array.from(el.childNodes).find((n) => n.nodeType === Node.TEXT_NODE)!;
      const text = node.textContent ?? '';
      const out: Record<string, unknown> = { direction: getComputedStyle(el).direction, htmlDirection: getComputedStyle(document.body).direction };
      for (const part of names) {
        const at = text.indexOf(part);
        // A missing part stops the test with both texts in the message; otherwise a changed
        // translation would show up as a puzzling position.
        if (at < 0) throw new Error(`"${part}" not in "${text}"`);
        const range = document.createRange();
        // The range covers exactly the characters of the part: "URL" found at 0 is measured from 0
        // to 3. Its rectangle tells where the browser drew them, which in mixed-direction text can
        // differ from their order in the string.
        range.setStart(node, at);
        range.setEnd(node, at + part.length);
        const r = range.getBoundingClientRect();
        out[part] = { left: r.left, right: r.right };
      }
      return out;
    },
    [selector, parts] as const,
  ) as never;
}

describe('right-to-left texts read in order', () => {
  it('ar: the close question puts the name after the first words and the question mark last, reading from the right', async () => {
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('ar'));
    // Discarding the result matters: a returned promise would be waited for, and the question is
    // answered only by the click on Cancel further down.
    await page.evaluate(() => void window.ostrelPlayer!.confirmAndClose());
    const at = await pieces('#customDialogMessage', ['هل', 'Velmaro Player', '؟']);
    // The positions are already measured, so the dialog is closed before the expectations, and a
    // failure doesn't leave it over the page.
    await page.click('#customDialogCancel');
    expect(at.direction).toBe('rtl');
    expect(at.htmlDirection).toBe('ltr');
    // Read from the right, what comes later lies further left. If the first word begins at 500,
    // the name has to end at 500.5 or before, and the question mark in turn before the name's left
    // edge.
    expect(at['Velmaro Player'].right).toBeLessThanOrEqual(at['هل'].left + 0.5);
    expect(at['؟'].right).toBeLessThanOrEqual(at['Velmaro Player'].left + 0.5);
  });

  it.each([
    ['ar', '#contextMenu [data-action="open"] span', ['فتح', '...']],
    ['fa', '#contextMenu [data-action="open"] span', ['...']],
    ['ur', '.menu-bar #openUrl span[data-i18n]', ['URL', 'کھولیں', '...']],
  ] as const)('%s: an entry ending in "..." (%s) has its dots at the left end', async (code, selector, parts) => {
    await page.evaluate((c) => window.ostrelPlayer!.i18n!.changeLanguage(c), code);
    const at = await pieces(selector, [...parts]);
    expect(at.direction).toBe('rtl');
    const dots = at['...'];
    // Where the dots are the only part listed, as for fa, nothing is left to compare and the
    // direction above is what the row checks.
    for (const part of parts.filter((p) => p !== '...')) expect(dots.right).toBeLessThanOrEqual(at[part].left + 0.5);
    // A Latin word that opens an Urdu sentence stands at its right.
    if (code === 'ur') expect(at['URL'].left).toBeGreaterThanOrEqual(at['کھولیں'].right - 0.5);
  });

  it.each(['ar', 'fa', 'he', 'ur'])('%s: the layout stays left to right; texts keep their boxes\' alignment', async (code) => {
    await page.evaluate((c) => window.ostrelPlayer!.i18n!.changeLanguage(c), code);
    const found = await page.evaluate(() => {
      const out: string[] = [];
      if (getComputedStyle(document.documentElement).direction !== 'ltr') out.push('the root is not left to right');
      window.ostrelPlayer!.openSettings();
      // Block texts start at their box's left padding, as in a left-to-right language.
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('#generalSidebar .sidebar-item, #section-list h3, #section-list .settings-group-title'))) {
        const range = document.createRange();
        range.selectNodeContents(el);
        // The expected start is the box's left edge plus its padding: 20 and 16 give 36, and text
        // drawn from 35 to 37 is accepted. Text aligned to the right would begin much further
        // over.
        const start = el.getBoundingClientRect().left + parseFloat(getComputedStyle(el).paddingLeft);
        const left = range.getBoundingClientRect().left;
        if (Math.abs(left - start) > 1) out.push(`"${el.textContent}" starts at ${Math.round(left)}, not ${Math.round(start)}`);
      }
      window.ostrelPlayer!.closeSettings();
      return out;
    });
    expect(found).toEqual([]);
  });

  it('a left-to-right language takes the directions away again', async () => {
    // Arabic is chosen first so that there are directions to take away; on a page that never had
    // them the check would pass without testing anything.
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('ar'));
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('en-US'));
    // Three kinds of trace are looked for: a direction attribute, the alignment mark and an inline
    // text alignment. The translation keys of the elements found are compared, so a failure names
    // the texts concerned.
    expect(await page.$$eval('[data-i18n][dir], [data-i18n-aligned], [data-i18n][style*="text-align"]', (els) => els.map((e) => e.getAttribute('data-i18n')))).toEqual([]);
  });
});
