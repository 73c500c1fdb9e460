// The browser's start flags and profile: no bars over the player, the sandbox kept wherever it can run.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserArgs, browserEnv, writeProfilePreferences } from '../../app/platform/browser';

const base = { startUrl: 'data:text/html,', profileDir: '/tmp/p', width: 800, height: 600, headless: true };

describe('browser flags', () => {
  it.each([
    { uid: 0, acceptLanguage: 'zh-CN', uiLanguage: 'zh-CN', sandboxOff: true, lang: ['--lang=zh-CN'] },
    { uid: 1000, acceptLanguage: null, uiLanguage: null, sandboxOff: false, lang: [] },
    // Anything but a language tag never becomes a flag of its own.
    { uid: 1000, acceptLanguage: 'de', uiLanguage: 'de --no-sandbox', sandboxOff: false, lang: [] },
  ])('uid $uid, language $uiLanguage', ({ uid, acceptLanguage, uiLanguage, sandboxOff, lang }) => {
    const args = browserArgs({ ...base, acceptLanguage, uiLanguage }, uid);
    // Only where the host itself turned the sandbox off is the browser's warning about it hidden.
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    expect(args.includes('--test-type')).toBe(sandboxOff);
    // The browser honours only one such flag, so every disabled feature is in it.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
    expect(args.filter((a) => a.startsWith('--accept-lang='))).toEqual(acceptLanguage ? [`--accept-lang=${acceptLanguage}`] : []);
    expect(args.filter((a) => a.startsWith('--lang'))).toEqual(lang);
    // On Linux the browser's own texts follow LANGUAGE alone.
    expect(browserEnv({ uiLanguage }, { LANG: 'C.UTF-8', LANGUAGE: 'fr' }).LANGUAGE).toBe(lang.length ? uiLanguage!.replace('-', '_') : 'fr');
  });
});

describe('profile preferences', () => {
  let dir = '';
  afterEach(() => {
    if (dir) {
      chmodSync(dir, 0o700);
      rmSync(dir, { recursive: true, force: true });
    }
    dir = '';
  });
  const prefsOf = (d: string) => path.join(d, 'Default', 'Preferences');

  it.each([
    { name: 'new profile', stored: null as string | null, kept: {} },
    // What the browser stored stays, a translate record's other keys too.
    { name: 'kept profile', stored: JSON.stringify({ browser: { window_placement: { top: 4 } }, translate: { enabled: true, blocked_languages: ['de'] }, printing: { enabled: true } }), kept: { browser: { window_placement: { top: 4 } }, translate: { blocked_languages: ['de'] } } },
    // A profile that says so already is not written again (its own spacing shows a rewrite).
    { name: 'profile set before', stored: '{"browser": {"x": 1}, "translate": {"enabled": false}, "printing": {"enabled": false}}', kept: { browser: { x: 1 } }, unchanged: true },
    { name: 'broken file', stored: '{"translate": {"enab', kept: {} },
    { name: 'not a record', stored: '[1,2]', kept: {} },
  ])('$name: translation and printing off, the rest kept', ({ stored, kept, unchanged }) => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-prefs-'));
    if (stored !== null) {
      mkdirSync(path.join(dir, 'Default'));
      writeFileSync(prefsOf(dir), stored);
    }
    expect(writeProfilePreferences(dir)).toBeNull();
    const written = JSON.parse(readFileSync(prefsOf(dir), 'utf8'));
    expect(written.translate.enabled).toBe(false);
    expect(written.printing.enabled).toBe(false);
    expect(written).toMatchObject(kept);
    expect(readFileSync(prefsOf(dir), 'utf8') === stored).toBe(unchanged === true);
    // A file the browser could not have read is kept aside, not lost.
    const broken = stored !== null && !stored.startsWith('{"browser');
    expect(existsSync(`${prefsOf(dir)}.broken`)).toBe(broken);
    if (broken) expect(readFileSync(`${prefsOf(dir)}.broken`, 'utf8')).toBe(stored);
  });

  it('an unwritable profile answers why, without throwing', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-prefs-'));
    // A file where the profile's folder should be fails for root too.
    writeFileSync(path.join(dir, 'Default'), '');
    expect(writeProfilePreferences(dir)).toMatch(/EEXIST|ENOTDIR/);
  });
});
