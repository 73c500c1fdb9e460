// Names of a medium's embedded audio tracks through the real host: its probe says what the file says of each
// track, the page names the track list's entries by it. Two-track MP4s made by ffmpeg, with and without tags.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';
import { runFfmpeg, scratchDir } from '../support/media';
import { audioTrackLabel } from '../../app/page/features/audio-tracks';

let host: HostHandle;
const files: Record<string, string> = {};

/**
 * In the tagged case track 0 has a name and a language, giving "Deutsch (deu)", while track 1 has
 * just a language, giving "eng". With neither, the label is the track's number counted from 1.
 */
const CASES = [
  {
    name: 'tagged',
    // an MP4 names a track by its handler; ffmpeg's own one ("SoundHandler") names nothing
    tags: ['-metadata:s:a:0', 'language=deu', '-metadata:s:a:0', 'handler_name=Deutsch', '-metadata:s:a:1', 'language=eng'],
    labels: ['Deutsch (deu)', 'eng'],
  },
  { name: 'untagged', tags: [], labels: ['音轨 1', '音轨 2'] },
  { name: 'names only', tags: ['-metadata:s:a:0', 'handler_name=Director', '-metadata:s:a:1', 'handler_name=Music only'], labels: ['Director', 'Music only'] },
];

beforeAll(async () => {
  const dir = scratchDir('track-labels');
  await Promise.all(CASES.map((c) => {
    // "names only" becomes `names-only.mp4`. A space would appear as `%20` in `currentSrc`, and
    // the test's `endsWith` on the file name would never match.
    files[c.name] = path.join(dir, `${c.name.replace(' ', '-')}.mp4`);
    // The explicit maps keep both sine inputs as separate tracks; by default ffmpeg picks a single
    // audio stream.
    return runFfmpeg(['-f', 'lavfi', '-i', 'color=size=64x48:rate=5:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3',
      '-f', 'lavfi', '-i', 'sine=frequency=880:duration=3', '-map', '0:v', '-map', '1:a', '-map', '2:a',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', ...c.tags, '-shortest', files[c.name]]);
  }));
  host = await startHost();
  await host.playerReady(20_000);
}, 60_000);

afterAll(async () => {
  // `host` is still unset if making the films failed.
  await host?.stop();
});

describe('embedded track names', () => {
  it.each(CASES)('$name two-track MP4: $labels', async ({ name, labels }) => {
    const file = files[name];
    // The load isn't awaited here; the wait below watches for its result.
    await host.player((p, f) => {
      p.playlist = [{ name: 'clip.mp4', url: f, filePath: f, size: 0 }];
      void p.loadVideo(0);
    }, file);
    // The cases share one page, and the previous film's list also has three entries (the default
    // and two tracks). Matching the source name and the labels keeps that older list from being
    // taken for this one.
    const shown = await host.waitFor<string[]>(`(() => {
      const v = document.getElementById('videoPlayer');
      const options = Array.from(document.getElementById('audioTrackSelect').options).map((o) => o.textContent);
      return v.readyState >= 1 && v.currentSrc.endsWith(${JSON.stringify(path.basename(file))}) && options.length === 3
        && ${JSON.stringify(labels)}.every((l, i) => options[i + 1] === l) ? options : null;
    })()`, 15_000);
    // The wait compared entries from index 1 on; this also checks the default entry at index 0.
    expect(shown).toEqual(['默认音轨', ...labels]);
  });
});

describe('a track name from its tags', () => {
  // Indexes count from 0, so index 3 without tags gives number 4. Missing tags behave like empty
  // ones.
  it.each([
    [0, { title: 'Commentary', language: 'eng' }, 'Commentary (eng)'],
    [1, { language: 'jpn' }, 'jpn'],
    [2, { title: 'Stereo' }, 'Stereo'],
    [3, {}, '音轨 4'],
    [0, undefined, '音轨 1'],
  ])('track %i with %o is %s', (i, tags, label) => expect(audioTrackLabel(i, tags)).toBe(label));
});
