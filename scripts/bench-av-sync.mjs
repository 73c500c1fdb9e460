// Benchmark: sound against picture as heard, end to end. The real host opens its window on a virtual X display
// and plays into a PulseAudio null sink; one ffmpeg records the screen (x11grab) and the sink's monitor together,
// both stamped by the wall clock, while the player shows a generated clip that flashes white and beeps at the same
// moments (every second at .5 s). Each beep's onset minus its flash's first bright frame is one offset; the clip's
// own alignment is 0. Cases: native play, a streamed transcode, the audio graph built (left channel) and after a
// pause, a +200 ms sync offset, and an external audio file after a seek (through its feed, or said otherwise).
// Last, mpv plays the same clip into the same sink, in a window over the same square, first play, after a pause
// and after a seek: the outside reference.
// Prints min/median/max per case, each case's median against mpv and against the player with no choice in force in
// the same state. With no choice the element sounds itself until the page reads that its picture has moved from
// the medium's first play (after a pause or a seek), and the timed feed from then on: each case says which carried
// it ("fed"), and the run lists the page's readings of the picture's lag. It is the picture that moves: each case
// also says how far from its moment on the element's clock (currentTime, sampled against the wall clock) its
// flashes and its beeps came, and how late the browser said (requestVideoFrameCallback) its frames would be
// shown. The seek case plays the clip anew first, so that a move seen after the pause does not decide it. The
// streamed clip's sound is PCM, which has no codec delay of its own (an MP3's would be in the file itself).
// mpv is installed through apt when missing and this process may use it.
//   BENCH_DISPLAY (default 17): the X display to use (started here when nothing answers on it)
//   BENCH_SECONDS (default 10): recording per case
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dropBundles, loadProject, median, run, sorted } from './bench-support.mjs';

const ffmpeg = process.env.VELMARO_FFMPEG || 'ffmpeg';
const DISPLAY = `:${process.env.BENCH_DISPLAY || '17'}`;
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const SCREEN = [1600, 1000];
const GRAB_SIDE = 64;
const GRAB_RATE = 240;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-bench-av-sync-'));
const children = [];
// The sound server and the display end with the bench, however it ends (a failed start too).
const endChildren = () => {
  for (const c of children.splice(0).reverse()) c.kill('SIGTERM');
};
process.on('exit', endChildren);

function start(program, args, env = process.env) {
  const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
  child.errText = () => err;
  children.push(child);
  return child;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function onPath(cmd) {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (!onPath('mpv')) {
  const pre = process.getuid?.() === 0 ? [] : ['sudo', '-n'];
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const [cmd, ...args] = [...pre, 'apt-get', 'install', '-y', '-qq', 'mpv'];
    execFileSync(cmd, args, { stdio: 'inherit', env });
  } catch {
    console.error('bench:av-sync needs mpv as its outside reference (apt-get install mpv)');
    process.exit(1);
  }
}

function displayAnswers() {
  try {
    execFileSync('xdpyinfo', ['-display', DISPLAY], { stdio: 'ignore' });
    return true;
  } catch (e) {
    // Only without xdpyinfo is the socket taken for a server: one left by an ended server answers nothing.
    return e.code === 'ENOENT' && fs.existsSync(`/tmp/.X11-unix/X${DISPLAY.slice(1)}`);
  }
}

// The sound server: a private one, so that nothing else plays into the sink.
const pulseDir = path.join(work, 'pulse');
fs.mkdirSync(pulseDir);
const socket = path.join(pulseDir, 'native');
const pulseEnv = { ...process.env, HOME: pulseDir, XDG_RUNTIME_DIR: pulseDir };
start('pulseaudio', ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disable-shm=yes',
  '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
  '-L', 'module-null-sink sink_name=bench rate=48000', '-L', 'module-always-sink'], pulseEnv);
if (!displayAnswers()) start('Xvfb', [DISPLAY, '-screen', '0', `${SCREEN[0]}x${SCREEN[1]}x24`]);
for (let i = 0; i < 50 && !(fs.existsSync(socket) && displayAnswers()); i++) await sleep(100);
const PULSE_SERVER = `unix:${socket}`;

const { FLASH_CLICK_ARGS, CLICK } = await loadProject('test/support/flash-click.ts');
const { startHost } = await loadProject('test/support/host.ts');

// 30 s clips: the flash fills the picture; the click is a 2 kHz beep of 4 ms.
const big = (args) => args.map((a) => a.replace('160x120', '640x480').replace('w=160:h=120', 'w=640:h=480'));
const native = path.join(work, 'flash-click.mp4');
const streamed = path.join(work, 'flash-click.avi');
const clicks = path.join(work, 'clicks.wav');
await Promise.all([
  run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...big(FLASH_CLICK_ARGS), native]),
  run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...big(FLASH_CLICK_ARGS).map((a) => (a === 'libx264' ? 'mpeg4' : a === 'aac' ? 'pcm_s16le' : a))
    .filter((a, i, all) => !(a === '-preset' || all[i - 1] === '-preset')), streamed]),
  run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=exprs='${CLICK}':sample_rate=48000:duration=30`, '-ac', '1', clicks]),
]);

const host = await startHost({
  env: { VELMARO_HEADLESS: undefined, DISPLAY, PULSE_SERVER, VELMARO_WINDOW_SIZE: undefined },
  startTimeoutMs: 30_000,
});
await host.waitFor('!!window.ostrelPlayer', 30_000);
// The element's clock by the wall clock, to say of each flash and each beep how far from its moment on that clock
// it came: which side moves when the two part; and when the browser said each frame would be shown.
await host.eval(`(() => {
  const clock = (window.__benchClock = []);
  const frames = (window.__benchFrames = []);
  let watched = null;
  const watch = (v) => v.requestVideoFrameCallback((now, m) => {
    if (!v.paused && !v.seeking) frames.push([performance.timeOrigin + m.expectedDisplayTime, m.mediaTime]);
    if (watched === v) watch(v);
  });
  // the page's readings of the picture's lag after each start: [wall clock, lag, the first play's, moved after]
  const readings = (window.__benchReadings = []);
  const p = window.ostrelPlayer;
  const take = p.takePictureLag;
  p.takePictureLag = function (lag) {
    const base = this.pictureLagBase;
    take.call(this, lag);
    readings.push([performance.timeOrigin + performance.now(), Math.round(lag), base === null ? null : Math.round(base), this.pictureMoved]);
  };
  setInterval(() => {
    const v = document.getElementById('videoPlayer');
    if (v && v !== watched) watch((watched = v));
    if (v && !v.paused && !v.seeking && v.readyState >= 3) clock.push([performance.timeOrigin + performance.now(), v.currentTime]);
  }, 4);
  return 1;
})()`);

async function play(file) {
  await host.eval(`(() => {
    const p = window.ostrelPlayer;
    p.playlist.push({ name: ${JSON.stringify(path.basename(file))}, url: ${JSON.stringify(file)}, filePath: ${JSON.stringify(file)}, size: 0 });
    void p.loadVideo(p.playlist.length - 1);
  })()`);
  await host.waitFor(`(() => { const v = document.getElementById('videoPlayer'); return !window.ostrelPlayer.isLoadingVideo && v.readyState >= 3 && !v.paused; })()`, 60_000);
  await host.eval(`(document.getElementById('videoPlayer').loop = true, 1)`);
}

/** A small square in the middle of the video on the screen: the flash fills it, and a small grab can run fast. */
async function videoSquare() {
  const [x, y] = await host.eval(`(() => {
    const r = document.getElementById('videoPlayer').getBoundingClientRect();
    return [Math.round(window.screenX + (window.outerWidth - window.innerWidth) + r.left + r.width / 2),
      Math.round(window.screenY + (window.outerHeight - window.innerHeight) + r.top + r.height / 2)];
  })()`);
  const side = GRAB_SIDE;
  return { x: Math.max(0, Math.min(SCREEN[0] - side, x - side / 2)), y: Math.max(0, Math.min(SCREEN[1] - side, y - side / 2)) };
}

/**
 * One recording of screen and sink for the whole run, so that whatever the two capture paths add is one constant
 * for every case; ffmpeg stamps both inputs by the wall clock, the cases note their windows by the same clock. The
 * picture is grabbed at 240 frames a second, so a flash's onset is known to ~4 ms rather than a 60 Hz frame.
 */
function startRecording({ x, y }) {
  const out = path.join(work, 'run.nut');
  const rec = spawn(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'x11grab', '-framerate', String(GRAB_RATE), '-video_size', `${GRAB_SIDE}x${GRAB_SIDE}`, '-i', `${DISPLAY}+${x},${y}`,
    '-f', 'pulse', '-server', PULSE_SERVER, '-fragment_size', '1920', '-i', 'bench.monitor',
    '-copyts', '-vf', 'format=gray', '-c:v', 'rawvideo', '-c:a', 'pcm_s16le', '-ac', '1', out], { stdio: ['pipe', 'ignore', 'pipe'] });
  let err = '';
  rec.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
  const ended = new Promise((r) => rec.once('exit', r));
  return {
    async stop() {
      rec.stdin.write('q');
      const code = await ended;
      if (code !== 0) throw new Error('recording failed: ' + err);
      return out;
    },
  };
}

/** The flash onsets and beep onsets of the recording, in seconds of the wall clock. */
async function analyse(out) {
  const frames = JSON.parse((await run('ffprobe', ['-v', 'error', '-f', 'lavfi', `movie=${out},signalstats`, '-show_entries',
    'frame=pts_time:frame_tags=lavfi.signalstats.YAVG', '-of', 'json'])).stdout).frames;
  const luma = frames.map((f) => [Number(f.pts_time), Number(f.tags['lavfi.signalstats.YAVG'])]);
  const lo = Math.min(...luma.map((l) => l[1]));
  const hi = Math.max(...luma.map((l) => l[1]));
  const flashes = [];
  for (let i = 1; i < luma.length; i++) if (luma[i][1] > (lo + hi) / 2 && luma[i - 1][1] <= (lo + hi) / 2) flashes.push(luma[i][0]);
  const a = JSON.parse((await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=start_time', '-of', 'json', out])).stdout);
  const audioStart = Number(a.streams[0].start_time);
  const pcm = path.join(work, 'a.raw');
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', out, '-map', '0:a', '-f', 's16le', '-ac', '1', '-ar', '48000', pcm]);
  const samples = new Int16Array(fs.readFileSync(pcm).buffer.slice(0));
  const beeps = [];
  let last = -1e9;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) > 8000 && i - last > 48000 * 0.3) {
      beeps.push(audioStart + i / 48000);
      last = i;
    }
  }
  return { flashes, beeps };
}

function offsets({ flashes, beeps }) {
  return beeps.flatMap((b) => {
    const near = flashes.reduce((best, f) => (best === null || Math.abs(b - f) < Math.abs(b - best) ? f : best), null);
    return near !== null && Math.abs(b - near) < 0.45 ? [Math.round((b - near) * 1000)] : [];
  });
}

const pauseAndPlay = () => host.eval(`(async () => { const v = document.getElementById('videoPlayer'); v.pause(); await new Promise((r) => setTimeout(r, 400)); await v.play(); return 1; })()`);

const windows = [];
const MPV_FIRST = 'mpv, a first play';
const MPV_PAUSED = 'mpv, after a pause';
const MPV_SOUGHT = 'mpv, after a seek';
/**
 * One case; `against` names the element-by-itself case in the same state (a first play, after a pause, a seek),
 * `mpv` mpv's case in that state.
 */
async function measure(label, { expected = 0, against = label, mpv = MPV_FIRST, player = true } = {}) {
  await sleep(1500);
  const from = Date.now() / 1000;
  await sleep(SECONDS * 1000);
  // which carried the video's sound: the timed feed (the element muted) or the element
  const fed = player ? await host.eval(`(() => { const p = window.ostrelPlayer; return p.audioSource instanceof AudioWorkletNode && p.video.muted; })()`) : null;
  windows.push({ label, expected, against, mpv, from, to: Date.now() / 1000, fed });
}

/** Waits (at most 3 s) for the page's reading of the picture's lag after the start just made. */
async function reading(count) {
  await host.waitFor(`window.__benchReadings.length > ${count}`, 3000).catch(() => undefined);
}
const readings = () => host.eval('window.__benchReadings.length');

/**
 * mpv on the same clip, sink and square: a window over the square (stacked above the paused player's, no window
 * manager here), driven through its IPC socket.
 */
async function startMpv(file, { x, y }) {
  const ipc = path.join(work, 'mpv.sock');
  const [w, h] = [640, 480];
  const child = start('mpv', ['--no-config', '--really-quiet', '--vo=x11', '--hwdec=no', '--ao=pulse', '--audio-device=pulse/bench',
    '--no-border', '--ontop', `--geometry=${w}x${h}+${x + GRAB_SIDE / 2 - w / 2}+${y + GRAB_SIDE / 2 - h / 2}`, '--loop-file=inf',
    '--no-osc', '--osd-level=0', `--input-ipc-server=${ipc}`, file], { ...process.env, DISPLAY, PULSE_SERVER });
  for (let i = 0; i < 100 && !fs.existsSync(ipc); i++) await sleep(100);
  if (!fs.existsSync(ipc)) throw new Error('mpv did not start: ' + child.errText());
  const net = await import('node:net');
  const conn = net.connect(ipc);
  await new Promise((r, j) => conn.once('connect', r).once('error', j));
  conn.on('data', () => {});
  const send = (...command) => conn.write(JSON.stringify({ command }) + '\n');
  return {
    async pauseAndPlay() {
      send('set_property', 'pause', true);
      await sleep(400);
      send('set_property', 'pause', false);
    },
    async seek(t) {
      send('seek', t, 'absolute');
      await sleep(300);
    },
    async stop() {
      send('quit');
      conn.end();
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    },
  };
}

/** How far from its moment (a whole second and a half of the clip) on the element's clock each event came, ms. */
function clockLags(events, clock) {
  const lags = [];
  let i = 0;
  for (const t of events) {
    const ms = t * 1000;
    while (i + 1 < clock.length && clock[i + 1][0] <= ms) i++;
    const [a, b] = [clock[i], clock[i + 1]];
    if (!a || !b || a[0] > ms || b[0] - a[0] > 40) continue;
    const m = a[1] + ((b[1] - a[1]) * (ms - a[0])) / (b[0] - a[0]);
    const d = m - 0.5 - Math.round(m - 0.5);
    if (Math.abs(d) < 0.3) lags.push(Math.round(d * 1000));
  }
  return lags;
}

/** How late on the element's clock the browser said each frame would be shown, ms. */
function frameLags(frames, clock) {
  const lags = [];
  let i = 0;
  for (const [ms, media] of frames) {
    while (i + 1 < clock.length && clock[i + 1][0] <= ms) i++;
    const [a, b] = [clock[i], clock[i + 1]];
    if (!a || !b || a[0] > ms || b[0] - a[0] > 40) continue;
    const m = a[1] + ((b[1] - a[1]) * (ms - a[0])) / (b[0] - a[0]);
    if (Math.abs(m - media) < 0.3) lags.push(Math.round((m - media) * 1000));
  }
  return lags;
}

function report({ flashes, beeps }, clock, frames, lagReadings) {
  const rows = windows.map((w) => {
    const inside = (t) => t >= w.from && t < w.to;
    const found = offsets({ flashes: flashes.filter(inside), beeps: beeps.filter(inside) });
    const picture = clockLags(flashes.filter(inside), clock);
    const sound = clockLags(beeps.filter(inside), clock);
    const said = frameLags(frames.filter(([ms]) => inside(ms / 1000)), clock);
    return { ...w, found, median: found.length ? median(found) : NaN, picture: picture.length ? median(picture) : NaN, sound: sound.length ? median(sound) : NaN, said: said.length ? median(said) : NaN };
  });
  const zero = rows[0].median;
  const results = [];
  for (const r of rows) {
    const s = sorted(r.found);
    const ref = rows.find((o) => o.label === r.against);
    const mpv = rows.find((o) => o.label === r.mpv);
    console.log(`${r.label.padEnd(44)}${r.fed === null ? '' : r.fed ? ' fed' : ' own'} n=${s.length}  min ${s[0]}  median ${r.median}  max ${s[s.length - 1]} ms;` +
      `  against "${r.mpv}": ${r.median - mpv.median}; against the first play: ${r.median - zero};` +
      ` against "${r.against}": ${r.median - ref.median} (goal ${r.expected} ±30)` +
      (r.label.startsWith('mpv') ? '' : `; on the element's clock: picture ${r.picture}, sound ${r.sound}, the picture as the browser foretold it ${r.said}`));
    if (process.env.BENCH_DEBUG) console.log('   ', r.found.join(' '));
    results.push({ label: r.label, median: r.median, mpv: r.median - mpv.median, element: r.median - ref.median, picture: r.picture, sound: r.sound, said: r.said, fed: r.fed });
  }
  // each reading with the case whose window came next, so it can be held against that case's "said"
  const read = lagReadings.map(([at, lag, base, moved]) => ({ lag, base, moved, before: rows.find((r) => r.from * 1000 >= at)?.label ?? null }));
  console.log('the page\'s readings of the picture\'s lag (ms; the first play\'s; moved): ' + read.map((r) => `${r.lag} (${r.base}; ${r.moved ? 'moved' : 'not'}) before "${r.before}"`).join(', '));
  if (process.env.BENCH_JSON) fs.appendFileSync(process.env.BENCH_JSON, JSON.stringify({ cases: results, readings: read }) + '\n');
}

let recording;
try {
  await play(native);
  const square = await videoSquare();
  recording = startRecording(square);
  const FIRST = 'native, no choice in force';
  const PAUSED = 'native, no choice, after a pause';
  const SOUGHT = 'native, no choice, after a seek (played anew)';
  const channel = (c) => host.eval(`(window.ostrelPlayer.switchAudioChannel('${c}'), 1)`);
  const offset = (ms) => host.eval(`(window.ostrelPlayer.audioSyncDelay = ${ms}, window.ostrelPlayer.applyAudioSyncDelay(), 1)`);
  const seek = () => host.eval(`new Promise((r) => { const v = document.getElementById('videoPlayer'); v.addEventListener('seeked', r, { once: true }); v.currentTime = 3.2; })`);
  await measure(FIRST);
  await channel('left');
  await measure('graph built (left channel)', { against: FIRST });
  await channel('default');
  let count = await readings();
  await pauseAndPlay();
  await reading(count);
  await measure(PAUSED, { mpv: MPV_PAUSED });
  await channel('left');
  await measure('graph built, after that pause', { against: PAUSED, mpv: MPV_PAUSED });
  await pauseAndPlay();
  await measure('graph built, after a second pause', { against: PAUSED, mpv: MPV_PAUSED });
  await channel('default');
  await offset(200);
  await measure('+200 ms offset', { expected: 200, against: PAUSED, mpv: MPV_PAUSED });
  await offset(0);
  count = await readings();
  await play(native);
  // the first play's reading, then the seek's
  await reading(count);
  count = await readings();
  await seek();
  await reading(count);
  await measure(SOUGHT, { mpv: MPV_SOUGHT });
  // an external file as the audio panel adds it, its player pointed at the file itself
  await host.eval(`new Promise((resolve) => {
    const p = window.ostrelPlayer;
    const audio = document.createElement('audio');
    audio.preload = 'metadata';
    audio.src = ${JSON.stringify('file://' + clicks)};
    audio.addEventListener('loadedmetadata', () => {
      p.externalAudios.push({ file: new File([], 'clicks.wav'), url: audio.src, audio, name: 'clicks.wav', duration: 30, durationText: '30秒' });
      p.addExternalAudioToList(p.externalAudios[p.externalAudios.length - 1], p.externalAudios.length - 1);
      resolve(1);
    }, { once: true });
  })`);
  await seek();
  await measure('external file, after a seek', { against: SOUGHT, mpv: MPV_SOUGHT });
  // its own player is muted once its feed carries it; unmuted, it sounds by itself
  const fed = await host.eval('window.ostrelPlayer.currentExternalAudio.muted');
  console.log(`the external file was heard ${fed ? 'through its feed' : 'from its own player (no feed)'}`);
  await channel('left');
  await measure('external file, graph built (left channel)', { against: SOUGHT, mpv: MPV_SOUGHT });
  await channel('default');
  await host.eval(`(window.ostrelPlayer.onAudioTrackChange('default'), 1)`);
  await play(streamed);
  await measure('streamed transcode (a first play)', { against: FIRST });
  await host.eval(`(document.getElementById('videoPlayer').pause(), 1)`);
  const clock = await host.eval('window.__benchClock');
  const frames = await host.eval('window.__benchFrames');
  const lagReadings = await host.eval('window.__benchReadings');
  const mpv = await startMpv(native, square);
  await measure(MPV_FIRST, { against: MPV_FIRST, player: false });
  await mpv.pauseAndPlay();
  await measure(MPV_PAUSED, { against: MPV_PAUSED, mpv: MPV_PAUSED, player: false });
  await mpv.seek(3.2);
  await measure(MPV_SOUGHT, { against: MPV_SOUGHT, mpv: MPV_SOUGHT, player: false });
  await mpv.stop();
  report(await analyse(await recording.stop()), clock, frames, lagReadings);
} finally {
  await host.stop();
  endChildren();
  dropBundles();
  if (!process.env.BENCH_DEBUG) fs.rmSync(work, { recursive: true, force: true });
}
