// Page errors and warnings reach the host's log as well as the browser's console, the features' diagnostic
// lines included; a page that keeps failing cannot flood the log.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { OstrelPlayer } from '../../app/page/script';
import { bridgeCalls } from '../support/fake-bridge';
import { scratchDir } from '../support/media';
import { usePlayerPages } from '../support/page-harness';

const pages = usePlayerPages({ closeEach: true });

/**
 * The arguments of every logMessage call so far: level, text and, for some entries, a third value
 * with details.
 */
async function logged(page: Page): Promise<unknown[][]> {
  return (await bridgeCalls(page, 'logMessage')).map((c) => c.args);
}

/** Every entry logged since entry `from`, once one whose text begins with `last` has arrived. */
async function loggedUntil(page: Page, last: string, from: number): Promise<unknown[][]> {
  // Entries arrive some time after the action, so the list is polled. Skipping the first `from`
  // entries keeps start-up messages from satisfying the wait.
  await expect.poll(async () => (await logged(page)).slice(from).some((a) => String(a[1]).startsWith(last))).toBe(true);
  return (await logged(page)).slice(from);
}

/** Runs `code` as a script file of the page (its policy allows no inline script), so that what it throws is the page's own. */
async function pageScript(page: Page, code: string): Promise<void> {
  // The counter gives every script a file name of its own, so a later call neither overwrites nor
  // reloads an earlier script.
  const file = path.join(scratchDir('page-log'), `script-${++scripts}.js`);
  writeFileSync(file, code);
  await page.evaluate(
    (src) =>
      new Promise<void>((resolve, reject) => {
        const script = document.createElement('script');
        script.src = src;
        // The load event follows the script's execution, even if the script threw, so the code has
        // run once the promise resolves. The error event stands for a file that could not be
        // loaded, not for an exception inside it.
        script.onload = () => resolve();
        script.onerror = () => reject(new Error('script not loaded: ' + src));
        // Loading starts only when the element is in the document, so the handlers are set before
        // this.
        document.head.append(script);
      }),
    pathToFileURL(file).href,
  );
}

/** Runs `act` on the player from a script of the page's own, so that what it throws is the page's. */
const playerScript = (page: Page, act: (p: OstrelPlayer) => unknown) => pageScript(page, `(${act.toString()})(window.ostrelPlayer);`);
/**
 * Declared below pageScript, which is fine because that function runs only inside tests, after the
 * whole module has been evaluated.
 */
let scripts = 0;

describe('page errors and warnings in the host log', () => {
  // `console` is the start of the expected console line, or null where the page writes none of its
  // own. `entry` is the exact host entry: where the console gets a text and a value, the log gets
  // them joined, as in "设备忙" after the colon.
  it.each([
    {
      label: 'a decoder update the host refused',
      answers: { updateDecoderConfig: { value: { success: false, error: '设备忙' } } },
      act: (p: OstrelPlayer): unknown => void p.updateDecoderConfig(),
      console: '解码器配置更新失败:',
      entry: ['error', '解码器配置更新失败: 设备忙', null],
    },
    {
      label: 'a request for a playlist entry that does not exist',
      act: (p: OstrelPlayer): unknown => void p.loadVideo(7),
      console: '无效的播放列表索引:',
      entry: ['error', '无效的播放列表索引: 7', null],
    },
    {
      label: 'a stored hotkey for no action',
      // The stored value is a number, not a key name. loadHotkeys has to reject it, and the entry
      // names the action concerned.
      act: (p: OstrelPlayer): void => {
        localStorage.setItem('player_hotkeys', JSON.stringify({ playPause: 42 }));
        p.loadHotkeys();
      },
      console: '热键设置无效，使用默认值:',
      entry: ['warn', '热键设置无效，使用默认值: playPause'],
    },
    {
      label: 'an exception in an event handler',
      // Thrown from a timer, so no caller can catch it and it reaches the page as an uncaught
      // error.
      act: (): unknown => setTimeout(() => { throw new TypeError('处理器坏了'); }),
      console: null,
      entry: ['error', '页面未捕获的错误:', expect.objectContaining({ name: 'TypeError', message: '处理器坏了', stack: expect.stringContaining('处理器坏了') })],
    },
    {
      label: 'a promise nobody waits for',
      act: (): unknown => void Promise.reject(new RangeError('没人等')),
      console: null,
      entry: ['error', '页面未处理的异步失败:', expect.objectContaining({ name: 'RangeError', message: '没人等' })],
    },
  ])('$label: the console line stays as it was and the log gets the entry', async ({ answers, act, console, entry }) => {
    const { page, lines } = await pages.open({ bridge: { answers } });
    // Counted after start-up, so that only entries caused by the action are looked at.
    const before = (await logged(page)).length;
    // `act` travels as source text, so it can use its parameter and the page's globals but no
    // variable of this test.
    await playerScript(page, act);
    const after = await loggedUntil(page, entry[1] as string, before);
    // Other entries may stand beside the expected one; only its presence is required.
    expect(after).toContainEqual(entry);
    if (console) expect(lines.some((l) => l.startsWith(console))).toBe(true);
  });

  it('the diagnostic lines of the sound and subtitle features keep their console line and reach the log too: an audio track that does not exist, a subtitle file that cannot be read', async () => {
    const { page, lines } = await pages.open();
    const before = (await logged(page)).length;
    await page.evaluate(async () => {
      const p = window.ostrelPlayer!;
      p.switchAudioTrack(9);
      const unreadable = new File(['x'], 'a.srt');
      // An own property hides the inherited text() method of this one File, so reading it fails
      // with a known error.
      Object.defineProperty(unreadable, 'text', { value: () => Promise.reject(new Error('gone')) });
      await p.loadSubtitleFromFile(unreadable);
    });
    // Exactly two matching lines: each message must be on the console once, not doubled by being
    // forwarded.
    await expect.poll(() => lines.filter((l) => l.startsWith('无效的音轨索引') || l.startsWith('subtitle file could not be read')).length).toBe(2);
    const after = await loggedUntil(page, 'subtitle file could not be read', before);
    expect(after).toContainEqual(['warn', '无效的音轨索引']);
    // The error object is passed on as the third argument, so the cause "gone" is not lost from
    // the log.
    expect(after.find((a) => a[0] === 'error' && a[1] === 'subtitle file could not be read')?.[2]).toMatchObject({ message: 'gone' });
  });

  it('forwards 500 lines per page load at most, says so once, and cuts long texts', async () => {
    const { page } = await pages.open();
    const before = (await logged(page)).length;
    // Two timers with the same delay run in the order they were set: the long exception comes
    // first, then 600 invalid requests, which together exceed the limit.
    await playerScript(page, (p) => {
      setTimeout(() => { throw new Error('长'.repeat(5000)); });
      setTimeout(() => { for (let i = 0; i < 600; i++) void p.loadVideo(1000 + i); });
    });
    const notice = '页面的错误和警告过多，其余只写入控制台 (500)';
    const after = await loggedUntil(page, notice, before);
    const forwarded = after.filter((a) => a[0] === 'error' || a[0] === 'warn');
    // 500 forwarded lines plus the one notice that the limit has been reached.
    expect(forwarded).toHaveLength(501);
    expect(forwarded[500]).toEqual(['warn', notice]);
    const long = forwarded[0][2] as { message: string };
    // 5000 characters are cut to the first 2000, and an ellipsis marks the cut.
    expect(long.message).toBe('长'.repeat(2000) + '…');
    // Entry 0 is the exception, so entries 1 to 499 are the requests with i from 0 to 498, and the
    // last one names index 1000 + 498 = 1498.
    expect(forwarded[499]).toEqual(['error', '无效的播放列表索引: 1498', null]);
    // Nothing more reaches the log, while the console keeps every line.
    await page.evaluate(() => void window.ostrelPlayer!.loadVideo(5000));
    // One turn of the timer queue gives a late entry the chance to arrive before the count is
    // repeated.
    await page.evaluate(() => new Promise((r) => setTimeout(r)));
    expect((await logged(page)).slice(before).filter((a) => a[0] === 'error' || a[0] === 'warn')).toHaveLength(501);
  });
});
