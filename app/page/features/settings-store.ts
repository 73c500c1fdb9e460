// The page's persisted settings records: what each holds, how it is read at start and written on change.
// A stored field that is missing, of the wrong kind or out of range keeps its default; the rest of its
// record still applies.
import { AspectRatio } from './picture-adjust';
import { ScreenshotFormat } from './screenshot';
import type { PlayMode } from '../../shared/types';
import { Config } from '../core/config';
import { readStoredJson, readStoredText, writeStoredRecord, type FieldCheck } from '../core/storage';
import { consoleError, consoleWarn } from '../core/logger';
import type { Calls, PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';

export interface SettingsStoreState {
  listOptions: ListOptions;
  /** The list text size drawn now, as the dialog's list page shows it. */
  textSizeInForce: { mode: TextSize; value: string };
  /** The list display choice last applied; null while none was (the page's own choice stands). */
  listDisplayInForce: ListDisplay | null;
}

export function settingsStoreState(): SettingsStoreState {
  return {
    listOptions: defaultListOptions(),
    // The page draws its rows at 14 px until a size is applied.
    textSizeInForce: { mode: 'manual', value: String(AUTO_TEXT_SIZE) },
    listDisplayInForce: null,
  };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    SettingsStoreState,
    SettingsStoreOperations,
    Pick<PageElements, 'playlistPanel'>,
    Pick<
      FeatureMembers,
      'currentAspectRatio' | 'eyeDistance' | 'fastForwardStep' | 'jpegQuality' | 'leftEyeBrightness' |
      'leftEyeContrast' | 'leftEyeOn' | 'leftEyeViewAngle' | 'playMode' | 'rememberResume' | 'rewindStep' |
      'screenshotFormat' | 'screenshotPath' | 'screenshotPrefix' | 'speedStep' | 'surroundBass' |
      'surroundIntensity' | 'surroundMode' | 'surroundOn' | 'threeDDepth' | 'threeDMode' | 'threeDOn' | 'volume'
    >,
    Calls<
      FeatureMembers,
      'changeAspectRatio' | 'setSpeed' | 'setVolume'
    > {}

export const MAIN_SETTINGS_KEY = 'ostrel_settings';
export const CONTROL_SETTINGS_KEY = 'ostrel_control_settings';
export const PLAYBACK_SETTINGS_KEY = 'playback_settings';
export const PLAYER_SETTINGS_KEY = 'player_settings';

export interface MainSettings {
  volume: number;
  playMode: PlayMode;
  currentAspectRatio: AspectRatio;
  screenshotPath: string;
  screenshotPrefix: string;
  screenshotFormat: ScreenshotFormat;
  jpegQuality: number;
}

/** The Left Eye, Surround and 3D fields, stored as the player holds them. */
export type ControlSettings = Pick<
  Player,
  | 'leftEyeOn' | 'leftEyeViewAngle' | 'leftEyeBrightness' | 'leftEyeContrast'
  | 'surroundOn' | 'surroundMode' | 'surroundIntensity' | 'surroundBass'
  | 'threeDOn' | 'threeDMode' | 'threeDDepth' | 'eyeDistance'
>;

export interface PlaybackSettings {
  fastForwardStep: number;
  rewindStep: number;
  speedStep: number;
  continueLastPlaylist?: boolean;
  rememberResume?: boolean;
  autoAddSimilar?: boolean;
  clearListOnOpen?: boolean;
  promptCleanup?: boolean;
  maxListItems: number;
}

/** The list options intake obeys; they follow the settings dialog's controls as those change. */
export interface ListOptions {
  clearListOnOpen: boolean;
  promptCleanup: boolean;
  maxListItems: number;
  /** A file opened alone brings the other videos of its folder. */
  autoAddSimilar: boolean;
}

export function defaultListOptions(): ListOptions {
  return { clearListOnOpen: false, promptCleanup: true, maxListItems: DEFAULT_MAX_LIST_ITEMS, autoAddSimilar: true };
}

/** The list options as the dialog's controls stand now; a missing control keeps its default. */
export function listOptionsFromControls(): ListOptions {
  const clear = input('clearListOnOpen');
  const prompt = input('promptCleanup');
  const max = input('maxListItems');
  const similar = input('autoAddSimilar');
  const parsed = max && max.value.trim() !== '' ? parseInt(max.value, 10) : NaN;
  return {
    clearListOnOpen: clear ? clear.checked : false,
    promptCleanup: prompt ? prompt.checked : true,
    maxListItems: Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_MAX_LIST_ITEMS,
    autoAddSimilar: similar ? similar.checked : true,
  };
}

export type ListDisplay = 'always-expand' | 'always-close' | 'remember';
export type TextSize = 'auto' | 'manual';

export interface PlayerSettings {
  listDisplay: ListDisplay;
  textSize: TextSize;
  textSizeValue: string;
}

export const PLAY_MODE_VALUES: readonly PlayMode[] = ['loop-list', 'loop-single', 'random'];
export const ASPECT_RATIOS: readonly AspectRatio[] = ['original', '16:9', '4:3', 'fill'];
export const LIST_DISPLAYS: readonly ListDisplay[] = ['always-expand', 'always-close', 'remember'];
export const TEXT_SIZES: readonly TextSize[] = ['auto', 'manual'];
export const TEXT_SIZE_VALUES: readonly string[] = ['12', '14', '16', '18', '20', '22', '24'];
const PLAYBACK_FLAGS = ['continueLastPlaylist', 'rememberResume', 'autoAddSimilar', 'clearListOnOpen', 'promptCleanup'] as const;
const DEFAULT_MAX_LIST_ITEMS = 1000;
const AUTO_TEXT_SIZE = 14;

/** A number, or a text of one (as sliders store them), within [min, max]. */
export function numberIn(min: number, max: number, whole = false): FieldCheck {
  return (value) => {
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
    return Number.isFinite(n) && n >= min && n <= max && (!whole || Number.isInteger(n));
  };
}

const isBoolean: FieldCheck = (value) => typeof value === 'boolean';
const oneOfValues = (values: readonly unknown[]): FieldCheck => (value) => values.includes(value);
/** A file-name prefix: plain text that cannot reach another folder. */
const isPrefix: FieldCheck = (value) => typeof value === 'string' && value.length <= 100 && !/[\\/\u0000-\u001f]|\.\./.test(value);

const CONTROL_CHECKS: Record<keyof ControlSettings, FieldCheck> = {
  leftEyeOn: isBoolean,
  leftEyeViewAngle: numberIn(-10, 10),
  leftEyeBrightness: numberIn(50, 150),
  leftEyeContrast: numberIn(50, 150),
  surroundOn: isBoolean,
  surroundMode: oneOfValues(['off', 'stereo', '51', '71']),
  surroundIntensity: numberIn(0, 100),
  surroundBass: numberIn(0, 100),
  threeDOn: isBoolean,
  threeDMode: oneOfValues(['off', 'anaglyph', 'sbs', 'tb']),
  threeDDepth: numberIn(0, 100),
  eyeDistance: (value) => typeof value === 'number' && Number.isFinite(value) && value >= -50 && value <= 50,
};
export const CONTROL_FIELDS = Object.keys(CONTROL_CHECKS) as (keyof ControlSettings)[];

/** Sliders mirroring the control record: element id, field, unit of its label. */
const CONTROL_SLIDERS: [string, keyof ControlSettings, string][] = [
  ['leftEyeViewAngle', 'leftEyeViewAngle', '°'],
  ['leftEyeBrightness', 'leftEyeBrightness', '%'],
  ['leftEyeContrast', 'leftEyeContrast', '%'],
  ['surroundIntensity', 'surroundIntensity', '%'],
  ['bassBoost', 'surroundBass', '%'],
  ['threeDDepth', 'threeDDepth', '%'],
  ['eyeDistance', 'eyeDistance', ''],
];

/** Stored steps: whole seconds for seeking, a rate step for speed; 0 and null count as absent. */
const STEP_CHECKS = {
  fastForwardStep: numberIn(1, 60, true),
  rewindStep: numberIn(1, 60, true),
  speedStep: numberIn(0.05, 2),
} as const;
const isListLimit = numberIn(10, 10000, true);

/**
 * The record under `key` as an object: {} when absent. Throws when the text is not JSON or not an object,
 * so the caller can end the reading of that record with its own message.
 */
function readRecord(key: string): Record<string, unknown> {
  const text = readStoredText(key);
  if (text === null) return {};
  const value = readStoredJson(key);
  if (value === undefined) throw new Error(`${key} 不是有效的 JSON`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${key} 不是设置记录`);
  return value as Record<string, unknown>;
}

function has(record: Record<string, unknown>, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field) && record[field] !== undefined;
}

/** A present field that passes its check; a present one that fails is reported and skipped. */
function take(record: Record<string, unknown>, field: string, check: FieldCheck, key: string): boolean {
  if (!has(record, field)) return false;
  if (check(record[field])) return true;
  consoleWarn(`设置项无效，保留默认值: ${key}.${field} =`, record[field]);
  return false;
}

function input(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

function select(id: string): HTMLSelectElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLSelectElement ? el : null;
}

function tick(name: string, value: string): void {
  const radio = document.querySelector<HTMLInputElement>(`input[type="radio"][name="${CSS.escape(name)}"][value="${CSS.escape(value)}"]`);
  if (radio) radio.checked = true;
}

function ticked(name: string): string | null {
  return document.querySelector<HTMLInputElement>(`input[type="radio"][name="${CSS.escape(name)}"]:checked`)?.value ?? null;
}

function setSwitch(id: string, on: boolean): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement) el.checked = on;
  else el?.classList.toggle('active', on);
}

export const settingsStoreOperations = {
  saveSettings(this: Player): void {
    const record: MainSettings = {
      volume: this.volume,
      playMode: this.playMode,
      currentAspectRatio: this.currentAspectRatio,
      screenshotPath: this.screenshotPath,
      screenshotPrefix: this.screenshotPrefix,
      screenshotFormat: this.screenshotFormat,
      jpegQuality: this.jpegQuality,
    };
    if (!writeStoredRecord(MAIN_SETTINGS_KEY, record)) consoleError('保存设置失败:', MAIN_SETTINGS_KEY);
    this.savePlaybackSettings();
  },

  loadSettings(this: Player): void {
    // Every start plays at the normal rate; the rate is never stored.
    this.setSpeed(Config.DEFAULT_PLAYBACK_RATE, { save: false });
    try {
      const record = readRecord(MAIN_SETTINGS_KEY);
      if (take(record, 'volume', numberIn(0, 100), MAIN_SETTINGS_KEY)) {
        const volume = Number(record.volume);
        this.setVolume(volume, { save: false });
      }
      if (take(record, 'playMode', oneOfValues(PLAY_MODE_VALUES), MAIN_SETTINGS_KEY)) this.playMode = record.playMode as PlayMode;
      if (take(record, 'currentAspectRatio', oneOfValues(ASPECT_RATIOS), MAIN_SETTINGS_KEY)) {
        this.currentAspectRatio = record.currentAspectRatio as AspectRatio;
        tick('ratio', this.currentAspectRatio);
        this.changeAspectRatio(this.currentAspectRatio);
      }
      if (take(record, 'screenshotPrefix', isPrefix, MAIN_SETTINGS_KEY)) this.screenshotPrefix = record.screenshotPrefix as string;
      if (take(record, 'jpegQuality', numberIn(0, 1), MAIN_SETTINGS_KEY)) this.jpegQuality = Number(record.jpegQuality);
    } catch (err) {
      consoleError('加载设置失败:', err);
    }
    // Told whether or not anything was stored: the markup's own faces are Chinese.
    this.events.settings.emit({ record: 'main' });
    this.loadControlSettings();
  },

  saveControlSettings(this: Player): void {
    const record = {} as Record<keyof ControlSettings, unknown>;
    for (const field of CONTROL_FIELDS) record[field] = this[field];
    if (!writeStoredRecord(CONTROL_SETTINGS_KEY, record)) consoleWarn('保存控制设置失败:', CONTROL_SETTINGS_KEY);
  },

  loadControlSettings(this: Player): void {
    if (readStoredText(CONTROL_SETTINGS_KEY) === null) return;
    try {
      const record = readRecord(CONTROL_SETTINGS_KEY);
      const fields = this as unknown as Record<keyof ControlSettings, unknown>;
      for (const field of CONTROL_FIELDS) {
        if (take(record, field, CONTROL_CHECKS[field], CONTROL_SETTINGS_KEY)) fields[field] = record[field];
      }
      setSwitch('toggleLeftEye', this.leftEyeOn);
      setSwitch('toggleSurroundSound', this.surroundOn);
      setSwitch('toggle3D', this.threeDOn);
      for (const [id, field, unit] of CONTROL_SLIDERS) {
        const slider = input(id);
        if (slider) slider.value = String(this[field]);
        const label = document.getElementById(id + 'Value');
        if (label) label.textContent = String(this[field]) + unit;
      }
      tick('surroundMode', this.surroundMode);
      tick('threeDMode', this.threeDMode);
      this.events.settings.emit({ record: 'control' });
    } catch (err) {
      consoleWarn('加载控制设置失败:', err);
    }
  },

  savePlaybackSettings(this: Player): void {
    const record: PlaybackSettings = {
      fastForwardStep: this.fastForwardStep,
      rewindStep: this.rewindStep,
      speedStep: this.speedStep,
      maxListItems: DEFAULT_MAX_LIST_ITEMS,
    };
    // Field order as written: the steps, the five flags, then the list limit.
    const ordered: Record<string, unknown> = { fastForwardStep: record.fastForwardStep, rewindStep: record.rewindStep, speedStep: record.speedStep };
    for (const flag of PLAYBACK_FLAGS) {
      const box = input(flag);
      if (box) ordered[flag] = box.checked;
    }
    const limit = input('maxListItems');
    const parsed = limit && limit.value.trim() !== '' ? parseInt(limit.value, 10) : NaN;
    ordered.maxListItems = Number.isFinite(parsed) ? parsed : DEFAULT_MAX_LIST_ITEMS;
    if (!writeStoredRecord(PLAYBACK_SETTINGS_KEY, ordered)) {
      consoleError('保存播放设置失败:', PLAYBACK_SETTINGS_KEY);
    } else {
      console.log('播放设置已保存:', ordered);
    }
    // A record without the flag says nothing against remembering.
    this.rememberResume = ordered.rememberResume !== false;
  },

  loadPlaybackSettings(this: Player): void {
    let record: Record<string, unknown> = {};
    try {
      record = readRecord(PLAYBACK_SETTINGS_KEY);
    } catch (err) {
      consoleError('加载播放设置失败:', err);
    }
    for (const field of Object.keys(STEP_CHECKS) as (keyof typeof STEP_CHECKS)[]) {
      // A stored 0 or null counts as absent.
      if (has(record, field) && (record[field] === 0 || record[field] === null)) continue;
      if (take(record, field, STEP_CHECKS[field], PLAYBACK_SETTINGS_KEY)) this[field] = Number(record[field]);
    }
    // The step boxes always show the steps in effect, record or not.
    for (const field of Object.keys(STEP_CHECKS) as (keyof typeof STEP_CHECKS)[]) {
      const box = input(field);
      if (box) box.value = String(this[field]);
    }
    for (const flag of PLAYBACK_FLAGS) {
      if (!take(record, flag, isBoolean, PLAYBACK_SETTINGS_KEY)) continue;
      const box = input(flag);
      if (box) box.checked = record[flag] as boolean;
      if (flag === 'rememberResume') this.rememberResume = record[flag] as boolean;
    }
    const limit = input('maxListItems');
    if (has(record, 'maxListItems') && record.maxListItems !== 0 && record.maxListItems !== null) {
      if (take(record, 'maxListItems', isListLimit, PLAYBACK_SETTINGS_KEY) && limit) limit.value = String(Number(record.maxListItems));
    }
    const prompt = input('promptCleanup');
    if (limit && prompt) limit.disabled = !prompt.checked;
    this.listOptions = listOptionsFromControls();
  },

  /** The list panel and list text size at start-up. */
  loadSavedPlayerSettings(this: Player): void {
    try {
      const record = readRecord(PLAYER_SETTINGS_KEY);
      const textSize = take(record, 'textSize', oneOfValues(TEXT_SIZES), PLAYER_SETTINGS_KEY) ? (record.textSize as TextSize) : null;
      const value = take(record, 'textSizeValue', oneOfValues(TEXT_SIZE_VALUES), PLAYER_SETTINGS_KEY) ? (record.textSizeValue as string) : null;
      if (textSize === 'manual' && value !== null) {
        this.applyTextSize(value);
        this.textSizeInForce = { mode: 'manual', value };
      } else if (textSize === 'auto') {
        // "Automatic" is the page's own 14 px, drawn already.
        this.textSizeInForce = { mode: 'auto', value: value ?? String(AUTO_TEXT_SIZE) };
      }
      if (take(record, 'listDisplay', oneOfValues(LIST_DISPLAYS), PLAYER_SETTINGS_KEY)) {
        this.listDisplayInForce = record.listDisplay as ListDisplay;
        if (record.listDisplay === 'always-expand') this.playlistPanel?.classList.remove('hidden');
        else if (record.listDisplay === 'always-close') this.playlistPanel?.classList.add('hidden');
      }
    } catch (err) {
      consoleError('加载保存的设置失败:', err);
    }
  },

  /** OK and Apply: stores the list page as `PlayerSettings` and applies it. */
  applySettings(this: Player): void {
    const record: PlayerSettings = {
      listDisplay: (ticked('list-display') as ListDisplay | null) ?? 'always-expand',
      textSize: (ticked('text-size') as TextSize | null) ?? 'manual',
      textSizeValue: select('textSizeSelect')?.value ?? '18',
    };
    console.log('应用设置:', record);
    if (!writeStoredRecord(PLAYER_SETTINGS_KEY, record)) {
      consoleError('保存设置失败:', PLAYER_SETTINGS_KEY);
      return;
    }
    // A choice left as it was leaves the panel as the user has it (shown or hidden by its button).
    if (record.listDisplay !== (this.listDisplayInForce ?? 'always-expand')) {
      if (record.listDisplay === 'always-expand') this.playlistPanel?.classList.remove('hidden');
      else if (record.listDisplay === 'always-close') this.playlistPanel?.classList.add('hidden');
    }
    this.listDisplayInForce = record.listDisplay;
    this.setTextSize(record.textSize, record.textSizeValue);
  },

  /** The list text size for a choice of the list page: "manual" draws the chosen size, "auto" 14 px. */
  setTextSize(this: Player, mode: TextSize, value: string): void {
    this.applyTextSize(mode === 'manual' && value ? value : AUTO_TEXT_SIZE);
    this.textSizeInForce = { mode, value };
  },

  /**
   * The list page at each opening: the size drawn and the display choice in force, not the stored
   * record, which lags behind the choices that act at once.
   */
  loadPlayerSettings(this: Player): void {
    const { mode, value } = this.textSizeInForce;
    tick('text-size', mode);
    const sizes = select('textSizeSelect');
    if (sizes) {
      sizes.value = value;
      sizes.disabled = mode !== 'manual';
    }
    if (this.listDisplayInForce) tick('list-display', this.listDisplayInForce);
  },

  /** Text size of the list rows, now and for rows drawn later. */
  applyTextSize(this: Player, size: number | string): void {
    const px = parseFloat(String(size));
    if (!Number.isFinite(px) || px <= 0) return;
    const info = Math.max(11, Math.trunc(px) - 3);
    document.querySelectorAll<HTMLElement>('.playlist-item-name').forEach((el) => (el.style.fontSize = `${px}px`));
    document.querySelectorAll<HTMLElement>('.playlist-item-info').forEach((el) => (el.style.fontSize = `${info}px`));
    document.documentElement.style.setProperty('--playlist-font-size', `${px}px`);
    document.documentElement.style.setProperty('--playlist-info-font-size', `${info}px`);
  },
};

export type SettingsStoreOperations = typeof settingsStoreOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends SettingsStoreState, SettingsStoreOperations {}
}
