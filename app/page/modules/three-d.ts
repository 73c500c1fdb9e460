// 3D overlay: while a mode draws, the media element is hidden and each frame is redrawn onto a surface over
// the video area (red-cyan from a flat picture, or the two halves of a side-by-side / top-bottom frame).
import type { OstrelPlayer } from '../script';
import { elementSource } from './load-pipeline';

/** Red from (x + offset), green and blue from (x − offset), columns held inside the frame. */
export function composeAnaglyph(src: Uint8ClampedArray, width: number, height: number, offset: number): Uint8ClampedArray<ArrayBuffer> {
  // A separate buffer, because neighbouring pixels still need the unshifted source values.
  const out = new Uint8ClampedArray(src.length);
  const last = width - 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel. With width 4, offset 1, x 3 and y 1, the row starts at 4: red comes
      // from byte (4 + 3) * 4 = 28, held at the last column, and green and blue from the pixel at
      // (4 + 2) * 4 = 24. The offset must be whole and not negative, since each side is bounded in
      // one direction only.
      const r = (row + Math.min(last, x + offset)) * 4;
      const gb = (row + Math.max(0, x - offset)) * 4;
      const o = (row + x) * 4;
      out[o] = src[r];
      out[o + 1] = src[gb + 1];
      out[o + 2] = src[gb + 2];
      out[o + 3] = 255;
    }
  }
  return out;
}

function radio(value: string): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`input[name="threeDMode"][value="${value}"]`);
}

export const threeDOperations = {
  // Call once: every call adds another set of listeners. The handlers only store values and save
  // them; a running loop picks up the new mode and depth at its next frame.
  initThreeDPanel(this: OstrelPlayer): void {
    const panel = this.threeDPanel;
    if (!panel) {
      console.error('3D设置面板不存在');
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
      // Stored as the slider's string, while the reset stores the number 50; `renderThreeDFrame`
      // accepts both through `Number()`.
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
    // Setting `checked` or `value` from code fires no change or input event, so fields and labels
    // are updated by hand and saved once at the end.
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

  // Can be called repeatedly; an existing pair is kept. The canvas joins the page only after its
  // context was obtained, so a failure leaves no empty element behind.
  ensureThreeDCanvas(this: OstrelPlayer): void {
    if (this.threeDCanvas && this.threeDCtx) return;
    if (!this.videoArea || !this.video) return;
    const canvas = document.createElement('canvas');
    canvas.id = 'threeDCanvas';
    canvas.className = 'three-d-canvas';
    const ctx = canvas.getContext('2d');
    if (!ctx) {
      console.error('无法创建3D画布');
      return;
    }
    this.videoArea.appendChild(canvas);
    this.threeDCanvas = canvas;
    this.threeDCtx = ctx;
  },

  startThreeDLoop(this: OstrelPlayer): void {
    // A non-null id means a frame is already requested; a second loop would draw everything twice.
    if (this.threeDAnimationId !== null) return;
    const step = (): void => {
      // This callback's request is used up, so the id is cleared before anything below can stop or
      // restart the loop.
      this.threeDAnimationId = null;
      const video = this.video;
      const canvas = this.threeDCanvas;
      if (!this.threeDOn || !canvas || !this.threeDCtx || !video) {
        this.stopThreeDLoop();
        return;
      }
      // With no source or the mode off, the plain video shows again but the loop keeps running, so
      // choosing a mode takes effect at the next frame.
      if (!elementSource(video) || this.threeDMode === 'off') {
        canvas.classList.remove('active');
        video.style.visibility = '';
      } else {
        // Hidden but keeps its place, so the layout and its size do not change.
        video.style.visibility = 'hidden';
        canvas.classList.add('active');
        try {
          this.renderThreeDFrame();
        } catch (err) {
          // A failed frame is logged and the next one is still requested, so a passing error does
          // not end the overlay.
          console.error('3D绘制失败:', err);
        }
      }
      this.threeDAnimationId = requestAnimationFrame(step);
    };
    step();
  },

  // Also works with no loop running. Besides cancelling the frame it must undo the hiding, or the
  // video would stay invisible with nothing drawn over it.
  stopThreeDLoop(this: OstrelPlayer): void {
    if (this.threeDAnimationId !== null) cancelAnimationFrame(this.threeDAnimationId);
    this.threeDAnimationId = null;
    if (this.video) this.video.style.visibility = '';
    this.threeDCanvas?.classList.remove('active');
  },

  renderThreeDFrame(this: OstrelPlayer): void {
    const video = this.video;
    const canvas = this.threeDCanvas;
    const ctx = this.threeDCtx;
    if (!video || !canvas || !ctx) return;
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    // Below 2 the element has no picture for the current position. Returning early keeps the last
    // drawn frame on the canvas.
    if (video.readyState < 2 || vw === 0 || vh === 0) return;
    const area = this.videoArea ?? canvas.parentElement;
    if (area) {
      // Assigning a canvas size clears it even when the value is the same, so it is set only on a
      // real change.
      if (canvas.width !== area.clientWidth) canvas.width = area.clientWidth;
      if (canvas.height !== area.clientHeight) canvas.height = area.clientHeight;
    }
    const cw = canvas.width;
    const ch = canvas.height;
    const depthValue = Number(this.threeDDepth);
    // Scales 0 to 100 onto 0 to 30: depth 50 gives 15, and an unreadable value also counts as 50.
    // Only the red-cyan mode uses it.
    const d = ((Number.isFinite(depthValue) ? depthValue : 50) / 100) * 30;

    switch (this.threeDMode) {
      case 'anaglyph': {
        const offset = Math.round(d);
        // The pixels are composed at the video's own size, so the offset counts video pixels.
        // `putImageData` cannot scale, so the result goes through this canvas and `drawImage`
        // stretches it to the surface.
        const scratch = document.createElement('canvas');
        scratch.width = vw;
        scratch.height = vh;
        const sctx = scratch.getContext('2d', { willReadFrequently: true });
        if (!sctx) return;
        sctx.drawImage(video, 0, 0, vw, vh);
        const frame = sctx.getImageData(0, 0, vw, vh);
        const composed = new ImageData(composeAnaglyph(frame.data, vw, vh, offset), vw, vh);
        sctx.putImageData(composed, 0, 0);
        ctx.drawImage(scratch, 0, 0, vw, vh, 0, 0, cw, ch);
        break;
      }
      case 'sbs': {
        // For a frame 1920 wide on a canvas 1280 wide, source columns 0 to 960 fill 0 to 640 and
        // the rest fill 640 to 1280.
        const half = vw / 2;
        ctx.drawImage(video, 0, 0, half, vh, 0, 0, cw / 2, ch);
        ctx.drawImage(video, half, 0, vw - half, vh, cw / 2, 0, cw - cw / 2, ch);
        break;
      }
      case 'tb': {
        // The same split by rows: with 1080 rows on a canvas 720 high, the upper 540 fill the top
        // 360.
        const half = vh / 2;
        ctx.drawImage(video, 0, 0, vw, half, 0, 0, cw, ch / 2);
        ctx.drawImage(video, 0, half, vw, vh - half, 0, ch / 2, cw, ch - ch / 2);
        break;
      }
      // An unlisted mode shows the whole frame, stretched to the canvas without keeping its
      // proportions.
      default:
        ctx.drawImage(video, 0, 0, vw, vh, 0, 0, cw, ch);
    }
  },
};
