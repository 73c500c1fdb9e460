// A file that fails to open, through the real host and page: the notice names the file and what is
// wrong with it, the transport is stopped, the last film's subtitles are gone and the failed row is
// marked and in view; a path that names nothing never becomes a row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';
import { fixtureNamed, runFfmpeg, scratchDir } from '../support/media';

/**
 * Loads broken files over a playing film and compares the whole visible state with what a failure
 * should leave. One host serves all the tests, and its list is built once: the good clip in row 0,
 * then the fillers, then the failing files. Tests find a row through rowOf and read the page
 * through the NOTICE and SCREEN expressions. They must run in order, because the test of the
 * cleared mark needs the row that an earlier case made fail.
 */
const PART_TEXT = '不支持的视频格式或URL无效，请检查视频格式是否为浏览器支持的格式（MP4/WebM/Ogg）';
/**
 * With the clip in row 0, the fillers take rows 1 to 40 and the failing files rows 41 to 43, hence
 * the later check that an index is greater than this number.
 */
const FILLERS = 40;
let h: HostHandle;
let dir: string;
let clip: string;
/**
 * Filled in the order cut, noise, text, which Object.values keeps when the rows are appended; the
 * keys are also the second column of the test table.
 */
const bad: Record<string, string> = {};

/** Where a file's last row is in the list. */
const rowOf = (file: string) => h.player((p, a) => p.playlist.map((i) => i.filePath).lastIndexOf(a), file);

/**
 * Gives an empty string while the notice is hidden, because its last text stays in the element.
 */
const NOTICE = `(() => { const t = document.getElementById('messageNotification'); return t && t.classList.contains('active') ? document.getElementById('notificationText').textContent : ''; })()`;

beforeAll(async () => {
  dir = scratchDir('failed-open');
  // alone in its folder, so that nothing beside it joins the list at start
  mkdirSync(path.join(dir, 'good'));
  clip = path.join(dir, 'good', 'good.mp4');
  // Without yuv420p, libx264 would keep the test pattern's full colour resolution, which browsers
  // commonly cannot decode.
  await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
  bad.cut = await fixtureNamed('truncated-mp4', '片段04_cut.mp4');
  bad.noise = path.join(dir, 'noise.mp4');
  // A formula instead of random data gives the same bytes in every run: 13, 151, 38 and so on,
  // each below 251 and so within a byte.
  writeFileSync(bad.noise, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 251)));
  bad.text = path.join(dir, 'notes.avi');
  writeFileSync(bad.text, 'this is not a video\n');
  h = await startHost({ args: [clip] });
  await h.waitFor(`document.getElementById('videoPlayer').readyState >= 2`, 30_000);
  // A long list, the failing files at its end, out of view; a subtitle over the whole film.
  await h.player(async (p, { good, fillers, failing }) => {
    p.playlistModel.append(Array.from({ length: fillers }, (_, i) => ({ name: 'filler ' + i + '.mp4', url: good, filePath: good, size: 1 })));
    // The function runs in the page, where Node's path module does not exist, so the name is cut
    // out by hand.
    p.playlistModel.append(failing.map((f) => ({ name: f.split('/').pop()!, url: f, filePath: f, size: 1 })));
    await p.loadSubtitleFromFile(new File(['1\n00:00:00,000 --> 00:01:00,000\nold line\n'], 'old.srt'));
  }, { good: clip, fillers: FILLERS, failing: Object.values(bad) });
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

interface Screen {
  notice: string;
  playIcon: boolean;
  pauseIcon: boolean;
  time: string;
  subtitles: string[];
  row: { failed: boolean; active: boolean; title: string; inView: boolean };
}

/**
 * Everything is read in a single evaluation, so the values belong to the same moment. A row counts
 * as in view only when both its top and bottom edges lie inside the list's box.
 */
const SCREEN = (index: number) => `(() => {
  const content = document.getElementById('playlistContent');
  const row = content.children[${index}];
  const a = row.getBoundingClientRect();
  const b = content.getBoundingClientRect();
  return {
    notice: ${NOTICE},
    playIcon: !!document.querySelector('#playBtn .fa-play'),
    pauseIcon: !!document.querySelector('#playBtn .fa-pause'),
    time: document.getElementById('currentTime').textContent,
    subtitles: Array.from(document.querySelectorAll('#subtitleOverlay .subtitle-cue')).map((e) => e.innerText),
    row: { failed: row.classList.contains('failed'), active: row.classList.contains('active'), title: row.title, inView: a.top >= b.top && a.bottom <= b.bottom },
  };
})()`;

describe('a failed open', () => {
  it.each([
    ['an MP4 cut short', 'cut', '文件已损坏或不完整'],
    ['random bytes named .mp4', 'noise', '不是可识别的媒体文件'],
    ['text named .avi, whose transcode fails', 'text', '不是可识别的媒体文件'],
  ])('of %s names the file and why, and leaves a clean screen', async (_label, key, reason) => {
    // playing a film with its subtitle, the list scrolled to its top
    await h.player((p) => p.loadVideo(0));
    // The film must really be running first; otherwise the play icon and the zero time expected
    // later would prove nothing.
    await h.waitFor(`(() => { const v = document.getElementById('videoPlayer'); return !v.paused && v.currentTime > 0.3; })()`, 20_000);
    await h.waitFor(`document.querySelector('#subtitleOverlay .subtitle-cue')?.innerText === 'old line'`);
    // With the list at its top the failing row is out of sight, so only the failed load can bring
    // it into view.
    await h.eval(`document.getElementById('playlistContent').scrollTop = 0`);
    const index = await rowOf(bad[key]);
    expect(index).toBeGreaterThan(FILLERS);
    // Hides the notice of an earlier case, so that the wait below sees only a new one.
    await h.eval(`(() => { const t = document.getElementById('messageNotification'); t.classList.remove('active'); })()`);

    // The load's promise is dropped on purpose; the notice is what the test waits for.
    await h.player((p, a) => void p.loadVideo(a), index);
    const name = path.basename(bad[key]);
    // For the noise file the text ends in ：noise.mp4（不是可识别的媒体文件）, and the row's title must carry
    // the same full message.
    const expected = `${PART_TEXT}：${name}（${reason}）`;
    await h.waitFor(`${NOTICE} === ${JSON.stringify(expected)}`, 30_000);
    const screen = await h.eval<Screen>(SCREEN(index));
    expect(screen).toEqual({
      notice: expected,
      playIcon: true,
      pauseIcon: false,
      time: '00:00:00',
      subtitles: [],
      row: { failed: true, active: true, title: expected, inView: true },
    });
  });

  it('of a good file again clears the failed mark', async () => {
    // Looked up before the row is rewritten, since afterwards no row has this path.
    const index = await rowOf(bad.noise);
    expect((await h.eval<Screen>(SCREEN(index))).row.failed).toBe(true);
    // Points the same row at the good clip and loads it again, so a cleared mark cannot come from
    // a new row.
    await h.player((p, [i, f]) => {
      const row = p.playlist[i];
      row.filePath = f;
      row.url = f;
      return p.loadVideo(i);
    }, [index, clip] as const);
    await h.waitFor(`(() => { const v = document.getElementById('videoPlayer'); return !v.paused && v.currentTime > 0.3; })()`, 20_000);
    expect((await h.eval<Screen>(SCREEN(index))).row).toMatchObject({ failed: false, active: true });
  });

  it('of a path that names nothing is refused with a notice, and makes no row', async () => {
    const count = await h.player((p) => p.playlist.length);
    const missing = path.join(dir, 'gone', '片段.mp4');
    // The second process hands its argument to the running host and exits with 0 even though the
    // file is missing.
    expect((await h.runSecond([missing])).code).toBe(0);
    await h.waitFor(`${NOTICE} === ${JSON.stringify('文件不存在，未添加: 片段.mp4')}`, 15_000);
    // The same refusal through the page's own entry point; two missing files share one notice,
    // their names joined by 、.
    await h.player((p, files) => p.addFilePathsToPlaylist(files), [missing, missing + '2']);
    await h.waitFor(`${NOTICE} === ${JSON.stringify('文件不存在，未添加: 片段.mp4、片段.mp42')}`, 15_000);
    expect(await h.player((p) => p.playlist.length)).toBe(count);
    // The dot in the prefix matters: the row 片段04_cut.mp4 is rightly in the list and must not
    // match.
    expect(await h.player((p) => p.playlist.map((i) => i.name).filter((n) => n.startsWith('片段.')))).toEqual([]);
  });
});
