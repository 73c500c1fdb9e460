// temporary: trace the built page's start-up with a fake bridge
import { loadProject } from './bench-support.mjs';
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
const { launchBrowser, DIST_PAGE } = await loadProject('test/support/browser.ts');
const { installFakeBridge } = await loadProject('test/support/fake-bridge.ts');
const browser = await launchBrowser();
// A new context each round keeps the cache and storage of one round from speeding up the next.
for (let round = 0; round < Number(process.env.ROUNDS || 1); round++) {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await installFakeBridge(page, {});
  const trace = process.env.TRACE === '1';
  if (trace) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'loading', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'fonts', 'disabled-by-default-fonts', 'blink.debug.layout', 'disabled-by-default-blink.debug.layout', 'skia'] });
  const t0 = Date.now();
  // Returning at commit lets the wait below start while the page still loads; it checks once per
  // animation frame, so the result is no finer than about 17 ms at 60 Hz.
  await page.goto(pathToFileURL(DIST_PAGE).href, { waitUntil: 'commit' });
  await page.waitForFunction(() => !!window.ostrelPlayer, null, { polling: 'raf' });
  const ms = Date.now() - t0;
  // These times count from the page's own navigation start, while ms runs on Node's clock and
  // includes round trips to the browser. With no paint yet, fp is undefined and JSON.stringify
  // drops it.
  const nav = await page.evaluate(() => { const n = performance.getEntriesByType('navigation')[0].toJSON(); return { responseEnd: n.responseEnd, domInteractive: n.domInteractive, dcl: n.domContentLoadedEventStart, dclEnd: n.domContentLoadedEventEnd, fp: performance.getEntriesByType('paint')[0]?.startTime, now: performance.now() }; });
  console.log('ready in', ms, JSON.stringify(nav, (k, v) => (typeof v === 'number' ? Math.round(v) : v)));
  // Each round writes the same path, so with ROUNDS=3 the third trace is what remains.
  if (trace) writeFileSync('/tmp/openfast/page-trace.json', await browser.stopTracing());
  await ctx.close();
}
await browser.close();
