// 3D overlay: while red-cyan draws, the media element is hidden and its frames are redrawn by WebGL onto a surface
// over the video area; the side-by-side and top-bottom halves together are the plain frame stretched over the area,
// which the compositor shows from the element itself. The surface is drawn when the element presents a frame
// (playing, or after a seek), a setting changes or the area is resized; nothing runs while paused or idle.
import { elementSource } from '../core/media-element';
import { consoleError } from '../core/logger';
import type { PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';
import { numberIn, oneOfValues, settingsPart } from '../core/settings';
import { showOnSlider, tickRadio } from '../core/dom';

export interface ThreeDState {
  threeDMode: string;
  threeDDepth: number | string;
  eyeDistance: number;
  threeDCanvas: HTMLCanvasElement | null;
  threeDCtx: WebGL2RenderingContext | null;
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
    Pick<FeatureMembers, 'threeDOn'> {}

/** The 3D panel's choices; the depth set from its slider is stored as the slider's text, the eye distance as a number. */
export const THREE_D_SETTINGS = settingsPart({
  record: 'control',
  fields: {
    threeDMode: { initial: 'off' as string, check: oneOfValues(['off', 'anaglyph', 'sbs', 'tb']) },
    threeDDepth: { initial: 50 as number | string, check: numberIn(0, 100) },
    eyeDistance: { initial: 0 as number, check: (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= -50 && v <= 50 },
  },
  current: (p: Player) => ({ threeDMode: p.threeDMode, threeDDepth: p.threeDDepth, eyeDistance: p.eyeDistance }),
  apply: (p: Player, { cause, values, taken }) => {
    if (cause !== 'loaded') return;
    Object.assign(p, Object.fromEntries(taken.map((field) => [field, values[field]])));
    showOnSlider('threeDDepth', p.threeDDepth, '%');
    showOnSlider('eyeDistance', p.eyeDistance, '');
    tickRadio('threeDMode', p.threeDMode);
  },
});

/** The element shown by the compositor over the whole area, as decoded (see the page's style sheet). */
const FILL_CLASS = 'three-d-fill';

/**
 * Red from (x + offset), green and blue from (x − offset); the textures' edge clamp holds the columns in the frame.
 * A decoded frame comes as its Y, U and V planes as stored, turned into colours and to the way up it is shown
 * (`turn`, about the centre) here; others as one RGBA texture, shown as it is. Planes of more than 8 bits are
 * integer textures, which no sampler filters: the shader weighs the four luma samples around a point itself and
 * takes the nearest chroma sample (each weighed sample costs four reads where the processor draws), and scales
 * the values (`deep`) to the levels of 8 bits.
 */
const FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D luma, cb, cr;
uniform highp usampler2D deepLuma, deepCb, deepCr;
uniform float deep;
uniform bool planar;
uniform mat3 toRgb;
uniform vec3 zero;
uniform float shift;
uniform mat2 turn;
in vec2 uv;
out vec4 colour;
/** The sample nearest the point. */
float deepNear(highp usampler2D t, vec2 p) {
  ivec2 size = textureSize(t, 0);
  return float(texelFetch(t, clamp(ivec2(p * vec2(size)), ivec2(0), size - 1), 0).r) / deep;
}
/** The four samples around the point, weighed by their distance from it. */
float deepAt(highp usampler2D t, vec2 p) {
  ivec2 size = textureSize(t, 0);
  vec2 q = clamp(p * vec2(size) - 0.5, vec2(0.0), vec2(size - 1));
  ivec2 i = ivec2(q);
  ivec2 j = min(i + 1, size - 1);
  vec2 f = q - vec2(i);
  float top = mix(float(texelFetch(t, i, 0).r), float(texelFetch(t, ivec2(j.x, i.y), 0).r), f.x);
  float bottom = mix(float(texelFetch(t, ivec2(i.x, j.y), 0).r), float(texelFetch(t, j, 0).r), f.x);
  return mix(top, bottom, f.y) / deep;
}
/** Y, U and V at a shown point; U only where asked (red takes none of it). */
vec3 yuvAt(vec2 p, bool withCb) {
  p = turn * (p - 0.5) + 0.5;
  if (deep > 0.0) return vec3(deepAt(deepLuma, p), withCb ? deepNear(deepCb, p) : zero.y, deepNear(deepCr, p));
  return vec3(texture(luma, p).r, withCb ? texture(cb, p).r : zero.y, texture(cr, p).r);
}
void main() {
  vec2 r = vec2(uv.x + shift, uv.y), gb = vec2(uv.x - shift, uv.y);
  if (!planar) colour = vec4(texture(luma, r).r, texture(luma, gb).gb, 1.0);
  else colour = vec4((toRgb * (yuvAt(r, false) - zero)).r, (toRgb * (yuvAt(gb, true) - zero)).gb, 1.0);
}`;

const VERTEX_SHADER = `#version 300 es
in vec2 corner;
out vec2 uv;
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

/**
 * Where a frame turned clockwise by so many degrees takes each shown point from, about the centre (the columns of
 * the matrix): a quarter turn shows the stored left column as the top row.
 */
const TURNS: Record<number, number[]> = { 0: [1, 0, 0, 1], 90: [0, -1, 1, 0], 180: [-1, 0, 0, -1], 270: [0, 1, -1, 0] };

/** Planar formats: how many times the chroma planes are narrower and lower than the picture, and bits a sample. */
const PLANES: Record<string, [number, number, number]> = {
  I420: [2, 2, 8],
  I420A: [2, 2, 8],
  I422: [2, 1, 8],
  I444: [1, 1, 8],
  I420P10: [2, 2, 10],
  I422P10: [2, 1, 10],
  I444P10: [1, 1, 10],
  I420P12: [2, 2, 12],
  I422P12: [2, 1, 12],
  I444P12: [1, 1, 12],
};

/** Transfers the browser maps to the screen's range itself (high dynamic range): those frames are left to it. */
const BRIGHT = new Set(['pq', 'hlg']);

/** Red and blue weights of the luma of each colour matrix. */
const LUMA: Record<string, [number, number]> = { bt709: [0.2126, 0.0722], bt470bg: [0.299, 0.114], smpte170m: [0.299, 0.114], 'bt2020-ncl': [0.2627, 0.0593] };

/** YUV to RGB, column by column, and the Y, U, V values of black with no colour. */
function conversion(matrix: string, fullRange: boolean): { toRgb: Float32Array; zero: [number, number, number] } | null {
  const weights = LUMA[matrix];
  if (!weights) return null;
  const [kr, kb] = weights;
  const kg = 1 - kr - kb;
  const ys = fullRange ? 1 : 255 / 219;
  const cs = fullRange ? 1 : 255 / 224;
  const toRgb = new Float32Array([ys, ys, ys, 0, (-2 * kb * (1 - kb) * cs) / kg, 2 * (1 - kb) * cs, 2 * (1 - kr) * cs, (-2 * kr * (1 - kr) * cs) / kg, 0]);
  return { toRgb, zero: [fullRange ? 0 : 16 / 255, 128 / 255, 128 / 255] };
}

// The surface keeps its picture between drawings (it is not redrawn while paused) and can be read back.
const GL_OPTIONS: WebGLContextAttributes = { alpha: false, antialias: false, depth: false, preserveDrawingBuffer: true };

interface Drawer {
  gl: WebGL2RenderingContext;
  /**
   * Draws the element's current frame over the whole surface, sized to the area first (a change of size clears it,
   * so only once the frame is at hand), red shifted against green-blue by `offset` frame pixels.
   */
  draw(video: HTMLVideoElement, area: HTMLElement, offset: number): Promise<void>;
}
const drawers = new WeakMap<HTMLCanvasElement, Drawer>();

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('createShader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(shader) ?? 'shader');
  return shader;
}

/** The program, a quad over the whole surface and three textures; null where WebGL 2 is not to be had. */
function makeDrawer(canvas: HTMLCanvasElement): Drawer | null {
  const context = canvas.getContext('webgl2', GL_OPTIONS);
  if (!context) return null;
  const gl: WebGL2RenderingContext = context;
  const program = gl.createProgram();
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
  ['luma', 'cb', 'cr', 'deepLuma', 'deepCb', 'deepCr'].forEach((name, unit) => {
    const filter = unit < 3 ? gl.LINEAR : gl.NEAREST;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
    if (unit >= 3) gl.texImage2D(gl.TEXTURE_2D, 0, gl.R16UI, 1, 1, 0, gl.RED_INTEGER, gl.UNSIGNED_SHORT, new Uint16Array(1));
    gl.uniform1i(gl.getUniformLocation(program, name), unit);
  });
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  const at = (name: string): WebGLUniformLocation | null => gl.getUniformLocation(program, name);
  const [planar, toRgb, zero, shift, turn, deep] = ['planar', 'toRgb', 'zero', 'shift', 'turn', 'deep'].map(at);
  let planes = new Uint8Array(0);

  /**
   * The decoded frame's planes as they are: copying them costs a small part of what the browser's own conversion
   * to RGBA for an upload costs where the processor draws WebGL. False where the frame is not planar YUV in a known
   * colour matrix, is of high dynamic range or is to be mirrored (the browser's upload does those).
   */
  async function uploadPlanes(video: HTMLVideoElement): Promise<boolean> {
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(video);
    } catch {
      return false;
    }
    try {
      const ratio = frame.format ? PLANES[frame.format] : undefined;
      // a frame that names no matrix the browser shows in the SD one, whatever its size
      const colours = conversion(frame.colorSpace.matrix ?? 'smpte170m', frame.colorSpace.fullRange ?? false);
      const shown = frame as VideoFrame & { rotation?: number; flip?: boolean };
      const turning = TURNS[shown.rotation ?? 0];
      if (!ratio || !colours || !turning || shown.flip || BRIGHT.has(frame.colorSpace.transfer ?? '')) return false;
      const bits = ratio[2];
      const size = frame.allocationSize();
      if (planes.byteLength < size) planes = new Uint8Array(size + (size & 1));
      const layout = await frame.copyTo(planes);
      const w = frame.visibleRect?.width ?? frame.codedWidth;
      const h = frame.visibleRect?.height ?? frame.codedHeight;
      const sizes = [[w, h], [Math.ceil(w / ratio[0]), Math.ceil(h / ratio[1])]];
      for (let i = 0; i < 3; i++) {
        const [pw, ph] = sizes[i === 0 ? 0 : 1];
        if (bits === 8) {
          gl.activeTexture(gl.TEXTURE0 + i);
          gl.pixelStorei(gl.UNPACK_ROW_LENGTH, layout[i].stride);
          gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, pw, ph, 0, gl.RED, gl.UNSIGNED_BYTE, planes, layout[i].offset);
        } else {
          gl.activeTexture(gl.TEXTURE3 + i);
          gl.pixelStorei(gl.UNPACK_ROW_LENGTH, layout[i].stride / 2);
          const samples = new Uint16Array(planes.buffer, 0, planes.byteLength / 2);
          gl.texImage2D(gl.TEXTURE_2D, 0, gl.R16UI, pw, ph, 0, gl.RED_INTEGER, gl.UNSIGNED_SHORT, samples, layout[i].offset / 2);
        }
      }
      // the levels of 8 bits: limited range puts black at 16 << (bits - 8), full range white at all bits set
      const full = frame.colorSpace.fullRange ?? false;
      gl.uniform1f(deep, bits === 8 ? 0 : full ? (1 << bits) - 1 : 255 << (bits - 8));
      gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
      gl.uniformMatrix3fv(toRgb, false, colours.toRgb);
      gl.uniform3fv(zero, colours.zero);
      gl.uniformMatrix2fv(turn, false, turning);
      return true;
    } finally {
      frame.close();
    }
  }

  return {
    gl,
    async draw(video, area, offset) {
      const planesUploaded = await uploadPlanes(video);
      if (!planesUploaded) {
        gl.activeTexture(gl.TEXTURE0);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, video);
      }
      if (canvas.width !== area.clientWidth) canvas.width = area.clientWidth;
      if (canvas.height !== area.clientHeight) canvas.height = area.clientHeight;
      gl.uniform1i(planar, planesUploaded ? 1 : 0);
      gl.uniform1f(shift, offset / video.videoWidth);
      gl.viewport(0, 0, canvas.width, canvas.height);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    },
  };
}

/** What 3D follows while it is on: the element's source (load, stop) and the area's size. */
interface Follow {
  source: MutationObserver;
  size: ResizeObserver;
}
const following = new WeakMap<Player, Follow>();

/** Each player's drawing in progress, and whether another was asked for meanwhile. */
const drawing = new WeakMap<Player, { again: boolean }>();

/** Players whose drawing waits for the element to have its current frame. */
const awaiting = new WeakSet<Player>();
/** What the element tells once it has its current frame again: a medium's first, a seek's, after a stall. */
const HAS_DATA_EVENTS = ['loadeddata', 'seeked', 'canplay'] as const;

/** Said when red-cyan can't be drawn; the picture goes on as it is. */
export const NO_ANAGLYPH_TEXT = '此环境无法绘制红蓝3D（浏览器没有可用的WebGL），画面按原样显示';

/** Players told that red-cyan can't be drawn, until another mode is chosen. */
const toldUndrawable = new WeakSet<Player>();

/** Puts the element and the surface in the state the mode asks for; red-cyan draws and follows the frames. */
function apply(player: Player): void {
  const video = player.video;
  const canvas = player.threeDCanvas;
  if (!player.threeDOn || !video) {
    player.stopThreeDLoop();
    return;
  }
  const mode = elementSource(video) ? player.threeDMode : 'off';
  // Both halves in their places make the plain frame over the whole area: the compositor shows the element
  // itself stretched so, as decoded, and nothing is copied; no WebGL is needed for them.
  video.classList.toggle(FILL_CLASS, mode !== 'off' && mode !== 'anaglyph');
  const drawable = mode === 'anaglyph' && canvas !== null && player.threeDCtx !== null;
  if (player.threeDMode !== 'anaglyph') toldUndrawable.delete(player);
  else if (mode === 'anaglyph' && !drawable && !toldUndrawable.has(player)) {
    toldUndrawable.add(player);
    player.showNotification(NO_ANAGLYPH_TEXT, 'warning', 5000);
  }
  if (!drawable || !canvas) {
    canvas?.classList.remove('active');
    video.style.visibility = '';
    if (player.threeDAnimationId !== null) video.cancelVideoFrameCallback(player.threeDAnimationId);
    player.threeDAnimationId = null;
    return;
  }
  // Hidden but keeps its place, so the layout and its size do not change.
  video.style.visibility = 'hidden';
  canvas.classList.add('active');
  void player.renderThreeDFrame();
  if (player.threeDAnimationId !== null) return;
  const onFrame = (): void => {
    player.threeDAnimationId = video.requestVideoFrameCallback(onFrame);
    void player.renderThreeDFrame();
  };
  player.threeDAnimationId = video.requestVideoFrameCallback(onFrame);
}

/** A changed setting shows at once while 3D is on. */
function refresh(player: Player): void {
  if (following.has(player)) apply(player);
}

function radio(value: string): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`input[name="threeDMode"][value="${value}"]`);
}

export const threeDOperations = {
  initThreeDPanel(this: Player): void {
    const follow = (): void => {
      if (this.threeDOn) {
        this.ensureThreeDCanvas();
        this.startThreeDLoop();
      } else {
        this.stopThreeDLoop();
      }
    };
    this.events.settings.on(({ record }) => {
      if (record === 'control') follow();
    });
    this.events.threeD.on(follow);
    const panel = this.threeDPanel;
    if (!panel) {
      consoleError('3D设置面板不存在');
      return;
    }
    panel.querySelectorAll<HTMLInputElement>('input[name="threeDMode"]').forEach((r) => {
      r.addEventListener('change', () => {
        if (!r.checked) return;
        this.threeDMode = r.value;
        this.settings.save('control');
        refresh(this);
      });
    });
    const depth = document.getElementById('threeDDepth') as HTMLInputElement | null;
    const depthLabel = document.getElementById('threeDDepthValue');
    depth?.addEventListener('input', () => {
      if (depthLabel) depthLabel.textContent = depth.value + '%';
      this.threeDDepth = depth.value;
      this.settings.save('control');
      refresh(this);
    });
    const eye = document.getElementById('eyeDistance') as HTMLInputElement | null;
    const eyeLabel = document.getElementById('eyeDistanceValue');
    eye?.addEventListener('input', () => {
      if (eyeLabel) eyeLabel.textContent = eye.value;
      const n = Number(eye.value);
      this.eyeDistance = Number.isFinite(n) ? n : 0;
      this.settings.save('control');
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
      this.settings.save('control');
      refresh(this);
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
    this.threeDCtx = drawer.gl;
  },

  startThreeDLoop(this: Player): void {
    const video = this.video;
    const area = this.videoArea ?? this.threeDCanvas?.parentElement;
    if (!following.has(this) && video && area) {
      const source = new MutationObserver(() => apply(this));
      source.observe(video, { attributes: true, attributeFilter: ['src'] });
      const size = new ResizeObserver(() => {
        if (this.threeDAnimationId !== null) void this.renderThreeDFrame();
      });
      size.observe(area);
      following.set(this, { source, size });
    }
    apply(this);
  },

  stopThreeDLoop(this: Player): void {
    const video = this.video;
    if (this.threeDAnimationId !== null) video?.cancelVideoFrameCallback(this.threeDAnimationId);
    this.threeDAnimationId = null;
    const follow = following.get(this);
    follow?.source.disconnect();
    follow?.size.disconnect();
    following.delete(this);
    if (video) {
      video.style.visibility = '';
      video.classList.remove(FILL_CLASS);
    }
    this.threeDCanvas?.classList.remove('active');
  },

  /** Draws the current frame; one drawing at a time, and once more after it when asked for meanwhile. */
  async renderThreeDFrame(this: Player): Promise<void> {
    const video = this.video;
    const canvas = this.threeDCanvas;
    const drawer = canvas ? drawers.get(canvas) : undefined;
    const area = this.videoArea ?? canvas?.parentElement;
    if (!video || !drawer || !area) return;
    if (video.readyState < 2 || video.videoWidth === 0 || video.videoHeight === 0) {
      // The element may present a frame (a new medium's first, the one a seek lands on) before it says it has one,
      // and presents no other while paused: drawn when it says so.
      if (!awaiting.has(this)) {
        awaiting.add(this);
        const ready = (): void => {
          for (const name of HAS_DATA_EVENTS) video.removeEventListener(name, ready);
          awaiting.delete(this);
          if (this.threeDAnimationId !== null) void this.renderThreeDFrame();
        };
        for (const name of HAS_DATA_EVENTS) video.addEventListener(name, ready);
      }
      return;
    }
    const busy = drawing.get(this);
    if (busy) {
      busy.again = true;
      return;
    }
    const state = { again: false };
    drawing.set(this, state);
    try {
      do {
        state.again = false;
        // Any mode but red-cyan shows the frame as it is, stretched over the area.
        await drawer.draw(video, area, this.threeDMode === 'anaglyph' ? anaglyphOffset(this.threeDDepth) : 0);
      } while (state.again);
    } catch (err) {
      consoleError('3D绘制失败:', err);
    } finally {
      drawing.delete(this);
    }
  },
};

export type ThreeDOperations = typeof threeDOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends ThreeDState, ThreeDOperations {}
}
