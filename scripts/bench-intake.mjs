// Benchmark: 1,000 small generated files chosen at once in the real host's open dialog (scripted).
// Prints the time until every playlist row has its duration, against the sum of bare ffprobe runs
// of the same files divided by the cores, and the page's longest main-thread stall meanwhile.
import { build } from 'esbuild';
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'velmaro-bench-intake-'));
const ffmpeg = process.env.VELMARO_FFMPEG || 'ffmpeg';
const ffprobe = process.env.VELMARO_FFPROBE || 'ffprobe';
const COUNT = Number(process.env.BENCH_FILES || 1000);
const cores = os.availableParallelism?.() ?? os.cpus().length;

const probeOnce = (file) =>
  new Promise((resolve, reject) => {
    const t = performance.now();
    execFile(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], (err) =>
      err ? reject(err) : resolve(performance.now() - t),
    );
  });

let host = null;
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
  const files = Array.from({ length: COUNT }, (_, i) => {
    const f = path.join(work, `clip-${String(i).padStart(4, '0')}.mp4`);
    copyFileSync(src, f);
    return f;
  });

  // Bare probes, one after another, so that each run's own time is honest.
  let bareSum = 0;
  for (const f of files) bareSum += await probeOnce(f);
  const bareIdeal = bareSum / cores;

  host = await startHost({ dialogScript: [{ canceled: false, filePaths: files }] });
  await host.waitFor('!!window.ostrelPlayer', 20_000);
  // The main thread's longest stall: the longest gap between ticks of a 10 ms timer.
  await host.eval(`(() => {
    const w = window;
    w.__stall = { last: performance.now(), maxGap: 0 };
    setInterval(() => { const now = performance.now(); w.__stall.maxGap = Math.max(w.__stall.maxGap, now - w.__stall.last); w.__stall.last = now; }, 10);
    // Playing the first row is not what is measured here.
    w.ostrelPlayer.loadVideo = () => undefined;
    w.__t0 = performance.now();
    document.getElementById('addFiles').click();
  })()`);
  let elapsed = null;
  const deadline = Date.now() + 600_000;
  while (elapsed === null) {
    if (Date.now() > deadline) throw new Error('rows did not get their durations within 10 minutes');
    elapsed = await host.eval(`(() => {
      const list = window.ostrelPlayer.playlist;
      const rows = document.querySelectorAll('#playlistContent .playlist-item').length;
      return list.length === ${COUNT} && rows === ${COUNT} && list.every((i) => i.duration > 0) ? performance.now() - window.__t0 : null;
    })()`);
    if (elapsed === null) await new Promise((r) => setTimeout(r, 25));
  }
  const stall = await host.eval('window.__stall');

  console.log(`files: ${COUNT}, cores: ${cores}`);
  console.log(`bare ffprobe: ${(bareSum / 1000).toFixed(2)} s in all, ${(bareSum / COUNT).toFixed(1)} ms each; divided by the cores: ${(bareIdeal / 1000).toFixed(2)} s`);
  console.log(`intake until every row has its duration: ${(elapsed / 1000).toFixed(2)} s (${(elapsed / bareIdeal).toFixed(2)}x the divided bare time)`);
  console.log(`longest main-thread stall: ${Math.max(0, stall.maxGap - 10).toFixed(0)} ms past a 10 ms timer`);
} finally {
  await host?.stop().catch(() => {});
  rmSync(work, { recursive: true, force: true });
}
