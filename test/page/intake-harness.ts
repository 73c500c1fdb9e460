// Opens the built player page in real Chromium with a scripted host bridge, for the intake, menu
// and playlist tests.
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DIST_PAGE } from '../support/browser';
import { installFakeBridge, type FakeBridgePlan } from '../support/fake-bridge';

export interface PlayerPage {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page. */
  lines: string[];
}

export interface OpenPlayerOptions {
  bridge?: FakeBridgePlan;
  /** Interface language stored before start-up (zh-CN unless said otherwise). */
  language?: string;
  /** Fake the page's clock from the start. */
  clock?: boolean;
}

/** Opens the page, waits for the player and answers the page. Close `context` afterwards. */
export async function openPlayer(browser: Browser, opts: OpenPlayerOptions = {}): Promise<PlayerPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await installFakeBridge(page, opts.bridge ?? {});
  await page.addInitScript((lang: string) => {
    localStorage.setItem('app_language', lang);
  }, opts.language ?? 'zh-CN');
  if (opts.clock) await page.clock.install();
  await page.goto(pathToFileURL(DIST_PAGE).href);
  await page.waitForFunction(() => !!window.ostrelPlayer);
  return { context, page, lines };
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
 * Replaces player operations on the instance by recorders (`window.__called`), so a test sees which
 * action a control reached without running it.
 */
export async function recordCalls(page: Page, names: string[]): Promise<void> {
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
