// Benchmark: what watching a film costs. Four long films that the player streams while it
// transcodes them (720p 30-min MPEG-4 AVI, 720p 30-min HEVC MKV, 1080p 2-h HEVC MKV, 1080p 2-h
// MPEG-4 AVI) and a native 720p H.264 MP4 play in the real player (host headless, real ffmpeg)
// for BENCH_SECONDS (60) each. Against them, in the same run: the same ffmpeg command the player
// ran, at the film's own pace (-re) into a file, beside a bare Chromium (the player's flags, no
// DevTools, no test framework) playing an H.264 MP4 of the same frame size, drawn at the size the
// player's window draws it; for the native MP4 also that bare page drawing it unscaled, which
// leaves out the compositor's scaling (no graphics processor here). Figures: CPU cores and
// PSS of the whole process tree (sampled every BENCH_SAMPLE_SECONDS, min/median/max of the
// samples), MiB written to the temporary folder per minute and held at the end, stalls (waiting
// events while playing) at 1× and then for BENCH_FAST_SECONDS (15) at the highest speed (4×),
// first frame and a seek to the middle. The films are made once by copying a short encoded
// piece (BENCH_STREAM_DIR keeps them). BENCH_NATIVE_FED=1: the native film's sound is handed to the timed feed
// at its start, as the page does once its picture has moved after a pause or seek (what that costs).
import { execFileSync, spawn } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { dropBundles, firstFrame, loadProject, madeInStore, median, QUIET, root, run, sorted } from './bench-support.mjs';

const ffmpeg = process.env.VELMARO_FFMPEG || 'ffmpeg';
const SECONDS = Number(process.env.BENCH_SECONDS || 60);
const FAST_SECONDS = Number(process.env.BENCH_FAST_SECONDS || 15);
const SAMPLE_SECONDS = Number(process.env.BENCH_SAMPLE_SECONDS || 5);
const ONLY = process.env.BENCH_FILMS ? process.env.BENCH_FILMS.split(',') : null;
const NATIVE_FED = !!process.env.BENCH_NATIVE_FED;
const store = process.env.BENCH_STREAM_DIR || path.join(os.tmpdir(), 'velmaro-bench-stream');
const work = mkdtempSync(path.join(os.tmpdir(), 'velmaro-bench-stream-run-'));
const TICK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const spread = (xs, digits = 2) => (xs.length ? `${sorted(xs)[0].toFixed(digits)}/${median(xs).toFixed(digits)}/${sorted(xs).at(-1).toFixed(digits)}` : 'n/a');
const X265 = ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=none', '-pix_fmt', 'yuv420p'];
const MPEG4 = ['-c:v', 'mpeg4', '-q:v', '6'];

const FILMS = [
  { key: 'avi720', label: '720p 30-min MPEG-4 AVI', name: 'film-30min-720p.avi', seconds: 1800, size: '1280x720', video: MPEG4, audio: ['-c:a', 'libmp3lame', '-b:a', '128k'], audioExt: '.mp3' },
  { key: 'hevc720', label: '720p 30-min HEVC MKV', name: 'film-30min-720p-hevc.mkv', seconds: 1800, size: '1280x720', video: X265, audio: ['-c:a', 'aac', '-b:a', '128k'], audioExt: '.m4a' },
  { key: 'hevc1080', label: '1080p 2-h HEVC MKV', name: 'film-2h-1080p-hevc.mkv', seconds: 7200, size: '1920x1080', video: X265, audio: ['-c:a', 'aac', '-b:a', '128k'], audioExt: '.m4a' },
  { key: 'avi1080', label: '1080p 2-h MPEG-4 AVI', name: 'film-2h-1080p.avi', seconds: 7200, size: '1920x1080', video: MPEG4, audio: ['-c:a', 'libmp3lame', '-b:a', '128k'], audioExt: '.mp3' },
  { key: 'mp4', label: '720p H.264 MP4 (native)', name: 'film-10min-720p.mp4', seconds: 600, size: '1280x720', video: ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'], audio: ['-c:a', 'aac', '-b:a', '128k'], audioExt: '.m4a', native: true },
];

const made = (name, make) => madeInStore(store, name, make);

/** A long film: a 10 s picture encoded once and repeated by copying its packets, the sound made whole. */
function makeFilm(f) {
  return made(f.name, async (part, format) => {
    const piece = path.join(store, `piece-${process.pid}-${f.name}`);
    const sound = path.join(store, `sound-${process.pid}-${f.name}${f.audioExt}`);
    try {
      await Promise.all([
        run(ffmpeg, [...QUIET, '-f', 'lavfi', '-i', `testsrc2=size=${f.size}:rate=25:duration=10`, ...f.video, '-g', '50', '-an', '-f', format, piece]),
        run(ffmpeg, [...QUIET, '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${f.seconds}`, ...f.audio, sound]),
      ]);
      await run(ffmpeg, [...QUIET, '-stream_loop', String(f.seconds / 10 - 1), '-i', piece, '-i', sound, '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', '-f', format, part]);
    } finally {
      rmSync(piece, { force: true });
      rmSync(sound, { force: true });
    }
  });
}

/** The bare page's film: H.264/AAC MP4 of the frame size, long enough for the measurement. */
const referenceMp4 = (size) =>
  made(`reference-${size}.mp4`, (part, format) =>
    run(ffmpeg, [
      ...QUIET, '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${SECONDS + FAST_SECONDS * 4 + 60}`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-shortest', '-f', format, part,
    ]),
  );

/** Every process of the tree under `pid` (itself included). */
function tree(pid) {
  const kids = new Map();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const s = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid).push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  const out = [];
  const todo = [pid];
  while (todo.length) {
    const p = todo.pop();
    out.push(p);
    todo.push(...(kids.get(p) ?? []));
  }
  return out;
}

/** What a process of the tree is: host, ffmpeg, or the browser's process type. */
function kind(pid) {
  try {
    // The browser's processes rewrite their command line as one text with blanks.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const name = path.basename(args[0]);
    if (name === 'node' || name.startsWith('node')) return 'host';
    if (name === 'ffmpeg') return 'ffmpeg';
    const type = args.find((a) => a.startsWith('--type='));
    if (!type) return 'browser';
    const sub = args.find((a) => a.startsWith('--utility-sub-type='));
    return sub ? sub.slice(sub.lastIndexOf('.') + 1) : type.slice(7);
  } catch {
    return 'gone';
  }
}

/** CPU seconds of a tree by process kind, children already reaped included (they land in their parent's figures). */
function treeCpu(pids) {
  const by = {};
  for (const p of pids) {
    try {
      const s = readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
      const k = kind(p);
      by[k] = (by[k] ?? 0) + (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / TICK;
    } catch {
      // gone meanwhile
    }
  }
  return by;
}

const total = (by) => Object.values(by).reduce((a, b) => a + b, 0);

/** PSS of a tree in MiB. */
function treePss(pids) {
  let kib = 0;
  for (const p of pids) {
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      if (m) kib += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024;
}

/** Follows a folder: bytes written (every file's largest size seen, summed) and bytes held now (by inode). */
class FolderWatch {
  constructor(dir) {
    this.dir = dir;
    this.seen = new Map();
    this.look();
    this.base = this.written;
  }
  look() {
    const held = new Map();
    let names = [];
    try {
      names = readdirSync(this.dir);
    } catch {
      return 0;
    }
    for (const n of names) {
      try {
        const st = statSync(path.join(this.dir, n));
        held.set(st.ino, st.size);
        this.seen.set(st.ino, Math.max(this.seen.get(st.ino) ?? 0, st.size));
      } catch {
        // gone meanwhile
      }
    }
    this.held = [...held.values()].reduce((a, b) => a + b, 0);
    return this.held;
  }
  get written() {
    return [...this.seen.values()].reduce((a, b) => a + b, 0);
  }
}

/** Samples `roots()`'s process trees every SAMPLE_SECONDS for `seconds`: CPU cores and PSS per sample. */
async function measure(roots, seconds, folders = []) {
  const byAt = () => {
    const by = {};
    for (const r of roots()) for (const [k, v] of Object.entries(treeCpu(tree(r)))) by[k] = (by[k] ?? 0) + v;
    return by;
  };
  const cpuAt = () => total(byAt());
  const cores = [];
  const pss = [];
  const startBy = byAt();
  let last = total(startBy);
  let lastAt = performance.now();
  const first = last;
  const firstAt = lastAt;
  const end = firstAt + seconds * 1000;
  while (performance.now() < end) {
    const step = Math.min(SAMPLE_SECONDS * 1000, end - performance.now());
    for (let waited = 0; waited < step; waited += 250) {
      await sleep(Math.min(250, step - waited));
      for (const f of folders) f.look();
    }
    const now = cpuAt();
    const at = performance.now();
    cores.push((now - last) / ((at - lastAt) / 1000));
    pss.push(roots().reduce((a, r) => a + treePss(tree(r)), 0));
    last = now;
    lastAt = at;
  }
  const endBy = byAt();
  const wall = (lastAt - firstAt) / 1000;
  // Kinds whose processes came or went inside the window can't be split fairly: shown as they are.
  const where = Object.entries(endBy)
    .map(([k, v]) => [k, (v - (startBy[k] ?? 0)) / wall])
    .filter(([, v]) => v > 0.005)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(', ');
  return { cores, pss, mean: (last - first) / wall, where };
}

/** A bare page of one autoplaying video of `address`, styled `style`. */
function barePageFile(name, address, style) {
  const page = path.join(work, name);
  writeFileSync(page, `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000"><video id="v" autoplay style="display:block;${style}" src="${address}"></video>`);
  return page;
}

/** The player's flags, as the host passes them, for a bare browser on `url` (no DevTools pipe). */
async function bareBrowser(url, profile) {
  const { browserArgs, findBrowser } = await loadProject('app/platform/browser.ts');
  const args = browserArgs({ startUrl: url, profileDir: profile, width: 1280, height: 800, headless: true }).filter((a) => a !== '--remote-debugging-pipe');
  return spawn(findBrowser(), args, { stdio: 'ignore' });
}

/** Splits a command line as the host logs it (blank-holding arguments JSON-quoted). */
function splitCommand(line) {
  const out = [];
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (let m; (m = re.exec(line)); ) out.push(m[1] !== undefined ? JSON.parse(`"${m[1]}"`) : m[2]);
  return out;
}

// In the page: counts the element's stalls from now on (a `waiting` while it was playing).
const COUNT_STALLS = `(() => { const v = document.getElementById('videoPlayer'); window.__stalls = 0; window.__stallMs = 0; let since = 0;
  v.addEventListener('waiting', () => { if (!v.paused && !v.seeking) { window.__stalls++; since = performance.now(); } });
  v.addEventListener('playing', () => { if (since) { window.__stallMs += performance.now() - since; since = 0; } }); })()`;
const SEEK = (t) => `(async () => {
  const v = document.getElementById('videoPlayer'); const t0 = performance.now();
  const frame = new Promise((resolve) => { const wait = () => v.requestVideoFrameCallback((_n, meta) => (meta.mediaTime >= ${t} - 0.05 && !v.paused ? resolve(performance.now() - t0) : wait())); wait(); });
  v.currentTime = ${t}; if (v.paused) void v.play();
  return await frame;
})()`;

let host;
const bare = [];
try {
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  mkdirSync(store, { recursive: true, mode: 0o700 });
  const films = FILMS.filter((f) => !ONLY || ONLY.includes(f.key));
  for (const f of films) {
    f.file = await makeFilm(f);
    f.reference = await referenceMp4(f.size);
  }
  const { startHost } = await loadProject('test/support/host.ts');
  const { toFileUrl } = await loadProject('app/page/core/file-url.ts');

  const rows = [];
  for (const f of films) {
    const film = path.join(work, `${rows.length}-${path.basename(f.file)}`);
    linkSync(f.file, film);
    host = await startHost({});
    await host.waitFor('!!window.ostrelPlayer', 20_000);
    const temp = new FolderWatch(path.join(host.env.TMPDIR, 'velmaro-player'));
    const first = await host.eval(firstFrame(`await ostrelPlayer.addFileToPlaylist(${JSON.stringify(film)}, true)`));
    if (f.native && NATIVE_FED) {
      // the watch's reading of a moved picture, as it hands it over after the first play's
      await host.waitFor('window.ostrelPlayer.pictureLagBase !== null', 20_000);
      await host.eval('(ostrelPlayer.takePictureLag(ostrelPlayer.pictureLagBase + 20), 1)');
      await host.waitFor('window.ostrelPlayer.audioSource instanceof AudioWorkletNode && window.ostrelPlayer.video.muted', 20_000);
    }
    await host.eval(COUNT_STALLS);
    const player = await measure(() => [host.proc.pid], SECONDS, [temp]);
    // what carried the sound meanwhile: the element, or the timed feed (the picture seen to move, or handed over)
    const sound = await host.eval(`(() => { const p = window.ostrelPlayer; return p.audioSource instanceof AudioWorkletNode && p.video.muted ? 'the timed feed' : p.audioContext ? 'the element (a context made)' : 'the element'; })()`);
    temp.look();
    const writtenMiB = (temp.written - temp.base) / 1024 ** 2;
    const stalls = await host.eval('window.__stalls');
    const stallMs = await host.eval('window.__stallMs');
    await host.eval(`(() => { window.__stalls = 0; window.__stallMs = 0; ostrelPlayer.setSpeed(4); })()`);
    await measure(() => [], FAST_SECONDS, [temp]);
    const fast = await host.eval('window.__stalls');
    const fastMs = await host.eval('window.__stallMs');
    await host.eval('ostrelPlayer.setSpeed(1)');
    temp.look();
    const heldMiB = temp.held / 1024 ** 2;
    const seek = await host.eval(SEEK(Math.round(f.seconds / 2)));
    const commands = [...host.logText().matchAll(/流式转码FFmpeg命令: (.*)/g)].map((m) => m[1]);
    await host.stop();
    host = null;

    // The bare references, side by side: the player's first ffmpeg command at the film's pace, and a bare browser playing an MP4.
    // The picture drawn at the size the player's window gives it (beside the list, between the bars):
    // without a graphics processor the scaling is the compositor's largest cost, for both alike.
    const page = barePageFile('bare.html', toFileUrl(f.reference), 'margin-top:66px;width:calc(100vw - 300px);height:calc(100vh - 130px);object-fit:contain');
    const browser = await bareBrowser(pathToFileURL(page).href, mkdtempSync(path.join(work, 'profile-')));
    bare.push(browser);
    let encoder = null;
    const outDir = mkdtempSync(path.join(work, 'bare-out-'));
    const out = new FolderWatch(outDir);
    if (commands.length) {
      const args = splitCommand(commands[0]).slice(1);
      args[args.length - 1] = path.join(outDir, 'out.mp4');
      args.splice(args.indexOf('-i'), 0, '-re');
      encoder = spawn(ffmpeg, args, { stdio: 'ignore' });
      bare.push(encoder);
    }
    await sleep(2000);
    const reference = await measure(() => [browser.pid, ...(encoder ? [encoder.pid] : [])], SECONDS, [out]);
    out.look();
    const bareWrittenMiB = (out.written - out.base) / 1024 ** 2;
    for (const p of bare.splice(0)) p.kill('SIGKILL');
    // Beside the native row: the same bare page drawing the picture unscaled, which is what the
    // compositor's scaling costs (in both the player and the bare page).
    let unscaled = null;
    if (f.native) {
      const flat = barePageFile('bare-unscaled.html', toFileUrl(f.reference), `width:${f.size.split('x')[0]}px;height:${f.size.split('x')[1]}px`);
      const b = await bareBrowser(pathToFileURL(flat).href, mkdtempSync(path.join(work, 'profile-')));
      bare.push(b);
      await sleep(2000);
      unscaled = await measure(() => [b.pid], SECONDS);
      for (const p of bare.splice(0)) p.kill('SIGKILL');
    }
    rows.push({ f, sound, first, seek, player, reference, unscaled, stalls, stallMs, fast, fastMs, writtenMiB, heldMiB, bareWrittenMiB, runs: commands.length });
    rmSync(film, { force: true });
  }

  console.log(`\n${SECONDS} s of playback each (samples of ${SAMPLE_SECONDS} s: min/median/max); reference = the player's ffmpeg command at the film's pace (-re) + a bare browser with the player's flags playing an H.264 MP4 of the same size`);
  for (const r of rows) {
    const cpuRatio = r.player.mean / r.reference.mean;
    const pssRatio = median(r.player.pss) / median(r.reference.pss);
    const perMinute = (mib) => (mib / (SECONDS / 60)).toFixed(0);
    console.log(`${r.f.label}${r.f.native && NATIVE_FED ? ', its sound handed to the timed feed' : ''}; its sound came from ${r.sound}`);
    console.log(`  CPU cores   player ${spread(r.player.cores)} (mean ${r.player.mean.toFixed(2)})   reference ${spread(r.reference.cores)} (mean ${r.reference.mean.toFixed(2)})   ratio ${cpuRatio.toFixed(2)}× (goal ≤ 1.3×${r.f.native ? ', reference is the bare page alone' : ''})`);
    console.log(`  where       player: ${r.player.where}   reference: ${r.reference.where}`);
    console.log(`  PSS MiB     player ${spread(r.player.pss, 0)}   reference ${spread(r.reference.pss, 0)}   ratio ${pssRatio.toFixed(2)}× (goal ≤ 2.5×)`);
    if (r.unscaled)
      console.log(`  unscaled    the bare page drawing it at ${r.f.size}: ${spread(r.unscaled.cores)} (mean ${r.unscaled.mean.toFixed(2)}; ${r.unscaled.where}): the compositor's scaling costs ${(r.reference.mean - r.unscaled.mean).toFixed(2)} cores of the bare page's ${r.reference.mean.toFixed(2)}`);
    if (!r.f.native)
      console.log(`  temp folder written ${perMinute(r.writtenMiB)} MiB/min at 1× (bare ffmpeg ${(r.bareWrittenMiB / (SECONDS / 60)).toFixed(0)} MiB/min), held after the 4× part ${r.heldMiB.toFixed(0)} MiB; ffmpeg runs ${r.runs}`);
    console.log(`  stalls      at 1× ${r.stalls} (${r.stallMs.toFixed(0)} ms), at 4× for ${FAST_SECONDS} s ${r.fast} (${r.fastMs.toFixed(0)} ms)   first frame ${r.first.toFixed(0)} ms   seek to the middle ${r.seek.toFixed(0)} ms`);
  }
} finally {
  for (const p of bare) p.kill('SIGKILL');
  await host?.stop().catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
  dropBundles();
}
