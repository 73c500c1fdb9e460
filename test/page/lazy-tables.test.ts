// Translation tables on the built page: only the shown language and the fallback load at start,
// every other table loads as its own script when chosen, a switch waits for it, and a table that
// cannot load leaves the English texts rather than a broken page.
import { mkdtemp, cp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePlayerPages } from '../support/page-harness';
import { DIST_PAGE } from '../support/browser';
import ja from '../../app/page/locales/ja';
import fr from '../../app/page/locales/fr';
import pt from '../../app/page/locales/pt';
import enUS from '../../app/page/locales/en-US';
import zhCN from '../../app/page/locales/zh-CN';
import type { TranslationTable } from '../../app/page/locales/catalogue';

/**
 * Each test opens its own page, because a script element stays in the document once added and the
 * lists compared below are exact.
 */
const players = usePlayerPages({ closeEach: true });
/**
 * Expected words come from the source tables, so rewording a translation needs no change here.
 */
const text = (t: TranslationTable, group: string, key: string) => (t.translation[group] as Record<string, string>)[key];

/** Table scripts the page has asked for so far. */
const loadedTables = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLScriptElement>('script[src*="/locales/"]'), (s) => s.src.slice(s.src.lastIndexOf('/') + 1)).sort(),
  );
const menuFile = (page: Page) => page.evaluate(() => window.ostrelPlayer!.i18n!.t('menu.file'));

/**
 * Stays null until the last test makes its copy, so the clean-up has nothing to remove when that
 * test didn't run.
 */
let copy: string | null = null;
afterAll(async () => {
  if (copy) await rm(copy, { recursive: true, force: true });
});

describe('translation tables load when their language is needed', () => {
  // The empty list for zh-CN means that no separate script is requested for it, while pt-BR is
  // expected to load the table named pt.
  it.each<[string | null, string[], string]>([
    ['zh-CN', [], text(zhCN, 'menu', 'file')],
    ['ja', ['ja.js'], text(ja, 'menu', 'file')],
    ['pt-BR', ['pt.js'], text(pt, 'menu', 'file')],
  ])('stored %s: start-up loads %j and shows its texts', async (language, tables, shown) => {
    const { page } = await players.open({ language });
    expect(await loadedTables(page)).toEqual(tables);
    expect(await menuFile(page)).toBe(shown);
  });

  it('a switch waits for its table, then the page shows it; both codes of a shared table get it', async () => {
    const { page } = await players.open({ language: 'zh-CN' });
    // The text is read in the same page call, right after the switch is awaited, so a switch that
    // resolved before its table was there would show here.
    expect(await page.evaluate(async () => (await window.ostrelPlayer!.i18n!.changeLanguage('fr'), window.ostrelPlayer!.i18n!.t('menu.file')))).toBe(text(fr, 'menu', 'file'));
    expect(await loadedTables(page)).toEqual(['fr.js']);
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('pt-BR'));
    expect(await menuFile(page)).toBe(text(pt, 'menu', 'file'));
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('pt'));
    expect(await menuFile(page)).toBe(text(pt, 'menu', 'file'));
    // Choosing pt after pt-BR adds nothing. The list keeps duplicates, so a second request for the
    // same table would appear as another entry.
    expect(await loadedTables(page)).toEqual(['fr.js', 'pt.js']);
  });

  it('a table that cannot be loaded: the switch happens with the English texts, and says why', async () => {
    // A copy of the built page without one table.
    copy = await mkdtemp(path.join(os.tmpdir(), 'velmaro-tables-'));
    await cp(path.dirname(DIST_PAGE), copy, { recursive: true });
    // Without the force option a missing file is an error, so the test can't go on with a copy
    // that still has the table under another name.
    await rm(path.join(copy, 'locales', 'ja.js'));
    const { page, lines } = await players.open({ language: 'zh-CN', url: pathToFileURL(path.join(copy, 'index.html')).href });
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('ja'));
    expect(await page.evaluate(() => window.ostrelPlayer!.i18n!.currentLang)).toBe('ja');
    // The language code has changed although its table is absent, so the code and the words shown
    // are checked separately.
    expect(await menuFile(page)).toBe(text(enUS, 'menu', 'file'));
    expect(lines.some((l) => l.includes('语言表加载失败: ja'))).toBe(true);
  });
});
