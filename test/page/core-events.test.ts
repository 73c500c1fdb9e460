// The core's notices on the real page: the views a feature draws itself follow a change made elsewhere,
// with nobody calling their refresh.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture } from '../support/media';
import { startOnly, usePlayerPages } from '../support/page-harness';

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

describe('medium', () => {
  it('a medium whose metadata comes in is sized for the ratio in force', async () => {
    const clip = await fixture('h264-aac-mp4');
    const { page } = await players.open();
    await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      p.changeAspectRatio('4:3');
      // What the area's last size left; the new medium must be sized again.
      p.video!.style.width = '1px';
      p.video!.style.height = '1px';
    });
    await startOnly(page, clip, 'c.mp4');
    const size = () => page.evaluate(() => {
      const { width, height } = window.ostrelPlayer!.video!.style;
      return width === '1px' && height === '1px' ? 'as left' : 'sized';
    });
    await expect.poll(size, { timeout: 15_000 }).toBe('sized');
  }, 30_000);
});

describe('side panels', () => {
  const marks = (page: Page) => page.evaluate(() =>
    ['audioAdjustPanel', 'audioAdjustMenuBtn', 'audioAdjustBtn'].filter((id) => document.getElementById(id)?.classList.contains('active')));

  it.each([
    ['its menu button', (page: Page) => page.click('#audioAdjustMenuBtn')],
    ['the right-click action', (page: Page) => page.evaluate(() => window.ostrelPlayer!.handleContextAction('audioAdjust'))],
  ])('the audio panel opened from %s shows the volume; closed by the brightness panel it unmarks its buttons', async (_, openIt) => {
    const { page } = await players.open();
    await page.evaluate(() => {
      window.ostrelPlayer!.setVolume(30);
      (document.getElementById('audioVolumeSlider') as HTMLInputElement).value = '0';
    });
    await openIt(page);
    expect(await page.evaluate(() => [
      (document.getElementById('audioVolumeSlider') as HTMLInputElement).value,
      document.getElementById('audioVolumePercentage')?.textContent,
    ])).toEqual(['30', '30%']);
    expect(await marks(page)).toContain('audioAdjustPanel');
    await page.evaluate(() => document.getElementById('audioAdjustBtn')?.classList.add('active'));
    // Its opener is a hidden button that a page without one gets.
    await page.evaluate(() => document.getElementById('globalBrightnessBtn')!.click());
    expect(await marks(page)).toEqual([]);
  });
});
