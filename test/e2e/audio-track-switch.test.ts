// Every audio track of a film can be chosen on every road through the real host, real ffmpeg and the real web
// view: the films carry a 440 Hz tone on their first track and an 1800 Hz tone on their second, so what is heard
// after a choice in the track list tells which track plays; the position goes on from where it was.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';
import { probeJson, runFfmpeg, scratchDir } from '../support/media';
import { audioTrackLabel } from '../../app/page/features/audio-tracks';

const hosts: HostHandle[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

const TONES = [440, 1800];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25'];
const MPEG4 = ['-c:v', 'mpeg4', '-q:v', '5'];

/** A film of `seconds` with one tone per audio track, tagged eng and deu; long ones repeat a 10 s piece by copying. */
async function film(name: string, seconds: number, video: string[], audio: string[][]): Promise<string> {
  const dir = scratchDir('track-switch');
  const ext = path.extname(name);
  const piece = seconds > 20 ? 10 : seconds;
  const args = (d: number, out: string) => ['-f', 'lavfi', '-i', `testsrc=s=320x180:r=25:d=${d}`,
    ...TONES.flatMap((f) => ['-f', 'lavfi', '-i', `sine=frequency=${f}:sample_rate=48000:duration=${d}`]),
    '-map', '0:v', '-map', '1:a', '-map', '2:a', ...video,
    ...audio.flatMap((codec, i) => [`-c:a:${i}`, ...codec]),
    '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu', out];
  const out = path.join(dir, name);
  if (seconds <= piece) {
    await runFfmpeg(args(seconds, out));
    return out;
  }
  const first = path.join(dir, 'piece-' + name);
  await runFfmpeg(args(piece, first));
  await runFfmpeg(['-stream_loop', String(Math.ceil(seconds / piece) - 1), '-i', first, '-map', '0', '-c', 'copy', out], 120_000);
  return out;
}

interface Row {
  road: string;
  make: () => Promise<string>;
  /** What the element is given on this road. */
  src: RegExp;
}

const ROWS: Row[] = [
  { road: 'native: H.264 + two AAC in MKV', make: () => film('two-aac.mkv', 12, H264, [['aac'], ['aac']]), src: /^file:.*two-aac\.mkv$/ },
  { road: 'copied: H.264 + AAC + AC-3 in MKV (the AC-3 one made AAC)', make: () => film('aac-ac3.mkv', 12, H264, [['aac'], ['ac3']]), src: /^file:.*\/cached_[0-9a-f]{32}\.mp4$/ },
  { road: 'whole transcode: MPEG-4 + two MP3 in AVI', make: () => film('two-mp3.avi', 12, MPEG4, [['libmp3lame'], ['libmp3lame']]), src: /^file:.*\/cached_[0-9a-f]{32}\.mp4$/ },
  { road: 'streamed re-encode: MPEG-4 + two MP3 in AVI, 30 s', make: () => film('two-mp3-long.avi', 30, MPEG4, [['libmp3lame'], ['libmp3lame']]), src: /^blob:/ },
  { road: 'streamed copy: H.264 + AAC + AC-3 in MKV, 130 s', make: () => film('aac-ac3-long.mkv', 130, H264, [['aac'], ['ac3']]), src: /^blob:/ },
];

const files = new Map<string, string>();
beforeAll(async () => {
  await Promise.all(ROWS.map(async (r) => files.set(r.road, await r.make())));
}, 180_000);

const V = `document.getElementById('videoPlayer')`;

/**
 * The strongest frequency of the element's sound, read from a copy of its output (the output itself untouched),
 * once it has stayed the same for two looks (the sound of the track left may still be playing out). The element
 * gives one capture at a time: one the player takes meanwhile (its sound moving to the timed feed after a seek)
 * silences this copy, which is then taken again.
 */
const HEARD = `(async () => {
  const v = ${V};
  const ctx = new AudioContext();
  await ctx.resume();
  const an = ctx.createAnalyser();
  an.fftSize = 8192;
  let src = null;
  const listen = () => {
    src?.disconnect();
    src = ctx.createMediaStreamSource(v.captureStream());
    src.connect(an);
  };
  listen();
  const bins = new Float32Array(an.frequencyBinCount);
  let last = -1, same = 0, quiet = 0;
  for (let i = 0; i < 40 && same < 2; i++) {
    await new Promise((r) => setTimeout(r, 150));
    an.getFloatFrequencyData(bins);
    let best = 1;
    for (let b = 2; b < bins.length; b++) if (bins[b] > bins[best]) best = b;
    const f = Math.round(best * ctx.sampleRate / an.fftSize);
    const loud = bins[best] > -70;
    same = loud && Math.abs(f - last) < 20 ? same + 1 : 0;
    last = f;
    quiet = loud ? 0 : quiet + 1;
    if (quiet === 4) listen();
  }
  await ctx.close();
  return last;
})()`;

describe('every audio track heard after a switch, the position kept', () => {
  it.each(ROWS)('$road', async ({ road, src }) => {
    const file = files.get(road)!;
    const h = await startHost({ args: [file] });
    hosts.push(h);
    await h.waitFor(`(() => { const v = ${V}; return !v.paused && v.currentTime > 0.4 && v.readyState >= 3; })()`, 90_000);
    expect(await h.eval<string>(`${V}.getAttribute('src') || ''`)).toMatch(src);
    const entries = await h.waitFor<string[]>(`(() => {
      const o = Array.from(document.getElementById('audioTrackSelect').options, (x) => x.value + '=' + x.textContent);
      return o.length === 3 ? o : null;
    })()`, 10_000);
    // named as the source names them (an AVI keeps no language)
    const tags = (await probeJson(file)).streams.filter((x: any) => x.codec_type === 'audio').map((x: any) => ({ language: x.tags?.language, title: x.tags?.title }));
    expect(entries).toEqual(['default=默认音轨', ...tags.map((t: object, i: number) => `${i}=${audioTrackLabel(i, t)}`)]);
    if (path.extname(file) === '.mkv') expect(entries.slice(1)).toEqual(['0=eng', '1=deu']);
    expect(await h.eval<number>(HEARD)).toBeCloseTo(TONES[0], -2);
    for (const index of [1, 0]) {
      if (index === 0 && src.source === '^blob:') {
        // a seek far ahead starts a new run, whose first part brings the tracks again: the choice holds
        const target = Math.floor((await h.eval<number>(`${V}.duration`)) * 0.75);
        await h.eval(`${V}.currentTime = ${target}`);
        await h.waitFor(`(() => { const v = ${V}; return !v.paused && v.readyState >= 3 && v.currentTime > ${target + 0.3}; })()`, 30_000);
        expect(Math.abs((await h.eval<number>(HEARD)) - TONES[1]), 'the second track after a seek').toBeLessThan(30);
      }
      const before = await h.eval<number>(`${V}.currentTime`);
      await h.eval(`(() => { const s = document.getElementById('audioTrackSelect'); s.value = '${index}'; s.dispatchEvent(new Event('change')); })()`);
      const heard = await h.eval<number>(HEARD);
      expect(Math.abs(heard - TONES[index]), `track ${index} heard at ${heard} Hz`).toBeLessThan(30);
      const after = await h.eval<{ t: number; paused: boolean; enabled: boolean[] }>(
        `(() => { const v = ${V}; return { t: v.currentTime, paused: v.paused, enabled: Array.from(v.audioTracks, (x) => x.enabled) }; })()`);
      expect(after.enabled).toEqual([index === 0, index === 1]);
      // played on from where it was: neither back to the start nor far ahead
      expect(after.paused).toBe(false);
      expect(after.t).toBeGreaterThan(before);
      expect(after.t - before).toBeLessThan(10);
    }
  });
});
