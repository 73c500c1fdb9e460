// The 3D overlay in real Chromium on real clips whose left and right halves differ: the red and green-blue shift by
// the depth in the colours the browser itself shows, for each kind of decoded frame, the half-frame modes, the
// loop's idle and drawing states across stop and load, the detail panel's controls and reset, and a stored 3D choice
// at start.
import { beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { OstrelPlayer } from '../../app/page/script';
import { inPlayer, usePlayerPages } from '../support/page-harness';
import { runFfmpeg, scratchDir } from '../support/media';
import { NO_ANAGLYPH_TEXT } from '../../app/page/features/three-d';

const players = usePlayerPages({ closeEach: true });
let clip: string;
let reversed: string;

/**
 * Left (or upper) half one colour, the other half another; the encoder's and the pixel format's own settings after.
 * `turn`: degrees the file says the picture is to be turned by (set by a remux: the encoder drops it).
 */
async function halves(file: string, size: string, left: string, right: string, encoding: string[], upper = false, turn = 0): Promise<void> {
  const [w, h] = size.split('x').map(Number);
  const box = upper ? `x=0:y=${h / 2}:w=${w}:h=${h / 2}` : `x=${w / 2}:y=0:w=${w / 2}:h=${h}`;
  const made = turn ? `${file}.flat${path.extname(file)}` : file;
  await runFfmpeg(['-f', 'lavfi', '-i', `color=${left}:size=${size}:rate=10:duration=2`, '-vf', `drawbox=${box}:color=${right}:t=fill`, ...encoding, made]);
  if (turn) await runFfmpeg(['-i', made, '-c', 'copy', '-metadata:s:v:0', `rotate=${turn}`, file]);
}

const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast'];
const VP9 = ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-lossless', '1'];

beforeAll(async () => {
  clip = path.join(scratchDir('threed'), 'halves.mp4');
  await halves(clip, '160x120', 'black', 'white', [...H264, '-pix_fmt', 'yuv420p']);
  reversed = path.join(scratchDir('threed'), 'reversed.mp4');
  await halves(reversed, '160x120', 'white', 'black', [...H264, '-pix_fmt', 'yuv420p']);
});


/** Opens the player with the drawings of whole frames counted. */
async function openCounting(): Promise<Page> {
  const { page } = await players.open();
  const count = (): void => {
    const w = window as any;
    w.__draws = 0;
    const draw = WebGL2RenderingContext.prototype.drawArrays;
    WebGL2RenderingContext.prototype.drawArrays = function (this: WebGL2RenderingContext, ...a: Parameters<typeof draw>) {
      w.__draws++;
      return draw.apply(this, a);
    };
  };
  // this page and the next one after a reload
  await page.evaluate(count);
  await page.addInitScript(count);
  return page;
}

/** Blackens the surface. */
const wipe = (p: OstrelPlayer) => {
  const gl = p.threeDCtx!;
  gl.clearColor(0, 0, 0, 1);
  gl.clear(gl.COLOR_BUFFER_BIT);
};

/** Video area of 320 × 240, so one frame pixel is two surface pixels. */
async function sized(page: Page): Promise<void> {
  await readable(page);
  await page.evaluate(() => {
    const area = document.querySelector('.video-area') as HTMLElement;
    area.style.flex = 'none';
    area.style.width = '320px';
    area.style.height = '240px';
  });
}

async function load(page: Page, file = clip): Promise<void> {
  await page.evaluate((f) => {
    const p = window.ostrelPlayer!;
    p.playlist = [{ name: path(f), url: f, filePath: f, size: 0 }];
    void p.loadVideo(0);
    function path(x: string): string {
      return x.slice(x.lastIndexOf('/') + 1);
    }
  }, file);
  await page.waitForFunction(() => {
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    return v.readyState >= 2 && !window.ostrelPlayer!.isLoadingVideo;
  }, null, { polling: 30, timeout: 15_000 });
  await page.evaluate(() => (document.getElementById('videoPlayer') as HTMLVideoElement).pause());
}

function switchOn(page: Page): Promise<void> {
  return inPlayer(page, (p) => (p.threeDOn = true, p.ensureThreeDCanvas(), p.startThreeDLoop()));
}

async function chooseMode(page: Page, mode: string): Promise<void> {
  await page.evaluate((m) => (document.querySelector(`input[name="threeDMode"][value="${m}"]`) as HTMLInputElement).click(), mode);
}

/**
 * Waits until the surface shows and has drawn more than `since` whole frames (counted by `openCounting`), then
 * answers the red, green and blue values at surface columns in row 120.
 */
async function drawnColumns(page: Page, xs: number[], since = 0): Promise<number[][]> {
  await page.waitForFunction((n) => {
    const c = document.getElementById('threeDCanvas') as HTMLCanvasElement | null;
    return !!c && c.classList.contains('active') && c.width === 320 && getComputedStyle(document.getElementById('videoPlayer')!).visibility === 'hidden'
      && (window as any).__draws > n;
  }, since, { polling: 30, timeout: 10_000 });
  return page.evaluate((cols) => shownColumns(cols), xs);
}

/** What the test's own recorders leave on the page. */
type Marks = { __draws: number; __notices: string[]; __shown: number; __from: number };

const draws = (page: Page): Promise<number> => inPlayer(page, () => (window as unknown as Marks).__draws);

/** Reads what the surface shows through a 2D copy of it (the surface itself draws with WebGL), and the frame as the browser itself shows it. */
async function readable(page: Page): Promise<void> {
  await page.evaluate(() => {
    const columns = (source: CanvasImageSource, width: number, height: number, y: number, cols: number[]) => {
      const copy = document.createElement('canvas');
      copy.width = width;
      copy.height = height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(source, 0, 0);
      return cols.map((x) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
    };
    (window as any).shownColumns = (cols: number[]) => {
      const surface = document.getElementById('threeDCanvas') as HTMLCanvasElement;
      return columns(surface, surface.width, surface.height, 120, cols);
    };
    (window as any).frameColumns = (cols: number[]) => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      return columns(v, v.videoWidth, v.videoHeight, v.videoHeight >> 1, cols);
    };
  });
}
declare function shownColumns(cols: number[]): number[][];
declare function frameColumns(cols: number[]): number[][];

const dark = (c: number): boolean => c < 60;
const light = (c: number): boolean => c > 195;

describe('drawing modes', () => {
  it('shifts red against green-blue by the depth, and draws the plain frame at depth 0', async () => {
    const page = await openCounting();
    await sized(page);
    await load(page);
    await switchOn(page);
    await chooseMode(page, 'anaglyph');
    // depth 50: offset 15 frame pixels = 30 surface pixels; at a dark-to-light edge (x = 160) red comes from
    // the light side 30 to the right, green-blue from the dark side 30 to the left: a red band 60 wide
    let [left, red, red2, right, edge] = await drawnColumns(page, [120, 135, 185, 200, 315]);
    expect(dark(left[0]) && dark(left[1]) && dark(left[2]), `left ${left}`).toBe(true);
    for (const c of [red, red2]) expect(light(c[0]) && dark(c[1]) && dark(c[2]), `red band ${c}`).toBe(true);
    // the strip the shift uncovers at the right edge repeats the frame's last column
    for (const c of [right, edge]) expect(c.every(light), `right ${c}`).toBe(true);

    // depth 0: the plain frame
    await page.evaluate(() => {
      const s = document.getElementById('threeDDepth') as HTMLInputElement;
      s.value = '0';
      s.dispatchEvent(new Event('input'));
    });
    expect(await inPlayer(page, (p) => [p.threeDDepth, document.getElementById('threeDDepthValue')!.textContent])).toEqual(['0', '0%']);
    // wiped first, and a seek shows a new frame, so that what is read was drawn at this depth
    await inPlayer(page, wipe);
    const before = await draws(page);
    await inPlayer(page, (p, v) => new Promise((r) => { v.addEventListener("seeked", r, { once: true }); v.currentTime = 1.5; }));
    [red, red2] = await drawnColumns(page, [145, 175], before);
    expect(red.every(dark) && red2.every(light), `${red} / ${red2}`).toBe(true);
  });

  // The decoded planes are turned into colours by the page (as the frame's colour space says), other frames by the
  // browser; either way the colours are those the browser itself shows.
  it.each([
    { name: 'SD 4:2:0', file: 'sd420.mp4', size: '160x120', encoding: [...H264, '-pix_fmt', 'yuv420p'], format: 'I420' },
    { name: 'HD 4:2:0', file: 'hd420.mp4', size: '1280x720', encoding: [...H264, '-pix_fmt', 'yuv420p'], format: 'I420' },
    // a VP9 file that names no colour matrix: the browser takes the standard one of SD, whatever the size
    { name: 'HD, no matrix', file: 'hd420.webm', size: '1280x720', encoding: [...VP9, '-pix_fmt', 'yuv420p'], format: 'I420' },
    { name: '4:4:4', file: 'yuv444.webm', size: '160x120', encoding: [...VP9, '-pix_fmt', 'yuv444p'], format: 'I444' },
    { name: '10-bit', file: 'p10.webm', size: '160x120', encoding: [...VP9, '-pix_fmt', 'yuv420p10le'], format: 'I420P10' },
    // turned by the file: upper and lower halves shown left and right by a quarter turn, left and right swapped by a half
    { name: 'turned 90', file: 'turned90.mp4', size: '120x160', encoding: [...H264, '-pix_fmt', 'yuv420p'], format: 'I420', upper: true, turn: 90 },
    { name: 'turned 180', file: 'turned180.mp4', size: '160x120', encoding: [...H264, '-pix_fmt', 'yuv420p'], format: 'I420', turn: 180 },
    { name: 'turned 270', file: 'turned270.mp4', size: '120x160', encoding: [...H264, '-pix_fmt', 'yuv420p'], format: 'I420', upper: true, turn: 270 },
  ])('$name: the shifted halves in the colours the browser shows', async ({ file, size, encoding, format, upper, turn = 0 }) => {
    const media = path.join(scratchDir('threed'), file);
    await halves(media, size, '0x3080c0', '0xe0c040', encoding, upper, turn);
    const page = await openCounting();
    await sized(page);
    await load(page, media);
    const vw = await inPlayer(page, (p, v) => v.videoWidth);
    const [onLeft, onRight] = await page.evaluate((x) => frameColumns(x), [vw / 4, (vw * 3) / 4]);
    // the browser shows the two colours left and right, from a frame of this kind, turned (clockwise) as the file says
    expect(Math.abs(onLeft[2] - onRight[2]), `${onLeft} / ${onRight}`).toBeGreaterThan(100);
    expect(await inPlayer(page, (p, v) => (() => { const f = new VideoFrame(v); const x = [f.format, (f as VideoFrame & { rotation?: number }).rotation ?? 0]; f.close(); return x; })())).toEqual([format, (360 - turn) % 360]);
    await switchOn(page);
    await chooseMode(page, 'anaglyph');
    // 15 frame pixels on a surface of 320 for the frame's width
    const o = Math.round((15 * 320) / vw);
    const [left, band, right, edge] = await drawnColumns(page, [160 - o - 20, 160, 160 + o + 20, 318]);
    // The browser's own converter holds the blue weight of HD colours at 2 instead of 2.11: saturated colours
    // may differ in blue by up to 6 from the page's standard one.
    const near = (got: number[], want: number[]): boolean => got.every((c, i) => Math.abs(c - want[i]) <= (i === 2 ? 7 : 4));
    expect(near(left, onLeft), `left ${left} for ${onLeft}`).toBe(true);
    expect(near(band, [onRight[0], onLeft[1], onLeft[2]]), `band ${band} for ${onRight[0]}, ${onLeft.slice(1)}`).toBe(true);
    expect(near(right, onRight), `right ${right} for ${onRight}`).toBe(true);
    expect(near(edge, onRight), `edge ${edge} for ${onRight}`).toBe(true);
  });

  it('shows the half modes by the compositor: the element as decoded over the whole area, whatever the picture panel set', async () => {
    const page = await openCounting();
    await sized(page);
    await load(page);
    // a picture panel's size, turn and filter on the element
    await inPlayer(page, (p, v) => (v.style.width = '100px', v.style.height = '60px', v.style.transform = 'rotate(90deg) scale(0.5)', v.style.filter = 'blur(3px)', 1));
    await switchOn(page);
    for (const mode of ['sbs', 'tb']) {
      await chooseMode(page, mode);
      await page.waitForFunction(() => document.getElementById('videoPlayer')!.classList.contains('three-d-fill'), null, { polling: 30, timeout: 5_000 });
      expect(await inPlayer(page, (_p, v) => {
        const s = getComputedStyle(v);
        const r = v.getBoundingClientRect();
        const a = document.querySelector('.video-area')!.getBoundingClientRect();
        return [s.objectFit, s.transform, s.filter, s.visibility, r.width === a.width && r.height === a.height, document.getElementById('threeDCanvas')!.classList.contains('active')];
      }))
        .toEqual(['fill', 'none', 'none', 'visible', true, false]);
    }
    expect(JSON.parse((await inPlayer(page, () => localStorage.getItem("ostrel_control_settings")))!)).toMatchObject({ threeDOn: true, threeDMode: 'tb' });
    // back to red-cyan: the surface draws and the element's own styles stand again
    await chooseMode(page, 'anaglyph');
    await drawnColumns(page, [0]);
    expect(await inPlayer(page, (p, v) => [v.classList.contains('three-d-fill'), getComputedStyle(v).filter])).toEqual([false, 'blur(3px)']);
  });
});

describe('without WebGL', () => {
  it('half modes still shown by the compositor; red-cyan told once per choice, the element shown as it is', async () => {
    const page = await openCounting();
    // a browser that gives no WebGL at all
    await page.evaluate(() => {
      const get = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        return kind.startsWith('webgl') ? null : (get as any).call(this, kind, ...rest);
      } as typeof get;
    });
    await sized(page);
    await load(page);
    await switchOn(page);
    await inPlayer(page, (p) => ((window as unknown as Marks).__notices = [], p.showNotification = ((show) => function (m, ...r) { (window as unknown as Marks).__notices.push(m); return show.call(this, m, ...r); })(p.showNotification)));
    const notices = () => inPlayer(page, () => (window as unknown as Marks).__notices);
    for (const mode of ['sbs', 'tb']) {
      await chooseMode(page, mode);
      await page.waitForFunction(() => document.getElementById('videoPlayer')!.classList.contains('three-d-fill'), null, { polling: 30, timeout: 5_000 });
    }
    expect(await notices()).toEqual([]);
    await chooseMode(page, 'anaglyph');
    await page.waitForFunction(() => (window as any).__notices.length > 0, null, { polling: 30, timeout: 5_000 });
    // a new medium in the same mode says nothing more
    await load(page, reversed);
    expect(await inPlayer(page, (p, v) => [p.threeDCtx, document.getElementById('threeDCanvas'), getComputedStyle(v).visibility, v.classList.contains('three-d-fill')])).toEqual([null, null, 'visible', false]);
    expect(await notices()).toEqual([NO_ANAGLYPH_TEXT]);
    // chosen again, told again
    await chooseMode(page, 'sbs');
    await chooseMode(page, 'anaglyph');
    await page.waitForFunction(() => (window as any).__notices.length > 1, null, { polling: 30, timeout: 5_000 });
    expect(await draws(page)).toBe(0);
  });
});

/** A player on the sized clip, paused, with red-cyan drawn once. */
async function drawingAnaglyph(): Promise<Page> {
  const page = await openCounting();
  await sized(page);
  await load(page);
  await switchOn(page);
  await chooseMode(page, 'anaglyph');
  await drawnColumns(page, [0]);
  return page;
}

describe('drawing only what changed', () => {
  it.each(['sbs', 'tb'])('%s: the compositor shows it, nothing is drawn in play and no frame is waited for', async (mode) => {
    const page = await openCounting();
    await sized(page);
    await load(page);
    await switchOn(page);
    await chooseMode(page, mode);
    await page.waitForFunction(() => document.getElementById('videoPlayer')!.classList.contains('three-d-fill'), null, { polling: 30, timeout: 5_000 });
    await inPlayer(page, (p, v) => ((window as unknown as Marks).__shown = 0, v.requestVideoFrameCallback(function count() { (window as unknown as Marks).__shown++; v.requestVideoFrameCallback(count); }), v.play()));
    await page.waitForFunction(() => (window as any).__shown >= 8, null, { polling: 30, timeout: 10_000 });
    expect(await inPlayer(page, (p) => [(window as unknown as Marks).__draws, p.threeDAnimationId])).toEqual([0, null]);
  });

  it('anaglyph: nothing drawn while paused, one drawing per seek, one per shown frame in play, again on resize', async () => {
    const page = await drawingAnaglyph();
    const frames = (n: number) => page.evaluate((k) => new Promise<void>((r) => {
      let left = k;
      const step = (): void => void (--left <= 0 ? r() : requestAnimationFrame(step));
      requestAnimationFrame(step);
    }), n);
    const paused = await draws(page);
    await frames(30);
    expect(await draws(page)).toBe(paused);
    await inPlayer(page, (p, v) => new Promise((r) => { v.addEventListener("seeked", r, { once: true }); v.currentTime = 1.2; }));
    await page.waitForFunction((n) => (window as any).__draws > n, paused, { polling: 30, timeout: 5_000 });
    await frames(10);
    expect(await draws(page)).toBe(paused + 1);
    // in play: as many drawings as frames the element shows, not one per display frame
    await inPlayer(page, (p, v) => ((window as unknown as Marks).__shown = 0, v.requestVideoFrameCallback(function count() { (window as unknown as Marks).__shown++; v.requestVideoFrameCallback(count); }), (window as unknown as Marks).__from = (window as unknown as Marks).__draws, v.play()));
    await page.waitForFunction(() => (window as any).__shown >= 8, null, { polling: 30, timeout: 10_000 });
    await inPlayer(page, (p, v) => v.pause());
    const [drawn, shown] = await inPlayer(page, () => [(window as unknown as Marks).__draws - (window as unknown as Marks).__from, (window as unknown as Marks).__shown]);
    expect(Math.abs(drawn - shown), `${drawn} drawn for ${shown} frames`).toBeLessThanOrEqual(2);
    // paused again: a new size of the area is drawn at once
    await page.waitForFunction(() => (document.getElementById('videoPlayer') as HTMLVideoElement).paused, null, { polling: 30 });
    await frames(5);
    const resized = await draws(page);
    await inPlayer(page, () => (document.querySelector<HTMLElement>('.video-area')!.style.width = '400px', 1));
    await page.waitForFunction(() => (document.getElementById('threeDCanvas') as HTMLCanvasElement).width === 400, null, { polling: 30, timeout: 5_000 });
    await page.waitForFunction((n) => (window as any).__draws > n, resized, { polling: 30, timeout: 5_000 });
  });

  it('anaglyph: a frame shown during a seek before the element says it has data is drawn when the seek ends', async () => {
    const page = await drawingAnaglyph();
    const before = await draws(page);
    // The seek's frame callback comes before the element's state has risen again (seen on a busy machine), then its end.
    await inPlayer(page, (p, v) => {
      Object.defineProperty(v, 'readyState', { configurable: true, get: () => 1 });
      void p.renderThreeDFrame();
      delete (v as { readyState?: number }).readyState;
      v.dispatchEvent(new Event('seeked'));
    });
    await page.waitForFunction((n) => (window as any).__draws > n, before, { polling: 30, timeout: 5_000 });
  });
});

describe('loop states', () => {
  it('idles with mode off or no medium, draws again after stop and load and each new medium, and ends when switched off', async () => {
    const page = await openCounting();
    await sized(page);
    await switchOn(page);
    await chooseMode(page, 'anaglyph');
    // no medium yet: idle, waiting for no frame
    expect(await inPlayer(page, (p, v) => [p.threeDAnimationId, document.getElementById('threeDCanvas')!.classList.contains("active"), v.style.visibility])).toEqual([null, false, '']);
    await load(page);
    await drawnColumns(page, [0]);
    await inPlayer(page, (p) => p.stop());
    await page.waitForFunction(() => !document.getElementById('threeDCanvas')!.classList.contains('active'), null, { polling: 30 });
    expect(await inPlayer(page, (p, v) => [v.style.visibility, p.threeDAnimationId])).toEqual(['', null]);
    const stopped = await draws(page);
    await load(page);
    await drawnColumns(page, [0], stopped);
    // another medium loaded over the one drawn is drawn in its turn
    const first = await draws(page);
    await load(page, reversed);
    const [left] = await drawnColumns(page, [60], first);
    expect(left.every(light), `${left}`).toBe(true);

    // the reset while drawing: mode off, video shown again, the switch stays on
    await page.evaluate(() => {
      for (const [id, value] of [['threeDDepth', '80'], ['eyeDistance', '-20']]) {
        const s = document.getElementById(id) as HTMLInputElement;
        s.value = value;
        s.dispatchEvent(new Event('input'));
      }
    });
    expect(await inPlayer(page, (p) => [p.threeDDepth, document.getElementById('threeDDepthValue')!.textContent, p.eyeDistance, document.getElementById('eyeDistanceValue')!.textContent])).toEqual(['80', '80%', -20, '-20']);
    await inPlayer(page, () => document.getElementById('resetThreeD')!.click());
    expect(await inPlayer(page, (p) => [p.threeDMode, document.querySelector<HTMLInputElement>('input[name="threeDMode"]:checked')!.value, (document.getElementById('threeDDepth') as HTMLInputElement).value, document.getElementById('threeDDepthValue')!.textContent, (document.getElementById('eyeDistance') as HTMLInputElement).value, document.getElementById('eyeDistanceValue')!.textContent, p.threeDOn]))
      .toEqual(['off', 'off', '50', '50%', '0', '0', true]);
    expect(JSON.parse((await inPlayer(page, () => localStorage.getItem("ostrel_control_settings")))!)).toMatchObject({ threeDMode: 'off', threeDDepth: 50, eyeDistance: 0, threeDOn: true });
    await page.waitForFunction(() => !document.getElementById('threeDCanvas')!.classList.contains('active'), null, { polling: 30 });
    expect(await inPlayer(page, (p, v) => [v.style.visibility, p.threeDAnimationId])).toEqual(['', null]);

    await chooseMode(page, 'sbs');
    await page.waitForFunction(() => document.getElementById('videoPlayer')!.classList.contains('three-d-fill'), null, { polling: 30, timeout: 5_000 });
    await inPlayer(page, (p) => (p.threeDOn = false, p.stopThreeDLoop()));
    expect(await inPlayer(page, (p, v) => [p.threeDAnimationId, document.getElementById('threeDCanvas')!.classList.contains("active"), v.style.visibility, v.classList.contains("three-d-fill"), document.querySelectorAll(".three-d-canvas").length])).toEqual([null, false, '', false, 1]);
  });

  it('takes a stored 3D choice at start: panel values shown, idle until a medium is loaded, then drawn', async () => {
    const page = await openCounting();
    await page.evaluate(() => localStorage.setItem('ostrel_control_settings', JSON.stringify({ threeDOn: true, threeDMode: 'anaglyph', threeDDepth: '100', eyeDistance: 25 })));
    await page.reload();
    await page.waitForFunction(() => !!window.ostrelPlayer!, null, { polling: 50 });
    expect(await inPlayer(page, (p) => [document.querySelector<HTMLInputElement>('input[name="threeDMode"]:checked')!.value, (document.getElementById('threeDDepth') as HTMLInputElement).value, document.getElementById('threeDDepthValue')!.textContent, (document.getElementById('eyeDistance') as HTMLInputElement).value, document.getElementById('eyeDistanceValue')!.textContent, p.threeDAnimationId, document.getElementById('threeDCanvas')!.classList.contains("active")]))
      .toEqual(['anaglyph', '100', '100%', '25', '25', null, false]);
    await sized(page);
    await load(page);
    // depth 100: offset 30 frame pixels = 60 surface pixels; the red band reaches x = 100
    const [plain, red] = await drawnColumns(page, [90, 110]);
    expect(plain.every(dark), `${plain}`).toBe(true);
    expect(light(red[0]) && dark(red[1]) && dark(red[2]), `${red}`).toBe(true);
  });

  it('closes the detail panel only by its close button', async () => {
    const { page } = await players.open();
    await inPlayer(page, (p) => p.threeDPanel!.classList.add("active"));
    await page.mouse.click(20, 300);
    expect(await inPlayer(page, (p) => p.threeDPanel!.classList.contains("active"))).toBe(true);
    await page.click('#closeThreeD');
    expect(await inPlayer(page, (p) => p.threeDPanel!.classList.contains("active"))).toBe(false);
  });
});
