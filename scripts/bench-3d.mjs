// Benchmark: the 3D overlay's cost per frame in the built page, in real Chromium, on generated clips of 1080p at
// 60 fps and 4K at 30 fps, 8-bit H.264 and 10-bit VP9. For red-cyan, drawn from the decoded frame's planes (what the page does with frames
// decoded by the processor) and from the frame as the browser turns it into RGBA (what it does with any other
// frame; here forced by hiding VideoFrame), it prints the milliseconds of one drawing (the page's call up to
// gl.finish), min/median/max over the frames drawn, the drawings per second, and the frames shown per second
// against the same clip played without 3D in the same run (the bare reference, the better of a run first and
// one last: what decoding and showing alone reach here). The side-by-side and top-bottom modes are shown by the
// compositor from the element itself: they draw nothing, so only their frames shown are printed.
// Then the same on a visible window (a virtual X display, the browser started with the host's graphics flags) for
// the 1080p60 clip, with the frames the display itself showed: the video area grabbed from the X server at 60 per
// second, a grabbed picture counted as shown when it differs from the one before (with the grabs per second
// reached, the bound of that count).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { dropBundles, loadProject, median, root, run, sorted } from './bench-support.mjs';

const work = mkdtempSync(path.join(os.tmpdir(), 'velmaro-bench-3d-'));
const ffmpeg = process.env.VELMARO_FFMPEG || 'ffmpeg';
const SECONDS = Number(process.env.BENCH_SECONDS || 4);
// BENCH_VISIBLE_ONLY=1: the visible window's table alone.
const VISIBLE_ONLY = process.env.BENCH_VISIBLE_ONLY === '1';
// Plain play first and last: the better of the two is the reference, so that a warming or busier machine
// does not flatter the modes.
const MODES = ['bare', 'anaglyph', 'sbs', 'tb', 'bare'];
const DRAWINGS = ['planes', 'rgba'];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
// 10-bit planes are drawn from integer textures, weighed in the shader: a dearer drawing
const VP9_10 = ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', '12M', '-pix_fmt', 'yuv420p10le'];
const CLIPS = [
  { label: '1080p60', size: '1920x1080', rate: 60, encoding: H264, ext: 'mp4' },
  { label: '4K30', size: '3840x2160', rate: 30, encoding: H264, ext: 'mp4' },
  { label: '1080p60 10-bit', size: '1920x1080', rate: 60, encoding: VP9_10, ext: 'webm' },
  { label: '4K30 10-bit', size: '3840x2160', rate: 30, encoding: VP9_10, ext: 'webm' },
];

const stats = (xs) => {
  if (xs.length === 0) return { min: NaN, median: NaN, max: NaN };
  const s = sorted(xs);
  return { min: s[0], median: median(s), max: s[s.length - 1] };
};
const f1 = (x) => (Number.isFinite(x) ? x.toFixed(1) : '-');


async function rendererOf(b) {
  const page0 = await b.newPage();
  const renderer = await page0.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    const info = gl?.getExtension('WEBGL_debug_renderer_info');
    return gl ? (info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER)) : 'no WebGL';
  });
  await page0.close();
  return renderer;
}

/** Grabs `rect` of the display at 60 per second for `seconds`: grabs per second, and grabs that differ from the one before per second. */
async function screenFrames(display, rect, seconds) {
  const { stdout } = await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '60',
    '-video_size', `${rect.width}x${rect.height}`, '-i', `${display.name}+${rect.x},${rect.y}`, '-t', String(seconds), '-f', 'framemd5', '-']);
  const sums = stdout.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split(',').pop().trim());
  let changed = 0;
  for (let i = 1; i < sums.length; i++) if (sums[i] !== sums[i - 1]) changed++;
  return { grabbed: sums.length / seconds, changed: changed / seconds };
}

async function table(browser, clip, display) {
    const rows = [];
    const runs = MODES.flatMap((mode) => (mode === 'anaglyph' ? DRAWINGS.map((drawing) => ({ mode, drawing })) : [{ mode, drawing: mode === 'bare' ? '-' : 'element' }]));
    for (const { mode, drawing } of runs) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await context.newPage();
      if (drawing === 'rgba') {
        await page.addInitScript(() => {
          delete window.VideoFrame;
        });
      }
      await page.goto(pathToFileURL(path.join(root, 'dist/page/index.html')).href);
      await page.waitForFunction(() => !!window.ostrelPlayer, null, { polling: 50 });
      await page.evaluate((file) => {
        const p = window.ostrelPlayer;
        p.playlist = [{ name: file.slice(file.lastIndexOf('/') + 1), url: file, filePath: file, size: 0 }];
        void p.loadVideo(0);
      }, clip.file);
      await page.waitForFunction(() => document.getElementById('videoPlayer').readyState >= 3 && !window.ostrelPlayer.isLoadingVideo, null, { polling: 50, timeout: 30_000 });
      // The video area on the display (the page's offset in its window, the window's on the screen), a whole number of even sides.
      const rect = display
        ? await page.evaluate(() => {
            const a = document.querySelector('.video-area').getBoundingClientRect();
            const even = (n) => Math.max(2, Math.floor(n / 2) * 2);
            return { x: Math.round(window.screenX + window.outerWidth - window.innerWidth + a.left), y: Math.round(window.screenY + window.outerHeight - window.innerHeight + a.top), width: even(a.width), height: even(a.height) };
          })
        : null;
      const playing = page.evaluate(async ({ mode, seconds }) => {
        const p = window.ostrelPlayer;
        const v = document.getElementById('videoPlayer');
        v.pause();
        v.currentTime = 0;
        const times = [];
        if (mode !== 'bare') {
          p.threeDOn = true;
          p.threeDMode = mode;
          p.ensureThreeDCanvas();
          const gl = p.threeDCtx;
          let draws = 0;
          const draw = gl.drawArrays;
          gl.drawArrays = function (...a) {
            draws++;
            return draw.apply(this, a);
          };
          const render = p.renderThreeDFrame;
          p.renderThreeDFrame = async function () {
            const before = draws;
            const t = performance.now();
            await render.call(this);
            if (draws === before) return;
            gl.finish();
            const each = (performance.now() - t) / (draws - before);
            for (let i = before; i < draws; i++) times.push(each);
          };
          p.startThreeDLoop();
        }
        let shown = 0;
        const count = () => {
          shown++;
          v.requestVideoFrameCallback(count);
        };
        v.requestVideoFrameCallback(count);
        await v.play();
        const start = performance.now();
        await new Promise((r) => setTimeout(r, seconds * 1000));
        const elapsed = (performance.now() - start) / 1000;
        v.pause();
        return { times, shown: shown / elapsed, drawn: times.length / elapsed };
      }, { mode, seconds: SECONDS });
      // Grabbed inside the play, after its first half second.
      const screen = display ? new Promise((r) => setTimeout(r, 500)).then(() => screenFrames(display, rect, SECONDS - 1)) : null;
      const [result, onScreen] = await Promise.all([playing, screen]);
      await context.close();
      rows.push({ mode, drawing, result: { ...result, onScreen } });
    }
    const bareShown = Math.max(...rows.filter((r) => r.mode === 'bare').map((r) => r.result.shown));
    const bareScreen = display ? Math.max(...rows.filter((r) => r.mode === 'bare').map((r) => r.result.onScreen.changed)) : 0;
    for (const { mode, drawing, result } of rows) {
      const t = stats(result.times);
      const ratio = result.shown / bareShown;
      const screen = result.onScreen ? `  ${f1(result.onScreen.changed).padStart(9)}  ${mode === 'bare' ? '-'.padStart(9) : (result.onScreen.changed / bareScreen).toFixed(2).padStart(9)}  ${f1(result.onScreen.grabbed).padStart(7)}` : '';
      console.log(`${clip.label.padEnd(15)} ${drawing.padEnd(7)} ${mode.padEnd(9)} ${result.times.length === 0 ? '-'.padEnd(27) : `${f1(t.min)} / ${f1(t.median)} / ${f1(t.max)}`.padEnd(27)} ${f1(result.drawn).padStart(7)}  ${f1(result.shown).padStart(7)}  ${(mode === 'bare' ? '-' : ratio.toFixed(2)).padStart(13)}${screen}`);
    }
}

let browser = null;
try {
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'ignore' });
  for (const clip of CLIPS) {
    clip.file = path.join(work, `${clip.label.replace(' ', '-')}.${clip.ext}`);
    execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${clip.size}:rate=${clip.rate}:duration=${SECONDS + 2}`,
      ...clip.encoding, clip.file]);
  }
  browser = await chromium.launch({
    executablePath: (await loadProject('test/support/browser.ts')).findChromium(),
    headless: true,
    args: ['--allow-file-access-from-files', '--autoplay-policy=no-user-gesture-required', '--no-first-run', '--disable-background-networking'],
  });
  const renderer = await rendererOf(browser);
  console.log(`3D overlay, ${SECONDS} s of play per run, page viewport 1280x720, WebGL: ${renderer}`);
  console.log('clip            drawing mode      ms/drawing min/median/max   drawn/s  shown/s  shown vs bare');

  if (!VISIBLE_ONLY) for (const clip of CLIPS) await table(browser, clip, null);

  // The visible window.
  const { startXvfb } = await loadProject('test/support/visible.ts');
  const { browserArgs } = await loadProject('app/platform/browser.ts');
  const graphics = browserArgs({ startUrl: 'about:blank', profileDir: work, width: 1280, height: 800, headless: false }).filter((a) => /gpu|swiftshader|angle|use-gl/.test(a));
  const display = await startXvfb(1600, 1000);
  try {
    await browser.close();
    browser = await chromium.launch({
      executablePath: (await loadProject('test/support/browser.ts')).findChromium(),
      headless: false,
      env: { ...process.env, DISPLAY: display.name },
      args: ['--allow-file-access-from-files', '--autoplay-policy=no-user-gesture-required', '--no-first-run', '--disable-background-networking', ...graphics],
    });
    console.log(`\nvisible window on ${display.name} (${graphics.join(' ')}), WebGL: ${await rendererOf(browser)}`);
    console.log('clip            drawing mode      ms/drawing min/median/max   drawn/s  shown/s  shown vs bare  on screen/s  vs bare  grabs/s');
    await table(browser, CLIPS[0], display);
  } finally {
    await display.stop();
  }
} finally {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
  dropBundles();
}
