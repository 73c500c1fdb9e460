// Tiny media fixtures made at test time by the machine's ffmpeg.
// Every file is generated once per test file into a private temporary folder (removed after it);
// asking again for the same fixture answers the same path.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

export const FFMPEG = process.env.VELMARO_FFMPEG || 'ffmpeg';
export const FFPROBE = process.env.VELMARO_FFPROBE || 'ffprobe';

/** The fixtures on offer. Each is one or two seconds long, 160x120 unless said otherwise. */
export type FixtureKind =
  | 'h264-aac-mp4' // plays natively
  | 'h264-noaudio-mp4' // video only
  | 'mpeg4-mp3-avi' // MPEG-4 Part 2 + MP3 in AVI
  | 'h264-mp3-avi' // H.264 + MP3 in AVI: plays once copied into MP4
  | 'mpeg4-aac-mp4' // MPEG-4 Part 2 in an MP4 container
  | 'mpeg4-noaudio-mkv' // MPEG-4 Part 2, no audio, not of the MP4 family
  | 'hevc-aac-mp4'
  | 'hevc-aac-mkv'
  | 'vp9-opus-webm'
  | 'h264-aac-24000-1001-mp4' // frame rate 24000/1001
  | 'h264-aac-30-mp4' // frame rate 30/1
  | 'aac-m4a' // audio only, MP4 family
  | 'mp3-audio' // audio only, plain MP3
  | 'h264-aac-ts' // H.264/AAC in MPEG-TS: plays once copied into MP4
  | 'h264-mp3-m2ts' // H.264/MP3 in an M2TS-named MPEG-TS
  | 'h264-444-ts' // H.264 High 4:4:4, which the web view does not decode
  // one per codec family the web view decodes or not (2 s, two colour halves, 440 Hz; a second track 660 Hz)
  | 'h264-ac3-mkv'
  | 'h264-eac3-mp4'
  | 'h264-dts-mkv'
  | 'ac3-only-mkv' // sound alone
  | 'xvid-mp3-mkv' // MPEG-4 Part 2 in Matroska
  | 'theora-vorbis-ogv'
  | 'theora-vorbis-ogg'
  | 'vp9-opus-mkv'
  | 'av1-opus-webm'
  | 'h264-2aac-mkv' // two languages, both AAC
  | 'mpeg4-2mp3-avi' // two languages, both MP3
  | 'h264-aac-ac3-mkv' // AAC and AC-3 tracks
  | 'mpeg2-odd-mpg' // MPEG-2 720x405 in MPEG-PS
  | 'mpeg4-odd-avi' // 721x405
  | 'h264-ac3-m2ts' // disc recording: H.264 + AC-3
  | 'h264-mp2-ts' // TV recording: H.264 + MP2
  | 'vp9-ac3-mkv'
  | 'vp9-odd-webm' // a window capture's odd size, 1001x753
  | 'h263-aac-mkv' // a codec the web view is not asked about
  | 'h264-pcmbe-mov' // big-endian PCM, which the web view's PCM answer does not cover
  | 'truncated-mp4' // first half of an MP4 whose index sits at the end: ffprobe cannot read it
  | 'text-as-mp4'; // a text file named .mp4

/** File names that trip up shells, URLs and option parsers. */
export const ODD_NAMES = [
  'with space.mp4',
  'hash#1.mp4',
  'per%20cent.mp4',
  'what?.mp4',
  '中文 视频.mp4',
  '-leading-dash.mp4',
] as const;

let root: string | null = null;
const made = new Map<string, Promise<string>>();
let namedCount = 0;

function removeRoot(): void {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
  made.clear();
}
// Test workers may be ended without an exit event: remove the fixtures after each test file.
try {
  afterAll(removeRoot);
} catch {
  // imported outside a test file
}

/** The private folder that holds this process's fixtures. */
export function fixtureRoot(): string {
  if (!root) {
    root = mkdtempSync(path.join(os.tmpdir(), 'velmaro-fixtures-'));
    process.once('exit', removeRoot);
  }
  return root;
}

/** Runs ffmpeg with an argument array; rejects with its stderr on failure. */
export function runFfmpeg(args: string[], timeoutMs = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { timeout: timeoutMs, maxBuffer: 16 << 20 }, (err, _out, stderr) => {
      if (err) reject(new Error(`ffmpeg ${args.join(' ')} failed: ${stderr || err.message}`));
      else resolve();
    });
  });
}

/** Runs ffprobe and answers its JSON (format and streams). */
export function probeJson(file: string): Promise<any> {
  return new Promise((resolve, reject) => {
    execFile(FFPROBE, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '--', file], (err, out, stderr) => {
      if (err) reject(new Error(stderr || err.message));
      else resolve(JSON.parse(out));
    });
  });
}

function lavfiVideo(seconds: number, rate = '25', size = '160x120'): string[] {
  return ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}:duration=${seconds}`];
}
function lavfiAudio(seconds: number): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`];
}
/** Left half orange, right half green: a picture whose colours can be compared across decoders. */
function halves(seconds: number, size = '160x120', rate = '25'): string[] {
  const [w, h] = size.split('x').map(Number);
  return ['-f', 'lavfi', '-i', `color=c=0xd05020:s=${size}:r=${rate}:d=${seconds},drawbox=x=${Math.floor(w / 2)}:y=0:w=${w - Math.floor(w / 2)}:h=${h}:color=0x30b050:t=fill`];
}
function tone(seconds: number, hz: number): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000:duration=${seconds}`];
}
/** Picture and one tone, or two tones tagged as two languages with titles. */
function av(seconds: number, video: string[], audio: string[], second?: string[], size?: string): string[] {
  const maps = second ? ['-map', '0:v', '-map', '1:a', '-map', '2:a'] : ['-map', '0:v', '-map', '1:a'];
  const tags = second
    ? ['-metadata:s:a:0', 'language=chi', '-metadata:s:a:0', 'title=国语', '-metadata:s:a:1', 'language=eng', '-metadata:s:a:1', 'title=English', '-c:a:1', ...second]
    : [];
  return [...halves(seconds, size), ...tone(seconds, 440), ...(second ? tone(seconds, 660) : []), ...maps, ...video, '-c:a', ...audio, ...tags, '-shortest'];
}
const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
/** H.264 with a key frame every second, as recordings have. */
const X264B = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25'];
const X265 = ['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=none'];

const RECIPES: Record<Exclude<FixtureKind, 'truncated-mp4' | 'text-as-mp4'>, { ext: string; args: string[] }> = {
  'h264-aac-mp4': { ext: '.mp4', args: [...lavfiVideo(1), ...lavfiAudio(1), ...X264, '-c:a', 'aac', '-shortest'] },
  'h264-noaudio-mp4': { ext: '.mp4', args: [...lavfiVideo(1), ...X264, '-an'] },
  'mpeg4-mp3-avi': { ext: '.avi', args: [...lavfiVideo(1), ...lavfiAudio(1), '-c:v', 'mpeg4', '-c:a', 'libmp3lame', '-shortest'] },
  'h264-mp3-avi': { ext: '.avi', args: [...lavfiVideo(1), ...lavfiAudio(1), ...X264, '-c:a', 'libmp3lame', '-shortest'] },
  'mpeg4-aac-mp4': { ext: '.mp4', args: [...lavfiVideo(1), ...lavfiAudio(1), '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest'] },
  'mpeg4-noaudio-mkv': { ext: '.mkv', args: [...lavfiVideo(1), '-c:v', 'mpeg4', '-an'] },
  'hevc-aac-mp4': { ext: '.mp4', args: [...lavfiVideo(1), ...lavfiAudio(1), ...X265, '-c:a', 'aac', '-shortest'] },
  'hevc-aac-mkv': { ext: '.mkv', args: [...lavfiVideo(1), ...lavfiAudio(1), ...X265, '-c:a', 'aac', '-shortest'] },
  'vp9-opus-webm': {
    ext: '.webm',
    args: [...lavfiVideo(1), ...lavfiAudio(1), '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k', '-c:a', 'libopus', '-shortest'],
  },
  'h264-aac-24000-1001-mp4': { ext: '.mp4', args: [...lavfiVideo(1, '24000/1001'), ...lavfiAudio(1), ...X264, '-c:a', 'aac', '-shortest'] },
  'h264-aac-30-mp4': { ext: '.mp4', args: [...lavfiVideo(1, '30'), ...lavfiAudio(1), ...X264, '-c:a', 'aac', '-shortest'] },
  'h264-aac-ts': { ext: '.ts', args: [...lavfiVideo(2), ...lavfiAudio(2), ...X264, '-c:a', 'aac', '-shortest', '-f', 'mpegts'] },
  'h264-mp3-m2ts': { ext: '.m2ts', args: [...lavfiVideo(2), ...lavfiAudio(2), ...X264, '-c:a', 'libmp3lame', '-shortest', '-f', 'mpegts'] },
  'h264-444-ts': {
    ext: '.ts',
    args: [...lavfiVideo(1), ...lavfiAudio(1), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p', '-c:a', 'aac', '-shortest', '-f', 'mpegts'],
  },
  'h264-ac3-mkv': { ext: '.mkv', args: av(2, X264B, ['ac3']) },
  'h264-eac3-mp4': { ext: '.mp4', args: av(2, X264B, ['eac3']) },
  'h264-dts-mkv': { ext: '.mkv', args: [...av(2, X264B, ['dca']), '-strict', '-2'] },
  'ac3-only-mkv': { ext: '.mkv', args: [...tone(2, 440), '-c:a', 'ac3'] },
  'xvid-mp3-mkv': { ext: '.mkv', args: av(2, ['-c:v', 'mpeg4', '-vtag', 'XVID', '-q:v', '3'], ['libmp3lame']) },
  'theora-vorbis-ogv': { ext: '.ogv', args: av(2, ['-c:v', 'libtheora', '-q:v', '7'], ['libvorbis']) },
  'theora-vorbis-ogg': { ext: '.ogg', args: av(2, ['-c:v', 'libtheora', '-q:v', '7'], ['libvorbis']) },
  'vp9-opus-mkv': { ext: '.mkv', args: av(2, ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k'], ['libopus']) },
  'av1-opus-webm': { ext: '.webm', args: av(2, ['-c:v', 'libaom-av1', '-cpu-used', '8', '-row-mt', '1', '-b:v', '200k'], ['libopus']) },
  'h264-2aac-mkv': { ext: '.mkv', args: av(2, X264B, ['aac'], ['aac']) },
  'mpeg4-2mp3-avi': { ext: '.avi', args: av(2, ['-c:v', 'mpeg4', '-q:v', '3'], ['libmp3lame'], ['libmp3lame']) },
  'h264-aac-ac3-mkv': { ext: '.mkv', args: av(2, X264B, ['aac'], ['ac3']) },
  'mpeg2-odd-mpg': { ext: '.mpg', args: [...av(2, ['-c:v', 'mpeg2video', '-q:v', '3'], ['mp2'], undefined, '720x405'), '-f', 'mpeg'] },
  'mpeg4-odd-avi': { ext: '.avi', args: av(2, ['-c:v', 'mpeg4', '-q:v', '3'], ['libmp3lame'], undefined, '721x405') },
  'h264-ac3-m2ts': { ext: '.m2ts', args: [...av(2, X264B, ['ac3']), '-f', 'mpegts', '-mpegts_m2ts_mode', '1'] },
  'h264-mp2-ts': { ext: '.ts', args: [...av(2, X264B, ['mp2']), '-f', 'mpegts'] },
  'vp9-odd-webm': { ext: '.webm', args: av(2, ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k'], ['libopus'], undefined, '1001x753') },
  'vp9-ac3-mkv': { ext: '.mkv', args: av(2, ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k'], ['ac3']) },
  'h263-aac-mkv': { ext: '.mkv', args: av(2, ['-c:v', 'h263', '-q:v', '3'], ['aac'], undefined, '176x144') },
  'h264-pcmbe-mov': { ext: '.mov', args: av(2, X264B, ['pcm_s16be']) },
  'aac-m4a': { ext: '.m4a', args: [...lavfiAudio(1), '-c:a', 'aac'] },
  'mp3-audio': { ext: '.mp3', args: [...lavfiAudio(1), '-c:a', 'libmp3lame'] },
};

/** The file extension (with its dot) of a fixture kind. */
export function fixtureExt(kind: FixtureKind): string {
  if (kind === 'truncated-mp4' || kind === 'text-as-mp4') return '.mp4';
  return RECIPES[kind].ext;
}

function once(key: string, make: () => Promise<string>): Promise<string> {
  let p = made.get(key);
  if (!p) {
    p = make();
    made.set(key, p);
    p.catch(() => made.delete(key));
  }
  return p;
}

/** Path of a generated fixture of the given kind (made on first request). */
export function fixture(kind: FixtureKind): Promise<string> {
  return once(kind, async () => {
    // Each kind alone in its folder: a file opened alone brings the other videos of its folder.
    const dir = path.join(fixtureRoot(), 'base', kind);
    mkdirSync(dir, { recursive: true });
    const out = path.join(dir, kind + fixtureExt(kind));
    if (kind === 'text-as-mp4') {
      writeFileSync(out, 'this is not a video\n');
    } else if (kind === 'truncated-mp4') {
      const whole = await fixture('h264-aac-mp4');
      const bytes = readFileSync(whole);
      writeFileSync(out, bytes.subarray(0, Math.floor(bytes.length / 2)));
    } else {
      await runFfmpeg([...RECIPES[kind].args, out]);
    }
    return out;
  });
}

/**
 * A copy of a fixture under the given file name (which may hold blanks, '#', '%', '?', Chinese or
 * begin with '-'), in a folder of its own so that equal names of different kinds do not clash.
 */
export function fixtureNamed(kind: FixtureKind, fileName: string): Promise<string> {
  return once(`${kind}\u0000${fileName}`, async () => {
    const src = await fixture(kind);
    const dir = path.join(fixtureRoot(), 'named', String(++namedCount));
    mkdirSync(dir, { recursive: true });
    const out = path.join(dir, fileName);
    copyFileSync(src, out);
    return out;
  });
}

/** A fresh private folder for a test's own outputs (removed with the fixtures at exit). */
export function scratchDir(label = 'scratch'): string {
  return mkdtempSync(path.join(fixtureRoot(), `${label}-`));
}

/**
 * A longer MPEG-4/MP3 AVI (for benchmarks and slow-transcode tests), made fresh each call.
 * @param seconds length; @param size frame size such as "1280x720"
 */
export async function makeAvi(seconds: number, size = '1280x720', dir = scratchDir('avi')): Promise<string> {
  const out = path.join(dir, `long-${seconds}s-${size}.avi`);
  await runFfmpeg([...lavfiVideo(seconds, '25', size), ...lavfiAudio(seconds), '-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'libmp3lame', '-shortest', out], 300_000);
  return out;
}

/** The number of video frames ffprobe decodes from the file. */
export function frameCount(file: string): Promise<number> {
  return new Promise((resolve, reject) =>
    execFile(FFPROBE, ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file], (err, out) =>
      err ? reject(err) : resolve(Number(/\d+/.exec(out)?.[0])),
    ),
  );
}

/** A copy of a fixture that the test may change or replace. */
export async function ownFixture(kind: FixtureKind, name: string): Promise<string> {
  const f = path.join(scratchDir('own'), name);
  copyFileSync(await fixture(kind), f);
  return f;
}

/** Replaces the file at `target` by another medium, keeping its name. */
export async function replaceFixture(target: string, kind: FixtureKind): Promise<void> {
  copyFileSync(await fixture(kind), target);
  // Same second as before would still differ in size; make sure the time moves too.
  const later = new Date(Date.now() + 5_000);
  utimesSync(target, later, later);
}
