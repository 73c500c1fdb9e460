// The desktop's language reaches the page through the real host and browser.
import { afterEach, describe, expect, it } from 'vitest';
import { desktopLanguageTag } from '../../app/platform/locale';
import { startHost, type HostHandle } from '../support/host';

/**
 * The test below spreads this before its own LANG, so that key wins and the other three stay
 * undefined. LC_ALL and LC_MESSAGES outrank LANG, so a value from the desktop running the tests
 * would otherwise decide.
 */
const LOCALE_VARS = { LC_ALL: undefined, LC_MESSAGES: undefined, LANG: undefined, LANGUAGE: undefined };

describe('desktop language tag', () => {
  // Charset and modifier are cut off: sr_RS@latin gives sr-RS. An empty LC_ALL counts as unset and
  // lets LANG decide, while C counts as set and ends the search with null.
  it.each([
    { env: { LANG: 'zh_CN.UTF-8' }, tag: 'zh-CN' },
    { env: { LANG: 'zh_HK' }, tag: 'zh-HK' },
    { env: { LANG: 'pt_BR.utf8' }, tag: 'pt-BR' },
    { env: { LANG: 'sr_RS@latin' }, tag: 'sr-RS' },
    { env: { LANG: 'de' }, tag: 'de' },
    { env: { LANG: 'C' }, tag: null },
    { env: { LANG: 'C.UTF-8' }, tag: null },
    { env: { LANG: 'POSIX' }, tag: null },
    { env: {}, tag: null },
    { env: { LANG: 'not a locale' }, tag: null },
    // the first set of the three decides, even when it names none
    { env: { LC_ALL: 'ja_JP.UTF-8', LC_MESSAGES: 'de_DE', LANG: 'fr_FR' }, tag: 'ja-JP' },
    { env: { LC_MESSAGES: 'de_DE', LANG: 'fr_FR' }, tag: 'de-DE' },
    { env: { LC_ALL: 'C', LANG: 'fr_FR' }, tag: null },
    { env: { LANG: 'C', LANGUAGE: 'fr_FR' }, tag: null },
    { env: { LANGUAGE: 'ko_KR:en_US' }, tag: 'ko-KR' },
    { env: { LC_ALL: '', LANG: 'it_IT.UTF-8' }, tag: 'it-IT' },
  ])('$env', ({ env, tag }) => {
    expect(desktopLanguageTag(env as NodeJS.ProcessEnv)).toBe(tag);
  });
});

const hosts: HostHandle[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps the next clean-up from stopping the same hosts again.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

describe('first start of the real player', () => {
  // The browser keeps the desktop's full tag, while the page settles on a language of its own:
  // zh-HK becomes zh-TW and de-AT becomes de.
  it.each([
    { lang: 'zh_CN.UTF-8', navigator: 'zh-CN', page: 'zh-CN' },
    { lang: 'zh_HK.UTF-8', navigator: 'zh-HK', page: 'zh-TW' },
    { lang: 'ja_JP.UTF-8', navigator: 'ja-JP', page: 'ja' },
    { lang: 'de_AT.UTF-8', navigator: 'de-AT', page: 'de' },
    // no desktop language: the browser's own default, as without the host's help
    { lang: 'C', navigator: 'en-US', page: 'en-US' },
  ])('LANG=$lang', async ({ lang, navigator, page }) => {
    const h = await startHost({ env: { ...LOCALE_VARS, LANG: lang } });
    // Recorded before the checks, so that a failing one still gets its host stopped.
    hosts.push(h);
    expect(await h.eval('navigator.language')).toBe(navigator);
    await h.waitForLog(`多语言模块初始化完成，当前语言: ${page}`, 15_000);
  });
});
