// Counts the page's requests of the host for one open of a local film on each road, in the real player
// (host headless, real ffmpeg): the film is opened from the page on a path the player had not seen and
// counted until it plays. Streamed roads read their bytes in pieces: those reads are counted apart, and
// the film time each of their runs started at is listed.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { dropBundles, loadProject, QUIET, run } from './bench-support.mjs';

const ffmpeg = process.env.VELMARO_FFMPEG || 'ffmpeg';
const work = mkdtempSync(path.join(os.tmpdir(), 'velmaro-count-requests-'));
const LOAD_MEMBERS = ['prepareMedia', 'checkNeedsTranscode', 'getTranscodeCache', 'transcodeVideo', 'getVideoInfo', 'openStream', 'seekStream', 'closeStream'];
const READS = 'readStream';
const PLAYING = (t = 0) => `(() => { const v = document.getElementById('videoPlayer'); return !v.paused && v.currentTime > ${t + 0.2}; })()`;
const RESUMED_AT = 60;

const lavfi = (seconds) => ['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'];
const mpeg4 = ['-c:v', 'mpeg4', '-c:a', 'libmp3lame', '-shortest'];

async function film(name, seconds, codecs, format = []) {
  const out = path.join(work, name);
  await run(ffmpeg, [...QUIET, ...lavfi(seconds), ...codecs, ...format, out]);
  return out;
}

let host;
try {
  const films = {
    mp4: await film('h264-aac-2s.mp4', 2, h264),
    shortAvi: await film('mpeg4-mp3-5s.avi', 5, mpeg4),
    copied: await film('h264-aac-25s.ts', 25, h264, ['-f', 'mpegts']),
    longAvi: await film('mpeg4-mp3-25s.avi', 25, mpeg4),
    longCopied: await film('h264-aac-130s.ts', 130, h264, ['-f', 'mpegts']),
    m2ts: await film('h264-ac3-130s.m2ts', 130, [...h264.slice(0, -3), '-c:a', 'ac3', '-shortest'], ['-f', 'mpegts', '-mpegts_m2ts_mode', '1']),
  };
  const opened = (p, f) => p.addFileToPlaylist(f, true);
  // As the start-up resume prompt opens it: the last position saved, then the load.
  const resumed = (p, f, at) => {
    p.savePlaybackPosition(f, at, 130);
    p.resumeFromStartupKey = f;
    return p.addFileToPlaylist(f, true);
  };
  const rows = [
    ['as it is (H.264/AAC MP4, 2 s)', films.mp4],
    ['whole, re-encoded (MPEG-4 AVI, 5 s)', films.shortAvi],
    ['whole, copied (H.264/AAC MPEG-TS, 25 s)', films.copied],
    ['its cached copy (the same MPEG-TS again)', films.copied],
    ['streamed, re-encoded (MPEG-4 AVI, 25 s)', films.longAvi],
    ['streamed, copied (H.264/AAC MPEG-TS, 130 s)', films.longCopied],
    ['streamed, video copied (H.264/AC-3 M2TS, 130 s)', films.m2ts],
    [`streamed, resumed at ${RESUMED_AT} s (the same M2TS)`, films.m2ts, resumed, RESUMED_AT],
  ];

  const { startHost } = await loadProject('test/support/host.ts');
  host = await startHost({});
  await host.playerReady(20_000);
  const counts = async () => /** @type {Record<string, number>} */ (await host.request({ requests: true }));

  console.log('page requests of the host for one open, until it plays');
  for (const [label, file, open = opened, at = 0] of rows) {
    await host.eval('ostrelPlayer.stop()');
    // The stop closes the last film's stream: that request is the last film's, let it arrive first.
    await new Promise((r) => setTimeout(r, 500));
    const before = await counts();
    const logged = host.logText().length;
    await host.eval(`(${open.toString()})(ostrelPlayer, ${JSON.stringify(file)}, ${at})`);
    await host.waitFor(PLAYING(at), 60_000);
    const after = await counts();
    const starts = [...host.logText().slice(logged).matchAll(/流式转码开始: .*起点 ([\d.]+) 秒/g)].map((m) => `${Number(m[1])} s`);
    const asked = {};
    for (const m of [...LOAD_MEMBERS, READS]) {
      const n = (after[m] ?? 0) - (before[m] ?? 0);
      if (n) asked[m] = n;
    }
    const decided = LOAD_MEMBERS.reduce((sum, m) => sum + (asked[m] ?? 0), 0);
    const reads = asked[READS] ? `, and ${asked[READS]} reads of its bytes from runs at ${starts.join(', ')}` : '';
    console.log(`${label.padEnd(50)} ${decided} (${LOAD_MEMBERS.filter((m) => asked[m]).map((m) => `${m} ${asked[m]}`).join(', ')})${reads}`);
  }
} finally {
  await host?.stop().catch(() => undefined);
  dropBundles();
  rmSync(work, { recursive: true, force: true });
}
