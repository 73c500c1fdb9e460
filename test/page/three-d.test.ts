// The 3D overlay in real Chromium on a real clip whose left half is black and right half white: the red and
// green-blue shift by the depth, the half-frame modes, the loop's idle and drawing states across stop and load, the
// detail panel's controls and reset, and a stored 3D choice at start.
import { beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { usePlayerPages } from '../support/page-harness';
import { runFfmpeg, scratchDir } from '../support/media';

const players = usePlayerPages({ closeEach: true });
let clip: string;

beforeAll(async () => {
  clip = path.join(scratchDir('threed'), 'halves.mp4');
  await runFfmpeg(['-f', 'lavfi', '-i', 'color=black:size=160x120:rate=10:duration=2', '-vf', 'drawbox=x=80:y=0:w=80:h=120:color=white:t=fill',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
});

const run = <T>(page: Page, expr: string): Promise<T> =>
  page.evaluate((e) => new Function('p', 'v', `return (${e})`)((window as any).ostrelPlayer, document.getElementById('videoPlayer')), expr);

/**
 * Where WebGL is drawn by the processor (this machine) the page draws with the 2D canvas; hiding the renderer's
 * name makes it take WebGL, so that both ways of drawing are tried.
 */
async function openWith(drawing: 'canvas' | 'webgl'): Promise<Page> {
  const { page } = await players.open();
  if (drawing === 'webgl') {
    await page.evaluate(() => {
      for (const C of [WebGLRenderingContext, WebGL2RenderingContext]) {
        const get = C.prototype.getExtension;
        C.prototype.getExtension = function (this: WebGLRenderingContext, name: string) {
          return name === 'WEBGL_debug_renderer_info' ? null : get.call(this, name);
        } as typeof get;
      }
    });
  }
  return page;
}

/** Counts the drawings of whole frames (each starts from the whole video frame), whichever way it draws. */
async function countDrawings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__draws = 0;
    for (const C of [WebGLRenderingContext, WebGL2RenderingContext]) {
      const draw = C.prototype.drawArrays;
      C.prototype.drawArrays = function (this: WebGLRenderingContext, ...a: Parameters<typeof draw>) {
        w.__draws++;
        return draw.apply(this, a);
      };
    }
    const image = CanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
    (CanvasRenderingContext2D.prototype as any).drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
      const src = a[0];
      if (src instanceof HTMLVideoElement && a[3] === src.videoWidth) w.__draws++;
      return image.apply(this, a);
    };
  });
}

/** Blackens the surface, whichever way it draws. */
const WIPE = `(p.threeDCtx instanceof CanvasRenderingContext2D
  ? (p.threeDCtx.fillStyle = '#000', p.threeDCtx.fillRect(0, 0, 320, 240))
  : (p.threeDCtx.clearColor(0, 0, 0, 1), p.threeDCtx.clear(p.threeDCtx.COLOR_BUFFER_BIT)))`;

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

async function load(page: Page): Promise<void> {
  await page.evaluate((f) => {
    const p = (window as any).ostrelPlayer;
    p.playlist = [{ name: 'halves.mp4', url: f, filePath: f, size: 0 }];
    void p.loadVideo(0);
  }, clip);
  await page.waitForFunction(() => {
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    return v.readyState >= 2 && !(window as any).ostrelPlayer.isLoadingVideo;
  }, null, { polling: 30, timeout: 15_000 });
  await page.evaluate(() => (document.getElementById('videoPlayer') as HTMLVideoElement).pause());
}

function switchOn(page: Page): Promise<void> {
  return run(page, '(p.threeDOn = true, p.ensureThreeDCanvas(), p.startThreeDLoop())');
}

async function chooseMode(page: Page, mode: string): Promise<void> {
  await page.evaluate((m) => (document.querySelector(`input[name="threeDMode"][value="${m}"]`) as HTMLInputElement).click(), mode);
}

/** Waits until the surface draws, then answers the red, green and blue values at surface columns in row 120. */
async function drawnColumns(page: Page, xs: number[]): Promise<number[][]> {
  await page.waitForFunction(() => {
    const c = document.getElementById('threeDCanvas') as HTMLCanvasElement | null;
    return !!c && c.classList.contains('active') && c.width === 320 && getComputedStyle(document.getElementById('videoPlayer')!).visibility === 'hidden';
  }, null, { polling: 30, timeout: 10_000 });
  // two more display frames, so that a step has drawn with the current settings
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate((cols) => shownColumns(cols), xs);
}

/** Reads what the surface shows through a 2D copy of it (the surface itself draws with WebGL). */
async function readable(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).shownColumns = (cols: number[]) => {
      const surface = document.getElementById('threeDCanvas') as HTMLCanvasElement;
      const copy = document.createElement('canvas');
      copy.width = surface.width;
      copy.height = surface.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(surface, 0, 0);
      return cols.map((x) => Array.from(ctx.getImageData(x, 120, 1, 1).data.slice(0, 3)));
    };
  });
}
declare function shownColumns(cols: number[]): number[][];

const dark = (c: number): boolean => c < 60;
const light = (c: number): boolean => c > 195;

describe('drawing modes', () => {
  it.each(['canvas', 'webgl'] as const)('%s: shifts red against green-blue by the depth, and draws the plain frame at depth 0', async (drawing) => {
    const page = await openWith(drawing);
    await sized(page);
    await load(page);
    await switchOn(page);
    await chooseMode(page, 'anaglyph');
    // depth 50: offset 15 frame pixels = 30 surface pixels; at a dark-to-light edge (x = 160) red comes from
    // the light side 30 to the right, green-blue from the dark side 30 to the left: a red band 60 wide
    let [left, red, red2, right] = await drawnColumns(page, [120, 135, 185, 200]);
    expect(dark(left[0]) && dark(left[1]) && dark(left[2]), `left ${left}`).toBe(true);
    for (const c of [red, red2]) expect(light(c[0]) && dark(c[1]) && dark(c[2]), `red band ${c}`).toBe(true);
    expect(light(right[0]) && light(right[1]) && light(right[2]), `right ${right}`).toBe(true);

    // depth 0: the plain frame
    await page.evaluate(() => {
      const s = document.getElementById('threeDDepth') as HTMLInputElement;
      s.value = '0';
      s.dispatchEvent(new Event('input'));
    });
    expect(await run(page, '[p.threeDDepth, threeDDepthValue.textContent]')).toEqual(['0', '0%']);
    // wiped first, and a seek shows a new frame, so that what is read was drawn at this depth
    await run(page, WIPE);
    await run(page, 'new Promise((r) => { v.addEventListener("seeked", r, { once: true }); v.currentTime = 1.5; })');
    [red, red2] = await drawnColumns(page, [145, 175]);
    expect(red.every(dark) && red2.every(light), `${red} / ${red2}`).toBe(true);
    expect(await run(page, 'p.threeDCtx instanceof CanvasRenderingContext2D')).toBe(drawing === 'canvas');
  });

  it('shows the half modes by the compositor: the element as decoded over the whole area, whatever the picture panel set', async () => {
    const { page } = await players.open();
    await sized(page);
    await load(page);
    // a picture panel's size, turn and filter on the element
    await run(page, `(v.style.width = '100px', v.style.height = '60px', v.style.transform = 'rotate(90deg) scale(0.5)', v.style.filter = 'blur(3px)', 1)`);
    await switchOn(page);
    for (const mode of ['sbs', 'tb']) {
      await chooseMode(page, mode);
      await page.waitForFunction(() => document.getElementById('videoPlayer')!.classList.contains('three-d-fill'), null, { polling: 30, timeout: 5_000 });
      expect(await run(page, `(() => { const s = getComputedStyle(v); const r = v.getBoundingClientRect(); const a = document.querySelector('.video-area').getBoundingClientRect();
        return [s.objectFit, s.transform, s.filter, s.visibility, r.width === a.width && r.height === a.height, threeDCanvas.classList.contains('active')]; })()`))
        .toEqual(['fill', 'none', 'none', 'visible', true, false]);
    }
    expect(JSON.parse(await run<string>(page, 'localStorage.getItem("ostrel_control_settings")'))).toMatchObject({ threeDOn: true, threeDMode: 'tb' });
    // back to red-cyan: the surface draws and the element's own styles stand again
    await chooseMode(page, 'anaglyph');
    await drawnColumns(page, [0]);
    expect(await run(page, `[v.classList.contains('three-d-fill'), getComputedStyle(v).filter]`)).toEqual([false, 'blur(3px)']);
  });
});

describe('drawing only what changed', () => {
  it.each(['sbs', 'tb'])('%s: the compositor shows it, nothing is drawn in play', async (mode) => {
    const { page } = await players.open();
    await countDrawings(page);
    await sized(page);
    await load(page);
    await switchOn(page);
    await chooseMode(page, mode);
    await page.waitForFunction(() => document.getElementById('videoPlayer')!.classList.contains('three-d-fill'), null, { polling: 30, timeout: 5_000 });
    await run(page, `(window.__shown = 0, v.requestVideoFrameCallback(function count() { window.__shown++; v.requestVideoFrameCallback(count); }), v.play())`);
    await page.waitForFunction(() => (window as any).__shown >= 8, null, { polling: 30, timeout: 10_000 });
    expect(await run(page, 'window.__draws')).toBe(0);
  });

  it.each(['canvas', 'webgl'] as const)('%s anaglyph: nothing drawn while paused, one drawing per seek, one per shown frame in play', async (drawing) => {
    const page = await openWith(drawing);
    await countDrawings(page);
    await sized(page);
    await load(page);
    await switchOn(page);
    await chooseMode(page, 'anaglyph');
    await drawnColumns(page, [0]);
    const draws = () => run<number>(page, 'window.__draws');
    const frames = (n: number) => page.evaluate((k) => new Promise<void>((r) => {
      let left = k;
      const step = (): void => void (--left <= 0 ? r() : requestAnimationFrame(step));
      requestAnimationFrame(step);
    }), n);
    const paused = await draws();
    await frames(30);
    expect(await draws()).toBe(paused);
    await run(page, 'new Promise((r) => { v.addEventListener("seeked", r, { once: true }); v.currentTime = 1.2; })');
    await page.waitForFunction((n) => (window as any).__draws > n, paused, { polling: 30, timeout: 5_000 });
    await frames(10);
    expect(await draws()).toBe(paused + 1);
    // in play: as many drawings as frames the element shows, not one per display frame
    await run(page, `(window.__shown = 0, v.requestVideoFrameCallback(function count() { window.__shown++; v.requestVideoFrameCallback(count); }), window.__from = window.__draws, v.play())`);
    await page.waitForFunction(() => (window as any).__shown >= 8, null, { polling: 30, timeout: 10_000 });
    await run(page, 'v.pause()');
    const [drawn, shown] = await run<[number, number]>(page, '[window.__draws - window.__from, window.__shown]');
    expect(Math.abs(drawn - shown), `${drawn} drawn for ${shown} frames`).toBeLessThanOrEqual(2);
  });
});

describe('loop states', () => {
  it('idles with mode off or no medium, draws again after stop and load, and ends when switched off', async () => {
    const { page } = await players.open();
    await sized(page);
    await switchOn(page);
    await chooseMode(page, 'anaglyph');
    // no medium yet: idle
    expect(await run(page, '[!!p.threeDAnimationId, threeDCanvas.classList.contains("active"), v.style.visibility]')).toEqual([true, false, '']);
    await load(page);
    await drawnColumns(page, [0]);
    await run(page, 'p.stop()');
    await page.waitForFunction(() => !document.getElementById('threeDCanvas')!.classList.contains('active'), null, { polling: 30 });
    expect(await run(page, 'v.style.visibility')).toBe('');
    await load(page);
    await drawnColumns(page, [0]);

    // the reset while drawing: mode off, video shown again, the switch stays on
    await page.evaluate(() => {
      for (const [id, value] of [['threeDDepth', '80'], ['eyeDistance', '-20']]) {
        const s = document.getElementById(id) as HTMLInputElement;
        s.value = value;
        s.dispatchEvent(new Event('input'));
      }
    });
    expect(await run(page, '[p.threeDDepth, threeDDepthValue.textContent, p.eyeDistance, eyeDistanceValue.textContent]')).toEqual(['80', '80%', -20, '-20']);
    await run(page, 'resetThreeD.click()');
    expect(await run(page, '[p.threeDMode, document.querySelector(\'input[name="threeDMode"]:checked\').value, threeDDepth.value, threeDDepthValue.textContent, eyeDistance.value, eyeDistanceValue.textContent, p.threeDOn]'))
      .toEqual(['off', 'off', '50', '50%', '0', '0', true]);
    expect(JSON.parse(await run<string>(page, 'localStorage.getItem("ostrel_control_settings")'))).toMatchObject({ threeDMode: 'off', threeDDepth: 50, eyeDistance: 0, threeDOn: true });
    await page.waitForFunction(() => !document.getElementById('threeDCanvas')!.classList.contains('active') && !!(window as any).ostrelPlayer.threeDAnimationId, null, { polling: 30 });
    expect(await run(page, 'v.style.visibility')).toBe('');

    await chooseMode(page, 'sbs');
    await page.waitForFunction(() => document.getElementById('videoPlayer')!.classList.contains('three-d-fill'), null, { polling: 30, timeout: 5_000 });
    await run(page, '(p.threeDOn = false, p.stopThreeDLoop())');
    expect(await run(page, '[p.threeDAnimationId, threeDCanvas.classList.contains("active"), v.style.visibility, v.classList.contains("three-d-fill"), document.querySelectorAll(".three-d-canvas").length]')).toEqual([null, false, '', false, 1]);
  });

  it('takes a stored 3D choice at start: panel values shown, idle until a medium is loaded, then drawn', async () => {
    const { page } = await players.open();
    await page.evaluate(() => localStorage.setItem('ostrel_control_settings', JSON.stringify({ threeDOn: true, threeDMode: 'anaglyph', threeDDepth: '100', eyeDistance: 25 })));
    await page.reload();
    await page.waitForFunction(() => !!(window as any).ostrelPlayer, null, { polling: 50 });
    expect(await run(page, '[document.querySelector(\'input[name="threeDMode"]:checked\').value, threeDDepth.value, threeDDepthValue.textContent, eyeDistance.value, eyeDistanceValue.textContent, !!p.threeDAnimationId, threeDCanvas.classList.contains("active")]'))
      .toEqual(['anaglyph', '100', '100%', '25', '25', true, false]);
    await sized(page);
    await load(page);
    // depth 100: offset 30 frame pixels = 60 surface pixels; the red band reaches x = 100
    const [plain, red] = await drawnColumns(page, [90, 110]);
    expect(plain.every(dark), `${plain}`).toBe(true);
    expect(light(red[0]) && dark(red[1]) && dark(red[2]), `${red}`).toBe(true);
  });

  it('closes the detail panel only by its close button', async () => {
    const { page } = await players.open();
    await run(page, 'p.threeDPanel.classList.add("active")');
    await page.mouse.click(20, 300);
    expect(await run(page, 'p.threeDPanel.classList.contains("active")')).toBe(true);
    await page.click('#closeThreeD');
    expect(await run(page, 'p.threeDPanel.classList.contains("active")')).toBe(false);
  });
});
