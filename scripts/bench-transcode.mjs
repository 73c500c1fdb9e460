// Benchmark: transcodes a generated 10-second 720p AVI through the media service and with the bare
// ffmpeg command line the service builds, and prints both times and their ratio.
import { build } from 'esbuild';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'velmaro-bench-'));
const ffmpeg = process.env.VELMARO_FFMPEG || 'ffmpeg';
const ffprobe = process.env.VELMARO_FFPROBE || 'ffprobe';
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);

/**
 * Resolves with no value once the program exits with code 0. A failure rejects with what the
 * program wrote to stderr, or with Node's own message when stderr is empty.
 */
function run(program, args) {
  return new Promise((resolve, reject) =>
    execFile(program, args, { maxBuffer: 64 << 20 }, (err, _o, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve())),
  );
}
/**
 * Sorts a copy, so the timings stay in round order. An even count takes the upper of the two
 * middle values: 4 rounds give index 2 of 0 to 3.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const bundle = path.join(work, 'decoder.mjs');
  await build({ entryPoints: [path.join(root, 'app/host/decoder.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'warning' });
  const { VideoDecoder } = await import(pathToFileURL(bundle).href);

  const src = path.join(work, 'bench-720p.avi');
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=25:duration=10', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10',
    '-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'libmp3lame', '-shortest', src]);

  // A silent logger, so that printing doesn't add to the service's time.
  const quiet = { info() {}, warn() {}, debug() {}, error() {}, logDecoderConfig() {} };
  const decoder = new VideoDecoder(quiet, { ffmpegPath: ffmpeg, ffprobePath: ffprobe, tempRoot: work });
  const bareOut = path.join(work, 'bare.mp4');
  // Built once and reused: the warm-up and every bare round run the same command and write to the
  // same bare.mp4.
  const bareArgs = decoder.buildTranscodeArgs(src, bareOut, true, null);

  const service = [];
  const bare = [];
  const timeService = async () => {
    // Done before the clock starts, so clearing earlier output isn't counted as transcoding time.
    await decoder.cleanupTempFiles();
    const t = performance.now();
    const r = await decoder.transcodeVideo(src);
    service.push(performance.now() - t);
    // A cached answer would pass for a very fast transcode, so it ends the benchmark before any
    // figure is printed.
    if (r.fromCache) throw new Error('unexpected cache hit');
  };
  const timeBare = async () => {
    const t = performance.now();
    await run(ffmpeg, bareArgs);
    bare.push(performance.now() - t);
  };
  await run(ffmpeg, bareArgs); // warm-up: both sides then read a cached input
  // Alternate the order so that neither side always runs second.
  for (let i = 0; i < ROUNDS; i++) {
    // With 5 rounds the service goes first in rounds 0, 2 and 4, the bare command in 1 and 3.
    if (i % 2) {
      await timeBare();
      await timeService();
    } else {
      await timeService();
      await timeBare();
    }
  }
  const probe = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await run(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', src]);
    probe.push(performance.now() - t);
  }
  const s = median(service);
  const b = median(bare);
  console.log(`service transcodeVideo: ${s.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`bare ffmpeg:            ${b.toFixed(0)} ms (median of ${ROUNDS})`);
  // For example, 1100 ms against 1000 ms prints 1.100 and an overhead of 10.0%.
  console.log(`ratio service/bare:     ${(s / b).toFixed(3)} (overhead ${((s / b - 1) * 100).toFixed(1)}%)`);
  console.log(`of which the audio probe (one bare ffprobe run): ${median(probe).toFixed(0)} ms`);
  console.log(`command: ${ffmpeg} ${bareArgs.join(' ')}`);
} finally {
  // The bundle, the source film and the bare output all lie in this folder, and it goes even when
  // a round throws.
  rmSync(work, { recursive: true, force: true });
}
