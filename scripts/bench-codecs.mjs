// Benchmark: open → first frame of films whose road the web view's codec answer decides, in the
// real player (host headless, real ffmpeg), against references measured in the same run:
// - a 1-hour 720p H.264 + AC-3 M2TS (the picture copied, the sound re-encoded, streamed) against a
//   bare Chromium page playing the same hour as an H.264/AAC MP4 (goal ≤ 1 s);
// - an 8K VP9 WebM against an 8K H.264 MP4, both in the player (goal ≤ 1.5× the H.264);
// - 5 s 720p VP9 and AV1 WebM against VP8 WebM, all in the player (played as they are, no re-encode).
// The films are made once and kept in a temporary folder (BENCH_CODECS_DIR): a 10 s piece encoded
// once and repeated by copying its packets.
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { barePage, dropBundles, firstFrame, loadProject, madeInStore, median, QUIET, root, run, sorted } from './bench-support.mjs';

const ffmpeg = process.env.VELMARO_FFMPEG || 'ffmpeg';
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const store = process.env.BENCH_CODECS_DIR || path.join(os.tmpdir(), 'velmaro-bench-codecs');
const work = mkdtempSync(path.join(os.tmpdir(), 'velmaro-bench-codecs-run-'));
const spread = (xs) => (xs.length ? `${sorted(xs)[0].toFixed(0)}/${median(xs).toFixed(0)}/${sorted(xs).at(-1).toFixed(0)} ms` : 'n/a');

const made = (name, make) => madeInStore(store, name, make);

const picture = (size, seconds) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`];
const sound = (seconds) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];

async function hourM2ts() {
  return made('film-1h-720p-h264-ac3.m2ts', async (part) => {
    const piece = path.join(store, `piece-${process.pid}.m2ts`);
    const ts = ['-f', 'mpegts', '-mpegts_m2ts_mode', '1'];
    try {
      await run(ffmpeg, [...QUIET, ...picture('1280x720', 10), ...sound(10), '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '800k', '-g', '50', '-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-b:a', '192k', ...ts, piece]);
      await run(ffmpeg, [...QUIET, '-stream_loop', '359', '-i', piece, '-map', '0', '-c', 'copy', ...ts, part]);
    } finally {
      rmSync(piece, { force: true });
    }
  });
}

/** The same hour as an MP4 the web view plays as it is: the same picture, the sound as AAC, about the same size. */
const hourMp4 = (m2ts) =>
  made('reference-1h-720p-h264-aac.mp4', (part) =>
    run(ffmpeg, [...QUIET, '-i', m2ts, '-map', '0:v:0', '-map', '0:a:0', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', '-f', 'mp4', part]),
  );
const eightK = (codec) =>
  made(`film-8k-${codec}.${codec === 'vp9' ? 'webm' : 'mp4'}`, (part) =>
    run(ffmpeg, [
      ...QUIET, ...picture('7680x4320', 3), ...sound(3),
      ...(codec === 'vp9'
        ? ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', '8M', '-c:a', 'libopus', '-f', 'webm']
        : ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-f', 'mp4']),
      '-shortest', part,
    ]),
  );

const webm5s = (codec) =>
  made(`film-5s-720p-${codec}.webm`, (part) =>
    run(ffmpeg, [
      ...QUIET, ...picture('1280x720', 5), ...sound(5),
      ...{
        vp8: ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M'],
        vp9: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', '1M'],
        av1: ['-c:v', 'libaom-av1', '-cpu-used', '8', '-row-mt', '1', '-b:v', '1M'],
      }[codec],
      '-c:a', 'libopus', '-shortest', '-f', 'webm', part,
    ]),
  );


let host;
let browser;
try {
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  mkdirSync(store, { recursive: true, mode: 0o700 });
  const m2ts = await hourM2ts();
  const ref = await hourMp4(m2ts);
  const vp9 = await eightK('vp9');
  const h264 = await eightK('h264');
  const short = { vp8: await webm5s('vp8'), vp9: await webm5s('vp9'), av1: await webm5s('av1') };

  const { startHost } = await loadProject('test/support/host.ts');
  const { launchBrowser } = await loadProject('test/support/browser.ts');
  const { toFileUrl } = await loadProject('app/page/core/file-url.ts');

  browser = await launchBrowser();
  const bare = await barePage(browser, work);
  const bareOpen = (file) => bare.open(toFileUrl(file));

  host = await startHost({});
  await host.waitFor('!!window.ostrelPlayer', 20_000);
  let fresh = 0;
  // Another path to the same film: the player has no probe or cache entry for it.
  const freshPath = (file) => {
    const p = path.join(work, `${++fresh}-${path.basename(file)}`);
    linkSync(file, p);
    return p;
  };
  const playerOpen = async (file) => {
    const film = freshPath(file);
    const ms = await host.eval(firstFrame(`ostrelPlayer.stop(); await ostrelPlayer.addFileToPlaylist(${JSON.stringify(film)}, true)`));
    await host.eval('ostrelPlayer.stop()');
    rmSync(film);
    return ms;
  };

  const r = { m2ts: [], bare: [], vp9: [], h264: [], vp8s: [], vp9s: [], av1s: [] };
  await bareOpen(ref); // warm-up
  await playerOpen(h264);
  for (let i = 0; i < ROUNDS; i++) {
    r.bare.push(await bareOpen(ref));
    r.m2ts.push(await playerOpen(m2ts));
    r.h264.push(await playerOpen(h264));
    r.vp9.push(await playerOpen(vp9));
    r.vp8s.push(await playerOpen(short.vp8));
    r.vp9s.push(await playerOpen(short.vp9));
    r.av1s.push(await playerOpen(short.av1));
  }
  const log = host.logText();
  const streamed = log.includes('流式转码开始: ' + path.join(work, ''));
  const ratio = (a, b) => (median(a) / median(b)).toFixed(2) + '×';
  const verdict = (ok) => (ok ? 'goal met' : 'goal missed');
  console.log(`\n${ROUNDS} runs each, min/median/max; films warm in the page cache, each open on a path the player had not seen`);
  console.log(
    `1 h 720p H.264 + AC-3 M2TS (${streamed ? 'streamed' : 'not streamed!'})  open → first frame  player ${spread(r.m2ts)}   bare page (the same hour as an MP4) ${spread(r.bare)}   ratio ${ratio(r.m2ts, r.bare)}   (goal ≤ 1 s, ${verdict(median(r.m2ts) <= 1000)})`,
  );
  console.log(
    `8K VP9 WebM  open → first frame  player ${spread(r.vp9)}   8K H.264 MP4 in the player ${spread(r.h264)}   ratio ${ratio(r.vp9, r.h264)}   (goal ≤ 1.5×, ${verdict(median(r.vp9) <= 1.5 * median(r.h264))})`,
  );  console.log(`5 s 720p WebM  open → first frame  VP9 ${spread(r.vp9s)} (${ratio(r.vp9s, r.vp8s)})   AV1 ${spread(r.av1s)} (${ratio(r.av1s, r.vp8s)})   against VP8 ${spread(r.vp8s)}`);
} finally {
  await host?.stop().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
  dropBundles();
}
