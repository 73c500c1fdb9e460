// Keyboard hotkeys: the live map, its stored form, the key handler and the editor's working copy.
import { builtInText, i18n } from '../core/i18n';
import { lookup } from '../core/i18n';
import { readStoredJson, readStoredText, writeStoredRecord } from '../core/storage';
import { consoleError, consoleWarn } from '../core/logger';
import { DEFAULT_HOTKEYS, HELP_ACTIONS, HOTKEY_ROWS, hotkeyCommand, hotkeyOf, runCommand, titleOf } from '../commands';
import type { CommandPlayer } from '../commands';
import type { HotkeyMap } from '../core/config';
import type { PlayerCore } from '../core/player-core';

export interface HotkeysState {
  hotkeys: HotkeyMap;
  hotkeysDraft: HotkeyMap | null;
}

export function hotkeysState(): HotkeysState {
  return {
    hotkeys: { ...DEFAULT_HOTKEYS },
    hotkeysDraft: null,
  };
}

/** The player as this feature sees it. */
interface Player extends PlayerCore, CommandPlayer, HotkeysState, HotkeysOperations {}

export const HOTKEYS_KEY = 'player_hotkeys';

const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta']);
/** Longest stored key text taken; anything longer is not a key combination. */
const MAX_COMBO_LENGTH = 64;

/** Key-combination text of a key event: held modifiers Ctrl, Alt, Shift in that order, then the key's name. */
export function getKeyCombo(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'shiftKey'>): string {
  const parts: string[] = [];
  if (event.ctrlKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  const key = String(event.key ?? '');
  if (parts.length === 0 && key === ' ') return ' ';
  const name = key === ' ' ? 'Space' : key.length === 1 ? key.toUpperCase() : key;
  return parts.length ? parts.join('+') + '+' + name : name;
}

/** Key names as people write them; the stored texts keep the event's names. */
const SHOWN_KEY_NAMES: Readonly<Record<string, string>> = {
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  Escape: 'Esc',
};

const COMBO_MODIFIERS = ['Ctrl', 'Alt', 'Shift'];

/** Shown form of a key text: "Ctrl+ArrowUp" shows as "Ctrl + ↑", a blank as Space. */
export function formatHotkey(text: string, language: string = i18n.currentLang): string {
  const space = language === 'zh-CN' ? '空格' : 'Space';
  let rest = String(text ?? '');
  if (rest === ' ' || rest === 'Space') return space;
  const parts: string[] = [];
  // Modifiers lead; whatever follows is one key's name, even "+" itself.
  for (;;) {
    const modifier = COMBO_MODIFIERS.find((m) => rest.startsWith(m + '+') && rest.length > m.length + 1);
    if (!modifier) break;
    parts.push(modifier);
    rest = rest.slice(modifier.length + 1);
  }
  parts.push(rest === 'Space' || rest === ' ' ? space : SHOWN_KEY_NAMES[rest] ?? rest);
  return parts.join(' + ');
}

function isValidCombo(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_COMBO_LENGTH && !/[\u0000-\u001f]/.test(value);
}

/** Stored map over `base`: only known actions holding a key text are taken. */
export function mergeStoredHotkeys(base: HotkeyMap, stored: unknown): HotkeyMap {
  const merged = { ...base };
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return merged;
  for (const action of Object.keys(base)) {
    if (!Object.prototype.hasOwnProperty.call(stored, action)) continue;
    const value = (stored as Record<string, unknown>)[action];
    if (isValidCombo(value)) merged[action] = value;
    else consoleWarn('热键设置无效，使用默认值:', action);
  }
  return merged;
}

/** Input kinds that are no text to edit: once used, the player's keys act on them as anywhere. */
const NON_TEXT_INPUTS = new Set(['range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'color', 'file']);

/** Whether the key event's target edits text (or a choice list) with its keys, which the player then leaves to it. */
function editsWithKeys(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type);
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target.isContentEditable;
}

// Ctrl + a letter the browser answers with a web page's own tools (print, save page, find, history,
// downloads, bookmark), none of which a player has.
const BROWSER_PAGE_KEYS = new Set(['p', 's', 'f', 'g', 'h', 'j', 'd']);

/**
 * Keeps the browser's page tools out of the window: a key no hotkey took (a hotkey stops it before
 * it gets here) has its default refused. Shifted combinations stay, as the developer tools use them.
 */
export function refuseBrowserPageKeys(win: Window = window): void {
  win.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || !(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
    if (BROWSER_PAGE_KEYS.has(event.key.toLowerCase())) event.preventDefault();
  });
}

export const hotkeysOperations = {
  handleKeyboard(this: Player, event: KeyboardEvent): void {
    if (editsWithKeys(event.target)) return;
    const combo = getKeyCombo(event);
    for (const [action, key] of Object.entries(this.hotkeys)) {
      if (key !== combo) continue;
      event.preventDefault();
      event.stopPropagation();
      this.executeHotkeyAction(action);
      return;
    }
  },

  getKeyCombo(this: Player, event: KeyboardEvent): string {
    return getKeyCombo(event);
  },

  formatHotkey(this: Player, text: string): string {
    return formatHotkey(text, this.i18n?.currentLang ?? i18n.currentLang);
  },

  executeHotkeyAction(this: Player, action: string): void {
    const command = hotkeyCommand(action);
    if (command) void runCommand(this, command);
    else consoleWarn('未知的热键动作:', action);
  },

  saveHotkeys(this: Player): void {
    if (!writeStoredRecord(HOTKEYS_KEY, this.hotkeys)) consoleError('保存热键设置失败');
  },

  loadHotkeys(this: Player): void {
    const text = readStoredText(HOTKEYS_KEY);
    if (text === null) return;
    const stored = readStoredJson(HOTKEYS_KEY);
    if (stored === undefined || typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
      consoleError('加载热键设置失败: 存储内容无法读取');
      return;
    }
    this.hotkeys = mergeStoredHotkeys(this.hotkeys, stored);
    // The dialog's wiring drew the table before the stored map was read: its working copy must be the merged map.
    if (this.hotkeysDraft) {
      this.hotkeysDraft = { ...this.hotkeys };
      this.generateHotkeyTable();
    }
  },

  /** Help > shortcuts: one line per listed action, in the map's order, from the live map. */
  shortcutsHelpText(this: Player): string {
    return HELP_ACTIONS.filter((action) => typeof this.hotkeys[action] === 'string' && this.hotkeys[action] !== '')
      .map((action) => `${this.formatHotkey(this.hotkeys[action])} - ${this.hotkeyActionName(action)}`)
      .join('\n');
  },

  /** Text of an action for the editor and its messages. */
  hotkeyActionName(this: Player, action: string): string {
    const command = hotkeyCommand(action);
    if (!command) return action;
    const title = titleOf(command);
    if (title.key === undefined) return title.text;
    return lookup(this, title.key, title.text ?? builtInText(title.key) ?? action);
  },

  generateHotkeyTable(this: Player): void {
    const body = document.getElementById('hotkeyTableBody');
    if (!body) return;
    if (!this.hotkeysDraft) this.hotkeysDraft = { ...this.hotkeys };
    const draft = this.hotkeysDraft;
    const rows = HOTKEY_ROWS.map((action) => {
      const row = document.createElement('tr');
      row.dataset.action = action;
      const name = document.createElement('td');
      name.textContent = this.hotkeyActionName(action);
      const mouse = document.createElement('td');
      const mouseKey = hotkeyOf(action).mouse;
      mouse.textContent = mouseKey ? lookup(this, mouseKey) : '';
      const key = document.createElement('td');
      key.className = 'hotkey-key';
      key.textContent = this.formatHotkey(draft[action] ?? '');
      const cell = document.createElement('td');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'hotkey-modify-btn';
      button.textContent = lookup(this, 'settings.hotkey.btn_modify');
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        this.editHotkey(action, row);
      });
      cell.appendChild(button);
      row.append(name, mouse, key, cell);
      return row;
    });
    body.replaceChildren(...rows);
  },

  editHotkey(this: Player, action: string, row: HTMLElement): void {
    if (!this.hotkeysDraft) this.hotkeysDraft = { ...this.hotkeys };
    const draft = this.hotkeysDraft;
    const cell = row.querySelector<HTMLElement>('.hotkey-key');
    if (!cell || cell.querySelector('input')) return;
    const old = draft[action] ?? '';
    const field = document.createElement('input');
    field.type = 'text';
    field.readOnly = true;
    field.className = 'hotkey-input';
    field.placeholder = '按下新的快捷键...';
    cell.replaceChildren(field);
    field.focus();

    let done = false;
    let outsideArmed: ReturnType<typeof setTimeout> | null = null;
    const show = (text: string): void => {
      cell.textContent = this.formatHotkey(text);
    };
    const finish = (): void => {
      done = true;
      if (outsideArmed !== null) clearTimeout(outsideArmed);
      field.removeEventListener('keydown', onKey);
      field.removeEventListener('blur', onBlur);
      document.removeEventListener('click', onOutside, true);
    };
    const cancel = (): void => {
      if (done) return;
      finish();
      show(old);
    };
    const onKey = (event: KeyboardEvent): void => {
      event.preventDefault();
      event.stopPropagation();
      if (done || MODIFIER_KEYS.has(event.key)) return;
      const combo = getKeyCombo(event);
      const holder = this.checkHotkeyConflict(combo, action);
      finish();
      if (holder) {
        show(old);
        window.alert(
          lookup(this, 'settings.hotkey.title') + '冲突！\n\n' +
            `快捷键 "${this.formatHotkey(combo)}" 已被 "${this.hotkeyActionName(holder)}" 功能占用。\n\n` +
            '请设置其他快捷键。',
        );
        return;
      }
      draft[action] = combo;
      show(combo);
    };
    const onBlur = (): void => cancel();
    const onOutside = (event: MouseEvent): void => {
      if (event.target instanceof Node && cell.contains(event.target)) return;
      cancel();
    };
    field.addEventListener('keydown', onKey);
    field.addEventListener('blur', onBlur);
    outsideArmed = setTimeout(() => {
      outsideArmed = null;
      if (!done) document.addEventListener('click', onOutside, true);
    }, 100);
  },

  /** The other action of the working copy that holds `text`, or null. */
  checkHotkeyConflict(this: Player, text: string, action: string): string | null {
    const map = this.hotkeysDraft ?? this.hotkeys;
    for (const [other, key] of Object.entries(map)) {
      if (other !== action && key === text) return other;
    }
    return null;
  },

  /** OK and Apply: the working copy becomes the live map and is stored; true when it had changed. */
  commitHotkeysDraft(this: Player): boolean {
    if (!this.hotkeysDraft) return false;
    const changed = JSON.stringify(this.hotkeysDraft) !== JSON.stringify(this.hotkeys);
    this.hotkeys = { ...this.hotkeysDraft };
    this.saveHotkeys();
    return changed;
  },

  /** Cancel: the working copy goes back to the live map; true when there was an edit to drop. */
  revertHotkeysDraft(this: Player): boolean {
    if (!this.hotkeysDraft) return false;
    const changed = JSON.stringify(this.hotkeysDraft) !== JSON.stringify(this.hotkeys);
    if (changed) this.hotkeysDraft = { ...this.hotkeys };
    return changed;
  },
};

export type HotkeysOperations = typeof hotkeysOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends HotkeysState, HotkeysOperations {}
}
