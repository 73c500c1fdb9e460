// The settings dialog's file association page in real Chromium: the default-player status as the host
// answers it, when it is asked again, the way to the system's settings and the format choices.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FakeBridgePlan } from '../support/fake-bridge';
import { bridgeCalls } from '../support/fake-bridge';
import { toast, usePlayerPages } from '../support/page-harness';

/**
 * Each test opens its own page through this, because the tests plan different host answers and
 * some replace bridge members in the page, which must not carry over to the next test.
 */
const players = usePlayerPages({ closeEach: true });

async function player(bridge?: FakeBridgePlan): Promise<{ page: Page; lines: string[] }> {
  return players.open({ bridge });
}

/**
 * Takes one snapshot of the area and its button, so the compared fields belong to the same moment.
 * An area that is not hidden but has no height, as inside a closed dialog, counts as not shown.
 * The style is '' when the text carries neither class; with both classes the joined names would
 * match no expected value.
 */
const status = (page: Page) =>
  page.evaluate(() => {
    const area = document.getElementById('defaultPlayerStatus')!;
    const text = area.querySelector('.status-text')!;
    const button = document.getElementById('btnSetAsDefault') as HTMLButtonElement;
    return {
      shown: !area.hidden && area.getBoundingClientRect().height > 0,
      text: text.textContent,
      style: ['is-default', 'not-default'].filter((c) => text.classList.contains(c)).join(''),
      button: button.textContent,
      disabled: button.disabled,
    };
  });

/**
 * The sidebar item can only be clicked once the dialog is open, hence the order. Opening the
 * dialog and choosing the item each ask the host for the status, so a page prepared this way has
 * already made two checks.
 */
async function openPage(page: Page): Promise<void> {
  await page.click('#settingsMenuBtn');
  await page.click('.sidebar-item[data-section="file-association"]');
  await page.waitForSelector('#section-file-association.active');
}

/**
 * A running total for the page, not the calls since the last look; the expected numbers below
 * therefore only grow.
 */
const checks = async (page: Page) => (await bridgeCalls(page, 'checkDefaultStatus')).length;

describe('default-player status', () => {
  // The failed row expects no style class and an enabled button: with no earlier answer to keep,
  // the user can still go to the settings.
  it.each([
    { name: 'the default player', answer: { value: true }, text: '当前已是默认播放器', style: 'is-default', button: '已设为默认', disabled: true },
    { name: 'another player', answer: { value: false }, text: '当前不是默认播放器', style: 'not-default', button: '设为默认播放器', disabled: false },
    { name: 'a failed check', answer: { reject: 'reg failed' }, text: '无法检查默认播放器状态', style: '', button: '设为默认播放器', disabled: false },
  ])('shows $name', async ({ answer, text, style, button, disabled }) => {
    const { page, lines } = await player({ answers: { checkDefaultStatus: answer } });
    await openPage(page);
    // The answer comes through a promise, so the text is awaited first; a snapshot taken at once
    // could still hold the checking text.
    await page.waitForFunction((t) => document.querySelector('#defaultPlayerStatus .status-text')?.textContent === t, text);
    expect(await status(page)).toEqual({ shown: true, text, style, button, disabled });
    // Only the row with a rejecting host has an error to log. The log reaches the test separately
    // from the page's text, so it is polled for instead of read once.
    if ('reject' in answer) await expect.poll(() => lines.some((l) => l.includes('检查默认播放器状态失败') && l.includes('reg failed'))).toBe(true);
  });

  it('shows the check under way, and a failure afterwards keeps the button as the last answer left it', async () => {
    const { page } = await player({ answers: { checkDefaultStatus: { value: true } } });
    await openPage(page);
    // The disabled button proves that the answer true has been applied. Without this wait the
    // failing check could come before any answer was there to be kept.
    await page.waitForFunction(() => (document.getElementById('btnSetAsDefault') as HTMLButtonElement).disabled);
    await page.evaluate(() => {
      const bridge = window.HostBridge as unknown as Record<string, unknown>;
      // The executor of a promise runs at once, so settle is replaced as soon as the page calls
      // checkDefaultStatus. Until then it is an empty function. The replacement ignores its
      // argument and rejects.
      let settle: (v: unknown) => void = () => {};
      bridge.checkDefaultStatus = () => new Promise((_resolve, reject) => (settle = () => reject(new Error('gone'))));
      // A function cannot be handed back from page.evaluate to the test, so it is parked on window
      // for a later evaluate to call.
      (window as unknown as { __settle: () => void }).__settle = () => settle(undefined);
    });
    await page.click('#btnRefreshDefaultStatus');
    // No wait is needed: the check stays pending until __settle is called, so the text cannot move
    // on by itself.
    expect((await status(page)).text).toBe('正在检查...');
    await page.evaluate(() => (window as unknown as { __settle: () => void }).__settle());
    await page.waitForFunction(() => document.querySelector('#defaultPlayerStatus .status-text')?.textContent === '无法检查默认播放器状态');
    // Text and style follow the failure while the button keeps 已设为默认 from the earlier true. The
    // failed row of the table above shows the other case, where no answer came before.
    expect(await status(page)).toMatchObject({ button: '已设为默认', disabled: true, style: '' });
  });

  it('shows a check the host never answers as failed after its time-out', async () => {
    // The host promise never settles, so only the page's own timer can end the check. The page
    // runs on a controlled clock to spare the test the real wait.
    const o = await players.open({ bridge: { answers: { checkDefaultStatus: { hang: true } } }, clock: true });
    await openPage(o.page);
    expect((await status(o.page)).text).toBe('正在检查...');
    // Runs the timers due within 20.5 seconds of page time; a time-out longer than that would
    // leave the checking text in place and fail the wait below.
    await o.page.clock.runFor(20_500);
    await o.page.waitForFunction(() => document.querySelector('#defaultPlayerStatus .status-text')?.textContent === '无法检查默认播放器状态');
  });

  it('hides the status area when the host cannot tell', async () => {
    const { page } = await player({ omit: ['checkDefaultStatus'] });
    await openPage(page);
    expect((await status(page)).shown).toBe(false);
  });

  it('asks again on opening, on the sidebar item, on the refresh button and on window focus while open', async () => {
    const { page } = await player();
    // Start-up alone must not ask the host; the first check belongs to opening the dialog.
    expect(await checks(page)).toBe(0);
    await page.click('#settingsMenuBtn');
    expect(await checks(page)).toBe(1);
    await page.click('.sidebar-item[data-section="file-association"]');
    expect(await checks(page)).toBe(2);
    await page.click('#btnRefreshDefaultStatus');
    expect(await checks(page)).toBe(3);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await checks(page)).toBe(4);
    await page.click('#closeSettings');
    // With the dialog closed the same event must add nothing, so the total stays at 4.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await checks(page)).toBe(4);
  });

  it('follows a choice changed in the system settings when the window regains focus', async () => {
    const { page } = await player();
    await openPage(page);
    await page.waitForFunction(() => document.querySelector('#defaultPlayerStatus .status-text')?.textContent === '当前不是默认播放器');
    // The new answer and the focus event go in one evaluate, so the check set off by the focus
    // already meets the new answer.
    await page.evaluate(() => {
      (window.HostBridge as unknown as Record<string, unknown>).checkDefaultStatus = () => Promise.resolve(true);
      window.dispatchEvent(new Event('focus'));
    });
    await page.waitForFunction(() => document.querySelector('#defaultPlayerStatus .status-text')?.textContent === '当前已是默认播放器');
    expect(await status(page)).toMatchObject({ style: 'is-default', disabled: true });
  });

  it('follows the interface language', async () => {
    const { page } = await player({ answers: { checkDefaultStatus: { value: false } } });
    await openPage(page);
    await page.waitForFunction(() => document.querySelector('#defaultPlayerStatus .status-text')?.textContent === '当前不是默认播放器');
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('en-US'));
    // Waits for the text to change, not for a certain English wording, so rewording the
    // translation does not break the test.
    await page.waitForFunction(() => document.querySelector('#defaultPlayerStatus .status-text')?.textContent !== '当前不是默认播放器');
    const shown = await status(page);
    // The range covers the common Chinese characters; one left in the text or on the button would
    // show a part that did not follow the language.
    expect(shown.text).not.toMatch(/[\u4e00-\u9fff]/);
    expect(shown.button).not.toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('file association page', () => {
  it('sends the user to the system settings with a notice; without the host operation nothing happens', async () => {
    const { page } = await player();
    await openPage(page);
    await page.click('#btnSetAsDefault');
    // The comparison is with the whole list, so a second call or a stray argument fails too.
    expect(await bridgeCalls(page, 'setAsDefault')).toEqual([{ member: 'setAsDefault', args: [] }]);
    expect(await toast(page)).toEqual({ text: '请在弹出的系统设置窗口中，将默认视频播放器更改为“VelmaroAI播放器”', type: 'info' });

    const without = await player({ omit: ['setAsDefault'] });
    await openPage(without.page);
    await without.page.click('#btnSetAsDefault');
    expect(await toast(without.page)).toBeNull();
  });

  it('ticks and unticks the nine formats', async () => {
    const { page, lines } = await player();
    await openPage(page);
    // Reads the live checked state of the boxes in document order. Comparing with an array of nine
    // also fixes their number.
    const ticked = () => page.$$eval('.file-association-item input[type="checkbox"]', (els) => els.map((e) => (e as HTMLInputElement).checked));
    expect(await ticked()).toEqual(Array(9).fill(true));
    await page.click('#btnSelectNone');
    expect(await ticked()).toEqual(Array(9).fill(false));
    // Ticks a single box so that select-all starts from a mixed state, one of nine, and must not
    // merely flip each box.
    await page.click('#assoc-real');
    await page.click('#btnSelectAll');
    expect(await ticked()).toEqual(Array(9).fill(true));
    // Everything is cleared again first, otherwise restoring the defaults would have nothing to
    // change and would pass without doing anything.
    await page.click('#btnSelectNone');
    await page.click('#btnRestoreDefault');
    expect(await ticked()).toEqual(Array(9).fill(true));
    // Four lines in click order: the single box ticked in between writes no line with this prefix.
    await expect.poll(() => lines.filter((l) => l.startsWith('文件关联:'))).toEqual(['文件关联: 全不选', '文件关联: 全选', '文件关联: 全不选', '文件关联: 恢复默认']);
  });
});
