// temporary experiment: browser start variants, spawn → target page loaded
import { loadProject } from './bench-support.mjs';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
const { launchBrowser } = await loadProject('app/platform/browser.ts');
const target = 'file:///tmp/openfast/pages/b.html';
const variants = {
  data: { start: 'data:text/html,', nav: true },
  blankfile: { start: 'file:///tmp/openfast/pages/blank.html', nav: true },
  direct: { start: target, nav: false },
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const results = {};
const rounds = Number(process.env.ROUNDS || 5);
// The variants alternate within each round, so a machine growing warmer or busier weighs on them
// alike.
for (let i = 0; i < rounds; i++) for (const [name, v] of Object.entries(variants)) {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'exp-prof-'));
  const t0 = performance.now();
  const b = launchBrowser({ startUrl: v.start, profileDir: profile, width: 1280, height: 800, headless: true });
  const c = b.connection;
  const marks = {};
  await c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  marks.cdp = performance.now() - t0;
  // With waitForDebuggerOnStart a newly attached target stays paused until it gets this command,
  // so a page held that way would never load without it.
  c.onEvent('Target.attachedToTarget', (p) => { if (p.waitingForDebugger) void c.send('Runtime.runIfWaitingForDebugger', undefined, p.sessionId).catch(() => {}); });
  let t;
  for (;;) { const { targetInfos } = await c.send('Target.getTargets'); t = targetInfos.find((x) => x.type === 'page'); if (t) break; await sleep(10); }
  marks.target = performance.now() - t0;
  const { sessionId } = await c.send('Target.attachToTarget', { targetId: t.targetId, flatten: true });
  await c.send('Page.enable', undefined, sessionId);
  marks.attached = performance.now() - t0;
  // Registered before the navigation below, so the event cannot slip past; the session check
  // leaves out load events of other attached targets.
  const loaded = new Promise((r) => c.onEvent('Page.loadEventFired', (_p, sid) => sid === sessionId && r()));
  if (v.nav) await c.send('Page.navigate', { url: target }, sessionId);
  else {
    // already loading or loaded
    const { result } = await c.send('Runtime.evaluate', { expression: 'document.readyState' }, sessionId);
    // In the direct variant the load event may have fired before Page.enable; once readyState is
    // complete no further one comes, and waiting for it would hang.
    if (result.value !== 'complete') await loaded;
  }
  if (v.nav) await loaded;
  marks.loaded = performance.now() - t0;
  (results[name] ??= []).push(marks);
  b.process.kill('SIGKILL');
  // Exit is awaited so the browser no longer writes to the profile being deleted.
  await b.exited;
  rmSync(profile, { recursive: true, force: true });
}
/**
 * For 5 values index 2 is the middle; for 4 it is also index 2, the upper of the middle pair, with
 * no averaging.
 */
const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const [name, rs] of Object.entries(results)) console.log(name.padEnd(10), Object.keys(rs[0]).map((k) => `${k} ${med(rs.map((r) => r[k])).toFixed(0)}`).join('  '));
