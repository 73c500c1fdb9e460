// A streamed re-encode shows at each moment the source's picture of that moment, as its sound plays the source's
// sound of it: an encode whose picture started a few frames late would put the picture behind the sound. The film
// turns from black to white at its 250th frame (10 s); paused half a frame after that, as ffmpeg decodes it, the
// white frame must be the one shown, and half a frame before it the black one.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';
import { execFile } from 'node:child_process';
import { FFPROBE, runFfmpeg, scratchDir } from '../support/media';

let film = '';
/** When the source's first white frame begins, by ffmpeg's own decode (the container may start its picture late). */
let change = 0;
const hosts: HostHandle[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

beforeAll(async () => {
  film = path.join(scratchDir('picture-time'), 'black-then-white.mkv');
  await runFfmpeg(['-f', 'lavfi', '-i', 'color=black:s=320x180:r=25:d=30', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30',
    '-vf', "drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='gte(n,250)'", '-c:v', 'mpeg4', '-q:v', '3', '-g', '25', '-c:a', 'libmp3lame', film]);
  const frames = await new Promise<string>((resolve, reject) =>
    execFile(FFPROBE, ['-v', 'error', '-f', 'lavfi', `movie=${film},signalstats`, '-show_entries', 'frame=pts_time:frame_tags=lavfi.signalstats.YAVG', '-of', 'csv=p=0'],
      (err, out) => (err ? reject(err) : resolve(out))));
  change = Number(frames.split('\n').map((l) => l.split(',').map(Number)).find(([, y]) => y > 128)![0]);
}, 60_000);

const V = `document.getElementById('videoPlayer')`;

/** Mean brightness of the frame shown at `t` once the element has drawn it. */
const SHOWN_AT = (t: number) => `(async () => {
  const v = ${V};
  v.pause();
  await new Promise((r) => { v.addEventListener('seeked', r, { once: true }); v.currentTime = ${t}; });
  // the frame of the new position is drawn a moment after the seek ends
  await new Promise((r) => { v.requestVideoFrameCallback(() => r()); setTimeout(r, 500); });
  const c = document.createElement('canvas');
  c.width = 32; c.height = 18;
  const g = c.getContext('2d', { willReadFrequently: true });
  g.drawImage(v, 0, 0, 32, 18);
  const d = g.getImageData(0, 0, 32, 18).data;
  let sum = 0;
  for (let i = 0; i < d.length; i += 4) sum += d[i];
  return sum / (d.length / 4);
})()`;

describe('a streamed re-encode', () => {
  it('shows the source\'s picture of the moment: white just after it turns white, black just before', async () => {
    const h = await startHost({ args: [film] });
    hosts.push(h);
    await h.waitFor(`(() => { const v = ${V}; return !v.paused && v.readyState >= 3 && v.currentTime > 0.3; })()`, 30_000);
    expect(await h.eval<string>(`${V}.getAttribute('src') || ''`)).toMatch(/^blob:/);
    expect(change).toBeCloseTo(10, 0);
    // half a frame either side of the change
    expect(await h.eval<number>(SHOWN_AT(change - 0.02))).toBeLessThan(40);
    expect(await h.eval<number>(SHOWN_AT(change + 0.02))).toBeGreaterThan(215);
  });
});
