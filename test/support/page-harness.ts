// Opens the built player page in real Chromium with a scripted host bridge, and the small steps that
// page tests share: one browser per test file, items put straight into the playlist, recorded operations.
import { build } from 'esbuild';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DIST_PAGE, launchBrowser } from './browser';
import { installFakeBridge, type FakeBridgePlan } from './fake-bridge';
import type { OstrelPlayer } from '../../app/page/script';

export interface PlayerPage {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page. */
  lines: string[];
}

export interface OpenPlayerOptions {
  /** The scripted host; `null` leaves the page without any bridge. */
  bridge?: FakeBridgePlan | null;
  /** Interface language stored before start-up (zh-CN unless said otherwise); `null` stores none. */
  language?: string | null;
  /** Fake the page's clock from the start. */
  clock?: boolean;
  /** Address of another copy of the built page. */
  url?: string;
  /** Lets a test's own measuring code (an audio worklet from a blob: address) past the page's CSP. */
  bypassCSP?: boolean;
}

/** Opens the page, waits for the player and answers the page. Close `context` afterwards. */
export async function openPlayer(browser: Browser, opts: OpenPlayerOptions = {}): Promise<PlayerPage> {
  const context = await browser.newContext(opts.bypassCSP ? { bypassCSP: true } : {});
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  if (opts.bridge !== null) await installFakeBridge(page, opts.bridge ?? {});
  const language = opts.language === undefined ? 'zh-CN' : opts.language;
  if (language !== null) {
    await page.addInitScript((lang: string) => {
      localStorage.setItem('app_language', lang);
    }, language);
  }
  if (opts.clock) await page.clock.install();
  await page.goto(opts.url ?? pathToFileURL(DIST_PAGE).href);
  // Polled on a timer: animation frames can stall for a page in the background of a busy machine.
  await page.waitForFunction(() => !!window.ostrelPlayer, null, { polling: 50 });
  // A stopped clock holds the first screen's work back for the test to release.
  if (!opts.clock) await firstScreenWorkDone(page);
  return { context, page, lines };
}

/**
 * Waits until the start-up work that follows the first screen has run, as a user's first look at
 * the window would: it runs in a task after the first frame (or a while after the start when no
 * frame is drawn), and this waits for a task queued after it the same way.
 */
export async function firstScreenWorkDone(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => setTimeout(resolve, 0));
        setTimeout(resolve, 300);
      }),
  );
}

export interface PlayerPages {
  /** The file's browser (launched in its first beforeAll). */
  readonly browser: Browser;
  /** Opens a player that is closed with the others. */
  open(opts?: OpenPlayerOptions): Promise<PlayerPage>;
}

/** One browser for the whole test file (the machine runs many suites at once). */
export function useBrowser(): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
  };
}

/**
 * Players on the file's browser. They close at the end of the file, or after each test with `closeEach`;
 * keep the former where a describe block opens one player for all its tests.
 */
export function usePlayerPages(opts: { closeEach?: boolean } = {}): PlayerPages {
  const shared = useBrowser();
  const opened: PlayerPage[] = [];
  const closeAll = async (): Promise<void> => {
    for (const o of opened.splice(0)) await o.context.close().catch(() => {});
  };
  if (opts.closeEach) afterEach(closeAll);
  afterAll(closeAll);
  return {
    get browser(): Browser {
      return shared.browser;
    },
    async open(options?: OpenPlayerOptions): Promise<PlayerPage> {
      const o = await openPlayer(shared.browser, options);
      opened.push(o);
      return o;
    },
  };
}

/**
 * Gives the page the login service's address (`null`: no settings record at all) and, once per tab, a
 * stored token and session marks, so that a reload finds what the page itself left there.
 */
export async function seedLogin(page: Page, seed: { apiBase: string | null; token?: string; session?: Record<string, string> }): Promise<void> {
  await page.addInitScript((o) => {
    if (o.apiBase !== null) (window as unknown as { VelmaroSettings: unknown }).VelmaroSettings = Object.freeze({ apiBase: o.apiBase });
    if (!sessionStorage.getItem('__seeded')) {
      if (o.token) localStorage.setItem('login_token', o.token);
      for (const [k, v] of Object.entries(o.session)) sessionStorage.setItem(k, v);
      sessionStorage.setItem('__seeded', '1');
    }
  }, { apiBase: seed.apiBase, token: seed.token ?? '', session: seed.session ?? {} });
}

/** Bundles a test's own page entry the way the build bundles the page: one classic script. */
export async function bundlePageScript(entry: string, outfile: string): Promise<void> {
  await build({ entryPoints: [entry], outfile, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'error' });
}

/** Appends local files to the playlist as path intake would, without probing them. */
export async function addItems(page: Page, files: string[]): Promise<void> {
  await page.evaluate((paths) => {
    const p = window.ostrelPlayer!;
    p.playlistModel.append(paths.map((f) => ({ name: f.split('/').pop()!, url: f, filePath: f, size: 0 })));
  }, files);
}

/** Makes a local file the playlist's only entry and starts loading it, without waiting. */
export async function startOnly(page: Page, file: string, name: string): Promise<void> {
  await page.evaluate(([f, n]) => {
    const pl = window.ostrelPlayer!;
    pl.playlist = [{ name: n, url: f, filePath: f, size: 0 }];
    void pl.loadVideo(0);
  }, [file, name] as const);
}

/**
 * Stops the page's faked clock at `notBefore`, or just after the page's own time when a slow start
 * on a busy machine has already run the clock past it (the clock can't go back).
 */
export async function pauseClock(page: Page, notBefore: number): Promise<void> {
  await page.clock.pauseAt(Math.max(notBefore, (await page.evaluate(() => Date.now())) + 100));
}

export async function pauseAt(page: Page, seconds: number): Promise<void> {
  await page.evaluate((t) => {
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    v.pause();
    v.currentTime = t;
  }, seconds);
}

let barriers = 0;

/**
 * A barrier on the page's console: from a fresh task, logs a marker and leaves a rejection unhandled,
 * and waits until both have come in. Console lines and uncaught failures the page made before are in
 * `lines` by then; the markers are taken out again.
 */
export async function consoleBarrier(page: Page, lines: string[]): Promise<void> {
  const mark = `barrier ${++barriers}`;
  await page.evaluate((m) => {
    setTimeout(() => {
      console.log(m);
      void Promise.reject(new Error(m));
    }, 0);
  }, mark);
  const deadline = Date.now() + 10_000;
  const seen = () => lines.filter((l) => l.endsWith(mark)).length >= 2;
  while (!seen()) {
    if (Date.now() > deadline) throw new Error(`the page's console never showed ${mark}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i].endsWith(mark)) lines.splice(i, 1);
}

/** Names of the playlist rows as drawn. */
export function rowNames(page: Page): Promise<string[]> {
  return page.$$eval('#playlistContent .playlist-item .playlist-item-name', (els) => els.map((e) => e.textContent ?? ''));
}

/** Text and type of the notification toast while it shows, else null. */
export function toast(page: Page): Promise<{ text: string; type: string } | null> {
  return page.evaluate(() => {
    const el = document.getElementById('messageNotification');
    if (!el || !el.classList.contains('active')) return null;
    const type = ['error', 'success', 'warning', 'info'].find((t) => el.classList.contains(t)) ?? '';
    return { text: document.getElementById('notificationText')?.textContent ?? '', type };
  });
}

/**
 * Runs `fn` in the page on the player and its video element; `arg` travels as JSON. Typed on the player,
 * so a renamed member fails type-check here. `fn` is sent as its source: it can't use the test's variables.
 */
export function inPlayer<R, A = undefined>(page: Page, fn: (p: OstrelPlayer, v: HTMLVideoElement, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return page.evaluate(
    ([source, a]) => new Function(`return (${source})`)()(window.ostrelPlayer, document.getElementById('videoPlayer'), a),
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}

/** A member of the player, named so that a renamed one fails type-check here. */
export type PlayerOperation = keyof OstrelPlayer;

/**
 * Replaces player operations on the instance by recorders (`window.__called`), so a test sees which
 * action a control reached without running it.
 */
export async function recordCalls(page: Page, names: PlayerOperation[]): Promise<void> {
  await page.evaluate((list) => {
    const w = window as unknown as { __called: { name: string; args: unknown[] }[]; ostrelPlayer: Record<string, unknown> };
    w.__called = [];
    for (const name of list) {
      w.ostrelPlayer[name] = (...args: unknown[]) => {
        w.__called.push({ name, args: JSON.parse(JSON.stringify(args.map((a) => (a instanceof Event ? a.type : a)))) });
      };
    }
  }, names);
}

export function calledOps(page: Page): Promise<{ name: string; args: unknown[] }[]> {
  return page.evaluate(() => (window as unknown as { __called?: { name: string; args: unknown[] }[] }).__called ?? []);
}

/** Answers the in-page confirmation dialog with OK (true) or Cancel (false); answers its message. */
export async function answerDialog(page: Page, ok: boolean): Promise<string> {
  await page.waitForFunction(() => (document.getElementById('customDialog') as HTMLDialogElement | null)?.open === true);
  const message = await page.$eval('#customDialogMessage', (e) => e.textContent ?? '');
  await page.click(ok ? '#customDialogConfirm' : '#customDialogCancel');
  return message;
}

/**
 * Serves one media file at `/clip.mp4` on 127.0.0.1 for the current test file, with CORS so the
 * page's address checks can read the answer; any other path is 404.
 */
export function useClipServer(make: () => Promise<string>): { file: () => string; base: () => string } {
  let server: http.Server | undefined;
  let base = '';
  let file = '';
  beforeAll(async () => {
    file = await make();
    const bytes = readFileSync(file);
    server = http.createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.url !== '/clip.mp4') {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(bytes.length) });
      res.end(req.method === 'HEAD' ? undefined : bytes);
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The browser keeps its connections open; close() would wait for them.
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });
  return { file: () => file, base: () => base };
}
