// The core's notices on the real page: the views a feature draws itself follow a change made elsewhere,
// with nobody calling their refresh.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePlayerPages } from '../support/page-harness';

const players = usePlayerPages({ closeEach: true });

describe('language', () => {
  it('a switch redraws the play mode button, the list, the recent tab and the hotkey table in the new language', async () => {
    const { page } = await players.open();
    const shown = (p: Page) => p.evaluate(() => ({
      playMode: document.querySelector('#playModeBtn span')?.textContent,
      emptyList: document.querySelector('#playlistContent')?.textContent?.trim(),
      recent: document.querySelector('#recentContent')?.textContent?.trim(),
      hotkeyRows: document.querySelector('#hotkeyTableBody')?.textContent ?? '',
    }));
    const before = await shown(page);
    expect(before.playMode).toBe('列表循环');
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('en-US'));
    const after = await shown(page);
    expect(after.playMode).toBe('List Loop');
    expect(after.emptyList).toContain('The playlist is empty');
    expect(after.recent).toContain('No recent videos');
    expect(before.hotkeyRows).not.toBe('');
    expect(after.hotkeyRows).not.toBe(before.hotkeyRows);
  });
});
