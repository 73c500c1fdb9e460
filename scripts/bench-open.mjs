// Benchmark: how far the player is from the limit when it opens a file, each figure as a ratio
// against a bare reference measured in the same run (the machine is shared and noisy):
//   - H.264 MP4 open → first frame, against a bare Chromium page playing the same file;
//   - 10 s 720p MPEG-4 AVI open → first frame (probe, transcode, play), against the bare ffmpeg
//     command the host runs plus the bare page playing its output;
//   - that AVI opened from the command line, start → playing, against the player's cold start plus
//     its open of the AVI in a running window;
//   - a replay of that AVI (must start no ffprobe and no ffmpeg), against the bare page playing its
//     copy again;
//   - a 10-minute 720p H.264/AAC MPEG-TS recording (copied, not re-encoded), goal ≤ 3 s;
//   - cold start → page ready, against the bare browser itself: started with the player's own flags
//     (no DevTools pipe, no test framework) on an empty page that calls a 127.0.0.1 server at its
//     load event (also without the certificate file this machine's environment gives Node, which a
//     desktop session does not); the framework's launch is shown beside it;
//     both a first start (a new profile) and a later one (each on the profile its earlier starts left),
//     the later one also by the start command (dist/velmaro), as the desktop starts the player;
//     for reference, the bare browser showing the player's own page without its scripts;
//   - memory while playing (PSS of every process), against a native player (ffplay).
// BENCH_COLD_ONLY=1: the cold start alone (no media made, no opens).
// Every input is warm (in the page cache: written or linked just before); each first open, in the
// player and in the bare page alike, uses a path that side has not seen, so that nothing kept from an
// earlier round is measured as a first open. Opens are timed from an idle page: the previous medium
// is stopped before the clock starts.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { dropBundles, firstFrame, loadProject, median, root, run, sorted } from './bench-support.mjs';

const work = mkdtempSync(path.join(os.tmpdir(), 'velmaro-bench-open-'));
const which = (p) => (path.isAbsolute(p) ? p : execFileSync('sh', ['-c', 'command -v "$1"', 'sh', p], { encoding: 'utf8' }).trim());
const ffmpeg = which(process.env.VELMARO_FFMPEG || 'ffmpeg');
const ffprobe = which(process.env.VELMARO_FFPROBE || 'ffprobe');
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const CLIP_SECONDS = 10;
const RECORDING_SECONDS = Number(process.env.BENCH_RECORDING_SECONDS || 600);
const COLD_ONLY = process.env.BENCH_COLD_ONLY === '1';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const spread = (xs) => {
  const s = sorted(xs);
  return `${s[0].toFixed(0)}/${median(s).toFixed(0)}/${s[s.length - 1].toFixed(0)}`;
};
const mib = (kib) => (kib / 1024).toFixed(0);
/** Wrappers that count the starts of ffprobe and ffmpeg, then run the real programs. */
function countingTools() {
  const dir = path.join(work, 'tools');
  execFileSync('mkdir', ['-p', dir]);
  const wrap = (name, real) => {
    const file = path.join(dir, name);
    writeFileSync(file, `#!/bin/sh\necho x >> '${file}.starts'\nexec '${real}' "$@"\n`);
    chmodSync(file, 0o755);
    return file;
  };
  const env = { VELMARO_FFPROBE: wrap('ffprobe', ffprobe), VELMARO_FFMPEG: wrap('ffmpeg', ffmpeg) };
  const starts = (name) => {
    const f = path.join(dir, `${name}.starts`);
    return existsSync(f) ? readFileSync(f, 'utf8').split('\n').filter(Boolean).length : 0;
  };
  return { env, starts };
}

/** PSS in KiB of a process and all its descendants, and how many they are. */
function treePss(pid) {
  const parent = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) for (const [p, pp] of parent) if (pp === tree[i]) tree.push(p);
  let kib = 0;
  let count = 0;
  for (const p of tree) {
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      if (m) {
        kib += Number(m[1]);
        count++;
      }
    } catch {
      // ended meanwhile
    }
  }
  return { kib, count };
}

async function samplePss(pid, samples = 5) {
  const out = [];
  for (let i = 0; i < samples; i++) {
    await sleep(400);
    out.push(treePss(pid));
  }
  return { kib: median(out.map((s) => s.kib)), count: median(out.map((s) => s.count)) };
}


let host;
let browser;
let markupPage = null;
try {
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  const mp4 = path.join(work, 'bench-720p.mp4');
  const avi = path.join(work, 'bench-720p.avi');
  const ts = path.join(work, 'recording-720p.ts');
  const lavfi = (s) => ['-f', 'lavfi', '-i', `testsrc=size=1280x720:rate=25:duration=${s}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${s}`];
  const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
  if (!COLD_ONLY) {
    execFileSync(ffmpeg, [...quiet, ...lavfi(CLIP_SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-shortest', mp4]);
    execFileSync(ffmpeg, [...quiet, ...lavfi(CLIP_SECONDS), '-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'libmp3lame', '-shortest', avi]);
    execFileSync(ffmpeg, [...quiet, ...lavfi(RECORDING_SECONDS), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-f', 'mpegts', ts]);
  }
  let fresh = 0;
  /** Another path to the same (warm) file, which the player has not seen yet. */
  const freshPath = (file) => {
    const p = path.join(path.dirname(file), `${++fresh}-${path.basename(file)}`);
    linkSync(file, p);
    return p;
  };

  const { startHost } = await loadProject('test/support/host.ts');
  const { launchBrowser, findChromium } = await loadProject('test/support/browser.ts');
  const { VideoDecoder } = await loadProject('app/host/decoder.ts');
  const { ENCODE_ALL } = await loadProject('app/host/transcode-plan.ts');
  const { toFileUrl } = await loadProject('app/page/core/file-url.ts');
  const { chromium } = createRequire(import.meta.url)('playwright-core');

  const noLog = { info() {}, warn() {}, debug() {}, error() {}, logDecoderConfig() {} };
  const decoder = new VideoDecoder(noLog, { ffmpegPath: ffmpeg, ffprobePath: ffprobe, tempRoot: work });
  // The command lines the host runs: the full transcode of the AVI, the copy of the recording.
  const bareAviOut = path.join(work, 'bare-avi.mp4');
  const bareAviArgs = decoder.buildTranscodeArgs(avi, bareAviOut, true, null, ENCODE_ALL);
  const bareTsOut = path.join(work, 'bare-ts.mp4');
  const bareTsArgs = COLD_ONLY ? [] : decoder.buildTranscodeArgs(ts, bareTsOut, true, null, decoder.planTranscode(await decoder.probe(ts)));
  if (!COLD_ONLY) {
    await run(ffmpeg, bareAviArgs); // warm-up, and the output the bare page plays
    await run(ffmpeg, bareTsArgs);
  }

  // ---- cold start → page ready ----
  const blank = path.join(work, 'bare.html');
  writeFileSync(blank, '<!doctype html><meta charset="utf-8"><video id="videoPlayer" muted></video>');
  const cold = { player: [], desktop: [], logged: [], bare: [], framework: [], aviStart: [], kept: [], keptLogged: [], launched: [], launchedLogged: [], bareKept: [], markupKept: [] };
  // The bare browser: the player's flags, its own empty page, ready when that page's load event calls in.
  const { browserArgs, findBrowser } = await loadProject('app/platform/browser.ts');
  const beacon = http.createServer((_req, res) => {
    beaconHit?.();
    res.end();
  });
  let beaconHit = null;
  await new Promise((r) => beacon.listen(0, '127.0.0.1', r));
  const beaconPage = path.join(work, 'bare-beacon.html');
  writeFileSync(
    beaconPage,
    `<!doctype html><meta charset="utf-8"><script>addEventListener('load', () => { new Image().src = 'http://127.0.0.1:${beacon.address().port}/ready'; });</script>`,
  );
  // The player's own page without its scripts (its markup, style sheets and fonts), ready at its load
  // event as the empty page is: what showing the page costs the bare browser before any script runs.
  // Written beside the built page so that its own addresses resolve; its policy would refuse the beacon.
  markupPage = path.join(root, 'dist/page', `.bench-markup-${process.pid}.html`);
  writeFileSync(
    markupPage,
    readFileSync(path.join(root, 'dist/page/index.html'), 'utf8')
      .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
      .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
      .replace('</head>', `${readFileSync(beaconPage, 'utf8').replace(/^.*?(<script>)/, '$1')}</head>`),
  );
  // kept: the profile an earlier start left (every start but a first one), else a new one.
  const bareColdStart = async (kept = false, page = beaconPage) => {
    const profile = kept ? path.join(work, page === beaconPage ? 'bare-kept-profile' : 'markup-kept-profile') : mkdtempSync(path.join(work, 'bare-profile-'));
    const args = browserArgs({ startUrl: pathToFileURL(page).href, profileDir: profile, width: 1280, height: 800, headless: true }).filter((a) => a !== '--remote-debugging-pipe');
    const ready = new Promise((r) => (beaconHit = r));
    const t0 = performance.now();
    const b = spawn(findBrowser(), args, { stdio: 'ignore' });
    await ready;
    const ms = performance.now() - t0;
    b.kill('SIGKILL');
    await new Promise((r) => b.once('exit', r));
    if (!kept) rmSync(profile, { recursive: true, force: true });
    return ms;
  };
  const playing = `(() => { const v = document.getElementById('videoPlayer'); return !!v && !v.paused && v.currentTime > 0; })()`;
  const chromiumPath = findChromium();
  const bareArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const coldStart = async (env, args = [], until = '!!window.ostrelPlayer', launcher = false) => {
    const t0 = performance.now();
    const h = await startHost({ waitForBridge: false, env, args, firstStart: !env.VELMARO_PROFILE_DIR, launcher });
    for (let n = 0; n < 4000; n++) {
      if (await h.eval(until).catch(() => false)) break;
      await sleep(5);
    }
    const ms = performance.now() - t0;
    await h.stop();
    return ms;
  };
  // The same start, told by the page itself as the bare page tells its load: its start line reaching the
  // host's log (asking the page every few milliseconds, as above, costs the page's own thread each time).
  const coldStartLogged = async (env, launcher = false) => {
    const t0 = performance.now();
    const h = await startHost({ waitForBridge: false, env, firstStart: !env.VELMARO_PROFILE_DIR, launcher });
    for (let n = 0; n < 20000 && !h.logText().includes('VelmaroAI播放器已启动'); n++) await sleep(1);
    const ms = performance.now() - t0;
    await h.stop();
    return ms;
  };
  // Node reads the file NODE_EXTRA_CA_CERTS names before it runs any script (on this machine a
  // proxy's certificates, some 50 ms at every start); a desktop session does not set it.
  const machineOnly = process.env.NODE_EXTRA_CA_CERTS ? { NODE_EXTRA_CA_CERTS: undefined } : null;
  const keptProfile = { ...machineOnly, VELMARO_PROFILE_DIR: path.join(work, 'player-kept-profile') };
  // Started as the desktop starts it: by the start command, on the profile and in the session (its
  // runtime folder) its earlier starts left.
  const launchedProfile = { ...machineOnly, VELMARO_PROFILE_DIR: path.join(work, 'player-launched-profile'), XDG_RUNTIME_DIR: path.join(work, 'player-launched-run') };
  mkdirSync(launchedProfile.XDG_RUNTIME_DIR, { mode: 0o700 });
  for (let i = 0; i <= ROUNDS; i++) {
    const playerMs = await coldStart({});
    const desktopMs = machineOnly ? await coldStart(machineOnly) : playerMs;
    const loggedMs = await coldStartLogged(machineOnly ?? {});
    // Opened from the command line (a double-click): start → its transcoded copy playing.
    const aviStartMs = COLD_ONLY ? 0 : await coldStart({}, [freshPath(avi)], playing);
    const bareMs = await bareColdStart();
    // A later start: the player and the bare browser each on the profile their earlier starts left.
    const keptMs = await coldStart(keptProfile);
    const keptLoggedMs = await coldStartLogged(keptProfile);
    const launchedMs = await coldStart(launchedProfile, [], undefined, true);
    const launchedLoggedMs = await coldStartLogged(launchedProfile, true);
    const bareKeptMs = await bareColdStart(true);
    const markupKeptMs = await bareColdStart(true, markupPage);
    const f0 = performance.now();
    const b = await chromium.launch({ executablePath: chromiumPath, headless: true, args: bareArgs });
    const p = await b.newPage();
    await p.goto(pathToFileURL(blank).href, { waitUntil: 'load' });
    const frameworkMs = performance.now() - f0;
    await b.close();
    // The first round only warms the file cache.
    if (i > 0) {
      cold.player.push(playerMs);
      cold.desktop.push(desktopMs);
      cold.logged.push(loggedMs);
      cold.aviStart.push(aviStartMs);
      cold.bare.push(bareMs);
      cold.kept.push(keptMs);
      cold.keptLogged.push(keptLoggedMs);
      cold.launched.push(launchedMs);
      cold.launchedLogged.push(launchedLoggedMs);
      cold.bareKept.push(bareKeptMs);
      cold.markupKept.push(markupKeptMs);
      cold.framework.push(frameworkMs);
    }
  }

  beacon.close();
  const keptLines = () => {
    const r = (a, b) => (a / b).toFixed(2) + '×';
    console.log(`a later start (each on the profile its earlier starts left)${machineOnly ? ', without NODE_EXTRA_CA_CERTS' : ''}   player ${spread(cold.kept)}   bare browser ${spread(cold.bareKept)}   ratio ${r(median(cold.kept), median(cold.bareKept))} (goal ≤ 1.5×); told by the page ${spread(cold.keptLogged)}   ratio ${r(median(cold.keptLogged), median(cold.bareKept))}`);
    console.log(`  … started by the start command (dist/velmaro), as the desktop starts it   player ${spread(cold.launched)}   ratio ${r(median(cold.launched), median(cold.bareKept))} (goal ≤ 1.5×); told by the page ${spread(cold.launchedLogged)}   ratio ${r(median(cold.launchedLogged), median(cold.bareKept))}`);
    console.log(`  … for reference: the bare browser showing the player's own page without its scripts (later start) ${spread(cold.markupKept)}   ratio ${r(median(cold.markupKept), median(cold.bareKept))}`);
  };
  opens: {
    if (COLD_ONLY) {
      const ratio = (a, b) => (a / b).toFixed(2) + '×';
      console.log(`\n${ROUNDS} runs, min/median/max in ms`);
      console.log(`cold start → page ready   player ${spread(cold.player)}   bare browser (player's flags, empty page) ${spread(cold.bare)}   ratio ${ratio(median(cold.player), median(cold.bare))} (goal ≤ 1.5×); through the test framework ${spread(cold.framework)}`);
      if (machineOnly) console.log(`  … without this machine's NODE_EXTRA_CA_CERTS   player ${spread(cold.desktop)}   ratio ${ratio(median(cold.desktop), median(cold.bare))}`);
      console.log(`  … told by the page (its start line in the log, not asked for)${machineOnly ? ', without NODE_EXTRA_CA_CERTS' : ''}   player ${spread(cold.logged)}   ratio ${ratio(median(cold.logged), median(cold.bare))}`);
      keptLines();
      break opens;
    }

    // ---- opens ----
    const tools = countingTools();
    host = await startHost({ env: tools.env });
    await host.waitFor('!!window.ostrelPlayer', 20_000);
    await host.eval(`(ostrelPlayer.playMode = 'loop-single', true)`);
    await host.eval(firstFrame(`await ostrelPlayer.addFileToPlaylist(${JSON.stringify(freshPath(mp4))}, true)`, ''));

    browser = await launchBrowser();
    const page = await (await browser.newContext()).newPage();
    await page.goto(pathToFileURL(blank).href);
    const bareOpen = (file) =>
      page.evaluate(firstFrame(`v.src = ${JSON.stringify(toFileUrl(file))}; await v.play()`, `v.removeAttribute('src'); v.load()`));
    await bareOpen(mp4);

    const t = { mp4: [], mp4Again: [], bareMp4: [], avi: [], bareFfmpeg: [], bareAviPage: [], replay: [], bareReplay: [], ts: [], bareTsFfmpeg: [], bareTsPage: [] };
    const replayStarts = [];
    const openInPlayer = (file) => host.eval(firstFrame(`await ostrelPlayer.addFileToPlaylist(${JSON.stringify(file)}, true)`, `ostrelPlayer.stop()`));
    for (let i = 0; i < ROUNDS; i++) {
      const m = freshPath(mp4);
      t.mp4.push(await openInPlayer(m));
      t.mp4Again.push(await openInPlayer(m));
      // The bare page too opens a path it has not played: the web view keeps what it read of an address.
      t.bareMp4.push(await bareOpen(freshPath(mp4)));

      const a = freshPath(avi);
      t.avi.push(await openInPlayer(a));
      let s = performance.now();
      await run(ffmpeg, bareAviArgs);
      t.bareFfmpeg.push(performance.now() - s);
      const bareCopy = freshPath(bareAviOut);
      t.bareAviPage.push(await bareOpen(bareCopy));

      const before = tools.starts('ffprobe') + tools.starts('ffmpeg');
      t.replay.push(await openInPlayer(a));
      replayStarts.push(tools.starts('ffprobe') + tools.starts('ffmpeg') - before);
      t.bareReplay.push(await bareOpen(bareCopy));

      t.ts.push(await openInPlayer(freshPath(ts)));
      s = performance.now();
      await run(ffmpeg, bareTsArgs);
      t.bareTsFfmpeg.push(performance.now() - s);
      t.bareTsPage.push(await bareOpen(freshPath(bareTsOut)));
      // Keep the cache of copied recordings from filling the disk.
      await host.eval(`ostrelPlayer.stop(), window.HostBridge.cleanupTempFiles()`);
    }

    // ---- memory while playing ----
    await host.eval(firstFrame(`ostrelPlayer.stop(); await ostrelPlayer.addFileToPlaylist(${JSON.stringify(mp4)}, true)`, ''));
    const playerMem = await samplePss(host.proc.pid);
    const native = spawn(which('ffplay'), ['-hide_banner', '-loglevel', 'error', '-nostats', '-loop', '0', mp4], {
      env: { ...process.env, SDL_VIDEODRIVER: 'offscreen', SDL_AUDIODRIVER: 'dummy' },
      stdio: 'ignore',
    });
    await sleep(1000);
    const nativeMem = await samplePss(native.pid);
    native.kill('SIGKILL');

    const md = Object.fromEntries(Object.entries(t).map(([k, v]) => [k, median(v)]));
    const bareAvi = t.bareFfmpeg.map((x, i) => x + t.bareAviPage[i]);
    const bareTs = t.bareTsFfmpeg.map((x, i) => x + t.bareTsPage[i]);
    const ratio = (a, b) => (a / b).toFixed(2) + '×';
    const verdict = (ok) => (ok ? 'goal met' : 'goal missed');
    console.log(`\n${ROUNDS} runs each, min/median/max in ms; inputs warm (in the page cache), each open on a path the player had not seen, timed from an idle page (the previous medium stopped before the clock starts)`);
    console.log(`cold start → page ready   player ${spread(cold.player)}   bare browser (player's flags, empty page) ${spread(cold.bare)}   ratio ${ratio(median(cold.player), median(cold.bare))} (goal ≤ 1.5×, ${verdict(median(cold.player) <= 1.5 * median(cold.bare))}); through the test framework it takes ${spread(cold.framework)}`);
    if (machineOnly) {
      console.log(
        `  … without this machine's NODE_EXTRA_CA_CERTS, as a desktop session starts it   player ${spread(cold.desktop)}   ratio ${ratio(median(cold.desktop), median(cold.bare))} (goal ≤ 1.5×, ${verdict(median(cold.desktop) <= 1.5 * median(cold.bare))})`,
      );
    }
    console.log(`  … told by the page (its start line in the log, not asked for)${machineOnly ? ', without NODE_EXTRA_CA_CERTS' : ''}   player ${spread(cold.logged)}   ratio ${ratio(median(cold.logged), median(cold.bare))}`);
    keptLines();
    console.log(`H.264 MP4 first open      player ${spread(t.mp4)}   bare page ${spread(t.bareMp4)}   ratio ${ratio(md.mp4, md.bareMp4)} (goal ≤ 1.5×, ${verdict(md.mp4 <= 1.5 * md.bareMp4)})`);
    console.log(`H.264 MP4 second open     player ${spread(t.mp4Again)}   ratio ${ratio(md.mp4Again, md.bareMp4)} to the bare page`);
    console.log(
      `${CLIP_SECONDS} s 720p AVI          player ${spread(t.avi)}   bare ffmpeg + bare page ${spread(bareAvi)} (ffmpeg ${spread(t.bareFfmpeg)})   ratio ${ratio(md.avi, median(bareAvi))} (goal ≤ 1.1×, ${verdict(md.avi <= 1.1 * median(bareAvi))})`,
    );
    console.log(
      `AVI from the command line start → playing ${spread(cold.aviStart)}   against the player's cold start + its open of the AVI ${(median(cold.player) + md.avi).toFixed(0)}   ratio ${ratio(median(cold.aviStart), median(cold.player) + md.avi)} (the transcode runs while the window comes up)`,
    );
    console.log(
      `AVI replay                player ${spread(t.replay)}   bare page replaying its copy ${spread(t.bareReplay)}   ratio ${ratio(md.replay, md.bareReplay)}; ffprobe+ffmpeg starts per replay: ${replayStarts.join(',')} (goal: 0 and ≤ 1.5×, ${verdict(replayStarts.every((n) => n === 0) && md.replay <= 1.5 * md.bareReplay)})`,
    );
    console.log(
      `${RECORDING_SECONDS / 60} min 720p H.264/AAC TS  player ${spread(t.ts)}   bare ffmpeg copy + bare page ${spread(bareTs)}   ratio ${ratio(md.ts, median(bareTs))} (goal ≤ 3000 ms, ${verdict(md.ts <= 3000)})`,
    );
    console.log(
      `memory while playing      player ${mib(playerMem.kib)} MiB PSS in ${playerMem.count} processes   native player (ffplay) ${mib(nativeMem.kib)} MiB in ${nativeMem.count}   ratio ${ratio(playerMem.kib, nativeMem.kib)} (goal ≤ 2×, ${verdict(playerMem.kib <= 2 * nativeMem.kib)})`,
    );
  }
} finally {
  await browser?.close().catch(() => {});
  await host?.stop().catch(() => {});
  rmSync(work, { recursive: true, force: true });
  if (markupPage) rmSync(markupPage, { force: true });
  dropBundles();
}
