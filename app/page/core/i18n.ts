// The page's language manager: picks the interface language, answers text lookups and re-translates the page.
// The translation library is the page-wide `i18next` from vendor/i18next.min.js; it is not bundled.
import { LANGUAGE_STORAGE_KEY } from '../../shared/settings';
import type { i18n as I18nextLibrary, InitOptions, Resource } from 'i18next';
import type { TranslationTable, TranslationTree } from '../locales/catalogue';
import { LANGUAGE_CODES, SUPPORTED_LANGUAGES, type SupportedLanguage } from './supported-languages';
import zhCN from '../locales/zh-CN';
import enUS from '../locales/en-US';
import { Logger, consoleError } from './logger';
import { noteStoredWrite } from './storage';

export const FALLBACK_LANGUAGE = 'en-US';
export const DEFAULT_LANGUAGE = 'zh-CN';
export { LANGUAGE_STORAGE_KEY };

/**
 * The table file of each supported code: its own, or the one it shares. The page's own language and
 * the fallback are built in; every other table is a classic script `locales/<file>.js` beside the
 * page's script, loaded when its language is first needed.
 */
export const TABLE_FILES: Readonly<Record<string, string>> = Object.fromEntries(
  LANGUAGE_CODES.map((code) => [code, code === 'pt-BR' ? 'pt' : code]),
);
/** Where a loaded table script leaves its table (also named in scripts/build.mjs). */
export const TABLE_REGISTRY = '__velmaroTables';

const BUILT_IN: Readonly<Record<string, TranslationTable>> = { 'zh-CN': zhCN, 'en-US': enUS };
const pendingTables = new Map<string, Promise<TranslationTable | null>>();
// Table scripts lie beside the script that holds this code, wherever the page itself is.
const SCRIPT_BASE = typeof document !== 'undefined' ? (document.currentScript as HTMLScriptElement | null)?.src || document.baseURI : '';

function registry(): Record<string, TranslationTable | undefined> {
  const g = globalThis as unknown as Record<string, Record<string, TranslationTable | undefined> | undefined>;
  return (g[TABLE_REGISTRY] ??= {});
}

/** The table of a code when it is at hand (built in or loaded), else undefined. */
export function tableAtHand(code: string): TranslationTable | undefined {
  const file = TABLE_FILES[code];
  if (!file) return undefined;
  return BUILT_IN[file] ?? registry()[file];
}

/** Loads the table of a code (once); null when its script cannot be loaded. */
export function loadTable(code: string): Promise<TranslationTable | null> {
  const file = TABLE_FILES[code];
  if (!file) return Promise.resolve(null);
  const ready = tableAtHand(code);
  if (ready) return Promise.resolve(ready);
  let pending = pendingTables.get(file);
  if (!pending) {
    pending = new Promise<TranslationTable | null>((resolve) => {
      const script = document.createElement('script');
      script.src = new URL(`locales/${file}.js`, SCRIPT_BASE).href;
      script.onload = () => resolve(registry()[file] ?? null);
      script.onerror = () => resolve(null);
      document.head.append(script);
    }).then((table) => {
      if (!table) {
        pendingTables.delete(file);
        Logger.error('语言表加载失败: ' + file);
      }
      return table;
    });
    pendingTables.set(file, pending);
  }
  return pending;
}

/** Languages written right to left. The window itself stays left to right in them. */
export const RIGHT_TO_LEFT_LANGUAGES: ReadonlySet<string> = new Set(['ar', 'fa', 'he', 'ur']);
/** Marks an element whose alignment giveDirection fixed. */
const ALIGNED = 'data-i18n-aligned';
const RIGHT_TO_LEFT_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]/;

/**
 * Gives a translated text its own direction, so that a Latin name or a trailing "..." in an Arabic,
 * Persian, Hebrew or Urdu sentence takes its place in that sentence. A right-to-left language's
 * text with its letters reads right to left even when it begins with a Latin word ("URL ..."); any other
 * text goes by its first strong letter. A flex or grid box is left alone: its direction would move its
 * contents, and the window's layout does not change.
 */
function giveDirection(el: HTMLElement, text: string, rightToLeft: boolean): void {
  if (!rightToLeft) {
    if (!el.hasAttribute('dir')) return;
    el.removeAttribute('dir');
    if (el.hasAttribute(ALIGNED)) el.style.removeProperty('text-align');
    el.removeAttribute(ALIGNED);
    return;
  }
  const style = getComputedStyle(el);
  if (/flex|grid/.test(style.display)) return;
  // Start and end are the left-to-right box's, whatever the text's direction.
  if (!el.hasAttribute('dir') && (style.textAlign === 'start' || style.textAlign === 'end')) {
    el.style.textAlign = style.textAlign === 'start' ? 'left' : 'right';
    el.setAttribute(ALIGNED, '');
  }
  el.dir = textDirection(text, true);
}

/** The direction for a text the page shows in a language (see giveDirection). */
export function textDirection(text: string, rightToLeft: boolean): 'rtl' | 'auto' {
  return rightToLeft && RIGHT_TO_LEFT_LETTER.test(text) ? 'rtl' : 'auto';
}

export interface TranslateOptions {
  [placeholder: string]: unknown;
}

function library(): I18nextLibrary | undefined {
  const lib = (globalThis as { i18next?: I18nextLibrary }).i18next;
  return lib && typeof lib.t === 'function' ? lib : undefined;
}

/** Maps a system language tag to a supported code; null when none fits. */
export function normalizeSystemLanguage(systemLang: unknown): string | null {
  if (typeof systemLang !== 'string' || systemLang === '') return null;
  const lower = systemLang.toLowerCase();
  const [primary, region = ''] = lower.split(/[-_]/);
  if (LANGUAGE_CODES.includes(lower)) return lower;
  if (LANGUAGE_CODES.includes(systemLang)) return systemLang;
  if (primary === 'zh') return region === 'tw' || region === 'hk' || region === 'hant' ? 'zh-TW' : 'zh-CN';
  if (primary === 'pt') return region === 'br' ? 'pt-BR' : 'pt';
  if (primary === 'en') return 'en-US';
  const row = SUPPORTED_LANGUAGES.find((l) => l.code.split('-')[0] === primary);
  return row ? row.code : null;
}

export function escapeHtml(str: unknown): string {
  if (str === undefined || str === null) return '';
  return String(str)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A key's text in the page's own language, for texts needed before the manager exists. */
export function builtInText(key: string): string | undefined {
  let node: string | TranslationTree | undefined = zhCN.translation;
  for (const part of key.split('.')) node = typeof node === 'object' ? node[part] : undefined;
  return typeof node === 'string' ? node : undefined;
}

/** The code-to-table map handed to the library: every supported code whose table is at hand gets it. */
export function buildResources(tableOf: (code: string) => TranslationTable | undefined = tableAtHand): Resource {
  const resources: Resource = {};
  for (const code of LANGUAGE_CODES) {
    const table = tableOf(code);
    if (table) resources[code] = table as unknown as Resource[string];
  }
  return resources;
}

function idPart(code: string): string {
  return code.replace(/-/g, '_');
}

export class I18nManager {
  currentLang: string = DEFAULT_LANGUAGE;
  initialized = false;
  readonly supportedLanguages: readonly SupportedLanguage[] = SUPPORTED_LANGUAGES;

  async init(): Promise<void> {
    if (this.initialized) return;
    try {
      const stored = localStorage.getItem(LANGUAGE_STORAGE_KEY);
      const system = normalizeSystemLanguage(typeof navigator !== 'undefined' ? navigator.language : undefined);
      if (stored && LANGUAGE_CODES.includes(stored)) this.currentLang = stored;
      else this.currentLang = system ?? DEFAULT_LANGUAGE;

      // Only the language shown and the fallback are needed now; the others load when chosen.
      await Promise.all([loadTable(this.currentLang), loadTable(FALLBACK_LANGUAGE)]);
      const resources = buildResources();
      const lib = library();
      if (!lib) {
        Logger.error('i18next 翻译库未加载，请确认页面已引入 vendor/i18next.min.js');
        return;
      }
      const options: InitOptions = {
        lng: this.currentLang,
        fallbackLng: FALLBACK_LANGUAGE,
        supportedLngs: [...LANGUAGE_CODES],
        debug: false,
        showSupportNotice: false,
        resources,
        ns: ['translation'],
        defaultNS: 'translation',
        // Keys are dotted paths in one namespace; a colon in a key is part of the key.
        nsSeparator: false,
        returnEmptyString: true,
        // A group of texts is not a text: its key answers, as a key outside the catalogue does.
        returnedObjectHandler: (key: string) => key,
        // Callers put every text in as plain text, so values go in unchanged.
        interpolation: { escapeValue: false },
      };
      await lib.init(options);

      this.initialized = true;
      this.renderLanguageMenu();
      this.updateUI();
      this.bindEvents();
      Logger.info('多语言模块初始化完成，当前语言: ' + this.currentLang);
    } catch (err) {
      Logger.error('多语言初始化失败:', err);
    }
  }

  t(key: string, options?: TranslateOptions): string {
    const lib = library();
    if (!lib) return key;
    const text: unknown = options ? lib.t(key, options as Record<string, unknown>) : lib.t(key);
    // An unstarted library answers nothing; the caller still gets something to show.
    return typeof text === 'string' ? text : key;
  }

  async changeLanguage(lang: string): Promise<void> {
    console.log('尝试切换语言到: ' + lang);
    const lib = library();
    if (!this.initialized || !lib) {
      consoleError('多语言模块未初始化或 i18next 翻译库缺失，无法切换语言');
      return;
    }
    try {
      // The switch waits for its table; without one the English texts stand in.
      await this.registerTable(lang);
      await lib.changeLanguage(lang);
      this.currentLang = lang;
      try {
        localStorage.setItem(LANGUAGE_STORAGE_KEY, lang);
        noteStoredWrite(LANGUAGE_STORAGE_KEY, lang);
      } catch (err) {
        // The switch itself stands; only remembering it failed.
        Logger.error('保存语言设置失败:', err);
      }
      this.updateUI();
      console.log('语言成功切换为: ' + lang);
      this.closeMenus();
      document.dispatchEvent(new CustomEvent('languageChanged', { detail: { language: lang } }));
    } catch (err) {
      Logger.error('切换语言失败:', err);
    }
  }

  /** Loads the table of `lang` and hands it to the library under every code that shares it. */
  private async registerTable(lang: string): Promise<void> {
    const lib = library();
    const table = await loadTable(lang);
    if (!lib || !table) return;
    for (const code of LANGUAGE_CODES) {
      if (TABLE_FILES[code] !== TABLE_FILES[lang] || lib.hasResourceBundle(code, 'translation')) continue;
      lib.addResourceBundle(code, 'translation', table.translation, true, false);
    }
  }

  /**
   * An element's text. A plain text of the shown language is taken from its table as it is, which is
   * what the library answers for it too, without the library's full lookup for each of the page's
   * elements; anything else (values, references, a text missing there) is the library's.
   */
  private elementText(table: unknown, key: string, values: TranslateOptions | undefined): string {
    if (values === undefined) {
      let node = table;
      for (const part of key.split('.')) node = node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined;
      if (typeof node === 'string' && !node.includes('{{') && !node.includes('$t(')) return node;
    }
    return this.t(key, values);
  }

  updateUI(): void {
    const lib = library();
    if (!lib) return;
    const shown = lib.languages?.[0];
    const table: unknown = shown ? lib.getResourceBundle(shown, 'translation') : undefined;
    const rightToLeft = RIGHT_TO_LEFT_LANGUAGES.has(this.currentLang);
    document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
      const key = el.getAttribute('data-i18n') ?? '';
      try {
        const raw = el.getAttribute('data-i18n-options');
        const values: unknown = raw ? JSON.parse(raw) : undefined;
        if (values !== undefined && (values === null || typeof values !== 'object' || Array.isArray(values))) {
          throw new TypeError('data-i18n-options is not a JSON object');
        }
        const text = this.elementText(table, key, values as TranslateOptions | undefined);
        const target = el.getAttribute('data-i18n-target');
        if (target) {
          el.setAttribute(target, text);
        } else if (el.children.length === 0) {
          el.textContent = text;
          giveDirection(el, text, rightToLeft);
        } else {
          const node = Array.from(el.childNodes).find(
            (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
          );
          if (node) node.textContent = text;
        }
      } catch (err) {
        consoleError('翻译元素失败 [' + key + ']:', err);
      }
    });
    document.documentElement.lang = this.currentLang;
    document.querySelectorAll<HTMLElement>('[id^="langCheck-"]').forEach((mark) => {
      const code = mark.id.slice('langCheck-'.length).replace(/_/g, '-');
      mark.style.visibility = code === this.currentLang ? 'visible' : 'hidden';
    });
  }

  renderLanguageMenu(): void {
    const container = document.getElementById('langListContainer');
    if (!container) return;
    const options = this.supportedLanguages.map(({ code, label }) => {
      const option = document.createElement('div');
      option.className = 'menu-option';
      option.id = 'lang-btn-' + idPart(code);
      option.setAttribute('data-lang', code);
      const mark = document.createElement('i');
      mark.className = 'fas fa-check';
      mark.id = 'langCheck-' + idPart(code);
      mark.style.visibility = code === this.currentLang ? 'visible' : 'hidden';
      option.append(mark, document.createTextNode(' ' + label));
      return option;
    });
    container.replaceChildren(...options);
  }

  bindEvents(): void {
    const container = document.getElementById('langListContainer');
    if (!container) return;
    container.addEventListener('click', (event) => {
      const start = event.target instanceof Element ? event.target : null;
      const option = start?.closest('.menu-option[data-lang]');
      if (!option || !container.contains(option)) return;
      const code = option.getAttribute('data-lang') ?? '';
      // Switch once this click has been handled all the way up: the menu bar's own reaction to it reopens
      // the submenu, and the switch must close the menus after that, not before.
      setTimeout(() => void this.changeLanguage(code), 0);
    });
  }

  /** Closes the menu bar's dropdowns and submenus so the new texts show at once. */
  private closeMenus(): void {
    document.querySelectorAll<HTMLElement>('.dropdown-menu, .submenu').forEach((menu) => {
      menu.classList.remove('active', 'show');
    });
  }
}

export const i18n = new I18nManager();

/** Text of a key in the current language, else the built-in Chinese text (during construction). */
export function lookup(player: { readonly i18n?: I18nManager }, key: string, fallback = builtInText(key) ?? key, params?: Record<string, unknown>): string {
  const text = player.i18n?.t(key, params);
  return typeof text === 'string' && text !== key ? text : fallback;
}
