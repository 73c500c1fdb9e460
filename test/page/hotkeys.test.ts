// Hotkeys: key-combination texts, every default key reaching its action in the real page, the limits of
// the step actions, input controls left alone, the editor's conflict rule and its commit/cancel.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture } from '../support/media';
import { formatHotkey, getKeyCombo, mergeStoredHotkeys } from '../../app/page/features/hotkeys-mixin';
import { DEFAULT_HOTKEYS } from '../../app/page/commands';
import { answerDialog, calledOps, recordCalls, toast, type PlayerPage, usePlayerPages } from '../support/page-harness';

/**
 * Pages are not asked to close after each test here, since the default-key group opens one in
 * beforeAll and uses it throughout.
 */
const players = usePlayerPages();

/** Opens the player; a stored map is written and the page reloaded, so start-up reads it. */
async function player(storage: Record<string, string> = {}): Promise<PlayerPage> {
  const o = await players.open();
  if (Object.keys(storage).length === 0) return o;
  await o.page.evaluate((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, storage);
  // Local storage belongs to the page's origin, so it can be written only after a first load; the
  // reload then lets start-up find it. The reload also makes a new window, hence the second wait
  // for the player.
  await o.page.reload();
  await o.page.waitForFunction(() => !!window.ostrelPlayer);
  return o;
}

const info = (page: Page) =>
  page.evaluate(() => ({
    text: document.getElementById('videoTitle')!.textContent,
    active: document.getElementById('videoInfoOverlay')!.classList.contains('active'),
  }));

describe('key-combination text', () => {
  // Supplies the four fields of a key event that the rows need, with every modifier up unless a
  // row sets it.
  const ev = (key: string, mods: Partial<{ ctrlKey: boolean; altKey: boolean; shiftKey: boolean }> = {}) => ({
    key,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });
  // Modifiers pressed alone still give a text, such as Ctrl+Control, so a caller that wants a
  // complete combination has to leave those out itself.
  it.each([
    ['a letter is upper-cased', ev('o'), 'O'],
    ['Ctrl with a small letter', ev('o', { ctrlKey: true }), 'Ctrl+O'],
    ['Ctrl with a capital letter', ev('O', { ctrlKey: true }), 'Ctrl+O'],
    ['Shift with a letter', ev('A', { shiftKey: true }), 'Shift+A'],
    ['modifiers in the order Ctrl, Alt, Shift', ev('x', { shiftKey: true, altKey: true, ctrlKey: true }), 'Ctrl+Alt+Shift+X'],
    ['Space alone is a single blank', ev(' '), ' '],
    ['Space with a modifier is named', ev(' ', { ctrlKey: true }), 'Ctrl+Space'],
    ['an arrow keeps its name', ev('ArrowRight'), 'ArrowRight'],
    ['an arrow with Ctrl', ev('ArrowUp', { ctrlKey: true }), 'Ctrl+ArrowUp'],
    ['Ctrl pressed alone', ev('Control', { ctrlKey: true }), 'Ctrl+Control'],
    ['a named key', ev('Escape'), 'Escape'],
  ])('%s', (_label, event, text) => {
    expect(getKeyCombo(event)).toBe(text);
  });

  // The input is the stored form, the output what people read. Ctrl++ is the awkward case: its
  // last plus is the key, not a separator, so splitting at each plus would lose it.
  it.each([
    [' ', 'zh-CN', '空格'],
    ['Space', 'zh-CN', '空格'],
    [' ', 'en-US', 'Space'],
    ['Ctrl+Alt+ArrowUp', 'zh-CN', 'Ctrl + Alt + ↑'],
    ['ArrowRight', 'de', '→'],
    ['ArrowLeft', 'de', '←'],
    ['Ctrl+ArrowDown', 'en-US', 'Ctrl + ↓'],
    ['Escape', 'zh-CN', 'Esc'],
    ['Ctrl+Space', 'en-US', 'Ctrl + Space'],
    ['Ctrl++', 'en-US', 'Ctrl + +'],
    ['Shift+PageUp', 'en-US', 'Shift + PageUp'],
    ['M', 'en-US', 'M'],
  ])('%j shows as %s in %s', (text, lang, shown) => {
    expect(formatHotkey(text, lang === 'zh-CN' ? 'zh-CN' : lang)).toBe(shown);
  });

  it('a stored map wins action by action; wrong kinds and unknown actions are not taken', () => {
    // Only mute is taken. The others fail one by one: a number, an empty text, an action that is
    // not in the defaults, and a text of 500 characters.
    const merged = mergeStoredHotkeys({ ...DEFAULT_HOTKEYS }, { mute: 'K', stop: 5, fullscreen: '', bogus: 'X', openUrl: 'x'.repeat(500) });
    expect(merged).toEqual({ ...DEFAULT_HOTKEYS, mute: 'K' });
    // toEqual ignores the order of keys, so the order is checked separately; the editor's table
    // lists its rows in map order.
    expect(Object.keys(merged)).toEqual(Object.keys(DEFAULT_HOTKEYS));
  });
});

describe('default keys in the page', () => {
  let o: PlayerPage;
  beforeAll(async () => {
    o = await player();
    // With an empty toggleLightsOff the shared page never really goes dark, and the Escape test
    // sets and clears isLightsOff itself.
    await o.page.evaluate(() => {
      window.ostrelPlayer!.toggleLightsOff = () => {};
    });
    await recordCalls(o.page, ['togglePlay', 'stop', 'toggleMute', 'toggleFullscreen', 'toggleLightsOff', 'openURL', 'openFileDialog']);
  });

  it.each([
    ['Space', 'togglePlay'],
    ['Control+s', 'stop'],
    ['m', 'toggleMute'],
    ['f', 'toggleFullscreen'],
    ['l', 'toggleLightsOff'],
    ['Control+u', 'openURL'],
    ['Control+o', 'openFileDialog'],
  ])('%s reaches %s', async (key, op) => {
    // The page is shared by the rows, so the calls recorded for the previous key are dropped
    // first.
    await o.page.evaluate(() => ((window as any).__called = []));
    await o.page.keyboard.press(key);
    // The whole list is compared: one key press must reach one action, once.
    expect((await calledOps(o.page)).map((c) => c.name)).toEqual([op]);
  });

  it('Escape leaves fullscreen and then lights-off', async () => {
    const page = o.page;
    await page.evaluate(() => ((window as any).__called = []));
    // With neither fullscreen nor lights-off in force, Escape must not call anything.
    await page.keyboard.press('Escape');
    expect(await calledOps(page)).toEqual([]);
    await page.evaluate(() => document.documentElement.requestFullscreen());
    await page.waitForFunction(() => !!document.fullscreenElement);
    await page.evaluate(() => (window.ostrelPlayer!.isLightsOff = true));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.fullscreenElement);
    // One Escape has done both. toggleFullscreen is recorded too but is not in the list, so
    // fullscreen was left by another way.
    expect((await calledOps(page)).map((c) => c.name)).toEqual(['toggleLightsOff']);
    // The replaced toggle does not reset the flag, and the following tests use the same page.
    await page.evaluate(() => (window.ostrelPlayer!.isLightsOff = false));
  });

  it('leaves keys in text fields and unmapped keys alone', async () => {
    await o.page.evaluate(() => ((window as any).__called = []));
    await o.page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'scratchText';
      document.body.append(field);
    });
    await o.page.focus('#scratchText');
    await o.page.keyboard.press('Space');
    await o.page.keyboard.press('m');
    // The value holds both the blank and the letter, so the hotkey handler neither acted on the
    // keys nor kept them from the field.
    expect(await o.page.$eval('#scratchText', (f) => (f as HTMLInputElement).value)).toBe(' m');
    // With the field gone, the next key is pressed outside any input; that nothing is called for q
    // is then due to the key map alone.
    await o.page.evaluate(() => document.getElementById('scratchText')!.remove());
    await o.page.keyboard.press('q');
    expect(await calledOps(o.page)).toEqual([]);
  });

  it('steps rate and volume within their limits and says so', async () => {
    const page = o.page;
    // Sets the starting values, presses the key and reads back rate, volume, slider and shown
    // text, so a row checks that all of them agree.
    const press = async (key: string, set?: { rate?: number; volume?: number }) => {
      await page.evaluate((s) => {
        const p = window.ostrelPlayer!;
        if (s.rate !== undefined) p.playbackRate = s.rate;
        if (s.volume !== undefined) p.volume = s.volume;
      }, set ?? {});
      await page.keyboard.press(key);
      return page.evaluate(() => ({
        rate: window.ostrelPlayer!.playbackRate,
        volume: window.ostrelPlayer!.volume,
        slider: (document.getElementById('volumeSlider') as HTMLInputElement).value,
        text: document.getElementById('videoTitle')!.textContent,
      }));
    };
    // One step is 0.25, so 1 becomes 1.25. At 4 and at 0.25 a further step changes nothing, yet
    // the rate is still shown.
    expect(await press('Control+ArrowUp', { rate: 1 })).toMatchObject({ rate: 1.25, text: '倍速: 1.25x' });
    expect(await press('Control+ArrowUp', { rate: 4 })).toMatchObject({ rate: 4, text: '倍速: 4x' });
    expect(await press('Control+ArrowDown', { rate: 0.25 })).toMatchObject({ rate: 0.25, text: '倍速: 0.25x' });
    // A step that would pass the end lands on it: 97 goes up to 100 and 3 goes down to 0, with the
    // slider following.
    expect(await press('ArrowUp', { volume: 97 })).toMatchObject({ volume: 100, slider: '100', text: '音量: 100%' });
    expect(await press('ArrowDown', { volume: 3 })).toMatchObject({ volume: 0, slider: '0', text: '音量: 0%' });
  });

  it('seek keys do nothing and show nothing without a medium', async () => {
    // The steps before this leave their text and the active overlay behind, so both are cleared to
    // make anything new visible.
    await o.page.evaluate(() => {
      document.getElementById('videoTitle')!.textContent = '';
      document.getElementById('videoInfoOverlay')!.classList.remove('active');
    });
    await o.page.keyboard.press('ArrowRight');
    await o.page.keyboard.press('ArrowLeft');
    expect(await info(o.page)).toEqual({ text: '', active: false });
  });
});

/** A player page with a real clip loaded and its first frame ready. */
async function playingClip() {
  const clip = await fixture('h264-aac-mp4');
  const { page } = await player();
  await page.evaluate((path) => {
    const p = window.ostrelPlayer!;
    p.playlist = [{ name: 'clip.mp4', url: path, filePath: path, size: 0 }];
    void p.loadVideo(0);
  }, clip);
  // loadVideo is not awaited; a readyState of 2 or more means the frame at the current position is
  // there and seeking can be tested.
  await page.waitForFunction(() => (document.getElementById('videoPlayer') as HTMLVideoElement).readyState >= 2);
  return page;
}

describe('seek keys on a real medium', () => {
  it('steps forward and back by the set steps, held within the medium', async () => {
    const page = await playingClip();
    const at = (t: number, key: string, step?: number) =>
      page.evaluate(
        async ([time, k, s]) => {
          const p = window.ostrelPlayer!;
          const v = document.getElementById('videoPlayer') as HTMLVideoElement;
          // A playing clip would move on between setting the time and reading it.
          v.pause();
          v.currentTime = time as number;
          if (typeof s === 'number') p.fastForwardStep = p.rewindStep = s;
          // dispatchEvent runs the listeners before it returns, so the position is read straight
          // after the seek, within the same evaluate.
          document.dispatchEvent(new KeyboardEvent('keydown', { key: k as string, bubbles: true }));
          return { pos: Math.round(v.currentTime * 100) / 100, dur: Math.round(v.duration * 100) / 100, text: document.getElementById('videoTitle')!.textContent };
        },
        [t, key, step ?? null] as const,
      );
    // 0.2 plus a step of 0.5 gives 0.7. The values are rounded to hundredths because media times
    // are rarely exact.
    expect(await at(0.2, 'ArrowRight', 0.5)).toMatchObject({ pos: 0.7, text: '快进: +0.5s' });
    // 30.2 lies far past the end, so the position is held at the duration, while the text still
    // names the full step.
    const end = await at(0.2, 'ArrowRight', 30);
    expect(end.pos).toBe(end.dur);
    expect(end.text).toBe('快进: +30s');
    // A step of 0 falls back to 1, as the text shows; 0.5 minus 1 would be negative and is held at
    // 0.
    expect(await at(0.5, 'ArrowLeft', 0)).toMatchObject({ pos: 0, text: '快退: -1s' });
  });
});

describe('keys after a control was used with the mouse', () => {
  // Each row: what the mouse uses first (clicks in order, centre of each element).
  it.each([
    ['the volume slider', ['#volumeSlider']],
    ['the play button', ['#playBtn']],
    ['the speed menu', ['#speedBtn', '#speedMenu [data-speed="1.0"]']],
    ['a menu bar entry', ['.menu-bar .menu-item:nth-child(2) .menu-title', '#rewindMenu']],
    ['the play-mode button', ['#playModeBtn']],
  ])('after %s, Space, → and F act as hotkeys', async (_label, clicks) => {
    const page = await playingClip();
    // Pausing at 0.2 with a step of 0.3 leaves room for the seek to show.
    await page.evaluate(() => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      v.pause();
      v.currentTime = 0.2;
      window.ostrelPlayer!.fastForwardStep = 0.3;
    });
    // Real mouse clicks at the element's centre move the focus as a user's click does, which is
    // what could take the keys away from the hotkeys. The order counts, since a menu must be open
    // before its entry has a box to click.
    for (const selector of clicks) {
      const box = (await page.locator(selector).first().boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    const state = () =>
      page.evaluate(() => {
        const v = document.getElementById('videoPlayer') as HTMLVideoElement;
        return { paused: v.paused, at: Math.round(v.currentTime * 10) / 10, slider: (document.getElementById('volumeSlider') as HTMLInputElement).value };
      });
    // Read after the clicks, because they may themselves change the volume or start playback.
    const before = await state();
    await page.keyboard.press('Space');
    // Waits for the opposite of the earlier state, not for a fixed one: after a click on the play
    // button the clip may be running, and Space then pauses it.
    await page.waitForFunction((was) => (document.getElementById('videoPlayer') as HTMLVideoElement).paused !== was, before.paused);
    // Whatever Space did, the clip is stopped again so that the arrow key starts from a position
    // that stays put.
    await page.evaluate(() => (document.getElementById('videoPlayer') as HTMLVideoElement).pause());
    const paused = await state();
    await page.keyboard.press('ArrowRight');
    const after = await state();
    // From 0.2 the expected position is 0.5. The sum is capped at 1, so a clip that has already
    // run on to 0.9 is expected at 1 and not at 1.2.
    expect(after.at).toBeCloseTo(Math.min(paused.at + 0.3, 1), 1);
    // A slider that still took keys would move by itself on an arrow; its unchanged value shows
    // that the key went to the seek action only.
    expect(after.slider).toBe(before.slider);
    await page.keyboard.press('f');
    await page.waitForFunction(() => !!document.fullscreenElement);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.fullscreenElement);
  });
});

describe('hotkey editor', () => {
  const openHotkeyPage = async (page: Page) => {
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    await page.click('#generalSidebar [data-section="hotkey"]');
  };
  const keyCell = (page: Page, action: string) => page.$eval(`#hotkeyTableBody tr[data-action="${action}"] .hotkey-key`, (c) => c.textContent);
  const modify = (page: Page, action: string) => page.click(`#hotkeyTableBody tr[data-action="${action}"] .hotkey-modify-btn`);

  it('shows eleven rows in the map order with the shown key texts', async () => {
    const { page } = await player();
    await openHotkeyPage(page);
    const rows = await page.$$eval('#hotkeyTableBody tr', (trs) => trs.map((tr) => Array.from(tr.children, (td) => td.textContent)));
    // The table does not show every action that has a key: lights-off, opening a file and opening
    // an address are missing, though their keys stay taken.
    expect(rows.map((r) => r[0])).toEqual(['播放/暂停', '停止', '快进', '快退', '加速播放', '减速播放', '音量增加', '音量减小', '静音', '全屏', '退出全屏']);
    expect(rows[0]).toEqual(['播放/暂停', '鼠标左键单击', '空格', '修改']);
    // An action without a mouse equivalent has an empty second column.
    expect(rows[4].slice(1, 3)).toEqual(['', 'Ctrl + ↑']);
    expect(rows[2][2]).toBe('→');
  });

  it('refuses a key that another action holds, and commits a free one only with OK', async () => {
    const { page } = await player();
    await recordCalls(page, ['toggleMute']);
    await openHotkeyPage(page);

    await modify(page, 'mute');
    // The listener must be there before the key is pressed: Playwright dismisses a dialog nobody
    // listens for, and its message would be lost. Once listening, the test has to accept the
    // dialog, or the page stays blocked.
    const alert = new Promise<string>((resolve) =>
      page.once('dialog', async (d) => {
        resolve(d.message());
        await d.accept();
      }),
    );
    await page.keyboard.press('l');
    // The conflict check covers the whole map: L belongs to lights-off, which has no row in the
    // table.
    expect(await alert).toBe('热键设置冲突！\n\n快捷键 "L" 已被 "关灯" 功能占用。\n\n请设置其他快捷键。');
    // A refusal also ends the edit and restores the old key, which is why the next attempt starts
    // with modify again.
    expect(await keyCell(page, 'mute')).toBe('M');

    const again = new Promise<string>((resolve) =>
      page.once('dialog', async (d) => {
        resolve(d.message());
        await d.accept();
      }),
    );
    await modify(page, 'mute');
    await page.keyboard.press('f');
    expect(await again).toContain('快捷键 "F" 已被 "全屏" 功能占用。');

    // Modifier keys alone do not end the edit; the combination that follows is taken.
    await modify(page, 'mute');
    await page.keyboard.press('Control');
    await page.keyboard.press('Control+j');
    expect(await keyCell(page, 'mute')).toBe('Ctrl + J');
    // Not live until OK: M still mutes, Ctrl+J does nothing.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.evaluate(() => window.ostrelPlayer!.closeSettings());
    await page.keyboard.press('Control+j');
    expect(await calledOps(page)).toEqual([]);

    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    // Closing through closeSettings keeps the pending edit, so the reopened table still shows it;
    // Cancel, tested below, drops it.
    expect(await keyCell(page, 'mute')).toBe('Ctrl + J');
    await page.click('#settingsOK');
    expect(await toast(page)).toEqual({ text: '热键设置已保存', type: 'success' });
    // The whole map is stored, not only the changed action, and in the raw form Ctrl+J without the
    // blanks of the shown text.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('player_hotkeys')))!)).toEqual({ ...DEFAULT_HOTKEYS, mute: 'Ctrl+J' });
    await page.keyboard.press('Control+j');
    // The list was still empty before OK, so this single entry comes from the press just made.
    expect((await calledOps(page)).map((c) => c.name)).toEqual(['toggleMute']);
  });

  it('pressing the own key keeps it; blur puts the old key back; Cancel drops the edit with a warning', async () => {
    const { page } = await player();
    await openHotkeyPage(page);
    await modify(page, 'fullscreen');
    // The conflict check has to leave out the action being edited, or its own key would be refused
    // as taken.
    await page.keyboard.press('f');
    expect(await keyCell(page, 'fullscreen')).toBe('F');

    await modify(page, 'stop');
    // Leaving the cell without pressing a key ends the edit and must not leave a prompt or an
    // empty key behind.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await keyCell(page, 'stop')).toBe('Ctrl + S');

    // OK without edits stores the map and says nothing.
    await page.click('#settingsApply');
    expect(await toast(page)).toBeNull();
    // The defaults are written out even though nothing was edited.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('player_hotkeys')))!)).toEqual(DEFAULT_HOTKEYS);

    await modify(page, 'stop');
    // Puts an unsaved key in place, so that Cancel has something to drop and to warn about.
    await page.keyboard.press('Control+q');
    await page.click('#settingsCancel');
    expect(await toast(page)).toEqual({ text: '热键修改已取消，未保存任何更改', type: 'warning' });
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    expect(await keyCell(page, 'stop')).toBe('Ctrl + S');
    // The table and the map in force are checked separately, since an edit can stand in the table
    // without being live.
    expect(await page.evaluate(() => window.ostrelPlayer!.hotkeys.stop)).toBe('Ctrl+S');
  });

  it('the Help menu lists the keys in force, as shown in the editor, after a remap', async () => {
    // answerDialog closes the help dialog and also returns its text, so each call reads the list
    // afresh.
    const helpText = async (page: Page) => {
      await page.evaluate(() => document.getElementById('shortcutsMenu')!.click());
      return answerDialog(page, true);
    };
    const { page } = await player();
    const first = (await helpText(page)).split('\n');
    // Only the presence of these lines is checked, not their order or what else the menu lists.
    expect(first).toEqual(expect.arrayContaining(['空格 - 播放/暂停', '→ - 快进', 'Ctrl + ↑ - 加速播放', 'M - 静音', 'Esc - 退出全屏', 'Ctrl + O - 打开文件...']));
    await openHotkeyPage(page);
    await modify(page, 'mute');
    await page.keyboard.press('k');
    await page.click('#settingsOK');
    const after = (await helpText(page)).split('\n');
    expect(after).toContain('K - 静音');
    expect(after).not.toContain('M - 静音');
    // Exactly one line ends with the mute action: the new key has replaced the old line and was
    // not added beside it.
    expect(after.filter((l) => l.endsWith(' - 静音'))).toHaveLength(1);
    // The stored value keeps the key's own name.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('player_hotkeys')))!).fastForward).toBe('ArrowRight');
  });

  it('a stored map is merged at start and shown in the table; an unreadable one leaves the defaults', async () => {
    // The number and the null are skipped one by one, so a bad entry costs only its own action and
    // mute is still taken.
    const custom = await player({ player_hotkeys: JSON.stringify({ mute: 'K', stop: 7, volumeUp: null }) });
    expect(await custom.page.evaluate(() => window.ostrelPlayer!.hotkeys)).toEqual({ ...DEFAULT_HOTKEYS, mute: 'K' });
    await openHotkeyPage(custom.page);
    expect(await keyCell(custom.page, 'mute')).toBe('K');

    // The closing brace is missing, so the text cannot be parsed at all. Start-up must survive
    // that, keep the defaults and log the failure.
    const broken = await player({ player_hotkeys: '{"mute": "K"' });
    expect(await broken.page.evaluate(() => window.ostrelPlayer!.hotkeys)).toEqual(DEFAULT_HOTKEYS);
    expect(broken.lines.some((l) => l.includes('加载热键设置失败'))).toBe(true);
  });
});
