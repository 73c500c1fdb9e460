// Benchmark: open → first frame in the player (the real host, headless) against a bare Chromium page,
// for a 720p H.264 MP4, a 720p AVI through the whole transcode pipeline (against the bare ffmpeg
// command the host runs plus the bare page), and a cache-hit replay of that AVI. Prints the medians.
import { build } from 'esbuild';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'velmaro-bench-open-'));
const ffmpeg = process.env.VELMARO_FFMPEG || 'ffmpeg';
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const SECONDS = 5;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(0)} ms`;
function run(program, args) {
  return new Promise((resolve, reject) =>
    execFile(program, args, { maxBuffer: 64 << 20 }, (err, _o, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve())),
  );
}

// Bundles live inside the project so that their `require('playwright-core')` finds the package.
const bundles = mkdtempSync(path.join(root, 'node_modules', '.velmaro-bench-'));

/** Bundles a TypeScript module of the project for this script (CommonJS, its own folder as __dirname). */
async function load(entry) {
  const out = path.join(bundles, path.basename(entry).replace(/\.ts$/, '.cjs'));
  await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: out,
    logLevel: 'warning',
    external: ['playwright-core'],
    define: { __dirname: JSON.stringify(path.join(root, path.dirname(entry))) },
  });
  return createRequire(import.meta.url)(out);
}

// In the page: open → first presented frame, in milliseconds. `open` starts the load.
const FIRST_FRAME = (open) => `(async () => {
  const v = document.getElementById('videoPlayer');
  const frame = new Promise((resolve) => {
    const t0 = performance.now();
    const wait = () => v.requestVideoFrameCallback(() => (v.currentTime > 0 || !v.paused ? resolve(performance.now() - t0) : wait()));
    wait();
  });
  ${open};
  return await frame;
})()`;

let host;
let browser;
try {
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  const mp4 = path.join(work, 'bench-720p.mp4');
  const avi = path.join(work, 'bench-720p.avi');
  const lavfi = ['-f', 'lavfi', '-i', `testsrc=size=1280x720:rate=25:duration=${SECONDS}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`];
  const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
  execFileSync(ffmpeg, [...quiet, ...lavfi, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-shortest', mp4]);
  execFileSync(ffmpeg, [...quiet, ...lavfi, '-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'libmp3lame', '-shortest', avi]);

  const { startHost } = await load('test/support/host.ts');
  const { launchBrowser } = await load('test/support/browser.ts');
  const { VideoDecoder } = await load('app/host/decoder.ts');
  const { toFileUrl } = await load('app/page/modules/load-pipeline.ts');

  // The command line the host runs for this AVI.
  const noLog = { info() {}, warn() {}, debug() {}, error() {}, logDecoderConfig() {} };
  const decoder = new VideoDecoder(noLog, { ffmpegPath: ffmpeg, ffprobePath: process.env.VELMARO_FFPROBE || 'ffprobe', tempRoot: work });
  const bareOut = path.join(work, 'bare-transcode.mp4');
  const bareArgs = decoder.buildTranscodeArgs(avi, bareOut, true, null);
  await run(ffmpeg, bareArgs); // warm-up and the output the bare page plays

  host = await startHost({});
  await host.waitFor('!!window.ostrelPlayer', 20_000);
  // one untimed open of each kind, so that both sides start warm
  await host.eval(`(ostrelPlayer.playMode = 'loop-single', true)`);
  await host.eval(FIRST_FRAME(`await ostrelPlayer.addFileToPlaylist(${JSON.stringify(mp4)}, true)`));

  browser = await launchBrowser();
  const blank = path.join(work, 'bare.html');
  writeFileSync(blank, '<!doctype html><meta charset="utf-8"><video id="videoPlayer" muted></video>');
  const page = await (await browser.newContext()).newPage();
  await page.goto(pathToFileURL(blank).href);
  const bareOpen = (file) =>
    page.evaluate(FIRST_FRAME(`v.removeAttribute('src'); v.load(); v.src = ${JSON.stringify(toFileUrl(file))}; await v.play()`));
  await bareOpen(mp4);

  const t = { playerMp4: [], bareMp4: [], playerAvi: [], bareFfmpeg: [], bareAviPage: [], playerCacheHit: [], playerMp4Again: [] };
  const openInPlayer = (file) => host.eval(FIRST_FRAME(`ostrelPlayer.stop(); await ostrelPlayer.addFileToPlaylist(${JSON.stringify(file)}, true)`));
  for (let i = 0; i < ROUNDS; i++) {
    t.playerMp4.push(await openInPlayer(mp4));
    t.bareMp4.push(await bareOpen(mp4));

    await host.eval(`ostrelPlayer.stop(), window.HostBridge.cleanupTempFiles()`);
    t.playerAvi.push(await openInPlayer(avi));
    const s = performance.now();
    await run(ffmpeg, bareArgs);
    t.bareFfmpeg.push(performance.now() - s);
    t.bareAviPage.push(await bareOpen(bareOut));

    t.playerCacheHit.push(await openInPlayer(avi));
    t.playerMp4Again.push(await openInPlayer(mp4));
  }

  const m = Object.fromEntries(Object.entries(t).map(([k, v]) => [k, median(v)]));
  const bareAvi = median(t.bareFfmpeg.map((x, i) => x + t.bareAviPage[i]));
  console.log(`\nopen → first frame, median of ${ROUNDS} runs (${SECONDS} s 1280x720 media)`);
  console.log(`H.264 MP4   player ${ms(m.playerMp4)}   bare page ${ms(m.bareMp4)}   ratio ${(m.playerMp4 / m.bareMp4).toFixed(2)}× (goal ≤ 1.2×)`);
  console.log(
    `AVI         player ${ms(m.playerAvi)}   bare ffmpeg ${ms(m.bareFfmpeg)} + bare page ${ms(m.bareAviPage)} = ${ms(bareAvi)}   ratio ${(m.playerAvi / bareAvi).toFixed(2)}× (goal ≤ 1.1×)`,
  );
  console.log(`cache hit   player AVI ${ms(m.playerCacheHit)}   player MP4 ${ms(m.playerMp4Again)}   ratio ${(m.playerCacheHit / m.playerMp4Again).toFixed(2)}×`);
} finally {
  await browser?.close().catch(() => {});
  await host?.stop().catch(() => {});
  rmSync(work, { recursive: true, force: true });
  rmSync(bundles, { recursive: true, force: true });
}
