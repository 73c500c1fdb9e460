// 3D overlay: while a mode draws, the media element is hidden and its frames are redrawn onto a surface over the
// video area (red-cyan from a flat picture, or the two halves of a side-by-side / top-bottom frame, which together
// are the plain frame stretched over the area: those the compositor shows from the element itself). No pixel is
// touched by script: WebGL draws the red-cyan picture where a graphics card runs it, the 2D canvas's compositing
// elsewhere; and only when the element shows a new frame or a setting or the size changed, so a paused video costs
// nothing.
import { elementSource } from './load-pipeline';
import { consoleError } from '../core/logger';
import type { ControlPanelState } from './control-panel';
import type { SettingsStoreOperations } from './settings-store';
import type { Calls, PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';

export interface ThreeDState {
  threeDMode: string;
  threeDDepth: number | string;
  eyeDistance: number;
  threeDCanvas: HTMLCanvasElement | null;
  threeDCtx: WebGLRenderingContext | WebGL2RenderingContext | CanvasRenderingContext2D | null;
  threeDAnimationId: number | null;
}

export function threeDState(): ThreeDState {
  return {
    threeDMode: 'off',
    threeDDepth: 50,
    eyeDistance: 0,
    threeDCanvas: null,
    threeDCtx: null,
    threeDAnimationId: null,
  };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    ThreeDState,
    ThreeDOperations,
    Pick<PageElements, 'closeThreeD' | 'threeDPanel' | 'videoArea'>,
    Pick<ControlPanelState, 'threeDOn'>,
    Calls<SettingsStoreOperations, 'saveControlSettings'> {}

/** The element shown by the compositor over the whole area, as decoded (see the page's style sheet). */
const FILL_CLASS = 'three-d-fill';

export type ThreeDContext = WebGLRenderingContext | WebGL2RenderingContext | CanvasRenderingContext2D;

/** Red from (x + offset), green and blue from (x − offset); the texture's edge clamp holds the columns in the frame. */
const FRAGMENT_SHADER = `
precision mediump float;
uniform sampler2D frame;
uniform float shift;
varying vec2 uv;
void main() {
  float r = texture2D(frame, vec2(uv.x + shift, uv.y)).r;
  vec2 gb = texture2D(frame, vec2(uv.x - shift, uv.y)).gb;
  gl_FragColor = vec4(r, gb, 1.0);
}`;

const VERTEX_SHADER = `
attribute vec2 corner;
varying vec2 uv;
void main() {
  uv = vec2((corner.x + 1.0) * 0.5, (1.0 - corner.y) * 0.5);
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

/** The anaglyph offset in frame pixels: the depth (percent, 50 when not a number) of 30 pixels, halves upwards. */
export function anaglyphOffset(depth: unknown): number {
  const n = typeof depth === 'number' || (typeof depth === 'string' && depth.trim() !== '') ? Number(depth) : NaN;
  const d = ((Number.isFinite(n) ? n : 50) / 100) * 30;
  return Math.floor(d + 0.5);
}

// The surface keeps its picture between drawings (it is not redrawn while paused) and can be read back.
const GL_OPTIONS: WebGLContextAttributes = { alpha: false, antialias: false, depth: false, preserveDrawingBuffer: true };

interface Drawer {
  ctx: ThreeDContext;
  /** Draws the frame over the whole cw × ch surface, red shifted against green-blue by `offset` frame pixels. */
  draw(video: HTMLVideoElement, vw: number, vh: number, cw: number, ch: number, offset: number): void;
  /** What the surface shows: redrawn only when one of these changes. */
  shown: string;
  /** Whether the element has presented a frame since the last drawing. */
  fresh: boolean;
  watching: HTMLVideoElement | null;
}
const drawers = new WeakMap<HTMLCanvasElement, Drawer>();

function compile(gl: WebGLRenderingContext | WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('createShader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(shader) ?? 'shader');
  return shader;
}

function glContext(canvas: HTMLCanvasElement): WebGLRenderingContext | WebGL2RenderingContext | null {
  return (canvas.getContext('webgl2', GL_OPTIONS) ?? canvas.getContext('webgl', GL_OPTIONS)) as WebGLRenderingContext | WebGL2RenderingContext | null;
}

/**
 * Whether WebGL here is drawn by the processor (no graphics card, or one the browser will not use). Uploading
 * video frames into such a context costs several times a 2D canvas's own copy of them.
 */
function softwareGl(): boolean {
  const gl = glContext(document.createElement('canvas'));
  if (!gl) return true;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const renderer = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return /swiftshader|llvmpipe|softpipe|software/i.test(renderer);
}

/** The program, a quad over the whole surface and the frame's texture; null where WebGL is not to be had. */
function glDrawer(canvas: HTMLCanvasElement): Drawer | null {
  const gl = glContext(canvas);
  if (!gl) return null;
  const program = gl.createProgram();
  if (!program) return null;
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program) ?? 'link');
  gl.useProgram(program);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const corner = gl.getAttribLocation(program, 'corner');
  gl.enableVertexAttribArray(corner);
  gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
  gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.uniform1i(gl.getUniformLocation(program, 'frame'), 0);
  const shift = gl.getUniformLocation(program, 'shift');
  return {
    ctx: gl,
    draw(video, vw, _vh, cw, ch, offset) {
      gl.viewport(0, 0, cw, ch);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, video);
      gl.uniform1f(shift, offset / vw);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    },
    shown: '',
    fresh: true,
    watching: null,
  };
}

/**
 * The same picture by the 2D canvas's own compositing: the frame shifted left and kept to its red channel, plus
 * the frame shifted right and kept to green and blue; the strip a shift uncovers repeats the frame's edge column.
 */
function canvasDrawer(canvas: HTMLCanvasElement): Drawer | null {
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) return null;
  // The frame is turned into colours once, at the surface's size; both shifted copies come from that.
  const frame = document.createElement('canvas').getContext('2d', { alpha: false });
  const cyan = document.createElement('canvas').getContext('2d', { alpha: false });
  if (!frame || !cyan) return null;
  const shifted = (c: CanvasRenderingContext2D, cw: number, ch: number, dx: number, tint: string): void => {
    const src = frame.canvas;
    c.globalCompositeOperation = 'source-over';
    c.drawImage(src, dx, 0);
    if (dx < 0) c.drawImage(src, cw - 1, 0, 1, ch, cw + dx, 0, -dx, ch);
    if (dx > 0) c.drawImage(src, 0, 0, 1, ch, 0, 0, dx, ch);
    c.globalCompositeOperation = 'multiply';
    c.fillStyle = tint;
    c.fillRect(0, 0, cw, ch);
    c.globalCompositeOperation = 'source-over';
  };
  return {
    ctx,
    draw(video, vw, vh, cw, ch, offset) {
      if (offset === 0) {
        ctx.drawImage(video, 0, 0, vw, vh, 0, 0, cw, ch);
        return;
      }
      for (const c of [frame.canvas, cyan.canvas]) {
        if (c.width !== cw) c.width = cw;
        if (c.height !== ch) c.height = ch;
      }
      frame.drawImage(video, 0, 0, vw, vh, 0, 0, cw, ch);
      const dx = (offset * cw) / vw;
      shifted(ctx, cw, ch, -dx, '#ff0000');
      shifted(cyan, cw, ch, dx, '#00ffff');
      ctx.globalCompositeOperation = 'lighter';
      ctx.drawImage(cyan.canvas, 0, 0);
      ctx.globalCompositeOperation = 'source-over';
    },
    shown: '',
    fresh: true,
    watching: null,
  };
}

/** WebGL where a graphics card draws it, else the 2D canvas, which then copies frames more cheaply. */
function makeDrawer(canvas: HTMLCanvasElement): Drawer | null {
  return softwareGl() ? canvasDrawer(canvas) : (glDrawer(canvas) ?? canvasDrawer(canvas));
}

type FrameWatchingVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
};

/** Marks the drawer fresh at every frame the element presents, playing or after a seek. */
function watchFrames(drawer: Drawer, video: HTMLVideoElement): void {
  if (drawer.watching === video) return;
  drawer.watching = video;
  const watched = video as FrameWatchingVideo;
  if (typeof watched.requestVideoFrameCallback === 'function') {
    const onFrame = (): void => {
      drawer.fresh = true;
      if (drawer.watching === video) watched.requestVideoFrameCallback?.(onFrame);
    };
    watched.requestVideoFrameCallback(onFrame);
  } else {
    // without frame callbacks: every display frame while playing, and a seek or new data
    const mark = (): void => {
      drawer.fresh = true;
    };
    for (const ev of ['seeked', 'loadeddata', 'timeupdate', 'playing']) video.addEventListener(ev, mark);
  }
}

function radio(value: string): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`input[name="threeDMode"][value="${value}"]`);
}

export const threeDOperations = {
  initThreeDPanel(this: Player): void {
    const panel = this.threeDPanel;
    if (!panel) {
      consoleError('3D设置面板不存在');
      return;
    }
    panel.querySelectorAll<HTMLInputElement>('input[name="threeDMode"]').forEach((r) => {
      r.addEventListener('change', () => {
        if (!r.checked) return;
        this.threeDMode = r.value;
        this.saveControlSettings();
      });
    });
    const depth = document.getElementById('threeDDepth') as HTMLInputElement | null;
    const depthLabel = document.getElementById('threeDDepthValue');
    depth?.addEventListener('input', () => {
      if (depthLabel) depthLabel.textContent = depth.value + '%';
      this.threeDDepth = depth.value;
      this.saveControlSettings();
    });
    const eye = document.getElementById('eyeDistance') as HTMLInputElement | null;
    const eyeLabel = document.getElementById('eyeDistanceValue');
    eye?.addEventListener('input', () => {
      if (eyeLabel) eyeLabel.textContent = eye.value;
      const n = Number(eye.value);
      this.eyeDistance = Number.isFinite(n) ? n : 0;
      this.saveControlSettings();
    });
    document.getElementById('resetThreeD')?.addEventListener('click', () => {
      const off = radio('off');
      if (off) off.checked = true;
      this.threeDMode = 'off';
      if (depth) depth.value = '50';
      if (depthLabel) depthLabel.textContent = '50%';
      if (eye) eye.value = '0';
      if (eyeLabel) eyeLabel.textContent = '0';
      this.threeDDepth = 50;
      this.eyeDistance = 0;
      this.saveControlSettings();
    });
    this.closeThreeD?.addEventListener('click', (event) => {
      event.stopPropagation();
      event.preventDefault();
      panel.classList.remove('active');
    });
  },

  ensureThreeDCanvas(this: Player): void {
    if (this.threeDCanvas && this.threeDCtx) return;
    if (!this.videoArea || !this.video) return;
    const canvas = document.createElement('canvas');
    canvas.id = 'threeDCanvas';
    canvas.className = 'three-d-canvas';
    let drawer: Drawer | null = null;
    try {
      drawer = makeDrawer(canvas);
    } catch (err) {
      consoleError('3D着色器创建失败:', err);
    }
    if (!drawer) {
      consoleError('无法创建3D画布');
      return;
    }
    drawers.set(canvas, drawer);
    this.videoArea.appendChild(canvas);
    this.threeDCanvas = canvas;
    this.threeDCtx = drawer.ctx;
  },

  startThreeDLoop(this: Player): void {
    if (this.threeDAnimationId !== null) return;
    const step = (): void => {
      this.threeDAnimationId = null;
      const video = this.video;
      const canvas = this.threeDCanvas;
      if (!this.threeDOn || !canvas || !this.threeDCtx || !video) {
        this.stopThreeDLoop();
        return;
      }
      if (!elementSource(video) || this.threeDMode === 'off') {
        canvas.classList.remove('active');
        video.style.visibility = '';
        video.classList.remove(FILL_CLASS);
      } else if (this.threeDMode !== 'anaglyph') {
        // Both halves in their places make the plain frame over the whole area: the compositor shows the
        // element itself stretched so, as decoded, and nothing is copied.
        canvas.classList.remove('active');
        video.style.visibility = '';
        video.classList.add(FILL_CLASS);
      } else {
        video.classList.remove(FILL_CLASS);
        // Hidden but keeps its place, so the layout and its size do not change.
        video.style.visibility = 'hidden';
        canvas.classList.add('active');
        try {
          this.renderThreeDFrame();
        } catch (err) {
          consoleError('3D绘制失败:', err);
        }
      }
      this.threeDAnimationId = requestAnimationFrame(step);
    };
    step();
  },

  stopThreeDLoop(this: Player): void {
    if (this.threeDAnimationId !== null) cancelAnimationFrame(this.threeDAnimationId);
    this.threeDAnimationId = null;
    if (this.video) {
      this.video.style.visibility = '';
      this.video.classList.remove(FILL_CLASS);
    }
    this.threeDCanvas?.classList.remove('active');
  },

  renderThreeDFrame(this: Player): void {
    const video = this.video;
    const canvas = this.threeDCanvas;
    const drawer = canvas ? drawers.get(canvas) : undefined;
    if (!video || !canvas || !drawer) return;
    watchFrames(drawer, video);
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    if (video.readyState < 2 || vw === 0 || vh === 0) return;
    const area = this.videoArea ?? canvas.parentElement;
    if (area) {
      if (canvas.width !== area.clientWidth) canvas.width = area.clientWidth;
      if (canvas.height !== area.clientHeight) canvas.height = area.clientHeight;
    }
    // The half-frame modes and any other value show the frame as it is, stretched over the area; only the
    // red-cyan mode shifts the channels.
    const offset = this.threeDMode === 'anaglyph' ? anaglyphOffset(this.threeDDepth) : 0;
    const shown = `${canvas.width}x${canvas.height}:${vw}x${vh}:${offset}`;
    if (!drawer.fresh && shown === drawer.shown) return;
    drawer.draw(video, vw, vh, canvas.width, canvas.height, offset);
    drawer.fresh = false;
    drawer.shown = shown;
  },
};

export type ThreeDOperations = typeof threeDOperations;
