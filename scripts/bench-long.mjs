// Benchmark: long films that need a transcode, played while it runs. A 30-minute 720p MPEG-4/MP3
// AVI and a 10-minute 1080p HEVC MKV in the real player (host headless, real ffmpeg), against a
// bare Chromium page playing an H.264 MP4 of the same frame size, measured in the same run:
// open → first frame, seek to 80 % → playing, and the audio/picture offset after the seek.
// The films are made once and kept in a temporary folder (BENCH_LONG_DIR), since making them
// takes minutes. Every film carries a marker every 10 s: a white picture and a 1 kHz tone that
// start at the same instant, so that the offset can be read off the stream.
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { barePage, dropBundles, firstFrame, loadProject, madeInStore, median, QUIET, root, run, sorted } from './bench-support.mjs';

const ffmpeg = process.env.VELMARO_FFMPEG || 'ffmpeg';
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const store = process.env.BENCH_LONG_DIR || path.join(os.tmpdir(), 'velmaro-bench-long');
const work = mkdtempSync(path.join(os.tmpdir(), 'velmaro-bench-long-run-'));

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const spread = (xs, unit = 'ms') => (xs.length ? `${sorted(xs)[0].toFixed(0)}/${median(xs).toFixed(0)}/${sorted(xs).at(-1).toFixed(0)} ${unit}` : 'n/a');

// The marker: white picture and tone during the first 0.2 s of every 10 s. The tone is made in
// frames of 441 samples, so that its onsets fall exactly on the 10 s marks.
const picture = (size, seconds) =>
  `testsrc2=size=${size}:rate=25:duration=${seconds},drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='lt(mod(t\\,10)\\,0.2)'`;
const tone = (seconds) => `sine=frequency=1000:sample_rate=44100:samples_per_frame=441:duration=${seconds},volume=volume='lt(mod(t\\,10)\\,0.2)':eval=frame`;

const FILMS = [
  {
    label: '30 min 720p MPEG-4/MP3 AVI',
    name: 'film-30min-720p.avi',
    seconds: 1800,
    size: '1280x720',
    video: ['-c:v', 'mpeg4', '-q:v', '5'],
    audio: ['-c:a', 'libmp3lame', '-b:a', '128k'],
    audioExt: '.mp3',
  },
  {
    label: '10 min 1080p HEVC MKV',
    name: 'film-10min-1080p.mkv',
    seconds: 600,
    size: '1920x1080',
    video: ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=none', '-pix_fmt', 'yuv420p'],
    audio: ['-c:a', 'aac', '-b:a', '128k'],
    audioExt: '.m4a',
  },
];


const made = (name, make) => madeInStore(store, name, make);


/**
 * A long film: the picture is one 10 s piece (marker at its start) encoded once and repeated by
 * copying its packets, the sound is made whole (copied pieces of sound would drift against the
 * picture). Making a 30-minute film so costs the encoding of 10 s of picture; its transcode still
 * decodes and encodes every frame.
 */
async function makeFilm(f) {
  return made(f.name, async (part, format) => {
    const piece = path.join(store, `piece-${process.pid}-${f.name}`);
    const sound = path.join(store, `sound-${process.pid}-${f.name}${f.audioExt}`);
    try {
      await Promise.all([
        run(ffmpeg, [...QUIET, '-f', 'lavfi', '-i', picture(f.size, 10), ...f.video, '-an', '-f', format, piece]),
        run(ffmpeg, [...QUIET, '-f', 'lavfi', '-i', tone(f.seconds), ...f.audio, sound]),
      ]);
      await run(ffmpeg, [...QUIET, '-stream_loop', String(f.seconds / 10 - 1), '-i', piece, '-i', sound, '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', '-f', format, part]);
    } finally {
      rmSync(piece, { force: true });
      rmSync(sound, { force: true });
    }
  });
}

/** Onsets (seconds) of the white picture and of the tone in `file` from `from` on, for `span` seconds. */
async function markers(file, { from = 0, span = 14, copyts = false } = {}) {
  const args = ['-hide_banner', '-nostdin', '-nostats', ...(copyts ? ['-copyts'] : []), '-ss', String(from), '-t', String(span), '-i', file];
  args.push('-vf', 'signalstats,metadata=mode=print:key=lavfi.signalstats.YAVG', '-af', 'silencedetect=n=-40dB:d=0.05', '-f', 'null', '-');
  const { stderr } = await run(ffmpeg, args);
  const video = [];
  let pts = null;
  let white = false;
  for (const line of stderr.split('\n')) {
    const p = /pts_time:([\d.]+)/.exec(line);
    if (p) pts = Number(p[1]);
    const y = /lavfi\.signalstats\.YAVG=([\d.]+)/.exec(line);
    if (y && pts !== null) {
      const now = Number(y[1]) > 200;
      if (now && !white) video.push(pts);
      white = now;
    }
  }
  const audio = [...stderr.matchAll(/silence_end: ([\d.]+)/g)].map((m) => Number(m[1]));
  return { video, audio };
}

/** Audio onset minus picture onset of the first marker that both show, in ms (+ = sound late). */
function offsetMs({ video, audio }, after) {
  for (const v of video) {
    if (v < after) continue;
    const a = audio.find((x) => Math.abs(x - v) < 1);
    if (a !== undefined) return (a - v) * 1000;
  }
  return null;
}

// In the page: seek to `t`; answers ms until a frame at or after `t` is presented while playing.
const SEEK = (t) => `(async () => {
  const v = document.getElementById('videoPlayer');
  const t0 = performance.now();
  const frame = new Promise((resolve) => {
    const wait = () => v.requestVideoFrameCallback((_now, meta) => (meta.mediaTime >= ${t} - 0.05 && !v.paused ? resolve(performance.now() - t0) : wait()));
    wait();
  });
  v.currentTime = ${t};
  if (v.paused) void v.play();
  return await frame;
})()`;

let host;
let browser;
try {
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  mkdirSync(store, { recursive: true, mode: 0o700 });
  for (const f of FILMS) {
    f.file = await makeFilm(f);
    f.reference = await made(`reference-${f.size}.mp4`, (part, format) =>
      run(ffmpeg, [
        ...QUIET, '-f', 'lavfi', '-i', picture(f.size, 60), '-f', 'lavfi', '-i', tone(60),
        '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-shortest', '-f', format, part,
      ]),
    );
  }

  const { startHost } = await loadProject('test/support/host.ts');
  const { launchBrowser } = await loadProject('test/support/browser.ts');
  const { toFileUrl } = await loadProject('app/page/core/file-url.ts');

  browser = await launchBrowser();
  const bare = await barePage(browser, work);
  const page = bare.page;
  const bareOpen = (file) => bare.open(toFileUrl(file));

  host = await startHost({});
  await host.waitFor('!!window.ostrelPlayer', 20_000);
  const cacheDir = path.join(host.env.TMPDIR, 'velmaro-player');
  let fresh = 0;
  // Another path to the same film: the player has no cache entry for it.
  const freshPath = (file) => {
    const p = path.join(work, `${++fresh}-${path.basename(file)}`);
    linkSync(file, p);
    return p;
  };

  const results = [];
  for (const f of FILMS) {
    const r = { f, open: [], bareOpen: [], seek: [], bareSeek: [], offset: [], sourceOffset: [], advanced: 0 };
    const target = Math.round(f.seconds * 0.8) + 3; // just before a marker at 80 %
    const bareTarget = 43;
    await bareOpen(f.reference); // warm-up
    for (let i = 0; i < ROUNDS; i++) {
      r.bareOpen.push(await bareOpen(f.reference));
      r.bareSeek.push(await page.evaluate(SEEK(bareTarget)));
      const film = freshPath(f.file);
      r.open.push(await host.eval(firstFrame(`ostrelPlayer.stop(); await ostrelPlayer.addFileToPlaylist(${JSON.stringify(film)}, true)`)));
      const p0 = await host.eval(`document.getElementById('videoPlayer').currentTime`);
      await sleep(1000);
      if ((await host.eval(`document.getElementById('videoPlayer').currentTime`)) - p0 > 0.5) r.advanced++;
      const before = new Set(readdirSync(cacheDir));
      r.seek.push(await host.eval(SEEK(target)));
      // The run that serves the seek: written from the target on.
      await sleep(4000);
      const runs = readdirSync(cacheDir).filter((n) => n.startsWith('stream_') && !before.has(n));
      const runFile = runs.map((n) => path.join(cacheDir, n)).sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
      if (runFile) {
        const m = await markers(runFile, { span: 14 });
        const off = offsetMs({ video: m.video.map((x) => x + target), audio: m.audio.map((x) => x + target) }, target + 0.5);
        if (off !== null) r.offset.push(off);
      }
      const src = await markers(film, { from: target - 2, span: 16, copyts: true });
      const own = offsetMs(src, target + 0.5);
      if (own !== null) r.sourceOffset.push(own);
      await host.eval('ostrelPlayer.stop()');
      rmSync(film);
    }
    results.push(r);
  }

  const ratio = (a, b) => (a / b).toFixed(1) + '×';
  const verdict = (ok) => (ok ? 'goal met' : 'goal missed');
  console.log(`\n${ROUNDS} runs each, min/median/max; films warm in the page cache, each open on a path the player had not seen`);
  for (const r of results) {
    const mo = median(r.open);
    const ms = median(r.seek);
    console.log(`${r.f.label}`);
    console.log(`  open → first frame      player ${spread(r.open)}   bare page (${r.f.size} H.264 MP4) ${spread(r.bareOpen)}   ratio ${ratio(mo, median(r.bareOpen))}   (goal ≤ 3 s, ${verdict(mo <= 3000)}); position moved on within 1 s after it in ${r.advanced} of ${ROUNDS} runs`);
    console.log(`  seek to 80 % → playing  player ${spread(r.seek)}   bare page seek ${spread(r.bareSeek)}   ratio ${ratio(ms, median(r.bareSeek))}   (goal ≤ 3 s, ${verdict(ms <= 3000)})`);
    const worst = r.offset.length ? Math.max(...r.offset.map(Math.abs)) : Infinity;
    console.log(
      `  audio/picture offset after the seek  stream ${spread(r.offset)}   source itself ${spread(r.sourceOffset)}   (goal within ±40 ms, ${verdict(worst <= 40)})`,
    );
  }
} finally {
  await host?.stop().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
  dropBundles();
}
