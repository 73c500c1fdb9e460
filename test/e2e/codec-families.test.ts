// Every codec family on its road through the real host, real ffmpeg and the real web view, each
// file given on the command line: the decision taken, a picture whose colours match ffmpeg's own
// decode of the source, sound on the element's output, and every audio track listed.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';
import { FFMPEG, fixture, probeJson, runFfmpeg, scratchDir, type FixtureKind } from '../support/media';
import type { OstrelPlayer } from '../../app/page/script';

/**
 * Holds the hosts started by the running test. The hook below empties the list with splice before
 * stopping them, so a host is stopped even when an assertion failed and is not stopped again after
 * a later test.
 */
const hosts: HostHandle[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

/**
 * The three roads are told apart by the element's source: the file's own URL for native, a
 * finished cached MP4 for whole, a blob URL for streamed.
 */
type Road = 'native' | 'whole' | 'streamed';

type LongKind = 'h264-ac3-m2ts' | 'mpeg2-mp2-mpg' | 'h264-aac-ac3-m2ts' | 'h264-aac-ac3-mkv' | 'xvid-2mp3-mkv';
/**
 * Recipes for longFilm. The muxer options from '-f' on must stay last in codecs, because the
 * copying pass takes everything from there to the end; an encoder option placed after '-f' would
 * be repeated in that pass too. With two tracks, '-c:a' sets the codec for both and '-c:a:1' then
 * overrides the second.
 */
const LONG: Record<LongKind, { ext: string; size: string; codecs: string[]; tracks: number }> = {
  'h264-ac3-m2ts': { ext: '.m2ts', size: '320x180', codecs: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'ac3', '-f', 'mpegts', '-mpegts_m2ts_mode', '1'], tracks: 1 },
  'mpeg2-mp2-mpg': { ext: '.mpg', size: '720x405', codecs: ['-c:v', 'mpeg2video', '-q:v', '4', '-g', '25', '-c:a', 'mp2', '-f', 'mpeg'], tracks: 1 },
  'h264-aac-ac3-m2ts': {
    ext: '.m2ts',
    size: '320x180',
    codecs: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-c:a:1', 'ac3', '-f', 'mpegts', '-mpegts_m2ts_mode', '1'],
    tracks: 2,
  },
  'h264-aac-ac3-mkv': {
    ext: '.mkv',
    size: '320x180',
    codecs: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-c:a:1', 'ac3', '-f', 'matroska'],
    tracks: 2,
  },
  'xvid-2mp3-mkv': { ext: '.mkv', size: '320x180', codecs: ['-c:v', 'mpeg4', '-q:v', '4', '-g', '25', '-c:a', 'libmp3lame', '-f', 'matroska'], tracks: 2 },
};

/** A long film made in seconds: a 10 s piece of picture and sound repeated by copying its packets. */
async function longFilm(kind: LongKind, seconds: number): Promise<string> {
  const dir = scratchDir('long');
  const { ext, size, codecs, tracks } = LONG[kind];
  const piece = path.join(dir, 'piece' + ext);
  const out = path.join(dir, `${kind}-${seconds}s${ext}`);
  const picture = `color=c=0xd05020:s=${size}:r=25:d=10,drawbox=x=iw/2:y=0:w=iw/2:h=ih:color=0x30b050:t=fill`;
  // One sine input per audio track: a single-track film takes only 440 Hz, a two-track film adds
  // 660 Hz.
  const sounds = [440, 660].slice(0, tracks).flatMap((hz) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000:duration=10`]);
  // Input 0 is the picture and the sines follow as inputs 1 and 2. Without explicit maps ffmpeg
  // would pick just one audio stream, and the two-track films would lose their second.
  const maps = ['-map', '0:v', ...[1, 2].slice(0, tracks).flatMap((i) => ['-map', `${i}:a`])];
  const languages = tracks === 2 ? ['-metadata:s:a:0', 'language=chi', '-metadata:s:a:1', 'language=eng'] : [];
  await runFfmpeg(['-f', 'lavfi', '-i', picture, ...sounds, ...maps, ...codecs, ...languages, piece]);
  // The loop option counts repeats after the first pass: 130 s gives 13 - 1 = 12, so the 10 s
  // piece is played 13 times, and 30 s gives 2. The muxer options are given again because copying
  // packets does not carry over settings such as the M2TS mode.
  await runFfmpeg(['-stream_loop', String(Math.ceil(seconds / 10) - 1), '-i', piece, '-map', '0', '-c', 'copy', ...codecs.slice(codecs.indexOf('-f')), out], 120_000);
  return out;
}

/**
 * What a row promises: picture false skips the width and colour checks for a sound-only file, and
 * tracks is the number of audio streams both the probe and the element must show.
 */
interface Row {
  name: string;
  file: () => Promise<string>;
  road: Road;
  picture: boolean;
  tracks: number;
}

/**
 * Returns a function instead of starting the work, so building the table makes no media; the files
 * are asked for in beforeAll.
 */
const of = (kind: FixtureKind) => () => fixture(kind);
/**
 * Names must stay unique, since they are the keys under which the finished files are stored; a
 * repeated name would make two rows test the same file.
 */
const ROWS: Row[] = [
  { name: 'H.264 + AC-3 MKV', file: of('h264-ac3-mkv'), road: 'whole', picture: true, tracks: 1 },
  { name: 'H.264 + E-AC-3 MP4', file: of('h264-eac3-mp4'), road: 'whole', picture: true, tracks: 1 },
  { name: 'H.264 + DTS MKV', file: of('h264-dts-mkv'), road: 'whole', picture: true, tracks: 1 },
  { name: 'AC-3 alone in MKV', file: of('ac3-only-mkv'), road: 'whole', picture: false, tracks: 1 },
  { name: 'XviD + MP3 MKV', file: of('xvid-mp3-mkv'), road: 'whole', picture: true, tracks: 1 },
  { name: 'Theora + Vorbis .ogv', file: of('theora-vorbis-ogv'), road: 'whole', picture: true, tracks: 1 },
  { name: 'Theora + Vorbis .ogg', file: of('theora-vorbis-ogg'), road: 'whole', picture: true, tracks: 1 },
  { name: 'HEVC + AAC MKV', file: of('hevc-aac-mkv'), road: 'whole', picture: true, tracks: 1 },
  { name: 'VP9 + Opus WebM', file: of('vp9-opus-webm'), road: 'native', picture: true, tracks: 1 },
  { name: 'VP9 + Opus MKV', file: of('vp9-opus-mkv'), road: 'native', picture: true, tracks: 1 },
  { name: 'AV1 + Opus WebM', file: of('av1-opus-webm'), road: 'native', picture: true, tracks: 1 },
  { name: 'VP9 1001x753 WebM', file: of('vp9-odd-webm'), road: 'native', picture: true, tracks: 1 },
  { name: 'two AAC languages in MKV', file: of('h264-2aac-mkv'), road: 'native', picture: true, tracks: 2 },
  { name: 'two MP3 languages in AVI', file: of('mpeg4-2mp3-avi'), road: 'whole', picture: true, tracks: 2 },
  { name: 'AAC + AC-3 in MKV', file: of('h264-aac-ac3-mkv'), road: 'whole', picture: true, tracks: 2 },
  { name: 'MPEG-2 720x405 .mpg', file: of('mpeg2-odd-mpg'), road: 'whole', picture: true, tracks: 1 },
  { name: 'MPEG-4 721x405 AVI', file: of('mpeg4-odd-avi'), road: 'whole', picture: true, tracks: 1 },
  { name: 'H.264 + AC-3 M2TS', file: of('h264-ac3-m2ts'), road: 'whole', picture: true, tracks: 1 },
  { name: 'H.264 + MP2 TS', file: of('h264-mp2-ts'), road: 'whole', picture: true, tracks: 1 },
  { name: 'VP9 + AC-3 MKV', file: of('vp9-ac3-mkv'), road: 'whole', picture: true, tracks: 1 },
  { name: 'H.263 + AAC MKV', file: of('h263-aac-mkv'), road: 'whole', picture: true, tracks: 1 },
  { name: 'H.264 + big-endian PCM MOV', file: of('h264-pcmbe-mov'), road: 'whole', picture: true, tracks: 1 },
  { name: 'long MPEG-2 720x405 .mpg, re-encoded', file: () => longFilm('mpeg2-mp2-mpg', 30), road: 'streamed', picture: true, tracks: 1 },
  { name: 'long H.264 + AC-3 M2TS, copied', file: () => longFilm('h264-ac3-m2ts', 130), road: 'streamed', picture: true, tracks: 1 },
  { name: 'long H.264 + AAC + AC-3 M2TS, copied', file: () => longFilm('h264-aac-ac3-m2ts', 130), road: 'streamed', picture: true, tracks: 2 },
  { name: 'long H.264 + AAC + AC-3 MKV, copied', file: () => longFilm('h264-aac-ac3-mkv', 130), road: 'streamed', picture: true, tracks: 2 },
  { name: 'long XviD + two MP3 MKV, re-encoded', file: () => longFilm('xvid-2mp3-mkv', 30), road: 'streamed', picture: true, tracks: 2 },
];

const files = new Map<string, string>();
beforeAll(async () => {
  // All films are made at the same time under one limit. If a single one cannot be made, the hook
  // rejects and no row runs.
  await Promise.all(ROWS.map(async (r) => files.set(r.name, await r.file())));
}, 180_000);

/**
 * Source text, not an element: it is pasted into the snippets evaluated in the page, so each of
 * them looks the element up afresh.
 */
const V = `document.getElementById('videoPlayer')`;
// Mean colour of the left and right quarters of the middle band, drawn from the element as shown.
const COLOURS = `(() => {
  const v = ${V};
  const c = document.createElement('canvas');
  c.width = v.videoWidth; c.height = v.videoHeight;
  const g = c.getContext('2d', { willReadFrequently: true });
  g.drawImage(v, 0, 0);
  const mean = (x0, x1) => {
    const d = g.getImageData(Math.floor(x0 * c.width), Math.floor(c.height / 4), Math.max(1, Math.floor((x1 - x0) * c.width)), Math.floor(c.height / 2)).data;
    const s = [0, 0, 0];
    for (let i = 0; i < d.length; i += 4) { s[0] += d[i]; s[1] += d[i + 1]; s[2] += d[i + 2]; }
    return s.map((x) => Math.round(x / (d.length / 4)));
  };
  return [mean(0.1, 0.35), mean(0.65, 0.9)];
})()`;
// The level of the element's sound, read from a copy of its output (the output itself is untouched).
const LEVEL = `(async () => {
  const v = ${V};
  const ctx = new AudioContext();
  const src = ctx.createMediaStreamSource(v.captureStream());
  const an = ctx.createAnalyser();
  an.fftSize = 2048;
  src.connect(an);
  const buf = new Float32Array(an.fftSize);
  let peak = 0;
  for (let i = 0; i < 20 && peak < 0.05; i++) {
    await new Promise((r) => setTimeout(r, 50));
    an.getFloatTimeDomainData(buf);
    for (const x of buf) peak = Math.max(peak, Math.abs(x));
  }
  await ctx.close();
  return peak;
})()`;
/**
 * Gives an empty list where the element has no audioTracks, so the comparison with the source
 * fails with a readable difference instead of a page error.
 */
const TRACKS = `(() => { const t = ${V}.audioTracks; return t ? Array.from(t, (x) => x.language) : []; })()`;

/** ffmpeg's own decode of the source at `t`: the same regions' mean colours (BT.601 where untagged, as swscale takes it). */
function ffmpegColours(file: string, t: number): Promise<number[][]> {
  // One frame is scaled to 160x90 RGB, 160 * 90 * 3 = 43,200 bytes, and read from stdout. The
  // buffer encoding is needed because decoding those bytes as text would corrupt them.
  return new Promise((resolve, reject) =>
    execFile(FFMPEG, ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-vf', 'scale=160:90', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 1 << 24 }, (err, out) => {
      if (err) return reject(err);
      const mean = (x0: number, x1: number) => {
        const s = [0, 0, 0];
        let n = 0;
        // Rows 22 to 66 are the middle half of 90, matching the band COLOURS reads from the
        // canvas. Three bytes make a pixel, so row 22, column 16 starts at byte (22 * 160 + 16) *
        // 3 = 10608; n counts the pixels for the mean.
        for (let y = 22; y < 67; y++)
          for (let x = Math.floor(x0 * 160); x < Math.floor(x1 * 160); x++, n++) for (let k = 0; k < 3; k++) s[k] += out[(y * 160 + x) * 3 + k];
        return s.map((v) => Math.round(v / n));
      };
      // The same fractions as in COLOURS, left region first. Both places must change together, or
      // different parts of the picture would be compared.
      resolve([mean(0.1, 0.35), mean(0.65, 0.9)]);
    }),
  );
}

describe('every codec family on its road', () => {
  it.each(ROWS)('$name: $road', async ({ name, road, picture, tracks }) => {
    const file = files.get(name)!;
    const h = await startHost({ args: [file] });
    // Registered before the first wait, so a timeout below still leaves the host to the hook that
    // stops it.
    hosts.push(h);
    // The negated flag is written into the snippet as a literal: a sound-only row yields "true ||
    // ...", which drops the demand for a video width.
    await h.waitFor(`(() => { const v = ${V}; return !v.paused && v.currentTime > 0.4 && (${!picture} || v.videoWidth > 0); })()`, 60_000);
    const src = await h.eval<string>(`${V}.getAttribute('src') || ''`);
    const log = h.logText();
    // The log only separates native from the rest, as whole and streamed both report that a
    // transcode is needed; the source checks below tell those two apart.
    expect(log).toContain(`转码检测结果: ${road === 'native' ? '无需转码' : '需要转码'}`);
    if (road === 'native') expect(src.startsWith('file:') && src.includes(path.basename(file).replace(/ /g, '%20'))).toBe(true);
    if (road === 'whole') expect(src).toMatch(/^file:.*\/cached_[0-9a-f]{32}\.mp4$/);
    if (road === 'streamed') expect(src.startsWith('blob:')).toBe(true);

    if (picture) {
      // Pausing keeps the time read next and the frame drawn after it together. In a playing film
      // the picture could move on between the two calls, and ffmpeg would decode another moment.
      await h.eval(`${V}.pause()`);
      const t = await h.eval<number>(`${V}.currentTime`);
      const shown = await h.eval<number[][]>(COLOURS);
      const decoded = await ffmpegColours(file, t);
      // Each channel may differ by up to 12 of 255, which leaves room for scaling and lossy
      // encoding: 208 against 198 passes, 208 against 190 fails.
      for (let side = 0; side < 2; side++) for (let k = 0; k < 3; k++) expect(Math.abs(shown[side][k] - decoded[side][k]), `${name} side ${side} channel ${k}: ${shown} vs ${decoded}`).toBeLessThanOrEqual(12);
      // Playback has to resume before the sound is measured, since a paused element puts out
      // silence.
      await h.eval(`${V}.play()`);
    }
    expect(await h.eval<number>(LEVEL)).toBeGreaterThan(0.05);
    const source = (await probeJson(file)).streams.filter((s: any) => s.codec_type === 'audio');
    // Checks the source itself first, so a film made with the wrong number of tracks is not blamed
    // on the player.
    expect(source).toHaveLength(tracks);
    // Listed in the source's order, with its languages where its container keeps them.
    const language = (l: unknown) => (typeof l === 'string' && l !== '' && l !== 'und' ? l : '');
    // A missing, empty or "und" language counts as the same on both sides, because containers and
    // the element mark an unknown language differently. Comparing whole arrays checks number and
    // order as well.
    expect((await h.eval<string[]>(TRACKS)).map(language)).toEqual(source.map((s: any) => language(s.tags?.language)));
    if (road === 'streamed') {
      // A seek far ahead starts a run there, whose picture and sound play on.
      const target = Math.floor((await h.eval<number>(`${V}.duration`)) * 0.75);
      // For a duration of 130 s the target is 97, and the wait below asks for a time past 97.5.
      // The seek alone sets the time to 97, so only real playback from there satisfies it.
      await h.eval(`${V}.currentTime = ${target}`);
      await h.waitFor(`(() => { const v = ${V}; return !v.paused && v.readyState >= 3 && v.currentTime > ${target + 0.5}; })()`, 30_000);
      expect(await h.eval<number>(LEVEL)).toBeGreaterThan(0.05);
    }
  });
});

describe('when every remedy fails', () => {
  /** An ffmpeg that refuses every transcode, as one would on a file it cannot read. */
  function failingFfmpeg(): string {
    const file = path.join(scratchDir('failing'), 'ffmpeg');
    // The execute bits in the mode are required for the host to start the script at all; exit code
    // 1 is what marks the run as failed.
    writeFileSync(file, '#!/bin/sh\necho "Error: this stand-in refuses every transcode" >&2\nexit 1\n', { mode: 0o755 });
    return file;
  }
  // Wraps the player's notification method so that each text is also kept on the window, where a
  // later eval can read it. The original is bound to the player and still called, so notices
  // appear as usual.
  const recordNotes = (p: OstrelPlayer) => {
    const notes: string[] = ((window as unknown as { __notes: string[] }).__notes = []);
    const show = p.showNotification.bind(p);
    p.showNotification = (t, k) => {
      notes.push(String(t));
      return show(t, k);
    };
  };

  it.each([
    // Streamed (a long re-encode): nothing of it was shown, and the web view plays the file itself.
    { name: 'a long High 10 .m4v whose streamed re-encode fails plays as it is', make: 'm4v', note: '转码失败，尝试直接播放原视频', picture: true },
    // Whole: the file plays as it is, and the notice names the stream that stays black.
    { name: 'a Theora .ogv whose transcode fails names its picture', make: 'ogv', note: '无法解码以下媒体流，播放时将缺少: 视频 theora', picture: false },
  ])('$name', async ({ make, note, picture }) => {
    let file: string;
    if (make === 'm4v') {
      file = path.join(scratchDir('high10'), 'film.m4v');
      await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=s=320x180:r=25:d=25', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=25', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le', '-c:a', 'aac', file]);
    } else file = await fixture('theora-vorbis-ogv');
    // The failing program goes only into the host's environment, and the host starts without a
    // file: the recorder must be in place before the film is added, or an early notice would be
    // missed.
    const h = await startHost({ args: [], env: { VELMARO_FFMPEG: failingFfmpeg() } });
    hosts.push(h);
    await h.playerReady(15_000);
    await h.player(recordNotes);
    await h.player((p, f) => p.addFilePathsToPlaylist([f]), file);
    await h.waitFor(`(() => { const v = ${V}; return !v.paused && v.currentTime > 0.3; })()`, 60_000);
    // The original extension shows that the element got the source file; a cached result would end
    // in .mp4 and a stream would be a blob URL.
    expect(await h.eval<string>(`${V}.getAttribute('src')`)).toMatch(/^file:.*\.(m4v|ogv)$/);
    // A width of 0 while time advances means sound without a picture, which is what the Theora
    // case expects.
    expect(await h.eval<number>(`${V}.videoWidth`) > 0).toBe(picture);
    // Waits because the notice may come after playback has begun. The lookup is in an array, so
    // the whole text must match, and JSON.stringify quotes it for the page.
    await h.waitFor(`window.__notes.includes(${JSON.stringify(note)})`, 10_000);
  });
});
