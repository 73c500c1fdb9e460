// Launches the machine's Chromium through playwright-core for page tests.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = path.resolve(__dirname, '../..');
export const DIST_PAGE = path.join(ROOT, 'dist/page/index.html');

export function findChromium(): string {
  if (process.env.VELMARO_BROWSER) return process.env.VELMARO_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH (set VELMARO_BROWSER)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--allow-file-access-from-files',
      '--enable-blink-features=AudioVideoTracks',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export interface OpenPageOptions {
  /** Script run in the page before any of its own scripts (e.g. a scripted HostBridge). */
  initScript?: string | { path: string } | (() => void);
  /** Seed values for localStorage, written before the page's scripts run. */
  storage?: Record<string, string>;
  file?: string;
}

/** Opens the built page (or another file) in a fresh context and collects its console lines. */
export async function openPage(browser: Browser, opts: OpenPageOptions = {}): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  if (opts.storage) {
    const seed = opts.storage;
    await page.addInitScript((s: Record<string, string>) => {
      if (!sessionStorage.getItem('__seeded')) {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
        sessionStorage.setItem('__seeded', '1');
      }
    }, seed);
  }
  if (opts.initScript) {
    if (typeof opts.initScript === 'function') await page.addInitScript(opts.initScript);
    else await page.addInitScript(opts.initScript as any);
  }
  await page.goto(pathToFileURL(opts.file ?? DIST_PAGE).href);
  return { context, page, console: lines };
}
