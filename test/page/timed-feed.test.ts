// The timed feed's rate change, block by block: the sound a capture gives at one rate, placed at a context running
// at another, must come out as one unbroken signal, however the blocks fall against the output frames.
import { describe, expect, it } from 'vitest';
import { resample } from '../../app/page/features/timed-feed';

const TONE_HZ = 1000;

/** A tone at `rate` cut into blocks of `size` frames, resampled in turn to `to`; answers the joined output and where it starts. */
function through(rate: number, to: number, size: number, blocks: number, start: number): { first: number; out: Float32Array } {
  const ratio = to / rate;
  const run = { tail: null as Float32Array | null };
  const parts: Float32Array[] = [];
  let first = NaN;
  let expectedNext = NaN;
  for (let b = 0; b < blocks; b++) {
    const src = Float32Array.from({ length: size }, (_, i) => Math.sin((2 * Math.PI * TONE_HZ * (b * size + i)) / rate));
    const at = start + b * size * ratio;
    const placed = resample([src], at, ratio, run);
    if (b === 0) first = placed.first;
    // each block begins at the frame right after the previous one's last
    else expect(placed.first, `block ${b}`).toBe(expectedNext);
    expectedNext = placed.first + placed.channels[0].length;
    parts.push(placed.channels[0]);
  }
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) (out.set(p, o), (o += p.length));
  return { first, out };
}

describe('resampling a captured track block by block', () => {
  it.each([
    { rate: 48000, to: 44100, size: 512, start: 1000 },
    { rate: 44100, to: 48000, size: 441, start: 1000.37 },
    { rate: 48000, to: 48000, size: 480, start: 2000.5 },
    { rate: 48000, to: 96000, size: 1024, start: 7 },
  ])('$rate Hz in blocks of $size to $to Hz from frame $start: one unbroken tone, one source frame late', ({ rate, to, size, start }) => {
    const { first, out } = through(rate, to, size, 40, start);
    expect(out.length).toBeGreaterThan(Math.floor(40 * size * (to / rate)) - 2);
    // output frame k sounds source time (k - start) / to, less the one frame the interpolation waits for
    let worst = 0;
    for (let k = 2; k < out.length; k++) {
      const t = (first + k - start) / to - 1 / rate;
      worst = Math.max(worst, Math.abs(out[k] - Math.sin(2 * Math.PI * TONE_HZ * t)));
    }
    expect(worst).toBeLessThan(0.01);
  });

  it('at the same rate on whole frames it hands the block over as it is', () => {
    const src = Float32Array.from({ length: 256 }, (_, i) => i);
    const placed = resample([src], 512, 1, { tail: null });
    expect(placed.first).toBe(512);
    expect(placed.channels[0]).toBe(src);
  });
});
