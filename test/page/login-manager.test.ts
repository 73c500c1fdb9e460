/*
 * Drives the page's loginManager in a browser, with a scripted host bridge and a fake web API in
 * place of the real ones. Each test opens a fresh page through open, calls the manager by
 * page.evaluate, and reads the outcome from state, sent, hostLog and the requests the API
 * recorded. With the clock option the page's timers move by clock.runFor, but network answers
 * still take real time, so tests wait for those with waitForRequests or expect.poll. Console and
 * host log lines gather in shared arrays, which afterEach searches for tokens and then empties for
 * the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT } from '../support/browser';
import { pauseClock, seedLogin, useBrowser } from '../support/page-harness';
import { FakeApi, heldAnswer, TEST_NONCE_KEY, signNonce, verifyClientNonce, type Answer } from '../support/fake-api';

const FIXTURE = pathToFileURL(path.join(ROOT, 'test/fixtures/page/login-manager.html')).href;
/**
 * Both tokens begin with "tok-SECRET", the text afterEach searches for. A token with another
 * beginning would slip past that check.
 */
const TOKEN = 'tok-SECRET-7f3a9c';
const NEW_TOKEN = 'tok-SECRET-new-41d2';
const ACCOUNT = { nickname: '小明', avatar: 'https://img.example/a.png', vip: 1 };

const shared = useBrowser();
const api = FakeApi.forFile();
/**
 * Filled by open and emptied by afterEach, so a test need not close its own page.
 */
const contexts: BrowserContext[] = [];
// Everything the page printed or sent to the host log in the current test.
let consoleLines: string[] = [];
let hostLog: { level: string; message: string }[] = [];

afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so no context is closed a
  // second time after a later test.
  for (const c of contexts.splice(0)) await c.close();
  // The token must never reach the console or the host log, whatever happened in the test.
  const written = [...consoleLines, ...hostLog.map((l) => l.message)].join('\n');
  expect(written).not.toContain('tok-SECRET');
  consoleLines = [];
  hostLog = [];
});

interface OpenOptions {
  token?: string;
  session?: Record<string, string>;
  /** null: the page gets no settings record at all. */
  apiBase?: string | null;
  clock?: boolean;
  /** Replaces the scripted host's nonce with this value (a rejection when it is the text "reject"). */
  nonce?: 'reject' | 'bad';
  /** A bridge member the host does not offer. */
  lacks?: string;
}

/**
 * The order matters: exposed functions, clock, seeded storage and init script must all be in place
 * before goto, because the page's own scripts may use them as soon as they load.
 */
async function open(opts: OpenOptions = {}): Promise<Page> {
  const context = await shared.browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  // The host's part: it signs nonces with the key only it and the login service know, and keeps the log.
  await context.exposeFunction('__hostSignNonce', () => signNonce(TEST_NONCE_KEY));
  await context.exposeFunction('__hostLog', (level: string, message: string) => void hostLog.push({ level, message }));
  // Time stands still until the test moves it.
  const epoch = Date.now();
  if (opts.clock) await page.clock.install({ time: epoch });
  // Tests for undefined rather than using ??, since null has its own meaning here: it must reach
  // seedLogin and not turn into the fake API's address. An empty string passes through as well.
  await seedLogin(page, { apiBase: opts.apiBase === undefined ? api.baseUrl : opts.apiBase, token: opts.token, session: opts.session });
  // An init script runs in every new document, so a reload starts again with empty __opened,
  // __events and __sent lists, while sessionStorage survives it.
  await page.addInitScript((o) => {
    const w = window as any;
    w.__opened = [];
    w.__events = [];
    // Requests as the page sends them: a poll or logout is sent in the timer or call that makes it.
    w.__sent = [];
    // Keeps the real fetch before replacing it. The wrapper notes the request synchronously and
    // then passes it on, so a test can tell that nothing was sent without waiting to see whether
    // something reaches the server.
    const send = window.fetch;
    window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      w.__sent.push({ path: new URL(String(input)).pathname, body: init?.body == null ? null : String(init.body) });
      return send.call(this, input, init);
    } as typeof fetch;
    // Registered ahead of the page's own scripts, so even an event fired during loading is
    // recorded, in order.
    for (const type of ['login-success', 'login-timeout', 'logout-success']) {
      window.addEventListener(type, () => w.__events.push(type));
    }
    w.HostBridge = {
      generateSignedNonce: () => {
        if (o.nonce === 'reject') return Promise.reject(new Error('随机数生成失败'));
        // Resolves, but with a record that has no timestamp or signature and a number as nonce:
        // the manager has to check the shape, not just catch a rejection.
        if (o.nonce === 'bad') return Promise.resolve({ nonce: 1 });
        return w.__hostSignNonce();
      },
      openExternal: (url: string) => void w.__opened.push(url),
      logMessage: (level: string, message: string) => w.__hostLog(level, message).then(() => ({ success: true })),
    };
    // The option arrives as an empty string when unset, which leaves the bridge whole.
    if (o.lacks) delete w.HostBridge[o.lacks];
  }, { nonce: opts.nonce ?? '', lacks: opts.lacks ?? '' });
  await page.goto(FIXTURE);
  if (opts.clock) await pauseClock(page, epoch + 1000);
  return page;
}

/**
 * Everything is read in one synchronous evaluate, so the values belong to the same moment;
 * separate calls could have a poll's answer land between them.
 */
const state = (page: Page) => page.evaluate(() => {
  const lm = (window as any).loginManager;
  return {
    loggedIn: lm.isLoggedIn() as boolean,
    token: lm.token as string | null,
    userInfo: lm.userInfo,
    isPolling: lm.isPolling as boolean,
    stored: localStorage.getItem('login_token'),
    marks: [sessionStorage.getItem('login_in_progress'), sessionStorage.getItem('login_start_time')],
    events: (window as any).__events as string[],
    opened: (window as any).__opened as string[],
  };
});

/** Paths of the requests the page has sent so far (`path` given: their bodies). */
const sent = (page: Page, path?: string) => page.evaluate((p) => {
  // Compares the end of the path, because the API base address may bring a path of its own in
  // front. Without an argument the result is paths, with one it is the bodies of the matching
  // requests, null where there was no body.
  const all = (window as any).__sent as { path: string; body: string | null }[];
  return p === null ? all.map((r) => r.path) : all.filter((r) => r.path.endsWith(p)).map((r) => r.body);
}, path ?? null);

/**
 * Turns a rejection into a plain value, so tests can compare the exact message. An error thrown
 * out of page.evaluate would arrive with Playwright's own text around it.
 */
const startLogin = (page: Page) => page.evaluate(() => (window as any).loginManager.startLoginFlow().then(
  (v: unknown) => ({ ok: true, value: v }),
  (e: Error) => ({ ok: false, message: e.message }),
));

describe('client nonce', () => {
  it('is the signed record in address-safe Base64 that the login service can verify', async () => {
    const page = await open();
    // Random signatures: among 30 of them, "+", "/" and padding all occur.
    const records = Array.from({ length: 30 }, () => signNonce());
    const encoded: string[] = await page.evaluate((rs) => rs.map((r) => (window as any).loginManager.encodeSignedNonce(r)), records);
    for (const [i, nonce] of encoded.entries()) {
      // 168 characters of 6 bits are 126 bytes, a multiple of three, so the outer encoding needs
      // no padding. The pattern below would refuse "=" just as it refuses "+" and "/".
      expect(nonce).toHaveLength(168);
      expect(nonce).toMatch(/^[A-Za-z0-9_-]+$/);
      const check = verifyClientNonce(nonce);
      // A failed check makes the left side false, which equals no record, so this one line covers
      // both the signature and the content.
      expect(check.ok && check.record).toEqual(records[i]);
    }
    // Field order and number form matter to the login service: compact JSON, timestamp as a number.
    expect(Buffer.from(encoded[0], 'base64url').toString()).toBe(
      `{"nonce":"${records[0].nonce}","timestamp":${records[0].timestamp},"signature":"${records[0].signature}"}`);
  });
});

describe('web API address', () => {
  // Only the property is read and no request goes out, so nothing has to listen on port 9. The
  // last case loses its final slash, which keeps paths appended to the base from starting with
  // two.
  it.each<[string, string | null, string]>([
    ['no settings record', null, 'https://api.velmaro.example'],
    ['an empty setting', '', 'https://api.velmaro.example'],
    ['a trailing slash', 'http://127.0.0.1:9/api/', 'http://127.0.0.1:9/api'],
  ])('%s', async (_name, apiBase, expected) => {
    const page = await open({ apiBase });
    expect(await page.evaluate(() => (window as any).loginManager.API_BASE_URL)).toBe(expected);
  });
});

describe('start-up check', () => {
  it('sends nothing without a stored token', async () => {
    const page = await open();
    expect(await page.evaluate(() => (window as any).loginManager.init())).toBe(false);
    expect(api.requests).toHaveLength(0);
  });

  // The token is already readable before init runs. init then makes two requests that carry it
  // differently: as a form field for the check, as a header with an empty body for the account.
  it('logs in with a valid stored token and fetches the account', async () => {
    api.accounts.set(TOKEN, ACCOUNT);
    const page = await open({ token: TOKEN });
    expect(await page.evaluate(() => (window as any).loginManager.token)).toBe(TOKEN);
    expect(await page.evaluate(() => (window as any).loginManager.init())).toBe(true);
    const [check] = api.requestsTo('/user/check_login');
    expect(check.form).toEqual([['token', TOKEN]]);
    expect(check.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const [info] = api.requestsTo('/soft_desktop/get_user_info');
    expect(info.headers.token).toBe(TOKEN);
    expect(info.body).toBe('');
    expect((await state(page)).userInfo).toEqual(ACCOUNT);
  });

  it('keeps the token when the account request fails', async () => {
    api.accounts.set(TOKEN, ACCOUNT);
    // The token check itself still succeeds; just the account request is refused. init answers
    // false, but that is no verdict on the token, so it stays in memory and in the store.
    api.answer('/soft_desktop/get_user_info', { json: { code: 0, msg: '服务繁忙' } });
    const page = await open({ token: TOKEN });
    expect(await page.evaluate(() => (window as any).loginManager.init())).toBe(false);
    const s = await state(page);
    expect([s.token, s.stored, s.userInfo]).toEqual([TOKEN, TOKEN, null]);
  });

  // No account is registered for the token, so the check turns it down. init answers while /logout
  // is still held, which shows that it does not wait for the logout to finish.
  it('ends a rejected login: /logout with the token, then the store is cleared', async () => {
    const held = heldAnswer({ json: { code: 1 } });
    api.answer('/logout', held.responder);
    // Marks left by a reloaded page: the logout clears them before the interruption check.
    const page = await open({ token: TOKEN, session: { login_in_progress: 'true', login_start_time: String(Date.now()) } });
    expect(await page.evaluate(() => (window as any).loginManager.init())).toBe(false);
    expect(await page.evaluate(() => (window as any).loginManager.checkLoginInterrupted())).toBe(false);
    const [logout] = await api.waitForRequests('/logout');
    expect(logout.headers.token).toBe(TOKEN);
    // Until /logout has ended the token stays.
    expect((await state(page)).stored).toBe(TOKEN);
    // From here the logout can finish: the event is awaited first, then token, store and marks are
    // expected to be gone.
    held.release();
    await expect.poll(async () => (await state(page)).events).toEqual(['logout-success']);
    const s = await state(page);
    expect([s.token, s.stored, s.marks]).toEqual([null, null, [null, null]]);
  });

  // Five ways of getting no usable verdict. None of them says that the token is invalid, so a
  // server fault must not log the user out.
  it.each<[string, Answer | 'closed port']>([
    ['no server', 'closed port'],
    ['HTTP 500', { status: 500, json: { code: 0, msg: 'Internal error' } }],
    ['HTTP 503 page', { status: 503, body: '<html>Service Unavailable</html>' }],
    ['connection dropped', { drop: true }],
    ['an answer that is not JSON', { body: 'gateway says hello' }],
  ])('keeps the stored login when the server is unreachable: %s', async (_name, answer) => {
    let apiBase = api.baseUrl;
    if (answer === 'closed port') {
      // Starts a second server just to learn a free port, then closes it, so that connecting to
      // this address is refused.
      const gone = await FakeApi.start();
      apiBase = gone.baseUrl;
      await gone.close();
    } else {
      api.answer('/user/check_login', answer);
    }
    const page = await open({ token: TOKEN, apiBase });
    expect(await page.evaluate(() => (window as any).loginManager.init())).toBe(false);
    // A logout started by the check sends its request before the check answers.
    expect(await sent(page, '/logout')).toEqual([]);
    const s = await state(page);
    expect([s.token, s.stored, s.events]).toEqual([TOKEN, TOKEN, []]);
    expect(api.requestsTo('/logout')).toHaveLength(0);
    // Shows that the check really ran and failed; without it the test would also pass if init had
    // sent nothing.
    expect(consoleLines.some((l) => l.startsWith('error: 检查登录失败:'))).toBe(true);
  });
});

describe('browser login', () => {
  it('opens the signed login page, polls every 2 s with the same nonce and logs in', async () => {
    api.accounts.set(NEW_TOKEN, ACCOUNT);
    api.webLoginToken = NEW_TOKEN;
    const page = await open({ clock: true });
    // The clock is paused, so the start mark can be compared with this exact number.
    const started = await page.evaluate(() => Date.now());
    expect(await startLogin(page)).toEqual({ ok: true, value: true });

    let s = await state(page);
    expect(s.marks).toEqual(['true', String(started)]);
    expect(hostLog).toEqual([{ level: 'warn', message: expect.stringMatching(/^\[LOGIN_INTERRUPT\] Login flow started at /) }]);
    const prefix = `${api.baseUrl}/web-login?client_type=desktop&client_nonce=`;
    expect(s.opened).toHaveLength(1);
    expect(s.opened[0].startsWith(prefix)).toBe(true);
    const clientNonce = s.opened[0].slice(prefix.length);
    // This request carries no form, hence no content type, unlike the polls further down.
    expect(api.requestsTo('/soft_desktop/get_web_login_url')[0].headers['content-type']).toBeUndefined();

    // Nothing is polled at once, nor before 2,000 ms.
    await page.clock.runFor(1999);
    // Asks the page, not the server: a request sent too early would be listed at once, while the
    // server might not have seen it yet.
    expect(await sent(page, '/user/desktop_get_token')).toEqual([]);
    await page.clock.runFor(1);
    const [poll] = await api.waitForRequests('/user/desktop_get_token', 1);
    // Pairs in a list, so field order counts as well as the values. The nonce must be the one cut
    // from the opened address, because that is how the service matches poll and login.
    expect(poll.form).toEqual([['client_type', 'desktop'], ['client_nonce', clientNonce]]);
    expect((await state(page)).loggedIn).toBe(false);

    // The user completes the login in the system browser; the login page checks the signature.
    expect((await api.visit(s.opened[0])).status).toBe(200);
    expect(api.visits).toEqual([{ url: s.opened[0], ok: true }]);

    // Brings the time to 4,000 ms after the start, when the second poll is due and collects the
    // token released by the visit.
    await page.clock.runFor(2000);
    await expect.poll(async () => (await state(page)).events).toEqual(['login-success']);
    s = await state(page);
    expect(s).toMatchObject({ loggedIn: true, token: NEW_TOKEN, stored: NEW_TOKEN, userInfo: ACCOUNT, isPolling: false, marks: [null, null] });
    expect(api.requestsTo('/soft_desktop/get_user_info').at(-1)!.headers.token).toBe(NEW_TOKEN);
    await page.clock.runFor(10_000);
    // Polls at 2,000 and 4,000 ms make two. A timer that outlived the login would have added five
    // more in the 10 s just run.
    expect(await sent(page, '/user/desktop_get_token')).toHaveLength(2);
    expect(api.requestsTo('/user/desktop_get_token')).toHaveLength(2);
  });

  // One poll every 2,000 ms gives 30,000 / 2,000 = 15, the last of them due at the very moment of
  // the time-out. The further 10 s show that the timer has stopped.
  it('gives up after 30 s: 15 polls, then login-timeout and no marks', async () => {
    const page = await open({ clock: true });
    await startLogin(page);
    await page.clock.runFor(30_000);
    await api.waitForRequests('/user/desktop_get_token', 15);
    await expect.poll(async () => (await state(page)).events).toEqual(['login-timeout']);
    await page.clock.runFor(10_000);
    const s = await state(page);
    expect(await sent(page, '/user/desktop_get_token')).toHaveLength(15);
    expect(api.requestsTo('/user/desktop_get_token')).toHaveLength(15);
    expect([s.isPolling, s.marks, s.stored]).toEqual([false, [null, null], null]);
  });

  it('still logs in with a token that arrives after the time-out', async () => {
    api.accounts.set(NEW_TOKEN, ACCOUNT);
    const held = heldAnswer({ json: { code: 1, data: { token: NEW_TOKEN } } });
    let polls = 0;
    // The first 14 polls are told to wait, and the 15th is held open across the time-out. Stopping
    // the timer does not discard a request already under way, so its token still counts and
    // login-success follows login-timeout.
    api.answer('/user/desktop_get_token', () => (++polls === 15 ? held.responder() : { json: { code: 0, msg: '等待登录' } }));
    const page = await open({ clock: true });
    await startLogin(page);
    await page.clock.runFor(30_000);
    await expect.poll(async () => (await state(page)).events).toEqual(['login-timeout']);
    held.release();
    await expect.poll(async () => (await state(page)).events).toEqual(['login-timeout', 'login-success']);
    expect((await state(page)).loggedIn).toBe(true);
  });

  it.each<[string, Answer]>([
    ['a success without data', { json: { code: 1, msg: 'ok' } }],
    ['an empty token', { json: { code: 1, data: { token: '' } } }],
    ['a token that is not text', { json: { code: 1, data: { token: { id: 3 } } } }],
  ])('stores nothing for %s and keeps polling', async (_name, answer) => {
    api.answer('/user/desktop_get_token', answer);
    const page = await open({ clock: true });
    await startLogin(page);
    // Two polls fall in 4,000 ms, at 2,000 and at 4,000. Each malformed success is logged as a
    // failed poll and leaves the login pending, so the error count matches the poll count.
    await page.clock.runFor(4000);
    await api.waitForRequests('/user/desktop_get_token', 2);
    await expect.poll(() => consoleLines.filter((l) => l.startsWith('error: 轮询 Token 失败:')).length).toBe(2);
    const s = await state(page);
    expect([s.token, s.stored, s.events, s.isPolling, s.marks[0]]).toEqual([null, null, [], true, 'true']);
    expect(consoleLines.filter((l) => l.startsWith('error: 轮询 Token 失败:'))).toHaveLength(2);
  });

  it('keeps polling through failed polls', async () => {
    let polls = 0;
    // Three polls, two errors: the 502 and the unreadable body are logged as failures, while a
    // plain code 0 just means that the user has not finished yet.
    api.answer('/user/desktop_get_token', () => (++polls === 1 ? { status: 502, body: 'Bad Gateway' } : polls === 2 ? { body: 'nonsense' } : { json: { code: 0 } }));
    const page = await open({ clock: true });
    await startLogin(page);
    await page.clock.runFor(6000);
    await api.waitForRequests('/user/desktop_get_token', 3);
    await expect.poll(() => consoleLines.filter((l) => l.startsWith('error: 轮询 Token 失败:')).length).toBe(2);
    expect((await state(page)).isPolling).toBe(true);
    expect(consoleLines.filter((l) => l.startsWith('error: 轮询 Token 失败:'))).toHaveLength(2);
  });

  // The last column is the exact error message. The server's msg comes through unchanged, markup
  // included, and a missing one gives an empty text. The code must be the number 1, so the text
  // "1" counts as a refusal even with a good address beside it.
  it.each<[string, { answer?: Answer; nonce?: 'reject' | 'bad'; lacks?: string }, string]>([
    ['refused without msg', { answer: { json: { code: 0 } } }, ''],
    ['refused with msg', { answer: { json: { code: 0, msg: '<b>维护中</b>' } } }, '<b>维护中</b>'],
    ['the text "1" as code', { answer: { json: { code: '1', data: { login_url: 'https://x.example/login' } } } }, ''],
    ['no login address', { answer: { json: { code: 1, data: {} } } }, '服务器返回的登录地址无效'],
    ['a script address', { answer: { json: { code: 1, data: { login_url: 'javascript:alert(1)' } } } }, '服务器返回的登录地址无效'],
    ['a file address', { answer: { json: { code: 1, data: { login_url: 'file:///etc/passwd' } } } }, '服务器返回的登录地址无效'],
    ['the host cannot sign', { nonce: 'reject' }, '随机数生成失败'],
    ['the host answers no nonce', { nonce: 'bad' }, '无法生成登录凭据'],
    ['the host cannot open addresses', { lacks: 'openExternal' }, '无法打开系统浏览器'],
  ])('fails at once, clears the marks and opens nothing when %s', async (_name, c, message) => {
    if (c.answer) api.answer('/soft_desktop/get_web_login_url', c.answer);
    const page = await open({ clock: true, nonce: c.nonce, lacks: c.lacks });
    expect(await startLogin(page)).toEqual({ ok: false, message });
    const s = await state(page);
    expect([s.marks, s.opened, s.isPolling]).toEqual([[null, null], [], false]);
    expect(consoleLines.some((l) => l.startsWith('error: 启动登录流程失败:'))).toBe(true);
    // Long enough for two polls, had a timer been left running after the failure.
    await page.clock.runFor(4000);
    expect(api.requestsTo('/user/desktop_get_token')).toHaveLength(0);
  });

  // The first login starts at 0 ms and the second at 1,000 ms; the run ends at 3,000 ms. A
  // surviving first timer would fire at 2,000 ms, so a single poll at 3,000 ms with the second
  // nonce proves that it was replaced.
  it('polls the newest nonce when a second login starts while the first is pending', async () => {
    const page = await open({ clock: true });
    await startLogin(page);
    await page.clock.runFor(1000);
    await startLogin(page);
    const { opened } = await state(page);
    const second = new URL(opened[1]).searchParams.get('client_nonce');
    expect(second).not.toBe(new URL(opened[0]).searchParams.get('client_nonce'));
    await page.clock.runFor(2000);
    await api.waitForRequests('/user/desktop_get_token', 1);
    expect((await sent(page, '/user/desktop_get_token')).map((b) => new URLSearchParams(b!).get('client_nonce'))).toEqual([second]);
    // form[1] is the client_nonce pair and its second element the value.
    expect(api.requestsTo('/user/desktop_get_token').map((p) => p.form[1][1])).toEqual([second]);
  });
});

describe('abandoned logins', () => {
  // The limit is exclusive: at exactly 1,000 ms a focus notice is ignored and the login goes on,
  // one millisecond later it ends it.
  it.each<[string, number, boolean]>([
    ['1,000 ms after the start', 1000, false],
    ['1,001 ms after the start', 1001, true],
  ])('a focus notice %s', async (_name, after, ends) => {
    const page = await open({ clock: true });
    await startLogin(page);
    await page.clock.runFor(after);
    // Drops the "Login flow started" line written by startLogin, so that what remains comes from
    // the check. Emptying in place keeps the same array.
    hostLog.length = 0;
    expect(await page.evaluate(() => (window as any).loginManager.checkLoginInterrupted(true))).toBe(ends);
    const s = await state(page);
    expect(s.isPolling).toBe(!ends);
    expect(s.marks[0]).toBe(ends ? null : 'true');
    expect(hostLog.map((l) => l.message)).toEqual(ends ? [expect.stringMatching(/^\[LOGIN_INTERRUPT\] Login interruption detected on window focus at /)] : []);
  });

  it('ends a login older than 30 s at any check, and answers false with nothing pending', async () => {
    // One millisecond past the 30 s limit when seeded, and time runs on while the page loads, so
    // the login is overdue by the time of the check.
    const page = await open({ session: { login_in_progress: 'true', login_start_time: String(Date.now() - 30_001) } });
    expect(await page.evaluate(() => (window as any).loginManager.checkLoginInterrupted(true))).toBe(true);
    expect(hostLog.map((l) => l.message)).toEqual([expect.stringMatching(/^\[LOGIN_INTERRUPT\] Login timeout detected at /)]);
    // The first check cleared the marks, so both forms of the call now find nothing pending and
    // add no line to either log.
    expect(await page.evaluate(() => [(window as any).loginManager.checkLoginInterrupted(true), (window as any).loginManager.checkLoginInterrupted()])).toEqual([false, false]);
    expect(hostLog).toHaveLength(1);
    expect(consoleLines.filter((l) => l.includes('LOGIN_INTERRUPT'))).toHaveLength(1);
  });

  it('ends a login left pending by a page reload', async () => {
    const page = await open();
    await startLogin(page);
    // A reload throws away the manager and its poll timer but keeps sessionStorage, so the marks
    // are all that is left of the login.
    await page.reload();
    expect(await page.evaluate(() => sessionStorage.getItem('login_in_progress'))).toBe('true');
    // init runs first and must leave the marks for the check to find. Called without true, the
    // check reports a refresh rather than a window focus.
    expect(await page.evaluate(async () => {
      await (window as any).loginManager.init();
      return (window as any).loginManager.checkLoginInterrupted();
    })).toBe(true);
    expect(hostLog.at(-1)!.message).toMatch(/^\[LOGIN_INTERRUPT\] Login interruption detected after refresh\/reopen at /);
    expect((await state(page)).marks).toEqual([null, null]);
  });
});

describe('logout', () => {
  it('posts /logout with the token, then forgets the account', async () => {
    api.accounts.set(TOKEN, ACCOUNT);
    // The server fails the logout on purpose: the account must be forgotten locally whatever
    // /logout answers.
    api.answer('/logout', { status: 500, body: 'down' });
    const page = await open({ token: TOKEN });
    await page.evaluate(() => (window as any).loginManager.init());
    await page.evaluate(() => (window as any).loginManager.logout());
    const [req] = api.requestsTo('/logout');
    expect([req.headers.token, req.headers['content-type'], req.body]).toEqual([TOKEN, 'application/x-www-form-urlencoded', '']);
    const s = await state(page);
    expect(s).toMatchObject({ loggedIn: false, token: null, userInfo: null, stored: null, events: ['logout-success'] });
  });

  // Two requests overlap. /logout for the old token is held while the poll delivers a new one, and
  // when /logout ends it may clear the token it was started for but not the one stored since.
  it('leaves a token alone that arrived while /logout was under way', async () => {
    api.accounts.set(TOKEN, ACCOUNT);
    api.accounts.set(NEW_TOKEN, { nickname: '新账号' });
    const held = heldAnswer({ json: { code: 1 } });
    api.answer('/logout', held.responder);
    const page = await open({ token: TOKEN, clock: true });
    await page.evaluate(() => (window as any).loginManager.init());
    // A poll of an earlier login is still under way when the user logs out; its token comes next.
    const poll = heldAnswer({ json: { code: 1, data: { token: NEW_TOKEN } } });
    api.answer('/user/desktop_get_token', poll.responder);
    await startLogin(page);
    await page.clock.runFor(2000);
    await api.waitForRequests('/user/desktop_get_token');
    // void keeps evaluate from waiting for the logout promise, which cannot settle until held is
    // released further down.
    await page.evaluate(() => void (window as any).loginManager.logout());
    await api.waitForRequests('/logout');
    poll.release();
    // The new login must be complete before /logout is released; the other order would not
    // exercise the overlap.
    await expect.poll(async () => (await state(page)).events).toEqual(['login-success']);
    held.release();
    await expect.poll(async () => (await state(page)).events).toEqual(['login-success', 'logout-success']);
    const s = await state(page);
    expect(s).toMatchObject({ loggedIn: true, token: NEW_TOKEN, stored: NEW_TOKEN, userInfo: { nickname: '新账号' } });
  });

  // There is no token to end on the server, so no request is made, yet listeners still get
  // logout-success.
  it('without a token sends nothing and still reports the logout', async () => {
    const page = await open();
    await page.evaluate(() => (window as any).loginManager.logout());
    expect(api.requests).toHaveLength(0);
    expect((await state(page)).events).toEqual(['logout-success']);
  });
});
