// The language manager on the real page: its markup keys, the Help menu's language submenu and a switch.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, DIST_PAGE, ROOT } from '../support/browser';
import { installFakeBridge } from '../support/fake-bridge';
import { firstScreenWorkDone } from '../support/page-harness';
import { KEY_CATALOGUE, type TranslationTable, type TranslationTree } from '../../app/page/locales/catalogue';
import zhCN from '../../app/page/locales/zh-CN';
import zhTW from '../../app/page/locales/zh-TW';
import enUS from '../../app/page/locales/en-US';
import { SUPPORTED_LANGUAGES } from '../../app/page/core/supported-languages';

/**
 * Recursion joins the names on the way down with dots, so { app: { title: 'X' } } comes out as {
 * 'app.title': 'X' }. Groups get no entry of their own, and a key the table lacks reads as
 * undefined, which the `??` fallback to English further down depends on.
 */
function flat(table: TranslationTable): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (node: TranslationTree, prefix: string): void => {
    for (const [name, value] of Object.entries(node)) {
      const key = prefix ? `${prefix}.${name}` : name;
      // The test is on the type and not on truth, so an empty text is kept as an entry instead of
      // being walked as a group.
      if (typeof value === 'string') out[key] = value;
      else walk(value, key);
    }
  };
  walk(table.translation, '');
  return out;
}

let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Filled by the listeners that open() attaches; entries have the form `type: text`, or `pageerror:
 * message` for uncaught errors. A page built without open() adds nothing here.
 */
let lines: string[] = [];

// Opens dist/page as built by `node scripts/build.mjs` (the test command builds first).
beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // splice(0) empties the list while handing its items to the loop, so the next test starts with
  // none and no context is closed twice.
  for (const c of contexts.splice(0)) await c.close();
  lines = [];
});

async function open(stored?: string): Promise<Page> {
  // A fixed browser locale makes a start without a stored choice independent of the machine: the
  // menu test expects zh-CN from exactly this.
  const context = await browser.newContext({ locale: 'zh-CN' });
  contexts.push(context);
  const page = await context.newPage();
  // Listeners go on before the navigation; attached later, they would miss the messages of
  // start-up, one of which a test below looks for.
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await installFakeBridge(page, {});
  // An init script runs before the page's own scripts, so the manager finds the choice already
  // stored. It would run again on a reload and overwrite a newer choice.
  if (stored) await page.addInitScript((code) => localStorage.setItem('app_language', code), stored);
  await page.goto(pathToFileURL(DIST_PAGE).href);
  await page.waitForFunction(() => !!window.ostrelPlayer);
  return page;
}

/** Keyed elements whose whole content is their text, and what they show. */
const leafTexts = (page: Page) =>
  page.locator('[data-i18n]').evaluateAll((els) =>
    els.filter((el) => el.children.length === 0 && !el.hasAttribute('data-i18n-target'))
      .map((el) => [el.getAttribute('data-i18n')!, el.textContent ?? ''] as const));

describe('language manager on the page', () => {
  it('every key of the markup is a catalogue key, and each keyed text follows the table', async () => {
    const page = await open('zh-TW');
    const keys = await page.locator('[data-i18n]').evaluateAll((els) => els.map((el) => el.getAttribute('data-i18n')!));
    // Without this check a page with no keyed elements would pass the next line, because filtering
    // an empty list gives an empty list.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.filter((k) => !KEY_CATALOGUE.includes(k))).toEqual([]);
    const tw = flat(zhTW);
    const en = flat(enUS);
    // zh-TW may lack a key, so the expected text falls back to English as the page does. The
    // second argument of expect names the key in a failure.
    for (const [key, shown] of await leafTexts(page)) expect(shown, key).toBe(tw[key] ?? en[key]);
  });

  it('the markup itself carries the Simplified table text of every key', async () => {
    // Read before any script runs: this is what shows until the tables load, or if they never do.
    const html = await readFile(path.join(ROOT, 'app/page/index.html'), 'utf8');
    // This page stays blank and lends its DOM parser; a document made by parseFromString does not
    // run its scripts, so the texts are the markup's own.
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    const texts = await page.evaluate((source) => {
      const doc = new DOMParser().parseFromString(source, 'text/html');
      return [...doc.querySelectorAll('[data-i18n]')].map((el) => {
        const target = el.getAttribute('data-i18n-target');
        // The node the language manager rewrites: the attribute, the whole text, or the text beside an icon.
        const own = target ? el.getAttribute(target) ?? ''
          : el.children.length === 0 ? el.textContent ?? ''
          : [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('');
        return [el.getAttribute('data-i18n')!, own.trim()] as const;
      });
    }, html);
    expect(texts.length).toBeGreaterThan(100);
    const cn = flat(zhCN);
    // Markup text was trimmed but the table text is not, so a table entry with outer blanks shows
    // up as wrong, as does a key the table lacks.
    const wrong = texts.filter(([key, shown]) => shown !== cn[key]).map(([key, shown]) => `${key}: "${shown}" ≠ "${cn[key]}"`);
    expect(wrong).toEqual([]);
  });

  it('choosing a language in the Help menu switches the page, stores it and closes the menus', async () => {
    const page = await open();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await page.evaluate(() => {
      const w = window as unknown as { changes: unknown[] };
      w.changes = [];
      document.addEventListener('languageChanged', (e) => w.changes.push((e as CustomEvent).detail));
    });
    const help = page.locator('.menu-item', { has: page.locator('#langSubmenu') });
    // The menus open on hover from the outside in: the language entry sits inside the Help menu
    // and can be hovered once that is shown.
    await help.hover();
    await page.locator('.submenu-parent', { has: page.locator('#langSubmenu') }).hover();
    const submenu = page.locator('#langSubmenu');
    await submenu.waitFor({ state: 'visible' });
    // All 29 stay reachable: the list is held to 70% of the window and scrolls.
    const box = await submenu.evaluate((el) => ({ h: el.getBoundingClientRect().height, win: innerHeight, n: el.querySelectorAll('[data-lang]').length, scroll: getComputedStyle(el).overflowY }));
    expect(box.n).toBe(29);
    expect(box.h).toBeLessThanOrEqual(box.win * 0.7 + 1);
    expect(box.scroll).toBe('auto');

    await page.locator('#lang-btn-en_US').click();
    await page.waitForFunction(() => (window as unknown as { changes: unknown[] }).changes.length > 0);
    // Takes one fresh snapshot per call, so the poll can repeat it. The fields are compared
    // together, which means they must hold at the same moment and not one after another.
    const after = () => page.evaluate(() => ({
      lang: document.documentElement.lang,
      windowTitle: document.title,
      barTitle: document.querySelector('.app-title')?.textContent,
      stored: localStorage.getItem('app_language'),
      changes: (window as unknown as { changes: unknown[] }).changes,
      open: [...document.querySelectorAll('.dropdown-menu, .submenu')].filter((m) => m.classList.contains('show') || m.classList.contains('active')).map((m) => m.id || m.className),
      checks: [...document.querySelectorAll<HTMLElement>('[id^="langCheck-"]')].filter((m) => getComputedStyle(m).visibility === 'visible').map((m) => m.id),
      labels: [...document.querySelectorAll('#langListContainer [data-lang]')].map((el) => el.textContent!.trim()),
    }));
    // The switch closes the menus and redraws the texts: wait until all of it shows.
    await expect.poll(after).toEqual({
      lang: 'en-US',
      // The window keeps its name; the title bar shows the table's.
      windowTitle: 'Velmaro影音',
      barTitle: 'Velmaro Player',
      stored: 'en-US',
      changes: [{ language: 'en-US' }],
      open: [],
      checks: ['langCheck-en_US'],
      labels: SUPPORTED_LANGUAGES.map((l) => l.label),
    });
    const en = flat(enUS);
    for (const [key, shown] of await leafTexts(page)) expect(shown, key).toBe(en[key]);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('in every language, at start and after a switch, each keyed element shows what the library answers for it', async () => {
    /** Keyed elements whose rewritten node differs from the library's answer for their key and values. */
    const differing = (page: Page) =>
      page.evaluate(() => {
        // Asks the library directly and not the manager, so a fault in the manager's own lookup
        // cannot appear on both sides of the comparison.
        const lib = (window as unknown as { i18next: { t(key: string, values?: object): unknown } }).i18next;
        return [...document.querySelectorAll<HTMLElement>('[data-i18n]')].flatMap((el) => {
          const key = el.getAttribute('data-i18n')!;
          const raw = el.getAttribute('data-i18n-options');
          // Elements with placeholders carry their values as JSON in an attribute; the same values
          // must go into the expected text or the two would differ.
          const expected = lib.t(key, raw ? JSON.parse(raw) : undefined);
          const target = el.getAttribute('data-i18n-target');
          // Picks the node by the element's kind: the named attribute, the whole text, or beside
          // an icon the first text node that is not blank. Nothing is trimmed, so added or lost
          // blanks count as a difference.
          const shown = target ? el.getAttribute(target)
            : el.children.length === 0 ? el.textContent
            : [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')?.textContent;
          return shown === expected ? [] : [`${key}: "${shown}" ≠ "${String(expected)}"`];
        });
      });
    // Each start gets a page of its own, because the stored code is read at start-up; the loop
    // further down reuses one page and so also tests switching from one language to the next.
    for (const code of ['zh-CN', 'zh-TW', 'pt-BR']) expect(await differing(await open(code)), `start in ${code}`).toEqual([]);
    const page = await open();
    for (const { code } of SUPPORTED_LANGUAGES) {
      // The arrow returns the promise, so evaluate waits for the switch to finish before the texts
      // are compared.
      await page.evaluate((c) => window.ostrelPlayer!.i18n!.changeLanguage(c), code);
      expect(await differing(page), code).toEqual([]);
    }
  });

  it('the stored choice is taken at the next start', async () => {
    const page = await open('zh-CN');
    const cn = flat(zhCN);
    for (const [key, shown] of await leafTexts(page)) expect(shown, key).toBe(cn[key]);
    expect(lines).toContain('log: [INFO] 多语言模块初始化完成，当前语言: zh-CN');
  });

  // Texts the code draws while the player is made, each against the library's text of its key.
  it.each([
    ['no stored setting', null],
    ['a stored volume', { volume: 40 } as { volume: number; playMode?: string }],
    ['a stored play mode', { volume: 40, playMode: 'random' }],
  ])('with %s, what start-up draws follows the stored language', async (_label, settings) => {
    const context = await browser.newContext({ locale: 'zh-CN' });
    contexts.push(context);
    const page = await context.newPage();
    await installFakeBridge(page, {});
    // German is stored while the browser locale is zh-CN, so a text drawn from the locale or left
    // from the markup can be told from the right one. An empty string means no settings and writes
    // nothing.
    await page.addInitScript((stored) => {
      localStorage.setItem('app_language', 'de');
      if (stored) localStorage.setItem('ostrel_settings', stored);
    }, settings ? JSON.stringify(settings) : '');
    await page.goto(pathToFileURL(DIST_PAGE).href);
    await page.waitForFunction(() => !!window.ostrelPlayer);
    // The closed dialog's table and the closed tab are drawn once the first screen is.
    await firstScreenWorkDone(page);
    // Without a stored play mode the player is expected in loop_list; the first two cases take
    // this branch.
    const mode = settings?.playMode === 'random' ? 'random' : 'loop_list';
    const drawn = await page.evaluate((m) => {
      const t = (key: string) => window.ostrelPlayer!.i18n!.t(key);
      const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
      const rows: [string, string | null, string][] = [
        ['play-mode label', text('#playModeBtn span'), `playlist.${m}`],
        ['play-mode title', document.getElementById('playModeBtn')!.title, `playlist.${m}_title`],
        ['empty playlist', text('#playlistContent .empty-state, #playlistContent :first-child p, #playlistContent'), 'playlist.empty'],
        ['hotkey row', text('#hotkeyTableBody tr[data-action="playPause"] td'), 'settings.hotkey.actions.playPause'],
        ['hotkey button', text('#hotkeyTableBody .hotkey-modify-btn'), 'settings.hotkey.btn_modify'],
        ['mouse column', text('#hotkeyTableBody tr[data-action="playPause"] td:nth-child(2)'), 'settings.hotkey.mouse_left'],
        ['empty favourites', text('#favoritesContent'), 'favorites.empty'],
        ['empty recent list', text('#recentContent'), 'recent.empty'],
        ['subtitle choice', text('#subtitleSelect option[value="hide"]'), 'subtitle.hide'],
        ['audio track choice', text('#audioTrackSelect option[value="default"]'), 'audio.track_default'],
      ];
      return rows.map(([what, shown, key]) => ({ what, shown, key, want: t(key) }));
    }, mode);
    const cn = flat(zhCN);
    for (const { what, shown, key, want } of drawn) {
      // If the German text equalled the Simplified one, markup left untranslated would pass, so
      // the two must differ first.
      expect(want, what).not.toBe(cn[key]);
      expect(shown, what).toContain(want);
    }
  });
});
