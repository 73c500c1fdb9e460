// Benchmark: which source should feed the page's audio graph. On a bare page (a <video> and a graph built like
// the player's: source, splitter, two gains, merger, delay, speakers) in real Chromium, for the media element
// itself (createMediaElementSource) and for its captured stream (captureStream → createMediaStreamSource, the
// element muted, each new captured sound track followed), it prints sound − picture in ms (min/median/max over
// the clicks) on a generated clip that flashes white and clicks at .5 s of every second: in normal play, after
// a pause, after a change of source, after the context was suspended and resumed, and for an online medium from
// a 127.0.0.1 server with and without CORS headers (where it also says whether any click was heard at all).
// Each click is timed where the graph hands it to the speakers (the device's own estimate of when it sounds),
// each flash by the time the compositor gives for showing its frame, as in the sync test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { dropBundles, loadProject, median, run, sorted } from './bench-support.mjs';

const ffmpeg = process.env.VELMARO_FFMPEG || 'ffmpeg';
const CLICKS = Number(process.env.BENCH_CLICKS || 6);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-bench-audio-source-'));

const { CLICK_METER, FLASH_CLICK_ARGS, serveClip } = await loadProject('test/support/flash-click.ts');
const clipArgs = (file, ...extra) => ['-hide_banner', '-loglevel', 'error', '-y', ...FLASH_CLICK_ARGS, ...extra, file];

// The bare page: the graph of the chosen source, and the measuring worklet on the node that feeds the speakers.
const PAGE = `<!doctype html><meta charset="utf-8"><video id="v" width="160" height="120"></video><script>
const v = document.getElementById('v');
window.clicks = []; window.flashes = [];
window.load = (url, cors) => new Promise((resolve, reject) => {
  if (cors) v.crossOrigin = 'anonymous'; else v.removeAttribute('crossorigin');
  v.loop = true;
  v.addEventListener('canplay', () => v.play().then(resolve, reject), { once: true });
  v.addEventListener('error', () => reject(new Error('cannot play ' + url)), { once: true });
  v.src = url;
});
window.build = async (kind) => {
  const ctx = window.ctx = new AudioContext({ latencyHint: 0.001 });
  await ctx.resume();
  const splitter = ctx.createChannelSplitter(2), left = ctx.createGain(), right = ctx.createGain();
  const merger = ctx.createChannelMerger(2), delay = ctx.createDelay(20);
  splitter.connect(left, 0); splitter.connect(right, 1);
  left.connect(merger, 0, 0); right.connect(merger, 0, 1);
  merger.connect(delay); delay.connect(ctx.destination);
  if (kind === 'element') {
    ctx.createMediaElementSource(v).connect(splitter);
  } else {
    // The capture carries the sound whatever the element's mute says; each medium adds a new sound track.
    v.muted = true;
    const stream = v.captureStream();
    let track = null, source = null;
    const follow = () => {
      const latest = stream.getAudioTracks().at(-1);
      if (!latest || latest === track) return;
      const next = ctx.createMediaStreamSource(new MediaStream([latest]));
      next.connect(splitter);
      if (source) source.disconnect();
      source = next; track = latest;
    };
    stream.addEventListener('addtrack', follow);
    v.addEventListener('loadedmetadata', follow);
    v.addEventListener('playing', follow);
    follow();
    window.liveCaptured = () => stream.getAudioTracks().filter((t) => t.readyState === 'live').length;
  }
  const code = ${JSON.stringify(CLICK_METER)};
  await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: 'application/javascript' })));
  const meter = new AudioWorkletNode(ctx, 'click-meter', { channelCount: 2, channelCountMode: 'explicit' });
  const silent = ctx.createGain();
  silent.gain.value = 0;
  delay.connect(meter); meter.connect(silent); silent.connect(ctx.destination);
  meter.port.onmessage = (e) => {
    const ts = ctx.getOutputTimestamp();
    clicks.push((ts.performanceTime ?? 0) + (e.data / ctx.sampleRate - (ts.contextTime ?? 0)) * 1000);
  };
  const onFrame = (_now, md) => {
    if (Math.abs((md.mediaTime % 1) - 0.5) < 0.017) flashes.push(md.expectedDisplayTime);
    v.requestVideoFrameCallback(onFrame);
  };
  v.requestVideoFrameCallback(onFrame);
  return { base: ctx.baseLatency * 1000, output: ctx.outputLatency * 1000 };
};
// Sound minus picture for each click heard after t, paired with the nearest flash.
window.offsetsSince = (t) => clicks.filter((c) => c > t).flatMap((c) => {
  const near = flashes.reduce((best, f) => (best === null || Math.abs(c - f) < Math.abs(c - best) ? f : best), null);
  return near !== null && Math.abs(c - near) < 450 ? [Math.round(c - near)] : [];
});
</script>`;

/** Clicks heard over the next `CLICKS` (or within `ms`, for a medium that may be silent), and the offsets of those paired with a flash. */
async function next(page, ms = 15_000) {
  const since = await page.evaluate(() => performance.now());
  await page.waitForFunction(([t, n]) => window.clicks.filter((c) => c > t).length >= n, [since, CLICKS], { polling: 50, timeout: ms }).catch(() => {});
  return page.evaluate((t) => ({ heard: window.clicks.filter((c) => c > t).length, offsets: window.offsetsSince(t) }), since);
}

const SOURCES = [
  { kind: 'element', label: 'media element source' },
  { kind: 'capture', label: 'captured stream source' },
];

const CASES = [
  { label: 'normal play', step: async () => {} },
  { label: 'after a pause (400 ms) and play', step: async (page) => {
    await page.evaluate(async () => { document.getElementById('v').pause(); await new Promise((r) => setTimeout(r, 400)); await document.getElementById('v').play(); });
  } },
  { label: 'after a change of source', step: (page, at) => page.evaluate((u) => window.load(u, false), at.clip2) },
  { label: 'after suspend (1 s) and resume', step: async (page) => {
    await page.evaluate(async () => { await window.ctx.suspend(); await new Promise((r) => setTimeout(r, 1000)); await window.ctx.resume(); });
  } },
  { label: 'then a pause (400 ms) and play', step: (page) => CASES[1].step(page) },
  { label: 'online, CORS headers', step: (page, at) => page.evaluate((u) => window.load(u, true), `${at.base}/cors/flash-click.mp4`) },
  { label: 'online, no CORS headers', wait: 8000, step: (page, at) => page.evaluate((u) => window.load(u, false), `${at.base}/plain/flash-click.mp4`) },
  { label: 'local file after the no-CORS one', step: (page, at) => page.evaluate((u) => window.load(u, false), at.clip) },
];

// As in the sync test: a flash's display time is known only to the 60 Hz frame it lands on.
const DISPLAY_FRAME_MS = 17;
const spread = (xs) => (xs.length ? `${sorted(xs)[0]} / ${median(xs)} / ${sorted(xs).at(-1)}` : '-');
const pad = (s, n) => String(s).padEnd(n);

let browser = null;
let server = null;
try {
  const clip = path.join(work, 'flash-click.mp4');
  const clip2 = path.join(work, 'flash-click-2.mp4');
  await Promise.all([run(ffmpeg, clipArgs(clip)), run(ffmpeg, clipArgs(clip2, '-metadata', 'title=second'))]);
  fs.writeFileSync(path.join(work, 'bench.html'), PAGE);
  const served = await serveClip(clip);
  server = served.server;
  const at = { clip: pathToFileURL(clip).href, clip2: pathToFileURL(clip2).href, base: served.base };
  browser = await (await loadProject('test/support/browser.ts')).launchBrowser();
  console.log(`audio graph source, ${browser.version()}, ${CLICKS} clicks per case; sound − picture in ms (positive: sound late)`);
  console.log(`${pad('source', 24)}${pad('case', 36)}${pad('heard/paired', 14)}min / median / max   within ±30 ms (median; each click ±30 + one display frame)`);
  for (const source of SOURCES) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(pathToFileURL(path.join(work, 'bench.html')).href);
    await page.evaluate((u) => window.load(u, false), at.clip);
    let latency;
    try {
      latency = await page.evaluate((k) => window.build(k), source.kind);
    } catch (err) {
      console.log(`${pad(source.label, 24)}graph not built: ${err.message.split('\n')[0]}`);
      await context.close();
      continue;
    }
    for (const c of CASES) {
      let note = '';
      try {
        await c.step(page, at);
      } catch (err) {
        note = ` (${err.message.split('\n')[0].replace(/^page\.evaluate: /, '')})`;
      }
      const { heard, offsets } = await next(page, c.wait);
      const ok = offsets.length >= 2 && Math.abs(median(offsets)) <= 30 && offsets.every((o) => Math.abs(o) <= 30 + DISPLAY_FRAME_MS);
      if (heard === 0 && source.kind === 'capture') note += ` (live captured sound tracks: ${await page.evaluate(() => window.liveCaptured())})`;
      const verdict = heard === 0 ? 'SILENT (no click heard)' : ok ? 'yes' : 'NO';
      console.log(`${pad(source.label, 24)}${pad(c.label, 36)}${pad(`${heard}/${offsets.length}`, 14)}${pad(spread(offsets), 21)}${verdict}${note}`);
    }
    console.log(`${pad('', 24)}context base latency ${latency.base.toFixed(1)} ms, output latency ${latency.output.toFixed(1)} ms${errors.length ? `; page errors: ${errors.join('; ')}` : ''}`);
    await context.close();
  }
} finally {
  await browser?.close();
  server?.closeAllConnections();
  server?.close();
  dropBundles();
  fs.rmSync(work, { recursive: true, force: true });
}
