// The real host on a visible window: a private virtual X display (Xvfb picks a free number), the
// host started on it without the headless switch, real pointer input through the X server (xdotool),
// and pixels read back from the display as the user would see them, browser bubbles and menus included.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { startHost, type HostHandle, type StartHostOptions } from './host';

function onPath(name: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Whether this machine can run visible-window tests (the set-up installs all three). */
export const canShowWindows = ['Xvfb', 'xdotool', 'ffmpeg'].every(onPath);

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":37". */
  name: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display number it chooses itself, so parallel runs never share one. */
export async function startDisplay(width = 1600, height = 1000): Promise<VirtualDisplay> {
  const proc: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display number: ${err}`)), 10_000);
    proc.stderr!.on('data', (d) => (err += d));
    proc.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}): ${err}`));
    });
  });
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

/** Runs xdotool on the display (real X input events). */
export function xdotool(display: VirtualDisplay, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: display.name }, timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
  });
}

/** A rectangle of the display as the X server shows it, as RGB bytes row by row. */
export interface Grab {
  width: number;
  height: number;
  rgb: Buffer;
}

export function grab(display: VirtualDisplay, x: number, y: number, width: number, height: number): Promise<Grab> {
  const w = Math.max(2, Math.min(width, display.width - x)) & ~1;
  const h = Math.max(2, Math.min(height, display.height - y)) & ~1;
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${w}x${h}`, '-i', `${display.name}+${Math.round(x)},${Math.round(y)}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 15_000 },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}: ${stderr.toString()}`)) : resolve({ width: w, height: h, rgb: stdout })),
    );
  });
}

/** Share of the grab's pixels that are light (as a browser menu on this display is; the player is dark). */
export function lightShare(g: Grab, threshold = 200): number {
  let light = 0;
  const n = g.width * g.height;
  for (let i = 0; i < n; i++) {
    const o = i * 3;
    if (g.rgb[o] > threshold && g.rgb[o + 1] > threshold && g.rgb[o + 2] > threshold) light++;
  }
  return light / n;
}

/** Saves a whole-display screenshot (for looking at a failure). */
export function saveScreenshot(display: VirtualDisplay, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${display.width}x${display.height}`, '-i', display.name, '-frames:v', '1', file],
      { timeout: 15_000 },
      (err) => (err ? reject(err) : resolve()),
    );
  });
}

/** The real host on the display, not headless. */
export function startVisibleHost(display: VirtualDisplay, opts: StartHostOptions = {}): Promise<HostHandle> {
  return startHost({ ...opts, env: { VELMARO_HEADLESS: undefined, DISPLAY: display.name, WAYLAND_DISPLAY: undefined, ...opts.env } });
}

/** Where the page's (0, 0) is on the display. */
export async function pageOrigin(host: HostHandle): Promise<{ x: number; y: number }> {
  // With no window manager there is no frame: the page starts at the window's corner, below any browser bar.
  return host.eval<{ x: number; y: number }>('({ x: window.screenX + (window.outerWidth - window.innerWidth), y: window.screenY + (window.outerHeight - window.innerHeight) })');
}
