// The Help menu's update check and its result dialogs over a scripted host, and the custom-software link
// against the stand-in web API.
import { afterEach, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { DIST_PAGE } from '../support/browser';
import { usePlayerPages, seedLogin, toast } from '../support/page-harness';
import { bridgeCalls, installFakeBridge, pushNotice, type FakeBridgePlan } from '../support/fake-bridge';
import { FakeApi, type Answer } from '../support/fake-api';

const pages = usePlayerPages({ closeEach: true });
const api = FakeApi.forFile();
/**
 * Contexts that clickCustom makes by itself rather than through pages.open; the hook below closes
 * them.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no context is closed twice. A
  // failed close is swallowed, so the remaining contexts still get theirs.
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
});

async function open(bridge: FakeBridgePlan = {}): Promise<Page> {
  return (await pages.open({ bridge })).page;
}

/** The page's one dialog while it is open: its text and icon. */
function dialog(page: Page): Promise<{ text: string; icon: string; badge: string } | null> {
  // The callback runs inside the page, so it cannot use variables of this file and has to return
  // plain data.
  return page.evaluate(() => {
    const d = document.getElementById('customDialog') as HTMLDialogElement | null;
    // Message text can stay in the markup after closing, so a dialog that is not open has to give
    // null; otherwise an earlier result could be read as the current one.
    if (!d?.open) return null;
    const badge = document.getElementById('customDialogIcon');
    return {
      text: document.getElementById('customDialogMessage')?.textContent ?? '',
      icon: badge?.querySelector('i')?.className ?? '',
      badge: badge?.className ?? '',
    };
  });
}

async function clickCheck(page: Page): Promise<void> {
  // A scripted click reaches the handler without the visibility checks of page.click, so the Help
  // menu need not be opened first.
  await page.evaluate(() => document.getElementById('checkUpdateMenu')!.click());
}

describe('manual update check', () => {
  it('shows the checking notice at once, then each result in the one dialog', async () => {
    // The host call stays unanswered, so the dialogs below can only come from the pushed notices.
    const page = await open({ answers: { checkUpdate: { hang: true } } });
    await clickCheck(page);
    // Read once, without polling: the notice has to be there as soon as the click has returned.
    expect(await toast(page)).toEqual({ text: '正在检查更新...', type: 'info' });
    expect(await bridgeCalls(page, 'checkUpdate')).toHaveLength(1);

    await pushNotice(page, 'onUpdateResult', { type: 'info', code: 'no_update', currentVersion: '1.1.1' });
    await expect.poll(() => dialog(page)).toMatchObject({
      text: '当前版本 V1.1.1 已是最新\n\n暂未发现新版本，请尽情使用。',
      badge: 'custom-dialog-icon info',
    });

    // A second result takes the same dialog over, with the error icon and the host's reason.
    await pushNotice(page, 'onUpdateResult', { type: 'error', code: 'check_failed', errorMessage: 'HTTP error! status: 503' });
    await expect.poll(() => dialog(page)).toMatchObject({
      text: '无法连接到更新服务器: HTTP error! status: 503',
      badge: 'custom-dialog-icon error',
    });
    // Counting elements by id shows that the second result reused the dialog instead of adding
    // another one.
    expect(await page.locator('#customDialog').count()).toBe(1);
  });

  // Each row leaves out the one field its text is built with: currentVersion in the first,
  // errorMessage in the second. The fixed parts around the gap stay, such as the V and the
  // trailing colon.
  it.each([
    { name: 'a result without its value', result: { type: 'info', code: 'no_update' }, text: '当前版本 V 已是最新\n\n暂未发现新版本，请尽情使用。' },
    { name: 'a failure without a reason', result: { type: 'error', code: 'check_failed' }, text: '无法连接到更新服务器: ' },
  ])('$name shows an empty value, not "undefined"', async ({ result, text }) => {
    const page = await open();
    // The cast lets an incomplete result past the type. No check was started here, so a pushed
    // result opens the dialog by itself.
    await pushNotice(page, 'onUpdateResult', result as never);
    await expect.poll(async () => (await dialog(page))?.text).toBe(text);
  });

  it('looks its texts up when the result arrives, in the language chosen then', async () => {
    const page = await open({ answers: { checkUpdate: { hang: true } } });
    await clickCheck(page);
    // The switch falls between the click and the result, so English text proves that nothing was
    // looked up at the click.
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('en-US'));
    await pushNotice(page, 'onUpdateResult', { type: 'info', code: 'no_update', currentVersion: '1.1.1' });
    await expect.poll(async () => (await dialog(page))?.text).toBe('Current version V1.1.1 is up to date\n\nNo new version found. Enjoy!');
  });

  // The rows fail at different points: without the host method no call is recorded, while a
  // rejected request counts as one call.
  it.each([
    { name: 'a host without the check', plan: { omit: ['checkUpdate'] }, text: '更新功能在当前环境下不可用', calls: 0 },
    { name: 'a request that fails', plan: { answers: { checkUpdate: { reject: 'bridge down' } } }, text: '检查更新失败，请稍后重试', calls: 1 },
  ])('$name: an error notice', async ({ plan, text, calls }) => {
    // pages.open is used directly because the local open helper returns the page alone and drops
    // the console lines.
    const { page, lines } = await pages.open({ bridge: plan as FakeBridgePlan });
    await clickCheck(page);
    await expect.poll(() => toast(page)).toEqual({ text, type: 'error' });
    expect(await bridgeCalls(page, 'checkUpdate')).toHaveLength(calls);
    if (calls) expect(lines.some((l) => l.startsWith('检查更新失败:'))).toBe(true);
    expect(await dialog(page)).toBeNull();
  });

  it('a finished check without a notice (a forced update) leaves only the checking notice', async () => {
    const page = await open();
    await clickCheck(page);
    // The call is awaited first, so the two checks after it do not pass merely because nothing has
    // happened yet.
    await expect.poll(() => bridgeCalls(page, 'checkUpdate')).toHaveLength(1);
    expect(await toast(page)).toEqual({ text: '正在检查更新...', type: 'info' });
    expect(await dialog(page)).toBeNull();
  });
});

describe('custom-software button', () => {
  const PATH = '/soft_desktop/get_custom_url';

  async function clickCustom(answer: Answer): Promise<{ page: Page }> {
    api.answer(PATH, answer);
    const context = await pages.browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    // The bridge and the login data go in before goto, so the page finds them when its scripts
    // start.
    await installFakeBridge(page, {});
    await seedLogin(page, { apiBase: api.baseUrl });
    await page.goto(pathToFileURL(DIST_PAGE).href);
    await page.waitForFunction(() => !!window.ostrelPlayer, null, { polling: 50 });
    // Requests already recorded on this path are counted first, so the wait is for the one this
    // click sends: with 2 before, it waits for 3.
    const before = api.requestsTo(PATH).length;
    await page.click('#customSoftwareTitleBtn');
    await api.waitForRequests(PATH, before + 1);
    return { page };
  }

  it('posts without a body and opens the answered address in the system browser', async () => {
    const { page } = await clickCustom({ json: { code: 1, msg: 'ok', data: { url: 'https://custom.example/page' } } });
    // The request reaching the server comes before the page has handled the answer, so the opening
    // is polled for.
    await expect.poll(async () => (await bridgeCalls(page, 'openExternal')).map((c) => c.args)).toEqual([['https://custom.example/page']]);
    const req = api.requestsTo(PATH).at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.body).toBe('');
    expect(await toast(page)).toBeNull();
  });

  // The first three rows are readable answers that yield no address; the last two yield no JSON at
  // all and get the network text. In the refusal row a url is present, yet code 0 decides.
  it.each([
    { name: 'code 1 without url', answer: { json: { code: 1, data: {} } }, text: '获取定制页面链接失败，请稍后重试' },
    { name: 'code 1 with an empty url', answer: { json: { code: 1, data: { url: '' } } }, text: '获取定制页面链接失败，请稍后重试' },
    { name: 'a refusal', answer: { json: { code: 0, msg: 'no', data: { url: 'https://x.example' } } }, text: '获取定制页面链接失败，请稍后重试' },
    { name: 'an answer that is not JSON', answer: { body: '<html>' }, text: '网络连接失败，请检查您的网络设置' },
    { name: 'a dropped connection', answer: { drop: true }, text: '网络连接失败，请检查您的网络设置' },
  ])('$name: "$text"', async ({ answer, text }) => {
    const { page } = await clickCustom(answer as Answer);
    await expect.poll(() => toast(page)).toEqual({ text, type: 'error' });
    // The notice has appeared by now, so the answer has been handled and an empty list means that
    // nothing was opened.
    expect(await bridgeCalls(page, 'openExternal')).toEqual([]);
  });
});
