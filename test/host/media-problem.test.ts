// What the host says of a file it could not probe, on real files made here.
import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { probeProblem, unreadableProblem } from '../../app/host/media-problem';
import { fixture, scratchDir } from '../support/media';

describe('why a file gives no probe', () => {
  // Each row makes its file only when its test runs, inside a scratch folder. The expected word
  // separates media that is cut short from content that was never media, and both from a path
  // without a file.
  it.each([
    ['the first half of an MP4 whose index sits at the end', async () => fixture('truncated-mp4'), 'damaged'],
    ['the first bytes of a transport stream', async (dir: string) => {
      const file = path.join(dir, 'cut.ts');
      // A transport stream consists of packets of 188 bytes, so this keeps exactly three whole
      // packets, 564 bytes.
      writeFileSync(file, readFileSync(await fixture('h264-aac-ts')).subarray(0, 188 * 3));
      return file;
    }, 'damaged'],
    ['text named .mp4', async () => fixture('text-as-mp4'), 'not-media'],
    ['random bytes', async (dir: string) => {
      const file = path.join(dir, 'noise.mkv');
      // The bytes come from a formula, so they are the same on every run: 13 first, then 151.
      writeFileSync(file, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251)));
      return file;
    }, 'not-media'],
    ['an empty file', async (dir: string) => {
      const file = path.join(dir, 'empty.mp4');
      writeFileSync(file, '');
      return file;
    }, 'not-media'],
    ['a path that names nothing', async (dir: string) => path.join(dir, 'gone', '片段.mp4'), 'missing'],
  ] as const)('%s: %s', async (_label, make, problem) => {
    const file = await make(scratchDir('problem'));
    expect(probeProblem(file)).toBe(problem);
    // Damaged files and files that are not media can still be read, so this function has a
    // complaint only about the missing one.
    expect(unreadableProblem(file)).toBe(problem === 'missing' ? 'missing' : null);
  });
});
