// Screenshots in real Chromium on real clips: the frame at the medium's own size in each format (the bytes the
// page hands over are written by the host's own writer and read back with ffprobe), the file name from the
// time of saving, the preview and its save dialog path, the no-popup mode, the path toast and a failed write.
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { usePlayerPages } from '../support/page-harness';
import { bridgeCalls, type FakeBridgePlan } from '../support/fake-bridge';
import { FFPROBE, runFfmpeg, scratchDir } from '../support/media';
import { ChosenLocations } from '../../app/host/chosen-locations';
import { screenshotFileOperations } from '../../app/host/screenshot-file';
import type { ScreenshotFormat } from '../../app/page/features/screenshot';

const players = usePlayerPages({ closeEach: true });
let small: string;
let big: string;

beforeAll(async () => {
  const dir = scratchDir('shot');
  small = path.join(dir, 'small.mp4');
  big = path.join(dir, 'big.mp4');
  // Each clip is one second at five frames. 64x48 is smaller than the window and 3840x2160 far
  // larger, so a capture taken at the displayed size instead of the medium's own would show in the
  // probe.
  const make = (out: string, size: string) =>
    runFfmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=5:duration=1`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', out]);
  await Promise.all([make(small, '64x48'), make(big, '3840x2160')]);
});

const FOLDER = '/home/u/Pictures';
/**
 * The planned answer reports this path whatever name the page asked for. That lets a test tell the
 * path in the answer from the file name in the request.
 */
const written = (p: string): FakeBridgePlan['answers'] => ({ writeImageFile: { value: { success: true, path: p } } });

async function loaded(file: string, plan: FakeBridgePlan = {}, setup?: string): Promise<Page> {
  const { page } = await players.open({ bridge: plan });
  await page.evaluate(([f, s]) => {
    const p = window.ostrelPlayer!;
    // The setup crosses into the page as text and is turned into code with the player as `p`. It
    // runs before the medium is loaded, so it can prepare fields such as `screenshotPath`.
    if (s) new Function('p', s)(p);
    // A loaded state can come before the compositor holds the first frame (a capture then rightly finds no
    // picture), so wait for a presented frame, and hold the clip on it.
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    // The callback is registered before `loadVideo` starts so that the first presented frame is
    // not missed. It fires once, and pausing in it keeps the clip from running out during the
    // test.
    v.requestVideoFrameCallback(() => {
      v.pause();
      (window as any).__presented = true;
    });
    p.playlist = [{ name: path(f), url: f, filePath: f, size: 0 }];
    void p.loadVideo(0);
    function path(x: string) { return x.split('/').pop()!; }
  }, [file, setup ?? ''] as const);
  // Three things must hold together: a frame was presented, the element has data for the current
  // position, and the player has finished its own loading. The load above is not awaited, so this
  // is where the helper catches up with it.
  await page.waitForFunction(() => {
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    return (window as any).__presented && v.readyState >= 2 && !window.ostrelPlayer!.isLoadingVideo;
  }, null, { polling: 30, timeout: 15_000 });
  return page;
}

const capture = (page: Page) => page.evaluate(() => window.ostrelPlayer!.showScreenshotPreview());
const previewOpen = (page: Page) => page.evaluate(() => document.getElementById('screenshotPreview')!.classList.contains('active'));

/** Writes the page's bytes with the host's writer and probes them. */
async function probe(dataUrl: string, name: string): Promise<string> {
  const dir = scratchDir('shot-out');
  const chosen = new ChosenLocations(null);
  // The folder is entered among the chosen locations before the write, which goes through
  // operations built over that same object.
  chosen.addFolder(dir);
  const answer = (await screenshotFileOperations(chosen).writeImageFile!(dir, name, dataUrl)) as { success: boolean; path: string };
  expect(answer.success).toBe(true);
  // ffprobe answers one line of codec, width and height, such as `mjpeg,64,48`. `p=0` leaves out
  // the section name, and `trim` removes the line break.
  return execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', answer.path]).toString().trim();
}

describe('screenshots', () => {
  it('each format at the medium size, named by the time of the save, with the toast and the file manager', async () => {
    // Each row holds the format, the source clip, the file ending and the probed stream. The names
    // differ on purpose: `jpeg` is saved as `jpg`, and ffprobe calls its codec `mjpeg`.
    const cases: [ScreenshotFormat, string, string, string][] = [
      ['jpeg', small, 'jpg', 'mjpeg,64,48'],
      ['bmp', small, 'bmp', 'bmp,64,48'],
      ['png', big, 'png', 'png,3840,2160'],
    ];
    for (const [format, file, ending, stream] of cases) {
      const page = await loaded(file, { answers: written(`${FOLDER}/x.${ending}`) }, `p.screenshotPath = '${FOLDER}';`);
      // The window is much smaller than the 3840x2160 clip, so the frame is displayed scaled down
      // while the saved picture must still have the full size.
      await page.setViewportSize({ width: 500, height: 400 });
      await page.evaluate((f) => { window.ostrelPlayer!.screenshotFormat = f; }, format);
      const alerts: string[] = [];
      // Once a listener is attached, Playwright leaves dialogs to it. Without the dismissal an
      // alert would block the page, and the test would hang instead of reporting the message.
      page.on('dialog', (d) => { alerts.push(d.message()); void d.dismiss(); });
      await capture(page);
      expect({ open: await previewOpen(page), alerts }, format).toEqual({ open: true, alerts: [] });
      // The clock is set after the capture and before the click, so the expected name can only
      // come from the time of saving. Months count from 0: 7 January 2026, 09:05:03 gives
      // `20260107090503`.
      await page.clock.install({ time: new Date(2026, 0, 7, 9, 5, 3) });
      await page.click('#confirmScreenshot');
      await page.waitForFunction(() => document.getElementById('screenshotPathNotification')!.classList.contains('active'));
      expect(await previewOpen(page)).toBe(false);
      const [call] = await bridgeCalls(page, 'writeImageFile');
      // Only the folder and name are compared here. The third argument is the picture as a data
      // URL, which the probe checks by writing it out and reading it back.
      expect(call.args.slice(0, 2)).toEqual([FOLDER, `Velmaro截图20260107090503.${ending}`]);
      expect(await probe(call.args[2] as string, `f.${ending}`), format).toBe(stream);
      // The toast link shows the path from the answer, `x` with its ending, not the timestamped
      // name that was requested.
      expect(await page.textContent('#screenshotPathLink')).toBe(`${FOLDER}/x.${ending}`);
      expect((await bridgeCalls(page, 'showItemInFolder')).map((c) => c.args)).toEqual([[`${FOLDER}/x.${ending}`]]);
      // Every case opens a player of its own, so its context is closed inside the loop instead of
      // piling up beside the next one.
      await page.context().close();
    }
  });

  it('no folder: the save dialog sets it, the preview stays, and the next no-popup capture goes straight in', async () => {
    const page = await loaded(small, {
      answers: { showSaveDialog: { value: { canceled: false, filePath: '/tmp/shots/我的.png' } }, ...written('/tmp/shots/我的.png') },
    }, `p.screenshotPath = '';`);
    // the box lives in the closed preview; tick it as a change would
    await page.evaluate(() => {
      const box = document.getElementById('screenshotNoPopup') as HTMLInputElement;
      box.checked = true;
      // Setting `checked` from a script fires no event, so the player would not learn of the tick
      // without this one.
      box.dispatchEvent(new Event('change'));
    });
    expect(await page.evaluate(() => window.ostrelPlayer!.screenshotNoPopup)).toBe(true);
    await capture(page);
    // no folder yet: the preview opens after all
    expect(await previewOpen(page)).toBe(true);
    await page.click('#confirmScreenshot');
    await page.waitForFunction(() => document.getElementById('screenshotPathNotification')!.classList.contains('active'));
    const [dialog] = await bridgeCalls(page, 'showSaveDialog');
    expect(dialog.args[0]).toMatchObject({
      title: '保存截图',
      filters: [{ name: 'PNG 图片文件', extensions: ['png'] }, { name: 'JPG 图片文件', extensions: ['jpg', 'jpeg'] }, { name: 'BMP 图片文件', extensions: ['bmp'] }],
    });
    // Fourteen digits are the year, month, day, hour, minute and second run together. The test
    // sets no format, so either ending is accepted.
    expect((dialog.args[0] as { defaultPath: string }).defaultPath).toMatch(/^Velmaro截图\d{14}\.(jpg|png)$/);
    // The chosen path is split at its last slash: `/tmp/shots` becomes the folder and `我的.png` the
    // name, which replaces the suggested one.
    expect((await bridgeCalls(page, 'writeImageFile'))[0].args.slice(0, 2)).toEqual(['/tmp/shots', '我的.png']);
    expect(await previewOpen(page)).toBe(true);
    // The folder has to reach three places that must agree: the player's field, local storage for
    // later starts, and the box that displays it.
    expect(await page.evaluate(() => [window.ostrelPlayer!.screenshotPath, localStorage.getItem('screenshot_path'), (document.getElementById('screenshotPathDisplay') as HTMLInputElement).value])).toEqual(['/tmp/shots', '/tmp/shots', '/tmp/shots']);
    // With the no-popup mode on, a save does not open the file manager, unlike the saves in the
    // test before.
    expect(await bridgeCalls(page, 'showItemInFolder')).toEqual([]);

    await page.click('#cancelScreenshot');
    // Cancelling drops both the held picture and the image source, so the next capture starts with
    // nothing left over from this one.
    expect(await page.evaluate(() => [window.ostrelPlayer!.screenshotBlob, document.getElementById('screenshotPreviewImage')!.getAttribute('src')])).toEqual([null, null]);
    await capture(page);
    // The call record keeps growing through the test, so the second capture is recognised by a
    // count of two, and its arguments sit at index 1.
    await page.waitForFunction(() => (window as any).__bridgeCalls.filter((c: any) => c.member === 'writeImageFile').length === 2);
    expect(await previewOpen(page)).toBe(false);
    expect((await bridgeCalls(page, 'writeImageFile'))[1].args[0]).toBe('/tmp/shots');
    expect(await bridgeCalls(page, 'showSaveDialog')).toHaveLength(1);
    expect(await bridgeCalls(page, 'showItemInFolder')).toEqual([]);
  });

  it('a cancelled dialog and a failed write change nothing but the alert', async () => {
    const page = await loaded(small, { answers: { writeImageFile: { value: { success: false, error: '磁盘已满' } } } }, `p.screenshotPath = '';`);
    await capture(page);
    await page.click('#confirmScreenshot');
    await page.waitForFunction(() => (window as any).__bridgeCalls.some((c: any) => c.member === 'showSaveDialog'));
    expect(await previewOpen(page)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('screenshot_path'))).toBe(null);
    // With a folder set, the next confirmation skips the dialog and reaches the write that is
    // planned to fail.
    await page.evaluate(() => { window.ostrelPlayer!.screenshotPath = '/srv/shots'; });
    // The wait begins before the click is triggered. Started afterwards, it could miss the dialog.
    const alert = page.waitForEvent('dialog');
    // the alert blocks the page, so the click is not awaited
    await page.evaluate(() => void setTimeout(() => document.getElementById('confirmScreenshot')!.click(), 0));
    const box = await alert;
    expect(box.message()).toBe('保存截图失败: 磁盘已满');
    await box.dismiss();
    expect(await page.evaluate(() => document.getElementById('screenshotPathNotification')!.classList.contains('active'))).toBe(false);
    expect(await bridgeCalls(page, 'showItemInFolder')).toEqual([]);
  });

  it('no source: nothing happens', async () => {
    const { page } = await players.open();
    await capture(page);
    expect(await previewOpen(page)).toBe(false);
  });

  it('the toast restarts its 3 s with each save and its link reveals the file', async () => {
    const { page } = await players.open({ clock: true });
    const show = (p: string) => page.evaluate((f) => window.ostrelPlayer!.showScreenshotPathNotification(f), p);
    const shown = () => page.evaluate(() => document.getElementById('screenshotPathNotification')!.classList.contains('active'));
    await show('/a/one.png');
    // The first toast would end at 3000 ms. The second, shown at 2000 ms, moves the end to 5000
    // ms, so at 4500 ms it is still up with the new path, and at 5100 ms it is gone.
    await page.clock.runFor(2000);
    await show('/a/two.png');
    await page.clock.runFor(2500);
    expect([await shown(), await page.textContent('#screenshotPathLink')]).toEqual([true, '/a/two.png']);
    await page.click('#screenshotPathLink');
    // The link must not follow its own `href`: the click reveals the file and leaves the address
    // unchanged.
    expect(page.url()).not.toContain('#');
    expect((await bridgeCalls(page, 'showItemInFolder')).map((c) => c.args)).toEqual([['/a/two.png']]);
    await page.clock.runFor(600);
    expect(await shown()).toBe(false);
  });
});

describe('a medium that has not painted its first frame', () => {
  /** A fragmented clip cut into its header (size, length) and its pictures, as base64 texts. */
  async function fragmentedClip(): Promise<[string, string]> {
    const file = path.join(scratchDir('held'), 'held.mp4');
    // With an empty `moov`, the header describes the track but holds no samples, so it can be
    // delivered alone. The pictures follow in fragments that can be appended later.
    await runFfmpeg([
      '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-level', '3.0',
      '-pix_fmt', 'yuv420p', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', file,
    ]);
    const bytes = readFileSync(file);
    // ftyp and moov come first; the pictures follow in moof/mdat pairs.
    let headerEnd = 0;
    // An MP4 box starts with its size as four big-endian bytes, then its type as four letters.
    // Adding the size moves to the next box, and the walk stops at the first `moof` or at the end
    // of the file.
    while (headerEnd < bytes.length && bytes.toString('latin1', headerEnd + 4, headerEnd + 8) !== 'moof') headerEnd += bytes.readUInt32BE(headerEnd);
    return [bytes.subarray(0, headerEnd).toString('base64'), bytes.subarray(headerEnd).toString('base64')];
  }

  it('refuses the capture with a notice, in both modes, and captures once the frame shows', async () => {
    const [header, pictures] = await fragmentedClip();
    const { page } = await players.open({ bridge: { answers: written(FOLDER + '/x.png') } });
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    // The element learns the picture's size from the header alone, before any frame arrives.
    await page.evaluate(async (head) => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      const source = new MediaSource();
      v.src = URL.createObjectURL(source);
      // A source buffer can be added only once the media source is open, which happens some time
      // after its URL is given to the element.
      await new Promise((r) => source.addEventListener('sourceopen', r, { once: true }));
      const buffer = source.addSourceBuffer('video/mp4; codecs="avc1.42E01E"');
      // The function is kept on `window` so that a later `evaluate` can append the pictures to
      // this same buffer. It resolves on `updateend`, because appending runs in the background and
      // a second append during that time would throw.
      (window as any).__append = (b64: string) =>
        new Promise((r) => {
          buffer.addEventListener('updateend', r, { once: true });
          buffer.appendBuffer(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
        });
      await (window as any).__append(head);
      // The metadata may have arrived during the append. Waiting for an event that has already
      // fired would hang, so the state is checked first.
      if (v.readyState < 1) await new Promise((r) => v.addEventListener('loadedmetadata', r, { once: true }));
    }, header);
    // State 1 means metadata without a picture. The size already reads 64x48, so a check of the
    // size alone would let an empty capture through.
    expect(await page.evaluate(() => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      return [v.videoWidth, v.videoHeight, v.readyState];
    })).toEqual([64, 48, 1]);

    await capture(page);
    await page.evaluate((folder) => {
      const p = window.ostrelPlayer!;
      p.screenshotNoPopup = true;
      p.screenshotPath = folder;
    }, FOLDER);
    // The first capture ran before the no-popup mode was set, this one runs with it. Both must
    // give the same notice, open no preview, keep no picture and write nothing.
    await capture(page);
    expect(alerts).toEqual(['保存截图失败: 视频画面尚未显示，请稍后再试', '保存截图失败: 视频画面尚未显示，请稍后再试']);
    expect(await previewOpen(page)).toBe(false);
    expect(await page.evaluate(() => window.ostrelPlayer!.screenshotBlob)).toBeNull();
    expect(await bridgeCalls(page, 'writeImageFile')).toEqual([]);

    await page.evaluate((rest) => (window as any).__append(rest), pictures);
    await page.waitForFunction(() => (document.getElementById('videoPlayer') as HTMLVideoElement).readyState >= 2, null, { polling: 30, timeout: 15_000 });
    // The mode and folder set earlier still apply, so this capture is written without a preview.
    // The list of alerts stays at two, which shows it raised no further notice.
    await capture(page);
    const calls = await bridgeCalls(page, 'writeImageFile');
    expect(calls).toHaveLength(1);
    expect(await probe(calls[0].args[2] as string, 'shot.jpg')).toBe('mjpeg,64,48');
    expect(alerts).toHaveLength(2);
  });
});
