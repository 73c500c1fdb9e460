// A visible window for tests: a virtual X display (Xvfb) on a free display number, the real host
// started on it without headless mode, and pictures of the display as the X server shows it (the
// browser's own bubbles and bars included) beside the page's own rendering.
import { spawn, spawnSync, execFile, type ChildProcess } from 'node:child_process';
import { startHost, type HostHandle, type StartHostOptions } from './host';

export interface XDisplay {
  /** ":N" */
  name: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

/** An RGB picture, three bytes a pixel, rows top to bottom. */
export interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

function onPath(cmd: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

export function hasXvfb(): boolean {
  return onPath('Xvfb');
}

/** Whether real input and display grabs can be had as well (the set-up installs all three). */
export const canShowWindows = ['Xvfb', 'xdotool', 'ffmpeg'].every(onPath);

/** Real pointer clicks and key presses (`clickAt`, `pressKeys`) need xdotool too. */
export function hasXdotool(): boolean {
  return onPath('xdotool');
}

/**
 * Starts Xvfb on a display number it picks itself (`-displayfd`), so that parallel tests and
 * other people's displays never collide. TCP is off; only this user's processes reach it.
 */
export async function startXvfb(width = 1600, height = 1000): Promise<XDisplay> {
  const proc: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (d) => (err = (err + d).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start:\n${err}`)), 15_000);
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}):\n${err}`));
    });
  });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return {
    name: `:${number}`,
    width,
    height,
    async stop() {
      proc.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    },
  };
}

/** The real host on the display, not headless. */
export function startVisibleHost(display: XDisplay, opts: StartHostOptions = {}): Promise<HostHandle> {
  return startHost({
    ...opts,
    env: { WAYLAND_DISPLAY: undefined, ...opts.env, DISPLAY: display.name, VELMARO_HEADLESS: undefined },
    startTimeoutMs: opts.startTimeoutMs ?? 30_000,
  });
}

function ffmpegToRgb(args: string[], input?: Buffer): Promise<Picture> {
  return new Promise((resolve, reject) => {
    const p = execFile(
      process.env.VELMARO_FFMPEG || 'ffmpeg',
      ['-loglevel', 'error', ...args, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 20_000 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`${error.message}\n${stderr.toString()}`));
        resolve({ width: 0, height: 0, rgb: stdout });
      },
    );
    if (input) p.stdin!.end(input);
  });
}

/** A rectangle of the display as the X server shows it (even sides, clipped to the display). */
export function grabRegion(display: XDisplay, x: number, y: number, width: number, height: number): Promise<Picture> {
  const w = Math.max(2, Math.min(width, display.width - x)) & ~1;
  const h = Math.max(2, Math.min(height, display.height - y)) & ~1;
  return ffmpegToRgb(['-f', 'x11grab', '-video_size', `${w}x${h}`, '-i', `${display.name}+${Math.round(x)},${Math.round(y)}`]).then((pic) => ({ ...pic, width: w, height: h }));
}

/** Share of the picture's pixels that are light (as a browser menu on this display is; the player is dark). */
export function lightShare(pic: Picture, threshold = 200): number {
  let light = 0;
  const n = pic.width * pic.height;
  for (let i = 0; i < n; i++) {
    const o = i * 3;
    if (pic.rgb[o] > threshold && pic.rgb[o + 1] > threshold && pic.rgb[o + 2] > threshold) light++;
  }
  return light / n;
}

/** Saves a whole-display screenshot (for looking at a failure). */
export function saveScreenshot(display: XDisplay, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.env.VELMARO_FFMPEG || 'ffmpeg',
      ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${display.width}x${display.height}`, '-i', display.name, '-frames:v', '1', file],
      { timeout: 15_000 },
      (err) => (err ? reject(err) : resolve()),
    );
  });
}

/** Where the page's (0, 0) is on the display, read in the page. */
export async function pageOrigin(host: HostHandle): Promise<{ x: number; y: number }> {
  // With no window manager there is no frame: the page starts at the window's corner, below any browser bar.
  return host.eval<{ x: number; y: number }>('({ x: window.screenX + (window.outerWidth - window.innerWidth), y: window.screenY + (window.outerHeight - window.innerHeight) })');
}

/**
 * Waits for the page's first paint. Until then the browser drops real input to the page and
 * handles a dropped key as no page had it: Ctrl+P opens its print preview though the page refuses it.
 */
export async function pagePainted(host: HostHandle): Promise<void> {
  await host.waitFor("performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint')");
}

/** Runs xdotool on the display (real X input events). */
export function xdotool(display: XDisplay, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: display.name }, timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
  });
}

/** What the X server shows, mouse pointer left out. */
export async function grabDisplay(display: XDisplay): Promise<Picture> {
  const pic = await ffmpegToRgb(['-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${display.width}x${display.height}`, '-i', display.name]);
  return { ...pic, width: display.width, height: display.height };
}

async function pngSize(png: Buffer): Promise<{ width: number; height: number }> {
  // IHDR: width and height after the 8-byte signature and the chunk's length and type.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export async function decodePng(png: Buffer): Promise<Picture> {
  const size = await pngSize(png);
  const pic = await ffmpegToRgb(['-f', 'png_pipe', '-i', 'pipe:0'], png);
  return { ...pic, ...size };
}

export interface PageCapture {
  picture: Picture;
  /** Where the page's top left corner is on the display. */
  x: number;
  y: number;
}

/** The page's own rendering (no browser bubble can be in it) and where it sits on the display. */
export async function capturePage(host: HostHandle): Promise<PageCapture> {
  const v = (await host.request({ capture: true })) as { png: string; page: { x: number; y: number } };
  return { picture: await decodePng(Buffer.from(v.png, 'base64')), x: v.page.x, y: v.page.y };
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The share (0..1) of pixels in `region` (page coordinates) that differ between the page's own
 * rendering and the display at the page's place by more than `tolerance` in any channel.
 */
export function differingShare(screen: Picture, page: PageCapture, region: Region, tolerance = 40): number {
  let differ = 0;
  let total = 0;
  for (let y = region.y; y < region.y + region.height; y++) {
    for (let x = region.x; x < region.x + region.width; x++) {
      const sx = x + page.x;
      const sy = y + page.y;
      if (x < 0 || y < 0 || x >= page.picture.width || y >= page.picture.height || sx < 0 || sy < 0 || sx >= screen.width || sy >= screen.height) continue;
      const a = (y * page.picture.width + x) * 3;
      const b = (sy * screen.width + sx) * 3;
      total++;
      for (let c = 0; c < 3; c++) {
        if (Math.abs(page.picture.rgb[a + c] - screen.rgb[b + c]) > tolerance) {
          differ++;
          break;
        }
      }
    }
  }
  return total === 0 ? 1 : differ / total;
}

/** A real pointer click on the display (xdotool), at display coordinates; button 3 is the right one. */
export function clickAt(display: XDisplay, x: number, y: number, button: 1 | 2 | 3 = 1): Promise<void> {
  return xdotool(display, ['mousemove', '--sync', String(Math.round(x)), String(Math.round(y)), 'click', String(button)]);
}

/** Real key presses on the display (xdotool key names: "ctrl+w", "Escape"), to the focused window. */
export function pressKeys(display: XDisplay, ...keys: string[]): Promise<void> {
  return xdotool(display, ['key', ...keys]);
}
