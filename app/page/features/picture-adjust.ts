// Picture adjustment (colour, orientation, pan, zoom, aspect ratio) and the whole-window brightness.
// Everything here acts on how page elements are presented, never on the decoded frames.
import { readStoredText, writeStoredText } from '../core/storage';
import { consoleError, consoleWarn } from '../core/logger';
import type { PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';
import { closeOnClickOutside } from '../core/dom';
import { oneOfValues, settingsPart } from '../core/settings';
import { closePanel, menuButtonOf } from '../commands';

export type AspectRatio = 'original' | '16:9' | '4:3' | 'fill';
export const ASPECT_RATIOS: readonly AspectRatio[] = ['original', '16:9', '4:3', 'fill'];

/**
 * Colour fields are percentages with 100 as neutral, except hue, which is degrees from 0. Rotation
 * is degrees, the pan is CSS pixels and scale is a factor. These fields are the source of truth:
 * the styles on the video are rebuilt from them and never read back.
 */
export interface PictureAdjustState {
  brightness: number;
  contrast: number;
  saturation: number;
  hue: number;
  rotation: number;
  flipH: boolean;
  flipV: boolean;
  panX: number;
  panY: number;
  scale: number;
  currentAspectRatio: AspectRatio;
  globalBrightness: number;
}

export function pictureAdjustState(): PictureAdjustState {
  return {
    brightness: 100,
    contrast: 100,
    saturation: 100,
    hue: 0,
    rotation: 0,
    flipH: false,
    flipV: false,
    panX: 0,
    panY: 0,
    scale: 1,
    currentAspectRatio: 'original',
    globalBrightness: 100,
  };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    PictureAdjustState,
    PictureAdjustOperations,
    Pick<PageElements, 'audioAdjustPanel' | 'brightnessPanel' | 'brightnessSlider' | 'brightnessValue' | 'closeBrightness' | 'closePictureQuality' | 'contrastSlider' | 'globalBrightnessBtn' | 'globalBrightnessSlider' | 'hueSlider' | 'pictureQualityBtn' | 'pictureQualityPanel' | 'resetGlobalBrightness' | 'saturationSlider'> {}

/**
 * Of the picture fields only the aspect ratio goes through the settings; the global brightness
 * keeps its own storage key, and colour, rotation, pan and zoom start neutral.
 */
export const ASPECT_SETTING = settingsPart({
  record: 'main',
  fields: { currentAspectRatio: { initial: 'original' as AspectRatio, check: oneOfValues(ASPECT_RATIOS) } },
  current: (p: Player) => ({ currentAspectRatio: p.currentAspectRatio }),
  // Acts on loading alone, because a choice made in the panel has already been applied by the
  // radio's own handler before it saves.
  apply: (p: Player, { cause, values, taken }) => {
    if (cause !== 'loaded' || !taken.includes('currentAspectRatio')) return;
    // The escaped value is decoded again inside the quoted selector, so "16:9" still matches.
    // Ticking a radio from script fires no change event, hence the explicit call below, and
    // loading does not trigger another save.
    const radio = document.querySelector<HTMLInputElement>(`input[type="radio"][name="ratio"][value="${CSS.escape(values.currentAspectRatio)}"]`);
    if (radio) radio.checked = true;
    p.changeAspectRatio(values.currentAspectRatio);
  },
});

const GLOBAL_BRIGHTNESS_KEY = 'globalBrightness';

type ColourField = 'brightness' | 'contrast' | 'saturation' | 'hue';

/**
 * Keys are matched against the data-filter of the preset buttons. The default row also supplies
 * the fallback for an unreadable slider value.
 */
const PRESETS: Record<string, Record<ColourField, number>> = {
  default: { brightness: 100, contrast: 100, saturation: 100, hue: 0 },
  bright: { brightness: 130, contrast: 110, saturation: 110, hue: 0 },
  soft: { brightness: 105, contrast: 90, saturation: 80, hue: 0 },
  retro: { brightness: 110, contrast: 120, saturation: 150, hue: 20 },
};

/**
 * Width over height. Only ratios listed here get a computed box; "original" and "fill" need
 * nothing but an object-fit.
 */
const RATIOS: Record<string, number> = { '16:9': 16 / 9, '4:3': 4 / 3 };

function unitOf(field: ColourField): string {
  return field === 'hue' ? '°' : '%';
}

function sliderOf(p: Player, field: ColourField): HTMLInputElement | null {
  switch (field) {
    case 'brightness': return p.brightnessSlider;
    case 'contrast': return p.contrastSlider;
    case 'saturation': return p.saturationSlider;
    case 'hue': return p.hueSlider;
  }
}

/** The value label is the slider's next element of class `slider-value`. */
function labelOf(slider: HTMLElement): HTMLElement | null {
  // Other siblings may stand between slider and label; the walk ends in null when no label
  // follows.
  let next = slider.nextElementSibling;
  while (next && !next.classList.contains('slider-value')) next = next.nextElementSibling;
  return next as HTMLElement | null;
}

/**
 * The fallback covers undefined, non-numeric text and infinities. An empty string or null converts
 * to 0 and is returned as 0.
 */
function num(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function stop(handler: () => void): (event: Event) => void {
  return (event) => {
    event.stopPropagation();
    handler();
  };
}

export const pictureAdjustOperations = {
  // Call once, since each call adds its listeners again. The subscriptions come before the panel
  // check, so sizing keeps working on a page without the panel.
  initPictureQuality(this: Player): void {
    // The picture keeps its shape in the area whatever changes the area or the medium.
    window.addEventListener('resize', () => this.updateVideoSize());
    this.events.medium.on(() => this.updateVideoSize());
    // When this mode goes off, filter and transform are written afresh from the fields, which kept
    // their values meanwhile.
    this.events.leftEye.on(({ on }) => {
      if (on) return;
      this.applyFilters();
      this.applyTransform();
    });
    const panel = this.pictureQualityPanel;
    if (!panel) {
      consoleError('画面调节面板不存在');
      return;
    }
    const menuBtn = menuButtonOf('pictureQuality');
    const close = (): void => {
      closePanel(this, 'pictureQualityPanel');
      menuBtn?.classList.remove('active');
      this.pictureQualityBtn?.classList.remove('active');
    };
    closeOnClickOutside(panel, this.closePictureQuality, [menuBtn], close);

    for (const field of ['brightness', 'contrast', 'saturation', 'hue'] as const) {
      const slider = sliderOf(this, field);
      slider?.addEventListener('input', () => {
        // Only this field changes, but the filter is one style string, so applyFilters composes it
        // again from all four.
        this[field] = num(slider.value, PRESETS.default[field]);
        const label = labelOf(slider);
        if (label) label.textContent = slider.value + unitOf(field);
        this.applyFilters();
      });
    }

    const presets = panel.querySelectorAll<HTMLElement>('.filter-preset');
    presets.forEach((preset) => {
      preset.addEventListener('click', () => {
        presets.forEach((p) => p.classList.remove('active'));
        preset.classList.add('active');
        this.applyPresetFilter(preset.dataset.filter ?? '');
      });
    });

    panel.querySelectorAll<HTMLInputElement>('input[name="ratio"]').forEach((radio) => {
      radio.addEventListener('change', () => {
        if (!radio.checked) return;
        // The field must be set before saving, because the setting's current() reads it from the
        // player.
        this.changeAspectRatio(radio.value);
        this.settings.save('main');
      });
    });

    const button = (id: string, change: () => void): void => {
      document.getElementById(id)?.addEventListener('click', () => {
        change();
        this.applyTransform();
      });
    };
    // Turns add up without wrapping: four to the right give 360deg, which looks the same as 0.
    button('rotateLeft', () => { this.rotation -= 90; });
    button('rotateRight', () => { this.rotation += 90; });
    button('flipHorizontal', () => { this.flipH = !this.flipH; });
    button('flipVertical', () => { this.flipV = !this.flipV; });
    button('resetRotation', () => {
      this.rotation = 0;
      this.flipH = false;
      this.flipV = false;
    });
    button('resetPan', () => {
      this.panX = 0;
      this.panY = 0;
    });
    button('resetZoom', () => { this.scale = 1; });
    // Pixels per click as [x, y]; y grows downwards, so north is negative.
    const steps: Record<string, [number, number]> = { n: [0, -10], s: [0, 10], w: [-10, 0], e: [10, 0] };
    panel.querySelectorAll<HTMLElement>('.dir-btn').forEach((btn) => {
      btn.addEventListener('click', () => {
        const step = steps[btn.dataset.direction ?? ''];
        if (!step) return;
        this.panX += step[0];
        this.panY += step[1];
        this.applyTransform();
      });
    });
    panel.querySelectorAll<HTMLElement>('.zoom-btn-large').forEach((btn) => {
      btn.addEventListener('click', () => {
        // From 1 it takes 20 steps in to reach 3 and 5 steps out to reach 0.5. Unrounded, 0.7 +
        // 0.1 would give 0.7999999999999999; rounding makes it 0.8.
        const zoom = btn.dataset.zoom;
        // Rounded to tenths so that repeated steps land exactly on the bounds.
        if (zoom === 'in') this.scale = Math.min(3, Math.round((this.scale + 0.1) * 10) / 10);
        else if (zoom === 'out') this.scale = Math.max(0.5, Math.round((this.scale - 0.1) * 10) / 10);
        else return;
        this.applyTransform();
      });
    });
  },

  applyFilters(this: Player): void {
    if (!this.video) return;
    const b = num(this.brightness, 100);
    const c = num(this.contrast, 100);
    const s = num(this.saturation, 100);
    const h = num(this.hue, 0);
    this.video.style.filter = `brightness(${b}%) contrast(${c}%) saturate(${s}%) hue-rotate(${h}deg)`;
  },

  applyTransform(this: Player): void {
    if (!this.video) return;
    // A flip is a negative scale on its axis: zoom 1.5 with flipH gives scale(-1.5, 1.5).
    const fx = this.flipH ? -1 : 1;
    const fy = this.flipV ? -1 : 1;
    const scale = num(this.scale, 1);
    // The order matters: CSS applies the rightmost function to the picture first, so it is scaled
    // and flipped, then turned, then moved. A pan of 10 therefore moves it 10 pixels right on
    // screen at any rotation or zoom; with translate last, the pan would turn and grow with the
    // picture.
    this.video.style.transform =
      `translate(${this.panX}px, ${this.panY}px) rotate(${this.rotation}deg) scale(${scale * fx}, ${scale * fy})`;
  },

  // An unknown name changes nothing. Setting a slider from script fires no input event, so the
  // labels are updated here and the filter is applied once, after all four fields are set.
  applyPresetFilter(this: Player, name: string): void {
    const preset = PRESETS[name];
    if (!preset) return;
    for (const field of ['brightness', 'contrast', 'saturation', 'hue'] as const) {
      this[field] = preset[field];
      const slider = sliderOf(this, field);
      if (!slider) continue;
      slider.value = String(preset[field]);
      const label = labelOf(slider);
      if (label) label.textContent = String(preset[field]) + unitOf(field);
    }
    this.applyFilters();
  },

  // Does not save; the caller decides that, so that loading a setting does not write it back.
  changeAspectRatio(this: Player, ratio: string): void {
    this.currentAspectRatio = ratio as AspectRatio;
    this.updateVideoSize();
  },

  updateVideoSize(this: Player): void {
    const video = this.video;
    const area = video?.parentElement;
    if (!video || !area) return;
    const style = video.style;
    // Start from the full area each time, or a width or height computed for an earlier ratio or
    // area size would remain.
    style.width = '100%';
    style.height = '100%';
    style.maxWidth = '100%';
    style.maxHeight = '100%';
    style.aspectRatio = '';
    const cw = area.clientWidth;
    const ch = area.clientHeight;
    const ratio = this.currentAspectRatio as string;
    if (ratio === 'original') {
      style.objectFit = 'contain';
    } else if (ratio === 'fill') {
      style.objectFit = 'fill';
    } else if (ratio in RATIOS) {
      // The box gets the wanted shape and "fill" stretches the picture to it. For 16:9, an area of
      // 1000x500 (2 > 1.78) is too wide, so the width becomes about 889px; one of 800x600 (1.33)
      // is too tall, so the height becomes 450px. An area without height skips the division and
      // gives 0px until the next call.
      const r = RATIOS[ratio];
      style.objectFit = 'fill';
      if (ch > 0 && cw / ch > r) style.width = `${Math.min(ch * r, cw)}px`;
      else style.height = `${Math.min(cw / r, ch)}px`;
    }
  },

  // Without the toggle or the panel nothing below runs, including the restoring of the stored
  // level.
  initGlobalBrightness(this: Player): void {
    const toggle = this.globalBrightnessBtn;
    const panel = this.brightnessPanel;
    if (!toggle || !panel) {
      consoleError('全局亮度面板或其开关不存在');
      return;
    }
    toggle.addEventListener('click', stop(() => {
      const opened = panel.classList.toggle('active');
      toggle.classList.toggle('active', opened);
      // Only opening closes the other two panels; closing this one leaves them as they are.
      if (opened) {
        closePanel(this, 'pictureQualityPanel');
        closePanel(this, 'audioAdjustPanel');
      }
    }));
    this.closeBrightness?.addEventListener('click', stop(() => {
      panel.classList.remove('active');
      toggle.classList.remove('active');
    }));
    // For levels set by code; while the slider is dragged it already stands at its value, so only
    // the text needs updating there.
    const show = (): void => {
      if (this.globalBrightnessSlider) this.globalBrightnessSlider.value = String(this.globalBrightness);
      if (this.brightnessValue) this.brightnessValue.textContent = `${this.globalBrightness}%`;
    };
    this.globalBrightnessSlider?.addEventListener('input', () => {
      const level = Number.parseInt(this.globalBrightnessSlider?.value ?? '', 10);
      if (!Number.isFinite(level)) return;
      this.globalBrightness = level;
      if (this.brightnessValue) this.brightnessValue.textContent = `${level}%`;
      this.applyGlobalBrightness();
    });
    this.resetGlobalBrightness?.addEventListener('click', () => {
      this.globalBrightness = 100;
      show();
      this.applyGlobalBrightness();
    });

    const stored = readStoredText(GLOBAL_BRIGHTNESS_KEY);
    // Only a whole number is taken; absent, empty or fractional text keeps the initial 100. "200"
    // becomes 150, and "10" or "-5" becomes 30.
    if (stored !== null && /^\s*[+-]?\d+\s*$/.test(stored)) {
      // A level outside the slider's range would leave the window black or glaring: held to the range.
      this.globalBrightness = Math.min(150, Math.max(30, Number.parseInt(stored, 10)));
      show();
      // This also writes the level back, so a value that was out of range is replaced in storage
      // by the held one.
      this.applyGlobalBrightness();
    }
  },

  applyGlobalBrightness(this: Player): void {
    const root = document.querySelector<HTMLElement>('.ostrel-player');
    if (!root) return;
    // The filter sits on the player's root, so it covers controls and panels too and comes on top
    // of the video's own brightness. A level of 130 gives brightness(1.3).
    root.style.filter = `brightness(${this.globalBrightness / 100})`;
    if (!writeStoredText(GLOBAL_BRIGHTNESS_KEY, String(this.globalBrightness))) consoleWarn('保存全局亮度失败');
  },
};

/**
 * Derived from the object, so a method added there joins the Player type without a second
 * declaration.
 */
export type PictureAdjustOperations = typeof pictureAdjustOperations;

/**
 * Merges these members into the shared interface, from which other features pick what they call.
 * It exists for types only and adds nothing at run time.
 */
declare module '../core/feature-members' {
  interface FeatureMembers extends PictureAdjustState, PictureAdjustOperations {}
}
