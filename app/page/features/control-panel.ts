// Control panel (Left Eye, surround and 3D switches), the Left Eye view and lights-off.
import { sendHost } from '../core/host';
import { consoleWarn } from '../core/logger';
import type { PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';
import { closeOnClickOutside, showOnSlider, showSwitch } from '../core/dom';
import { isBoolean, numberIn, settingsPart } from '../core/settings';

/**
 * Holds the values the switches and sliders write, which applyLeftEyeStyle and the two settings
 * parts below read back. Handlers set a field here first and then apply or save, because those
 * steps take their input from the player and not from the page elements.
 */
export interface ControlPanelState {
  leftEyeOn: boolean;
  /**
   * A number after start or reset, the slider's text after an input event; readers therefore go
   * through numberOr.
   */
  leftEyeViewAngle: number | string;
  leftEyeBrightness: number | string;
  leftEyeContrast: number | string;
  surroundOn: boolean;
  threeDOn: boolean;
  /**
   * Neither settings part lists this field, so lights-off is not stored or restored through them.
   */
  isLightsOff: boolean;
}

/**
 * Builds a fresh object on each call. The defaults repeat the `initial` values of the settings
 * parts and the reset values in LEFT_EYE_SLIDERS, so a change to one has to be made in all three
 * places.
 */
export function controlPanelState(): ControlPanelState {
  return {
    leftEyeOn: false,
    leftEyeViewAngle: 0,
    leftEyeBrightness: 100,
    leftEyeContrast: 100,
    surroundOn: false,
    threeDOn: false,
    isLightsOff: false,
  };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    ControlPanelState,
    ControlPanelOperations,
    Pick<PageElements, 'lightsOffOverlay' | 'videoArea'> {}

const ACTIVE = 'active';
const LIGHTS_OFF = 'lights-off';

/**
 * The cast is unchecked: T is the caller's claim about the element, and null still has to be
 * handled.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A stored or slider value as a number; `fallback` for text that is no number (and for 0 where zero is refused). */
function numberOr(value: unknown, fallback: number, zeroToo: boolean): number {
  // parseFloat reads a leading number and drops the rest, so '120%' gives 120, while 'abc' gives
  // NaN and ends in the fallback.
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
  if (!Number.isFinite(n) || (zeroToo && n === 0)) return fallback;
  return n;
}

/**
 * NaN passes straight through Math.min and Math.max, so callers run numberOr first.
 */
const clamp = (n: number, low: number, high: number): number => Math.min(high, Math.max(low, n));

type LeftEyeField = 'leftEyeViewAngle' | 'leftEyeBrightness' | 'leftEyeContrast';
/**
 * Each row holds the slider's element id, the player field, the unit shown and the reset value.
 * The label's id is the slider's id plus 'Value'.
 */
const LEFT_EYE_SLIDERS: readonly [string, LeftEyeField, string, number][] = [
  ['leftEyeViewAngle', 'leftEyeViewAngle', '°', 0],
  ['leftEyeBrightness', 'leftEyeBrightness', '%', 100],
  ['leftEyeContrast', 'leftEyeContrast', '%', 100],
];

/** Shows the three switches as they stand. */
function showSwitches(p: Player): void {
  showSwitch('toggleLeftEye', p.leftEyeOn);
  showSwitch('toggleSurroundSound', p.surroundOn);
  showSwitch('toggle3D', p.threeDOn);
}

/**
 * The Left Eye and surround switches and the Left Eye sliders; a value set from a slider is stored as the
 * slider's text. The 3D switch is a part of its own, written after the surround panel's fields.
 */
export const CONTROL_PANEL_SETTINGS = settingsPart({
  record: 'control',
  fields: {
    leftEyeOn: { initial: false as boolean, check: isBoolean },
    leftEyeViewAngle: { initial: 0 as number | string, check: numberIn(-10, 10) },
    leftEyeBrightness: { initial: 100 as number | string, check: numberIn(50, 150) },
    leftEyeContrast: { initial: 100 as number | string, check: numberIn(50, 150) },
    surroundOn: { initial: false as boolean, check: isBoolean },
  },
  // The keys have to match `fields` above, since this is the player's side of the same record.
  current: (p: Player) => ({
    leftEyeOn: p.leftEyeOn, leftEyeViewAngle: p.leftEyeViewAngle, leftEyeBrightness: p.leftEyeBrightness,
    leftEyeContrast: p.leftEyeContrast, surroundOn: p.surroundOn,
  }),
  apply: (p: Player, { cause, values, taken }) => {
    // Only a load writes to the player; with another cause the player's fields stay as they are.
    if (cause !== 'loaded') return;
    // Copies just the fields named in `taken`; a field left out keeps the value the player already
    // has.
    Object.assign(p, Object.fromEntries(taken.map((field) => [field, values[field]])));
    showSwitches(p);
    // Only the controls are brought up to date here. The picture follows through the settings
    // listener in initLeftEyePanel, which calls applyLeftEyeStyle.
    for (const [id, field, unit] of LEFT_EYE_SLIDERS) showOnSlider(id, p[field], unit);
  },
});

/**
 * Shares the 'control' record with the part above, so the field names of the two parts must stay
 * distinct.
 */
export const THREE_D_SWITCH_SETTING = settingsPart({
  record: 'control',
  fields: { threeDOn: { initial: false as boolean, check: isBoolean } },
  current: (p: Player) => ({ threeDOn: p.threeDOn }),
  apply: (p: Player, { cause, values, taken }) => {
    if (cause !== 'loaded') return;
    if (taken.includes('threeDOn')) p.threeDOn = values.threeDOn;
    showSwitches(p);
  },
});

export const controlPanelOperations = {
  initControlPanel(this: Player): void {
    const opener = byId('controlMenuBtn');
    const panel = byId('controlPanel');
    // Both elements are required: without either, none of the bindings below are made, those of
    // the switches and the lights-off box included.
    if (!opener || !panel) {
      consoleWarn('控制面板缺少元素，未绑定');
      return;
    }
    opener.addEventListener('click', (event) => {
      event.stopPropagation();
      panel.classList.toggle(ACTIVE);
    });
    closeOnClickOutside(panel, byId('closeControlPanel'), [opener], () => panel.classList.remove(ACTIVE));

    const detailButtons: [string, string][] = [
      ['btnLeftEyeSettings', 'leftEyePanel'],
      ['btnSurroundSoundSettings', 'surroundSoundPanel'],
      ['btn3DSettings', 'threeDPanel'],
    ];
    for (const [buttonId, detailId] of detailButtons) {
      // The detail panel is looked up at click time, and the control panel closes as it opens, so
      // the two do not lie over each other.
      byId(buttonId)?.addEventListener('click', () => {
        byId(detailId)?.classList.add(ACTIVE);
        panel.classList.remove(ACTIVE);
      });
    }

    const leftEye = byId<HTMLInputElement>('toggleLeftEye');
    leftEye?.addEventListener('change', () => {
      // The field is set before the other two steps because applyLeftEyeStyle reads it, and so
      // does the settings part's `current`.
      this.leftEyeOn = leftEye.checked;
      this.applyLeftEyeStyle();
      this.settings.save('control');
    });
    const surround = byId<HTMLInputElement>('toggleSurroundSound');
    surround?.addEventListener('change', () => {
      this.surroundOn = surround.checked;
      // The event names what changed but carries no value, so surroundOn must already be set when
      // listeners run.
      this.events.heard.emit({ changed: 'surround' });
      this.settings.save('control');
    });
    const threeD = byId<HTMLInputElement>('toggle3D');
    threeD?.addEventListener('change', () => {
      this.threeDOn = threeD.checked;
      this.events.threeD.emit({ on: this.threeDOn });
      this.settings.save('control');
    });

    const lights = byId<HTMLInputElement>('toggleLightsOff');
    lights?.addEventListener('change', () => this.applyLightsOff(lights.checked));
  },

  // Subscribes to the settings event before looking for the panel, so stored values still reach
  // the picture on a page without it.
  initLeftEyePanel(this: Player): void {
    this.events.settings.on(({ record }) => {
      if (record === 'control') this.applyLeftEyeStyle();
    });
    const panel = byId('leftEyePanel');
    if (!panel) {
      consoleWarn('左眼设置面板缺少元素，未绑定');
      return;
    }
    byId('closeLeftEye')?.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      panel.classList.remove(ACTIVE);
    });
    for (const [id, field, unit] of LEFT_EYE_SLIDERS) {
      const slider = byId<HTMLInputElement>(id);
      slider?.addEventListener('input', () => {
        const label = byId(id + 'Value');
        if (label) label.textContent = slider.value + unit;
        // Keeps the slider's text as it is; numberOr turns it into a number when the style is
        // built. With the view off the value is still saved, and it shows once the switch goes on.
        this[field] = slider.value;
        if (this.leftEyeOn) this.applyLeftEyeStyle();
        this.settings.save('control');
      });
    }
    byId('resetLeftEye')?.addEventListener('click', () => {
      for (const [id, field, unit, initial] of LEFT_EYE_SLIDERS) {
        const slider = byId<HTMLInputElement>(id);
        // Setting a slider's value from code fires no input event, so the label and the player
        // field are set by hand as well.
        if (slider) slider.value = String(initial);
        const label = byId(id + 'Value');
        if (label) label.textContent = String(initial) + unit;
        this[field] = initial;
      }
      if (this.leftEyeOn) this.applyLeftEyeStyle();
      this.settings.save('control');
    });
  },

  applyLeftEyeStyle(this: Player): void {
    const media = this.video;
    if (!media) return;
    if (!this.leftEyeOn) {
      // The picture adjustment owns filter and transform while the view is off, and puts its own back.
      media.style.filter = '';
      media.style.transform = '';
      // Emitted after the styles are cleared; the other way round, the clearing would wipe what a
      // listener had just put back.
      this.events.leftEye.emit({ on: false });
      return;
    }
    // Zero counts as no value here, so 0 becomes 100, while '20' is raised to 30 and 200 is cut to
    // 150.
    const b = clamp(numberOr(this.leftEyeBrightness, 100, true), 30, 150);
    const c = clamp(numberOr(this.leftEyeContrast, 100, true), 50, 150);
    // Zero is a real angle, the unturned picture, so it is kept, and this value is not clamped.
    const a = numberOr(this.leftEyeViewAngle, 0, false);
    media.style.filter = `brightness(${b}%) contrast(${c}%)`;
    media.style.transform = `perspective(800px) rotateY(${a}deg)`;
    this.events.leftEye.emit({ on: true });
  },

  // Goes through the box when there is one, so that its checked state and the player agree.
  // Changing `checked` from code fires no event, hence the change event sent by hand, which the
  // listener from initControlPanel passes to applyLightsOff.
  toggleLightsOff(this: Player): void {
    const box = byId<HTMLInputElement>('toggleLightsOff');
    if (!box) {
      this.applyLightsOff(!this.isLightsOff);
      return;
    }
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change'));
  },

  /** Change handling of the hidden lights-off box. */
  applyLightsOff(this: Player, on: boolean): void {
    // Every toggle below gets `on` as its forced state, so a repeated call with the same value
    // changes no class.
    this.isLightsOff = on;
    this.lightsOffOverlay?.classList.toggle(ACTIVE, on);
    this.videoArea?.classList.toggle(LIGHTS_OFF, on);
    document.body.classList.toggle(LIGHTS_OFF, on);
    sendHost('toggleLightsOff', on);
    console.log('关灯模式:', on ? '开' : '关');
  },
};

/**
 * Derived from the object, so a method added above becomes part of the type without a second
 * declaration.
 */
export type ControlPanelOperations = typeof controlPanelOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends ControlPanelState, ControlPanelOperations {}
}
