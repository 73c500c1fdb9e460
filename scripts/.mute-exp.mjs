/*
 * Times how long a video element takes from a change of source to presenting a frame of playback,
 * with the element muted or not, in a browser from the project's launcher or one started without
 * --mute-audio. A clip with picture and tone is generated once; each variant then gets its own
 * browser and page, plays that clip seven times and prints the times with their median.
 */
import { loadProject } from './bench-support.mjs';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os'; import path from 'node:path';
import { pathToFileURL } from 'node:url';
const { launchBrowser, findChromium } = await loadProject('test/support/browser.ts');
const { chromium } = (await import('module')).createRequire(import.meta.url)('playwright-core');
const work = mkdtempSync(path.join(os.tmpdir(), 'mute-exp-'));
const mp4 = path.join(work, 'a.mp4');
execFileSync('ffmpeg', ['-hide_banner','-loglevel','error','-y','-f','lavfi','-i','testsrc=size=1280x720:rate=25:duration=10','-f','lavfi','-i','sine=frequency=440:duration=10','-c:v','libx264','-preset','veryfast','-pix_fmt','yuv420p','-c:a','aac','-movflags','+faststart','-shortest',mp4]);
/**
 * The clock starts and the first callback is armed before `open` runs, so its reset and load count
 * too. A frame at time 0 while paused is passed over and the callback armed again.
 */
const FIRST_FRAME = (open) => `(async () => {
  const v = document.getElementById('videoPlayer');
  const frame = new Promise((resolve) => { const t0 = performance.now(); const wait = () => v.requestVideoFrameCallback(() => (v.currentTime > 0 || !v.paused ? resolve(performance.now() - t0) : wait())); wait(); });
  ${open};
  return await frame;
})()`;
const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// 'unmuted' does not begin with 'muted', so startsWith below sets the attribute for the first
// variant alone.
for (const variant of ['muted+flag', 'unmuted+flag', 'unmuted-noflag']) {
  const args = ['--allow-file-access-from-files','--autoplay-policy=no-user-gesture-required'];
  // Playwright adds --mute-audio itself in headless mode, so it has to be taken off its defaults
  // here.
  const b = variant.endsWith('noflag') ? await chromium.launch({ executablePath: findChromium(), headless: true, args, ignoreDefaultArgs: ['--mute-audio'] }) : await launchBrowser();
  const page = await b.newPage();
  const html = path.join(work, variant + '.html');
  writeFileSync(html, `<!doctype html><video id="videoPlayer" ${variant.startsWith('muted') ? 'muted' : ''}></video>`);
  await page.goto(pathToFileURL(html).href);
  const xs = [];
  for (let i = 0; i < 7; i++) xs.push(await page.evaluate(FIRST_FRAME(`v.removeAttribute('src'); v.load(); v.src = ${JSON.stringify(pathToFileURL(mp4).href)}; await v.play()`)));
  console.log(variant, xs.map((x) => x.toFixed(0)).join(' '), 'median', med(xs).toFixed(0));
  await b.close();
}
