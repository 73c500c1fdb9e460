// Subtitles: two slots (main and secondary), each on its own text track of the media element,
// with its own files, look, position and delay; the subtitle panel and its colour picker.

import { subtitleFontStack } from './subtitle-fonts';
import { boundCueLine, cueBudget, subtitleCueProblem, subtitleSizeProblem } from './subtitle-limits';
import { consoleError, consoleWarn } from '../core/logger';
import type { PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import { closeOnClickOutside } from '../core/dom';
import { SubtitleOverlay, type SlotView } from './subtitle-overlay';

/** The look of one subtitle slot. */
export interface SubtitleStyle {
  fontFamily: string;
  fontSize: string;
  color: string;
  backgroundColor: string;
  position: { x: number; y: number };
}

export function defaultSubtitleStyle(): SubtitleStyle {
  return { fontFamily: 'Microsoft YaHei', fontSize: '25px', color: '#FFFFFF', backgroundColor: 'transparent', position: { x: 0, y: 0 } };
}

/** A loaded subtitle file of one slot. */
export interface SubtitleFile {
  file: File;
  name: string;
  /** The file's text as converted to WebVTT at loading; every build of the track text starts from it. */
  originalContent: string;
  content: string;
  /** In-memory address of the entry's current track text. */
  url: string | null;
}

export interface SubtitleState {
  subtitleFiles: SubtitleFile[];
  secondarySubtitleFiles: SubtitleFile[];
  currentSubtitle: number | null;
  currentSecondarySubtitle: number | null;
  subtitleDelay: number;
  secondarySubtitleDelay: number;
  currentSubtitleTab: 'main' | 'secondary';
  secondarySubtitleEnabled: boolean;
  /** Whether each slot's lines are drawn (its track itself is never shown by the engine). */
  subtitleSlotShown: Record<SubtitleSlot, boolean>;
  subtitleStyleElement: HTMLStyleElement | null;
  mainSubtitleStyle: SubtitleStyle;
  secondarySubtitleStyle: SubtitleStyle;
}

export function subtitleState(): SubtitleState {
  return {
    subtitleFiles: [],
    secondarySubtitleFiles: [],
    currentSubtitle: null,
    currentSecondarySubtitle: null,
    subtitleDelay: 0,
    secondarySubtitleDelay: 0,
    currentSubtitleTab: 'main',
    secondarySubtitleEnabled: false,
    subtitleSlotShown: { main: false, secondary: false },
    subtitleStyleElement: null,
    mainSubtitleStyle: defaultSubtitleStyle(),
    secondarySubtitleStyle: defaultSubtitleStyle(),
  };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    SubtitleState,
    SubtitleOperations,
    Pick<PageElements, 'mainSubtitleTrack' | 'secondarySubtitleTrack' | 'subtitleMenuBtn' | 'subtitleSelect' | 'subtitleSettingsPanel'> {}

export type SubtitleSlot = 'main' | 'secondary';

// ---------------------------------------------------------------------------------------------
// Track text: pure functions, no page needed.

const TIMESTAMP = '(?:\\d{2,}:)?\\d{2}:\\d{2}\\.\\d{3}';
const TIMESTAMP_PARTS = /^(?:(\d{2,}):)?(\d{2}):(\d{2}\.\d{3})$/;
const TIMING_LINE = new RegExp(`^(${TIMESTAMP})[ \\t]*-->[ \\t]*(${TIMESTAMP})(.*)$`);
const LINE_BREAK = /\r\n|\n|\r/;
const SRT_TIME_COMMA = /(\d{2}:\d{2}:\d{2}),(\d{3})/g;
// Tags that the track parser understands (plus the SubRip font tag, which it drops and keeps the
// text); any other "<" is plain text and must not vanish as an unknown tag.
const SAFE_TAG = new RegExp(`<(?!/?(?:b|i|u|c|v|lang|ruby|rt|font)\\b[^<>]*>|${TIMESTAMP}>)`, 'gi');
const DIGITS_ONLY = /^\s*\d+\s*$/;

function splitLines(text: string): string[] {
  return text.split(LINE_BREAK);
}

export function isTimingLine(line: string): boolean {
  return TIMING_LINE.test(line);
}

/** Seconds (with fraction) of a timestamp such as "01:02:05.500" or "01:04.100". */
export function parseVTTTime(timestamp: string): number {
  const m = TIMESTAMP_PARTS.exec(timestamp.trim());
  if (!m) return 0;
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Start and end seconds of each cue of a track text, in the text's order. */
export function cueTimes(text: string): [number, number][] {
  const out: [number, number][] = [];
  for (const line of splitLines(text)) {
    const m = TIMING_LINE.exec(line);
    if (m) out.push([parseVTTTime(m[1]), parseVTTTime(m[2])]);
  }
  return out;
}

/** A timestamp with hours: 3725.5 → "01:02:05.500". */
export function formatVTTTime(seconds: number): string {
  const total = Math.max(0, Math.round(seconds * 1000));
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor((total % 3_600_000) / 60_000);
  const s = Math.floor((total % 60_000) / 1000);
  const ms = total % 1000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(h)}:${two(m)}:${two(s)}.${String(ms).padStart(3, '0')}`;
}

/** SubRip text → WebVTT text. */
export function convertSRTtoVTT(text: string): string {
  const lines = splitLines(text.replace(/^\uFEFF/, '').replace(SRT_TIME_COMMA, '$1.$2'));
  const out: string[] = [];
  lines.forEach((raw, i) => {
    // A blank-looking line must be truly empty, or the parser glues the next cue onto this one.
    const line = /^\s*$/.test(raw) ? '' : raw;
    if (isTimingLine(line)) {
      out.push(line);
      return;
    }
    // A cue number right after the previous cue's text (the blank line between them missing)
    // would otherwise show as that cue's last line.
    if (DIGITS_ONLY.test(line) && out.length > 0 && out[out.length - 1] !== '' && isTimingLine(lines[i + 1] ?? '')) {
      out.push('');
    }
    out.push(line.replace(SAFE_TAG, '&lt;'));
  });
  return `WEBVTT\n\n${out.join('\n')}`;
}

export function subtitleClassName(type: string): string {
  return type === 'main' ? 'main-sub' : 'secondary-sub';
}

// Override tags of other subtitle formats ({\an8}, {\i1}, {\pos(10,20)}) that SubRip files carry.
const BRACE_TAG = /\{\\[^{}]*\}/g;

/**
 * A cue text line as it should show: brace tags dropped, and "-->" written as an escape, since the track
 * parser would take a line holding it for the next cue's timing and lose the text.
 */
export function shownCueText(line: string): string {
  return line.replace(BRACE_TAG, '').replace(/-->/g, '--&gt;');
}

/** Marks every cue text line with the slot's class. */
export function addSubtitleStyleClass(text: string, type: string): string {
  const cls = subtitleClassName(type);
  const out: string[] = [];
  let inCueText = false;
  let budget = cueBudget();
  for (const raw of splitLines(text)) {
    const timing = isTimingLine(raw);
    const blank = /^\s*$/.test(raw);
    if (timing || blank) {
      inCueText = timing;
      budget = cueBudget();
      out.push(raw);
      continue;
    }
    const bounded = inCueText ? boundCueLine(shownCueText(raw), budget) : raw;
    if (bounded === null) continue;
    const line = bounded;
    // A line that held only tags would end the cue as an empty line.
    if (inCueText && /^\s*$/.test(line)) continue;
    if (line.startsWith('WEBVTT') || line.startsWith('NOTE') || DIGITS_ONLY.test(line)) out.push(line);
    else out.push(`<c.${cls}>${line}</c>`);
  }
  return out.join('\n');
}

/** Shifts every cue by delayMs (positive: later); no time goes below 0. */
export function applyDelayToSubtitle(text: string, delayMs: number): string {
  const shift = (ts: string) => formatVTTTime(Math.max(0, parseVTTTime(ts) + delayMs / 1000));
  return splitLines(text)
    .map((line) => {
      const m = TIMING_LINE.exec(line);
      return m ? `${shift(m[1])} --> ${shift(m[2])}${m[3]}` : line;
    })
    .join('\n');
}

/** The track text of an entry: its converted text, shifted by the slot's delay, marked with its class. */
export function buildSubtitleText(originalContent: string, delayMs: number, type: string): string {
  const shifted = delayMs !== 0 ? applyDelayToSubtitle(originalContent, delayMs) : originalContent;
  return addSubtitleStyleClass(shifted, type);
}

/** Lower-case extension after the last full stop (a name without one is its own extension). */
export function subtitleExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase();
}

/** The formats the loader reads, by extension: the chooser offers these and nothing else. */
export const SUBTITLE_EXTENSIONS = ['srt', 'vtt'] as const;

export function isSubtitleExtension(ext: string): boolean {
  return (SUBTITLE_EXTENSIONS as readonly string[]).includes(ext);
}

/** The text as the loader converts it for the given extension. */
export function convertSubtitleText(text: string, ext: string): string {
  const clean = text.replace(/^\uFEFF/, '');
  if (ext === 'srt') return convertSRTtoVTT(clean);
  if (ext === 'vtt') return clean;
  return `WEBVTT\n\n${clean}`;
}

/** True when the text has the track header and at least one timing line, i.e. can yield a cue. */
export function hasSubtitleCues(vtt: string): boolean {
  const lines = splitLines(vtt.replace(/^\uFEFF/, ''));
  return /^WEBVTT(?:[ \t].*)?$/.test(lines[0] ?? '') && lines.some(isTimingLine);
}

/** "#RRGGBB" for a colour text: "#…" unchanged, "rgb(r, g, b)" converted, anything else white. */
export function rgbToHex(color: string): string {
  if (color.startsWith('#')) return color;
  const runs = color.match(/\d+/g);
  if (!runs || runs.length < 3) return '#FFFFFF';
  return '#' + runs.slice(0, 3).map((n) => Math.min(255, Number(n)).toString(16).padStart(2, '0')).join('');
}

/** The list text of a file name: at most 20 characters, then "...". */
export function shortSubtitleName(name: string): string {
  const chars = Array.from(name);
  return chars.length > 20 ? chars.slice(0, 20).join('') + '...' : name;
}

// ---------------------------------------------------------------------------------------------
// The player's subtitle operations.


/** One loaded file of a slot. */
export type SubtitleInfo = SubtitleFile;

interface SlotFacts {
  cls: string;
  styleId: string;
  baseLine: number;
  basePosition: number;
  loadedPrefix: string;
  syncPrefix: string;
}

const SLOTS: Record<SubtitleSlot, SlotFacts> = {
  main: { cls: 'main-sub', styleId: 'main-subtitle-style', baseLine: 85, basePosition: 50, loadedPrefix: '已载入主字幕: ', syncPrefix: '主字幕同步: ' },
  secondary: { cls: 'secondary-sub', styleId: 'secondary-subtitle-style', baseLine: 70, basePosition: 50, loadedPrefix: '已载入次字幕: ', syncPrefix: '次字幕同步: ' },
};

const STYLE_WAIT_MS = 100;
const POSITION_STEP = 5;
const DELAY_STEP = 100;

// One cue-change handler per track element, replaced at every attach.
const cueChangeHandlers = new WeakMap<HTMLTrackElement, () => void>();

function slotOf(type: string | undefined): SubtitleSlot {
  return type === 'secondary' ? 'secondary' : 'main';
}

function trackOf(p: Player, slot: SubtitleSlot): HTMLTrackElement | null {
  return (slot === 'main' ? p.mainSubtitleTrack : p.secondarySubtitleTrack) ?? null;
}

function styleOf(p: Player, slot: SubtitleSlot): SubtitleStyle {
  return slot === 'main' ? p.mainSubtitleStyle : p.secondarySubtitleStyle;
}

function entriesOf(p: Player, slot: SubtitleSlot): SubtitleInfo[] {
  return slot === 'main' ? p.subtitleFiles : p.secondarySubtitleFiles;
}

function shownOf(p: Player, slot: SubtitleSlot): number | null {
  return slot === 'main' ? p.currentSubtitle : p.currentSecondarySubtitle;
}

function setShown(p: Player, slot: SubtitleSlot, index: number | null): void {
  if (slot === 'main') p.currentSubtitle = index;
  else p.currentSecondarySubtitle = index;
}

function delayOf(p: Player, slot: SubtitleSlot): number {
  return slot === 'main' ? p.subtitleDelay : p.secondarySubtitleDelay;
}

function setDelay(p: Player, slot: SubtitleSlot, ms: number): void {
  if (slot === 'main') p.subtitleDelay = ms;
  else p.secondarySubtitleDelay = ms;
}

function tabSlot(p: Player): SubtitleSlot {
  return slotOf(p.currentSubtitleTab);
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function fontPixels(fontSize: string): number {
  const n = parseInt(String(fontSize), 10);
  return Number.isFinite(n) && n > 0 ? n : 25;
}

// The style rule is page CSS: keep every value a plain CSS token or string.
function cssColour(value: string, fallback: string): string {
  return /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]+)$/.test(String(value)) ? value : fallback;
}

/** Builds an entry's track text with the slot's delay and class, and attaches it to the slot. */
function buildAndAttach(p: Player, slot: SubtitleSlot, entry: SubtitleInfo): void {
  const text = buildSubtitleText(entry.originalContent, delayOf(p, slot), slot);
  const previous = entry.url;
  const url = URL.createObjectURL(new Blob([text], { type: 'text/vtt' }));
  entry.url = url;
  p.applySubtitle(url, slot);
  if (previous && previous !== url) URL.revokeObjectURL(previous);
}

export const subtitleOperations = {
  convertSRTtoVTT(this: Player, text: string): string {
    return convertSRTtoVTT(text);
  },

  addSubtitleStyleClass(this: Player, text: string, type: string): string {
    return addSubtitleStyleClass(text, type);
  },

  applyDelayToSubtitle(this: Player, text: string, delayMs: number): string {
    return applyDelayToSubtitle(text, delayMs);
  },

  parseVTTTime(this: Player, timestamp: string): number {
    return parseVTTTime(timestamp);
  },

  formatVTTTime(this: Player, seconds: number): string {
    return formatVTTTime(seconds);
  },

  rgbToHex(this: Player, color: string): string {
    return rgbToHex(color);
  },

  applySubtitle(this: Player, url: string, type: string = 'main'): void {
    const slot = slotOf(type);
    const track = trackOf(this, slot);
    if (!track) {
      consoleError(`subtitle track of the ${slot} slot is missing`);
      return;
    }
    track.src = url;
    track.addEventListener(
      'load',
      () => {
        showSlot(this, slot, true);
        setTimeout(() => {
          if (slot === 'main') this.applyMainSubtitleStyle();
          else this.applySecondarySubtitleStyle();
          const old = cueChangeHandlers.get(track);
          if (old) track.track.removeEventListener('cuechange', old);
          const handler = () => this.applySubtitlePosition(slot);
          cueChangeHandlers.set(track, handler);
          track.track.addEventListener('cuechange', handler);
        }, STYLE_WAIT_MS);
      },
      { once: true },
    );
    showSlot(this, slot, true);
  },

  switchSubtitle(this: Player, index: number): void {
    const slot = tabSlot(this);
    const entry = entriesOf(this, slot)[index];
    if (!Number.isInteger(index) || !entry) {
      consoleWarn(`no ${slot} subtitle at index ${index}`);
      return;
    }
    buildAndAttach(this, slot, entry);
    setShown(this, slot, index);
  },

  hideSubtitle(this: Player): void {
    const slot = tabSlot(this);
    showSlot(this, slot, false);
    setShown(this, slot, null);
  },

  applyMainSubtitleStyle(this: Player): void {
    writeSlotStyle(this, 'main');
  },

  applySecondarySubtitleStyle(this: Player): void {
    writeSlotStyle(this, 'secondary');
  },

  applySubtitleStyle(this: Player): void {
    if (tabSlot(this) === 'main') this.applyMainSubtitleStyle();
    else this.applySecondarySubtitleStyle();
  },

  applySubtitlePosition(this: Player, type?: string): void {
    const slot = type === undefined ? tabSlot(this) : slotOf(type);
    const track = trackOf(this, slot);
    const cues = track?.track.cues;
    if (!track || !cues || cues.length === 0) {
      consoleWarn(`the ${slot} subtitle track has no cues to place`);
      return;
    }
    const { x, y } = styleOf(this, slot).position;
    const facts = SLOTS[slot];
    for (const cue of Array.from(cues) as VTTCue[]) {
      cue.snapToLines = false;
      cue.line = facts.baseLine + y;
      cue.position = Math.min(100, Math.max(0, facts.basePosition + x));
      cue.align = 'center';
      // Not every engine has positionAlign; centred is its default there.
      if ('positionAlign' in cue) (cue as VTTCue & { positionAlign: string }).positionAlign = 'center';
    }
  },

  reloadCurrentSubtitleWithStyle(this: Player): void {
    const slot = tabSlot(this);
    const index = shownOf(this, slot);
    const entry = index === null ? undefined : entriesOf(this, slot)[index];
    if (entry) buildAndAttach(this, slot, entry);
  },

  applySubtitleSync(this: Player): void {
    const slot = tabSlot(this);
    const index = shownOf(this, slot);
    const entry = index === null ? undefined : entriesOf(this, slot)[index];
    if (!entry) return;
    buildAndAttach(this, slot, entry);
    this.applySubtitleStyle();
    const delay = delayOf(this, slot);
    this.showNotification(`${SLOTS[slot].syncPrefix}${delay > 0 ? '+' : ''}${delay}毫秒`, 'info');
  },

  getCurrentSubtitleStyle(this: Player): SubtitleStyle {
    return styleOf(this, tabSlot(this));
  },

  loadSubtitleFile(this: Player): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = SUBTITLE_EXTENSIONS.map((ext) => `.${ext}`).join(',');
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) void this.loadSubtitleFromFile(file);
    });
    input.click();
  },

  /** Reads, converts and loads one chosen file into the current tab's slot. */
  async loadSubtitleFromFile(this: Player, file: File): Promise<boolean> {
    const slot = tabSlot(this);
    const name = file.name;
    const ext = subtitleExtension(name);
    if (!isSubtitleExtension(ext)) {
      this.showNotification(`无法载入字幕: ${name}（仅支持 SRT 和 WebVTT 格式的字幕）`, 'error');
      return false;
    }
    const tooLarge = subtitleSizeProblem(file.size);
    if (tooLarge) {
      this.showNotification(`无法载入字幕: ${name}（${tooLarge}）`, 'error');
      return false;
    }
    let text: string;
    try {
      text = await file.text();
    } catch (err) {
      consoleError('subtitle file could not be read', err);
      this.showNotification(`无法读取字幕文件: ${name}`, 'error');
      return false;
    }
    const converted = convertSubtitleText(text, ext);
    // A file that gives no cue would show nothing while claiming success; the slot keeps what it had.
    if (!hasSubtitleCues(converted)) {
      this.showNotification(`无法载入字幕: ${name}（文件中没有可显示的字幕）`, 'error');
      return false;
    }
    const tooMany = subtitleCueProblem(cueTimes(converted));
    if (tooMany) {
      this.showNotification(`无法载入字幕: ${name}（${tooMany}）`, 'error');
      return false;
    }
    const entries = entriesOf(this, slot);
    const entry: SubtitleInfo = { file, name, content: converted, originalContent: converted, url: null };
    entries.push(entry);
    const index = entries.length - 1;
    // The file may have been chosen before a tab switch; only the list of the tab it went to shows it.
    if (tabSlot(this) === slot) this.addSubtitleToList(entry, index);
    setShown(this, slot, index);
    if (slot === 'secondary') {
      const box = byId<HTMLInputElement>('enableSecondarySubtitleMain');
      if (box) box.checked = true;
      this.secondarySubtitleEnabled = true;
    }
    buildAndAttach(this, slot, entry);
    this.showNotification(`${SLOTS[slot].loadedPrefix}${name}`, 'success');
    this.enableSubtitleControls();
    return true;
  },

  addSubtitleToList(this: Player, entry: SubtitleInfo, index: number): void {
    const select = this.subtitleSelect ?? byId<HTMLSelectElement>('subtitleSelect');
    if (!select) return;
    const option = document.createElement('option');
    option.value = String(index);
    option.textContent = shortSubtitleName(entry.name);
    option.title = entry.name;
    select.appendChild(option);
    select.value = option.value;
  },

  updateSubtitleSelectList(this: Player): void {
    const select = this.subtitleSelect ?? byId<HTMLSelectElement>('subtitleSelect');
    if (!select) return;
    const slot = tabSlot(this);
    select.replaceChildren();
    const hide = document.createElement('option');
    hide.value = 'hide';
    hide.textContent = '隐藏字幕';
    select.appendChild(hide);
    entriesOf(this, slot).forEach((entry, i) => this.addSubtitleToList(entry, i));
    const shown = shownOf(this, slot);
    select.value = shown === null ? 'hide' : String(shown);
  },

  enableSubtitleControls(this: Player): void {
    for (const id of CONTROL_IDS) {
      const el = byId<HTMLButtonElement | HTMLSelectElement>(id);
      if (el) el.disabled = false;
    }
    showStyleChoices(this);
  },

  updateSubtitleControlsUI(this: Player): void {
    showStyleChoices(this);
    const display = byId<HTMLInputElement>('subtitleSyncValue');
    if (display) display.value = String(delayOf(this, tabSlot(this)));
  },

  openSubtitleColorPicker(this: Player): void {
    const picker = byId('subtitleColorPicker');
    if (!picker) return;
    const colour = rgbToHex(this.getCurrentSubtitleStyle().color);
    const input = byId<HTMLInputElement>('customColorInput');
    const shown = byId('colorValueDisplay');
    if (input) input.value = colour.toLowerCase();
    if (shown) shown.textContent = colour;
    picker.classList.add('active');
  },

  initColorPicker(this: Player): void {
    const picker = byId('subtitleColorPicker');
    if (!picker) return;
    const input = byId<HTMLInputElement>('customColorInput');
    const shown = byId('colorValueDisplay');
    const swatches = Array.from(picker.querySelectorAll<HTMLElement>('.color-item'));
    const hide = () => picker.classList.remove('active');
    const setColour = (colour: string) => {
      this.getCurrentSubtitleStyle().color = colour;
      this.reloadCurrentSubtitleWithStyle();
    };
    picker.addEventListener('click', (e) => e.stopPropagation());
    for (const swatch of swatches) {
      swatch.addEventListener('click', () => {
        const colour = (swatch.dataset.color ?? '').toUpperCase();
        if (!/^#[0-9A-F]{6}$/.test(colour)) return;
        for (const s of swatches) s.classList.toggle('selected', s === swatch);
        if (input) input.value = colour.toLowerCase();
        if (shown) shown.textContent = colour;
        setColour(colour);
      });
    }
    input?.addEventListener('input', () => {
      const colour = input.value.toUpperCase();
      if (shown) shown.textContent = colour;
      for (const s of swatches) s.classList.remove('selected');
      setColour(colour);
    });
    byId('closeColorPicker')?.addEventListener('click', hide);
    byId('cancelColorPicker')?.addEventListener('click', hide);
    byId('confirmColorPicker')?.addEventListener('click', () => {
      this.showNotification(`${tabSlot(this) === 'main' ? '主' : '次'}字幕颜色已设置`, 'success');
      hide();
    });
  },

  initSubtitleSettings(this: Player): void {
    const panel = this.subtitleSettingsPanel ?? byId('subtitleSettingsPanel');
    if (!panel) {
      consoleError('subtitle panel is missing; subtitle controls not bound');
      return;
    }
    const menuBtn = this.subtitleMenuBtn ?? byId('subtitleMenuBtn');
    const picker = byId('subtitleColorPicker');
    menuBtn?.addEventListener('click', (e) => {
      e.stopPropagation();
      panel.classList.toggle('active');
    });
    closeOnClickOutside(panel, byId('closeSubtitlePanel'), [menuBtn, picker], () => panel.classList.remove('active'));

    const tabs = Array.from(panel.querySelectorAll<HTMLElement>('.subtitle-tab'));
    for (const tab of tabs) {
      tab.addEventListener('click', () => {
        for (const t of tabs) t.classList.toggle('active', t === tab);
        this.currentSubtitleTab = slotOf(tab.dataset.tab);
        this.updateSubtitleSelectList();
        this.updateSubtitleControlsUI();
      });
    }

    const select = this.subtitleSelect ?? byId<HTMLSelectElement>('subtitleSelect');
    select?.addEventListener('change', () => {
      if (select.value === 'hide') this.hideSubtitle();
      else this.switchSubtitle(Number(select.value));
    });
    byId('btnLoadSubtitle')?.addEventListener('click', () => this.loadSubtitleFile());

    const secondaryBox = byId<HTMLInputElement>('enableSecondarySubtitleMain');
    secondaryBox?.addEventListener('change', () => {
      this.secondarySubtitleEnabled = secondaryBox.checked;
      showSlot(this, 'secondary', secondaryBox.checked);
    });

    const font = byId<HTMLSelectElement>('subtitleFontFamily');
    font?.addEventListener('change', () => {
      this.getCurrentSubtitleStyle().fontFamily = font.value;
      this.reloadCurrentSubtitleWithStyle();
    });
    const size = byId<HTMLSelectElement>('subtitleFontSize');
    size?.addEventListener('change', () => {
      this.getCurrentSubtitleStyle().fontSize = `${fontPixels(size.value)}px`;
      this.reloadCurrentSubtitleWithStyle();
    });
    byId('btnTextFormat')?.addEventListener('click', () => this.openSubtitleColorPicker());

    const changeDelay = (next: (ms: number) => number) => {
      const slot = tabSlot(this);
      setDelay(this, slot, next(delayOf(this, slot)));
      const display = byId<HTMLInputElement>('subtitleSyncValue');
      if (display) display.value = String(delayOf(this, slot));
      this.applySubtitleSync();
    };
    byId('subtitleDelayMinus100')?.addEventListener('click', () => changeDelay((ms) => ms - DELAY_STEP));
    byId('subtitleDelayPlus100')?.addEventListener('click', () => changeDelay((ms) => ms + DELAY_STEP));
    onEnabledClick('resetSubtitleSync', () => changeDelay(() => 0));

    const move = (dx: number, dy: number) => {
      const pos = this.getCurrentSubtitleStyle().position;
      pos.x = Math.min(50, Math.max(-50, pos.x + dx));
      pos.y += dy;
      this.applySubtitleStyle();
    };
    byId('subPosUp')?.addEventListener('click', () => move(0, -POSITION_STEP));
    byId('subPosDown')?.addEventListener('click', () => move(0, POSITION_STEP));
    byId('subPosLeft')?.addEventListener('click', () => move(-POSITION_STEP, 0));
    byId('subPosRight')?.addEventListener('click', () => move(POSITION_STEP, 0));
    onEnabledClick('resetSubPosition', () => {
      const pos = this.getCurrentSubtitleStyle().position;
      pos.x = 0;
      pos.y = 0;
      this.applySubtitleStyle();
    });

    this.initColorPicker();
  },
};

const CONTROL_IDS = [
  'subtitleFontFamily',
  'subtitleFontSize',
  'btnTextFormat',
  'resetSubtitleSync',
  'subtitleDelayMinus100',
  'subtitleDelayPlus100',
  'resetSubPosition',
  'subPosUp',
  'subPosDown',
  'subPosLeft',
  'subPosRight',
];

// The reset links are buttons styled as links, so "disabled" holds for them as for the others.
function onEnabledClick(id: string, run: () => void): void {
  const el = byId<HTMLButtonElement>(id);
  el?.addEventListener('click', (e) => {
    e.preventDefault();
    if (!el.disabled) run();
  });
}

function showStyleChoices(p: Player): void {
  const style = p.getCurrentSubtitleStyle();
  const font = byId<HTMLSelectElement>('subtitleFontFamily');
  const size = byId<HTMLSelectElement>('subtitleFontSize');
  if (font && !font.disabled && Array.from(font.options).some((o) => o.value === style.fontFamily)) font.value = style.fontFamily;
  if (size && !size.disabled) {
    const px = String(parseInt(style.fontSize, 10));
    if (Array.from(size.options).some((o) => o.value === px)) size.value = px;
  }
}

function writeSlotStyle(p: Player, slot: SubtitleSlot): void {
  if (!trackOf(p, slot)) {
    consoleWarn(`subtitle track of the ${slot} slot is missing`);
    return;
  }
  const facts = SLOTS[slot];
  const style = styleOf(p, slot);
  document.getElementById(facts.styleId)?.remove();
  const el = document.createElement('style');
  el.id = facts.styleId;
  el.textContent =
    `#subtitleOverlay .${facts.cls} {` +
    ` font-family: ${subtitleFontStack(style.fontFamily)}, sans-serif !important;` +
    ` font-size: ${fontPixels(style.fontSize)}px !important;` +
    ` color: ${cssColour(style.color, '#FFFFFF')} !important;` +
    ` background-color: ${cssColour(style.backgroundColor, 'transparent')} !important; }`;
  document.head.appendChild(el);
  p.applySubtitlePosition(slot);
  drawSubtitles(p, true);
}

// ---------------------------------------------------------------------------------------------
// Drawing: the tracks stay hidden (their cues load and turn active all the same) and the page draws
// the active cues of each shown slot.

const overlays = new WeakMap<HTMLVideoElement, SubtitleOverlay>();

function videoOf(p: Player): HTMLVideoElement | null {
  return p.video ?? (byId<HTMLVideoElement>('videoPlayer') as HTMLVideoElement | null);
}

function overlayOf(p: Player): SubtitleOverlay | null {
  const video = videoOf(p);
  if (!video) return null;
  let overlay = overlays.get(video);
  if (overlay) return overlay;
  overlay = new SubtitleOverlay(video);
  overlays.set(video, overlay);
  const redraw = () => drawSubtitles(p);
  for (const type of ['timeupdate', 'seeked', 'emptied', 'loadedmetadata', 'error', 'abort']) video.addEventListener(type, redraw);
  for (const slot of ['main', 'secondary'] as const) {
    const track = trackOf(p, slot);
    track?.track.addEventListener('cuechange', redraw);
    track?.addEventListener('load', redraw);
  }
  // The engine may show a default track on its own when a medium loads; it must never draw one.
  video.textTracks.addEventListener('change', () => {
    for (const slot of ['main', 'secondary'] as const) {
      const track = trackOf(p, slot);
      if (track?.track.mode === 'showing') track.track.mode = 'hidden';
    }
    redraw();
  });
  return overlay;
}

function slotView(p: Player, slot: SubtitleSlot): SlotView {
  const { x, y } = styleOf(p, slot).position;
  const facts = SLOTS[slot];
  return {
    cls: facts.cls,
    track: trackOf(p, slot)?.track ?? null,
    shown: p.subtitleSlotShown[slot],
    line: facts.baseLine + y,
    position: Math.min(100, Math.max(0, facts.basePosition + x)),
  };
}

/** Draws what each shown slot's track has active now; nothing while no medium is ready. */
function drawSubtitles(p: Player, force = false): void {
  const overlay = overlayOf(p);
  const video = videoOf(p);
  if (!overlay || !video) return;
  const playable = video.readyState >= HTMLMediaElement.HAVE_METADATA && !video.error;
  overlay.draw([slotView(p, 'secondary'), slotView(p, 'main')], playable, force);
}

function showSlot(p: Player, slot: SubtitleSlot, shown: boolean): void {
  const track = trackOf(p, slot);
  p.subtitleSlotShown[slot] = shown;
  // Hidden, not showing: the cues load and turn active without the engine drawing them.
  if (track) track.track.mode = 'hidden';
  drawSubtitles(p);
}

export type SubtitleOperations = typeof subtitleOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends SubtitleState, SubtitleOperations {}
}
