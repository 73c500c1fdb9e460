/*
 * Drives the built page's user panel through start-up, browser login, focus changes, language
 * switches and logout. openPlayer puts the bridge, stored data, request log and optional fake
 * clock in place before loading, then hands over the page. Tests steer the server through api and
 * compare the snapshots of panel with texts from the page's own translation table. Under the fake
 * clock, timers move only when a test runs them while server answers take real time, so effects of
 * answers are polled for. After each test the hook searches every page in opened for tokens and
 * closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { DIST_PAGE } from '../support/browser';
import { pauseClock, seedLogin, useBrowser } from '../support/page-harness';
import { bridgeCalls, installFakeBridge } from '../support/fake-bridge';
import { FakeApi, heldAnswer, TEST_NONCE_KEY, type Answer } from '../support/fake-api';

/**
 * Both tokens contain "tok-SECRET", the part the hook below searches for; a further token needs it
 * too, or its appearance would go unnoticed.
 */
const TOKEN = 'tok-SECRET-panel-1';
const NEW_TOKEN = 'tok-SECRET-panel-2';
const SILHOUETTE_PREFIX = 'data:image/svg+xml,';

const shared = useBrowser();
const api = FakeApi.forFile();
/**
 * One entry for each page of the running test. The lines array goes on filling while the page
 * logs, so a test can also wait for a console message in it.
 */
const opened: { context: BrowserContext; page: Page; lines: string[] }[] = [];
/**
 * Messages of the browser's native dialogs, in order of appearance; emptied after each test.
 */
let alerts: string[] = [];

afterEach(async () => {
  // Whatever the test did, the token is in no markup, no console line and no host log line.
  for (const { context, page, lines } of opened.splice(0)) {
    // The markup has to be read before the context closes. A page that can no longer be evaluated
    // counts as empty instead of failing the hook, and its collected console lines are still
    // searched.
    const markup = await page.evaluate(() => document.documentElement.outerHTML).catch(() => '');
    const logged = (await bridgeCalls(page, 'logMessage').catch(() => [])).map((c) => JSON.stringify(c.args));
    expect([markup, ...lines, ...logged].join('\n')).not.toContain('tok-SECRET');
    await context.close();
  }
  alerts = [];
});

interface OpenOptions {
  token?: string;
  session?: Record<string, string>;
  /**
   * Puts the page on a fake clock that is paused once it has loaded; from then on its timers fire
   * only through page.clock.runFor.
   */
  clock?: boolean;
  /** The page draws no frame (a window that is not shown): animation frame callbacks never run. */
  noFrames?: boolean;
}

async function openPlayer(opts: OpenOptions = {}): Promise<Page> {
  // The system language picks the page's language at start: Simplified Chinese, the markup's own.
  const context = await shared.browser.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  const lines: string[] = [];
  // Registered before the set-up steps that can fail, so the hook closes the context even then.
  opened.push({ context, page, lines });
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  // With a listener attached, Playwright no longer dismisses dialogs itself, and an unanswered one
  // would block the page. Each is therefore accepted at once, after its text is kept.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await installFakeBridge(page, { nonceKey: TEST_NONCE_KEY });
  // Read once, so that the clock's start and the moment it is paused share the same base.
  const epoch = Date.now();
  // Installed ahead of goto, so the timers the page sets while starting already belong to the fake
  // clock.
  if (opts.clock) await page.clock.install({ time: epoch });
  await seedLogin(page, { apiBase: api.baseUrl, token: opts.token, session: opts.session });
  if (opts.noFrames) await page.addInitScript(() => (window.requestAnimationFrame = () => 0));
  // Paths of the requests the page sends, as it sends them.
  await page.addInitScript(() => {
    const w = window as any;
    w.__sent = [];
    // The original is kept and called with the same receiver and arguments, so requests still go
    // out as before.
    const send = window.fetch;
    window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      w.__sent.push(new URL(String(input instanceof Request ? input.url : input), location.href).pathname);
      return send.call(this, input, init);
    } as typeof fetch;
  });
  await page.goto(pathToFileURL(DIST_PAGE).href);
  // The clock runs during loading and stops one second after its start, so later steps begin from
  // a known time.
  if (opts.clock) await pauseClock(page, epoch + 1000);
  // Polled from the test's side, so the wait needs no timer or animation frame of the page, both
  // of which may be stopped.
  await expect.poll(() => page.evaluate(() => !!window.ostrelPlayer!)).toBe(true);
  return page;
}

/**
 * Takes all fields in one evaluation, so they belong to the same moment. Pictures are read as
 * attributes, which keeps "icon.ico" as written instead of a resolved address. The login field
 * folds three facts into one string: "hidden", or "enabled: " or "disabled: " followed by the
 * button's text.
 */
const panel = (page: Page) => page.evaluate(() => {
  const $ = (id: string) => document.getElementById(id)!;
  const login = $('loginActionBtn') as HTMLButtonElement;
  const status = $('panelStatus');
  return {
    name: $('userNickname').textContent,
    panelName: $('panelNickname').textContent,
    status: status.textContent,
    statusIcon: status.querySelector('i')?.className ?? null,
    statusLook: ['error', 'success'].filter((c) => status.classList.contains(c)),
    open: $('userPanel').classList.contains('active'),
    errorBorder: $('userPanel').classList.contains('error-state'),
    avatar: $('userAvatar').getAttribute('src'),
    panelAvatar: $('panelAvatar').getAttribute('src'),
    login: login.style.display === 'none' ? 'hidden' : `${login.disabled ? 'disabled' : 'enabled'}: ${login.textContent}`,
    logout: $('logoutBtn').style.display === 'none' ? 'hidden' : 'shown',
  };
});

/**
 * The keys are kept as literal types, so Texts has exactly these entries; a test that needs
 * another text has to add its key here.
 */
const KEYS = [
  'app.login', 'app.not_logged_in', 'app.logged_in', 'app.login_tip', 'app.vip_user', 'app.login_action', 'app.redirecting',
  'app.login_in_browser', 'app.login_success_sync', 'app.relogin', 'dialog.logout_confirm',
] as const;
type Texts = Record<(typeof KEYS)[number], string>;

/** The panel's texts in the page's current language, as its translation table holds them. */
const texts = (page: Page): Promise<Texts> =>
  page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, window.ostrelPlayer!.i18n!.t(k)])), KEYS) as Promise<Texts>;

/** Opens the panel and starts a login, until the panel says it waits for the browser; the page's texts. */
async function startLogin(page: Page): Promise<Texts> {
  // Texts are read once in the current language; a test that switches the language afterwards must
  // read them again.
  const t = await texts(page);
  await page.click('#userBtn');
  await page.click('#loginActionBtn');
  await expect.poll(async () => (await panel(page)).status).toBe(t['app.login_in_browser']);
  return t;
}

/**
 * Expected fields for toMatchObject. It leaves out the open state, the error border and the status
 * colour, so it also fits a panel whose status line still carries a colour from before.
 */
const loggedOut = (t: Texts) => ({
  name: t['app.login'], panelName: t['app.not_logged_in'], status: t['app.login_tip'], avatar: 'icon.ico', panelAvatar: 'icon.ico',
  login: `enabled: ${t['app.login_action']}`, logout: 'hidden',
});

/** The opened login page's address, as the host was asked to open it (once the page's request for it is answered). */
async function openedAddress(page: Page, index = 0): Promise<string> {
  // The index counts from zero, so index 0 waits for one recorded call and index 1 for two.
  await expect.poll(async () => (await bridgeCalls(page, 'openExternal')).length).toBeGreaterThan(index);
  const calls = await bridgeCalls(page, 'openExternal');
  return calls[index].args[0] as string;
}

describe('panel toggle', () => {
  it('opens and closes by the user button, closes on an outside click, stays open on an inside click', async () => {
    const page = await openPlayer();
    await page.click('#userBtn');
    expect((await panel(page)).open).toBe(true);
    await page.click('#panelNickname');
    expect((await panel(page)).open).toBe(true);
    await page.click('#userBtn');
    expect((await panel(page)).open).toBe(false);
    await page.click('#userBtn');
    // The point lies outside the panel; the later tests use it for the same purpose.
    await page.mouse.click(300, 300);
    expect((await panel(page)).open).toBe(false);
  });
});

describe('start-up with a stored token', () => {
  it('shows the logged-out texts until the server answers, then the account', async () => {
    // If the nickname were parsed as markup, its broken image would run the handler and set
    // __pwned, which is checked below.
    const account = { nickname: '<img src=x onerror="window.__pwned=1">小明</b>', avatar: `${api.baseUrl}/avatar.png` };
    api.accounts.set(TOKEN, account);
    // The held answer stretches the time between request and reply, so the state in between can be
    // checked without a race.
    const held = heldAnswer({ json: { code: 1 } });
    api.answer('/user/check_login', held.responder);
    const page = await openPlayer({ token: TOKEN });
    const t = await texts(page);
    await api.waitForRequests('/user/check_login');
    expect(await panel(page)).toMatchObject(loggedOut(t));
    // The default picture is part of the built page.
    await expect.poll(() => page.evaluate(() => (document.getElementById('panelAvatar') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    held.release();
    await expect.poll(async () => (await panel(page)).name).toBe(account.nickname);
    expect(await panel(page)).toMatchObject({
      panelName: account.nickname, status: t['app.vip_user'], panelAvatar: account.avatar, login: 'hidden', logout: 'shown', open: false,
    });
    // The name is text: no element was made from it.
    expect(await page.evaluate(() => [document.querySelectorAll('#userBtn img, #userPanel img').length, (window as any).__pwned])).toEqual([2, undefined]);
    // The server has no picture there: the title bar shows the built-in silhouette, the panel the failed picture.
    await expect.poll(async () => (await panel(page)).avatar?.startsWith(SILHOUETTE_PREFIX)).toBe(true);
    // The attribute still names the account's picture: a failed load is replaced in the title bar
    // but not here.
    expect((await panel(page)).panelAvatar).toBe(account.avatar);
  });

  // Name and picture are judged separately: account A keeps its name though its file address is
  // refused. Script, file, relative and data addresses all fall back to the default picture. A
  // null name stands for the translated logged-in text.
  it.each<[string, Record<string, unknown>, string | null, string]>([
    ['neither nickname nor avatar', {}, null, 'icon.ico'],
    ['an empty nickname and a script address', { nickname: '', avatar: 'javascript:alert(1)' }, null, 'icon.ico'],
    ['a file address', { nickname: 'A', avatar: 'file:///etc/passwd' }, 'A', 'icon.ico'],
    ['a relative address', { nickname: 'B', avatar: 'styles.css' }, 'B', 'icon.ico'],
    ['a data address', { nickname: 'C', avatar: 'data:image/png;base64,AAAA' }, 'C', 'icon.ico'],
  ])('an account with %s', async (_name, account, shownName, picture) => {
    api.accounts.set(TOKEN, account);
    const page = await openPlayer({ token: TOKEN });
    // The logout button tells that the check has ended. The picture could not, because icon.ico is
    // also what the logged-out panel shows.
    await expect.poll(async () => (await panel(page)).logout).toBe('shown');
    const name = shownName ?? (await texts(page))['app.logged_in'];
    expect(await panel(page)).toMatchObject({ name, panelName: name, avatar: picture, panelAvatar: picture });
  });

  it('keeps the logged-out look and the stored token when the server is down', async () => {
    api.answer('/user/check_login', { status: 502, body: 'Bad Gateway' });
    const page = await openPlayer({ token: TOKEN });
    // The panel looks the same before and after a failed check, so the logged error is what shows
    // that it is over.
    await expect.poll(() => opened.at(-1)!.lines.some((l) => l.startsWith('error: 检查登录失败:')), { timeout: 10_000 }).toBe(true);
    // A logout follows the failed check in the same task and sends its request at once.
    expect(await page.evaluate(() => (window as any).__sent)).not.toContain('/logout');
    expect(await panel(page)).toMatchObject(loggedOut(await texts(page)));
    // The server being unreachable says nothing about the token, so it has to stay stored.
    expect(await page.evaluate(() => localStorage.getItem('login_token'))).toBe(TOKEN);
  });

  // The session entries describe a login begun 5 seconds before this load. The second row stops
  // animation frames, so the message must not depend on one being drawn.
  it.each([['', false], [', in a window that draws no frame', true]])('tells of a login left pending by a reload once the check is done%s', async (_, noFrames) => {
    const page = await openPlayer({ noFrames, session: { login_in_progress: 'true', login_start_time: String(Date.now() - 5000) } });
    await expect.poll(async () => (await panel(page)).open).toBe(true);
    expect(await panel(page)).toMatchObject({
      errorBorder: true, statusLook: ['error'], statusIcon: 'fas fa-exclamation-circle',
      status: ' 您的登录流程已中断，请重新登录', login: `enabled: ${(await texts(page))['app.relogin']}`,
    });
  });
});

describe('browser login', () => {
  it('from the login button to the account, through the signed login page and the poll', async () => {
    api.accounts.set(NEW_TOKEN, { nickname: '小红', avatar: '' });
    api.webLoginToken = NEW_TOKEN;
    const held = heldAnswer({ json: { code: 1, data: { login_url: `${api.baseUrl}/web-login` } } });
    api.answer('/soft_desktop/get_web_login_url', held.responder);
    const page = await openPlayer({ clock: true });
    const t = await texts(page);
    await page.click('#userBtn');
    await page.click('#loginActionBtn');
    // The address request is still held here, so the button is disabled by the click itself and
    // not by the answer.
    expect((await panel(page)).login).toBe(`disabled: ${t['app.redirecting']}`);
    held.release();
    await expect.poll(async () => (await panel(page)).status).toBe(t['app.login_in_browser']);
    expect((await panel(page)).login).toBe(`disabled: ${t['app.redirecting']}`);

    const address = await openedAddress(page);
    expect(await api.visit(address)).toEqual({ status: 200, text: '登录成功，请返回客户端' });
    // Running 2000 ms lets the page's poll fire. Its answer travels over the real network, so the
    // status is polled for afterwards.
    await page.clock.runFor(2000);
    await expect.poll(async () => (await panel(page)).status).toBe(` ${t['app.login_success_sync']}`);
    // The success line comes first while the name still reads as logged out; the account follows
    // after a delay.
    expect(await panel(page)).toMatchObject({ statusLook: ['success'], statusIcon: 'fas fa-check-circle', name: t['app.login'] });
    // Together with the single millisecond below this pins the delay: at 799 ms the old name
    // stands, at 800 ms the account is shown.
    await page.clock.runFor(799);
    expect((await panel(page)).name).toBe(t['app.login']);
    await page.clock.runFor(1);
    expect(await panel(page)).toMatchObject({
      name: '小红', status: t['app.vip_user'], statusLook: ['success'], login: 'hidden', logout: 'shown', avatar: 'icon.ico',
    });
  });

  // Both failures end in a native alert, one with the server's own words and one with the page's.
  // The tags appear literally because an alert shows plain text.
  it.each<[string, Answer, string]>([
    ['the server refuses, with markup in its text', { json: { code: 0, msg: '<b>维护中</b>' } }, '启动登录失败: <b>维护中</b>'],
    ['the login page cannot be opened', { json: { code: 1, data: { login_url: 'javascript:alert(1)' } } }, '启动登录失败: 服务器返回的登录地址无效'],
  ])('tells at once when %s', async (_name, answer, message) => {
    api.answer('/soft_desktop/get_web_login_url', answer);
    const page = await openPlayer();
    await page.click('#userBtn');
    await page.click('#loginActionBtn');
    // The exact list also proves that there was one alert and not several.
    await expect.poll(() => alerts).toEqual([message]);
    const t = await texts(page);
    // The button is enabled again and the status is back to its tip, so another attempt can be
    // started.
    expect(await panel(page)).toMatchObject({ status: t['app.login_tip'], login: `enabled: ${t['app.login_action']}` });
    expect(await bridgeCalls(page, 'openExternal')).toEqual([]);
  });

  it('shows the time-out in the panel, and a late token still logs in', async () => {
    api.accounts.set(NEW_TOKEN, { nickname: '迟到' });
    const late = heldAnswer({ json: { code: 1, data: { token: NEW_TOKEN } } });
    let polls = 0;
    // Fourteen polls are answered with code 0 and the fifteenth is held. At one poll every 2000 ms
    // the fifteenth falls at 30,000 ms, so its request is still open when the time-out is shown.
    api.answer('/user/desktop_get_token', () => (++polls === 15 ? late.responder() : { json: { code: 0 } }));
    const page = await openPlayer({ clock: true });
    const t = await startLogin(page);
    // The panel is closed first, so finding it open later shows that the time-out opened it.
    await page.mouse.click(300, 300);
    expect((await panel(page)).open).toBe(false);
    await page.clock.runFor(30_000);
    await expect.poll(async () => (await panel(page)).open).toBe(true);
    expect(await panel(page)).toMatchObject({
      errorBorder: true, statusLook: ['error'], statusIcon: 'fas fa-exclamation-circle', status: ' 登录超时，请重新登录',
      login: `enabled: ${t['app.relogin']}`,
    });
    late.release();
    await expect.poll(async () => (await panel(page)).statusLook).toEqual(['success']);
    // The success line already replaces the error text while the red border stays; the border goes
    // once the account is shown, 800 ms later.
    expect(await panel(page)).toMatchObject({ status: ` ${t['app.login_success_sync']}`, errorBorder: true });
    await page.clock.runFor(800);
    expect(await panel(page)).toMatchObject({ errorBorder: false, name: '迟到', logout: 'shown' });
  });

  it('a login, a logout and then a time-out: the status line turns from green to red', async () => {
    api.accounts.set(NEW_TOKEN, { nickname: '一次' });
    api.webLoginToken = NEW_TOKEN;
    const page = await openPlayer({ clock: true });
    await page.click('#userBtn');
    await page.click('#loginActionBtn');
    await api.visit(await openedAddress(page));
    await page.clock.runFor(2000);
    await expect.poll(async () => (await panel(page)).statusLook).toEqual(['success']);
    await page.clock.runFor(800);
    expect(await panel(page)).toMatchObject({ logout: 'shown', open: true });
    await page.click('#logoutBtn');
    await page.click('#customDialogConfirm');
    await expect.poll(async () => (await panel(page)).logout).toBe('hidden');
    // Logging out leaves the green class on the status line. The time-out below has to take it
    // away, or both colours would be set at once.
    expect((await panel(page)).statusLook).toEqual(['success']);

    // Without a token to hand out, the second login can only run into its time-out.
    api.webLoginToken = null;
    // The panel closed during the logout, so it has to be opened again to reach the login button.
    await page.click('#userBtn');
    await page.click('#loginActionBtn');
    // The clock may advance only after the second login page has been opened; run earlier, it
    // could pass before the timers of this login are set.
    await expect.poll(async () => (await bridgeCalls(page, 'openExternal')).length).toBe(2);
    await page.clock.runFor(30_000);
    await expect.poll(async () => (await panel(page)).status).toBe(' 登录超时，请重新登录');
    expect(await panel(page)).toMatchObject({ statusLook: ['error'], errorBorder: true, open: true });
  });

  it('ends a pending login when the window regains focus after more than a second', async () => {
    const page = await openPlayer({ clock: true });
    const t = await startLogin(page);
    await page.mouse.click(300, 300);
    // No time has passed on the paused clock since the login began, so this focus event falls
    // within the first second and must be ignored.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await panel(page)).toMatchObject({ open: false, statusLook: [] });
    // 1500 ms is past the one-second limit but short of the 2000 ms poll, so the focus event alone
    // ends the login.
    await page.clock.runFor(1500);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await panel(page)).toMatchObject({ open: true, status: ' 您的登录流程已中断，请重新登录', login: `enabled: ${t['app.relogin']}` });
    // The message is not enough: the polling behind it has to stop as well.
    expect(await page.evaluate(() => (window as any).loginManager.isPolling)).toBe(false);
  });

  it('a language switch while a login is pending brings back an enabled login button', async () => {
    const page = await openPlayer({ clock: true });
    await startLogin(page);
    // The switch writes the logged-out texts anew, which also replaces the disabled button of the
    // pending login.
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('en-US'));
    const english = await texts(page);
    // Makes sure that the two English labels differ, so the match below can tell the normal label
    // from the redirecting one.
    expect(english['app.login_action']).not.toBe((await texts(page))['app.redirecting']);
    expect(await panel(page)).toMatchObject(loggedOut(english));
  });
});

describe('coming back to the window', () => {
  /** A second tab of the same browser takes the focus away; the page's focus follows real tab switches. */
  async function withOtherTab(page: Page): Promise<Page> {
    const other = await page.context().newPage();
    // Playwright makes every page believe it has the focus. That emulation is turned off for both
    // tabs, otherwise hasFocus would stay true in the background tab and no real focus change
    // would occur.
    for (const p of [page, other]) {
      const session = await page.context().newCDPSession(p);
      await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    }
    await other.bringToFront();
    // The loss of focus takes a moment; a click made before it would not count as a return to the
    // window.
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
    return other;
  }

  it('a click that brings the window back during a pending login shows the interruption, and keeps it shown', async () => {
    const page = await openPlayer({ clock: true });
    const t = await startLogin(page);
    await page.mouse.click(300, 300);
    // Takes the login past its first second, within which a return to the window is ignored.
    await page.clock.runFor(1500);
    await withOtherTab(page);
    // One click does two things: it gives the focus back, which opens the panel with the message,
    // and it lands outside the panel, which would normally close it. The message has to win.
    await page.mouse.click(300, 300);
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
    expect(await panel(page)).toMatchObject({ open: true, errorBorder: true, status: ' 您的登录流程已中断，请重新登录', login: `enabled: ${t['app.relogin']}` });
    // Only the click that brought the window back is spared; the next one outside closes the panel.
    await page.mouse.click(300, 300);
    expect((await panel(page)).open).toBe(false);
  });

  it('without a pending login, a click back into the window closes the panel as any outside click does', async () => {
    const page = await openPlayer();
    await page.click('#userBtn');
    // The other tab takes the focus while the panel is open, and no login is pending that could be
    // interrupted.
    await withOtherTab(page);
    await page.mouse.click(300, 300);
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
    expect(await panel(page)).toMatchObject({ open: false, statusLook: [] });
  });

  it('the panel and the right-click menu close each other', async () => {
    const page = await openPlayer();
    const menuOpen = () => page.evaluate(() => document.getElementById('contextMenu')!.classList.contains('active'));
    await page.click('#userBtn');
    await page.mouse.click(300, 300, { button: 'right' });
    // The pairs are panel first, then menu: after each action exactly one of the two is open.
    expect([(await panel(page)).open, await menuOpen()]).toEqual([false, true]);
    await page.click('#userBtn');
    expect([(await panel(page)).open, await menuOpen()]).toEqual([true, false]);
  });
});

describe('logged in', () => {
  async function loggedIn(): Promise<Page> {
    api.accounts.set(TOKEN, { nickname: '老用户', avatar: '' });
    const page = await openPlayer({ token: TOKEN });
    // Waits for the token check to end; before that the page still has its logged-out look.
    await expect.poll(async () => (await panel(page)).logout).toBe('shown');
    return page;
  }

  it('keeps the account name through a language switch', async () => {
    const page = await loggedIn();
    // The name is account data and stays, while the status beside it is translated again.
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('en-US'));
    const english = await texts(page);
    expect(await panel(page)).toMatchObject({ name: '老用户', panelName: '老用户', status: english['app.vip_user'], login: 'hidden', logout: 'shown' });
  });

  it('logs out after the warning confirmation, once the request has ended; Cancel changes nothing', async () => {
    const page = await loggedIn();
    await page.click('#userBtn');
    await page.click('#logoutBtn');
    const t = await texts(page);
    await expect.poll(() => page.evaluate(() => document.getElementById('customDialogMessage')!.textContent)).toBe(t['dialog.logout_confirm']);
    expect(await page.evaluate(() => document.getElementById('customDialogIcon')!.className)).toContain('warning');
    await page.click('#customDialogCancel');
    // The panel is closed although the logout was cancelled, so the second attempt below has to
    // open it again.
    expect(await panel(page)).toMatchObject({ open: false, logout: 'shown' });
    // Cancelling must not reach the server at all, not merely leave the display unchanged.
    expect(api.requestsTo('/logout')).toHaveLength(0);

    // Holding the logout request shows the order: the name stays while it is open and changes only
    // after its end.
    const held = heldAnswer({ json: { code: 1 } });
    api.answer('/logout', held.responder);
    await page.click('#userBtn');
    await page.click('#logoutBtn');
    await page.click('#customDialogConfirm');
    await api.waitForRequests('/logout');
    // Confirming closes the panel at once, but the account is still displayed because the answer
    // is held.
    expect(await panel(page)).toMatchObject({ open: false, name: '老用户' });
    held.release();
    await expect.poll(async () => (await panel(page)).name).toBe(t['app.login']);
    expect(await panel(page)).toMatchObject(loggedOut(t));
  });
});
