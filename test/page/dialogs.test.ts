// Dialogs and notifications of the page in real Chromium, with the page's clock under the test's control.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, DIST_PAGE } from '../support/browser';
import { installFakeBridge } from '../support/fake-bridge';
import { pauseClock } from '../support/page-harness';

/**
 * One browser serves all tests of the file, as starting it is slow; separation between tests comes
 * from a fresh context for each open, with its own localStorage.
 */
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing its contents over, so a context is closed once and
  // the next test starts with an empty list even if a close fails.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * What a test gets from open. Both arrays are filled by listeners and keep growing after open has
 * returned, so a test reads them after the action it is interested in.
 */
interface Opened {
  page: Page;
  lines: string[];
  nativeAlerts: string[];
}

/** The built page in Simplified Chinese; with `clock`, time stands still until the test moves it. */
async function open(opts: { clock?: boolean } = {}): Promise<Opened> {
  const context = await browser.newContext();
  // Registered before anything else can fail, so the context is closed after the test even when
  // the page never comes up.
  contexts.push(context);
  const page = await context.newPage();
  const lines: string[] = [];
  const nativeAlerts: string[] = [];
  // Both listeners are attached before the page is loaded, so that output and native dialogs from
  // its start are caught too.
  page.on('console', (m) => lines.push(m.text()));
  page.on('dialog', (d) => {
    nativeAlerts.push(d.message());
    // Once a dialog listener exists, Playwright leaves the answer to it, and the page stands still
    // until a native dialog is accepted or dismissed.
    void d.accept();
  });
  await installFakeBridge(page);
  // An init script runs before the page's own scripts, so the language is already stored when the
  // player starts and reads it.
  await page.addInitScript(() => localStorage.setItem('app_language', 'zh-CN'));
  const epoch = Date.now();
  // Must come before the page is loaded: timers the page sets while starting then belong to the
  // controlled clock as well.
  if (opts.clock) await page.clock.install({ time: epoch });
  await page.goto(pathToFileURL(DIST_PAGE).href);
  // Gives timers set during the start 500 ms of page time to fire before the player is waited for.
  // The pause point further down is counted from the same epoch.
  if (opts.clock) await page.clock.runFor(500);
  await page.waitForFunction(() => !!window.ostrelPlayer);
  if (opts.clock) await pauseClock(page, epoch + 1000);
  return { page, lines, nativeAlerts };
}

/** Starts a dialog request in the page; its answer lands in window.__answers[slot]. */
function ask(page: Page, kind: 'alert' | 'confirm', message: string, type?: string, slot = 0): Promise<void> {
  return page.evaluate(
    ({ kind, message, type, slot }) => {
      const w = window as any;
      // Keeps the answers already recorded, so that two requests with different slots can be
      // compared in one test.
      w.__answers ??= {};
      const p = window.ostrelPlayer!;
      const request = kind === 'alert' ? p.showAlert(message, type) : p.showConfirm(message, type);
      // The promise is deliberately not returned. evaluate would wait for it, and the answer comes
      // only after a click the test has yet to make, so the test would hang.
      void request.then((v: boolean) => (w.__answers[slot] = v));
    },
    { kind, message, type, slot },
  );
}

/**
 * Undefined means not answered yet, which the tests keep apart from an answer of false.
 */
const answer = (page: Page, slot = 0) => page.evaluate((s) => (window as any).__answers?.[s], slot);

/**
 * Takes the whole state in one call. text is the raw content, while rendered is what layout makes
 * of it, so line breaks and repeated spaces survive there only if the styles preserve them;
 * childElements is above 0 as soon as markup in a message has been parsed.
 */
const dialogState = (page: Page) =>
  page.evaluate(() => {
    const d = document.getElementById('customDialog') as HTMLDialogElement;
    const msg = document.getElementById('customDialogMessage')!;
    const badge = document.getElementById('customDialogIcon')!;
    // Asks the computed style, so a button counts as hidden whether a class or an inline style
    // hides it.
    const shown = (id: string) => getComputedStyle(document.getElementById(id)!).display !== 'none';
    return {
      open: d.open,
      modal: d.matches(':modal'),
      text: msg.textContent,
      rendered: msg.innerText,
      childElements: msg.children.length,
      badgeClass: badge.className,
      badgeColour: getComputedStyle(badge).color,
      icon: badge.querySelector('i')?.className,
      cancel: shown('customDialogCancel'),
      ok: shown('customDialogConfirm'),
      okText: document.getElementById('customDialogConfirm')!.textContent,
    };
  });

describe('modal dialog', () => {
  it('shows an alert as plain text with its line breaks, OK only, and answers true', async () => {
    const { page, nativeAlerts } = await open();
    // Each piece has a job. Parsed as HTML, the b tag would become a child element and &amp; would
    // shrink to &; with collapsing whitespace, the two spaces and the empty third line would
    // vanish from the rendered text.
    const message = '文件《<b>a&amp;b</b>》.mp4 无法播放\n第二行  两个空格\n\n第四行';
    await ask(page, 'alert', message);
    const s = await dialogState(page);
    expect(s).toMatchObject({ open: true, modal: true, text: message, rendered: message, childElements: 0, cancel: false, ok: true, okText: '确定' });
    expect(s.badgeClass).toBe('custom-dialog-icon info');
    await page.click('#customDialogConfirm');
    expect(await answer(page)).toBe(true);
    expect((await dialogState(page)).open).toBe(false);
    // The message went through the page's own dialog, and the browser's alert was not used as
    // well.
    expect(nativeAlerts).toEqual([]);
  });

  it.each([
    ['#customDialogCancel', false],
    ['#customDialogConfirm', true],
  ])('a confirmation answered with %s completes with %s and leaves the dialog hidden', async (button, expected) => {
    const { page } = await open();
    await ask(page, 'confirm', '确定要关闭VelmaroAI播放器吗？');
    const s = await dialogState(page);
    // ask was given no type, so this is the default look of a confirmation: warning, where an
    // alert without a type gets info.
    expect(s).toMatchObject({ open: true, cancel: true, ok: true, badgeClass: 'custom-dialog-icon warning', icon: 'fas fa-exclamation-triangle' });
    await page.click(button);
    expect(await answer(page)).toBe(expected);
    expect((await dialogState(page)).open).toBe(false);
  });

  it('picks the badge icon and colour class by type; an unknown type gets the info icon without colour', async () => {
    const { page } = await open();
    // The last row is a type the dialog does not know. It borrows the info icon, yet its own name
    // still ends up in the badge's class.
    const rows: [string, string][] = [
      ['info', 'fa-info-circle'],
      ['warning', 'fa-exclamation-triangle'],
      ['error', 'fa-times-circle'],
      ['success', 'fa-check-circle'],
      ['question', 'fa-info-circle'],
    ];
    const colours: Record<string, string> = {};
    for (const [type, icon] of rows) {
      // The loop never answers a dialog, so from the second round on each request takes over the
      // one still open. The answers play no part here.
      await ask(page, 'alert', type, type);
      const s = await dialogState(page);
      expect([s.badgeClass, s.icon]).toEqual([`custom-dialog-icon ${type}`, `fas ${icon}`]);
      colours[type] = s.badgeColour;
    }
    // The unknown type shows the neutral text colour, unlike the four known ones.
    const neutral = await page.evaluate(() => getComputedStyle(document.querySelector('.custom-dialog-footer')!).color);
    expect(colours.question).toBe(neutral);
    // A set drops duplicates, so a size of 4 means that no two of the known types share a colour.
    expect(new Set(['info', 'warning', 'error', 'success'].map((t) => colours[t])).size).toBe(4);
    // Four different colours could still include the neutral one, so info, whose icon the unknown
    // type shares, is compared with it separately.
    expect(colours.info).not.toBe(neutral);
  });

  it('a request while the dialog is open takes it over; the earlier one answers false', async () => {
    const { page } = await open();
    // Separate slots keep the two answers apart. The first request has to be settled with false
    // when it loses the dialog, or its asker would wait forever.
    await ask(page, 'confirm', '第一个问题', 'warning', 1);
    await ask(page, 'alert', '后来的通知', 'error', 2);
    expect(await answer(page, 1)).toBe(false);
    const s = await dialogState(page);
    expect(s).toMatchObject({ open: true, text: '后来的通知', cancel: false, badgeClass: 'custom-dialog-icon error' });
    await page.click('#customDialogConfirm');
    expect(await answer(page, 2)).toBe(true);
    // Read again after the click: the OK meant for the second request must not count as a yes to
    // the first.
    expect(await answer(page, 1)).toBe(false);
  });

  it('neither Escape nor a click on the backdrop closes it', async () => {
    const { page } = await open();
    await ask(page, 'confirm', '不要关掉我');
    // Pressed twice because a page can hold back the first Escape on a modal dialog, while
    // Chromium may close it on a second one that follows with no other input between. A single
    // press would not test that.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // A close the browser may still make is told by a queued close event; a spare dialog's comes after it.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const spare = document.createElement('dialog');
      document.body.append(spare);
      spare.show();
      spare.addEventListener('close', () => resolve(spare.remove()), { once: true });
      spare.close();
    }));
    expect((await dialogState(page)).open).toBe(true);
    // Staying open is half of it; the request must not have been answered behind the open dialog
    // either.
    expect(await answer(page)).toBeUndefined();
    await page.click('#customDialogCancel');
    expect(await answer(page)).toBe(false);
  });

  it('shows above a fullscreen player', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      // Browsers grant fullscreen on a user's gesture, so the request is hung on a button and made
      // inside a real click. With once it does not fire again on a later click.
      document.getElementById('fullscreenBtn')!.addEventListener('click', () => void document.querySelector('.ostrel-player')!.requestFullscreen(), { once: true });
    });
    await page.click('#fullscreenBtn');
    await page.waitForFunction(() => document.fullscreenElement !== null);
    await ask(page, 'alert', '全屏时也能看见');
    // Asks which element is topmost at the centre of the OK button. For a button at x 100 and 80
    // wide, that is x 140. If the fullscreen player covered the dialog, the hit would be an
    // element outside it.
    const onTop = await page.evaluate(() => {
      const ok = document.getElementById('customDialogConfirm')!.getBoundingClientRect();
      const hit = document.elementFromPoint(ok.x + ok.width / 2, ok.y + ok.height / 2);
      return !!hit && document.getElementById('customDialog')!.contains(hit);
    });
    expect(onTop).toBe(true);
    await page.click('#customDialogConfirm');
    expect(await answer(page)).toBe(true);
  });
});

/**
 * The two fixed class names are filtered out, which leaves just the type. A class forgotten from
 * an earlier notice would show up as a second entry.
 */
const toast = (page: Page) =>
  page.evaluate(() => {
    const t = document.getElementById('messageNotification')!;
    return {
      active: t.classList.contains('active'),
      classes: Array.from(t.classList).filter((c) => c !== 'message-notification' && c !== 'active'),
      text: document.getElementById('notificationText')!.textContent,
      icon: t.querySelector('.notification-icon')!.className,
    };
  });

describe('notification toast', () => {
  // The two rows catch opposite slips. In the first, the old timer would fire 2000 ms after the
  // second notice and hide it too early; in the second, the old one would hold the toast until
  // 10000 ms, although the second notice ends at 4000.
  it.each([
    // [first duration, ms before the second (default) notice, expected hide time after the second]
    [3000, 1000, 3000],
    [10000, 1000, 3000],
  ])('a notice of %s ms followed after %s ms by a default one hides %s ms after the second', async (first, gap, hideAfter) => {
    const { page, lines } = await open({ clock: true });
    await page.evaluate((d) => window.ostrelPlayer!.showNotification('<i>第一条</i>', 'error', d), first);
    expect(await toast(page)).toEqual({ active: true, classes: ['error'], text: '<i>第一条</i>', icon: 'notification-icon fas fa-exclamation-circle' });
    await page.clock.runFor(gap);
    // showMessage writes to the same toast. Without a type and a duration it comes out as info for
    // 3000 ms.
    await page.evaluate(() => window.ostrelPlayer!.showMessage('第二条'));
    expect(await toast(page)).toEqual({ active: true, classes: ['info'], text: '第二条', icon: 'notification-icon fas fa-info-circle' });
    // Looks 10 ms before the expected end and, after the next step, 10 ms past it: at 2990 ms the
    // toast is still up, at 3010 ms it is gone.
    await page.clock.runFor(hideAfter - 10);
    expect((await toast(page)).active).toBe(true);
    await page.clock.runFor(20);
    expect((await toast(page)).active).toBe(false);
    // A notice also leaves a trace in the console, with its type and its text on the same line.
    expect(lines.some((l) => l.includes('error') && l.includes('<i>第一条</i>'))).toBe(true);
  });

  it('colours each type and keeps the toast within its width limits', async () => {
    const { page } = await open();
    const result = await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      const t = document.getElementById('messageNotification')!;
      const out: Record<string, { bg: string; icon: string }> = {};
      // Sixty seconds per notice, so none of them can hide while the styles are being read. The
      // last type is one the toast has no look of its own for.
      for (const type of ['error', 'success', 'warning', 'info', 'other']) {
        p.showNotification('x', type, 60000);
        out[type] = { bg: getComputedStyle(t).backgroundColor, icon: t.querySelector('.notification-icon')!.className };
      }
      // Five characters repeated 60 times make 300, far too many for one line of 500 pixels, so
      // the upper limit is really put to the test. The single character that follows does the same
      // for the lower one.
      p.showNotification('很长的通知'.repeat(60), 'info', 60000);
      const wide = t.getBoundingClientRect().width;
      p.showNotification('短', 'info', 60000);
      const narrow = t.getBoundingClientRect().width;
      return { out, wide, narrow, classes: Array.from(t.classList) };
    });
    // Five different backgrounds: the unknown type, too, looks like none of the four known ones.
    expect(new Set(Object.values(result.out).map((o) => o.bg)).size).toBe(5);
    expect(result.out.warning.icon).toBe('notification-icon fas fa-exclamation-triangle');
    expect(result.out.success.icon).toBe('notification-icon fas fa-check-circle');
    expect(result.out.other.icon).toBe('notification-icon fas fa-info-circle');
    expect(result.wide).toBeLessThanOrEqual(500);
    expect(result.narrow).toBeGreaterThanOrEqual(300);
    // The earlier unknown type's class does not linger.
    expect(result.classes).not.toContain('other');
  });
});

describe('resume prompt', () => {
  // answer is undefined until the prompt is settled, and it keeps the last prompt's value until
  // the next one is answered or a test resets it.
  const promptState = (page: Page) =>
    page.evaluate(() => ({
      active: document.getElementById('resumePromptToast')!.classList.contains('active'),
      text: document.getElementById('resumePromptText')!.textContent,
      countdown: document.getElementById('resumePromptCountdown')!.textContent,
      answer: (window as any).__resume,
    }));
  const start = (page: Page, message: string, seconds?: number) =>
    page.evaluate(
      ({ message, seconds }) => {
        // As in ask, the promise is not returned, since evaluate would otherwise wait for the end
        // of the prompt.
        void window.ostrelPlayer!.showResumePrompt(message, seconds).then((v: boolean) => ((window as any).__resume = v));
      },
      { message, seconds },
    );

  it('counts down 10 … 1 at one-second steps, then answers false and hides', async () => {
    const { page } = await open({ clock: true });
    const name = '上次未播放完：《<a & "b">》，是否续播？';
    await start(page, name, 10);
    const seen: string[] = [];
    let s = await promptState(page);
    expect(s).toMatchObject({ active: true, text: name });
    seen.push(s.countdown!);
    // The reading before the loop is 10, taken while the clock stands still. Nine steps of one
    // second then give 9 down to 1, and the tenth second, run after the loop, ends the prompt.
    for (let i = 1; i < 10; i++) {
      await page.clock.runFor(1000);
      seen.push((await promptState(page)).countdown!);
    }
    expect(seen).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => `${n}秒后自动关闭`));
    // Nine seconds have passed and the count reads 1, so there must be no answer yet.
    expect((await promptState(page)).answer).toBeUndefined();
    await page.clock.runFor(1000);
    s = await promptState(page);
    expect(s).toMatchObject({ active: false, countdown: '', answer: false });
  });

  it.each([
    ['#resumePromptYes', true],
    ['#resumePromptNo', false],
  ])('%s answers %s at once and later timers do nothing', async (button, expected) => {
    const { page } = await open({ clock: true });
    await start(page, '续播？', 10);
    // Answers in the middle of the count: of the 10 seconds, 8 are left when the button is
    // clicked.
    await page.clock.runFor(2000);
    await page.click(button);
    expect(await promptState(page)).toMatchObject({ active: false, countdown: '', answer: expected });
    // Runs beyond those 8 seconds, so any timer the answer had failed to stop would have fired by
    // now.
    await page.clock.runFor(10000);
    expect((await promptState(page)).answer).toBe(expected);
    // A second prompt starts clean: the old handlers are gone.
    await start(page, '再问一次', 3);
    await page.click('#resumePromptNo');
    expect((await promptState(page)).answer).toBe(false);
  });

  it('a second prompt takes the first over: the first answers false and its timers leave the second alone', async () => {
    const { page } = await open({ clock: true });
    // Started without the start helper because both prompts would then write to the same variable,
    // and the first answer could not be told from the second.
    await page.evaluate(() => {
      const w = window as any;
      void window.ostrelPlayer!.showResumePrompt('第一个', 3).then((v: boolean) => (w.__first = v));
    });
    await page.clock.runFor(1000);
    await start(page, '第二个', 10);
    expect(await page.evaluate(() => (window as any).__first)).toBe(false);
    // The first prompt had 2 of its 3 seconds left, so its end now lies in the past and would have
    // closed the toast. The second shows 10 minus 3, which is 7.
    await page.clock.runFor(3000);
    expect(await promptState(page)).toMatchObject({ active: true, text: '第二个', countdown: '7秒后自动关闭' });
    await page.click('#resumePromptYes');
    expect((await promptState(page)).answer).toBe(true);
  });

  it('with 0 seconds shows no count and answers false at once; without its yes button it answers false and shows nothing', async () => {
    const { page } = await open();
    await start(page, '零秒', 0);
    // The clock is not controlled in this test, so the answer is polled for instead of being read
    // after a set time.
    await expect.poll(async () => (await promptState(page)).answer).toBe(false);
    expect(await promptState(page)).toMatchObject({ active: false, countdown: '' });
    await page.evaluate(() => {
      // The false from the first prompt has to be cleared, or the poll below would be satisfied
      // before the second prompt had answered at all.
      (window as any).__resume = undefined;
      document.getElementById('resumePromptYes')!.remove();
    });
    await start(page, '没有续播按钮', 10);
    await expect.poll(async () => (await promptState(page)).answer).toBe(false);
    const s = await promptState(page);
    expect(s.active).toBe(false);
    // The old text still stands, so the prompt gave up before writing anything into the toast.
    expect(s.text).not.toBe('没有续播按钮');
  });
});

describe('loading overlay and short video text', () => {
  it('one hide ends any number of shows; a later show replaces the text; a missing overlay is a console error', async () => {
    const { page, lines } = await open();
    const shown = () => page.evaluate(() => {
      const o = document.getElementById('loadingOverlay')!;
      return { visible: getComputedStyle(o).display !== 'none', text: o.querySelector('p')!.textContent };
    });
    await page.evaluate(() => {
      // Two shows in a row against the single hide below: shows are not counted, so a caller need
      // not pair each with a hide.
      window.ostrelPlayer!.showLoading();
      window.ostrelPlayer!.showLoading('正在转码 <x>...');
    });
    expect(await shown()).toEqual({ visible: true, text: '正在转码 <x>...' });
    await page.evaluate(() => window.ostrelPlayer!.hideLoading());
    expect((await shown()).visible).toBe(false);
    await page.evaluate(() => window.ostrelPlayer!.showLoading());
    // Called without a text, the overlay returns to its default wording and does not keep the one
    // from the show before.
    expect(await shown()).toEqual({ visible: true, text: '正在加载...' });
    expect(lines).toContain('Loading overlay 已显示: 正在转码 <x>...');
    expect(lines).toContain('Loading overlay 已隐藏');
    await page.evaluate(() => {
      // The element stays in the page; the reference the player holds is taken away, and both
      // methods have to cope with that.
      window.ostrelPlayer!.loadingOverlay = null;
      window.ostrelPlayer!.showLoading();
      window.ostrelPlayer!.hideLoading();
    });
    // One line from the show and one from the hide.
    expect(lines.filter((l) => l === 'loadingOverlay 元素未找到')).toHaveLength(2);
  });

  it('showVideoInfo writes the one title line, is active for its duration, and keeps the text afterwards', async () => {
    const { page } = await open({ clock: true });
    const info = () => page.evaluate(() => ({
      active: document.getElementById('videoInfoOverlay')!.classList.contains('active'),
      text: document.getElementById('videoTitle')!.textContent,
    }));
    await page.evaluate(() => window.ostrelPlayer!.showVideoInfo('倍速 <1.5x>'));
    expect(await info()).toEqual({ active: true, text: '倍速 <1.5x>' });
    // The first text is 1500 ms old when the second replaces it, so the second must get its own
    // full 1000 ms from that point.
    await page.clock.runFor(1500);
    await page.evaluate(() => window.ostrelPlayer!.showVideoInfo('音量 80%', 1000));
    // The two steps of 990 and 20 ms put one reading 10 ms before the end and one 10 ms after it.
    // After the end only the active class is gone; the text remains.
    await page.clock.runFor(990);
    expect(await info()).toEqual({ active: true, text: '音量 80%' });
    await page.clock.runFor(20);
    expect(await info()).toEqual({ active: false, text: '音量 80%' });
    // Without the overlay nothing happens and nothing fails.
    const threw = await page.evaluate(() => {
      document.getElementById('videoInfoOverlay')!.remove();
      // Both the element and the player's reference to it go, so the method finds no overlay
      // whichever of the two it uses.
      window.ostrelPlayer!.videoInfoOverlay = null;
      try {
        window.ostrelPlayer!.showVideoInfo('无处显示');
        return false;
      } catch {
        return true;
      }
    });
    expect(threw).toBe(false);
  });

  it('the title band shows under the pointer, but not once fullscreen has hidden the controls; a fresh text still shows there', async () => {
    const { page } = await open();
    // A computed opacity is a string and passes through values in between while a transition runs,
    // which is why each check polls for its final '0' or '1'.
    const opacity = () => page.evaluate(() => getComputedStyle(document.getElementById('videoInfoOverlay')!).opacity);
    // Sets the two classes by hand instead of entering fullscreen, so the test covers the style
    // rules for that state and nothing else.
    const root = (add: boolean) =>
      page.evaluate((on) => {
        const r = document.querySelector('.ostrel-player')!;
        r.classList.toggle('fullscreen-mode', on);
        r.classList.toggle('hide-controls', on);
      }, add);
    // Starts with the pointer in the window's corner, so that a position over the video cannot
    // make the band visible from the outset.
    await page.mouse.move(0, 0);
    await expect.poll(opacity).toBe('0');
    const area = (await page.locator('.video-area').boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await expect.poll(opacity).toBe('1');
    // The pointer has not moved and is still over the video, so the band goes because of the
    // classes alone.
    await root(true);
    await expect.poll(opacity).toBe('0');
    // An active text has to win over the hidden controls, or short messages such as the volume
    // would not be seen in fullscreen.
    await page.evaluate(() => window.ostrelPlayer!.showVideoInfo('音量: 50%'));
    await expect.poll(opacity).toBe('1');
    await root(false);
  });
});
