// Every offered language is drawn with real glyphs in the page's own font list: no boxes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePlayerPages } from '../support/page-harness';
import { SUPPORTED_LANGUAGES } from '../../app/page/core/supported-languages';

const players = usePlayerPages();

/**
 * The characters of `text` that the page's font list draws as the box of a character no font
 * has (U+0378, unassigned). Marks and joiners are left out: they are drawn with their letter.
 */
function boxedCharacters(page: Page, text: string): Promise<string[]> {
  return page.evaluate((sample) => {
    const font = getComputedStyle(document.body).fontFamily;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    // Turns a drawn character into a comparable text: every fourth byte from index 3 is a pixel's
    // alpha, and each becomes 1 above 127, else 0. The 64 by 64 canvas gives 4096 digits. It is
    // cleared first, or the previous character would be part of the key.
    const draw = (ch: string): string => {
      ctx.clearRect(0, 0, 64, 64);
      ctx.font = `40px ${font}`;
      ctx.fillStyle = '#000';
      ctx.fillText(ch, 8, 48);
      const d = ctx.getImageData(0, 0, 64, 64).data;
      let key = '';
      for (let i = 3; i < d.length; i += 4) key += d[i] > 127 ? '1' : '0';
      return key;
    };
    // The reference picture. The comparison relies on missing characters sharing one box picture,
    // which the detector test below confirms with two other characters.
    const box = draw('\u0378');
    // Repeated characters are drawn once, and ASCII is skipped. Separators are left out because
    // they draw nothing that could be compared.
    const chars = [...new Set(Array.from(sample))].filter((c) => c.codePointAt(0)! > 0x7f && !/[\p{M}\p{Cf}\p{Z}]/u.test(c));
    return chars.filter((c) => draw(c) === box);
  }, text);
}

describe('fonts for every language', () => {
  it('the detector sees a box where no font has the character', async () => {
    const { page } = await players.open();
    // Covers both directions: two characters without a glyph are reported, while 字, which has one,
    // is not.
    expect(await boxedCharacters(page, '\u0379\u0380 字')).toEqual(['\u0379', '\u0380']);
  });

  it('each language\'s menu bar and its own name are drawn with real glyphs', async () => {
    const { page } = await players.open();
    const boxed: Record<string, string[]> = {};
    for (const { code, label } of SUPPORTED_LANGUAGES) {
      const menu = await page.evaluate(async (c) => {
        // The change is awaited before the menu is read, or the text could still be in the
        // previous language.
        await window.ostrelPlayer!.i18n!.changeLanguage(c);
        return (document.querySelector('.menu-bar') as HTMLElement).innerText;
      }, code);
      const found = await boxedCharacters(page, `${label} ${menu}`);
      if (found.length > 0) boxed[code] = found;
    }
    // The language submenu lists every name in every language.
    const names = await page.$$eval('.language-option, [data-lang]', (els) => els.map((e) => e.textContent ?? '').join(' '));
    const boxedNames = await boxedCharacters(page, names);
    // The finds are gathered and compared once, so a failure names every language and character
    // concerned instead of stopping at the first.
    expect({ boxed, boxedNames }).toEqual({ boxed: {}, boxedNames: [] });
  });

  it('quotes are proportional outside Chinese, Japanese and Korean, and full-width within them', async () => {
    const { page } = await players.open();
    const widths: Record<string, number[]> = {};
    for (const code of ['en-US', 'de', 'ru', 'uk', 'vi', 'ar', 'hi', 'zh-CN', 'zh-TW', 'ja', 'ko']) {
      widths[code] = await page.evaluate(async (c) => {
        await window.ostrelPlayer!.i18n!.changeLanguage(c);
        // Drawn in the page itself, so the language's own rules apply.
        const span = document.createElement('span');
        // Only the size is set, so the font family is inherited from the page. Absolute
        // positioning shrinks the span to its text, which makes its width that of the quote.
        span.style.cssText = 'font-size: 40px; position: absolute; white-space: pre';
        document.body.append(span);
        const out = ['\u201c', '\u2019'].map((q) => ((span.textContent = q), span.getBoundingClientRect().width));
        span.remove();
        return out;
      }, code);
    }
    const latin = await page.evaluate(() => {
      const span = document.createElement('span');
      // Here the font is named outright, which gives the proportional widths that the other
      // languages are compared with.
      span.style.cssText = 'font: 40px "Noto Sans"; position: absolute; white-space: pre';
      document.body.append(span);
      const out = ['\u201c', '\u2019'].map((q) => ((span.textContent = q), span.getBoundingClientRect().width));
      span.remove();
      return out;
    });
    // Guards the reference itself: at 40px a full-width quote is about 40 wide, so a value under
    // 20 proves a proportional one.
    expect(latin[0]).toBeLessThan(20);
    for (const [code, w] of Object.entries(widths)) {
      // Full width is one em, here 40px; a precision of 0 digits allows a difference of less than
      // half a pixel.
      if (/^(zh|ja|ko)/.test(code)) w.forEach((x) => expect(x, code).toBeCloseTo(40, 0));
      else w.forEach((x, i) => expect(x, code).toBeCloseTo(latin[i], 0));
    }
  });
});
