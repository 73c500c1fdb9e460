/*
 * Runs the built page in a browser against a local fake ad service and a fake host bridge, and
 * checks what ends up in the title bar slot and the playlist banner. A test first sets the answers
 * per slot, then opens a page with the ads switched on or off, and reads the result back from the
 * DOM, the console lines, the recorded requests and the recorded bridge calls. The answers have to
 * be in place before the page opens, because it fetches its ads while starting. The page's clock
 * is stopped after loading, so the rotation moves only when a test advances the time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { DIST_PAGE } from '../support/browser';
import { pauseClock, useBrowser } from '../support/page-harness';
import { bridgeCalls, installFakeBridge } from '../support/fake-bridge';
import { FakeApi, type Answer } from '../support/fake-api';

const shared = useBrowser();
const api = FakeApi.forFile();
const contexts: BrowserContext[] = [];
// Taking the list with splice(0) also empties it, so a context is closed once and the next test
// starts with none. Without this the pages of earlier tests would stay open beside the new one.
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * The target address holds an ampersand and a tag on purpose. Put into the page as markup it would
 * create a bold element, which slotView counts, and read back as plain text it must come out
 * unchanged. The extra field stands for data the page does not know.
 */
const ad = (n: string) => ({ adv_url: `${api.baseUrl}/pic/${n}.png`, target_url: `https://ads.example/${n}?a=1&b=<b>`, extra: 1 });
const ok = (data: unknown): Answer => ({ json: { code: 1, msg: 'success', data } });

/** Answers get_adv per slot id. */
function slots(bySlot: Record<string, Answer>): void {
  // The slot is read from the form-encoded request body. A slot the test did not list gets a
  // successful but empty answer, so leaving one out means no ads there and not a failure.
  api.answer('/soft_desktop/get_adv', (req) => bySlot[new URLSearchParams(req.body).get('adv_position') ?? ''] ?? ok([]));
}

async function open(showAds: boolean): Promise<{ page: Page; lines: string[] }> {
  // A context of its own gives the page fresh storage, so neither the language nor anything else
  // stored is carried from one test to the next.
  const context = await shared.browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const lines: string[] = [];
  // The listeners are attached before the page is loaded, because the tests also check lines
  // written during startup and the order in which they came.
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await installFakeBridge(page, {});
  // An init script runs before the page's own scripts, so the language and the settings are in
  // place when the ad code first looks at them. The object is frozen, so page code cannot change
  // it afterwards.
  await page.addInitScript((o) => {
    localStorage.setItem('app_language', 'zh-CN');
    (window as unknown as { VelmaroSettings: unknown }).VelmaroSettings = Object.freeze({ apiBase: o.apiBase, siteBase: o.apiBase, showAds: o.showAds });
  }, { apiBase: api.baseUrl, showAds });
  const epoch = Date.now();
  // The fake clock has to go in before the navigation, so that timers the page sets while starting
  // already belong to it and can be moved by the tests.
  await page.clock.install({ time: epoch });
  await page.goto(pathToFileURL(DIST_PAGE).href);
  // Ticks happen only when the test moves time (a rotation is due 5 s after its start at the earliest).
  await pauseClock(page, epoch);
  await page.waitForFunction(() => !!window.ostrelPlayer, null, { polling: 50 });
  return { page, lines };
}

/**
 * The values are read as attributes rather than properties, so a picture without an address shows
 * as null instead of an empty or resolved one. An active index of -1 means no picture is active,
 * and the dot that is switched on carries a star, as in '1*'.
 */
const slotView = (page: Page, sel: string) => page.evaluate((s) => {
  const el = document.querySelector(s)!;
  const imgs = [...el.querySelectorAll('img')];
  return {
    targets: imgs.map((i) => i.getAttribute('data-target')),
    srcs: imgs.map((i) => i.getAttribute('src')),
    active: imgs.findIndex((i) => i.classList.contains('active')),
    activeCount: imgs.filter((i) => i.classList.contains('active')).length,
    dots: [...el.querySelectorAll('.ad-dot')].map((d) => `${d.getAttribute('data-index')}${d.classList.contains('active') ? '*' : ''}`),
    placeholder: el.querySelector('.ad-placeholder')?.textContent ?? null,
    title: (el as HTMLElement).title,
    bold: el.querySelectorAll('b').length,
  };
}, sel);

const adRequests = () => api.requests.filter((r) => r.path === '/soft_desktop/get_adv');

describe('advertisement slots', () => {
  it('switched off by default: no request, both slots take no room', async () => {
    const { page, lines } = await open(false);
    const boxes = await page.evaluate(() => ['titleAd', 'playlistAd'].map((id) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return r.width + r.height;
    }));
    expect(boxes).toEqual([0, 0]);
    expect(adRequests()).toHaveLength(0);
    // Its start runs at the document-ready moment, ahead of the player's.
    const adLine = lines.indexOf('log: [AdManager] 广告位已关闭，不加载广告');
    // Console lines reach the test asynchronously, so the player's line is polled for before the
    // two are compared.
    await expect.poll(() => lines.findIndex((l) => l.includes('播放器已启动'))).toBeGreaterThan(-1);
    // A missing line would have the index -1, which is smaller than any other, and the order check
    // below would pass without proving anything. Hence this check first.
    expect(adLine).toBeGreaterThan(-1);
    expect(adLine).toBeLessThan(lines.findIndex((l) => l.includes('播放器已启动')));
  });

  it('fetches each slot once, doubles a lone ad, joins the banner lists and rotates every 5 s', async () => {
    slots({ adv_position_01: ok([ad('t1')]), adv_position_02: ok([ad('a'), ad('b')]), adv_position_03: ok([ad('c')]) });
    const { page, lines } = await open(true);
    // These counts come from the answers: the lone title ad is doubled to two pictures, and the
    // banner joins two ads from slot 02 with one from slot 03 to make three.
    await page.waitForFunction(() => document.querySelectorAll('#titleAd img').length === 2 && document.querySelectorAll('#playlistAd .ad-banner img').length === 3, null, { polling: 50 });

    const reqs = adRequests();
    // The three requests may arrive in any order, so they are sorted. Their forms differ only in
    // the slot number, which therefore decides the order.
    expect(reqs.map((r) => r.form).sort()).toEqual([
      [['soft_number', '10019'], ['adv_position', 'adv_position_01']],
      [['soft_number', '10019'], ['adv_position', 'adv_position_02']],
      [['soft_number', '10019'], ['adv_position', 'adv_position_03']],
    ]);
    expect(reqs.every((r) => r.method === 'POST' && r.headers['content-type'] === 'application/x-www-form-urlencoded')).toBe(true);
    expect(lines).toContain('log: [AdManager] 调试模式: 为位置 adv_position_01 复制广告以演示轮播');

    const title = await slotView(page, '#titleAd');
    expect(title).toMatchObject({ targets: [ad('t1').target_url, ad('t1').target_url], active: 0, activeCount: 1, placeholder: null, title: '点击查看详情', bold: 0 });
    const banner = await slotView(page, '#playlistAd .ad-banner');
    expect(banner).toMatchObject({ targets: ['a', 'b', 'c'].map((n) => ad(n).target_url), active: 0, dots: ['0*', '1', '2'], placeholder: null });

    // Each tick moves both groups by one; the banner wraps after its third ad.
    const expected = [[1, 1], [0, 2], [1, 0]];
    for (const [t, b] of expected) {
      await page.clock.runFor(5000);
      expect([(await slotView(page, '#titleAd')).active, (await slotView(page, '#playlistAd .ad-banner')).active]).toEqual([t, b]);
    }
    expect((await slotView(page, '#playlistAd .ad-banner')).dots).toEqual(['0*', '1', '2']);
  });

  it('banner: arrows wrap, dots switch without opening, hover holds only the banner, a click opens the shown ad', async () => {
    slots({ adv_position_01: ok([ad('t1'), ad('t2')]), adv_position_02: ok([ad('a'), ad('b'), ad('c')]) });
    const { page } = await open(true);
    await page.waitForFunction(() => document.querySelectorAll('#playlistAd .ad-banner img').length === 3 && document.querySelectorAll('#titleAd img').length === 2, null, { polling: 50 });
    // Show the panel so the banner can be pointed at.
    await page.evaluate(() => { document.getElementById('playlistPanel')!.style.display = 'flex'; document.getElementById('playlistPanel')!.classList.add('show', 'open', 'visible'); });
    const banner = page.locator('#playlistAd .ad-banner');
    const active = async () => (await slotView(page, '#playlistAd .ad-banner')).active;

    await banner.hover();
    // From the first of three, back leads to 2 and forward leads to 0 again, so both ends wrap.
    // The pointer already rests on the banner, and the stopped clock adds no step of its own.
    await page.locator('.ad-prev').click();
    expect(await active()).toBe(2);
    await page.locator('.ad-next').click();
    expect(await active()).toBe(0);
    await page.locator('.ad-dot[data-index="1"]').click();
    expect(await slotView(page, '#playlistAd .ad-banner')).toMatchObject({ active: 1, dots: ['0', '1*', '2'] });
    // The arrows and dots lie inside the clickable banner, so their clicks must not count as
    // clicks on the ad as well.
    expect(await bridgeCalls(page, 'openExternal')).toHaveLength(0);

    // Pointer over the banner: it holds, the title bar does not.
    const titleBefore = (await slotView(page, '#titleAd')).active;
    await page.clock.runFor(5000);
    expect(await active()).toBe(1);
    expect((await slotView(page, '#titleAd')).active).toBe((titleBefore + 1) % 2);

    await banner.click({ position: { x: 60, y: 10 } });
    expect((await bridgeCalls(page, 'openExternal')).map((c) => c.args)).toEqual([[ad('b').target_url]]);

    // Moving the pointer away lets the rotation go on from the ad last shown, so the next tick
    // leads from 1 to 2.
    await page.mouse.move(1, 1);
    await page.clock.runFor(5000);
    expect(await active()).toBe(2);
  });

  it.each<[string, Answer]>([
    ['a refusal without a message', { json: { code: 0, data: null } }],
    ['an unreadable answer', { body: 'not json' }],
  ])('playlist slot 02 failing with %s keeps the banner placeholder; the title bar still shows', async (_name, failure) => {
    // Slot 03 answers properly in both cases, and still its two ads are not shown: when one of the
    // two playlist slots fails, the whole banner keeps its placeholder. The title bar is loaded
    // apart from it and is not affected.
    slots({ adv_position_01: ok([ad('t1'), ad('t2')]), adv_position_02: failure, adv_position_03: ok([ad('c'), ad('d')]) });
    const { page, lines } = await open(true);
    await page.waitForFunction(() => document.querySelectorAll('#titleAd img').length === 2, null, { polling: 50 });
    await expect.poll(() => lines.some((l) => l.startsWith('error: [AdManager] 加载播放列表广告失败:'))).toBe(true);
    const banner = await slotView(page, '#playlistAd .ad-banner');
    expect(banner).toMatchObject({ targets: [], dots: [], placeholder: '广告展示区域' });
    // Only the refusal has a text of the page's own to check. For the unreadable answer the
    // message comes from the parser, so its wording is not tested.
    if (!('body' in failure)) expect(lines.find((l) => l.includes('加载播放列表广告失败'))).toContain('获取广告数据失败');
  });

  it('pictures load only from web addresses, and a title click opens through the host', async () => {
    slots({ adv_position_01: ok([{ adv_url: 'javascript:alert(1)', target_url: 'https://ads.example/x' }, ad('t2')]) });
    const { page } = await open(true);
    await page.waitForFunction(() => document.querySelectorAll('#titleAd img').length === 2, null, { polling: 50 });
    // The script address is left off the picture, which stays in place without a source. The ad
    // itself remains in the rotation, so the click below still opens its target as the first one
    // shown.
    expect((await slotView(page, '#titleAd')).srcs).toEqual([null, ad('t2').adv_url]);
    await page.evaluate(() => document.getElementById('titleAd')!.click());
    expect((await bridgeCalls(page, 'openExternal')).map((c) => c.args)).toEqual([['https://ads.example/x']]);
  });
});
