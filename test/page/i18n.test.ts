/*
 * Checks the language code in two ways: tag matching, HTML escaping and table building as plain
 * calls in Node, then the manager itself in a browser page. A temporary directory is filled once
 * with the bundled entry script, the fixture page, a copy of it without the library, the library
 * and the built tables, so dist/page/locales has to exist beforehand. open() loads one of the two
 * pages in a fresh context with storage and system language prepared, and normally starts the
 * manager. The tests then act inside the page, read the outcome back and compare it with the table
 * modules.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyFile, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, ROOT } from '../support/browser';
import { buildResources, escapeHtml, normalizeSystemLanguage, TABLE_FILES } from '../../app/page/core/i18n';
import { LANGUAGE_CODES, SUPPORTED_LANGUAGES } from '../../app/page/core/supported-languages';
import zhCN from '../../app/page/locales/zh-CN';
import zhTW from '../../app/page/locales/zh-TW';
import enUS from '../../app/page/locales/en-US';
import { KEY_CATALOGUE, type TranslationTable } from '../../app/page/locales/catalogue';
import { bundlePageScript } from '../support/page-harness';

/** The table module a code is served from (pt-BR shares pt's), or English where the module does not exist. */
async function ownTable(code: string): Promise<TranslationTable> {
  const name = code === 'pt-BR' ? 'pt' : code;
  if (!existsSync(path.join(ROOT, 'app/page/locales', `${name}.ts`))) return enUS;
  // The module loader caches, so asking twice for one name returns the same object; the identity
  // check in the buildResources test relies on that.
  return ((await import(`../../app/page/locales/${name}.ts`)) as { default: TranslationTable }).default;
}

/**
 * Resolves a dotted key without flattening the table: 'app.loading' reads app, then loading. A
 * missing step gives undefined and the `?.` carries it to the end; a key that stops at a group
 * also gives undefined, so callers can fall back with `??`.
 */
function lookup(table: TranslationTable, key: string): string | undefined {
  let node: unknown = table.translation;
  for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
  return typeof node === 'string' ? node : undefined;
}

describe('normalizeSystemLanguage', () => {
  // Case and the separator do not matter, so pt_br and pt-BR give one code. For Chinese the script
  // outranks the region: zh-Hans-TW gives zh-CN although zh_TW gives zh-TW. The primary part has
  // to match as a whole, so fil does not fall to another code, and null tells the caller that
  // nothing fits.
  it.each([
    ['zh-HK', 'zh-TW'], ['zh_TW', 'zh-TW'], ['zh-Hant-TW', 'zh-TW'], ['zh-tw', 'zh-TW'],
    ['zh-SG', 'zh-CN'], ['zh-Hans-TW', 'zh-CN'], ['zh', 'zh-CN'], ['zh-CN', 'zh-CN'],
    ['pt-BR', 'pt-BR'], ['pt_br', 'pt-BR'], ['pt-PT', 'pt'], ['pt', 'pt'],
    ['en-GB', 'en-US'], ['EN', 'en-US'], ['en-US', 'en-US'],
    ['de-AT', 'de'], ['DE', 'de'], ['es-419', 'es'], ['tl-PH', 'tl'], ['sw-TZ', 'sw'], ['ta-LK', 'ta'], ['th-TH', 'th'],
    ['fil-PH', null], ['fil', null], ['nb-NO', null], ['xx', null], ['', null],
  ])('%j gives %j', (tag, code) => {
    expect(normalizeSystemLanguage(tag)).toBe(code);
  });

  it('gives no match for values that are not text', () => {
    // The array is the telling case: turned into text it would read zh-CN and match, so the
    // function has to test the type first.
    for (const v of [undefined, null, 42, {}, ['zh-CN']]) expect(normalizeSystemLanguage(v)).toBeNull();
  });
});

describe('escapeHtml', () => {
  // null and undefined become empty, yet 0 stays '0', so the check is not on truth. The ampersand
  // of an entity is escaped again, so a text should pass through this once.
  it.each([
    [undefined, ''], [null, ''], ['', ''], [0, '0'],
    ['a & b', 'a &amp; b'], ['<b>"x"</b>', '&lt;b&gt;&quot;x&quot;&lt;/b&gt;'], ["it's", "it's"], ['&lt;', '&amp;lt;'],
  ])('%j gives %j', (input, out) => {
    expect(escapeHtml(input)).toBe(out);
  });
});

describe('buildResources', () => {
  it('gives every supported code a table: its own, or English while it has none', async () => {
    // Every code names its own table file (pt-BR shares pt's); with all tables at hand each code gets its own.
    const all: Record<string, TranslationTable> = {};
    for (const code of LANGUAGE_CODES) all[code] = await ownTable(TABLE_FILES[code]);
    const resources = buildResources((code) => all[code]);
    expect(Object.keys(resources).sort()).toEqual([...LANGUAGE_CODES].sort());
    // toBe compares identity: buildResources hands the tables on without copying them.
    expect(resources['zh-CN']).toBe(zhCN);
    expect(resources['zh-TW']).toBe(zhTW);
    expect(resources['en-US']).toBe(enUS);
    for (const code of LANGUAGE_CODES.filter((c) => !['zh-CN', 'zh-TW', 'en-US'].includes(c))) {
      expect(resources[code], code).toBe(await ownTable(code));
    }
  });
});

describe('SUPPORTED_LANGUAGES', () => {
  it('lists the 29 codes in menu order with their own names', () => {
    // The order is part of the check, because the submenu test below pairs its entries with this
    // list by index.
    expect(SUPPORTED_LANGUAGES.map((l) => `${l.code}=${l.label}`)).toEqual([
      'zh-CN=简体中文', 'zh-TW=繁體中文', 'en-US=English', 'ar=العربية', 'bn=বাংলা', 'de=Deutsch', 'es=Español',
      'fa=فارسی', 'fr=Français', 'he=עברית', 'hi=हिन्दी', 'id=Bahasa Indonesia', 'it=Italiano', 'ja=日本語',
      'ko=한국어', 'ms=Bahasa Melayu', 'nl=Nederlands', 'pl=Polski', 'pt=Português', 'pt-BR=Português (Brasil)',
      'ru=Русский', 'sw=Kiswahili', 'ta=தமிழ்', 'th=ไทย', 'tl=Tagalog', 'tr=Türkçe', 'uk=Українська', 'ur=اردو',
      'vi=Tiếng Việt',
    ]);
    expect(LANGUAGE_CODES).toEqual(SUPPORTED_LANGUAGES.map((l) => l.code));
  });
});

// ---- the manager in a real page ----

interface PageWindow {
  i18n: {
    init(): Promise<void>;
    t(key: string, options?: Record<string, unknown>): string;
    changeLanguage(lang: string): Promise<void>;
    currentLang: string;
    initialized: boolean;
  };
  /**
   * The two library calls the tests reach for: one is replaced to make a switch fail, the other
   * adds an empty text.
   */
  i18next: {
    changeLanguage(lang: string): Promise<unknown>;
    addResource(lng: string, ns: string, key: string, value: string): void;
  };
  events: unknown[];
  switches: number;
  seen: { lang: string; plain: string; stored: string | null }[];
  barClicks: number;
}

let browser: Browser;
let dir: string;
const contexts: BrowserContext[] = [];
let lines: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmaro-i18n-'));
  await bundlePageScript(path.join(ROOT, 'test/fixtures/page/i18n-entry.ts'), path.join(dir, 'i18n-entry.js'));
  const html = await readFile(path.join(ROOT, 'test/fixtures/page/i18n.html'), 'utf8');
  await writeFile(path.join(dir, 'index.html'), html);
  // The pattern has to match the fixture's script tag to the character, line end included. If the
  // tag is reworded, nothing is replaced and this copy still loads the library.
  await writeFile(path.join(dir, 'nolib.html'), html.replace(/<script src="vendor\/i18next\.min\.js"><\/script>\n/, ''));
  // copyFile does not create directories, so vendor has to exist before the library is copied into
  // it.
  await mkdir(path.join(dir, 'vendor'));
  // The tables that load when their language is chosen, as the build lays them beside the page's script.
  await cp(path.join(ROOT, 'dist/page/locales'), path.join(dir, 'locales'), { recursive: true });
  await copyFile(path.join(ROOT, 'node_modules/i18next/dist/umd/i18next.min.js'), path.join(dir, 'vendor/i18next.min.js'));
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  lines = [];
});

interface OpenOptions {
  stored?: string;
  /** Stands in for the system's preferred language tag. */
  systemTag?: string;
  /** A real browser locale instead. */
  locale?: string;
  noLib?: boolean;
  /** Run in the page before its scripts. */
  before?: () => void;
  /**
   * Starts the manager unless it is false, which a test needs if it has to attach listeners before
   * the start.
   */
  init?: boolean;
}

async function open(opts: OpenOptions = {}): Promise<Page> {
  const context = await browser.newContext(opts.locale ? { locale: opts.locale } : {});
  contexts.push(context);
  const page = await context.newPage();
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await page.addInitScript(
    ({ stored, systemTag }) => {
      // Both tests are against undefined, so an empty system tag is still put in place; one
      // start-up case depends on that.
      if (stored !== undefined) localStorage.setItem('app_language', stored);
      if (systemTag !== undefined) Object.defineProperty(Navigator.prototype, 'language', { get: () => systemTag });
    },
    { stored: opts.stored, systemTag: opts.systemTag },
  );
  // Like the other init script it is sent to the page as source, so the function must not use
  // variables from the test around it.
  if (opts.before) await page.addInitScript(opts.before);
  await page.goto(pathToFileURL(path.join(dir, opts.noLib ? 'nolib.html' : 'index.html')).href);
  // evaluate waits for the promise of init(), so the caller gets a page whose start has run to its
  // end, and an init() that rejected would fail the test here.
  if (opts.init !== false) await page.evaluate(() => (window as unknown as PageWindow).i18n.init());
  return page;
}

const textOf = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.textContent);
/**
 * Reads the values in one call so they belong to the same moment. A check mark counts as visible
 * unless its inline style hides it, and localStorage.getItem has to work, so a test that breaks it
 * cannot use this.
 */
const state = (page: Page) =>
  page.evaluate(() => ({
    current: (window as unknown as PageWindow).i18n.currentLang,
    lang: document.documentElement.lang,
    dir: document.documentElement.getAttribute('dir'),
    stored: localStorage.getItem('app_language'),
    plain: document.getElementById('plain')!.textContent,
    visibleChecks: [...document.querySelectorAll<HTMLElement>('[id^="langCheck-"]')]
      .filter((m) => m.style.visibility !== 'hidden')
      .map((m) => m.id),
  }));

describe('language manager in the page', () => {
  // A stored value is taken only if it is exactly a supported code: 'ja' wins over the system,
  // while 'zh-cn' is passed over and en-GB decides, giving en-US. System tags go through the
  // looser matching, and one that fits nothing ends in zh-CN.
  it.each([
    // stored, system tag, start language
    [undefined, 'zh-HK', 'zh-TW'],
    [undefined, 'pt_br', 'pt-BR'],
    [undefined, 'en-GB', 'en-US'],
    [undefined, 'xx', 'zh-CN'],
    [undefined, '', 'zh-CN'],
    ['ja', 'en-US', 'ja'],
    ['zh-cn', 'en-GB', 'en-US'],
    ['klingon', 'de-AT', 'de'],
  ])('stored %j with system %j starts in %s, writing nothing', async (stored, systemTag, expected) => {
    const page = await open({ stored, systemTag });
    const s = await state(page);
    expect(s.current).toBe(expected);
    expect(s.lang).toBe(expected);
    // The start must not write: no choice stays null, and even an unusable one such as 'klingon'
    // is left as found.
    expect(s.stored).toBe(stored ?? null);
    expect(s.visibleChecks).toEqual([`langCheck-${expected.replace(/-/g, '_')}`]);
    expect(lines).toContain(`log: [INFO] 多语言模块初始化完成，当前语言: ${expected}`);
  });

  it("reads the browser's own preferred language", async () => {
    const page = await open({ locale: 'zh-HK' });
    expect((await state(page)).current).toBe('zh-TW');
  });

  it('re-translates every keyed element by its kind, and a broken one alone keeps its text', async () => {
    const page = await open({ stored: 'en-US' });
    expect(await textOf(page, '#plain')).toBe('Loading...');
    // Icon kept, its text node replaced.
    expect(await page.locator('#withIcon').evaluate((el) => [el.children[0].className, el.textContent])).toEqual(['fas fa-plus', 'Add']);
    // Only an icon and a blank: left as it is.
    expect(await page.locator('#iconOnly').evaluate((el) => el.innerHTML)).toBe('<i class="fas fa-trash"></i> ');
    expect(await textOf(page, '#unit')).toBe('items');
    // Placeholder value goes in unchanged and stays text.
    expect(await page.locator('#resume').evaluate((el) => [el.textContent, el.children.length])).toEqual([
      'Last time you didn\'t finish: "A&B <i>x</i> "q" a/b". Resume playback?', 0,
    ]);
    expect(await page.locator('#target').evaluate((el) => [el.getAttribute('placeholder'), el.textContent])).toEqual(['Log In', '']);
    // Both faulty elements keep their markup text and log an error with their key; #after shows
    // that the pass goes on past them.
    expect(await textOf(page, '#badOptions')).toBe('停止');
    expect(lines.some((l) => l.startsWith('error: 翻译元素失败 [menu.stop]:'))).toBe(true);
    expect(await textOf(page, '#notObject')).toBe('退出');
    expect(lines.some((l) => l.startsWith('error: 翻译元素失败 [menu.exit]:'))).toBe(true);
    expect(await textOf(page, '#after')).toBe('File');
    const s = await state(page);
    expect([s.lang, s.dir]).toEqual(['en-US', null]);
  });

  it('a start in zh-CN still puts the table text over differing markup text', async () => {
    const page = await open({ stored: 'zh-CN' });
    // The fixture's own text for #plain is 旧文字, so this passes only if the default language is
    // applied too and not assumed to be in the markup.
    expect(await textOf(page, '#plain')).toBe('正在加载...');
    expect(await textOf(page, '#unit')).toBe('个');
  });

  it('fills the submenu with all 29 languages, their own names and one check mark', async () => {
    const page = await open({ systemTag: 'zh-CN' });
    const options = await page.locator('#langListContainer > *').evaluateAll((els) =>
      els.map((el) => ({
        cls: el.className,
        id: el.id,
        lang: el.getAttribute('data-lang'),
        text: el.textContent,
        mark: el.firstElementChild ? `${el.firstElementChild.id} ${el.firstElementChild.className}` : '',
        kids: el.children.length,
      })),
    );
    expect(options).toHaveLength(29);
    options.forEach((o, i) => {
      const { code, label } = SUPPORTED_LANGUAGES[i];
      const part = code.replace(/-/g, '_');
      // For pt-BR the entry is lang-btn-pt_BR with the mark langCheck-pt_BR. One child element and
      // a text with a leading blank mean that the label is a bare text node beside the mark.
      expect(o).toEqual({ cls: 'menu-option', id: `lang-btn-${part}`, lang: code, text: ` ${label}`, mark: `langCheck-${part} fas fa-check`, kids: 1 });
    });
    // Hidden marks keep their place.
    expect(await page.locator('#langCheck-en_US').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    expect((await state(page)).visibleChecks).toEqual(['langCheck-zh_CN']);
  });

  it('a click on an option switches, stores, re-translates, closes menus and raises languageChanged once', async () => {
    // Start is held back so the listeners and the counter on the menu bar are in place before
    // init() runs.
    const page = await open({ systemTag: 'zh-CN', init: false });
    await page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      w.events = [];
      w.seen = [];
      w.barClicks = 0;
      document.getElementById('menuBar')!.addEventListener('click', () => void w.barClicks++);
      // A listener that throws comes first, so the recording one after it shows that such a fault
      // stops neither the event nor the switch.
      document.addEventListener('languageChanged', () => {
        throw new Error('listener fault');
      });
      document.addEventListener('languageChanged', (e) => {
        // The snapshot is taken inside the listener: it proves that language, texts and stored
        // choice are already in place when the event is raised.
        w.events.push((e as CustomEvent).detail);
        w.seen.push({ lang: document.documentElement.lang, plain: document.getElementById('plain')!.textContent!, stored: localStorage.getItem('app_language') });
      });
      await w.i18n.init();
      await w.i18n.init(); // a second start does nothing, binds nothing twice
      // Reset after the two starts, so the count covers what the click causes. The wrapper keeps a
      // bound original, because a detached method would lose its `this`.
      w.switches = 0;
      const change = w.i18n.changeLanguage.bind(w.i18n);
      w.i18n.changeLanguage = (lang) => {
        w.switches++;
        return change(lang);
      };
    });
    await page.locator('#lang-btn-pt_BR').click();
    await page.waitForFunction(() => (window as unknown as PageWindow).events.length > 0);
    // A click handler bound twice would have queued its switch before this timer.
    expect(await page.evaluate(() => new Promise((r) => setTimeout(() => r((window as unknown as PageWindow).switches), 0)))).toBe(1);
    const s = await state(page);
    expect(s).toMatchObject({ current: 'pt-BR', lang: 'pt-BR', dir: null, stored: 'pt-BR', visibleChecks: ['langCheck-pt_BR'] });
    // pt-BR shows the texts of the table it shares with pt.
    expect(s.plain).toBe(lookup(await ownTable('pt-BR'), 'app.loading'));
    expect(s.plain).not.toBe(lookup(zhCN, 'app.loading'));
    const after = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      return {
        events: w.events,
        seen: w.seen,
        barClicks: w.barClicks,
        open: [...document.querySelectorAll('.dropdown-menu, .submenu')].filter((m) => m.classList.contains('active')).length,
        labels: [...document.querySelectorAll('#langListContainer > *')].map((el) => el.textContent),
      };
    });
    expect(after.events).toEqual([{ language: 'pt-BR' }]);
    expect(after.seen).toEqual([{ lang: 'pt-BR', plain: s.plain, stored: 'pt-BR' }]);
    expect(after.barClicks).toBe(1);
    expect(after.open).toBe(0);
    expect(after.labels).toEqual(SUPPORTED_LANGUAGES.map((l) => ` ${l.label}`));
    expect(lines).toContain('log: 尝试切换语言到: pt-BR');
    expect(lines).toContain('log: 语言成功切换为: pt-BR');
  });

  it('zh-TW falls back to English only where it lacks the key; right-to-left languages stay left to right', async () => {
    const page = await open({ systemTag: 'zh-CN' });
    await page.evaluate(() => (window as unknown as PageWindow).i18n.changeLanguage('zh-TW'));
    expect(await textOf(page, '#remember')).toBe('Remember playback position (resume)');
    expect(await textOf(page, '#unit')).toBe('個');
    expect(await textOf(page, '#plain')).toBe('正在載入...');
    await page.evaluate(() => (window as unknown as PageWindow).i18n.changeLanguage('ar'));
    const s = await state(page);
    expect([s.lang, s.dir, s.visibleChecks]).toEqual(['ar', null, ['langCheck-ar']]);
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('ltr');
  });

  it('looks texts up: placeholders filled verbatim, English fallback, empty texts kept, unknown keys as themselves', async () => {
    const page = await open({ stored: 'zh-TW' });
    const got = await page.evaluate(() => {
      const { i18n, i18next } = window as unknown as PageWindow;
      // The value carries three traps: markup that must not be escaped, a {{seconds}} placeholder
      // that must not be filled again, and $t(...), the library's syntax for nesting a text, which
      // must not be resolved.
      const name = 'A&B <b>"c"</b> d/e {{seconds}} $t(app.title)';
      const out = {
        prompt: i18n.t('dialog.resume_prompt', { name }),
        countdown: i18n.t('dialog.resume_auto_close', { seconds: 7 }),
        fallback: i18n.t('settings.playback.remember_resume'),
        unknown: i18n.t('no.such.key'),
        colon: i18n.t('no:such'),
        empty: '',
      };
      // A table text that is empty is an answer in its own right (a stand-in for the tables that have one).
      i18next.addResource('zh-TW', 'translation', 'app.unit.items', '');
      // Asked after the other lookups; the answer has to be the empty text and not the English
      // fallback.
      out.empty = i18n.t('app.unit.items');
      return out;
    });
    // The colon is the library's default separator for namespaces; 'no:such' must come back whole
    // and not as 'such'.
    expect(got).toEqual({
      prompt: '上次未播放完：《A&B <b>"c"</b> d/e {{seconds}} $t(app.title)》，是否續播？',
      countdown: '7 秒後自動關閉',
      fallback: 'Remember playback position (resume)',
      unknown: 'no.such.key',
      colon: 'no:such',
      empty: '',
    });
  });

  it.each(['zh-CN', 'de', 'zh-TW'])('in %s a group of texts answers its own key, never the library\'s message', async (lang) => {
    const page = await open({ stored: lang });
    const got = await page.evaluate(() => {
      const { i18n } = window as unknown as PageWindow;
      // Each key is asked with and without values, since both calls have to end in the key itself.
      // By default the library answers a group with a message about an object.
      return ['settings.hotkey', 'settings', 'app', 'settings.file_assoc.formats', 'no.such.group'].map((k) => [i18n.t(k), i18n.t(k, { name: 'x' })]);
    });
    expect(got).toEqual(['settings.hotkey', 'settings', 'app', 'settings.file_assoc.formats', 'no.such.group'].map((k) => [k, k]));
    expect(lines.join('\n')).not.toMatch(/returned an object|accessing an object/);
  });

  it('answers every catalogue key from the current table, else from English', async () => {
    const page = await open({ systemTag: 'zh-CN' });
    const answers = await page.evaluate(async (keys) => {
      const { i18n } = window as unknown as PageWindow;
      const out: Record<string, string[]> = {};
      for (const code of ['zh-CN', 'zh-TW', 'en-US', 'fr', 'pt-BR']) {
        // t() answers in the current language, so the switch has to finish before the keys are
        // read; done in one page, this also shows that no text of the previous table lingers.
        await i18n.changeLanguage(code);
        out[code] = keys.map((k) => i18n.t(k));
      }
      return out;
    }, [...KEY_CATALOGUE]);
    const expected = (table: TranslationTable, k: string) => lookup(table, k) ?? lookup(enUS, k);
    const fr = await ownTable('fr');
    const ptBR = await ownTable('pt-BR');
    for (const [code, table] of [['zh-CN', zhCN], ['zh-TW', zhTW], ['en-US', enUS], ['fr', fr], ['pt-BR', ptBR]] as const) {
      expect(answers[code], code).toEqual(KEY_CATALOGUE.map((k) => expected(table, k)));
    }
    // Only the one key zh-TW lacks falls back.
    const tw = KEY_CATALOGUE.filter((k, i) => answers['zh-TW'][i] === lookup(enUS, k) && lookup(zhTW, k) !== lookup(enUS, k));
    // A key counts if the page answered in English though zh-TW has no equal text of its own; keys
    // whose two texts are the same are left out.
    expect(tw).toEqual(['settings.playback.remember_resume']);
  });

  it('without the translation library: keys answer themselves, the page and menu stay as they are', async () => {
    const page = await open({ noLib: true, stored: 'ja' });
    expect(lines.some((l) => l.startsWith('error: [ERROR]') && l.includes('i18next') && l.includes('未加载'))).toBe(true);
    const got = await page.evaluate(async () => {
      const { i18n } = window as unknown as PageWindow;
      await i18n.changeLanguage('en-US');
      return {
        key: i18n.t('context_menu.play'),
        initialized: i18n.initialized,
        current: i18n.currentLang,
        menu: document.getElementById('langListContainer')!.children.length,
      };
    });
    // The stored ja is still read as the current language although the start did not complete. The
    // one child is what the fixture holds in the list.
    expect(got).toEqual({ key: 'context_menu.play', initialized: false, current: 'ja', menu: 1 });
    const s = await state(page);
    expect([s.lang, s.plain, s.stored]).toEqual(['zh-CN', '旧文字', 'ja']);
    expect(lines.some((l) => l.startsWith('error:') && l.includes('无法切换语言'))).toBe(true);
  });

  it('a store that refuses the choice still leaves the page switched and translated', async () => {
    const page = await open({ systemTag: 'zh-CN' });
    const events = await page.evaluate(async () => {
      const { i18n } = window as unknown as PageWindow;
      // Replaced after the start, so what fails is the write made by the switch; reading still
      // works for state().
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
      let n = 0;
      document.addEventListener('languageChanged', () => n++);
      await i18n.changeLanguage('en-US');
      return n;
    });
    const s = await state(page);
    expect([s.current, s.lang, s.plain, s.stored, events]).toEqual(['en-US', 'en-US', 'Loading...', null, 1]);
    expect(lines.some((l) => l.startsWith('error: [ERROR]') && l.includes('QuotaExceededError'))).toBe(true);
  });

  it('a failed library switch changes nothing and raises no event', async () => {
    const page = await open({ systemTag: 'zh-CN' });
    const events = await page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      // The library fails first, and the old values and the zero below show that language, texts,
      // storage and event wait for its success.
      w.i18next.changeLanguage = () => Promise.reject(new Error('switch broke'));
      let n = 0;
      document.addEventListener('languageChanged', () => n++);
      await w.i18n.changeLanguage('en-US');
      return n;
    });
    const s = await state(page);
    expect([s.current, s.lang, s.plain, s.stored, events]).toEqual(['zh-CN', 'zh-CN', '正在加载...', null, 0]);
    expect(lines.some((l) => l.startsWith('error: [ERROR] 切换语言失败:') && l.includes('switch broke'))).toBe(true);
  });

  it('a store that cannot be read leaves the manager unstarted, without failing its caller', async () => {
    const page = await open({
      before: () => {
        // Put in place before the page's scripts, so the first read of the stored choice already
        // fails.
        Storage.prototype.getItem = () => {
          throw new DOMException('denied', 'SecurityError');
        };
      },
    });
    // open() has already awaited init(), so reaching this line shows that the failure was caught
    // inside it.
    const got = await page.evaluate(() => {
      const { i18n } = window as unknown as PageWindow;
      return { initialized: i18n.initialized, t: i18n.t('menu.file'), menu: document.getElementById('langListContainer')!.children.length };
    });
    expect(got).toEqual({ initialized: false, t: 'menu.file', menu: 1 });
    expect(lines.some((l) => l.startsWith('error: [ERROR] 多语言初始化失败:'))).toBe(true);
    // Read through textOf(), because state() would call the getItem that throws.
    expect(await textOf(page, '#plain')).toBe('旧文字');
  });
});
