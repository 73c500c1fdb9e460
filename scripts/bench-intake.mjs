// Benchmark: 1,000 small files chosen at once in the real host's open dialog (scripted). Prints, as
// min/median/max of its runs, the time until the first file shows its first frame (goal: under 1 s
// whatever the number of files), the time until the last row is in, against bare ffprobe runs of
// the same files with one probe per core (measured, not computed), and the page's longest
// main-thread stall meanwhile (goal ≤ 50 ms). Inputs are warm (in the page cache); every run uses
// paths the player has not seen, so no kept probe is measured.
import { build } from 'esbuild';
import { execFile, execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'velmaro-bench-intake-'));
const ffmpeg = process.env.VELMARO_FFMPEG || 'ffmpeg';
const ffprobe = process.env.VELMARO_FFPROBE || 'ffprobe';
const COUNT = Number(process.env.BENCH_FILES || 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const cores = os.availableParallelism?.() ?? os.cpus().length;

const sorted = (xs) => [...xs].sort((a, b) => a - b);
const median = (xs) => sorted(xs)[Math.floor(xs.length / 2)];
const spread = (xs, unit = 1000, digits = 2) => sorted(xs).filter((_, i, s) => i === 0 || i === Math.floor(s.length / 2) || i === s.length - 1).map((x) => (x / unit).toFixed(digits)).join('/');

const probeOnce = (file) =>
  new Promise((resolve, reject) => {
    execFile(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], (err) => (err ? reject(err) : resolve()));
  });

/** ffprobe alone over every file, one probe per core at a time; answers the wall time. */
async function bareProbes(files) {
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: cores }, async () => {
      while (next < files.length) await probeOnce(files[next++]);
    }),
  );
  return performance.now() - t0;
}

let round = 0;
/** A folder of `COUNT` fresh paths to the same small clip (hard links: no copy, warm input). */
function freshFiles(src) {
  const dir = path.join(work, `round-${++round}`);
  mkdirSync(dir);
  return Array.from({ length: COUNT }, (_, i) => {
    const f = path.join(dir, `clip-${String(i).padStart(4, '0')}.mp4`);
    linkSync(src, f);
    return f;
  });
}

const hosts = [];
try {
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'ignore' });
  const helper = path.join(work, 'host-helper.mjs');
  await build({
    entryPoints: [path.join(root, 'test/support/host.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: helper,
    logLevel: 'warning',
    define: { __dirname: JSON.stringify(path.join(root, 'test/support')) },
  });
  const { startHost } = await import(pathToFileURL(helper).href);

  const src = path.join(work, 'src.mp4');
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=1',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', src]);
  await bareProbes(freshFiles(src).slice(0, 50)); // warm-up

  const r = { first: [], last: [], bare: [], stall: [] };
  for (let i = 0; i < ROUNDS; i++) {
    r.bare.push(await bareProbes(freshFiles(src)));

    const files = freshFiles(src);
    const host = await startHost({ dialogScript: [{ canceled: false, filePaths: files }] });
    hosts.push(host);
    await host.waitFor('!!window.ostrelPlayer', 20_000);
    // The main thread's longest stall: the longest gap between ticks of a 10 ms timer.
    await host.eval(`(() => {
      const w = window;
      w.__stall = { last: performance.now(), maxGap: 0 };
      setInterval(() => { const now = performance.now(); w.__stall.maxGap = Math.max(w.__stall.maxGap, now - w.__stall.last); w.__stall.last = now; }, 10);
      const v = document.getElementById('videoPlayer');
      w.__firstFrame = null;
      const wait = () => v.requestVideoFrameCallback(() => (v.currentTime > 0 ? (w.__firstFrame = performance.now() - w.__t0) : wait()));
      wait();
      w.__t0 = performance.now();
      document.getElementById('addFiles').click();
    })()`);
    let done = null;
    const deadline = Date.now() + 600_000;
    while (done === null) {
      if (Date.now() > deadline) throw new Error('rows did not arrive within 10 minutes');
      done = await host.eval(`(() => {
        const rows = document.querySelectorAll('#playlistContent .playlist-item').length;
        if (rows === ${COUNT} && window.__lastRow === undefined) window.__lastRow = performance.now() - window.__t0;
        return window.__lastRow !== undefined && window.__firstFrame !== null ? { last: window.__lastRow, first: window.__firstFrame, stall: window.__stall.maxGap } : null;
      })()`);
      if (done === null) await new Promise((res) => setTimeout(res, 5));
    }
    r.first.push(done.first);
    r.last.push(done.last);
    r.stall.push(Math.max(0, done.stall - 10));
    await host.stop();
    hosts.pop();
  }

  console.log(`files: ${COUNT}, cores: ${cores}, ${ROUNDS} runs, min/median/max; inputs warm, fresh paths each run`);
  console.log(`first frame of the first file: ${spread(r.first)} s (goal < 1 s, ${median(r.first) < 1000 ? 'goal met' : 'goal missed'})`);
  console.log(`last row in: ${spread(r.last)} s   bare ffprobe, one per core: ${spread(r.bare)} s   ratio ${(median(r.last) / median(r.bare)).toFixed(2)}×`);
  console.log(`longest main-thread stall: ${spread(r.stall, 1, 0)} ms past a 10 ms timer (goal ≤ 50 ms, ${median(r.stall) <= 50 ? 'goal met' : 'goal missed'})`);
} finally {
  for (const h of hosts) await h.stop().catch(() => {});
  rmSync(work, { recursive: true, force: true });
}
