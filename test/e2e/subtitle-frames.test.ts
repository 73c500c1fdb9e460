// Subtitle lines on screen through the real host and page: in every frame the lines drawn for each slot
// are exactly the track's active cues, through moves, delays, playing, a loop, a file switch and a
// failed load, and the engine itself draws none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';
import type { OstrelPlayer } from '../../app/page/script';
import { runFfmpeg, scratchDir } from '../support/media';
import { toFileUrl } from '../../app/page/core/file-url';

/**
 * Clip length in seconds. srt() writes SECONDS + 2 = 8 cues, so both tracks reach past the end of
 * the clip, delayed or not.
 */
const SECONDS = 6;
let h: HostHandle;
let dir: string;
let clipA: string;
let clipB: string;
let broken: string;

/**
 * One-second cues laid end to end: with prefix S and offset 0.5, cue 0 runs from 00:00:00,500 to
 * 00:00:01,500 and reads S0. expected() relies on this regular spacing.
 */
const srt = (prefix: string, offset: number): string =>
  Array.from({ length: SECONDS + 2 }, (_, k) => {
    // The minutes are fixed at 00, so this holds for times under 60 s; the latest one here is 8.5.
    const t = (s: number) => `00:00:${String(Math.floor(s)).padStart(2, '0')},${String(Math.round((s % 1) * 1000)).padStart(3, '0')}`;
    return `${k + 1}\n${t(k + offset)} --> ${t(k + offset + 1)}\n${prefix}${k}\n`;
  }).join('\n');

async function clip(name: string): Promise<string> {
  const file = path.join(dir, name);
  await runFfmpeg(['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${SECONDS}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file]);
  return file;
}

beforeAll(async () => {
  dir = scratchDir('subtitle-frames');
  // the first alone in its folder, so that nothing beside it joins the list at start
  mkdirSync(path.join(dir, 'first'));
  // ffmpeg doesn't create folders, so `first` has to exist before a.mp4 is written into it.
  [clipA, clipB] = await Promise.all([clip('first/a.mp4'), clip('b.mp4')]);
  broken = path.join(dir, 'broken.mp4');
  // Repeatable filler bytes that form no MP4, so the player has a file it can't load.
  writeFileSync(broken, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)));
  h = await startHost({ args: [clipA] });
  await h.waitFor(`document.getElementById('videoPlayer').readyState >= 2`, 30_000);
  await h.player(async (p, { files, main, secondary }) => {
    // The order matters: clipA, opened at start, is entry 0, so clipB becomes 1 and the broken
    // file 2, the numbers later given to loadVideo.
    p.playlistModel.append(files.map((f) => ({ name: f.split('/').pop()!, url: f, filePath: f, size: 0 })));
    const load = async (tab: 'main' | 'secondary', name: string, text: string) => {
      // The load takes no slot argument; the current tab picks the slot. Because that field is
      // shared, the two loads are awaited one after the other.
      p.currentSubtitleTab = tab;
      return p.loadSubtitleFromFile(new File([text], name));
    };
    await load('main', 'main.srt', main);
    await load('secondary', 'second.srt', secondary);
    p.currentSubtitleTab = 'main';
  }, { files: [clipB, broken], main: srt('M', 0), secondary: srt('S', 0.5) });
  await h.waitFor(`['mainSubtitleTrack', 'secondarySubtitleTrack'].every((id) => document.getElementById(id).track.cues?.length === ${SECONDS + 2})`);
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

/**
 * One reading of the page: `shown` is the overlay's text, `active` the text of the cues the
 * browser reports. secondaryTop is a fraction of the overlay's height, null while the slot's box
 * is absent or hidden.
 */
interface Frame {
  time: number;
  shown: { main: string[]; secondary: string[] };
  active: { main: string[]; secondary: string[] };
  modes: string[];
  secondaryTop: number | null;
}

// What is drawn and what is active, read in one go once the drawing has caught up (or after 3 s).
const frame = async (p: OstrelPlayer): Promise<Frame> => {
  const v = p.video!;
  // Runs without an await, so the drawn lines, the active cues and the time belong to the same
  // moment.
  const read = () => {
    const shown = (cls: string) => Array.from(document.querySelectorAll<HTMLElement>('#subtitleOverlay .' + cls + '-slot .subtitle-cue')).map((e) => e.innerText);
    // activeCues is null on a disabled track, which counts as no cue. getCueAsHTML drops the cue's
    // markup, leaving text comparable with what is drawn.
    const active = (id: string) =>
      Array.from((document.getElementById(id) as HTMLTrackElement).track.activeCues ?? [])
        .sort((a, b) => a.startTime - b.startTime)
        .map((c) => (c as VTTCue).getCueAsHTML().textContent ?? '');
    const box = document.querySelector<HTMLElement>('#subtitleOverlay .secondary-sub-slot');
    const overlay = document.getElementById('subtitleOverlay')!.getBoundingClientRect();
    return {
      time: v.currentTime,
      shown: { main: shown('main-sub'), secondary: shown('secondary-sub') },
      active: { main: active('mainSubtitleTrack'), secondary: active('secondarySubtitleTrack') },
      modes: Array.from(v.textTracks).map((t) => t.mode as string),
      secondaryTop: box && !box.hidden ? (box.getBoundingClientRect().top - overlay.top) / overlay.height : null,
    };
  };
  // A slot switched off must draw nothing, whatever its track has active.
  const same = (f: Frame) => JSON.stringify(f.shown.main) === JSON.stringify(p.subtitleSlotShown.main ? f.active.main : [])
    && JSON.stringify(f.shown.secondary) === JSON.stringify(p.subtitleSlotShown.secondary ? f.active.secondary : []);
  // After the deadline the last reading is returned even if it doesn't match, so the caller's
  // assertion reports the actual lines instead of a bare timeout.
  const until = performance.now() + 3000;
  let f = read();
  while (!same(f) && performance.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
    f = read();
  }
  return f;
};

/**
 * Seeks while paused, so the position holds still until frame() has read it. The listener is added
 * in the same run of script that starts the seek, so the event can't slip past it.
 */
async function frameAt(time: number): Promise<Frame> {
  await h.eval(`(async () => {
    const v = document.getElementById('videoPlayer');
    v.pause();
    v.currentTime = ${time};
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
  })()`);
  return h.player(frame);
}

/** The cue of a track whose cues start every second at `offset`, active at `t`. */
function expected(prefix: string, offset: number, t: number): string[] {
  // With offset 0.8, t = 1.7 gives floor(0.9) = 0, hence S0; t = 1.9 gives S1; t = 0.6 gives -1,
  // before the first cue, hence an empty list.
  const k = Math.floor(t - offset);
  return k >= 0 && k <= SECONDS + 1 ? [`${prefix}${k}`] : [];
}

/**
 * Expectations are computed from the frame's own time, not the requested one. A null
 * secondaryOffset means nothing may be drawn in that slot, and its active cues are left unchecked.
 */
function expectTrue(frame: Frame, mainOffset: number, secondaryOffset: number | null): void {
  const want = { main: expected('M', mainOffset, frame.time), secondary: secondaryOffset === null ? [] : expected('S', secondaryOffset, frame.time) };
  expect(frame.shown, `at ${frame.time}`).toEqual(want);
  expect(frame.active.main, `at ${frame.time}`).toEqual(want.main);
  if (secondaryOffset !== null) expect(frame.active.secondary, `at ${frame.time}`).toEqual(want.secondary);
  // The browser draws the cues of a `showing` track itself, which would double the overlay's
  // lines.
  expect(frame.modes).not.toContain('showing');
}

describe('subtitle lines on screen', () => {
  it('show the active cues of both slots at every frame, moved and delayed', async () => {
    // Stays 0 if the secondary box was never seen, which then fails the position check below.
    let top0 = 0;
    for (const t of [0.3, 0.7, 1.2, 1.6, 2.6, 4.9]) {
      const f = await frameAt(t);
      expectTrue(f, 0, 0.5);
      if (f.secondaryTop !== null) top0 = f.secondaryTop;
    }
    // One digit of precision allows a difference of less than 0.05, enough to tell 0.7 from the
    // 0.6 expected after the move.
    expect(top0).toBeCloseTo(0.7, 1);

    // the secondary slot moved up two steps and delayed by +300 ms, as the panel does it
    await h.player((p) => {
      p.currentSubtitleTab = 'secondary';
      p.secondarySubtitleStyle.position.y -= 10;
      p.applySubtitleStyle();
      p.secondarySubtitleDelay = 300;
      p.applySubtitleSync();
      p.currentSubtitleTab = 'main';
    });
    // The first cue moves from 0.5 to 0.8 s; reading before that would still meet the old times.
    await h.waitFor(`Math.abs(document.getElementById('secondarySubtitleTrack').track.cues?.[0]?.startTime - 0.8) < 0.001`);
    // Several of these tell the delay apart: at 1.7 the undelayed track would show S1, the delayed
    // one shows S0.
    for (const t of [0.6, 1.05, 1.7, 1.9, 3.85, 5.5]) {
      const f = await frameAt(t);
      expectTrue(f, 0, 0.8);
      if (f.secondaryTop !== null) expect(f.secondaryTop).toBeCloseTo(0.6, 1);
    }

    // while playing, then paused wherever it got to
    await h.eval(`(async () => {
      const v = document.getElementById('videoPlayer');
      v.currentTime = 1.9;
      await v.play();
      const until = performance.now() + 5000;
      while (v.currentTime < 3.3 && performance.now() < until) await new Promise((r) => setTimeout(r, 30));
      v.pause();
    })()`);
    expectTrue(await h.player(frame), 0, 0.8);
  });

  // Uses the page as the previous test left it: the 300 ms delay still applies, so the secondary
  // offset is 0.8.
  it('show the new cues, and only those, after a loop back to the start', async () => {
    await h.eval(`(async () => {
      const v = document.getElementById('videoPlayer');
      v.loop = true;
      v.currentTime = v.duration - 0.4;
      await v.play();
      const until = performance.now() + 8000;
      while (!(v.currentTime > 0.1 && v.currentTime < 2) && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
      v.pause();
      v.loop = false;
    })()`);
    const f = await h.player(frame);
    // Playback began 0.4 s before the end of a 6 s clip, so a time under 2 proves the loop
    // happened and the wait didn't just run out.
    expect(f.time).toBeLessThan(2);
    expectTrue(f, 0, 0.8);
  });

  it('follow the slots onto the next file, and go with a file that fails to load', async () => {
    await h.player((p) => p.loadVideo(1));
    // The source is checked too, since the previous clip alone would satisfy readyState.
    await h.waitFor(`document.getElementById('videoPlayer').getAttribute('src') === ${JSON.stringify(toFileUrl(clipB))} && document.getElementById('videoPlayer').readyState >= 2`, 20_000);
    // The same offsets as before the switch: both tracks and the delay carry over to the next
    // file.
    for (const t of [0.4, 2.2]) expectTrue(await frameAt(t), 0, 0.8);

    await h.player((p) => p.loadVideo(2));
    await h.waitFor(`(() => { const t = document.getElementById('messageNotification'); return t.classList.contains('active') && t.classList.contains('error'); })()`, 30_000);
    const f = await h.player(frame);
    expect(f.shown).toEqual({ main: [], secondary: [] });
    expect(f.modes).not.toContain('showing');
  });
});
